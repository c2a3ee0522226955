/*
 * Runs the two watchers of the file-watcher module, one for a single workspace and one for a list
 * of folders, against real temporary directories. File events come from the operating system in
 * real time, while debounce and cooldown in most tests run on a FakeClock. A test therefore writes
 * a file, waits until the watcher has armed a timer for it, and only then advances the clock;
 * advancing earlier would move time before there was anything to fire. Both watchers keep state at
 * module level, so they must be stopped between tests. One test passes no clock and waits in real
 * time for folders that vanish or appear late.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test, type TestContext } from 'node:test';
import {
  COOLDOWN_MS,
  DEBOUNCE_MS,
  getWatchedFolders,
  isWatching,
  startWatchFolders,
  startWatching,
  stopWatchFolders,
  stopWatching,
} from '../../src/state/file-watcher.js';
import { FakeClock, waitFor } from '../helpers/fake-clock.js';
import { makeTempDir } from '../helpers/temp-dir.js';

afterEach(() => {
  // Both stops run whatever the test started, so they also have to cope with a watcher that is not
  // running or has already been stopped by the test itself.
  stopWatching();
  stopWatchFolders();
});

/** Console lines per stream, kept off the test output. */
function captureConsole(t: TestContext): { out: string[]; err: string[] } {
  // The arrays are returned at once and filled later by the mocks, so a test can take them at its
  // start and read them after the watcher has logged. Warnings and errors share one array. The
  // mocks belong to the test context, which restores the console when the test ends.
  const out: string[] = [];
  const err: string[] = [];
  t.mock.method(console, 'log', (line: unknown) => void out.push(String(line)));
  t.mock.method(console, 'warn', (line: unknown) => void err.push(String(line)));
  t.mock.method(console, 'error', (line: unknown) => void err.push(String(line)));
  return { out, err };
}

/** Waits until the watcher has taken in at least one more event than before (it armed a timer). */
async function eventTakenIn(clock: FakeClock, before: number): Promise<void> {
  // Compares a running total of armed timers instead of the number pending, because a repeated
  // event for a file that is already waiting re-arms its timer without adding a second pending
  // one. The caller must read the total before it writes, or the event may already be counted in
  // it.
  await waitFor(() => clock.scheduled > before, 'the watcher to take in the event');
}

test('workspace watcher: one call 800 ms after the last event, then a 5 s cooldown for that file', async (t) => {
  captureConsole(t);
  const dir = makeTempDir(t);
  const clock = new FakeClock();
  const fired: Array<[string, string, string]> = [];
  assert.equal(startWatching(dir, (type, name, full) => void fired.push([type, name, full]), { clock }), true);
  assert.equal(isWatching(), true);

  writeFileSync(join(dir, 'a.txt'), 'one');
  await eventTakenIn(clock, 0);
  // One millisecond short of the quiet period nothing may have fired; the next single millisecond
  // must bring the call. This pins the limit exactly.
  clock.advance(DEBOUNCE_MS - 1);
  assert.equal(fired.length, 0);
  clock.advance(1);
  assert.deepEqual(fired, [['rename', 'a.txt', join(dir, 'a.txt')]]);

  // 2 s later the same file is still cooling down; another file written after it shows the event was seen.
  clock.advance(2000);
  // Read before both writes. The order matters: a.txt is written first, so once marker.txt has
  // fired, the absence of a second a.txt call is down to the cooldown and not to a late event.
  let before = clock.scheduled;
  appendFileSync(join(dir, 'a.txt'), 'two');
  writeFileSync(join(dir, 'marker.txt'), 'x');
  await eventTakenIn(clock, before);
  clock.advance(DEBOUNCE_MS);
  assert.deepEqual(fired.map(([, name]) => name), ['a.txt', 'marker.txt']);

  // 6 s after its call the file fires again, with the type of its latest event.
  clock.advance(6000 - 2000 - DEBOUNCE_MS);
  assert.ok(6000 > COOLDOWN_MS);
  before = clock.scheduled;
  appendFileSync(join(dir, 'a.txt'), 'three');
  await eventTakenIn(clock, before);
  clock.advance(DEBOUNCE_MS);
  assert.deepEqual(fired.at(-1), ['change', 'a.txt', join(dir, 'a.txt')]);
});

