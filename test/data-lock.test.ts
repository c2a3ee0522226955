// The data folder lock: who counts as a live owner, what a stale or odd lock looks like, and that many
// processes racing over one stale lock end with exactly one holder.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { acquireDataLock, DataFolderLockedError, releaseDataLock, updateDataLockPort } from '../src/data-lock.js';
import { makeTempDir } from './helpers/temp-dir.js';
import { REPO_ROOT } from './helpers/spawn-agent.js';
import { until } from './helpers/until.js';

/**
 * Only pid and port are returned, so tests can compare with deepEqual whatever other fields the
 * lock file holds. A missing or unparsable lock throws here and fails the calling test.
 */
const lockOf = (dir: string) => {
  const { pid, port } = JSON.parse(readFileSync(join(dir, 'agent.lock'), 'utf8'));
  return { pid, port };
};

/**
 * The loader is resolved from the repository's own package.json and turned into a file URL,
 * because --import takes a module specifier and an absolute URL resolves the same from any working
 * directory.
 */
const TSX = pathToFileURL(createRequire(join(REPO_ROOT, 'package.json')).resolve('tsx')).href;
const CONTENDER = join(REPO_ROOT, 'test', 'fakes', 'lock-contender.ts');

interface Contender {
  child: ChildProcess;
  out: () => string;
}

/**
 * Runs the contender script in a process of its own, since a lock names its owner by PID and one
 * process cannot compete with itself. Output arrives in chunks, so out() is a function that
 * returns the text gathered so far. Without go the argument is left out altogether.
 */
function contender(dir: string, go?: string): Contender {
  const child = spawn(process.execPath, ['--import', TSX, CONTENDER, dir, ...(go ? [go] : [])], { stdio: ['pipe', 'pipe', 'inherit'] });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { child, out: () => text };
}

/**
 * Asks a contender to finish by closing its stdin, then waits for it to exit. The exitCode check
 * comes first because a child that has already exited emits no second 'exit', and the promise
 * would stay pending.
 */
function release(c: Contender): Promise<void> {
  return new Promise((done) => {
    if (c.child.exitCode !== null) return done();
    c.child.once('exit', () => done());
    c.child.stdin?.end();
  });
}

