// A full disk under the data folder, where the shell keeps the agent's error output: the agent's log
// writes fail, and it keeps serving and is never restarted.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { getAgentChild, initAgentProcess, setQuitting, startAgent } from '../../desktop/agent-process.js';
import { initPlaces, resolvePlaces } from '../../desktop/places.js';
import { initShellLog } from '../../desktop/shell-log.js';
import { makeFullDisk } from '../helpers/full-disk.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeAppDir } from '../helpers/spawn-agent.js';
import { until } from '../helpers/until.js';
import { cleanEnv, FakeClock, Output } from './helpers.js';

test('the agent started by the shell keeps serving while its error log cannot be written, and after', async (t) => {
  const disk = makeFullDisk(t, 16 * 1024);
  // The test depends on writes that really run out of space, so it is skipped on any other kind of
  // disk.
  if (disk.kind !== 'tmpfs') return t.skip('needs a real small file system (root)');
  const appDir = makeAppDir();
  t.after(() => rmSync(appDir, { recursive: true, force: true }));
  // Resolved from the app folder's package.json and passed as a file URL, so the import does not
  // depend on the agent's working folder.
  const tsx = pathToFileURL(createRequire(join(appDir, 'package.json')).resolve('tsx')).href;
  // The user data folder is the path placed on the small disk, so filling it hits the agent's
  // store and error log together.
  const places = resolvePlaces({
    isPackaged: true,
    appDir,
    userDataDir: join(disk.dir, 'user'),
    homeDir: makeTempDir(t),
    agentScript: join('src', 'main.ts'),
  });
  initPlaces(places);
  // Nothing advances this clock, so a restart scheduled on it would not run and a dead agent would
  // stay gone.
  const clock = new FakeClock();
  const output = new Output();
  initShellLog({ bootLogPath: null, out: output.outSink, err: output.errSink, now: () => clock.now() });
  initAgentProcess({
    execPath: process.execPath,
    plainScriptEnv: { ELECTRON_RUN_AS_NODE: '1' },
    env: cleanEnv(),
    runtimeArgs: ['--import', tsx],
    clock,
  });
  mkdirSync(places.dataDir, { recursive: true });
  // Port 0 lets the system pick a free port; the agent's real one is read from agent.lock below.
  writeFileSync(join(places.dataDir, 'config.json'), JSON.stringify({ port: 0 }));
  t.after(async () => {
    // Quitting is set before the kill, so the shell does not answer that exit with a restart. The
    // exit is awaited just for a child still running, since the event does not come twice.
    setQuitting();
    const child = getAgentChild();
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });

  startAgent();
  const lockPath = join(places.dataDir, 'agent.lock');
  // Gives 0 until the lock file exists, which keeps the wait below going.
  const port = (): number => (existsSync(lockPath) ? Number(JSON.parse(readFileSync(lockPath, 'utf8')).port) : 0);
  await until(() => port() > 0, 'the agent to listen', 60_000, 50);
  // The config written above held nothing but the port, so this token was added by the agent while
  // starting. That is why the file is read after the wait for the port.
  const token = JSON.parse(readFileSync(join(places.dataDir, 'config.json'), 'utf8')).authToken as string;
  const base = `http://127.0.0.1:${port()}`;
  const post = (content: string) =>
    fetch(`${base}/api/events`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'custom', content }),
    });
  // A refused connection becomes null here, so the polling goes on instead of failing the test.
  await until(async () => (await fetch(`${base}/api/health`).catch(() => null))?.status === 200, 'health', 60_000, 50);

  // The disk is filled after the health check has passed, so the agent has finished its own
  // start-up writes to the lock and config files.
  disk.fill();
  // Each store failure is logged on standard error, which is a file on the full disk.
  // Enough of them to use up the slack of the log file's last page too.
  for (let i = 0; i < 100; i++) assert.equal((await post('x'.repeat(64 * 1024))).status, 500);
  assert.equal((await fetch(`${base}/api/health`)).status, 200, 'still serving');
  const child = getAgentChild();
  assert.ok(child && child.exitCode === null, 'the agent is still running');

  disk.free();
  assert.equal((await post('after space came back')).status, 200);
  // A restart would have made a new child object, so the same object means the same process served
  // throughout.
  assert.equal(getAgentChild(), child, 'never restarted');
});
