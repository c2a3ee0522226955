/*
 * Starts one real server on a free port and sends it requests to pin down which stage answers:
 * Host guard, body reader, open routes, shutdown guard, access guard, routes, static files or the
 * 404. The tests share the server, its port and the token from the config, so a test that changes
 * the config has to put it back. Most expectations are a status code, chosen so that it shows
 * which stage came first. The shutdown test has to stay last, because the server refuses most API
 * calls from then on.
 */
import { TEST_DATA_DIR, makeAppRoot, PAGE_HTML, request, sendJson, settle, type RequestOptions } from './harness.js';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getConfig, loadConfig, updateConfig } from '../../src/config.js';
import { initDb, closeDb } from '../../src/db/connection.js';
import { startServer, stopServer, shutdownServer } from '../../src/server/server.js';

/**
 * The version and health tests expect exactly these values back.
 */
const appRoot = makeAppRoot({ version: { version: '5.2.5', released: '2025-01-01', changelog: 'Fixes' } });
let port = 0;
let token = '';
/**
 * A function, because token is still empty when the module loads and is filled in by the before
 * hook.
 */
const auth = (): Record<string, string> => ({ authorization: `Bearer ${token}` });

before(async () => {
  loadConfig();
  initDb();
  token = getConfig().authToken as string;
  // Port 0 lets the system pick a free port, so the real number has to be read from the listening
  // server.
  const server = await startServer({ port: 0, appRoot });
  port = (server.address() as { port: number }).port;
});

after(async () => {
  // shutdownServer has already run by now, so stopServer has to cope with a server that is
  // shutting down.
  await stopServer();
  closeDb();
});

test('the data folder is the temp folder, never the repository', () => {
  assert.ok(getConfig().workspaceRoot?.startsWith(TEST_DATA_DIR));
  // 48 hex digits stand for 24 bytes.
  assert.match(token, /^[0-9a-f]{48}$/);
});

test('GET / writes the token element right before </head>; /index.html is the file as stored; both carry the CSP', async () => {
  const page = await request(port, '/');
  assert.equal(page.status, 200);
  assert.match(String(page.headers['content-type']), /text\/html/);
  assert.ok(page.text.includes(`<meta name="auth-token" content="${token}">\n</head>`), page.text);
  // First and last position are equal only if the element occurs once.
  assert.equal(page.text.indexOf('<meta name="auth-token"'), page.text.lastIndexOf('<meta name="auth-token"'));

  const stored = await request(port, '/index.html');
  assert.equal(stored.status, 200);
  // Equal to the stored text, so this path never carries the token; only the page at / does.
  assert.equal(stored.text, PAGE_HTML);

  // Another page under public/ may not run without the policy either; a style sheet needs none.
  writeFileSync(join(appRoot, 'public', 'help.html'), PAGE_HTML);
  const policy = page.headers['content-security-policy'];
  assert.match(String(policy), /script-src 'self' blob:.*frame-ancestors 'none'/);
  for (const path of ['/index.html', '/help.html']) {
    const reply = await request(port, path);
    assert.equal(reply.status, 200, path);
    assert.equal(reply.headers['content-security-policy'], policy, path);
  }
  assert.equal((await request(port, '/css/app.css')).headers['content-security-policy'], undefined);
});

