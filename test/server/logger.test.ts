/*
 * Checks the logger in two tests: which levels reach the console and how a line looks in
 * data/agent.log, then rotation at MAX_LOG_BYTES and calls whose folder cannot be made. Both log
 * into fresh temp folders passed as appRoot and catch the console through mocks. The first sets
 * the level in the shared config, so it loads the config at the start and puts the level back to
 * info at the end.
 */
import { TEST_DATA_DIR } from './harness.js';
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, updateConfig } from '../../src/config.js';
import { log, MAX_LOG_BYTES } from '../../src/server/logger.js';

const when = new Date('2025-03-01T09:30:00.000Z');

/**
 * The mocks belong to the test context, so the test runner restores the console when that test
 * ends.
 */
function capture(t: Pick<TestContext, 'mock'>): { out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  t.mock.method(console, 'log', (line: string) => void out.push(line));
  t.mock.method(console, 'error', (line: string) => void err.push(line));
  return { out, err };
}

test('lines are formatted, filtered by logLevel and appended to data/agent.log', (t) => {
  loadConfig();
  assert.ok(TEST_DATA_DIR);
  const appRoot = mkdtempSync(join(tmpdir(), 'velmora-log-'));
  const { out, err } = capture(t);
  const cases: Array<[unknown, Array<'debug' | 'info' | 'warn' | 'error'>]> = [
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
    ['shouting', ['info', 'warn', 'error']], // unknown level reads as info
    [undefined, ['info', 'warn', 'error']],
  ];
  for (const [level, shown] of cases) {
    updateConfig({ logLevel: level });
    // Emptied in place, because the mocks push into these same two arrays.
    out.length = 0;
    err.length = 0;
    for (const l of ['debug', 'info', 'warn', 'error'] as const) log(l, 'test', `at ${l}`, { appRoot, now: () => when });
    // The last word of a line names its level: "[test] at warn" gives "warn". Both sides are
    // sorted because out and err are joined, which loses the order of the calls.
    const printed = [...out, ...err].map((line) => /\] \[test\] at (\w+)$/.exec(line)![1]);
    assert.deepEqual(printed.sort(), [...shown].sort(), String(level));
    assert.equal(err.length, shown.includes('error') ? 1 : 0, 'errors go to standard error');
  }
  updateConfig({ logLevel: 'info' });
  const lines = readFileSync(join(appRoot, 'data', 'agent.log'), 'utf8').trim().split('\n');
  assert.equal(lines[0], '[2025-03-01T09:30:00.000Z] [DEBUG] [test] at debug');
  assert.ok(lines.includes('[2025-03-01T09:30:00.000Z] [INFO ] [test] at info'));
  assert.ok(lines.includes('[2025-03-01T09:30:00.000Z] [WARN ] [test] at warn'));
});

test('a log over 10 MB is moved to agent.log.1 before the next line; file failures are ignored', (t) => {
  const appRoot = mkdtempSync(join(tmpdir(), 'velmora-log-'));
  capture(t);
  const dir = join(appRoot, 'data');
  mkdirSync(dir);
  const file = join(dir, 'agent.log');
  writeFileSync(file, 'old\n');
  // truncateSync also lengthens: the 4 bytes of "old\n" are padded with zero bytes to exactly the
  // limit. The next log call still appends, which takes the file over it, so the call after that
  // has to rotate.
  truncateSync(file, MAX_LOG_BYTES);
  log('info', 'test', 'exactly at the limit', { appRoot });
  assert.equal(existsSync(`${file}.1`), false, '10 MB itself is not larger than the limit');

  writeFileSync(`${file}.1`, 'older rotation');
  log('info', 'test', 'over the limit', { appRoot });
  assert.match(readFileSync(file, 'utf8'), /^\[.*\] \[INFO \] \[test\] over the limit\n$/);
  assert.ok(readFileSync(`${file}.1`, 'utf8').includes('exactly at the limit'), 'replaced the older rotation');

  // A data folder that cannot be made (a file stands there) changes nothing for the caller.
  const blocked = mkdtempSync(join(tmpdir(), 'velmora-log-'));
  writeFileSync(join(blocked, 'data'), 'not a folder');
  assert.doesNotThrow(() => log('info', 'test', 'nowhere to write', { appRoot: blocked }));
});
