/*
 * Tests the knowledge graph store: entities, the relations between them, their full-text index,
 * and the merge of duplicates when a database is opened. Entity rows and the index are separate,
 * and writers that bypass addEntity and deleteEntity must call syncEntityFts, so many tests end by
 * checking that the two still agree. Suites share the single module-wide connection and run in
 * order: the first ones use agent.db, and the last two switch to files of their own. A suite that
 * needs agent.db has to stand before those two.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  addEntity,
  addRelation,
  closeDb,
  deleteEntity,
  deleteRelation,
  findEntities,
  getDb,
  getEntitiesByType,
  getEntitiesByWorkspace,
  getEntity,
  getEntityByName,
  getEntityCount,
  getOutgoingRelations,
  getRelationCount,
  getRelations,
  initDb,
  syncEntityFts,
} from '../../src/db/index.js';

/** Fails when the full-text index differs from the entity rows (stale or missing entries). */
function assertIndexInStep(): void {
  // FTS5 takes commands as inserts into a column named like the table. The rank of 1 makes the
  // check compare the index with the entity rows as well; without it only the index's own
  // structure is checked.
  getDb().exec("INSERT INTO kg_entities_fts (kg_entities_fts, rank) VALUES ('integrity-check', 1)");
}

/** Entity ids the index itself holds for a full-text query (no join with the rows). */
function indexedIds(query: string): number[] {
  return (getDb().prepare('SELECT rowid FROM kg_entities_fts WHERE kg_entities_fts MATCH ?').all(query) as Array<{ rowid: number }>).map(
    (r) => r.rowid,
  );
}

function names(rows: Array<{ name: string }>): string[] {
  return rows.map((r) => r.name);
}

/**
 * Changes no indexed column, so the index needs no sync. Tests use it to backdate rows, because
 * times have a resolution of one second and rows written together could not be told apart.
 */
function setUpdated(id: number, at: string): void {
  getDb().prepare('UPDATE kg_entities SET updated_at = ? WHERE id = ?').run(at, id);
}

function clearGraph(): void {
  // Relations go first, since they refer to entities by foreign key. A direct DELETE does not
  // reach the index, so it is emptied by its own command; otherwise words of earlier tests would
  // still be found.
  getDb().exec("DELETE FROM kg_relations; DELETE FROM kg_entities; INSERT INTO kg_entities_fts (kg_entities_fts) VALUES ('delete-all')");
}

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

