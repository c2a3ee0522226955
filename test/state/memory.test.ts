/*
 * Checks the memory store against a real database file: writing and reading single memories, their
 * order, and the text block built from them for a prompt within a character budget. The database
 * is opened once for the file and the table emptied before each test, so tests share a connection
 * but no rows. Order depends on updated_at, which the tests overwrite after storing a memory to
 * get a known sequence. The helper import stands first because modules are evaluated in import
 * order, so its code runs before that of the database and memory modules.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { closeDb, getDb, initDb } from '../../src/db/index.js';
import { forget, getContextForPrompt, recall, recallAll, remember } from '../../src/state/memory.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());
beforeEach(() => getDb().exec('DELETE FROM memories'));

/**
 * Must be called after remember, which sets the time itself. Memories stored within one test get
 * nearly the same time, so their order would otherwise be uncertain. The fixed format with leading
 * zeros makes text order equal to time order.
 */
function setUpdated(key: string, at: string): void {
  getDb().prepare('UPDATE memories SET updated_at = ? WHERE key = ?').run(at, key);
}

test('the memory block: empty without memories; grouped by category in order of each group’s newest member', () => {
  assert.equal(getContextForPrompt(), '');
  remember('city', 'Lives in Oslo', 'fact');
  remember('tone', 'Keep answers short', 'preference');
  remember('likes-tea', 'The user likes green tea', 'fact');
  remember('misc', 'Has a cat');
  // Leaving out the category makes remember store 'general', so this case can only be set up by
  // direct SQL; the block must still list the entry under the general heading.
  getDb().prepare("UPDATE memories SET category = '' WHERE key = 'misc'").run();
  // The city entry is older than tone, yet comes before it in the block: its group ranks by
  // likes-tea, dated 3 January, ahead of preference on 2 January.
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

test('every memory within the budget enters the block at full length', () => {
  const long = 'x'.repeat(5000);
  // The 59 short lines take under 900 characters and the long one about 5000, so all 60 fit in
  // 10,000 and neither a limit on count nor one on line length may show.
  for (let i = 0; i < 60; i++) remember(`k${i}`, i === 7 ? long : `v${i}`, 'fact');
  const block = getContextForPrompt(10_000);
  assert.equal(block.split('\n').filter((l) => l.startsWith('- **')).length, 60);
  assert.ok(block.includes(`- **k7**: ${long}\n`));
});

test('remember replaces content and category of a key and moves it to the front; created_at stays', () => {
  remember('goal', 'Learn Rust', 'preference');
  remember('other', 'x', 'fact');
  // Old dates make the later effects visible: the second remember has to lift goal above other,
  // while created_at must still read 2020.
  getDb().exec("UPDATE memories SET created_at = '2020-01-01 00:00:00', updated_at = '2020-01-01 00:00:00' WHERE key = 'goal'");
  getDb().exec("UPDATE memories SET updated_at = '2021-01-01 00:00:00' WHERE key = 'other'");
  assert.deepEqual(recallAll().map((m) => m.key), ['other', 'goal']);
  remember('goal', 'Learn Go', 'lesson');
  const [first] = recallAll();
  assert.deepEqual([first!.key, first!.content, first!.category, first!.created_at], ['goal', 'Learn Go', 'lesson', '2020-01-01 00:00:00']);
  assert.equal(recall('goal'), 'Learn Go');
  assert.deepEqual(recallAll('fact').map((m) => m.key), ['other']);
  // Two rows after three calls: a repeated key updates its row instead of adding another.
  assert.equal(recallAll().length, 2);
});

test('recall of a missing key is null; forget removes; a missing content throws', () => {
  assert.equal(recall('nope'), null);
  remember('k', 'v');
  assert.equal(recallAll()[0]!.category, 'general');
  forget('k');
  assert.equal(recall('k'), null);
  // The message comes from the column constraint of the database, which is what turns away content
  // that is undefined.
  assert.throws(() => remember('k', undefined as never), /NOT NULL/);
});

test('the memory block holds to its character budget, keeping the newest memories', () => {
  // A day of reflector lessons and one older fact of the user's.
  remember('user-name', 'The user is called Sam', 'fact');
  setUpdated('user-name', '2025-01-01 09:00:00');
  for (let i = 0; i < 150; i++) {
    const key = `lesson-${String(i).padStart(3, '0')}`;
    remember(key, `Lesson number ${i}: keep replies short and concrete.`, 'lesson');
    // Spreads the lessons one minute apart, from 00:00 for number 0 to 02:29 for number 149, so a
    // higher number is always newer.
    setUpdated(key, `2025-01-02 ${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`);
  }
  // Newest of all, but longer than the largest budget in the loop. It must be passed over without
  // ending the selection, or no lesson would get in.
  remember('huge', 'x'.repeat(5000), 'fact');
  setUpdated('huge', '2025-01-03 00:00:00');

  for (const budget of [4000, 1000, 200]) {
    const block = getContextForPrompt(budget);
    assert.ok(block.length <= budget, `${block.length} within ${budget}`);
    assert.ok(!block.includes('xxxx'), 'a memory longer than the budget is left out, not cut');
    const keys = [...block.matchAll(/- \*\*([^*]+)\*\*/g)].map((m) => m[1]);
    assert.ok(keys.length > 0, `some memories fit in ${budget}`);
    assert.equal(keys[0], 'lesson-149', 'the newest first');
    // Looks at lessons alone, so the check does not depend on whether the short user-name entry
    // also finds room. The lessons kept must be an unbroken run from the newest down.
    const lessons = keys.filter((k) => k!.startsWith('lesson-'));
    const newest = recallAll().filter((r) => r.key.startsWith('lesson-')).slice(0, lessons.length).map((r) => r.key);
    assert.deepEqual(lessons, newest, 'the newest lessons, none skipped');
  }
  assert.ok(getContextForPrompt(100_000).includes('- **user-name**: The user is called Sam'), 'all of them with room enough');
});