describe('acquireDataLock', () => {
  test('a live agent refuses with the line that names it; the lock stays its own', async (t) => {
    const dir = makeTempDir(t);
    const holder = contender(dir);
    t.after(() => release(holder));
    // The child must own the lock before this process tries for it, or this process could win. The
    // m flag lets "held" match on a later line of the output.
    await until(() => /^held/m.test(holder.out()), 'the first holder', 20_000);
    const before = readFileSync(join(dir, 'agent.lock'), 'utf8');
    assert.throws(
      () => acquireDataLock(dir, 4200),
      (err: unknown) =>
        err instanceof DataFolderLockedError &&
        err.message === `Another agent (PID ${holder.child.pid}, port unknown) is using the data folder ${dir}`,
    );
    // Compares the raw text, so a refused attempt that rewrote any field, not just pid or port,
    // would show.
    assert.equal(readFileSync(join(dir, 'agent.lock'), 'utf8'), before);
  });

  // spawnSync returns after the child has exited, so this PID belongs to a process that has ended.
  const dead = spawnSync(process.execPath, ['-e', '0']).pid as number;
  const sleeper = spawn('sleep', ['60']);
  after(() => sleeper.kill());
  // Text null means a folder stands at the lock's path, and beforeBoot means the file gets a very
  // old modification time.
  const stale: Array<[name: string, text: string | null, note: RegExp, beforeBoot?: boolean]> = [
    ['a process that no longer runs', JSON.stringify({ pid: dead, port: 4100 }), new RegExp(`PID ${dead}, which no longer runs`)],
    ['this very process number (reused after a crash)', JSON.stringify({ pid: process.pid, port: 4100 }), /which no longer runs/],
    ['a live process that is not an agent', JSON.stringify({ pid: sleeper.pid, port: 4100 }), new RegExp(`PID ${sleeper.pid}, which is not an agent`)],
    ['PID 1', JSON.stringify({ pid: 1, port: 4100, nonce: 'abc', cmd: 'node src/main.ts' }), /PID 1, which is not an agent/],
    ['a lock cut off', '{"pid": 12', /which was not a lock/],
    ['an empty lock', '', /which was empty/],
    ['a lock from before the machine started', JSON.stringify({ pid: 1, port: 4100 }), /which no longer runs/, true],
    ['a folder in its place', null, /A folder stood where the data folder lock goes .*; moved it to .*agent\.lock\.folder-/],
  ];
  for (const [name, text, note, beforeBoot] of stale) {
    test(`a stale or odd lock is taken over with one line: ${name}`, (t) => {
      const dir = makeTempDir(t);
      const path = join(dir, 'agent.lock');
      if (text === null) {
        mkdirSync(path);
        writeFileSync(join(path, 'kept.txt'), 'a user file');
      } else writeFileSync(path, text);
      // Dates the file to 1970, before any boot. The age has to outweigh the PID: PID 1 with a
      // fresh file is reported as "not an agent", but with this old one as "no longer runs".
      if (beforeBoot) utimesSync(path, new Date(0), new Date(0));
      t.after(releaseDataLock);
      const result = acquireDataLock(dir, 4200);
      assert.match(result.note ?? '', note);
      // Comparing with false also fails when the note is null, since the optional call then gives
      // undefined.
      assert.equal(result.note?.includes('\n'), false);
      assert.deepEqual(lockOf(dir), { pid: process.pid, port: 4200 });
      const left = readdirSync(dir).filter((n) => n !== 'agent.lock');
      // A folder is moved aside, not deleted, so exactly one other entry remains and the user's
      // file must still be readable inside it.
      if (text === null) {
        assert.equal(left.length, 1);
        assert.equal(readFileSync(join(dir, left[0] as string, 'kept.txt'), 'utf8'), 'a user file', 'the folder is kept');
      } else assert.deepEqual(left, [], 'nothing is left beside it');
    });
  }

  test('a folder named for the first time is made; the port is updated; release removes only its own lock', (t) => {
    const dir = join(makeTempDir(t), 'new', 'data');
    assert.deepEqual(acquireDataLock(dir, 0), { tookOverFrom: null, note: null });
    updateDataLockPort(4321);
    assert.deepEqual(lockOf(dir), { pid: process.pid, port: 4321 });
    releaseDataLock();
    assert.equal(existsSync(join(dir, 'agent.lock')), false);

    acquireDataLock(dir, 0);
    // Stands in for another process taking over the lock between acquire and release. The release
    // must look at the owner in the file and leave this one in place.
    writeFileSync(join(dir, 'agent.lock'), JSON.stringify({ pid: dead, port: 1 }));
    releaseDataLock();
    assert.deepEqual(lockOf(dir), { pid: dead, port: 1 }, 'a lock that another agent took since is not ours to remove');
  });

  for (const [name, text] of [
    ['a stale lock', () => JSON.stringify({ pid: dead, port: 4100 })],
    ['an empty lock', () => ''],
  ] as const) {
    test(`20 processes released at one instant over ${name}: exactly one holds the lock`, async (t) => {
      // Repeats the race in a new folder each time, because a faulty interleaving may not show in
      // a single round.
      for (let race = 0; race < 3; race++) {
        const dir = makeTempDir(t);
        writeFileSync(join(dir, 'agent.lock'), text());
        const go = join(dir, 'go');
        const all = Array.from({ length: 20 }, () => contender(dir, go));
        try {
          // Every contender is loaded and spinning on the go file before it appears.
          await until(() => all.every((c) => c.out().startsWith('ready')), 'every contender waiting', 60_000);
          writeFileSync(go, '');
          await until(() => all.every((c) => /^(held|refused)/m.test(c.out())), 'every contender decided', 60_000);
          const holders = all.filter((c) => /^held/m.test(c.out()));
          assert.equal(holders.length, 1, all.map((c) => c.out()).join(''));
          assert.equal(lockOf(dir).pid, holders[0]?.child.pid);
          for (const c of all.filter((x) => !/^held/m.test(x.out()))) {
            // The losers must name the winner's PID. Naming the stale PID would mean they had
            // judged the old lock and not the new one. The m flag is needed because "ready" comes
            // first in the output.
            assert.match(c.out(), new RegExp(`^refused Another agent \\(PID ${holders[0]?.child.pid}, `, 'm'));
          }
          assert.deepEqual(readdirSync(dir).sort(), ['agent.lock', 'go'], 'no claim or temp file is left');
        } finally {
          // The contenders are let go after the checks, because the folder listing expects the
          // winner's lock to be there still. The finally block ends all 20 processes even when an
          // assertion fails.
          await Promise.all(all.map(release));
        }
      }
    });
  }
});
