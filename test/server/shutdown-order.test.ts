/*
 * Runs the agent as a separate process and checks how it ends, once by a signal and once by a
 * failed start. Only what can be seen from outside counts: log lines, WebSocket frames, the close
 * code and the exit code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../helpers/temp-dir.js';
import { spawnAgent } from '../helpers/spawn-agent.js';
import { openSocket } from './harness.js';

test('SIGINT on a running agent: the page gets the shutdown note, the shutdown frame, a 1001 close; exit 0', async (t) => {
  const dataDir = makeTempDir(t);
  // Port 0 lets the system pick a free port, so the real number has to be read from the log line
  // below.
  const agent = spawnAgent({ dataDir, port: 0 });
  t.after(() => agent.stop());

  const line = await agent.waitForLine(/\[server\] Web UI: http:\/\/localhost:\d+/);
  const port = Number(/localhost:(\d+)/.exec(line)![1]);
  // The signal is meant for an agent that is fully up, and the web server's line alone does not
  // show that.
  await agent.waitForLine(/\[agent\] Starting main loop/);
  const token = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')).authToken as string;
  assert.ok(!agent.output().includes(token), 'the token is never logged');

  const health = await fetch(`http://127.0.0.1:${port}/api/health`);
  assert.equal(health.status, 200);
  const page = await openSocket(`ws://127.0.0.1:${port}/ws?token=${token}`);

  agent.kill('SIGINT');
  // Waiting for the close first means that no further frame can arrive while the list is examined.
  const closed = await page.closed;
  assert.equal(closed.code, 1001);
  assert.equal(closed.reason, 'Server shutting down');

  const types = page.frames.map((f) => f.type);
  assert.equal(types.at(-1), 'shutdown', JSON.stringify(page.frames));
  assert.deepEqual(page.frames.at(-1)!.data, { message: 'Server shutting down' });
  // Frames are kept in the order of arrival, so an index below the last one puts the note before
  // the shutdown frame.
  const note = page.frames.findIndex((f) => f.type === 'event' && f.data.content === 'Agent shutting down (SIGINT)');
  assert.ok(note >= 0 && note < types.length - 1, 'the shutdown event is stored and pushed before the server closes');

  const exit = await agent.exited;
  assert.equal(exit.code, 0, agent.output());
});

test('a port that cannot be opened ends the agent with exit code 1', async (t) => {
  const { createServer } = await import('node:net');
  const blocker = createServer();
  // The blocker keeps its port until the test is over, so the agent's attempt to listen on the
  // same number fails with EADDRINUSE.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
  t.after(() => blocker.close());
  const port = (blocker.address() as { port: number }).port;

  const agent = spawnAgent({ dataDir: makeTempDir(t), port });
  t.after(() => agent.stop());
  const exit = await agent.exited;
  assert.equal(exit.code, 1, agent.output());
  assert.match(agent.output(), /\[agent\] Fatal startup error: .*EADDRINUSE/);
});
