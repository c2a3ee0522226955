/*
 * Drives the desktop shell's agent supervisor with real child processes but a fake clock. Most
 * tests start a small fake agent that exits with a chosen code or waits for a signal, then read
 * the result from the boot log, the captured output and the messages pushed to the window. The
 * supervisor keeps its state at module level, so setUp initialises it anew for each test and ends
 * any child left over. Restart delays pass only when a test advances the clock, while exits and
 * relayed output arrive in real time and have to be awaited.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  chooseAgentCommand,
  getAgentChild,
  initAgentProcess,
  setQuitting,
  startAgent,
  stopAgent,
} from '../../desktop/agent-process.js';
import { getErrorPageHtml } from '../../desktop/error-page.js';
import { initPlaces, resolvePlaces, type Places } from '../../desktop/places.js';
import { initShellLog } from '../../desktop/shell-log.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeAppDir, spawnAgent } from '../helpers/spawn-agent.js';
import { bootLogMessages, cleanEnv, FAKE_AGENT, FakeClock, FIXTURES_DIR, Output, waitUntil } from './helpers.js';

/**
 * What a test can observe from outside: resolved paths, pending timers, printed lines, window
 * messages and the boot log.
 */
interface Harness {
  places: Places;
  clock: FakeClock;
  output: Output;
  pushes: Array<{ channel: string; data: unknown }>;
  log(): string[];
}

interface SetUpOptions {
  env?: Record<string, string>;
  execPath?: string;
  isPackaged?: boolean;
  appDir?: string;
  agentScript?: string;
  runtimeArgs?: string[];
}

/**
 * Points the supervisor at fresh folders, by default as a packaged app whose agent is the fake
 * script in the fixtures folder. Places come first because the shell log takes its file path from
 * them.
 */
function setUp(t: TestContext, options: SetUpOptions = {}): Harness {
  const places = resolvePlaces({
    isPackaged: options.isPackaged ?? true,
    appDir: options.appDir ?? FIXTURES_DIR,
    userDataDir: join(makeTempDir(t), 'data', 'nested'),
    homeDir: makeTempDir(t),
    agentScript: options.agentScript ?? 'fake-agent.mjs',
  });
  initPlaces(places);
  const output = new Output();
  const clock = new FakeClock();
  // The log and the supervisor share one fake clock, so moving it affects both alike.
  initShellLog({ bootLogPath: places.bootLogPath, out: output.outSink, err: output.errSink, now: () => clock.now() });
  const pushes: Harness['pushes'] = [];
  initAgentProcess({
    execPath: options.execPath ?? process.execPath,
    plainScriptEnv: { ELECTRON_RUN_AS_NODE: '1' },
    env: cleanEnv(options.env),
    runtimeArgs: options.runtimeArgs,
    clock,
    notifyMainWindow: (channel, data) => pushes.push({ channel, data }),
  });
  // Quitting comes before the kill, otherwise the exit would schedule a restart. A child that has
  // already ended is not awaited, because its exit event is past and the wait would hang.
  t.after(async () => {
    setQuitting();
    const child = getAgentChild();
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });
  // The log is read from disk at each call, so a test can poll it while the child is still
  // writing.
  return { places, clock, output, pushes, log: () => bootLogMessages(places.bootLogPath) };
}

/** Starts (or lets the clock restart) the agent and waits for that child to end. */
async function runToExit(start: () => void): Promise<ChildProcess> {
  // The child must exist as soon as start returns, which holds for a direct start and for a timer
  // fired by the clock.
  start();
  const child = getAgentChild();
  assert.ok(child, 'no child was started');
  // A quick child may already have ended, and then no further exit event comes to wait for.
  if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
  return child;
}

test('packaged start: the shell runs the script itself with AGENT_DATA_DIR, made first; output is relayed', async (t) => {
  const h = setUp(t, { env: { FAKE_AGENT_EXIT: '0', FAKE_MARK: 'kept' } });
  await runToExit(startAgent);
  // The exit can be seen before the child's output has been read to its end, so the relayed line
  // needs its own wait.
  await waitUntil(() => h.log().some((l) => l.startsWith('child: fake-agent start')), 'the relayed line');
  const log = h.log();
  // What follows the prefix is JSON in which the fake agent reports its own arguments, folder and
  // environment.
  const started = JSON.parse(log.find((l) => l.startsWith('child: fake-agent start'))!.slice('child: fake-agent start '.length));
  assert.deepEqual(started, {
    argv: [join(FIXTURES_DIR, 'fake-agent.mjs')],
    cwd: FIXTURES_DIR,
    env: { AGENT_DATA_DIR: h.places.dataDir, ELECTRON_RUN_AS_NODE: '1', FAKE_MARK: 'kept' },
  });
  // The order counts: the data folder is made before the stderr log inside it is opened and before
  // the child is spawned.
  assert.deepEqual(log.slice(0, 5), [
    `startAgent: isPackaged=true command=${process.execPath}`,
    `startAgent: agentScript=${join(FIXTURES_DIR, 'fake-agent.mjs')}`,
    `startAgent: creating dataDir=${h.places.dataDir}`,
    'startAgent: dataDir created',
    `startAgent: stderr log at ${h.places.stderrLogPath}`,
  ]);
  assert.match(log[5] ?? '', /^startAgent: agent spawned, pid=\d+$/);
  assert.ok(h.output.out.some((l) => l.startsWith('fake-agent start')), 'the child line is printed on stdout');
  assert.ok(log.includes('agent exited: code=0, signal=null'));
});

