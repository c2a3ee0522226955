/*
 * Checks over real HTTP how workspace files are served and how failures turn into answers. The
 * before hook fills the workspace with plain files, dot files and symbolic links, then serves an
 * app built on it, which most of the tests query. Two tests start a further app of their own, one
 * with routes that fail on purpose and one without a page file. Every server started here leaves
 * its close function in a shared list, which the after hook works through.
 */
import { TEST_DATA_DIR, makeAppRoot, request, serveApp } from './harness.js';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import express from 'express';
import { loadConfig } from '../../src/config.js';
import { errorHandler, HttpError, notFound } from '../../src/server/errors.js';
import { buildApp } from '../../src/server/server.js';
import { getWorkspaceRoot } from '../../src/state/workspace.js';
import { withQuietConsole } from '../helpers/console.js';

const appRoot = makeAppRoot();
let port = 0;
const closers: Array<() => Promise<void>> = [];

before(async () => {
  // The configuration must be loaded before the workspace root is asked for.
  loadConfig();
  const root = getWorkspaceRoot();
  // Checked before anything is written, so that a wrong setup stops here and does not put test
  // files into a real workspace.
  assert.ok(root.startsWith(TEST_DATA_DIR));
  mkdirSync(join(root, 'sub'), { recursive: true });
  writeFileSync(join(root, 'page.html'), '<script>document.title = "x"</script>');
  writeFileSync(join(root, 'notes.txt'), 'plain notes');
  writeFileSync(join(root, 'my file.txt'), 'spaced');
  writeFileSync(join(root, '.env'), 'SECRET=1');
  writeFileSync(join(root, '.hidden-target'), 'hidden');
  writeFileSync(join(TEST_DATA_DIR, 'outside.txt'), 'outside the workspace');
  symlinkSync(join(TEST_DATA_DIR, 'outside.txt'), join(root, 'escape.txt'));
  symlinkSync(join(TEST_DATA_DIR, 'config.json'), join(root, 'config-link.json'));
  symlinkSync(join(root, 'notes.txt'), join(root, 'alias.txt'));
  // The link has an ordinary name and stays inside the workspace; only its target is a dot file. A
  // check on the requested name alone would serve it.
  symlinkSync(join(root, '.hidden-target'), join(root, 'to-hidden.txt'));
  const served = await serveApp(
    buildApp({ appRoot, publicDir: join(appRoot, 'public'), updateCheckTimeoutMs: 1000, now: Date.now }, () => false),
  );
  port = served.port;
  closers.push(served.close);
});

after(async () => {
  for (const close of closers) await close();
});

test('workspace files are served sandboxed, fresh and without the token', async () => {
  const page = await request(port, '/workspace-files/page.html');
  assert.equal(page.status, 200);
  assert.match(String(page.headers['content-type']), /text\/html/);
  // Without allow-same-origin the page's scripts run in an opaque origin, so a workspace page
  // cannot read the storage or use the origin of the agent's own UI.
  assert.equal(page.headers['content-security-policy'], 'sandbox allow-scripts');
  assert.equal(page.headers['x-content-type-options'], 'nosniff');
  assert.equal(page.headers['cache-control'], 'public, max-age=0');
  assert.ok(!page.text.includes('auth-token'));

  const text = await request(port, '/workspace-files/notes.txt');
  assert.match(String(text.headers['content-type']), /text\/plain/);
  assert.equal(text.text, 'plain notes');
  assert.equal((await request(port, '/workspace-files/my%20file.txt')).text, 'spaced');
  assert.equal((await request(port, '/workspace-files/alias.txt')).text, 'plain notes', 'a link inside stays inside');
});