describe('entity upsert', () => {
  beforeEach(clearGraph);

  test('the same triple is one entity; no metadata keeps the old, updated_at refreshes', () => {
    const id = addEntity('TypeScript', 'technology', 'default', { description: 'typed superset of javascript' });
    // Without the backdating, a refresh within the same second would leave the same text and could
    // not be seen.
    setUpdated(id, '2020-01-01 00:00:00');
    assert.equal(addEntity('TypeScript', 'technology'), id);
    const row = getEntity(id)!;
    assert.equal(row.metadata, '{"description":"typed superset of javascript"}');
    assert.notEqual(row.updated_at, '2020-01-01 00:00:00');
    assert.deepEqual(names(findEntities('superset')), ['TypeScript'], 'still found by a word of its metadata');
    assertIndexInStep();
  });

  test('another type or workspace is another entity; another case of the name is the same one', () => {
    // The fourth name has a trailing space and counts as a different entity: names are compared
    // without regard to case, but they are not trimmed.
    const ids = [
      addEntity('Mercury', 'planet'),
      addEntity('Mercury', 'element'),
      addEntity('Mercury', 'planet', 'astro'),
      addEntity('Mercury ', 'planet'),
    ];
    assert.equal(new Set(ids).size, 4);
    // The update through another spelling lands on the first row. Its metadata is replaced, while
    // the name keeps the capital it was created with.
    assert.equal(addEntity('mercury', 'planet', 'default', { description: 'closest to the sun' }), ids[0]);
    assert.equal(addEntity('MERCURY', 'planet'), ids[0]);
    assert.equal(getEntity(ids[0])!.name, 'Mercury', 'the first spelling stays');
    assert.deepEqual(names(findEntities('closest')), ['Mercury']);
    assert.equal(getEntityByName('Mercury', 'planet', 'astro')!.id, ids[2]);
    assert.equal(getEntityByName('mercury', 'planet')!.id, ids[0]);
    assert.equal(getEntityByName('Mercury', 'moon'), undefined);
    assert.equal(getEntityCount(), 4);
    assert.equal(getEntityCount('astro'), 1);
    assertIndexInStep();
  });

  test('the case-blind name lookup is served by an index, not a scan of every entity of the type', () => {
    // A scan made each new entity cost as much as the whole graph: 144 entities a second at 100,000.
    const plan = getDb()
      .prepare('EXPLAIN QUERY PLAN SELECT id FROM kg_entities WHERE name = ? COLLATE NOCASE AND type = ? AND workspace_id = ?')
      .all('Mercury', 'planet', 'default') as Array<{ detail: string }>;
    // All three columns must appear in the index search. If the query's collation and the index's
    // differed, SQLite could not seek by name here.
    assert.match(plan.map((p) => p.detail).join('\n'), /USING (COVERING )?INDEX idx_kg_entity_name_nocase \(name=\? AND type=\? AND workspace_id=\?\)/);
  });

  test('new metadata is found by its new words and no longer by its old ones', () => {
    const id = addEntity('Project', 'project', 'default', 'codename walrus');
    assert.deepEqual(names(findEntities('walrus')), ['Project']);
    addEntity('Project', 'project', 'default', { description: 'codename narwhal' });
    assert.deepEqual(findEntities('walrus'), [], 'old word gone');
    // Asking the index directly shows a leftover entry even when a search would drop it on joining
    // with the rows.
    assert.deepEqual(indexedIds('walrus'), [], 'old word gone from the index itself');
    assert.deepEqual(names(findEntities('narwhal')), ['Project']);
    assert.equal(getEntity(id)!.metadata, '{"description":"codename narwhal"}');
    assertIndexInStep();
  });

  test('metadata forms: text unchanged, other values as JSON, false-like as NULL', () => {
    // Text is stored as it stands, even when it already looks like JSON, so '{"a":1}' is not
    // quoted a second time. Only values of other types are serialised, and false-like ones become
    // NULL.
    const cases: Array<{ metadata: unknown; stored: string | null }> = [
      { metadata: 'plain note', stored: 'plain note' },
      { metadata: '{"a":1}', stored: '{"a":1}' },
      { metadata: { n: 12345678901n }, stored: '{"n":12345678901}' },
      { metadata: ['x'], stored: '["x"]' },
      { metadata: null, stored: null },
      { metadata: '', stored: null },
      { metadata: 0, stored: null },
    ];
    cases.forEach((c, i) => {
      const id = addEntity(`m${i}`, 'other', 'default', c.metadata);
      assert.equal(getEntity(id)!.metadata, c.stored, String(c.metadata));
    });
    const a = addEntity('a', 'other');
    // A relation may start and end at the same entity, and its metadata goes through the same
    // conversion to JSON.
    const rel = addRelation(a, a, 'self', 2, { why: 'test' });
    assert.equal(getRelations(a).find((r) => r.id === rel)!.metadata, '{"why":"test"}');
    assertIndexInStep();
  });

  test('a missing name or type fails on the NOT NULL column', () => {
    assert.throws(() => addEntity(null as never, 'x'), /NOT NULL/);
    assert.throws(() => addEntity('x', undefined as never), /NOT NULL/);
    assert.equal(getEntityCount(), 0);
  });
});

