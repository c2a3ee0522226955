/*
 * Checks the second listener, which serves workspace files under an origin of its own so that the
 * page can frame them. One server start gives both ports, and the first three tests compare what
 * each listener answers, by path, Host header, policy and WebSocket. The last test stops that
 * server and starts others on a chosen port to see which preview port they take. It has to stay
 * last, because port and preview are stale afterwards.
 */
import { makeAppRoot, openSocket, request } from './harness.js';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { getConfig, loadConfig } from '../../src/config.js';
import { closeDb, initDb } from '../../src/db/connection.js';
import { getPreviewPort, startServer, stopServer } from '../../src/server/server.js';
import { getWorkspaceRoot } from '../../src/state/workspace.js';
import { freePort } from '../helpers/free-port.js';

const appRoot = makeAppRoot();
let port = 0;
let preview = 0;
let token = '';

before(async () => {
  loadConfig();
  initDb();
  token = getConfig().authToken as string;
  const server = await startServer({ port: 0, appRoot });
  port = (server.address() as { port: number }).port;
  // Read after startServer, which opens the preview listener. A null becomes 0, which the first
  // test rejects by asking for a port above 0.
  preview = getPreviewPort() ?? 0;
  const root = getWorkspaceRoot();
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'page.html'), '<!doctype html><script src="app.js"></script>');
  writeFileSync(join(root, 'app.js'), 'document.title = "ran";');
  writeFileSync(join(root, '.hidden.txt'), 'dot');
});

after(async () => {
  // The last test has stopped its servers already, so this call has to put up with having nothing
  // to stop.
  await stopServer();
  closeDb();
});

test('the page learns the preview port and may frame it; the preview origin serves workspace files as ordinary documents', async () => {
  assert.ok(preview > 0 && preview !== port, `preview port ${preview} beside ${port}`);
  const page = await request(port, '/');
  // The order is part of the check: the preview element stands directly before the token element.
  assert.ok(page.text.includes(`<meta name="preview-port" content="${preview}">\n<meta name="auth-token"`), page.text);
  assert.match(String(page.headers['content-security-policy']), new RegExp(`frame-src 'self' blob: http://localhost:${preview};`));
  const byIpv6 = await request(port, '/', { host: `[::1]:${port}` });
  assert.match(String(byIpv6.headers['content-security-policy']), /frame-src 'self' blob:;/, 'a policy cannot name an IPv6 address');

  const file = await request(preview, '/workspace-files/page.html', { host: `localhost:${preview}` });
  assert.equal(file.status, 200);
  assert.match(String(file.headers['content-type']), /text\/html/);
  assert.equal(file.headers['cross-origin-resource-policy'], 'same-origin');
  assert.equal(file.headers['x-content-type-options'], 'nosniff');
  // No sandbox: the page keeps its own origin and so may load what lies beside it.
  const policy = String(file.headers['content-security-policy']);
  assert.doesNotMatch(policy, /sandbox/);
  assert.equal(policy, `frame-ancestors 'self' http://localhost:${port} http://127.0.0.1:${port}`);
  assert.equal((await request(preview, '/workspace-files/app.js', { host: `127.0.0.1:${preview}` })).text, 'document.title = "ran";');

  // The page's own origin still serves the same file for downloads, sandboxed as before.
  const main = await request(port, '/workspace-files/page.html');
  assert.equal(main.status, 200);
  // Without allow-same-origin the document gets an opaque origin, so its scripts run but cannot
  // act as the page's origin, where the token lives.
  assert.equal(main.headers['content-security-policy'], 'sandbox allow-scripts');
});

