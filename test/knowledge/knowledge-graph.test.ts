/*
 * Tests the knowledge graph functions against a real SQLite database in the test directory,
 * checking results both through the public calls and by reading the relation and full-text tables
 * directly. One test runs first with the database closed; the tests in the describe block then
 * share a single connection, and the graph is emptied before each of them. Each test builds its
 * own small graph and compares exact text, ids or rows. Tests that delete or merge entities also
 * check that the full-text index still agrees with the entity table, because a stale index entry
 * would not show in the entity rows.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { closeDb, findEntities, getDb, getEntity, getRelations, initDb } from '../../src/db/index.js';
import {
  addKGEntity,
  addKGRelation,
  getEntityGraph,
  getKGContext,
  getKGStats,
  getRelatedEntities,
  mergeEntities,
  pruneStaleEntities,
} from '../../src/knowledge/knowledge-graph.js';

const DB_PATH = join(TEST_DATA_DIR, 'agent.db');

/** Fails when the full-text index differs from the entity rows. */
function assertIndexInStep(): void {
  // The rank value 1 asks FTS5 to compare the index with the content table; without it only the
  // index's own structure is checked. A mismatch comes back as an SQL error thrown by `exec`, so
  // no assertion is needed here.
  getDb().exec("INSERT INTO kg_entities_fts (kg_entities_fts, rank) VALUES ('integrity-check', 1)");
}

function indexedIds(query: string): number[] {
  // The index's rowid is the entity id, which lets tests compare the result with ids from
  // `addKGEntity`. The query has no ORDER BY, so a test expecting several ids would have to sort
  // them.
  return (getDb().prepare('SELECT rowid FROM kg_entities_fts WHERE kg_entities_fts MATCH ?').all(query) as Array<{ rowid: number }>).map(
    (r) => r.rowid,
  );
}

function clearGraph(): void {
  // Relations go first because they reference entities through foreign keys. The 'delete-all'
  // command then empties the full-text index as a whole, so nothing left over from an earlier test
  // can match a later search.
  getDb().exec("DELETE FROM kg_relations; DELETE FROM kg_entities; INSERT INTO kg_entities_fts (kg_entities_fts) VALUES ('delete-all')");
}

function setUpdated(id: number, at: string): void {
  getDb().prepare('UPDATE kg_entities SET updated_at = ? WHERE id = ?').run(at, id);
}

function daysAgo(days: number): string {
  // Dropping the milliseconds and the `Z` and replacing the `T` with a space gives the UTC layout
  // of SQLite's `datetime()`. Texts in that layout sort by time, so they can be compared directly
  // with stored timestamps.
  return new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
}

function relationRows(): Array<{ source_id: number; target_id: number; relation: string }> {
  // Ordering by id makes the row order predictable, so tests can compare the complete list and
  // notice extra rows as well as absent ones.
  return getDb().prepare('SELECT source_id, target_id, relation FROM kg_relations ORDER BY id').all() as Array<{
    source_id: number;
    target_id: number;
    relation: string;
  }>;
}

after(() => closeDb());

test('before the database is open: an empty topic still answers, everything else names the cause', () => {
  // Closing first makes the starting state certain. The empty topic has to return before the
  // database is touched, while a real topic reaches `getDb` and gets its error.
  closeDb();
  assert.equal(getKGContext(''), '');
  assert.throws(() => getKGStats(), /Database not initialized — call initDb\(\) first/);
  assert.throws(() => getKGContext('rust'), /Database not initialized/);
});

