/*
 * Tests the update check over real HTTP. A small local server plays the publisher's site, and each
 * case starts an app whose configured site address points to it. A test sets siteReply, asks the
 * app through check, and reads siteRequests to see whether the app went out to the site. Those two
 * variables are shared and the request list is never cleared, so tests compare its length with a
 * count they took themselves.
 */
import { makeAppRoot, request, serveApp } from './harness.js';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { getConfig, loadConfig, updateConfig } from '../../src/config.js';
import { buildApp } from '../../src/server/server.js';
import { _isNewerVersion } from '../../src/server/update-routes.js';

/** The publisher's site: answers /version.json as the test sets it. */
let siteReply: { status: number; body: string } | 'hang' = { status: 200, body: '{}' };
const siteRequests: string[] = [];
const site = http.createServer((req, res) => {
  siteRequests.push(req.url ?? '');
  if (siteReply === 'hang') return; // never answers: the time-out must end the check
  res.writeHead(siteReply.status, { 'content-type': 'application/json' });
  res.end(siteReply.body);
});
let sitePort = 0;
let headers: Record<string, string>;
const closers: Array<() => Promise<void>> = [];

/**
 * Every call builds a new app, so no cached result from an earlier case can answer the next one.
 * The two-second time-out keeps the hanging case short, and now lets a test move the cache's
 * clock.
 */
async function serve(localVersion: unknown, now: () => number = Date.now): Promise<number> {
  const appRoot = makeAppRoot({ version: localVersion, page: false });
  const served = await serveApp(
    buildApp({ appRoot, publicDir: join(appRoot, 'public'), updateCheckTimeoutMs: 2000, now }, () => false),
  );
  closers.push(served.close);
  return served.port;
}

/**
 * The 200 is asserted here for every caller: a site that refuses, sends garbage or hangs shows up
 * in the body, not in the status.
 */
const check = async (port: number, query = ''): Promise<any> => {
  const reply = await request(port, `/api/update-check${query}`, { headers });
  assert.equal(reply.status, 200, reply.text);
  return reply.json();
};

before(async () => {
  // The order matters: the token can be read once the config is loaded, and the site's port is
  // known only after it listens, because port 0 asks the system for a free one.
  loadConfig();
  headers = { authorization: `Bearer ${getConfig().authToken}` };
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
  sitePort = (site.address() as AddressInfo).port;
  // One trailing "/" is removed from the configured address.
  updateConfig({ siteUrl: `http://127.0.0.1:${sitePort}/` });
});

after(async () => {
  for (const close of closers) await close();
  // close() waits for open connections, and a request left unanswered by 'hang' might still hold
  // one, so they are cut first.
  site.closeAllConnections();
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

test('version comparison, part by part', () => {
  // Each row is remote, local, expected. Parts compare as numbers, so 10 beats 9 in the first row;
  // a missing part counts as 0, so "2" equals "2.0.0"; and "6-beta" reads as 6.
  const cases: Array<[string, string, boolean]> = [
    ['1.10.0', '1.9.9', true],
    ['2', '2.0.0', false],
    ['2.0.1', '2', true],
    ['5.2.10', '5.2.5', true],
    ['5.2.5', '5.2.5', false],
    ['5.2.5-beta', '5.2.5', false],
    ['5.2.6-beta', '5.2.5', true],
    ['5.2.4', '5.2.5', false],
    ['', '0.0.1', false],
    ['x.y', '0.0.0', false],
    ['v2.0', '1.0', false], // "v2" has no leading digits, so it reads 0
  ];
  for (const [remote, local, newer] of cases) {
    assert.equal(_isNewerVersion(remote, local), newer, `${remote} vs ${local}`);
  }
});

test('the check asks the configured site and compares with the local version', async () => {
  const cases: Array<[{ status: number; body: string }, unknown, Partial<Record<string, unknown>>]> = [
    [{ status: 200, body: '{"version":"5.2.10","changelog":"New things"}' }, { version: '5.2.5' },
      { available: true, localVersion: '5.2.5', remoteVersion: '5.2.10', changelog: 'New things' }],
    [{ status: 200, body: '{"version":"5.2.5"}' }, { version: '5.2.5' },
      { available: false, remoteVersion: '5.2.5', changelog: '' }],
    [{ status: 404, body: 'not here' }, { version: '5.2.5' },
      { available: false, remoteVersion: null, changelog: '' }],
    [{ status: 200, body: 'not json' }, { version: '5.2.5' },
      { available: false, remoteVersion: null, changelog: '' }],
    [{ status: 200, body: '{"version":"0.0.1"}' }, undefined, { available: true, localVersion: '0.0.0' }],
    [{ status: 200, body: '{"version":"1.0.0"}' }, { released: 'x' }, { available: true, localVersion: '0.0.0' }],
  ];
  // In the last two rows the app has no usable local version and falls back to 0.0.0, which makes
  // even 0.0.1 an update.
  for (const [reply, local, expected] of cases) {
    siteReply = reply;
    const port = await serve(local);
    const before = siteRequests.length;
    const result = await check(port);
    assert.equal(siteRequests.length, before + 1);
    assert.equal(siteRequests.at(-1), '/version.json');
    assert.equal(typeof result.checkedAt, 'number');
    for (const [key, value] of Object.entries(expected)) {
      assert.deepEqual(result[key], value, `${reply.body}: ${key}`);
    }
  }
});

test('a result is cached for 24 hours unless forced; a failed check is cached too', async () => {
  let now = 1_000_000;
  siteReply = { status: 200, body: '{"version":"9.0.0"}' };
  const port = await serve({ version: '1.0.0' }, () => now);
  const first = await check(port);
  const asked = siteRequests.length;

  now += 23 * 3600 * 1000;
  assert.deepEqual(await check(port), first, 'same result, checkedAt included');
  assert.equal(siteRequests.length, asked, 'no request to the site');

  const forced = await check(port, '?force=true');
  assert.equal(siteRequests.length, asked + 1);
  assert.equal(forced.checkedAt, now);

  // Exactly 24 hours after the forced check already counts as expired, so the site is asked again.
  now += 24 * 3600 * 1000;
  siteReply = 'hang';
  const timedOut = await check(port);
  assert.equal(timedOut.remoteVersion, null, 'the time-out counts as no newer version');
  assert.equal(timedOut.available, false);
  // The site still hangs. A second check would carry a checkedAt 1000 ms later, so equality proves
  // that the cached failure was returned.
  now += 1000;
  assert.deepEqual(await check(port), timedOut, 'not repeated within the day');
});
