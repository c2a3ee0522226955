/*
 * Checks how a list of folders becomes file watchers that queue files for ingestion, and when that
 * list is applied anew. Most tests pass a fake clock and a drain that does nothing, so debounce
 * time moves by hand and queued rows stay visible; one test runs the real path from a saved
 * configuration to stored entities, with the model's answer stubbed. Queue and events live in one
 * shared database and the applied list in module state, so hooks clear the first before a test and
 * the second after it.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test, type TestContext } from 'node:test';
import { agentState } from '../../src/agent/state.js';
import {
  applyWatchFolders,
  followConfiguredWatchFolders,
  forgetAppliedWatchFolders,
  stopFollowingWatchFolders,
  type ApplyOptions,
} from '../../src/agent/watch-folders.js';
import { updateConfig } from '../../src/config.js';
import { setIngestionAsk } from '../../src/knowledge/ingestion.js';
import { makeDocx } from '../knowledge/document-fixtures.js';
import {
  addIngestionItem,
  addWorkspace,
  closeDb,
  getDb,
  getEvents,
  getIngestionQueue,
  initDb,
  setActiveWorkspace,
} from '../../src/db/index.js';
import { addClient, removeClient, type PushClient, type WsMessage } from '../../src/server/push.js';
import { DEBOUNCE_MS, getWatchedFolders, stopWatchFolders } from '../../src/state/file-watcher.js';
import { FakeClock, waitFor } from '../helpers/fake-clock.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * Collects what the server pushes. Ready state 1 is a WebSocket's open state, so the fake page
 * below counts as connected.
 */
const frames: WsMessage[] = [];
const page: PushClient = { readyState: 1, send: (text) => void frames.push(JSON.parse(text) as WsMessage) };

before(() => {
  initDb(join(TEST_DATA_DIR, 'agent.db'));
  addWorkspace('research', 'Research', join(TEST_DATA_DIR, 'research'));
  addWorkspace('other', 'Other', join(TEST_DATA_DIR, 'other'));
  addClient(page);
});
after(() => {
  removeClient(page);
  closeDb();
});
beforeEach(() => {
  // Tests compare the whole queue and event list, so rows of an earlier test would break them.
  getDb().exec('DELETE FROM events; DELETE FROM ingestion_queue');
  setActiveWorkspace('research');
  // Emptied in place, because the fake page keeps pushing into this same array.
  frames.length = 0;
});
// Forgetting the list matters as much as stopping the watchers: applying an equal list again would
// otherwise be taken as no change and start nothing.
afterEach(() => {
  stopFollowingWatchFolders();
  stopWatchFolders();
  forgetAppliedWatchFolders();
  setIngestionAsk(null);
});

/** The queue is left as it is, so a test sees what was queued. */
const NO_DRAIN: ApplyOptions = { drain: async () => undefined };

/**
 * Mocks made through the test context are undone when the test ends. Just the first argument of
 * console.log is kept, and warnings are silenced.
 */
function captureLog(t: TestContext): string[] {
  const out: string[] = [];
  t.mock.method(console, 'log', (line: unknown) => void out.push(String(line)));
  t.mock.method(console, 'warn', () => {});
  return out;
}

/** Drops a file into a watched folder and lets its debounce run out. */
async function drop(clock: FakeClock, dir: string, name: string): Promise<string> {
  const full = join(dir, name);
  // Read before the write, so the timer that the write sets off is sure to raise the count above
  // it.
  const before = clock.scheduled;
  writeFileSync(full, 'content');
  await waitFor(() => clock.scheduled > before, `${name} to be seen`);
  // The file system event arrives in real time, but the debounce runs out at once on the fake
  // clock.
  clock.advance(DEBOUNCE_MS);
  return full;
}

/**
 * The table is listed newest first; reversing it puts the rows in the order they were queued.
 */
const queue = () => getIngestionQueue().map((r) => [r.source_type, r.source_path, r.workspace_id, r.state]).reverse();