describe('with a database', () => {
  beforeEach(() => {
    // `getDb` throws while no database is open, which serves as the probe here: the first test in
    // this block opens the file and later ones reuse the connection.
    try {
      getDb();
    } catch {
      initDb(DB_PATH);
    }
    clearGraph();
  });

  describe('context block', () => {
    test('an entity with its five heaviest outgoing relations; incoming ones never show', () => {
      const rust = addKGEntity('rust', 'technology', 'default', { description: 'systems language' });
      // Weights rise with insertion order, so the expected descending list can only come from
      // sorting by weight. With six relations and room for five, `rel1` is the one dropped.
      for (let w = 1; w <= 6; w++) addKGRelation(rust, addKGEntity(`target${w}`, 'concept'), `rel${w}`, w);
      // At weight 9 this would head the list if incoming relations were included.
      addKGRelation(addKGEntity('cargo', 'technology'), rust, 'builds', 9);
      assert.equal(
        getKGContext('rust'),
        [
          '## Knowledge Graph Context',
          'Relevant entities for "rust":',
          '',
          '- **rust** (technology): systems language',
          '  → rel6: target6',
          '  → rel5: target5',
          '  → rel4: target4',
          '  → rel3: target3',
          '  → rel2: target2',
          '',
        ].join('\n'),
      );
    });

    test('what the metadata says after the type', () => {
      // This is 150 characters. Its first 100 are sixteen full repeats of six characters plus
      // "plai", so the expected text ends in the middle of a word.
      const plain150 = 'plain '.repeat(25);
      const long = 'd'.repeat(300);
      const cases: Array<{ metadata: string | null; shown: string; fault: string }> = [
        { metadata: '{"description":"a fruit"}', shown: ': a fruit', fault: 'object description dropped' },
        { metadata: JSON.stringify({ description: long }), shown: `: ${long}`, fault: 'description cut' },
        { metadata: plain150, shown: `: ${plain150.slice(0, 100)}`, fault: 'plain text not cut to 100' },
        { metadata: '{"full":"an insight","source":"reflector"}', shown: '', fault: 'insight object shown' },
        { metadata: '"just a string"', shown: ': just a string', fault: 'JSON string not unwrapped' },
        { metadata: 'null', shown: ': null', fault: 'JSON null not shown as text' },
        { metadata: '42', shown: '', fault: 'number shown' },
        { metadata: '[1,2]', shown: '', fault: 'list shown' },
        { metadata: 'true', shown: '', fault: 'truth value shown' },
        { metadata: '{"description":""}', shown: '', fault: 'empty description shown' },
        { metadata: null, shown: '', fault: 'no metadata shown' },
      ];
      // Each item is added just before its own search, so `item10` does not exist yet when `item1`
      // is looked up. Index 3 is the first entity line, after the heading, the topic line and a
      // blank line.
      cases.forEach((c, i) => {
        addKGEntity(`item${i}`, 'thing', 'default', c.metadata);
        const block = getKGContext(`item${i}`);
        assert.equal(block.split('\n')[3], `- **item${i}** (thing)${c.shown}`, c.fault);
      });
    });

    test('empty or unmatched topics give the empty text; a topic breaking the full-text syntax uses the substring match', () => {
      addKGEntity('oak', 'plant', 'default', "it's a tree");
      assert.equal(getKGContext(''), '');
      assert.equal(getKGContext('nothingmatches'), '');
      assert.equal(getKGContext("it's"), '## Knowledge Graph Context\nRelevant entities for "it\'s":\n\n- **oak** (plant): it\'s a tree\n');
    });

    test('a chat message is searched by its terms, best rank first, stop words dropped', () => {
      addKGEntity('Aurora', 'project', 'default', 'the northern lights app');
      addKGEntity('Borealis', 'project', 'default', 'a sibling of Aurora');
      // The title holds "tell" and "the", so this book would turn up for "tell me about Aurora" or
      // "the northern lights" if those words were searched for.
      addKGEntity('The Tell Tale', 'book');
      // Reduces the block to names: "- **Aurora** (project): ..." becomes "- Aurora" and then
      // "Aurora". Relation lines are indented, so the filter drops them.
      const listed = (topic: string) => getKGContext(topic).split('\n').filter((l) => l.startsWith('- ')).map((l) => l.replace(/\*\*(.*)\*\*.*/, '$1').slice(2));
      // [topic, names found, whether their order (the rank) is checked]
      const cases: Array<[topic: string, names: string[], ranked: boolean]> = [
        ['Aurora', ['Aurora', 'Borealis'], false],
        ['tell me about Aurora', ['Aurora', 'Borealis'], false],
        ['Aurora: the northern lights?', ['Aurora', 'Borealis'], true],
        ['What do you know about the northern lights?', ['Aurora'], true],
        ['sibling OR NEAR("x") borealis*', ['Borealis'], true],
        ['tell me about it', [], true],
      ];
      for (const [topic, names, ranked] of cases) {
        const found = listed(topic);
        // Where both entities match on the same single term, their relative rank is left open and
        // the names are sorted before comparing. In "Aurora: the northern lights?" Aurora matches
        // more terms than Borealis, so there the order itself is checked.
        assert.deepEqual(ranked ? found : found.sort(), names, topic);
      }
    });

    test('entities of every workspace appear, at most maxEntities', () => {
      addKGEntity('shared apple', 'fruit', 'default');
      addKGEntity('shared pear', 'fruit', 'garden');
      addKGEntity('shared plum', 'fruit', 'orchard');
      const lines = getKGContext('shared').split('\n').filter((l) => l.startsWith('- '));
      assert.deepEqual(lines.sort(), ['- **shared apple** (fruit)', '- **shared pear** (fruit)', '- **shared plum** (fruit)']);
      // Only the number of lines is checked, since which two of the three survive the limit is not
      // fixed.
      assert.equal(getKGContext('shared', 2).split('\n').filter((l) => l.startsWith('- ')).length, 2);
    });
  });

  describe('breadth-first walk', () => {
    test('levels, edges from both sides, depth 0 and a missing root', () => {
      const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => addKGEntity(`node ${n}`, 'other'));
      addKGRelation(a!, b!, 'next', 1);
      addKGRelation(b!, c!, 'next', 1);
      addKGRelation(c!, d!, 'next', 1);

      const graph = getEntityGraph(a!);
      // The default depth is two steps: `node b` is one step from the root, `node c` two, and
      // `node d` at three is left out.
      assert.deepEqual(graph.nodes.map((n) => n.name), ['node a', 'node b', 'node c']);
      assert.deepEqual(graph.nodes[0], { id: a, name: 'node a', type: 'other', metadata: null });
      // Two relations give three edges, because a relation is reported once for each expanded end.
      // A caller that needs distinct edges has to remove duplicates itself.
      const edges = graph.edges.map((e) => `${e.sourceId}->${e.targetId}`).sort();
      assert.deepEqual(edges, [`${a}->${b}`, `${a}->${b}`, `${b}->${c}`].sort(), 'edge a-b listed from each side; c not expanded');
      assert.equal(graph.root, a);

      assert.deepEqual(getEntityGraph(a!, 0), { nodes: [{ id: a, name: 'node a', type: 'other', metadata: null }], edges: [], root: a });
      // A missing root still comes back in `root`, so the empty node list is what tells a caller
      // that the entity does not exist.
      assert.deepEqual(getEntityGraph(999_999), { nodes: [], edges: [], root: 999_999 });
    });

    test('stops at 100 nodes in a larger connected graph', () => {
      const ids = Array.from({ length: 150 }, (_, i) => addKGEntity(`chain ${i}`, 'other'));
      for (let i = 1; i < ids.length; i++) addKGRelation(ids[i - 1]!, ids[i]!, 'next');
      // The far end of the chain is 149 steps away, well inside the depth of 1000, so only the
      // node cap can end this walk.
      const graph = getEntityGraph(ids[0]!, 1000);
      assert.equal(graph.nodes.length, 100);
      assert.deepEqual(graph.nodes.map((n) => n.id), ids.slice(0, 100));
    });
  });

  test('related entities: by relation name outgoing only, without a name both directions', () => {
    const a = addKGEntity('hub', 'other');
    const b = addKGEntity('spoke', 'other');
    addKGRelation(a, b, 'uses', 1);
    addKGRelation(a, b, 'likes', 3);
    addKGRelation(b, a, 'uses', 2);
    // The incoming `uses` relation from the spoke has the higher weight, yet it must not appear
    // when a relation name is given.
    assert.deepEqual(getRelatedEntities(a, 'uses').map((r) => [r.source_id, r.relation]), [[a, 'uses']]);
    // `likes` comes first with weight 3 although it was inserted after a `uses` relation. The two
    // `uses` entries are the two directions.
    assert.deepEqual(getRelatedEntities(a).map((r) => r.relation), ['likes', 'uses', 'uses']);
  });

  describe('merge', () => {
    test('relations move to the kept entity, self-relations go, kept metadata wins, the index follows', () => {
      const keep = addKGEntity('red planet', 'place', 'default', { colour: 'amber', size: 'big' });
      const remove = addKGEntity('mars', 'place', 'default', { colour: 'red', origin: 'roman' });
      const other = addKGEntity('rover', 'technology');
      const loner = addKGEntity('loner', 'other');
      addKGRelation(remove, other, 'hosts');
      addKGRelation(other, remove, 'explores');
      addKGRelation(keep, remove, 'same as');
      // This relation touches neither merged entity, but the expected rows below leave it out: the
      // merge clears self-relations in the whole table, not just those it creates.
      addKGRelation(loner, loner, 'mirrors');

      assert.equal(mergeEntities(keep, remove), keep);

      assert.equal(getEntity(remove), undefined);
      // Once `remove` is replaced by `keep`, the 'same as' relation would point from the kept
      // entity to itself, so it is gone from the rows.
      assert.deepEqual(relationRows(), [
        { source_id: keep, target_id: other, relation: 'hosts' },
        { source_id: other, target_id: keep, relation: 'explores' },
      ]);
      // Both sides have `colour` and the kept value stays; `origin` exists only on the removed
      // entity and is added.
      assert.deepEqual(JSON.parse(getEntity(keep)!.metadata!), { colour: 'amber', size: 'big', origin: 'roman' });
      assert.deepEqual(indexedIds('roman'), [keep], "the removed entity's members are searchable on the kept one");
      assert.deepEqual(indexedIds('mars'), [], 'the removed name left the index');
      assert.deepEqual(findEntities('amber').map((e) => e.id), [keep]);
      assertIndexInStep();
    });

    test('an entity merged with itself is unchanged', () => {
      const id = addKGEntity('solo', 'other', 'default', { a: 1 });
      const friend = addKGEntity('friend', 'other');
      // A merge of two different entities would delete this self-relation, so its survival shows
      // that equal ids leave the relations alone.
      addKGRelation(id, id, 'self');
      addKGRelation(id, friend, 'knows');
      const before = getEntity(id);
      const relationsBefore = relationRows();
      assert.equal(mergeEntities(id, id), id);
      assert.deepEqual(getEntity(id), before);
      assert.deepEqual(relationRows(), relationsBefore);
      assertIndexInStep();
    });

    test('metadata that is not a JSON object stays as it was', () => {
      // In each pair one side is not a JSON object, so there is nothing to combine. The kept text
      // must stay exactly as stored and the other entity's metadata is lost with it.
      const cases = [
        { keep: 'plain words', remove: '{"a":1}' },
        { keep: '{"a":1}', remove: 'not json' },
        { keep: '"a json string"', remove: '{"b":2}' },
      ];
      for (const c of cases) {
        // `beforeEach` runs once per test, not once per case, so the loop has to empty the graph
        // itself.
        clearGraph();
        const keep = addKGEntity('keeper', 'other', 'default', c.keep);
        const remove = addKGEntity('goner', 'other', 'default', c.remove);
        mergeEntities(keep, remove);
        assert.equal(getEntity(keep)!.metadata, c.keep);
        assert.equal(getEntity(remove), undefined);
        assertIndexInStep();
      }
    });

    test('a failing step rolls the whole merge back', () => {
      const remove = addKGEntity('orphan', 'other');
      const other = addKGEntity('neighbour', 'other');
      // The relation is what makes the merge fail: moving it to the nonexistent id 999999 breaks
      // the foreign key. The checks below then find both the entity and its relation unchanged.
      addKGRelation(remove, other, 'near');
      assert.throws(() => mergeEntities(999_999, remove), /FOREIGN KEY/);
      assert.ok(getEntity(remove));
      assert.deepEqual(getRelations(remove).map((r) => r.source_id), [remove]);
      assertIndexInStep();
    });
  });

  test('statistics count every workspace', () => {
    const a = addKGEntity('one', 'other', 'default');
    const b = addKGEntity('two', 'other', 'elsewhere');
    addKGEntity('three', 'other', 'third');
    addKGRelation(a, b, 'links');
    assert.deepEqual(getKGStats(), { entityCount: 3, relationCount: 1 });
  });

  test('pruning deletes entities not updated for longer than the limit, with relations and index entries', () => {
    const fresh = addKGEntity('fresh', 'other', 'default', 'recent note');
    const recent = addKGEntity('recent', 'other', 'default', 'kept note');
    const stale = addKGEntity('stale', 'other', 'default', 'forgotten walrus');
    const ancient = addKGEntity('ancient', 'other', 'elsewhere', 'forgotten narwhal');
    // 89 and 91 days sit on either side of the default limit, and `fresh` keeps the timestamp from
    // its insertion.
    setUpdated(recent, daysAgo(89));
    setUpdated(stale, daysAgo(91));
    setUpdated(ancient, daysAgo(400));
    // This relation has one surviving end and must still go, because its target is pruned; the
    // next one joins two survivors and stays.
    addKGRelation(fresh, stale, 'remembers');
    addKGRelation(recent, fresh, 'follows');

    assert.equal(pruneStaleEntities(), 2);
    assert.ok(getEntity(fresh) && getEntity(recent));
    assert.equal(getEntity(stale), undefined);
    assert.equal(getEntity(ancient), undefined);
    assert.deepEqual(relationRows(), [{ source_id: recent, target_id: fresh, relation: 'follows' }]);
    assert.deepEqual(indexedIds('forgotten'), []);
    assertIndexInStep();

    assert.equal(pruneStaleEntities(30), 1, 'a shorter limit reaches the 89-day-old entity');
    // NaN is rejected with an error naming the parameter instead of returning a count.
    assert.throws(() => pruneStaleEntities(Number.NaN), /olderThanDays/);
  });
});
