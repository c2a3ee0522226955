/*
 * Tests the wait for the agent's page against real local HTTP servers: one that becomes ready, a
 * port where nothing listens, and one that stays silent. The wait takes no address, so each test
 * first sets the places and then writes a config file that leads it to the right port. Its result
 * is a boolean, and its progress is read back from the boot log.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { test, type TestContext } from 'node:test';
import { initPlaces, resolvePlaces } from '../../desktop/places.js';
import { waitForServerReady } from '../../desktop/readiness.js';
import { initShellLog } from '../../desktop/shell-log.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { bootLogMessages, freePort } from './helpers.js';

/**
 * The places must be known before the log starts, because the log's path comes from them. Each
 * call uses new folders, so no config or log carries over between tests.
 */
function setUp(t: TestContext) {
  const places = resolvePlaces({ isPackaged: true, appDir: makeTempDir(t), userDataDir: makeTempDir(t), homeDir: makeTempDir(t) });
  initPlaces(places);
  initShellLog({ bootLogPath: places.bootLogPath, err: () => {} });
  return places;
}

function listen(t: TestContext, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  const server = createServer(handler);
  // Connections are cut before closing, since `close` alone waits for open ones and the silent
  // server never ends its own.
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  // Port 0 lets the system pick a free one, so the caller reads the real number from `address()`
  // afterwards.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

test('polls until the server answers with success, picking up the token stored meanwhile', async (t) => {
  const places = setUp(t);
  const requests: string[] = [];
  const token = 'c'.repeat(48);
  const server = await listen(t, (req, res) => {
    requests.push(`${req.headers.host} ${req.url}`);
    // The current request is already counted, so this runs during the second one. `port` is
    // declared further down but is set by then, as nothing connects before the wait begins.
    if (requests.length === 2) {
      // The agent stores its token at its first start; the next attempt must carry it.
      writeFileSync(places.configPath, JSON.stringify({ port, authToken: token }));
    }
    // Attempts one and two get 503 and the third gets 200, so an answer alone does not count as
    // ready.
    res.writeHead(requests.length < 3 ? 503 : 200).end('page');
  });
  const port = (server.address() as AddressInfo).port;
  writeFileSync(places.configPath, JSON.stringify({ port }));

  assert.equal(await waitForServerReady(10000, { intervalMs: 10 }), true);
  // Only the third address carries the token, which shows that the config is read again for each
  // attempt.
  assert.deepEqual(requests, [
    `localhost:${port} /`,
    `localhost:${port} /`,
    `localhost:${port} /?token=${token}`,
  ]);
  const log = bootLogMessages(places.bootLogPath);
  assert.equal(log[0], 'waitForServerReady: starting');
  assert.match(log[1] ?? '', /^waitForServerReady: server ready after \d+ms$/);
});

test('gives up at the limit when nothing listens, or when the server never answers', async (t) => {
  const places = setUp(t);
  writeFileSync(places.configPath, JSON.stringify({ port: await freePort() }));
  // Here each attempt can fail quickly, so it is the total limit that has to end the polling.
  assert.equal(await waitForServerReady(300, { intervalMs: 20 }), false);
  assert.deepEqual(bootLogMessages(places.bootLogPath).slice(-1), ['waitForServerReady: TIMED OUT after 300ms']);

  // A server that takes the request and stays silent: the attempt is cut off at the limit.
  const silent = await listen(t, () => {});
  writeFileSync(places.configPath, JSON.stringify({ port: (silent.address() as AddressInfo).port }));
  assert.equal(await waitForServerReady(300, { intervalMs: 20 }), false);
});
