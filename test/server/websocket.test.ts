/*
 * Runs one real server on the loopback address and checks its WebSocket side as a client sees it:
 * which upgrades are admitted, what is pushed to open pages, which incoming frames count, and how
 * shutdown ends the connections. The before hook fills in the port and token, and the tests then
 * open sockets with them. Broadcasts are made by calling the server's functions in this same
 * process, so what was sent can be compared with what arrived in a socket's frames. The tests
 * share the server, database and pending questions, and the shutdown test has to stay last because
 * no socket is admitted after it.
 */
import { makeAppRoot, openSocket, request, settle, upgradeStatus, type TestSocket } from './harness.js';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { getConfig, loadConfig } from '../../src/config.js';
import { closeDb, initDb } from '../../src/db/connection.js';
import { addEvent } from '../../src/db/events.js';
import { createBridge, getPendingQuestions } from '../../src/state/askuser-bridge.js';
import {
  broadcastActivity,
  broadcastStatus,
  broadcastVoice,
  shutdownServer,
  startServer,
  stopServer,
} from '../../src/server/server.js';

const appRoot = makeAppRoot();
let port = 0;
let token = '';
/**
 * The defaults are evaluated at each call, so they see the port and token set by the before hook.
 * An empty string is not undefined, so wsUrl('') gives a URL with no query at all.
 */
const wsUrl = (query = `?token=${token}`, path = '/ws'): string => `ws://127.0.0.1:${port}${path}${query}`;
const open: TestSocket[] = [];

async function connect(): Promise<TestSocket> {
  const socket = await openSocket(wsUrl());
  open.push(socket);
  return socket;
}

before(async () => {
  loadConfig();
  initDb();
  token = getConfig().authToken as string;
  // Port 0 lets the system pick a free port; the real one is known only once the server listens,
  // hence the read from address().
  const server = await startServer({ port: 0, appRoot });
  port = (server.address() as { port: number }).port;
});

after(async () => {
  // Drops the client ends at once, without a close handshake, also for sockets left over from a
  // failed test.
  for (const s of open) s.ws.terminate();
  await stopServer();
  closeDb();
});

test('upgrade admission: path, token, Host and Origin', async () => {
  // The number is the HTTP status of a refused upgrade, and 0 stands for an admitted one. Each
  // refused case departs from the admitted ones in one respect, so its status can be put down to
  // that.
  const cases: Array<[string, Record<string, string>, number, string]> = [
    [wsUrl(), {}, 0, 'right token in the query'],
    [wsUrl(`?token=${token}`), { origin: `http://localhost:${port}` }, 0, 'own origin'],
    [wsUrl(`?token=${token}`), { origin: `http://127.0.0.1:${port}` }, 0, 'own origin by address'],
    [wsUrl('?token=wrong'), {}, 401, 'wrong token'],
    [wsUrl(''), {}, 401, 'no token'],
    [wsUrl(''), { authorization: `Bearer ${token}` }, 401, 'token only in the Authorization header'],
    [wsUrl(`?token=${token}`, '/socket'), {}, 400, 'another path'],
    [wsUrl(`?token=${token}`, '/ws/extra'), {}, 400, 'a path below /ws'],
    [wsUrl(`?token=${token}`), { origin: 'http://rebind.example' }, 403, 'foreign origin'],
    [wsUrl(`?token=${token}`), { origin: 'null' }, 403, 'opaque origin (sandboxed page)'],
    [wsUrl(`?token=${token}`), { origin: `http://localhost:${port + 1}` }, 403, 'another local port'],
    [wsUrl(`?token=${token}`), { host: 'rebind.example' }, 403, 'foreign Host'],
  ];
  for (const [url, headers, status, why] of cases) {
    assert.equal(await upgradeStatus(url, headers), status, why);
  }
});

test('the IPv6 loopback reaches the same server', async () => {
  const socket = await openSocket(`ws://[::1]:${port}/ws?token=${token}`);
  open.push(socket);
  const reply = await fetch(`http://[::1]:${port}/api/health`);
  assert.equal(reply.status, 200);
});

