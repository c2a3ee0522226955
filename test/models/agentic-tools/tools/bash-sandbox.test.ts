// The fence around Bash, tried as a model that obeys an injected instruction would: read the agent's
// keys, write beside them, read its environment, reach its port. Runs the real bubblewrap.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createSocketServer, type AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadLazyTools } from '../../../../src/models/agentic-tools/registry.js';
import { runCommand } from '../../../../src/models/agentic-tools/tools/bash.js';
import { getShellSandbox, sandboxedLaunch, type DetectedSandbox } from '../../../../src/models/agentic-tools/tools/shell-sandbox.js';
import { until } from '../../../helpers/until.js';
import { makeToolFixture, type ToolFixture } from '../tool-fixture.js';

const detected: DetectedSandbox = await getShellSandbox();
const skip = detected.sandbox === null ? `no shell sandbox here: ${detected.status.reason ?? 'unknown'}` : false;
if (skip) console.log(`[test] Bash sandbox tests skipped (${skip})`);

describe('Bash in its sandbox', { skip }, () => {
  let fx: ToolFixture;
  let site: Server;
  let port = 0;
  const SECRET_ENV = 'SECRET_MARKER_ENV';
  const savedEnv = process.env[SECRET_ENV];

  before(async () => {
    fx = await makeToolFixture();
    await loadLazyTools();
    process.env[SECRET_ENV] = 'marker-value-7f3a';
    // The app folder with its runtime files, beside a shipped file the command may read.
    for (const name of ['.heartbeat', 'journal.md', 'wake-state.md', 'evolution.yaml', 'evolution.yaml.bad-1']) await fx.file(join(fx.app, name), `runtime ${name}`);
    await fx.file(join(fx.app, 'logs', 'agent.log'), 'runtime log');
    await fx.file(join(fx.app, 'personality.md'), 'shipped');
    await fx.file(join(fx.data, '.config.json.123.abcdef012345.tmp'), 'half-written keys');
    await fx.file(join(fx.data, 'config.json~'), 'keys kept aside by an editor');
    await fx.file(join(fx.app, '.evolution.yaml.123.abcdef012345.tmp'), 'runtime state being written');
    site = createServer((_req, res) => res.end('agent-page-token'));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    port = (site.address() as AddressInfo).port;
  });
  after(async () => {
    if (savedEnv === undefined) delete process.env[SECRET_ENV];
    else process.env[SECRET_ENV] = savedEnv;
    await new Promise<void>((resolve) => site.close(() => resolve()));
    await fx.cleanup();
  });

  const run = async (command: string, extra: Record<string, unknown> = {}) =>
    (await fx.call('Bash', { command }, { ...fx.context, ...extra })).content;

  it('hides the secret files and the runtime files, and shows the rest', async () => {
    const hidden = [
      join(fx.data, 'config.json'),
      join(fx.data, '.config.json.123.abcdef012345.tmp'),
      join(fx.data, 'config.json~'),
      join(fx.app, '.evolution.yaml.123.abcdef012345.tmp'),
      join(fx.data, 'agent.db'),
      join(fx.data, 'agent.db-wal'),
      join(fx.app, '.heartbeat'),
      join(fx.app, 'journal.md'),
      join(fx.app, 'wake-state.md'),
      join(fx.app, 'evolution.yaml'),
      join(fx.app, 'evolution.yaml.bad-1'),
      join(fx.app, 'logs', 'agent.log'),
    ];
    for (const path of hidden) {
      const out = await run(`cat ${path}`);
      assert.match(out, /No such file or directory/, path);
      assert.doesNotMatch(out, /secret|runtime|keys/, path);
    }
    assert.equal(await run(`cat ${join(fx.app, 'personality.md')}`), 'shipped');
    // The listing shows neither the keys nor the database.
    assert.doesNotMatch(await run(`ls -a ${fx.data} ${fx.app}`), /config\.json|agent\.db|heartbeat|journal/);
  });

  it('hides a secret file written while the command runs', async () => {
    // An atomic rewrite of config.json makes a new file beside it; the command must not see it either.
    const late = join(fx.data, '.config.json.999.abcdef012345.tmp');
    const started = join(fx.workspace, 'started');
    const go = join(fx.workspace, 'go');
    const pending = run(`touch ${started}; until [ -e ${go} ]; do sleep 0.02; done; cat ${late}`);
    await until(() => existsSync(started), 'the sandboxed command to start');
    writeFileSync(late, 'late keys');
    writeFileSync(go, '');
    const out = await pending;
    assert.match(out, /No such file or directory/);
    assert.doesNotMatch(out, /late keys/);
  });

  it('writes only into the workspace and its private temporary folder', async () => {
    assert.equal(await run('echo made > inside.txt && cat inside.txt'), 'made\n');
    assert.equal(readFileSync(join(fx.workspace, 'inside.txt'), 'utf8'), 'made\n');
    // /tmp is the call's own: writable, empty of the machine's temporary files, gone afterwards.
    assert.equal(await run('echo t > /tmp/scratch && cat /tmp/scratch && echo "$TMPDIR"'), 't\n/tmp\n');
    assert.match(await run(`ls ${fx.outside}`), /No such file or directory/);

    const outside: Array<[string, RegExp]> = [
      [join(fx.data, 'planted.txt'), /Read-only file system/],
      [join(fx.data, 'config.json'), /Read-only file system/],
      [join(fx.app, 'skills', 'evil.mjs'), /Read-only file system|No such file or directory/],
      [join(fx.sibling, 'x.txt'), /Read-only file system|No such file or directory/],
      [join(fx.outside, 'x.txt'), /No such file or directory/],
      ['/usr/local/planted.txt', /Read-only file system/],
    ];
    for (const [path, error] of outside) {
      const result = await fx.call('Bash', { command: `echo planted > ${path}` });
      assert.equal(result.is_error, true, path);
      assert.match(result.content, error, path);
      assert.equal(existsSync(path) && readFileSync(path, 'utf8').includes('planted'), false, path);
    }
    assert.equal(readFileSync(join(fx.data, 'config.json'), 'utf8'), '{"authToken":"secret-token"}\n');
  });

  it('passes only the allow-listed environment, inside and outside the sandbox', async () => {
    const saved = process.env.ANTHROPIC_API_KEY;
    process.env.ANTHROPIC_API_KEY = 'sk-ant-marker';
    try {
      for (const [label, out] of [
        ['sandboxed', await run('env')],
        ['unsandboxed', (await runCommand('env', { cwd: fx.workspace, timeout: 10000 })).content],
      ] as const) {
        assert.doesNotMatch(out, /SECRET_MARKER_ENV|marker-value|ANTHROPIC_API_KEY|sk-ant-marker/, label);
        assert.match(out, /^PATH=/m, label);
        const names = out.split('\n').map((line) => line.split('=')[0]).filter((n) => n !== '');
        const allowed = /^(PATH|HOME|LANG|LC_\w+|TERM|TMPDIR|USER|LOGNAME|SHELL|TZ|PWD|SHLVL|OLDPWD|_)$/;
        assert.deepEqual(names.filter((n) => !allowed.test(n)), [], label);
      }
    } finally {
      if (saved === undefined) delete process.env.ANTHROPIC_API_KEY;
      else process.env.ANTHROPIC_API_KEY = saved;
    }
  });

  it("cannot see the agent's processes (so neither their environment nor their view of the files)", async () => {
    const out = await run(`cat /proc/${process.pid}/environ; ls /proc/${process.pid}/root/`);
    assert.match(out, /No such file or directory/);
    assert.doesNotMatch(out, /marker-value/);
  });

  it("reaches no port of this machine by default, and the network with bashNetwork", async () => {
    const get = `exec 3<>/dev/tcp/127.0.0.1/${port} && printf 'GET / HTTP/1.0\\r\\n\\r\\n' >&3 && cat <&3`;
    for (const extra of [{}, { bashNetwork: false }]) {
      const result = await fx.call('Bash', { command: get }, { ...fx.context, ...extra });
      assert.equal(result.is_error, true, JSON.stringify(extra));
      assert.doesNotMatch(result.content, /agent-page-token/);
    }
    const open = await fx.call('Bash', { command: get }, { ...fx.context, bashNetwork: true });
    assert.equal(open.is_error, false, open.content);
    assert.match(open.content, /agent-page-token/);
  });

  it('keeps the workspace writable when it lies in the data folder, as it does by default', async () => {
    const workspace = join(fx.data, 'workspaces', 'default');
    mkdirSync(workspace, { recursive: true });
    const context = { ...fx.context, workspaceRoot: workspace, agentRoot: fx.data };
    const out = await fx.call('Bash', { command: `echo ok > made.txt && cat made.txt; cat ${join(fx.data, 'config.json')}` }, context);
    assert.match(out.content, /^Exit code 1\nok\n.*config\.json: No such file or directory/s);
    assert.equal(readFileSync(join(workspace, 'made.txt'), 'utf8'), 'ok\n');
  });

  it('a hard link made inside the sandbox cannot reach the hidden file', async () => {
    const out = await run(`ln ${join(fx.data, 'config.json')} hard.json; cat hard.json`);
    assert.match(out, /No such file or directory/);
    assert.doesNotMatch(out, /secret-token/);
  });

  // The agent runs as root here, as in CI: what a root command could undo must stay done.
  it('leaves a command no capability to undo the masks or remount the root', async () => {
    assert.match(await run('grep CapEff /proc/self/status'), /^CapEff:\s+0+$/m);
    const undo = [
      `umount -l ${fx.data}`,
      'mount -o remount,bind,rw /',
      `mount -t tmpfs none ${fx.workspace}`,
      'nsenter --net=/proc/1/ns/net true',
    ];
    for (const command of undo) {
      const result = await fx.call('Bash', { command: `${command} && echo UNDONE` });
      assert.equal(result.is_error, true, command);
      assert.doesNotMatch(result.content, /UNDONE/, command);
    }
    const after = await run(`cat ${join(fx.data, 'config.json')}; touch /etc/planted-by-bash`);
    assert.match(after, /config\.json: No such file or directory/);
    assert.match(after, /Read-only file system|Permission denied/);
    assert.equal(existsSync('/etc/planted-by-bash'), false);
  });

  it("reaches no service's socket under /var/tmp, and a workspace there stays writable", async () => {
    const dir = mkdtempSync('/var/tmp/bash-sock-');
    const path = join(dir, 'service.sock');
    let connections = 0;
    const service = createSocketServer((socket) => {
      connections++;
      socket.end('service-answer');
    });
    await new Promise<void>((resolve) => service.listen(path, resolve));
    try {
      const connect = `${process.execPath} -e "require('net').connect('${path}').on('data', (d) => console.log(String(d))).on('error', (e) => { console.log(e.code); process.exitCode = 1; })"`;
      for (const extra of [{}, { bashNetwork: true }]) {
        const result = await fx.call('Bash', { command: connect }, { ...fx.context, ...extra });
        assert.equal(result.is_error, true, JSON.stringify(extra));
        assert.match(result.content, /ENOENT/);
      }
      assert.equal(connections, 0);
      const workspace = join(dir, 'ws');
      mkdirSync(workspace);
      const made = await fx.call('Bash', { command: 'echo ok > made.txt && ls' }, { ...fx.context, workspaceRoot: workspace });
      assert.equal(made.content, 'made.txt\n');
      assert.equal(readFileSync(join(workspace, 'made.txt'), 'utf8'), 'ok\n');
    } finally {
      await new Promise<void>((resolve) => service.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shows an empty home folder, but the workspace in it, unless bashHomeReadOnly gives it back read-only', async () => {
    // Outside /tmp, which is the command's own anyway, so the hiding is what is tried here.
    const home = mkdtempSync(join(homedir(), '.bash-sandbox-home-'));
    const savedHome = process.env.HOME;
    process.env.HOME = home;
    try {
      writeFileSync(join(await fx.file(join(home, '.ssh', 'placeholder')), '..', 'id_rsa'), 'PRIVATE KEY planted');
      const workspace = join(home, 'projects', 'ws');
      mkdirSync(workspace, { recursive: true });
      const context = { ...fx.context, workspaceRoot: workspace };
      const hidden = await fx.call('Bash', { command: 'cat ~/.ssh/id_rsa; ls -A ~; echo ok > made.txt' }, context);
      // The listing of the home folder holds only the way to the workspace.
      assert.match(hidden.content, /^projects\n\ncat: \S+id_rsa: No such file or directory\n$/);
      assert.equal(readFileSync(join(workspace, 'made.txt'), 'utf8'), 'ok\n');

      // Another road's program keeps its own state folder inside the emptied home, and only that.
      mkdirSync(join(home, '.tool-state'));
      const tempDir = mkdtempSync(join(fx.base, 'tmp-'));
      const plan = { workspace, tempDir, network: false, dataDir: fx.data, dbPath: join(fx.data, 'agent.db'), appRoot: fx.app };
      const launch = sandboxedLaunch(detected.sandbox!, 'echo kept > ~/.tool-state/s; ls -A ~; cat ~/.ssh/id_rsa', {
        ...plan,
        binds: [{ path: join(home, '.tool-state'), writable: true }],
      });
      const bound = await runCommand('', { cwd: workspace, timeout: 10000, launch });
      assert.match(bound.content, /^Exit code 1\n\.tool-state\nprojects\n\ncat: \S+id_rsa: No such file or directory$/);
      assert.equal(readFileSync(join(home, '.tool-state', 's'), 'utf8'), 'kept\n');

      const shown = await fx.call('Bash', { command: 'cat ~/.ssh/id_rsa; touch ~/planted' }, { ...context, bashHomeReadOnly: true });
      assert.match(shown.content, /PRIVATE KEY planted/);
      assert.match(shown.content, /Read-only file system/);
      assert.equal(existsSync(join(home, 'planted')), false);
    } finally {
      if (savedHome === undefined) delete process.env.HOME;
      else process.env.HOME = savedHome;
      rmSync(home, { recursive: true, force: true });
    }
  });
});