describe('syncEntityFts for other writers (merge, prune, import)', () => {
  beforeEach(clearGraph);

  // Each write makes its change with plain SQL, syncs the index and returns the entity id.
  // Afterwards the index must give that id for every word in finds and nothing for the words in
  // missing.
  type Writer = { name: string; write: () => number; finds: string[]; missing: string[] };
  const writers: Writer[] = [
    {
      name: 'rename (import over an existing id)',
      write: () => {
        const id = addEntity('old falcon', 'bird', 'default', 'fast hunter');
        // The old row has to be read before the UPDATE. Afterwards the table no longer holds
        // "falcon", and the index could not be told which words to take out.
        const before = getEntity(id);
        getDb().prepare('UPDATE kg_entities SET name = ? WHERE id = ?').run('new osprey', id);
        syncEntityFts(id, before);
        return id;
      },
      finds: ['osprey', 'hunter'],
      missing: ['falcon'],
    },
    {
      name: 'metadata change (merge)',
      write: () => {
        const id = addEntity('keeper', 'thing', 'default', '{"colour":"amber"}');
        const before = getEntity(id);
        getDb().prepare("UPDATE kg_entities SET metadata = ?, updated_at = datetime('now') WHERE id = ?").run('{"colour":"teal"}', id);
        syncEntityFts(id, before);
        return id;
      },
      finds: ['teal', 'keeper'],
      missing: ['amber'],
    },
    {
      name: 'metadata cleared',
      write: () => {
        const id = addEntity('plain', 'thing', 'default', 'ornate');
        const before = getEntity(id);
        getDb().prepare('UPDATE kg_entities SET metadata = NULL WHERE id = ?').run(id);
        syncEntityFts(id, before);
        return id;
      },
      finds: ['plain'],
      missing: ['ornate'],
    },
    {
      name: 'delete (prune)',
      write: () => {
        const id = addEntity('stale thing', 'thing', 'default', 'forgotten');
        const before = getEntity(id);
        getDb().prepare('DELETE FROM kg_entities WHERE id = ?').run(id);
        // The row is gone by now, so the sync can only remove the old words and has nothing to
        // add.
        syncEntityFts(id, before);
        return id;
      },
      finds: [],
      missing: ['stale', 'forgotten'],
    },
    {
      name: 'insert of a new row (import)',
      write: () => {
        getDb().prepare("INSERT INTO kg_entities (id, name, type, workspace_id, metadata) VALUES (500, 'imported heron', 'bird', 'default', 'wader')").run();
        // Null says that there was no earlier row, so there are no old words to remove.
        syncEntityFts(500, null);
        return 500;
      },
      finds: ['heron', 'wader'],
      missing: [],
    },
  ];
  for (const w of writers) {
    test(w.name, () => {
      const id = w.write();
      for (const word of w.finds) assert.deepEqual(indexedIds(word), [id], `finds ${word}`);
      for (const word of w.missing) assert.deepEqual(indexedIds(word), [], `no longer finds ${word}`);
      assertIndexInStep();
    });
  }

  test('inside a rolled-back transaction the index rolls back with the rows', () => {
    const id = addEntity('steady', 'thing', 'default', 'granite');
    // The throw comes after the sync, so both the row change and the index change are already made
    // when the transaction rolls back. The error then passes through to assert.throws.
    assert.throws(() =>
      getDb().transaction(() => {
        const before = getEntity(id);
        getDb().prepare('UPDATE kg_entities SET metadata = ? WHERE id = ?').run('marble', id);
        syncEntityFts(id, before);
        throw new Error('merge failed');
      })(),
    );
    assert.deepEqual(indexedIds('granite'), [id]);
    assert.deepEqual(indexedIds('marble'), []);
    assertIndexInStep();
  });
});