test('a new file is queued for the workspace active when the list was applied, with event, activity and log', async (t) => {
  const out = captureLog(t);
  const dir = makeTempDir(t);
  const clock = new FakeClock();
  // The empty entry is dropped, so the state below holds one folder.
  applyWatchFolders([dir, ''], { clock, ...NO_DRAIN });
  assert.deepEqual(agentState.activeWatchFolders, [dir]);

  const first = await drop(clock, dir, 'paper.pdf');
  // Activating another workspace afterwards does not move where new files go.
  setActiveWorkspace('other');
  // Still expected under 'research': the workspace is fixed when the list is applied, not when a
  // file arrives.
  const second = await drop(clock, dir, 'notes.md');

  assert.deepEqual(queue(), [
    ['file', first, 'research', 'queued'],
    ['file', second, 'research', 'queued'],
  ]);
  const event = getEvents().find((e) => e.content === 'Auto-ingest queued: paper.pdf');
  assert.equal(event?.type, 'system');
  assert.equal(event?.source, 'agent');
  assert.deepEqual(JSON.parse(event?.metadata ?? 'null'), { source: 'watch-folder', path: first });
  const activity = frames.find((f) => f.type === 'activity');
  // Also narrows the message type, so the compiler accepts the fields of activity.data below.
  assert.ok(activity && activity.type === 'activity');
  assert.deepEqual(
    [activity.data.kind, activity.data.source, activity.data.content, activity.data.metadata],
    ['ingest', 'agent', 'Queued for auto-ingestion: paper.pdf', { path: first }],
  );
  assert.ok(out.includes(`[file-watcher] Auto-queued for ingestion: ${first}`));
});

test('a path that is still queued is not queued twice', async (t) => {
  const out = captureLog(t);
  const dir = makeTempDir(t);
  const clock = new FakeClock();
  const path = join(dir, 'again.txt');
  // The row exists before the folder is watched and before the file does, so the later drop meets
  // a path already in state queued.
  addIngestionItem('file', path, 'research');
  applyWatchFolders([dir], { clock, ...NO_DRAIN });
  await drop(clock, dir, 'again.txt');
  assert.equal(getIngestionQueue().length, 1);
  // A skipped file leaves a log line but no event.
  assert.deepEqual(getEvents(), []);
  assert.ok(out.includes('[file-watcher] Already queued, skipping: again.txt'));
});

test('the same list changes nothing; another order, an empty list or a forgotten list rebuild the watchers', (t) => {
  const out = captureLog(t);
  const a = makeTempDir(t);
  const b = makeTempDir(t);
  // Counts start lines since the test began, so the totals grow by two for each rebuild: 2, still
  // 2 for the same list, then 4 for the new order and 6 after forgetting.
  const starts = () => out.filter((line) => line.startsWith('[file-watcher] Watching folder')).length;

  applyWatchFolders([a, b]);
  assert.equal(starts(), 2);
  applyWatchFolders([a, b]);
  assert.equal(starts(), 2);

  applyWatchFolders([b, a]);
  assert.equal(starts(), 4);
  assert.deepEqual(getWatchedFolders(), [b, a]);

  forgetAppliedWatchFolders();
  applyWatchFolders([b, a]);
  assert.equal(starts(), 6);

  // Values that are not an array act as an empty list. Applying [a] first gives each round a
  // watcher that has to go.
  for (const notAList of ['a folder', null, { 0: a }]) {
    applyWatchFolders([a]);
    applyWatchFolders(notAList);
    assert.deepEqual(getWatchedFolders(), [], String(notAList));
    assert.deepEqual(agentState.activeWatchFolders, []);
  }
});

test('after the list is forgotten and applied again, new files go to the newly active workspace', async (t) => {
  captureLog(t);
  const dir = makeTempDir(t);
  const clock = new FakeClock();
  applyWatchFolders([dir], { clock, ...NO_DRAIN });
  setActiveWorkspace('other');
  // Without this step the second call would see an unchanged list, and the file would still go to
  // 'research'.
  forgetAppliedWatchFolders();
  applyWatchFolders([dir], { clock, ...NO_DRAIN });
  const path = await drop(clock, dir, 'moved.md');
  assert.deepEqual(queue(), [['file', path, 'other', 'queued']]);
});

