// The parts of the shell sandbox that hold on every machine: the environment allow-list, the order of
// bubblewrap's mounts, the macOS profile text, and how a missing or failing sandbox is reported.

import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  allowedEnv,
  bubblewrapArgs,
  detectShellSandbox,
  seatbeltProfile,
  UNSANDBOXED_MESSAGE,
  type SandboxPlan,
} from '../../../../src/models/agentic-tools/tools/shell-sandbox.js';

/** The paths that follow each mount option, in order. */
function mounts(args: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--') break;
    if (args[i] === '--tmpfs' || args[i] === '--remount-ro') out.push(`${args[i]} ${args[i + 1]}`);
    if (args[i] === '--bind' || args[i] === '--ro-bind-try' || args[i] === '--symlink') out.push(`${args[i]} ${args[i + 2]}`);
  }
  return out;
}

describe('allowedEnv', () => {
  const env = {
    PATH: '/usr/bin',
    HOME: '/home/u',
    LC_ALL: 'C',
    TZ: 'UTC',
    ANTHROPIC_API_KEY: 'k',
    SECRET_MARKER_ENV: 's',
    AGENT_DATA_DIR: '/d',
    NODE_OPTIONS: '--require x',
    Path: 'C:\\bin',
    SystemRoot: 'C:\\Windows',
  };
  const cases: Array<[NodeJS.Platform, string[]]> = [
    ['linux', ['PATH', 'HOME', 'LC_ALL', 'TZ']],
    ['darwin', ['PATH', 'HOME', 'LC_ALL', 'TZ']],
    // Windows names ignore letter case, and cmd.exe needs its system folders to start at all.
    ['win32', ['PATH', 'HOME', 'LC_ALL', 'TZ', 'Path', 'SystemRoot']],
  ];
  for (const [platform, kept] of cases) {
    it(`keeps only the allow-listed names on ${platform}`, () => assert.deepEqual(Object.keys(allowedEnv(env, platform)), kept));
  }
});

describe('bubblewrapArgs', () => {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'bwrap-args-')));
  after(() => rmSync(base, { recursive: true, force: true }));
  const at = (...parts: string[]) => join(base, ...parts);
  const data = at('data');
  for (const dir of [at('data', 'workspaces', 'default'), at('data', 'src'), at('db'), at('app')]) mkdirSync(dir, { recursive: true });
  for (const name of ['config.json', 'config.json.12.ab.tmp', 'agent.db', 'agent.db-wal', 'journal.md', '.heartbeat', 'evolution.yaml']) {
    writeFileSync(at('data', name), '');
  }
  mkdirSync(at('data', 'logs'));
  symlinkSync('/opt/shared/node_modules', at('data', 'node_modules'));
  for (const name of ['agent.db', 'agent.db-shm', 'agent.dbx', 'other.db']) writeFileSync(at('db', name), '');
  for (const name of ['personality.md', 'wake-state.md']) writeFileSync(at('app', name), '');
  const plan = (over: Partial<SandboxPlan>): SandboxPlan => ({
    workspace: at('data', 'workspaces', 'default'),
    tempDir: '/tmp/velmora-shell-x',
    network: false,
    dataDir: data,
    dbPath: at('data', 'agent.db'),
    appRoot: data,
    ...over,
  });
  const sorted = (list: string[]) => [...list].sort();

  it('hides the data folder in a read-only tmpfs, binds the rest back, then the workspace writable', () => {
    const args = bubblewrapArgs('echo hi', plan({}), { PATH: '/usr/bin' });
    const shown = mounts(args);
    assert.deepEqual(shown.slice(0, 2), ['--bind /tmp', `--tmpfs ${data}`]);
    assert.deepEqual(sorted(shown.slice(2, 5)), sorted([`--ro-bind-try ${at('data', 'workspaces')}`, `--ro-bind-try ${at('data', 'src')}`, `--symlink ${at('data', 'node_modules')}`]));
    assert.deepEqual(shown.slice(5), [`--remount-ro ${data}`, `--bind ${at('data', 'workspaces', 'default')}`]);
    assert.equal(args[args.indexOf(at('data', 'node_modules')) - 1], '/opt/shared/node_modules');
    assert.ok(args.includes('--unshare-net') && args.includes('--unshare-pid') && args.includes('--die-with-parent'));
    assert.deepEqual(args.slice(-4), ['--', '/bin/bash', '-c', 'echo hi']);
    const env = args.flatMap((a, i) => (a === '--setenv' ? [`${args[i + 1]}=${args[i + 2]}`] : []));
    assert.deepEqual(env, ['PATH=/usr/bin', 'TMPDIR=/tmp']);
    assert.ok(args.indexOf('--clearenv') < args.indexOf('--setenv'));
  });

  it('orders the mounts by depth whatever holds what, and a database elsewhere is hidden in its own folder', () => {
    const args = bubblewrapArgs('true', plan({ workspace: base, dbPath: at('db', 'agent.db'), appRoot: at('app'), network: true }), {});
    const shown = mounts(args);
    // A workspace that holds the data folder is bound first, so the hiding is not undone.
    assert.deepEqual(shown.slice(0, 3), ['--bind /tmp', `--bind ${base}`, `--tmpfs ${data}`]);
    const dataShown = shown.slice(3, shown.indexOf(`--remount-ro ${data}`));
    assert.deepEqual(
      sorted(dataShown.map((m) => m.slice(m.lastIndexOf('/') + 1))),
      sorted(['.heartbeat', 'evolution.yaml', 'journal.md', 'logs', 'node_modules', 'src', 'workspaces']),
    );
    const tail = shown.slice(shown.indexOf(`--remount-ro ${data}`) + 1).map((m) => m.replace(base, ''));
    // Each folder's mounts stay together: its tmpfs, its entries in the listing's order, its remount.
    assert.deepEqual(tail.map((m) => m.split(' ')[1].split('/')[1]), ['db', 'db', 'db', 'db', 'app', 'app', 'app']);
    assert.deepEqual([tail[0], tail[3], tail[4], tail[6]], ['--tmpfs /db', '--remount-ro /db', '--tmpfs /app', '--remount-ro /app']);
    assert.deepEqual(sorted(tail.slice(1, 3)), ['--ro-bind-try /db/agent.dbx', '--ro-bind-try /db/other.db']);
    assert.equal(tail[5], '--ro-bind-try /app/personality.md');
    assert.equal(args.includes('--unshare-net'), false);
  });
});