test('static files go out with max-age 0 and no entity tag; /lib/ serves the page libraries for an hour', async () => {
  const css = await request(port, '/css/app.css');
  assert.equal(css.status, 200);
  assert.equal(css.headers['cache-control'], 'public, max-age=0');
  assert.equal(css.headers['etag'], undefined);
  // The icon sprite is the one static file the browser may keep.
  mkdirSync(join(appRoot, 'public', 'assets'), { recursive: true });
  writeFileSync(join(appRoot, 'public', 'assets', 'icons.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  assert.equal((await request(port, '/assets/icons.svg')).headers['cache-control'], 'public, max-age=3600');

  // Each pattern is text from the library itself, so an error page sent with status 200 would not
  // pass.
  const libs: Array<[string, RegExp]> = [
    ['/lib/marked.esm.js', /export\s*\{/],
    ['/lib/purify.es.mjs', /export \{ purify_default as default \}/],
    ['/lib/d3.min.js', /globalThis/],
    ['/lib/mermaid.min.js', /mermaid/],
  ];
  for (const [path, body] of libs) {
    const lib = await request(port, path);
    assert.equal(lib.status, 200, path);
    assert.match(String(lib.headers['content-type']), /javascript/, path);
    assert.equal(lib.headers['cache-control'], 'public, max-age=3600', path);
    assert.match(lib.text, body, path);
  }
  // A file name outside the served set, an encoded slash that decodes to "../package.json", and a
  // different build of a library that is served: each has to end in 404.
  for (const path of ['/lib/package.json', '/lib/..%2Fpackage.json', '/lib/marked.cjs']) {
    assert.equal((await request(port, path)).status, 404, path);
  }
});

test('version and health are open; every other /api route needs the token', async () => {
  const version = await request(port, '/api/version');
  assert.equal(version.status, 200);
  assert.deepEqual(version.json(), { version: '5.2.5', released: '2025-01-01', changelog: 'Fixes' });

  const health = await request(port, '/api/health');
  assert.equal(health.status, 200);
  const h = health.json();
  assert.equal(h.status, 'ok');
  assert.equal(h.version, '5.2.5');
  assert.equal(typeof h.uptime, 'number');
  assert.deepEqual(Object.keys(h.memory).sort(), ['heapTotal', 'heapUsed', 'rss']);
  assert.equal(typeof h.timestamp, 'number');

  // Path, headers, expected status, reason. The header counts only as "Bearer", one blank and the
  // exact token. Header and query are alternatives, so a wrong header beside the right query token
  // still gets 200.
  const cases: Array<[string, Record<string, string>, number, string]> = [
    ['/api/config', {}, 401, 'no token'],
    ['/api/config', { authorization: 'Bearer wrong' }, 401, 'wrong Bearer'],
    ['/api/config', { authorization: `Bearer ${token}` }, 200, 'Bearer header'],
    ['/api/config', { authorization: token }, 401, 'bare token in the header'],
    ['/api/config', { authorization: `Bearer  ${token}` }, 401, 'two spaces after Bearer'],
    ['/api/config', { authorization: `x Bearer ${token}` }, 401, 'Bearer not at the start'],
    [`/api/config?token=${token}`, {}, 200, 'query token'],
    [`/api/config?token=${token}`, { authorization: 'Bearer wrong' }, 200, 'wrong header, right query'],
    [`/api/config?token=${token}x`, {}, 401, 'query token with extra character'],
    [`/api/config?token=${token}&token=${token}`, {}, 401, 'repeated query token is not a text'],
    ['/api/config', { authorization: `Basic ${token}` }, 401, 'other scheme'],
  ];
  for (const [path, headers, status, why] of cases) {
    const reply = await request(port, path, { headers });
    assert.equal(reply.status, status, why);
    // Every refusal has the same body, so a caller cannot tell a missing token from a wrong one.
    if (status === 401) assert.deepEqual(reply.json(), { error: 'Unauthorized' }, why);
  }
});

test('foreign Host headers are refused on every path, before anything else answers', async () => {
  // The list mixes open paths with one that carries the valid token, since a good token must not
  // make up for a foreign Host.
  for (const path of ['/', '/index.html', '/api/health', `/api/config?token=${token}`, '/workspace-files/a.txt']) {
    const reply = await request(port, path, { host: 'rebind.example:80' });
    assert.equal(reply.status, 403, path);
    assert.deepEqual(reply.json(), { error: 'Forbidden host' }, path);
    // Matters most for /, whose normal reply contains the token.
    assert.ok(!reply.text.includes(token), path);
  }
  // A local address is accepted without a port as well as with the server's own, and IPv6 is
  // written in brackets.
  for (const host of ['127.0.0.1', `127.0.0.1:${port}`, `[::1]:${port}`]) {
    assert.equal((await request(port, '/api/health', { host })).status, 200, host);
  }
});

test('body reader: 11 MB gets 413, malformed JSON 400, both before the access guard', async () => {
  // 11 * 1024 * 1024 is 11,534,336 characters of padding. The request carries no token, so 413
  // instead of 401 shows that the body is read before the access guard runs.
  const big = JSON.stringify({ pad: 'x'.repeat(11 * 1024 * 1024) });
  const tooLarge = await request(port, '/api/config', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: big,
  });
  assert.equal(tooLarge.status, 413);
  assert.equal(typeof tooLarge.json().error, 'string');

  // Sent with a valid token, so only the body can cause the refusal. The order test sends broken
  // JSON without a token to show that the reader comes before the guard.
  const malformed = await request(port, '/api/config', {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...auth() },
    body: '{"agentName": ',
  });
  assert.equal(malformed.status, 400);
  assert.equal(typeof malformed.json().error, 'string');
  assert.equal(getConfig().agentName, 'Velmora', 'nothing stored');

  // A body without the JSON type is an empty record, so the route runs with nothing to change.
  const plain = await request(port, '/api/config', {
    method: 'PUT',
    headers: { 'content-type': 'text/plain', ...auth() },
    body: '{"agentName":"Nope"}',
  });
  assert.equal(plain.status, 200);
  assert.equal(getConfig().agentName, 'Velmora');
});

test('an unknown route answers 404 behind the guard; the server lives on', async () => {
  // Without a token an unknown path looks like any protected one; only a caller with the token
  // learns that the route does not exist.
  assert.equal((await request(port, '/api/no-such-route')).status, 401);
  const unknown = await request(port, '/api/no-such-route', { headers: auth() });
  assert.equal(unknown.status, 404);
  assert.deepEqual(unknown.json(), { error: 'Not found' });
  assert.equal((await request(port, '/no-such-page')).status, 404);
  assert.equal((await request(port, '/api/health')).status, 200);
});

test('pipeline order: the first stage that answers ends the request', async () => {
  const json = { 'content-type': 'application/json' };
  // Most rows would be refused at more than one stage, and the status tells which came first. The
  // first row has a foreign Host, broken JSON and no token, which could give 403, 400 or 401; only
  // 403 fits the order. The second drops the foreign Host, so 400 has to win over 401.
  const cases: Array<[string, string, RequestOptions, number, string]> = [
    ['PUT', '/api/config', { host: 'rebind.example', headers: json, body: '{bad' }, 403, 'Host guard before the body reader'],
    ['PUT', '/api/config', { headers: json, body: '{bad' }, 400, 'body reader before the access guard'],
    ['GET', '/api/health', {}, 200, 'open routes before the access guard'],
    ['GET', '/api/version', { headers: { authorization: 'Bearer wrong' } }, 200, 'a wrong token does not matter there'],
    ['GET', '/workspace-files/missing.txt', {}, 404, 'workspace files are open'],
    ['GET', '/api/nope', {}, 401, 'access guard before the 404'],
    ['GET', '/index.html', {}, 200, 'static files are open'],
  ];
  for (const [method, path, options, status, why] of cases) {
    const reply = await request(port, path, { method, ...options });
    assert.equal(reply.status, status, why);
  }
});

test('with no token set, every /api route is open', async () => {
  // The running server has to notice the change without a restart, and the page must then leave
  // out the token element. The finally block restores the token because the remaining tests
  // compare against it.
  updateConfig({ authToken: null });
  try {
    assert.equal((await request(port, '/api/config')).status, 200);
    const page = await request(port, '/');
    assert.ok(!page.text.includes('auth-token'));
    assert.ok(page.text.includes('\n</head>'));
  } finally {
    updateConfig({ authToken: token });
  }
  assert.equal((await request(port, '/api/config')).status, 401);
});

test('after shutdownServer: /api answers 503 except version and health; page and files still answer', async () => {
  // The listener stays open after this call: requests still connect and get an answer, and only
  // the API stage changes its behaviour.
  await shutdownServer();
  // The unknown route is sent with a valid token, so 503 instead of 404 shows that the shutdown
  // guard also stands before the route lookup.
  const cases: Array<[string, Record<string, string>, number]> = [
    ['/api/config', auth(), 503],
    ['/api/config', {}, 503], // the shutdown guard stands before the access guard
    ['/api/no-such-route', auth(), 503],
    ['/api/version', {}, 200],
    ['/api/health', {}, 200],
    ['/', {}, 200],
    ['/css/app.css', {}, 200],
    ['/lib/marked.esm.js', {}, 200],
  ];
  for (const [path, headers, status] of cases) {
    const reply = await request(port, path, { headers });
    assert.equal(reply.status, status, path);
    if (status === 503) assert.deepEqual(reply.json(), { error: 'Server is shutting down' });
  }
  // The token is valid, so only the shutdown can stop this change. The name is compared after the
  // wait, so a change applied late would show too.
  const put = await sendJson(port, 'PUT', '/api/config', { agentName: 'Late' }, auth());
  assert.equal(put.status, 503);
  await settle(10);
  assert.equal(getConfig().agentName, 'Velmora');
});
