/*
 * Runs the update check against real HTTP servers on the loopback address. Each test fixes what
 * the site answers and builds options with a temporary version file, a frozen clock and arrays
 * that collect the printed lines. It then compares the result of the check with the paths the site
 * saw and the lines collected. Hooks of the test context close the servers, so a failed assertion
 * leaves none listening.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { checkForUpdates, isNewer, parseVersion, type UpdateCheckOptions } from '../../desktop/auto-updater.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * The frozen time of the checks; the times of earlier checks are written as offsets from it.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

interface Site {
  url: string;
  paths: string[];
}

/** An update site on 127.0.0.1 whose /version.json answers with `handler`. */
async function site(t: TestContext, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Site> {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    // Noted before the handler runs, so a request that is never answered still counts.
    paths.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  t.after(
    () =>
      new Promise<void>((done) => {
        // close waits for open connections to end, and the stalling handler never ends its own, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths };
}

function json(body: unknown, status = 200) {
  return (_req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * `local` decides the version file: null leaves it out, a string is written as it stands (broken
 * JSON included), anything else is serialised. The returned arrays are the ones that log and warn
 * push to.
 */
function options(t: TestContext, local: unknown = { version: '5.2.5' }): UpdateCheckOptions & { lines: string[]; warnings: string[] } {
  const dir = makeTempDir(t);
  const versionPath = join(dir, 'version.json');
  if (local !== null) writeFileSync(versionPath, typeof local === 'string' ? local : JSON.stringify(local));
  const lines: string[] = [];
  const warnings: string[] = [];
  return { versionPath, now: () => NOW, lines, warnings, log: (l) => lines.push(l), warn: (l) => warnings.push(l) };
}

test('version comparison: places as numbers, missing places as 0, trailing text ignored', () => {
  // Compared as text, 5.2.10 would come before 5.2.9 because 1 sorts before 9; as numbers, 10 is
  // above 9.
  const cases: Array<[unknown, unknown, boolean]> = [
    ['5.2.10', '5.2.9', true],
    ['5.2.9', '5.2.10', false],
    ['5.3', '5.2.9', true],
    ['5.2.5', '5.2.5', false],
    ['5.2.5-beta', '5.2.5', false],
    ['5.2.5', '5.2.5-beta', false],
    ['5.2.5.1', '5.2.5', true],
    [undefined, '0.0.1', false],
    ['1', undefined, true],
  ];
  for (const [remote, local, newer] of cases) assert.equal(isNewer(remote, local), newer, `${remote} vs ${local}`);
  assert.deepEqual(parseVersion('5.2.5-beta'), [5, 2, 5]);
  // A place without leading digits counts as 0, and short input is not padded here: two places in,
  // two out.
  assert.deepEqual(parseVersion('x.7'), [0, 7]);
  assert.deepEqual(parseVersion(undefined), [0, 0, 0]);
});

test('a newer published version is reported with its change log and the time of the check', async (t) => {
  const s = await site(t, json({ version: '5.2.10', released: '2027-01-02', changelog: '- faster\n- smaller' }));
  const o = options(t);
  // The last check is 25 hours old, past the 24-hour limit, so this one goes ahead without force.
  const result = await checkForUpdates({ siteUrl: `${s.url}/`, lastUpdateCheck: NOW - 25 * HOUR }, false, o);
  assert.deepEqual(result, {
    available: true,
    version: '5.2.10',
    changelog: '- faster\n- smaller',
    localVersion: '5.2.5',
    lastUpdateCheck: NOW,
  });
  // One trailing slash of the site is dropped.
  assert.deepEqual(s.paths, ['/version.json']);
  assert.deepEqual(o.lines, ['[auto-updater] local=5.2.5 remote=5.2.10 available=true']);
});

test('the same version, a record without version, and a missing local file', async (t) => {
  const same = await site(t, json({ version: '5.2.5' }));
  const r1 = await checkForUpdates({ siteUrl: same.url }, true, options(t));
  assert.deepEqual(r1, { available: false, version: '5.2.5', changelog: '', localVersion: '5.2.5', lastUpdateCheck: NOW });

  const bare = await site(t, json({ changelog: '- nothing' }));
  const r2 = await checkForUpdates({ siteUrl: bare.url }, true, options(t));
  assert.equal(r2.available, false, 'a record without a version counted as newer');

  const r3 = await checkForUpdates({ siteUrl: same.url }, true, options(t, null));
  // The `in` test narrows the result's type; if the key were missing, false would be compared with
  // the text and fail. Against 0.0.0 the published 5.2.5 is newer.
  assert.equal('localVersion' in r3 && r3.localVersion, '0.0.0');
  assert.equal(r3.available, true);
  const r4 = await checkForUpdates({ siteUrl: same.url }, true, options(t, '{ broken'));
  assert.equal('localVersion' in r4 && r4.localVersion, '0.0.0');
});

test('a check within 24 h is skipped without a request unless forced', async (t) => {
  const s = await site(t, json({ version: '9.0.0' }));
  const o = options(t);
  assert.deepEqual(await checkForUpdates({ siteUrl: s.url, lastUpdateCheck: NOW - HOUR }, false, o), {
    available: false,
    skipped: true,
  });
  assert.deepEqual(s.paths, []);
  const forced = await checkForUpdates({ siteUrl: s.url, lastUpdateCheck: NOW - HOUR }, true, o);
  assert.equal(forced.available, true);
  // One path after two checks: the request came from the forced one.
  assert.deepEqual(s.paths, ['/version.json']);
});

test('failures answer available false, never reject', async (t) => {
  const down = await site(t, json({ error: 'nope' }, 503));
  const o1 = options(t);
  // An HTTP failure carries no error key; its reason goes only to the warning.
  assert.deepEqual(await checkForUpdates({ siteUrl: down.url }, true, o1), { available: false });
  assert.deepEqual(o1.warnings, ['[auto-updater] Remote version fetch failed: HTTP 503']);

  const garbled = await site(t, json('<html>not json</html>'));
  const o2 = options(t);
  const r2 = await checkForUpdates({ siteUrl: garbled.url }, true, o2);
  assert.ok('error' in r2 && typeof r2.error === 'string');
  // The JSON parser's wording depends on the runtime, so the warning is compared with the returned
  // error and not with a fixed text.
  assert.deepEqual(o2.warnings, [`[auto-updater] Update check failed: ${(r2 as { error: string }).error}`]);

  // A port nobody listens on.
  const gone = await new Promise<string>((done) => {
    // Binds a port and releases it again, which gives an address that refuses connections.
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => done(`http://127.0.0.1:${port}`));
    });
  });
  const r3 = await checkForUpdates({ siteUrl: gone }, true, options(t));
  assert.match((r3 as { error: string }).error, /ECONNREFUSED/);

  const stalling = await site(t, () => {
    // never answers
  });
  // The handler leaves the response open, so only the 100 ms limit can end this check.
  const r4 = await checkForUpdates({ siteUrl: stalling.url }, true, { ...options(t), timeoutMs: 100 });
  assert.equal(r4.available, false);
  assert.match((r4 as { error: string }).error, /timeout|aborted/i);
});