test('from the moment the list is saved, a dropped file (a DOCX too) is ingested within seconds, without a loop pass', async (t) => {
  const out = captureLog(t);
  const dir = makeTempDir(t);
  const prompts: string[] = [];
  // Answers with a name that depends on the prompt, so finding both names later shows that the
  // text of each file reached its own prompt.
  setIngestionAsk(async (prompt) => {
    prompts.push(prompt);
    const name = prompt.includes('Lovelace') ? 'Ada Lovelace' : 'Grace Hopper';
    return JSON.stringify({ entities: [{ name, type: 'person' }], relations: [] });
  });
  // Following starts before the save, so updateConfig itself has to bring the watcher up.
  followConfiguredWatchFolders();
  updateConfig({ ingestion: { enabled: true, maxConcurrent: 2, watchFolders: [dir] } });
  // The configuration outlives this test, so the list is emptied again for the tests after it.
  t.after(() => updateConfig({ ingestion: { enabled: true, maxConcurrent: 2, watchFolders: [] } }));
  writeFileSync(join(dir, 'notes.md'), 'Ada Lovelace wrote the first program for the Analytical Engine.');
  writeFileSync(join(dir, 'memo.docx'), makeDocx(['Grace Hopper wrote the first compiler for a computer language.']));
  const state = (name: string) => getIngestionQueue().find((r) => r.source_path === join(dir, name))?.state;
  // No clock or drain is passed here, so both rows have to pass through the real debounce and
  // ingestion to reach completed.
  await waitFor(() => state('notes.md') === 'completed' && state('memo.docx') === 'completed', 'both files ingested', 15_000, 50);
  const names = (getDb().prepare("SELECT name FROM kg_entities WHERE workspace_id = 'research' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);
  assert.ok(names.includes('Ada Lovelace') && names.includes('Grace Hopper'), names.join(', '));
  assert.ok(prompts.some((p) => p.includes('first compiler')), 'the DOCX was read as text');
  assert.ok(out.some((l) => l.includes('Watching folder for auto-ingest')));
});

test('the files already in a folder are queued once; a type ingestion cannot read is said in the activity feed', async (t) => {
  captureLog(t);
  const dir = makeTempDir(t);
  writeFileSync(join(dir, 'a.md'), 'old notes');
  writeFileSync(join(dir, 'b.txt'), 'old text');
  writeFileSync(join(dir, '.hidden.md'), 'x');
  const clock = new FakeClock();
  applyWatchFolders([dir], { clock, ...NO_DRAIN });
  // Sorted because the order in which a folder is read is not part of the rule; the hidden file is
  // left out.
  assert.deepEqual(queue().map((r) => r[1]).sort(), [join(dir, 'a.md'), join(dir, 'b.txt')]);
  assert.ok(getEvents().some((e) => e.content === `Queued 2 file(s) already in ${dir} for ingestion`));
  // Finished rows can't be held back by the "still queued" rule, so the age of the row has to
  // decide. SQLite's datetime() has whole seconds, so a row made in the same second as its file
  // could look older than the file; five seconds ahead puts it clearly later.
  getDb().exec("UPDATE ingestion_queue SET state = 'completed', created_at = datetime('now', '+5 seconds')");

  // Watched afresh (a restart, another workspace): nothing unchanged is queued again.
  forgetAppliedWatchFolders();
  applyWatchFolders([dir], { clock, ...NO_DRAIN });
  assert.equal(getIngestionQueue().length, 2);

  // An unchanged count at the end shows that the refused file did not even start a debounce timer.
  const before = clock.scheduled;
  writeFileSync(join(dir, 'picture.xyz'), 'x');
  await waitFor(() => getEvents().some((e) => e.content.startsWith('Not ingested: picture.xyz')), 'the refusal');
  const refusal = getEvents().find((e) => e.content.startsWith('Not ingested: picture.xyz'));
  assert.match(String(refusal?.content), /a \.xyz file is not a kind ingestion reads \(.*\.docx/);
  assert.equal(clock.scheduled, before, 'nothing is queued for it');
});
