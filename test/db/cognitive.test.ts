/*
 * Writes log rows through addCognitiveLog and reads them back, checking how metadata is stored and
 * how rows are ordered, filtered and limited. Both tests share one database, so rows from the
 * first are still there in the second, which therefore uses other module names and looks at the
 * newest rows.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { addCognitiveLog, closeDb, getCognitiveLogs, initDb } from '../../src/db/index.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

test('cognitive-log metadata: text unchanged, other values as JSON, false-like as NULL', () => {
  // JSON.stringify throws on a BigInt, so the 9n row needs a conversion before it can be stored as
  // 9. Zero and false become NULL, not "0" or "false".
  const cases: Array<{ metadata: unknown; stored: string | null }> = [
    { metadata: '{"a":1}', stored: '{"a":1}' },
    { metadata: 'plain words', stored: 'plain words' },
    { metadata: { steps: 3, id: 9n }, stored: '{"steps":3,"id":9}' },
    { metadata: [1, 2], stored: '[1,2]' },
    { metadata: null, stored: null },
    { metadata: undefined, stored: null },
    { metadata: '', stored: null },
    { metadata: 0, stored: null },
    { metadata: false, stored: null },
  ];
  for (const c of cases) {
    const id = addCognitiveLog('planner', 'in', 'out', 0, 0, c.metadata);
    const row = getCognitiveLogs('planner', 1)[0]!;
    assert.equal(row.id, id);
    assert.equal(row.metadata, c.stored, JSON.stringify(String(c.metadata)));
  }
  const id = addCognitiveLog('vision', 'img', 'a cat');
  const row = getCognitiveLogs(null, 1)[0]!;
  assert.deepEqual([row.id, row.tokens_used, row.duration_ms, row.metadata], [id, 0, 0, null]);
});

test('getCognitiveLogs: newest first, of one module when given, at most limit (20 by default)', () => {
  for (let i = 0; i < 25; i++) addCognitiveLog(i % 2 ? 'thinker' : 'reflector', `in${i}`, `out${i}`, i, i * 10);
  assert.equal(getCognitiveLogs().length, 20);
  // Odd values of i go to thinker, so its newest rows are 23, 21 and 19, and row 23 has a duration
  // of 230.
  const thinker = getCognitiveLogs('thinker', 3);
  assert.deepEqual(thinker.map((r) => r.input_summary), ['in23', 'in21', 'in19']);
  assert.deepEqual([thinker[0]!.tokens_used, thinker[0]!.duration_ms], [23, 230]);
  assert.equal(getCognitiveLogs(undefined, 10)[0]!.input_summary, 'in24');
});
