/*
 * Checks what a workspace file change leaves behind: a stored system event and a status frame
 * pushed to connected pages. Two tests call the callback directly, and the last one reaches it
 * through the real file watcher. A fake page collects frames for the whole run, while events and
 * frames are emptied before each test.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { onWorkspaceFileChange } from '../../src/agent/file-watch-callback.js';
import { agentState } from '../../src/agent/state.js';
import { closeDb, getDb, getEvents, initDb } from '../../src/db/index.js';
import { addClient, removeClient, type PushClient, type WsMessage } from '../../src/server/push.js';
import { DEBOUNCE_MS, startWatching, stopWatching } from '../../src/state/file-watcher.js';
import { FakeClock, waitFor } from '../helpers/fake-clock.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const frames: WsMessage[] = [];
/**
 * A readyState of 1 means open in the WebSocket API. Frames arrive as JSON text and are parsed
 * here so they can be compared as objects.
 */
const page: PushClient = { readyState: 1, send: (text) => void frames.push(JSON.parse(text) as WsMessage) };

before(() => {
  initDb(join(TEST_DATA_DIR, 'agent.db'));
  addClient(page);
});
after(() => {
  removeClient(page);
  closeDb();
});
beforeEach(() => {
  getDb().exec('DELETE FROM events');
  frames.length = 0;
});
afterEach(() => stopWatching());

const stored = () => getEvents().map((e) => [e.type, e.source, e.content, e.metadata]);

test('a change becomes a system event and a file_change status carrying the pass number', () => {
  // The pass number is not an argument of the callback; it is read from the shared agent state and
  // comes out as `loop: 7`.
  agentState.loopCount = 7;
  onWorkspaceFileChange('rename', 'site/index.html');
  onWorkspaceFileChange('change', 'notes.md');
  assert.deepEqual(stored(), [
    ['system', 'agent', 'File rename: site/index.html', '{"source":"file-watcher"}'],
    ['system', 'agent', 'File change: notes.md', '{"source":"file-watcher"}'],
  ]);
  assert.deepEqual(frames, [
    { type: 'status', data: { state: 'file_change', eventType: 'rename', filename: 'site/index.html', loop: 7 } },
    { type: 'status', data: { state: 'file_change', eventType: 'change', filename: 'notes.md', loop: 7 } },
  ]);
});

test('hidden or nameless changes record nothing', () => {
  // A watcher can report a change without a file name, so undefined is tried along with the empty
  // string. `.git/HEAD` is dropped for its leading dot, though the file itself has none.
  for (const name of ['', '.env', '.git/HEAD', undefined as unknown as string]) onWorkspaceFileChange('rename', name);
  assert.deepEqual(stored(), []);
  assert.deepEqual(frames, []);
});

test('with the workspace watcher, a dot-file dropped beside a page gives neither event nor push', async (t) => {
  t.mock.method(console, 'log', () => {});
  const dir = makeTempDir(t);
  const clock = new FakeClock();
  startWatching(dir, onWorkspaceFileChange, { clock });
  writeFileSync(join(dir, '.secret'), 'x');
  writeFileSync(join(dir, 'page.html'), '<p>hi</p>');
  // The file system is real but the debounce runs on the fake clock, so the test waits for the
  // timer to be armed and then fires it at once by advancing the clock.
  await waitFor(() => clock.pending() === 1, 'the page');
  clock.advance(DEBOUNCE_MS);
  // Creating a file is reported by the file system watcher as a rename, hence the wording for a
  // file that was just written.
  assert.deepEqual(stored(), [['system', 'agent', 'File rename: page.html', '{"source":"file-watcher"}']]);
  assert.deepEqual(frames.filter((f) => f.type === 'status').length, 1);
});