test('workspace watcher: a file written every 500 ms fires only once it has been quiet for 800 ms', async (t) => {
  captureConsole(t);
  const dir = makeTempDir(t);
  // Made before watching starts, so that the appends below are changes to a known file and the
  // expected type is 'change'.
  writeFileSync(join(dir, 'log.md'), '');
  const clock = new FakeClock();
  const fired: string[] = [];
  startWatching(dir, (type, name) => void fired.push(`${type} ${name}`), { clock });

  // Writes fall at 0, 500, 1000 and 1500 ms, each restarting the 800 ms wait. The clock stands at
  // 2000 after the loop, and the call is due at 1500 + 800 = 2300, hence the steps of 299 and 1
  // that follow.
  for (let i = 0; i < 4; i += 1) {
    const before = clock.scheduled;
    appendFileSync(join(dir, 'log.md'), `line ${i}\n`);
    await eventTakenIn(clock, before);
    clock.advance(500);
    assert.deepEqual(fired, [], `after write ${i}`);
  }
  clock.advance(DEBOUNCE_MS - 500 - 1);
  assert.deepEqual(fired, []);
  clock.advance(1);
  assert.deepEqual(fired, ['change log.md']);
});

test('workspace watcher: hidden, backup and temp names never fire; only the first character of the path counts', async (t) => {
  captureConsole(t);
  const dir = makeTempDir(t);
  mkdirSync(join(dir, '.cache'));
  mkdirSync(join(dir, 'sub'));
  const clock = new FakeClock();
  const fired: string[] = [];
  startWatching(dir, (_type, name) => void fired.push(name), { clock });

  // The entry in .cache is ignored because its relative path begins with a dot, though page.html
  // does not. The file .inner.txt passes for the opposite reason: its path begins with "sub".
  const ignored = ['.env', 'notes.md~', 'draft.tmp', join('.cache', 'page.html')];
  const passed = [join('sub', '.inner.txt'), 'zz-last.txt'];
  for (const name of [...ignored, ...passed]) writeFileSync(join(dir, name), 'x');
  // Ignored names must arm no timer at all, so the pending count settles at two. The names that
  // pass are written last, after the ignored ones.
  await waitFor(() => clock.pending() === passed.length, 'the two files that count');
  clock.advance(DEBOUNCE_MS);
  assert.deepEqual(fired.sort(), passed.sort());
});

test('workspace watcher: bad arguments, callback failures and stopping', async (t) => {
  const { out, err } = captureConsole(t);
  const dir = makeTempDir(t);
  const clock = new FakeClock();

  assert.throws(() => startWatching(dir, undefined as never), { message: 'onChange callback required' });
  assert.throws(() => startWatching(join(dir, 'missing'), () => {}), { code: 'ENOENT' });
  // A failed start must leave nothing behind that counts as watching.
  assert.equal(isWatching(), false);

  // A throwing or rejecting callback is logged and the watcher goes on.
  const calls: string[] = [];
  startWatching(
    dir,
    (_type, name) => {
      calls.push(name);
      if (name === 'sync.txt') throw new Error('boom');
      if (name === 'async.txt') return Promise.reject(new Error('later boom'));
      return undefined;
    },
    { clock },
  );
  assert.ok(out.includes(`[file-watcher] Watching: ${dir}`));
  for (const name of ['sync.txt', 'async.txt', 'fine.txt']) writeFileSync(join(dir, name), 'x');
  await waitFor(() => clock.pending() === 3, 'three files');
  clock.advance(DEBOUNCE_MS);
  // The rejection is handled in a microtask after the timer callback has returned; giving up one
  // turn of the event loop lets its message reach the log before the assertions.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(calls.sort(), ['async.txt', 'fine.txt', 'sync.txt']);
  assert.deepEqual(err.sort(), ['[file-watcher] Callback error: boom', '[file-watcher] Callback error: later boom']);

  // Stopping cancels what is pending; a fresh start has no memory of earlier firings (fine.txt
  // would still be cooling down).
  const before = clock.scheduled;
  writeFileSync(join(dir, 'pending.txt'), 'y');
  await eventTakenIn(clock, before);
  stopWatching();
  assert.equal(isWatching(), false);
  assert.equal(clock.pending(), 0);
  assert.equal(out.at(-1), '[file-watcher] Stopped watching');

  // The clock has not moved since fine.txt fired at 800 ms, so with the old cooldown still in
  // force the call expected at 1600 ms would not come.
  startWatching(dir, (_type, name) => void calls.push(`again ${name}`), { clock });
  const again = clock.scheduled;
  appendFileSync(join(dir, 'fine.txt'), 'z');
  await eventTakenIn(clock, again);
  clock.advance(DEBOUNCE_MS);
  assert.equal(calls.at(-1), 'again fine.txt');
});

