/*
 * Stores skills in a database file, then changes them by a second add or a toggle and checks the
 * rows that come back. The steps share one table and build on each other: the listing at the end
 * expects just the three names added at the start.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { addSkillToDb, closeDb, getDb, getSkillsFromDb, initDb, toggleSkill } from '../../src/db/index.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

test('skill rows: upsert keeps enabled and created_at, toggle, byte-order listing', () => {
  addSkillToDb('write-doc', 'Writes a document', 'write-doc.ts');
  addSkillToDb('Build-page', 'Builds a page', 'build-page.ts');
  addSkillToDb('app-build', 'Builds an app', 'app-build.ts');
  // A date far in the past makes a rewritten created_at show up, which a fresh timestamp from the
  // same second would hide.
  getDb().prepare("UPDATE skills SET created_at = '2020-01-01 00:00:00' WHERE name = 'write-doc'").run();

  assert.equal(toggleSkill('write-doc', false), true);
  addSkillToDb('write-doc', 'Writes documents', 'write-doc-v2.mjs');
  const doc = getSkillsFromDb().find((s) => s.name === 'write-doc')!;
  assert.deepEqual(
    { description: doc.description, filename: doc.filename, enabled: doc.enabled, created_at: doc.created_at },
    { description: 'Writes documents', filename: 'write-doc-v2.mjs', enabled: 0, created_at: '2020-01-01 00:00:00' },
  );

  // Pairs of the value passed in and the number stored: truthiness decides, so 'yes' is stored as
  // 1 and null as 0.
  const toggles: Array<[unknown, number]> = [[true, 1], [0, 0], ['yes', 1], [null, 0], [1, 1], ['', 0]];
  for (const [value, stored] of toggles) {
    toggleSkill('app-build', value);
    assert.equal(getSkillsFromDb().find((s) => s.name === 'app-build')!.enabled, stored, `toggle ${String(value)}`);
  }

  // The snapshot covers the whole table, so both a changed row and an added one would be noticed.
  const before = JSON.stringify(getSkillsFromDb());
  assert.equal(toggleSkill('no-such-skill', true), false);
  assert.equal(JSON.stringify(getSkillsFromDb()), before, 'an unknown name changes nothing');

  // upper case sorts before lower case in byte order
  assert.deepEqual(getSkillsFromDb().map((s) => s.name), ['Build-page', 'app-build', 'write-doc']);
});
