import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test, type TestContext } from 'node:test';
import { agentState } from '../../src/agent/state.js';
import { applyWatchFolders, forgetAppliedWatchFolders } from '../../src/agent/watch-folders.js';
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
  getDb().exec('DELETE FROM events; DELETE FROM ingestion_queue');
  setActiveWorkspace('research');
  frames.length = 0;
});
afterEach(() => {
  stopWatchFolders();
  forgetAppliedWatchFolders();
});

function captureLog(t: TestContext): string[] {
  const out: string[] = [];
  t.mock.method(console, 'log', (line: unknown) => void out.push(String(line)));
  t.mock.method(console, 'warn', () => {});
  return out;
}

/** Drops a file into a watched folder and lets its debounce run out. */
async function drop(clock: FakeClock, dir: string, name: string): Promise<string> {
  const full = join(dir, name);
  const before = clock.scheduled;
  writeFileSync(full, 'content');
  await waitFor(() => clock.scheduled > before, `${name} to be seen`);
  clock.advance(DEBOUNCE_MS);
  return full;
}

const queue = () => getIngestionQueue().map((r) => [r.source_type, r.source_path, r.workspace_id, r.state]).reverse();

test('a new file is queued for the workspace active when the list was applied, with event, activity and log', async (t) => {
  const out = captureLog(t);
  const dir = makeTempDir(t);
  const clock = new FakeClock();
  applyWatchFolders([dir, ''], { clock });
  assert.deepEqual(agentState.activeWatchFolders, [dir]);

  const first = await drop(clock, dir, 'paper.pdf');
  // Activating another workspace afterwards does not move where new files go.
  setActiveWorkspace('other');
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
  addIngestionItem('file', path, 'research');
  applyWatchFolders([dir], { clock });
  await drop(clock, dir, 'again.txt');
  assert.equal(getIngestionQueue().length, 1);
  assert.deepEqual(getEvents(), []);
  assert.ok(out.includes('[file-watcher] Already queued, skipping: again.txt'));
});

test('the same list changes nothing; another order, an empty list or a forgotten list rebuild the watchers', (t) => {
  const out = captureLog(t);
  const a = makeTempDir(t);
  const b = makeTempDir(t);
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
  applyWatchFolders([dir], { clock });
  setActiveWorkspace('other');
  forgetAppliedWatchFolders();
  applyWatchFolders([dir], { clock });
  const path = await drop(clock, dir, 'moved.md');
  assert.deepEqual(queue(), [['file', path, 'other', 'queued']]);
});
