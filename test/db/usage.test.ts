/*
 * Records API calls under a mocked date and checks the per-day, per-model rows and the day totals.
 * Both tests write to the same database file and stay apart by using different days.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { closeDb, getDailyTotalCost, getDailyUsage, initDb, recordApiCall } from '../../src/db/index.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

test('calls of one UTC day and model add up on one row; the next UTC day starts a new row', (t) => {
  // Two minutes before midnight UTC: the tick of three minutes lands at 00:01 on 2 March, so the
  // last call belongs to a new day.
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2025-03-01T23:58:00Z') });
  recordApiCall('sonnet', 0.25);
  recordApiCall('sonnet', 0.5);
  recordApiCall('haiku');
  t.mock.timers.tick(3 * 60_000); // past midnight UTC
  recordApiCall('sonnet', 1);

  // Sorting by model keeps the check independent of the order in which the rows are returned.
  const day1 = getDailyUsage('2025-03-01').sort((a, b) => a.model.localeCompare(b.model));
  assert.deepEqual(day1, [
    { model: 'haiku', calls: 1, estimated_cost: 0 },
    { model: 'sonnet', calls: 2, estimated_cost: 0.75 },
  ]);
  assert.equal(getDailyTotalCost('2025-03-01'), 0.75);
  assert.deepEqual(getDailyUsage(), [{ model: 'sonnet', calls: 1, estimated_cost: 1 }], 'today is 2025-03-02');
  assert.equal(getDailyTotalCost(), 1);
  assert.equal(getDailyTotalCost('2024-01-01'), 0, 'a day without calls costs 0');
  assert.deepEqual(getDailyUsage('2024-01-01'), []);
});

test('a cost that is not a number counts as 0 and does not spoil the day total', (t) => {
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2025-04-10T12:00:00Z') });
  recordApiCall('m', 0.5);
  // The bad costs still count as calls: four calls, and 0.5 + 0 + 0 + 0.25 = 0.75. A stored NaN
  // would have spoiled each later sum.
  recordApiCall('m', Number.NaN);
  recordApiCall('m', undefined as unknown as number);
  recordApiCall('m', 0.25);
  assert.deepEqual(getDailyUsage(), [{ model: 'm', calls: 4, estimated_cost: 0.75 }]);
  assert.equal(getDailyTotalCost(), 0.75);
});
