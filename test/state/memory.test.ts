import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { closeDb, getDb, initDb } from '../../src/db/index.js';
import { forget, getContextForPrompt, recall, recallAll, remember } from '../../src/state/memory.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());
beforeEach(() => getDb().exec('DELETE FROM memories'));

function setUpdated(key: string, at: string): void {
  getDb().prepare('UPDATE memories SET updated_at = ? WHERE key = ?').run(at, key);
}

test('the memory block: empty without memories; grouped by category in order of each group’s newest member', () => {
  assert.equal(getContextForPrompt(), '');
  remember('city', 'Lives in Oslo', 'fact');
  remember('tone', 'Keep answers short', 'preference');
  remember('likes-tea', 'The user likes green tea', 'fact');
  remember('misc', 'Has a cat');
  getDb().prepare("UPDATE memories SET category = '' WHERE key = 'misc'").run();
  setUpdated('city', '2025-01-01 10:00:00');
  setUpdated('tone', '2025-01-02 10:00:00');
  setUpdated('likes-tea', '2025-01-03 10:00:00');
  setUpdated('misc', '2024-12-31 10:00:00');
  assert.equal(
    getContextForPrompt(),
    '## My Memories\n' +
      '\n' +
      '### fact\n' +
      '- **likes-tea**: The user likes green tea\n' +
      '- **city**: Lives in Oslo\n' +
      '\n' +
      '### preference\n' +
      '- **tone**: Keep answers short\n' +
      '\n' +
      '### general\n' +
      '- **misc**: Has a cat\n' +
      '\n',
  );
});

test('every memory enters the block at full length', () => {
  const long = 'x'.repeat(5000);
  for (let i = 0; i < 60; i++) remember(`k${i}`, i === 7 ? long : `v${i}`, 'fact');
  const block = getContextForPrompt();
  assert.equal(block.split('\n').filter((l) => l.startsWith('- **')).length, 60);
  assert.ok(block.includes(`- **k7**: ${long}\n`));
});

test('remember replaces content and category of a key and moves it to the front; created_at stays', () => {
  remember('goal', 'Learn Rust', 'preference');
  remember('other', 'x', 'fact');
  getDb().exec("UPDATE memories SET created_at = '2020-01-01 00:00:00', updated_at = '2020-01-01 00:00:00' WHERE key = 'goal'");
  getDb().exec("UPDATE memories SET updated_at = '2021-01-01 00:00:00' WHERE key = 'other'");
  assert.deepEqual(recallAll().map((m) => m.key), ['other', 'goal']);
  remember('goal', 'Learn Go', 'lesson');
  const [first] = recallAll();
  assert.deepEqual([first!.key, first!.content, first!.category, first!.created_at], ['goal', 'Learn Go', 'lesson', '2020-01-01 00:00:00']);
  assert.equal(recall('goal'), 'Learn Go');
  assert.deepEqual(recallAll('fact').map((m) => m.key), ['other']);
  assert.equal(recallAll().length, 2);
});

test('recall of a missing key is null; forget removes; a missing content throws', () => {
  assert.equal(recall('nope'), null);
  remember('k', 'v');
  assert.equal(recallAll()[0]!.category, 'general');
  forget('k');
  assert.equal(recall('k'), null);
  assert.throws(() => remember('k', undefined as never), /NOT NULL/);
});