test('development start: the configured runtime, the relative script name, the environment unchanged', async (t) => {
  // A copy in a temporary folder is used because a development start writes agent-stderr.log into
  // the app folder, which would otherwise be the shared fixtures.
  const appDir = makeTempDir(t);
  copyFileSync(FAKE_AGENT, join(appDir, 'fake-agent.mjs'));
  // NODE points to a program that does not exist, so the start succeeds only if AGENT_NODE is
  // preferred.
  const h = setUp(t, {
    isPackaged: false,
    appDir,
    env: { FAKE_AGENT_EXIT: '0', AGENT_NODE: process.execPath, NODE: '/no/such/node' },
  });
  await runToExit(startAgent);
  await waitUntil(() => h.log().some((l) => l.startsWith('child: fake-agent start')), 'the relayed line');
  const line = h.log().find((l) => l.startsWith('child: fake-agent start'))!;
  const started = JSON.parse(line.slice('child: fake-agent start '.length));
  assert.deepEqual(started.argv, ['fake-agent.mjs']);
  assert.equal(started.env.AGENT_DATA_DIR, null, 'the agent must keep its data in the app folder');
  assert.equal(started.env.ELECTRON_RUN_AS_NODE, null);
  assert.equal(h.places.stderrLogPath, join(appDir, 'agent-stderr.log'));
  assert.ok(!h.log().some((l) => l.includes('creating dataDir')));
});

test('the command: the shell itself when packaged; else the first set variable, else node', () => {
  // Packaged, the shell's own path wins even with both variables set, because an installed app
  // cannot count on a separate Node.
  const cases: Array<[boolean, NodeJS.ProcessEnv, string]> = [
    [true, { AGENT_NODE: '/a/node', NODE: '/b/node' }, '/shell/exe'],
    [false, { AGENT_NODE: '/a/node', NODE: '/b/node' }, '/a/node'],
    [false, { AGENT_NODE: '', NODE: '/b/node' }, '/b/node'],
    [false, {}, 'node'],
  ];
  for (const [isPackaged, env, expected] of cases) {
    assert.equal(chooseAgentCommand(isPackaged, '/shell/exe', env), expected, JSON.stringify({ isPackaged, env }));
  }
});

test('each start empties agent-stderr.log', async (t) => {
  const h = setUp(t, { env: { FAKE_AGENT_EXIT: '0' } });
  await runToExit(startAgent);
  // Planted between two runs, so an empty file at the end shows that the second start cleared it
  // rather than appended to it.
  writeFileSync(h.places.stderrLogPath, 'old error output\n');
  await runToExit(startAgent);
  assert.equal(readFileSync(h.places.stderrLogPath, 'utf8'), '');
});

test('restarts 2 s after each exit, and the sixth exit within the window stops the restarts', async (t) => {
  const h = setUp(t, { env: { FAKE_AGENT_EXIT: '3' } });
  await runToExit(startAgent);
  // The exits fall at 0, 2000, 4000, 6000, 8000 and 10000 ms on the fake clock, all well within
  // the window. Exits one to five each announce an attempt and leave one 2000 ms timer; the sixth,
  // caused by the last pass, does neither.
  for (let attempt = 1; attempt <= 5; attempt += 1) {
    assert.equal(
      h.output.out.at(-1),
      `[desktop] Agent exited (3/null), restarting in 2s (attempt ${attempt}/5)`,
    );
    assert.deepEqual(h.clock.pending(), [2000]);
    // Advancing the clock fires the timer, which starts the next child within the same call, so
    // runToExit finds it at once.
    await runToExit(() => h.clock.advance(2000));
  }
  assert.deepEqual(h.output.err.filter((l) => l.startsWith('[desktop]')), [
    '[desktop] Agent crashed 6 times in 30s — stopping auto-restart.',
    '[desktop] Check config.json and agent logs for errors. Fix the issue and restart the app.',
  ]);
  // The window gets one message, at the point of giving up, and none for the five restarts before
  // it.
  assert.deepEqual(h.pushes, [
    { channel: 'desktop:agent-error', data: 'Agent keeps crashing. Check the "cli" field in Settings or config.json.' },
  ]);
  assert.deepEqual(h.clock.pending(), [], 'a restart was scheduled past the limit');
  assert.equal(h.log().filter((l) => l === 'agent exited: code=3, signal=null').length, 6);
  assert.equal(getAgentChild(), null);
});

