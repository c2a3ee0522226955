/*
 * Covers reading and writing the shell's config file and the page address built from it. The
 * functions under test take no path: they find the file through the places set by `initPlaces`, so
 * each test calls `setUp` first and then works on that file directly. Reading falls back to
 * defaults, while writing must not destroy a file that could not be read.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { initPlaces, resolvePlaces } from '../../desktop/places.js';
import { readConfig, readConfigFile, uiUrl, writeConfig, writeConfigOver } from '../../desktop/shell-config.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * Also replaces the places used by later calls, so after a second `setUp` in one test the
 * functions work on the new folder.
 */
function setUp(t: TestContext, isPackaged = true) {
  const appDir = makeTempDir(t);
  const userDataDir = makeTempDir(t);
  const places = resolvePlaces({ isPackaged, appDir, userDataDir, homeDir: makeTempDir(t) });
  initPlaces(places);
  return places;
}

test('the fallback holds the four keys, with the workspaces under the data folder', (t) => {
  for (const isPackaged of [true, false]) {
    const places = setUp(t, isPackaged);
    assert.equal(places.dataDir, isPackaged ? places.dataDir : places.appDir);
    assert.deepEqual(readConfig(), {
      port: 4000,
      authToken: null,
      workspaceRoot: join(places.dataDir, 'workspaces'),
      desktopHotkey: 'CommandOrControl+Shift+A',
    });
    // Still missing after the read above, so reading does not create the file.
    assert.equal(readConfigFile().state, 'missing');
  }
});

test('the file is merged over the fallback at the top level only, and read anew each time', (t) => {
  const places = setUp(t);
  // Written as text on purpose: in an object literal `__proto__` would set the prototype and
  // vanish from the JSON, while `JSON.parse` makes it an ordinary key of its own.
  writeFileSync(places.configPath, '{"port": 4123, "voice": {"enabled": true}, "__proto__": {"polluted": 1}}');
  const config = readConfig();
  assert.equal(config.port, 4123);
  assert.deepEqual(config.voice, { enabled: true }, 'a nested group comes whole from the file');
  assert.equal(config.desktopHotkey, 'CommandOrControl+Shift+A');
  // The key must be neither copied nor applied: an own property fails this line, and a changed
  // prototype fails the next.
  assert.equal(Object.hasOwn(config, '__proto__'), false);
  assert.equal(Object.getPrototypeOf(config), Object.prototype);
  writeFileSync(places.configPath, JSON.stringify({ port: 4555 }));
  assert.equal(readConfig().port, 4555, 'a cached copy was used');
});

test('a file that cannot be used gives the fallback alone', (t) => {
  const places = setUp(t);
  // Broken syntax, valid JSON that is not an object, and an empty file all count as unusable,
  // which is kept apart from missing because writing treats the two differently.
  for (const text of ['{ not json', '[1, 2]', '"text"', 'null', '']) {
    writeFileSync(places.configPath, text);
    const read = readConfigFile();
    assert.equal(read.state, 'unusable', JSON.stringify(text));
    assert.equal(read.config.port, 4000);
  }
});

test('the page address: default port without a token, the stored port and token once there', (t) => {
  const places = setUp(t);
  assert.equal(uiUrl(), 'http://localhost:4000');
  // None of these is a usable port, so the default takes over, and an empty token leaves the query
  // out entirely.
  for (const port of [0, '', null, -1, 'abc']) {
    writeFileSync(places.configPath, JSON.stringify({ port, authToken: '' }));
    assert.equal(uiUrl(), 'http://localhost:4000', `port ${JSON.stringify(port)}`);
  }
  writeFileSync(places.configPath, JSON.stringify({ port: 4321, authToken: 'ab'.repeat(24) }));
  assert.equal(uiUrl(), `http://localhost:4321?token=${'ab'.repeat(24)}`);
});

test('writeConfig replaces the whole file: two-space JSON and a line feed, owner-only, no temp left', (t) => {
  const places = setUp(t);
  // The `extra` key is there to disappear: `writeConfig` stores just what it is given and merges
  // nothing.
  writeFileSync(places.configPath, JSON.stringify({ port: 1, extra: true }));
  writeConfig({ port: 4001, theme: 'dark' });
  assert.equal(readFileSync(places.configPath, 'utf8'), '{\n  "port": 4001,\n  "theme": "dark"\n}\n');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(places.configPath).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(places.dataDir), ['config.json']);
});

test('a write starting from the read never replaces a file that exists but cannot be parsed', (t) => {
  const places = setUp(t);
  writeFileSync(places.configPath, '{ "port": 4001, broken');
  // The earlier read's result is passed in, and its state decides: an unusable file makes the call
  // throw, and the next check shows that the broken text is left as it was for its owner to
  // repair.
  assert.throws(() => writeConfigOver(readConfigFile(), { theme: 'dark' }), /will not overwrite/);
  assert.equal(readFileSync(places.configPath, 'utf8'), '{ "port": 4001, broken');
  // A missing file is created from the fallback with the change laid over it.
  const fresh = setUp(t);
  // The places now point at the second folder, where no file exists yet, so this read reports it
  // missing and the write may go ahead.
  writeConfigOver(readConfigFile(), { theme: 'dark' });
  assert.deepEqual(JSON.parse(readFileSync(fresh.configPath, 'utf8')), { ...readConfig(), theme: 'dark' });
});
