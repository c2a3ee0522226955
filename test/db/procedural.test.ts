/*
 * Writes procedural memory rows into a database file in the test data folder and reads them back
 * by skill, by limit and with no filter. The single test builds up 24 rows, and its expected
 * values rest on the order in which they were added.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { addProceduralMemory, closeDb, getProceduralMemories, initDb } from '../../src/db/index.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

test('procedural memory: defaults, newest first, per skill, limit', () => {
  addProceduralMemory('build-page', '{"topic":"cats"}');
  addProceduralMemory('write-doc', '{"topic":"dogs"}', 'outline-first', 'partial', 0.4);
  for (let i = 0; i < 22; i++) addProceduralMemory('build-page', `p${i}`);

  const [newest] = getProceduralMemories('write-doc');
  assert.deepEqual(
    [newest!.input_pattern, newest!.approach, newest!.outcome, newest!.quality_score],
    ['{"topic":"dogs"}', 'outline-first', 'partial', 0.4],
  );
  const pages = getProceduralMemories('build-page', 3);
  assert.deepEqual(pages.map((r) => r.input_pattern), ['p21', 'p20', 'p19']);
  assert.deepEqual([pages[0]!.approach, pages[0]!.outcome, pages[0]!.quality_score], ['standard', 'success', 1]);
  // 24 rows exist by now, so 20 is the default limit and not the row count.
  assert.equal(getProceduralMemories().length, 20);
  // A limit of 100 exceeds the 23 build-page rows, so the last one read is the first one added.
  assert.equal(getProceduralMemories('build-page', 100).at(-1)!.input_pattern, '{"topic":"cats"}');
  assert.throws(() => addProceduralMemory(null as never, 'x'), /NOT NULL/);
});