test('the count starts again only when more than 30000 ms passed since the previous exit', async (t) => {
  const h = setUp(t, { env: { FAKE_AGENT_EXIT: '1' } });
  await runToExit(startAgent);
  assert.match(h.output.out.at(-1)!, /\(attempt 1\/5\)$/);
  // The timer starts the next child at +2000; moving the clock on before that child's exit is seen
  // places the exit exactly where the case needs it.
  await runToExit(() => {
    // The first exit was at 0, so this one is seen at 2000 + 28000 = 30000. That is not more than
    // 30000, and the count goes on to 2.
    h.clock.advance(2000);
    h.clock.advance(28000);
  });
  assert.match(h.output.out.at(-1)!, /\(attempt 2\/5\)$/, 'an exit exactly 30000 ms after the previous one reset the count');
  await runToExit(() => {
    // Now 2000 + 29000 = 31000 ms lie between the exits, which is over the limit, so the count
    // begins again at 1. The gap is measured from the previous exit, not from the first one.
    h.clock.advance(2000);
    h.clock.advance(29000);
  });
  assert.match(h.output.out.at(-1)!, /\(attempt 1\/5\)$/, 'an exit 31 s after the previous one kept counting');
});

test('quitting while a restart is pending starts nothing', async (t) => {
  const h = setUp(t, { env: { FAKE_AGENT_EXIT: '1' } });
  await runToExit(startAgent);
  assert.deepEqual(h.clock.pending(), [2000]);
  setQuitting();
  // Well past the 2000 ms delay, so the pending restart has had its chance to run.
  h.clock.advance(5000);
  assert.equal(getAgentChild(), null);
  assert.equal(h.log().filter((l) => l.startsWith('startAgent: agent spawned')).length, 1);
});

test('quitting sends SIGINT once; the exit that follows is logged and not counted', async (t) => {
  // With no exit code set, the fake agent keeps running until it gets a signal.
  const h = setUp(t);
  startAgent();
  const child = getAgentChild()!;
  // A SIGINT that arrived while Node was still loading the script would end it by the default
  // action, and the log would show a signal instead of code 0.
  await waitUntil(() => h.log().some((l) => l.startsWith('child: fake-agent start')), 'the agent to run');
  // 'close' comes once the output is read to its end, so every relayed line is in by then.
  const closed = new Promise((done) => child.once('close', done));
  setQuitting();
  // The second stop must not signal again, and the start after it must be ignored, so the child
  // stays the same and reports a single SIGINT.
  stopAgent();
  stopAgent();
  startAgent();
  assert.equal(getAgentChild(), child, 'a new agent was started while quitting');
  await closed;
  assert.ok(h.log().includes('agent exited: code=0, signal=null'));
  assert.equal(h.log().filter((l) => l === 'child: fake-agent got SIGINT').length, 1);
  assert.ok(!h.output.out.some((l) => l.includes('restarting')));
  assert.deepEqual(h.clock.pending(), []);
});

test('a program that cannot be launched is reported once and never restarted', async (t) => {
  const missing = join(makeTempDir(t), 'no-such-runtime');
  const h = setUp(t, { execPath: missing });
  // A missing program is reported by an event after spawn returns, so a child object is there at
  // first and is gone once the failure has been handled.
  startAgent();
  const child = getAgentChild()!;
  // Node emits 'error' and then 'close' for a failed launch but no 'exit', so runToExit would not
  // do here.
  await new Promise((done) => child.once('close', done));
  assert.deepEqual(h.output.err.filter((l) => l.startsWith('[desktop]')), [
    `[desktop] Failed to launch agent with "${missing}": spawn ${missing} ENOENT`,
  ]);
  assert.ok(h.log().includes(`agent spawn error: spawn ${missing} ENOENT`));
  assert.ok(!h.log().some((l) => l.startsWith('agent exited')));
  assert.ok(!h.log().some((l) => l.startsWith('startAgent: agent spawned')));
  assert.deepEqual(h.clock.pending(), []);
  assert.equal(getAgentChild(), null);
});

