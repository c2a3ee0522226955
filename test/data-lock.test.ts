// The data folder lock: who counts as a live owner, and what a stale lock looks like.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { acquireDataLock, DataFolderLockedError, releaseDataLock, updateDataLockPort } from '../src/data-lock.js';
import { makeTempDir } from './helpers/temp-dir.js';

const lockOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'agent.lock'), 'utf8'));

describe('acquireDataLock', () => {
  test('a live owner refuses with the line that names it; the lock stays its own', (t) => {
    const dir = makeTempDir(t);
    const live = spawn('sleep', ['30']);
    t.after(() => live.kill());
    writeFileSync(join(dir, 'agent.lock'), JSON.stringify({ pid: live.pid, port: 4100 }));
    assert.throws(
      () => acquireDataLock(dir, 4200),
      (err: unknown) =>
        err instanceof DataFolderLockedError &&
        err.message === `Another agent (PID ${live.pid}, port 4100) is using the data folder ${dir}`,
    );
    assert.deepEqual(lockOf(dir), { pid: live.pid, port: 4100 });
  });

  const dead = spawnSync(process.execPath, ['-e', '0']).pid as number;
  const stale: Array<[name: string, text: string, beforeBoot?: boolean]> = [
    ['a process that no longer runs', JSON.stringify({ pid: dead, port: 4100 })],
    ['this very process number (reused after a crash)', JSON.stringify({ pid: process.pid, port: 4100 })],
    ['a lock cut off or emptied', '{"pid": 12'],
    ['a lock from before the machine started', JSON.stringify({ pid: 1, port: 4100 }), true],
  ];
  for (const [name, text, beforeBoot] of stale) {
    test(`a stale lock is taken over: ${name}`, (t) => {
      const dir = makeTempDir(t);
      writeFileSync(join(dir, 'agent.lock'), text);
      if (beforeBoot) utimesSync(join(dir, 'agent.lock'), new Date(0), new Date(0));
      t.after(releaseDataLock);
      const { tookOverFrom } = acquireDataLock(dir, 4200);
      assert.ok(tookOverFrom !== null);
      assert.deepEqual(lockOf(dir), { pid: process.pid, port: 4200 });
      assert.deepEqual(readdirSync(dir), ['agent.lock'], 'nothing is left beside it');
    });
  }

  test('a folder named for the first time is made; the port is updated; release removes only its own lock', (t) => {
    const dir = join(makeTempDir(t), 'new', 'data');
    assert.deepEqual(acquireDataLock(dir, 0), { tookOverFrom: null });
    updateDataLockPort(4321);
    assert.deepEqual(lockOf(dir), { pid: process.pid, port: 4321 });
    releaseDataLock();
    assert.equal(existsSync(join(dir, 'agent.lock')), false);

    acquireDataLock(dir, 0);
    writeFileSync(join(dir, 'agent.lock'), JSON.stringify({ pid: dead, port: 1 }));
    releaseDataLock();
    assert.deepEqual(lockOf(dir), { pid: dead, port: 1 }, 'a lock that another agent took since is not ours to remove');
  });
});