test('the preview origin has no page, no API, no token and no WebSocket; each origin answers only as itself', async () => {
  // Sent with every request to the preview port, because any other Host would give 403 and hide
  // the 404 under test.
  const host = { host: `localhost:${preview}` };
  const cases: Array<[string, number, string]> = [
    ['/', 404, 'no page'],
    ['/index.html', 404, 'no static files of the page'],
    ['/css/app.css', 404, 'no static files of the page'],
    ['/lib/marked.esm.js', 404, 'no page libraries'],
    ['/api/health', 404, 'no open API'],
    [`/api/config?token=${token}`, 404, 'no API, even with the token'],
    ['/workspace-files/.hidden.txt', 404, 'dot names stay hidden'],
    ['/workspace-files/..%2F..%2Fconfig.json', 404, 'no way out of the workspace'],
    ['/workspace-files/missing.txt', 404, 'missing file'],
  ];
  for (const [path, status, why] of cases) {
    const reply = await request(preview, path, host);
    assert.equal(reply.status, status, `${why}: ${path}`);
    assert.ok(!reply.text.includes(token), `${why}: the token never shows`);
  }
  assert.equal((await request(preview, '/workspace-files/page.html', { method: 'POST', ...host })).status, 404, 'read only');

  // Listener, Host header, expected status, reason. Both listeners are on the same machine, so the
  // port in the Host header is what keeps the two origins apart.
  const hosts: Array<[number, string, number, string]> = [
    [preview, `localhost:${port}`, 403, "the preview listener does not answer as the page's origin"],
    [preview, 'localhost', 403, 'the preview listener wants its own port'],
    [preview, `rebind.example:${preview}`, 403, 'rebinding name'],
    [port, `localhost:${preview}`, 403, "the page's listener does not answer as the preview origin"],
    [port, `localhost:${port}`, 200, "the page's own Host"],
  ];
  for (const [listener, hostHeader, status, why] of hosts) {
    // Each path answers 200 on its own listener under the right Host, so a 403 can only come from
    // the Host header.
    const path = listener === preview ? '/workspace-files/app.js' : '/api/health';
    assert.equal((await request(listener, path, { host: hostHeader })).status, status, why);
  }

  // Both attempts carry the valid token. The preview port has no socket endpoint and gives 404;
  // the page's port has one but refuses the Origin of the preview with 403.
  await assert.rejects(openSocket(`ws://127.0.0.1:${preview}/ws?token=${token}`), (err: { status?: number }) => err.status === 404);
  await assert.rejects(
    openSocket(`ws://127.0.0.1:${port}/ws?token=${token}`, { origin: `http://localhost:${preview}` }),
    (err: { status?: number }) => err.status === 403,
    'a preview page may not open the push channel',
  );
});

test("a diagram whose renderer copy is gone still gets the agent's own; a workspace copy wins", async () => {
  const host = { host: `localhost:${preview}` };
  // The workspace holds no such file yet, so this reply has to come from the fallback.
  const fallback = await request(preview, '/workspace-files/mermaid.min.js', host);
  assert.equal(fallback.status, 200);
  assert.match(String(fallback.headers['content-type']), /javascript/);
  assert.match(fallback.text, /mermaid/);
  const copy = join(getWorkspaceRoot(), 'mermaid.min.js');
  writeFileSync(copy, '/* the workspace copy */');
  try {
    assert.equal((await request(preview, '/workspace-files/mermaid.min.js', host)).text, '/* the workspace copy */');
  } finally {
    unlinkSync(copy);
  }
  // The page's origin serves workspace files only.
  assert.equal((await request(port, '/workspace-files/mermaid.min.js')).status, 404);
});

/**
 * Takes a port on the loopback address. The result is the listening server, which the caller has
 * to close, or null if listening fails, for instance because the port is in use.
 */
function occupy(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

test('a restarted agent keeps its preview origin: the port after the page port while that is free, else one the system chooses', async () => {
  await stopServer();
  let main = 0;
  // A page port whose next port is free a moment ago.
  for (;;) {
    // The server wants two neighbouring ports, but freePort vouches for one. The next is tried by
    // occupying it; if that fails, the loop starts over with another pair.
    main = await freePort();
    const next = await occupy(main + 1);
    if (!next) continue;
    // Waits for the close to finish, or startServer could find the port still held by the probe.
    await new Promise<void>((done) => next.close(() => done()));
    break;
  }
  // Two rounds on the same page port have to give the same preview port: with main at 5000, both
  // get 5001.
  for (const round of ['first start', 'restart']) {
    await startServer({ port: main, appRoot });
    assert.equal(getPreviewPort(), main + 1, round);
    await stopServer();
  }
  // A null here means that some other process holds the port, which serves the test just as well;
  // hence the optional close below.
  const taken = await occupy(main + 1);
  try {
    await startServer({ port: main, appRoot });
    const chosen = getPreviewPort();
    // The fallback port is not known in advance, so the test rules out the two ports in use and
    // then fetches a file to prove that the chosen one works.
    assert.ok(chosen !== null && chosen !== main + 1 && chosen !== main, `a taken next port gives way: ${chosen}`);
    assert.equal((await request(chosen, '/workspace-files/app.js', { host: `localhost:${chosen}` })).status, 200);
  } finally {
    await stopServer();
    taken?.close();
  }
});