describe('findEntities', () => {
  // The rows are set up once for the whole suite, because its tests only read. Each gets its own
  // second, later in list order, which makes "newest first" the exact reverse of this list.
  before(() => {
    clearGraph();
    const rows: Array<[string, string, string, string | null, string]> = [
      ['Graph Theory', 'concept', 'default', '{"description":"vertices and edges"}', '2024-01-01 00:00:01'],
      ['graphite', 'material', 'default', 'pencil core', '2024-01-01 00:00:02'],
      ['C++ compiler', 'technology', 'default', null, '2024-01-01 00:00:03'],
      ["Bob's notes", 'document', 'default', 'meeting: tuesday', '2024-01-01 00:00:04'],
      ['node:test runner', 'technology', 'default', 'built in', '2024-01-01 00:00:05'],
      ['self-hosting', 'concept', 'research', 'run it yourself', '2024-01-01 00:00:06'],
      ['say "hi"', 'phrase', 'default', null, '2024-01-01 00:00:07'],
      ['rating 5*', 'review', 'default', null, '2024-01-01 00:00:08'],
      ['What is it?', 'question', 'research', 'GRAPH question', '2024-01-01 00:00:09'],
      ['Édition 2.', 'document', 'default', 'accented', '2024-01-01 00:00:10'],
    ];
    for (const [name, type, ws, metadata, at] of rows) setUpdated(addEntity(name, type, ws, metadata), at);
  });

  test('full-text path: whole words in name or metadata, any case; a star matches prefixes', () => {
    // "What is it?" is found through the word GRAPH in its metadata. Several words must all occur.
    // "grap" is valid syntax, so its empty result stands, and there is no second try by substring
    // even though "Graph" contains it.
    const cases: Array<{ query: string; expect: string[] }> = [
      { query: 'graph', expect: ['Graph Theory', 'What is it?'] },
      { query: 'GRAPH', expect: ['Graph Theory', 'What is it?'] },
      { query: 'graph*', expect: ['Graph Theory', 'graphite', 'What is it?'] },
      { query: 'vertices edges', expect: ['Graph Theory'] },
      { query: '"pencil core"', expect: ['graphite'] },
      { query: 'pencil OR tuesday', expect: ["Bob's notes", 'graphite'] },
      { query: 'grap', expect: [] },
      { query: 'nothing', expect: [] },
    ];
    // Both sides are sorted because this test makes no claim about the order of full-text results.
    for (const c of cases) assert.deepEqual(names(findEntities(c.query)).sort(), [...c.expect].sort(), c.query);
  });

  test('a query that is not valid full-text syntax answers through the substring match, newest first', () => {
    // These queries fail to parse as full-text syntax, and the raw text is then looked for as a
    // substring of name or metadata. So "5*" finds a literal star, and "graph," finds nothing
    // because no row has a comma after that word.
    const cases: Array<{ query: string; expect: string[] }> = [
      { query: 'c++', expect: ['C++ compiler'] },
      { query: "bob's", expect: ["Bob's notes"] },
      { query: 'node:test', expect: ['node:test runner'] },
      { query: 'meeting:', expect: ["Bob's notes"] },
      { query: 'self-hosting', expect: ['self-hosting'] },
      { query: '"hi', expect: ['say "hi"'] },
      { query: '5*', expect: ['rating 5*'] },
      { query: '*', expect: ['rating 5*'] },
      { query: '-', expect: ['self-hosting'] },
      { query: 'it?', expect: ['What is it?'] },
      { query: 'graph,', expect: [] },
      { query: 'gr_ph%', expect: ['What is it?', 'graphite', 'Graph Theory'] }, // LIKE wildcards stay wildcards
      { query: 'édition 2.', expect: [] }, // LIKE ignores the case of ASCII letters only
      { query: 'Édition 2.', expect: ['Édition 2.'] },
    ];
    // The order is compared here, unlike in the full-text test: "gr_ph%" matches rows stamped 09,
    // 02 and 01 and must list them that way.
    for (const c of cases) assert.deepEqual(names(findEntities(c.query)), c.expect, c.query);
  });

  test('"%" lists every entity of the workspace and type, newest update first, at most limit', () => {
    // A lone percent sign is not valid full-text syntax either, so it reaches LIKE, where it
    // matches any text. That is what turns it into a listing.
    assert.deepEqual(names(findEntities('%', { limit: 3 })), ['Édition 2.', 'What is it?', 'rating 5*']);
    assert.deepEqual(names(findEntities('%', { workspaceId: 'research' })), ['What is it?', 'self-hosting']);
    assert.deepEqual(names(findEntities('%', { type: 'technology' })), ['node:test runner', 'C++ compiler']);
    assert.deepEqual(names(findEntities('%', { workspaceId: 'default', type: 'concept' })), ['Graph Theory']);
    assert.equal(findEntities('%').length, 10);
    assert.equal(findEntities('').length, 10, 'the empty query lists everything too');
  });

  test('filters and limit apply on the full-text path', () => {
    assert.deepEqual(names(findEntities('graph', { workspaceId: 'research' })), ['What is it?']);
    assert.deepEqual(names(findEntities('graph', { type: 'concept' })), ['Graph Theory']);
    assert.equal(findEntities('graph*', { limit: 2 }).length, 2);
  });

  test('listings by type and workspace, newest update first', () => {
    assert.deepEqual(names(getEntitiesByType('document')), ['Édition 2.', "Bob's notes"]);
    assert.deepEqual(names(getEntitiesByType('concept', 'research')), ['self-hosting']);
    assert.deepEqual(names(getEntitiesByWorkspace('research')), ['What is it?', 'self-hosting']);
    assert.equal(getEntitiesByWorkspace('default', { limit: 2 }).length, 2);
  });
});