test('workspace files: nothing outside the folder, no dot names, no folders', async () => {
  // The encoded slash is decoded after routing, and only the last part of the name is kept:
  // ..%2Foutside.txt becomes ../outside.txt and then outside.txt, which is not in the workspace.
  // For %2F nothing is left, hence 400 and not 404.
  const cases: Array<[string, number, string]> = [
    ['/workspace-files/..%2Fconfig.json', 404, 'reduced to config.json, which the workspace lacks'],
    ['/workspace-files/..%2Foutside.txt', 404, 'reduced to outside.txt'],
    ['/workspace-files/escape.txt', 404, 'a link that leads outside'],
    ['/workspace-files/config-link.json', 404, 'a link to the configuration'],
    ['/workspace-files/to-hidden.txt', 404, 'a link to a dot file'],
    ['/workspace-files/.env', 404, 'dot name'],
    ['/workspace-files/..', 404, 'parent folder'],
    ['/workspace-files/sub', 404, 'a folder'],
    ['/workspace-files/missing.txt', 404, 'missing file'],
    ['/workspace-files/%2F', 400, 'empty after reduction'],
  ];
  for (const [path, status, why] of cases) {
    const reply = await request(port, path);
    assert.equal(reply.status, status, `${why}: ${path}`);
    assert.equal(reply.text, status === 400 ? 'Invalid file name' : 'File not found', why);
    assert.match(String(reply.headers['content-type']), /text\/plain/, why);
  }
});

test('an error that escapes a route answers 500 {error} without its stack, and the server lives on', async () => {
  const app = express();
  app.get('/sync', () => {
    throw new Error('secret internals at /home/user');
  });
  // Fails after an await, so the error arrives as a rejected promise and not as a throw during the
  // call; both must end in the same answer.
  app.get('/async', async () => {
    await Promise.resolve();
    throw new Error('async failure');
  });
  app.get('/known', () => {
    throw new HttpError(409, 'Already there');
  });
  app.get('/ok', (_req, res) => {
    res.json({ ok: true });
  });
  // Order matters: Express tries handlers in the order they were added, so the not-found handler
  // comes after the routes and the error handler after everything that may fail.
  app.use(notFound());
  app.use(errorHandler());
  const served = await serveApp(app);
  closers.push(served.close);

  const errors: string[] = [];
  await withQuietConsole(
    ['error'],
    async () => {
      for (const path of ['/sync', '/async']) {
        const reply = await request(served.port, path);
        assert.equal(reply.status, 500, path);
        assert.deepEqual(reply.json(), { error: 'Internal server error' });
        // This catches stack lines and the thrown message too, since "secret internals at
        // /home/user" also contains "at ".
        assert.ok(!reply.text.includes('at '), 'no stack');
      }
    },
    errors,
  );
  // Counts only what was logged during the two failing requests; /known is asked for afterwards,
  // outside the capture.
  assert.equal(errors.length, 2, 'logged once each');
  // An HttpError is meant for the client, so its own message and status are passed on in place of
  // the general 500.
  assert.deepEqual((await request(served.port, '/known')).json(), { error: 'Already there' });
  assert.equal((await request(served.port, '/known')).status, 409);
  assert.deepEqual((await request(served.port, '/ok')).json(), { ok: true });
});

test('a page file that cannot be read answers 500 "Could not load UI"; version falls back to unknown', async () => {
  // Needs an app root of its own, because the shared one has the page file.
  const bare = makeAppRoot({ page: false });
  const served = await serveApp(
    buildApp({ appRoot: bare, publicDir: join(bare, 'public'), updateCheckTimeoutMs: 1000, now: Date.now }, () => false),
  );
  closers.push(served.close);
  const page = await request(served.port, '/');
  assert.equal(page.status, 500);
  assert.equal(page.text, 'Could not load UI');
  assert.deepEqual((await request(served.port, '/api/version')).json(), { version: 'unknown' });
  assert.equal((await request(served.port, '/api/health')).json().version, 'unknown');
});

test('a path that cannot be URI-decoded answers 400', async () => {
  // The last escape, %A, has one hex digit where two are needed, so decoding throws. The fault
  // lies in the request, so the answer is 400 and not the general 500.
  const reply = await request(port, '/workspace-files/%E0%A4%A');
  assert.equal(reply.status, 400);
});
