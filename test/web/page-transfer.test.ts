/// <reference lib="dom" />
// What the page costs to load, through the real agent serving the real build: its text files go out
// compressed (brotli, or gzip for a browser that takes only that) and decode to the files as built; the
// build's content-named chunks may be kept for good, everything else is checked again; a browser that takes
// no encoding gets the plain file. In Chromium, the scripts and style sheets of a first load weigh a
// fraction of their size on the wire.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startAgent, type RunningAgent } from '../helpers/browser.js';
import { REPO_ROOT } from '../helpers/spawn-agent.js';
import { PATH_WITH_FAKES } from '../helpers/running-agent.js';

let browser: Browser;
let agent: RunningAgent;
const cleanups: Array<() => unknown> = [];

before(async () => {
  browser = await launchBrowser();
  agent = await startAgent(
    { after: (fn) => cleanups.push(fn) },
    {
      config: { cli: 'claude', userName: 'Tester', firstRun: false },
      env: { PATH: PATH_WITH_FAKES },
    },
  );
});
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
  await browser?.close();
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: agent.port, path, method, headers: { host: `localhost:${agent.port}`, ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(reply: Raw): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

const built = (path: string) => readFileSync(join(REPO_ROOT, 'public', path));
const chunkName = () => readdirSync(join(REPO_ROOT, 'public', 'js', 'chunks')).find((f) => f.endsWith('.js')) ?? '';

test('the page text files go out compressed and decode to the built files; only content-named chunks are kept for good', async (t) => {
  const chunk = `/js/chunks/${chunkName()}`;
  const cases: Array<[path: string, file: string, cache: string]> = [
    ['/js/app.bundle.js', 'js/app.bundle.js', 'public, max-age=0'],
    ['/css/app.bundle.css', 'css/app.bundle.css', 'public, max-age=0'],
    [chunk, chunk.slice(1), 'public, max-age=31536000, immutable'],
    ['/lib/marked.esm.js', 'js/lib/marked.esm.js', 'public, max-age=3600'],
    ['/lib/purify.es.mjs', 'js/lib/purify.es.mjs', 'public, max-age=3600'],
    ['/assets/icons.svg', 'assets/icons.svg', 'public, max-age=3600'],
  ];
  for (const [path, file, cache] of cases) {
    await t.test(path, async () => {
      const raw = built(file);
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip;q=0.5', 'gzip'],
      ]) {
        const reply = await get(path, { 'accept-encoding': accept });
        assert.equal(reply.status, 200, `${path} ${accept}`);
        assert.equal(reply.headers['content-encoding'], encoding, `${path} ${accept}`);
        assert.match(String(reply.headers.vary), /accept-encoding/i);
        assert.equal(reply.headers['cache-control'], cache);
        assert.ok(decode(reply).equals(raw), `${path} ${accept}: decodes to the built file`);
        assert.ok(reply.body.length < raw.length * 0.5, `${path} ${accept}: ${reply.body.length} of ${raw.length} bytes`);
      }
      const plain = await get(path, { 'accept-encoding': 'identity' });
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.ok(plain.body.equals(raw));
      const head = await get(path, { 'accept-encoding': 'br' }, 'HEAD');
      assert.equal(head.status, 200);
      assert.equal(head.body.length, 0);
      const again = await get(path, { 'accept-encoding': 'br', 'if-modified-since': String(head.headers['last-modified']) });
      assert.equal(again.status, 304, 'a copy the browser holds is checked, not sent again');
    });
  }

  await t.test('the page itself, with its token', async () => {
    const reply = await get('/', { 'accept-encoding': 'br' });
    assert.equal(reply.headers['content-encoding'], 'br');
    assert.match(decode(reply).toString('utf8'), new RegExp(`<meta name="auth-token" content="${agent.token}">`));
    assert.match(String(reply.headers['content-security-policy']), /default-src 'self'/);
  });

  await t.test('a name outside the page folder or a hidden one is never served', async () => {
    for (const path of ['/..%2Fpackage.json', '/js/%2e%2e/%2e%2e/package.json', '/.gitignore']) {
      const reply = await get(path, { 'accept-encoding': 'br' });
      assert.notEqual(reply.status, 200, path);
    }
  });
});

test('a first load in Chromium carries its scripts and style sheets compressed', async (t) => {
  const tab = await openPage(browser, `${agent.url}/`, { bundle: true });
  cleanups.push(() => tab.close());
  await tab.waitForConsole(/^\[app\] Velmora ready/);
  const sizes = await tab.page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\.(?:m?js|css)(?:$|\?)/.test(new URL(e.name).pathname))
      .reduce((sum, e) => ({ wire: sum.wire + e.encodedBodySize, decoded: sum.decoded + e.decodedBodySize, files: sum.files + 1 }), { wire: 0, decoded: 0, files: 0 }),
  );
  t.diagnostic(`scripts and style sheets: ${sizes.files} files, ${sizes.wire} bytes on the wire for ${sizes.decoded}`);
  assert.ok(sizes.files > 0);
  assert.ok(sizes.wire < sizes.decoded * 0.35, JSON.stringify(sizes));
});