describe('relations and deletion', () => {
  beforeEach(clearGraph);

  test('relations are directed, one per source, relation and target, heaviest first, with their ends', () => {
    const a = addEntity('A', 'node');
    const b = addEntity('B', 'node');
    const c = addEntity('C', 'node');
    const r1 = addRelation(a, b, 'uses', 0.25);
    // A repeat adds its weight to the existing row: 0.25 + 0.75 gives 1. These fractions are exact
    // in binary, so strict equality holds.
    assert.equal(addRelation(a, b, 'uses', 0.75), r1, 'a repeat is the same row');
    const r2 = addRelation(a, b, 'uses_often', 3);
    const r3 = addRelation(c, a, 'part_of', 2);
    const r4 = addRelation(a, c, 'likes', 0.5);
    assert.equal(getRelations(a).find((r) => r.id === r1)!.weight, 1, 'its weight raised by the repeat');
    assert.equal(getRelationCount(), 4);
    // The weights are 3, 2, 1 and 0.5. The list includes r3, which points at A; the outgoing list
    // below leaves it out.
    assert.deepEqual(getRelations(a).map((r) => r.id), [r2, r3, r1, r4]);
    const incoming = getRelations(a).find((r) => r.id === r3)!;
    assert.deepEqual(
      [incoming.source_name, incoming.source_type, incoming.target_name, incoming.target_type, incoming.weight],
      ['C', 'node', 'A', 'node', 2],
    );
    assert.deepEqual(getOutgoingRelations(a).map((r) => r.id), [r2, r1, r4]);
    assert.deepEqual(getOutgoingRelations(a, 'uses').map((r) => [r.id, r.target_name, r.target_type]), [[r1, 'B', 'node']]);
    assert.deepEqual(getOutgoingRelations(b), [], 'incoming relations are not outgoing');
    deleteRelation(r1);
    assert.equal(getRelationCount(), 3);
  });

  test('a relation to a missing entity fails on the foreign key', () => {
    const a = addEntity('A', 'node');
    // The missing end is refused by the database, which works only while foreign keys are enforced
    // on the connection.
    assert.throws(() => addRelation(a, 99999, 'uses'), /FOREIGN KEY/);
    assert.throws(() => addRelation(a, a, null as never), /NOT NULL/);
  });

  test('deleteEntity removes the entity, its index entry and every relation touching it', () => {
    const a = addEntity('doomed', 'node', 'default', 'ephemeral');
    const b = addEntity('B', 'node');
    const c = addEntity('C', 'node');
    addRelation(a, b, 'x');
    addRelation(c, a, 'y');
    // The one relation that does not touch the deleted entity. The one from A to B and the one
    // from C to A both have to go, whichever end A is on.
    const keep = addRelation(b, c, 'z');
    deleteEntity(a);
    assert.equal(getEntity(a), undefined);
    assert.deepEqual(indexedIds('doomed OR ephemeral'), []);
    assert.deepEqual(getRelations(b).map((r) => r.id), [keep]);
    assert.equal(getRelationCount(), 1);
    deleteEntity(424242); // an unknown id is no error
    assertIndexInStep();
  });
});

