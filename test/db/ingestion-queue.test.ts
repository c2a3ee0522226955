/*
 * Tests the ingestion queue, following items from queued through processing to completed or
 * failed. All tests share one database file and one module-wide connection, opened once and closed
 * at the end, and the table is emptied before each test. Ids are therefore taken from
 * addIngestionItem and not assumed, since rows of earlier tests may have used up the low ones.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import {
  addIngestionItem,
  closeDb,
  completeIngestion,
  failIngestion,
  getDb,
  getIngestionQueue,
  getNextIngestion,
  initDb,
  isIngestionQueued,
  setIngestionProcessing,
} from '../../src/db/index.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());
beforeEach(() => getDb().exec('DELETE FROM ingestion_queue'));

test('a new item is queued in the default workspace unless one is given', () => {
  const a = addIngestionItem('file', '/tmp/a.md');
  const b = addIngestionItem('url', 'https://example.org', 'research', 'abc');
  // The listing is newest first, so the second item added is the first one destructured.
  const [rowB, rowA] = getIngestionQueue();
  assert.deepEqual([rowA!.id, rowA!.state, rowA!.workspace_id, rowA!.content_hash], [a, 'queued', 'default', null]);
  assert.deepEqual([rowB!.id, rowB!.state, rowB!.workspace_id, rowB!.content_hash], [b, 'queued', 'research', 'abc']);
  assert.throws(() => addIngestionItem(undefined as never, 'x'), /NOT NULL/);
});

test('getNextIngestion takes the oldest queued rows, oldest first, skipping other states', () => {
  const ids = ['p1', 'q1', 'c1', 'q2', 'q3', 'f1'].map((p) => addIngestionItem('text', p));
  setIngestionProcessing(ids[0]!);
  completeIngestion(ids[2]!, 7);
  failIngestion(ids[5]!, 'x');
  // Only q1, q2 and q3 are still queued here. The second call below returns q1 again, so fetching
  // does not claim an item; that takes setIngestionProcessing. Without an argument one row is
  // returned.
  assert.deepEqual(getNextIngestion(2).map((r) => r.source_path), ['q1', 'q2']);
  assert.deepEqual(getNextIngestion().map((r) => r.source_path), ['q1']);
});

test('end states write their columns', () => {
  // An empty error text is replaced by "Ingestion failed", so a failed row always says something,
  // and completing without an entity id leaves the result column NULL.
  const cases: Array<{ end: (id: number) => void; state: string; error: string | null; result: number | null }> = [
    { end: (id) => completeIngestion(id, 12), state: 'completed', error: null, result: 12 },
    { end: (id) => completeIngestion(id), state: 'completed', error: null, result: null },
    { end: (id) => failIngestion(id, 'fetch failed'), state: 'failed', error: 'fetch failed', result: null },
    { end: (id) => failIngestion(id, ''), state: 'failed', error: 'Ingestion failed', result: null },
  ];
  for (const c of cases) {
    const id = addIngestionItem('text', 'x');
    setIngestionProcessing(id);
    // Rows of earlier cases stay in the table but have reached an end state, so the one processing
    // row must be this case's.
    assert.equal(getIngestionQueue({ state: 'processing' })[0]!.id, id);
    c.end(id);
    const row = getIngestionQueue().find((r) => r.id === id)!;
    assert.deepEqual([row.state, row.error, row.result_entity_id], [c.state, c.error, c.result]);
    assert.match(row.completed_at ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  }
});

test('isIngestionQueued is true only while a row of exactly that path is queued or processing', () => {
  const cases: Array<{ path: string; setup: (id: number) => void; queued: boolean }> = [
    { path: '/w/queued.md', setup: () => {}, queued: true },
    { path: '/w/processing.md', setup: setIngestionProcessing, queued: true },
    { path: '/w/done.md', setup: (id) => completeIngestion(id), queued: false },
    { path: '/w/failed.md', setup: (id) => failIngestion(id, 'x'), queued: false },
  ];
  for (const c of cases) {
    c.setup(addIngestionItem('file', c.path));
    assert.equal(isIngestionQueued(c.path), c.queued, c.path);
  }
  assert.equal(isIngestionQueued('/w/QUEUED.md'), false, 'exact match only');
  assert.equal(isIngestionQueued('/w/never.md'), false);
});

test('getIngestionQueue lists newest first, filtered by state, at most limit (50 by default)', () => {
  for (let i = 0; i < 60; i++) addIngestionItem('text', `t${i}`);
  const rows = getIngestionQueue();
  assert.equal(rows.length, 50);
  assert.equal(rows[0]!.source_path, 't59');
  // With t59 at index 0, index 3 is t56, the name expected in the failed listing below.
  failIngestion(rows[3]!.id, 'x');
  assert.deepEqual(getIngestionQueue({ state: 'failed' }).map((r) => r.source_path), ['t56']);
  assert.equal(getIngestionQueue({ state: 'queued', limit: 7 }).length, 7);
});