test('every page receives every non-silent event and every status push, in order', async () => {
  const a = await connect();
  const b = await connect();
  const first = addEvent('chat', 'user', 'hello', { source: 'test' });
  addEvent('chat', 'grok-voice', 'quiet line', null, { silent: true });
  const second = addEvent('system', 'agent', 'second');
  broadcastStatus({ state: 'loop_start', loop: 3 });
  broadcastActivity('ingest', 'watch', 'file.txt');
  broadcastVoice('injecting', { text: 'hi' });

  for (const socket of [a, b]) {
    // The voice frame was sent last and a WebSocket keeps order, so once it is here the earlier
    // frames are too. Waiting for it leaves it in frames, as the next check shows.
    const voice = await socket.next((f) => f.type === 'voice');
    const frames = socket.frames;
    const types = frames.map((f) => f.type);
    // Six calls give five frames: the silent event between the two others is missing.
    assert.deepEqual(types, ['event', 'event', 'status', 'activity', 'voice']);
    assert.deepEqual(frames[0]!.data, first);
    assert.deepEqual(Object.keys(frames[0]!.data).sort(), ['content', 'created_at', 'id', 'metadata', 'source', 'type']);
    assert.equal(frames[0]!.data.metadata, '{"source":"test"}');
    assert.deepEqual(frames[1]!.data, second);
    assert.deepEqual(frames[2]!.data, { state: 'loop_start', loop: 3 });
    // The timestamp differs from run to run, so it is overwritten with 0 before comparing.
    assert.deepEqual(
      { ...frames[3]!.data, timestamp: 0 },
      { kind: 'ingest', source: 'watch', content: 'file.txt', metadata: null, timestamp: 0 },
    );
    assert.equal(voice.data.state, 'injecting');
    assert.equal(voice.data.text, 'hi');
    assert.equal(typeof voice.data.timestamp, 'number');
  }
});

test('a flat user_answer frame answers a pending question; other frames are ignored', async () => {
  const socket = await connect();
  const bridge = createBridge(7);
  const nested = bridge.setPendingQuestion('Nested?');
  // Not awaited here: the promise settles only when the answer is sent further down, so awaiting
  // it now would hold the test up.
  const asked = bridge.askUser('Which colour?', ['red', 'blue'], 60_000);

  const questionId = getPendingQuestions().find((q) => q.question === 'Which colour?')!.questionId;
  socket.ws.send('not json at all');
  socket.ws.send(JSON.stringify({ type: 'user_answer', data: { questionId: nested, answer: 'no' } }));
  socket.ws.send(JSON.stringify({ type: 'user_answer', questionId, answer: '' }));
  socket.ws.send(JSON.stringify({ type: 'something_else', questionId, answer: 'red' }));
  // Ignored frames bring no reply to wait for, so the test gives the server time to handle them
  // before looking.
  await settle();
  assert.equal(getPendingQuestions().length, 2, 'nothing answered yet');

  socket.ws.send(JSON.stringify({ type: 'user_answer', questionId, answer: 'blue' }));
  assert.equal(await asked, 'blue');
  assert.deepEqual(
    getPendingQuestions().map((q) => q.questionId),
    [nested],
  );
  assert.equal(socket.ws.readyState, socket.ws.OPEN, 'the server never closes over a bad frame');
  assert.equal(socket.frames.length, 0, 'the server never answers a frame');
});

test('shutdown: each page gets the shutdown frame, then a close with 1001; no new socket is admitted', async () => {
  const pages = [await connect(), await connect()];
  await shutdownServer();
  for (const page of pages) {
    const { code, reason } = await page.closed;
    assert.equal(code, 1001);
    assert.equal(reason, 'Server shutting down');
    const last = page.frames.at(-1);
    assert.deepEqual(last, { type: 'shutdown', data: { message: 'Server shutting down' } });
  }
  // The listener itself still runs, as the health request below shows, so this is a refusal and
  // not a dead port.
  assert.notEqual(await upgradeStatus(wsUrl()), 0);
  // Events stored from now on reach nobody, and storing them still works.
  addEvent('system', 'system', 'after shutdown');
  assert.equal((await request(port, '/api/health')).status, 200);
});