describe('without the full-text table', () => {
  // The table is dropped after initDb has set up the schema, so the store must cope with its
  // absence on each call. clearGraph cannot be used here, because it writes to that table.
  before(() => {
    initDb(join(TEST_DATA_DIR, 'no-fts.db'));
    getDb().exec('DROP TABLE kg_entities_fts');
  });

  test('entities are still stored, updated and deleted, and every search takes the substring path', () => {
    const id = addEntity('Walrus', 'animal', 'default', 'tusks');
    setUpdated(id, '2024-01-01 00:00:00');
    addEntity('walrus tusk', 'thing');
    // The update has to succeed with no index to sync, and it still resolves to the existing row.
    assert.equal(addEntity('Walrus', 'animal', 'default', 'whiskers'), id);
    assert.deepEqual(names(findEntities('walrus')), ['walrus tusk', 'Walrus']);
    // With the table present, "whisk" would be a valid query for a whole word and find nothing.
    assert.deepEqual(names(findEntities('whisk')), ['Walrus'], 'substring, not whole word');
    deleteEntity(id);
    assert.deepEqual(names(findEntities('%')), ['walrus tusk']);
  });
});

describe('start-up merge of duplicates stored by older builds', () => {
  // The path is kept because the test opens the same file twice: the merge happens while a
  // database is being opened, so the duplicates must already be in it.
  const file = join(TEST_DATA_DIR, 'merge.db');
  before(() => {
    closeDb();
    initDb(file);
  });
  beforeEach(clearGraph);

  test('case duplicates become the oldest entity and copies of a relation one row with the summed weight', () => {
    const db = getDb();
    // Direct SQL is needed to create the duplicates, since addEntity would return the first entity
    // for the second spelling and addRelation would add to an existing row.
    const insertEntity = db.prepare('INSERT INTO kg_entities (name, type, workspace_id, metadata) VALUES (?, ?, ?, ?)');
    const entity = (name: string, type = 'place', ws = 'default'): number => {
      const id = Number(insertEntity.run(name, type, ws, null).lastInsertRowid);
      // Keeps the index in step with the raw insert, so the check at the end judges the merge and
      // not this setup.
      syncEntityFts(id, null);
      return id;
    };
    const pools = entity('tide pools');
    const poolsCap = entity('Tide Pools');
    const other = entity('Tide Pools', 'concept');
    const elsewhere = entity('TIDE POOLS', 'place', 'astro');
    const crabs = entity('crabs', 'animal');
    const rel = db.prepare('INSERT INTO kg_relations (source_id, target_id, relation, weight) VALUES (?, ?, ?, ?)');
    // Six rows of weight 1 plus the 0.5 row that points at the other spelling must end as one
    // relation of weight 6.5.
    for (let i = 0; i < 6; i++) rel.run(crabs, pools, 'lives_in', 1);
    rel.run(crabs, poolsCap, 'lives_in', 0.5);
    // An outgoing relation of the entity that gets folded in. It has to survive with its source
    // moved to the older entity.
    rel.run(poolsCap, crabs, 'home_of', 1);
    // Closing also ends the use of db and the statements prepared from it. The checks after
    // reopening go through the store's functions, which use the new connection.
    closeDb();
    initDb(file);
    assert.equal(getEntity(poolsCap), undefined, 'the later spelling is folded in');
    assert.deepEqual(
      [pools, other, elsewhere, crabs].map((id) => getEntity(id)?.name),
      ['tide pools', 'Tide Pools', 'TIDE POOLS', 'crabs'],
      'other types and workspaces stay apart',
    );
    assert.deepEqual(
      getOutgoingRelations(crabs).map((r) => [r.relation, r.target_id, r.weight]),
      [['lives_in', pools, 6.5]],
    );
    assert.deepEqual(getOutgoingRelations(pools).map((r) => [r.relation, r.target_id]), [['home_of', crabs]]);
    assertIndexInStep();
    // The folded spelling must be gone from the index as well, while the entities of another type
    // or workspace keep their entries.
    assert.deepEqual(indexedIds('pools').sort(), [pools, other, elsewhere].sort());
  });
});
