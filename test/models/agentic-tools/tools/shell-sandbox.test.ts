// The parts of the shell sandbox that hold on every machine: the environment allow-list, the order of
// bubblewrap's mounts, the macOS profile text, and how a missing or failing sandbox is reported.

import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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

/** The paths that follow each mount option, in order; only those below `under` when given (and /tmp). */
function mounts(args: string[], under?: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--') break;
    let path: string | undefined;
    if (args[i] === '--tmpfs' || args[i] === '--remount-ro') path = args[i + 1];
    if (args[i] === '--bind' || args[i] === '--ro-bind-try' || args[i] === '--symlink') path = args[i + 2];
    if (path !== undefined && (under === undefined || path === '/tmp' || path.startsWith(under))) out.push(`${args[i]} ${path}`);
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
    // The machine's own home and runtime folder would make the mounts differ from machine to machine.
    home: at('no-home'),
    runtimeDir: null,
    ...over,
  });
  const sorted = (list: string[]) => [...list].sort();

  it('hides the data folder in a read-only tmpfs, binds the rest back, then the workspace writable', () => {
    const args = bubblewrapArgs('echo hi', plan({}), { PATH: '/usr/bin' });
    const shown = mounts(args, base);
    assert.deepEqual(shown.slice(0, 2), ['--bind /tmp', `--tmpfs ${data}`]);
    assert.deepEqual(sorted(shown.slice(2, 5)), sorted([`--ro-bind-try ${at('data', 'workspaces')}`, `--ro-bind-try ${at('data', 'src')}`, `--symlink ${at('data', 'node_modules')}`]));
    assert.deepEqual(shown.slice(5), [`--bind ${at('data', 'workspaces', 'default')}`, `--remount-ro ${data}`]);
    assert.equal(args[args.indexOf(at('data', 'node_modules')) - 1], '/opt/shared/node_modules');
    assert.ok(args.includes('--unshare-net') && args.includes('--unshare-pid') && args.includes('--die-with-parent'));
    // Capabilities go whoever runs the agent; a user namespace only where the probe found one allowed.
    assert.equal(args[args.indexOf('--cap-drop') + 1], 'ALL');
    assert.equal(args.includes('--unshare-user'), false);
    assert.equal(bubblewrapArgs('true', plan({ userNamespace: true }), {}).includes('--unshare-user'), true);
    assert.deepEqual(args.slice(-4), ['--', '/bin/bash', '-c', 'echo hi']);
    const env = args.flatMap((a, i) => (a === '--setenv' ? [`${args[i + 1]}=${args[i + 2]}`] : []));
    assert.deepEqual(env, ['PATH=/usr/bin', 'TMPDIR=/tmp']);
    assert.ok(args.indexOf('--clearenv') < args.indexOf('--setenv'));
  });

  it('orders the mounts by depth whatever holds what, and a database elsewhere is hidden in its own folder', () => {
    const args = bubblewrapArgs('true', plan({ workspace: base, dbPath: at('db', 'agent.db'), appRoot: at('app'), network: true }), {});
    const shown = mounts(args, base);
    // A workspace that holds the data folder is bound first, so the hiding is not undone.
    assert.deepEqual(shown.slice(0, 3), ['--bind /tmp', `--bind ${base}`, `--tmpfs ${data}`]);
    const dataShown = shown.slice(3, shown.indexOf(`--tmpfs ${at('db')}`));
    assert.deepEqual(
      sorted(dataShown.map((m) => m.slice(m.lastIndexOf('/') + 1))),
      sorted(['.heartbeat', 'evolution.yaml', 'journal.md', 'logs', 'node_modules', 'src', 'workspaces']),
    );
    const tail = shown.slice(shown.indexOf(`--tmpfs ${at('db')}`)).map((m) => m.replace(base, ''));
    // Each folder's mounts stay together: its tmpfs, its entries in the listing's order; the remounts come last.
    // Every name that begins with the database's (agent.dbx too) goes with it.
    assert.deepEqual(tail, [
      '--tmpfs /db',
      '--ro-bind-try /db/other.db',
      '--tmpfs /app',
      '--ro-bind-try /app/personality.md',
      '--remount-ro /data',
      '--remount-ro /db',
      '--remount-ro /app',
    ]);
    assert.equal(args.includes('--unshare-net'), false);
  });
});