test('a data folder that cannot be made is a launch failure too', async (t) => {
  // A regular file stands where a parent folder is needed, so making the data folder under it
  // fails with ENOTDIR.
  const blocker = join(makeTempDir(t), 'file');
  writeFileSync(blocker, '');
  const places = resolvePlaces({ isPackaged: true, appDir: FIXTURES_DIR, userDataDir: join(blocker, 'data'), homeDir: makeTempDir(t), agentScript: 'fake-agent.mjs' });
  const h = setUp(t);
  // These calls come after setUp because it sets working places of its own; the later ones replace
  // them while the output is still captured in the same harness.
  initPlaces(places);
  initShellLog({ bootLogPath: places.bootLogPath, out: h.output.outSink, err: h.output.errSink });
  startAgent();
  // Making the folder fails before anything is spawned, so there is no child even right after the
  // start and nothing to wait for.
  assert.equal(getAgentChild(), null);
  assert.match(h.output.err.find((l) => l.startsWith('[desktop]')) ?? '', /^\[desktop\] Failed to launch agent with ".*": .*ENOTDIR/);
  assert.deepEqual(h.clock.pending(), []);
});

test('packaged in an archive: the agent starts in the data folder, since no child can start inside the archive', async (t) => {
  // A packaged app folder is the `app.asar` file itself: a start with it as the working folder fails with ENOTDIR.
  const resources = makeTempDir(t);
  const archive = join(resources, 'app.asar');
  writeFileSync(archive, 'asar');
  copyFileSync(FAKE_AGENT, join(resources, 'fake-agent.mjs'));
  const h = setUp(t, { appDir: archive, env: { FAKE_AGENT_EXIT: '0' } });
  // The script path is joined to the app folder, so '..' leads out of app.asar to the copy beside
  // it: app.asar/../fake-agent.mjs becomes fake-agent.mjs in the resources folder.
  initPlaces({ ...h.places, agentScript: join('..', 'fake-agent.mjs') });
  await runToExit(startAgent);
  await waitUntil(() => h.log().some((l) => l.startsWith('child: fake-agent start')), 'the relayed line');
  const line = h.log().find((l) => l.startsWith('child: fake-agent start'))!;
  const started = JSON.parse(line.slice('child: fake-agent start '.length));
  assert.equal(started.cwd, h.places.dataDir);
  assert.equal(started.env.AGENT_DATA_DIR, h.places.dataDir);
  assert.ok(!h.log().some((l) => l.startsWith('agent spawn error')));
});

test('an agent refused because another one holds its data folder: the shell says so and does not restart it', async (t) => {
  // The real agent, started by the shell on a data folder that a running agent already holds.
  const appDir = makeAppDir();
  t.after(() => rmSync(appDir, { recursive: true, force: true }));
  const tsx = pathToFileURL(createRequire(join(appDir, 'package.json')).resolve('tsx')).href;
  const h = setUp(t, { appDir, agentScript: join('src', 'main.ts'), runtimeArgs: ['--import', tsx] });
  mkdirSync(h.places.dataDir, { recursive: true });
  const holder = spawnAgent({ dataDir: h.places.dataDir, port: 0 });
  t.after(() => holder.stop());
  // The second agent may start only once the first holds the folder. Waiting for its main loop
  // also means that agent.lock is there to read the port from.
  await holder.waitForLine(/\[agent\] Starting main loop/);
  const { port } = JSON.parse(readFileSync(join(h.places.dataDir, 'agent.lock'), 'utf8'));

  const child = await runToExit(startAgent);
  // The code alone looks like an ordinary crash, which would be restarted after 2 s; the checks
  // below show that the shell tells a refusal apart.
  assert.equal(child.exitCode, 1);
  const refusal = `Another agent (PID ${holder.pid}, port ${port}) is using the data folder ${h.places.dataDir}`;
  assert.deepEqual(h.output.err.filter((l) => l.startsWith('[desktop]')), [
    `[desktop] ${refusal}`,
    '[desktop] Not restarting the agent. Quit the other agent, then restart the app.',
  ]);
  // The window gets the bare refusal, without the prefix and the advice printed on stderr.
  assert.deepEqual(h.pushes, [{ channel: 'desktop:agent-error', data: refusal }]);
  assert.deepEqual(h.clock.pending(), [], 'no restart is scheduled');
  assert.ok(h.log().includes(`agent refused: ${refusal}`));
  // The refusal contains parentheses around the PID and port, which are escaped so that the
  // pattern matches them as text and not as a group.
  assert.match(getErrorPageHtml(), new RegExp(`<p>${refusal.replace(/[()]/g, '\\$&')}\\. Quit that agent, then restart the app\\.</p>`));
});