test('watch folders pass on new and changed files of accepted kinds, by extension in any case, never deletions', async (t) => {
  captureConsole(t);
  const dir = makeTempDir(t);
  mkdirSync(join(dir, 'sub'));
  // Both files exist before watching starts: old.txt must be reported when edited, although it is
  // not new, and delete-me.txt must stay silent when removed.
  writeFileSync(join(dir, 'old.txt'), 'x');
  writeFileSync(join(dir, 'delete-me.txt'), 'x');
  const clock = new FakeClock();
  const fired: Array<[string, string]> = [];
  const refused: string[] = [];
  startWatchFolders([dir], (full, name) => void fired.push([full, name]), { clock, onRefused: (_full, name) => void refused.push(name) });
  assert.deepEqual(getWatchedFolders(), [dir]);

  // Created, then deleted before its 800 ms are up.
  writeFileSync(join(dir, 'brief.txt'), 'x');
  // The timer has to be armed before the file is deleted; otherwise the test would not show that
  // existence is checked again when the wait is over.
  await waitFor(() => clock.pending() === 1, 'the short-lived file');
  unlinkSync(join(dir, 'brief.txt'));

  writeFileSync(join(dir, 'letter.xyz'), 'x');
  writeFileSync(join(dir, 'letter.xyz'), 'again');
  writeFileSync(join(dir, 'REPORT.PDF'), 'x');
  writeFileSync(join(dir, 'sub', 'deep.md'), 'x');
  writeFileSync(join(dir, '.hidden.md'), 'x');
  appendFileSync(join(dir, 'old.txt'), 'edited in place');
  unlinkSync(join(dir, 'delete-me.txt'));
  writeFileSync(join(dir, 'moved.tmp'), 'x');
  renameSync(join(dir, 'moved.tmp'), join(dir, 'moved.csv'));
  // The fourth pending timer is that of brief.txt, which outlives its file. No timer is held for
  // letter.xyz, the hidden file, the file inside sub, the deletion or moved.tmp, while the rename
  // to moved.csv counts as a new file.
  await waitFor(() => clock.pending() === 4, 'REPORT.PDF, old.txt and moved.csv besides the short-lived file');
  clock.advance(DEBOUNCE_MS);
  assert.deepEqual(fired.sort(), [
    [join(dir, 'REPORT.PDF'), 'REPORT.PDF'],
    [join(dir, 'moved.csv'), 'moved.csv'],
    [join(dir, 'old.txt'), 'old.txt'],
  ]);
  assert.deepEqual(refused, ['letter.xyz'], 'a kind not accepted is said once');

  // A change within the cooldown is not lost: it fires when the cooldown ends.
  appendFileSync(join(dir, 'old.txt'), 'more');
  await waitFor(() => clock.pending() === 1, 'the second change');
  // The debounce ends at 1600 ms, within the cooldown that began with the call at 800 ms, so the
  // count stays at three. Advancing by a full COOLDOWN_MS more passes its end, and the held call
  // comes through.
  clock.advance(DEBOUNCE_MS);
  assert.equal(fired.length, 3);
  clock.advance(COOLDOWN_MS);
  assert.deepEqual(fired.at(-1), [join(dir, 'old.txt'), 'old.txt']);
});