describe('seatbeltProfile', () => {
  const plan: SandboxPlan = {
    workspace: '/Users/u/My "Work"/ws',
    tempDir: '/private/tmp/velmora-shell-x',
    network: false,
    dataDir: '/Users/u/Library/Velmora',
    dbPath: '/Users/u/Library/Velmora/agent.db',
    appRoot: '/Applications/Velmora.app/Contents/Resources/app',
  };

  it('denies writes but for the workspace and temp, reads of the hidden files, and the network', () => {
    const profile = seatbeltProfile(plan);
    assert.ok(profile.startsWith('(version 1)\n(allow default)\n(deny file-write*)\n(allow file-write*\n'));
    assert.ok(profile.includes('(subpath "/Users/u/My \\"Work\\"/ws")'));
    assert.ok(profile.includes('(subpath "/private/tmp/velmora-shell-x")'));
    for (const rule of [
      '(regex #"^\\/Users\\/u\\/Library\\/Velmora\\/config\\.json")',
      '(regex #"^\\/Users\\/u\\/Library\\/Velmora\\/agent\\.db")',
      '(regex #"^\\/Applications\\/Velmora\\.app\\/Contents\\/Resources\\/app\\/journal\\.md")',
      '(regex #"^\\/Applications\\/Velmora\\.app\\/Contents\\/Resources\\/app\\/logs")',
    ]) {
      assert.ok(profile.includes(rule), rule);
    }
    // The later rules win, so the hidden files come after the allowed writes and the network last.
    assert.ok(profile.indexOf('(deny file-read* file-write*') > profile.indexOf('(allow file-write*'));
    assert.ok(profile.trimEnd().endsWith('(deny network*)'));
    assert.equal(seatbeltProfile({ ...plan, network: true }).includes('network'), false);
  });
});

describe('detectShellSandbox', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-detect-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('reports each way of running without a sandbox, in the words of the status line', async () => {
    // A bwrap that cannot start a sandbox, as on a kernel or container that forbids its namespaces.
    const failing = join(dir, 'failing');
    const bwrap = join(failing, 'bwrap');
    mkdirSync(failing);
    writeFileSync(bwrap, '#!/bin/sh\necho "bwrap: No permissions to create new namespace" >&2\nexit 1\n');
    chmodSync(bwrap, 0o755);
    const cases: Array<[Parameters<typeof detectShellSandbox>[0], string]> = [
      [{ platform: 'win32' }, 'no shell sandbox on win32'],
      [{ platform: 'linux', searchPath: join(dir, 'empty') }, 'bwrap not found; install bubblewrap'],
      [{ platform: 'linux', searchPath: failing }, 'bwrap failed to start: bwrap: No permissions to create new namespace'],
      [{ platform: 'darwin', sandboxExec: join(dir, 'none') }, 'sandbox-exec not found'],
    ];
    for (const [options, reason] of cases) {
      assert.deepEqual(await detectShellSandbox(options), { sandbox: null, status: { name: null, message: UNSANDBOXED_MESSAGE, reason } }, reason);
    }
  });
});