describe('bubblewrapArgs: the runtime folders and the home folder', () => {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'bwrap-home-')));
  after(() => rmSync(base, { recursive: true, force: true }));
  const home = join(base, 'home');
  const data = join(home, '.config', 'velmora');
  const workspace = join(data, 'workspaces', 'default');
  const xdg = join(base, 'xdg');
  for (const dir of [workspace, xdg]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(data, 'config.json'), '');
  const plan = (over: Partial<SandboxPlan> = {}): SandboxPlan => ({
    workspace,
    tempDir: '/tmp/velmora-shell-x',
    network: false,
    dataDir: data,
    dbPath: join(data, 'agent.db'),
    appRoot: data,
    home,
    runtimeDir: xdg,
    ...over,
  });

  it('empties them, binds the workspace back below the home folder, and makes them read-only last', () => {
    const shown = mounts(bubblewrapArgs('true', plan(), {}));
    for (const folder of ['/run', '/var/tmp', xdg, home]) {
      assert.ok(shown.indexOf(`--tmpfs ${folder}`) < shown.indexOf(`--bind ${workspace}`), folder);
      assert.ok(shown.indexOf(`--remount-ro ${folder}`) > shown.indexOf(`--bind ${workspace}`), folder);
    }
    // /var/run leads to /run: one mount. The data folder inside the emptied home needs no mask of its own.
    assert.equal(shown.filter((m) => m === '--tmpfs /run').length, existsSync('/var/run') ? 1 : 0);
    assert.equal(shown.some((m) => m.includes(data) && !m.includes(workspace)), false);
  });

  it('shows the home folder read-only with bashHomeReadOnly (the data folder masked in it), and a workspace that is the home folder', () => {
    const readOnly = mounts(bubblewrapArgs('true', plan({ homeReadOnly: true }), {}));
    assert.equal(readOnly.includes(`--tmpfs ${home}`), false);
    assert.ok(readOnly.includes(`--tmpfs ${data}`));
    const atHome = mounts(bubblewrapArgs('true', plan({ workspace: home }), {}));
    assert.equal(atHome.includes(`--tmpfs ${home}`), false);
    assert.ok(atHome.includes(`--bind ${home}`) && atHome.includes(`--tmpfs ${data}`));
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
    home: '/Users/u',
    runtimeDir: null,
  };

  it('denies writes but for the workspace and temp, reads of the hidden files, and the network', () => {
    const profile = seatbeltProfile(plan);
    // The home and runtime folders are closed to reading, the workspace and temp opened again below them.
    const closedEnd = profile.indexOf('(allow file-read*');
    for (const folder of ['/Users/u', '/var/tmp']) assert.ok(profile.slice(0, closedEnd).includes(`(subpath "${folder}")`), folder);
    assert.ok(profile.startsWith('(version 1)\n(allow default)\n(deny file-read-data\n'));
    assert.ok(profile.slice(closedEnd).startsWith('(allow file-read*\n  (subpath "/Users/u/My \\"Work\\"/ws")'));
    assert.ok(profile.includes('(deny file-write*)\n(allow file-write*\n'));
    assert.equal(seatbeltProfile({ ...plan, homeReadOnly: true }).includes('(subpath "/Users/u")'), false);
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
    // An old bwrap that runs the command as root with every capability it had.
    const keeping = join(dir, 'keeping');
    mkdirSync(keeping);
    writeFileSync(join(keeping, 'bwrap'), '#!/bin/sh\nprintf "Name:\\tcat\\nCapEff:\\t000001fffeffffff\\n"\n');
    chmodSync(join(keeping, 'bwrap'), 0o755);
    const cases: Array<[Parameters<typeof detectShellSandbox>[0], string]> = [
      [{ platform: 'win32' }, 'no shell sandbox on win32'],
      [{ platform: 'linux', searchPath: join(dir, 'empty') }, 'bwrap not found; install bubblewrap'],
      [{ platform: 'linux', searchPath: failing }, 'bwrap failed to start: bwrap: No permissions to create new namespace'],
      [{ platform: 'linux', searchPath: keeping }, 'capabilities remain inside bwrap (CapEff 000001fffeffffff)'],
      [{ platform: 'darwin', sandboxExec: join(dir, 'none') }, 'sandbox-exec not found'],
    ];
    for (const [options, reason] of cases) {
      assert.deepEqual(await detectShellSandbox(options), { sandbox: null, status: { name: null, message: UNSANDBOXED_MESSAGE, reason } }, reason);
    }
  });

  it('leaves the user namespace out where the system forbids it, and uses it where allowed', async () => {
    const noUserns = join(dir, 'no-userns');
    mkdirSync(noUserns);
    const script = '#!/bin/sh\nfor a in "$@"; do [ "$a" = --unshare-user ] && { echo "bwrap: setting up uid map: Permission denied" >&2; exit 1; }; done\nprintf "CapEff:\\t0000000000000000\\n"\n';
    writeFileSync(join(noUserns, 'bwrap'), script);
    chmodSync(join(noUserns, 'bwrap'), 0o755);
    const found = await detectShellSandbox({ platform: 'linux', searchPath: noUserns });
    assert.deepEqual(found.sandbox, { name: 'bubblewrap', program: join(noUserns, 'bwrap'), userNamespace: false });
    assert.equal(found.status.name, 'bubblewrap');
    const real = await detectShellSandbox({ platform: 'linux' });
    // This machine's own bwrap (root, as in CI) drops every capability, in a user namespace.
    if (real.sandbox) assert.equal(real.sandbox.userNamespace, true);
  });
});