test('a watched folder removed and made again, or missing at the start, is watched once it is there', async (t) => {
  captureConsole(t);
  const root = makeTempDir(t);
  const ws = join(root, 'ws');
  const later = join(root, 'later');
  mkdirSync(ws);
  const changes: string[] = [];
  // No clock is passed to either watcher here, so timers run in real time and the waits below need
  // generous limits.
  startWatching(ws, (_type, name) => void changes.push(name));
  const added: string[] = [];
  const watched: string[] = [];
  startWatchFolders([later], (_full, name) => void added.push(name), { onWatched: (folder) => void watched.push(folder) });
  assert.deepEqual(getWatchedFolders(), []);

  rmSync(ws, { recursive: true });
  mkdirSync(ws);
  mkdirSync(later);
  await waitFor(() => watched.length === 1, 'the late folder to be watched', 10_000);
  assert.deepEqual(getWatchedFolders(), [later]);
  // Written until the watcher of the new folder has taken it in.
  await waitFor(() => {
    writeFileSync(join(ws, 'back.md'), 'x');
    return changes.includes('back.md');
  }, 'a change in the folder made again', 15_000, 2000);
  writeFileSync(join(later, 'new.md'), 'x');
  await waitFor(() => added.includes('new.md'), 'a file in the late folder', 10_000);
});

test('watch folders: missing and unusable entries are skipped, the rest watched, and all stopped together', async (t) => {
  const { out, err } = captureConsole(t);
  const a = makeTempDir(t);
  const b = makeTempDir(t);
  const missing = join(a, 'nope');

  assert.throws(() => startWatchFolders([a], 'not a function' as never), { message: 'onNewFile callback required' });
  // The callback is checked only when there are folders to watch: an empty list, or a value that
  // is not a list, returns without complaint even if the callback is missing.
  assert.doesNotThrow(() => startWatchFolders([], undefined as never));
  assert.doesNotThrow(() => startWatchFolders('not a list', undefined as never));

  const clock = new FakeClock();
  const fired: string[] = [];
  // Only the path that does not exist earns a warning. The number is dropped silently, and the
  // second mention of the first folder adds neither a watch nor a log line.
  startWatchFolders([a, '', 42, missing, b, a], (_full, name) => void fired.push(name), { clock });
  assert.deepEqual(getWatchedFolders(), [a, b]);
  assert.deepEqual(err, [`[file-watcher] Watch folder not found, skipping: ${missing}`]);
  assert.deepEqual(
    out.filter((line) => line.startsWith('[file-watcher] Watching folder')),
    [a, b].map((f) => `[file-watcher] Watching folder for auto-ingest: ${f}`),
  );

  writeFileSync(join(a, 'one.md'), 'x');
  writeFileSync(join(b, 'two.md'), 'x');
  await waitFor(() => clock.pending() === 2, 'a file in each folder');
  stopWatchFolders();
  assert.equal(clock.pending(), 0);
  assert.deepEqual(getWatchedFolders(), []);
  assert.deepEqual(out.slice(-2), [a, b].map((f) => `[file-watcher] Stopped watching folder: ${f}`));
  // Moves past the moment both files were due, to show that the cancelled timers deliver nothing.
  clock.advance(DEBOUNCE_MS);
  assert.deepEqual(fired, []);
});

test('watch folders: a throwing callback is logged and the folder stays watched', async (t) => {
  const { err } = captureConsole(t);
  const dir = makeTempDir(t);
  const clock = new FakeClock();
  const fired: string[] = [];
  startWatchFolders(
    [dir],
    (_full, name) => {
      fired.push(name);
      if (name === 'bad.md') throw new Error('queue is down');
    },
    { clock },
  );
  writeFileSync(join(dir, 'bad.md'), 'x');
  await waitFor(() => clock.pending() === 1, 'the first file');
  clock.advance(DEBOUNCE_MS);
  writeFileSync(join(dir, 'good.md'), 'x');
  // The timer of bad.md was used up by its failing call, so a count of one can only be the new
  // file, which proves that events still arrive after the throw.
  await waitFor(() => clock.pending() === 1, 'the second file');
  clock.advance(DEBOUNCE_MS);
  assert.deepEqual(fired, ['bad.md', 'good.md']);
  assert.deepEqual(err, ['[file-watcher] onNewFile callback error: queue is down']);
});
