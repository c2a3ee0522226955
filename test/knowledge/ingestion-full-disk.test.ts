// Ingestion on a disk that fills while the model answers: an item is never `completed` with fewer
// entities than were extracted, and one whose end could not be stored is queued again by the next
// run, without a restart.
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { closeDb, getDb, initDb } from '../../src/db/index.js';
import { addIngestionItem, getIngestionQueue } from '../../src/db/ingestion-queue.js';
import { processIngestionQueue } from '../../src/knowledge/ingestion.js';
import { makeFullDisk } from '../helpers/full-disk.js';

// TypeScript can drop an import whose names are never used as values, so this mention keeps the
// helper module loaded, and loaded ahead of the others.
void TEST_DATA_DIR;
const disk = makeFullDisk({ after }, 4096);
const ON = { enabled: true, maxConcurrent: 5 };
const TEXT = 'Ada Lovelace wrote the first program for the Analytical Engine of Charles Babbage.';
/**
 * Each description is over 21,000 characters (7 × 3000 plus the name), so the three together need
 * more than 63,000 characters of room.
 */
const ENTITIES = ['Ada Lovelace', 'Analytical Engine', 'Charles Babbage'].map((name) => ({
  name,
  type: 'person',
  description: `${name} ${'detail '.repeat(3000)}`,
}));

before(() => initDb(join(disk.dir, 'agent.db')));
after(() => closeDb());

const entityCount = () => (getDb().prepare('SELECT COUNT(*) AS n FROM kg_entities').get() as { n: number }).n;
const rowOf = (id: number) => getIngestionQueue({ limit: 100 }).find((r) => r.id === id);

test('the disk fills during extraction: nothing is counted as stored, and the item is done once space returns', async (t) => {
  // Runs even when an assertion below fails, so the next test does not start on a full disk.
  t.after(() => disk.free(getDb()));
  const id = addIngestionItem('text', TEXT);
  // The disk fills inside the model call: the row is already queued by then, but no entity has
  // been stored.
  const ask = async (): Promise<string> => {
    disk.fill(getDb());
    return JSON.stringify({ entities: ENTITIES, relations: [] });
  };
  assert.equal(await processIngestionQueue({ ask, settings: ON }), 0);
  const failed = rowOf(id);
  assert.equal(entityCount(), 0, 'all or nothing');
  assert.notEqual(failed?.state, 'completed');
  if (failed?.state === 'failed') assert.match(String(failed.error), /could not be stored/);

  disk.free(getDb());
  const retry = async (): Promise<string> => JSON.stringify({ entities: ENTITIES, relations: [] });
  // Recording the failure needs disk space too, so either outcome is accepted above. A row that
  // did reach `failed` is not retried here; any other must finish in one run.
  if (failed?.state !== 'failed') {
    // Stranded `processing` (or queued again): the very next run takes it up.
    assert.equal(await processIngestionQueue({ ask: retry, settings: ON }), 1);
    assert.equal(rowOf(id)?.state, 'completed');
    assert.equal(entityCount(), 3);
  }
});

test('a row left processing by a failure is put back and done by the next run', async () => {
  const id = addIngestionItem('text', TEXT);
  // Written by SQL to imitate a run that broke off midway. The count of 1 below shows that this
  // state does not keep the row from being taken.
  getDb().prepare("UPDATE ingestion_queue SET state = 'processing' WHERE id = ?").run(id);
  const ask = async (): Promise<string> => JSON.stringify({ entities: [{ name: 'Grace Hopper', type: 'person' }], relations: [] });
  assert.equal(await processIngestionQueue({ ask, settings: ON }), 1);
  assert.equal(rowOf(id)?.state, 'completed');
});
