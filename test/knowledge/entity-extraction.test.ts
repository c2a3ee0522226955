/*
 * Runs entity extraction against a real SQLite database while a scripted model supplies the
 * answers, so what is tested is the prompt, the reading of the answer and the rows it leaves.
 * Model calls are recorded by scriptedModel, and entityRows and relationRows read the tables back
 * for whole comparisons. The database is opened once and emptied before each test, so the row
 * counts depend only on the test itself. Faulty answers must end in empty results, whereas a
 * storage failure must reach the caller.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { closeDb, getDb, getEntity, getEntityByName, initDb } from '../../src/db/index.js';
import { addKGEntity } from '../../src/knowledge/knowledge-graph.js';
import { extractAndStore, extractEntities } from '../../src/knowledge/entity-extraction.js';
import { scriptedModel } from './scripted-model.js';

/**
 * Metadata is the raw column text: a string is stored as it came, an object as JSON.
 */
type EntityRow = { name: string; type: string; workspace_id: string; metadata: string | null };
type RelationRow = { source: string; source_type: string; target: string; target_type: string; relation: string; weight: number };

function entityRows(): EntityRow[] {
  // Sorting by id gives the deep comparisons a fixed order.
  return getDb().prepare('SELECT name, type, workspace_id, metadata FROM kg_entities ORDER BY id').all() as EntityRow[];
}

/**
 * Resolves both ids to name and type, so expectations need no generated ids. The inner joins leave
 * out a relation whose end has no entity row.
 */
function relationRows(): RelationRow[] {
  return getDb()
    .prepare(
      `SELECT s.name AS source, s.type AS source_type, t.name AS target, t.type AS target_type, r.relation, r.weight
       FROM kg_relations r JOIN kg_entities s ON s.id = r.source_id JOIN kg_entities t ON t.id = r.target_id ORDER BY r.id`,
    )
    .all() as RelationRow[];
}

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());
// Relations hold entity ids, so they are deleted first. The last statement is the full-text
// index's own command, given as an insert into the column named like the table; it empties the
// index along with the rows.
beforeEach(() => {
  getDb().exec("DELETE FROM kg_relations; DELETE FROM kg_entities; INSERT INTO kg_entities_fts (kg_entities_fts) VALUES ('delete-all')");
});

test('the prompt: the first 6000 characters of the text, the answer template and the extract model', async () => {
  // Two answers for the two calls below; an empty object is enough, as only the prompts and
  // options matter here.
  const model = scriptedModel(['{}', '{}']);
  // The 5990 letters leave room for ten more characters, so the cut falls inside the marker:
  // TAIL-MARKE stays, and the R and the rest go.
  const text = `${'a'.repeat(5990)}TAIL-MARKER-beyond`;
  await extractEntities(text, { ask: model.ask });
  const { prompt, options } = model.calls[0]!;
  assert.ok(prompt.includes(`Text:\n${'a'.repeat(5990)}TAIL-MARKE\n`), 'cut at 6000 characters');
  assert.ok(!prompt.includes('beyond'));
  assert.ok(prompt.includes('Return JSON only:'));
  assert.ok(prompt.includes('person|technology|concept|organization|place|event|document|other'));
  assert.ok(prompt.includes('Rules:'));
  assert.deepEqual(options, { model: 'balanced' });

  // The cut follows maxLength when given: five characters of "short text" are "short".
  await extractEntities('short text', { ask: model.ask, maxLength: 5 });
  assert.ok(model.calls[1]!.prompt.includes('Text:\nshort\n'));
});

describe('storing an answer', () => {
  test('names normalised, defaults filled in, relations resolved within the answer', async () => {
    // The fourth and fifth entities have a blank and a missing name and are dropped. Of the
    // relations, the first tests case and outer blanks, the second a missing relation name, the
    // third an empty target and the fourth a target that nothing defines.
    const answer = JSON.stringify({
      entities: [
        { name: '  TypeScript ', type: 'technology', metadata: 'typed javascript' },
        { name: 'Anders Hejlsberg', type: 'person', metadata: { role: 'designer' } },
        { name: 'Compiler' },
        { name: '   ', type: 'concept' },
        { type: 'concept' },
      ],
      relations: [
        { source: 'typescript', target: ' ANDERS HEJLSBERG ', relation: 'created_by' },
        { source: 'TypeScript', target: 'compiler' },
        { source: 'typescript', target: '' },
        { source: 'typescript', target: 'unknown thing', relation: 'uses' },
      ],
    });
    const model = scriptedModel([answer]);
    const result = await extractAndStore('TypeScript was designed by Anders Hejlsberg.', 'work', { ask: model.ask });

    // Names are trimmed and in lower case, a missing type becomes other, and missing metadata
    // becomes null.
    assert.deepEqual(entityRows(), [
      { name: 'typescript', type: 'technology', workspace_id: 'work', metadata: 'typed javascript' },
      { name: 'anders hejlsberg', type: 'person', workspace_id: 'work', metadata: '{"role":"designer"}' },
      { name: 'compiler', type: 'other', workspace_id: 'work', metadata: null },
    ]);
    // The relation without a name is stored as related_to, and both carry weight 1.
    assert.deepEqual(relationRows(), [
      { source: 'typescript', source_type: 'technology', target: 'anders hejlsberg', target_type: 'person', relation: 'created_by', weight: 1 },
      { source: 'typescript', source_type: 'technology', target: 'compiler', target_type: 'other', relation: 'related_to', weight: 1 },
    ]);
    assert.equal(result.entityIds.length, 3);
    assert.equal(result.relationIds.length, 2);
    assert.deepEqual(result.raw.entities.map((e) => e.name), ['typescript', 'anders hejlsberg', 'compiler']);
    // The raw result still lists the relation to the unknown thing, although no row was made for
    // it. That is why raw has three relations against two ids; the one with an empty target is
    // gone from both.
    assert.deepEqual(result.raw.relations.map((r) => r.target), ['anders hejlsberg', 'compiler', 'unknown thing']);
  });

  test('answers that yield nothing store nothing and never throw', async () => {
    // An answer is refused whole: where relations is not a list, the well-formed entity "a" beside
    // it is not stored either. The fault text serves as the assertion message.
    const cases: Array<{ answer: string | Error; fault: string }> = [
      { answer: 'Sorry, I cannot help with that.', fault: 'prose' },
      { answer: '{"entities": [{"name": "cut off"', fault: 'truncated JSON' },
      { answer: '{"summary": "no lists here"}', fault: 'JSON without entities and relations' },
      { answer: '{"entities": "typescript", "relations": []}', fault: 'entities not a list' },
      { answer: '{"entities": [{"name": "a"}], "relations": {"source": "a"}}', fault: 'relations not a list' },
      { answer: '[{"name": "a list answer"}]', fault: 'answer not an object' },
      { answer: '', fault: 'empty answer' },
      { answer: new Error('Daily budget exceeded'), fault: 'model failure' },
    ];
    for (const c of cases) {
      const model = scriptedModel([c.answer]);
      const result = await extractAndStore('Some message that is long enough to extract.', 'default', { ask: model.ask });
      assert.deepEqual(result, { entityIds: [], relationIds: [], raw: { entities: [], relations: [] } }, c.fault);
      assert.deepEqual(entityRows(), [], c.fault);
    }
    // Even a model with no scripted answer left leads to empty lists instead of a rejection.
    assert.deepEqual(await extractEntities('text', { ask: scriptedModel([]).ask }), { entities: [], relations: [] });
  });

  test('an answer wrapped in a code fence with prose is read', async () => {
    const model = scriptedModel(['Here you go:\n```json\n{"entities":[{"name":"Node","type":"technology"}],"relations":[]}\n```']);
    // An undefined workspace must end up as default, which the row below shows.
    const result = await extractAndStore('We run everything on Node.', undefined, { ask: model.ask });
    assert.equal(result.entityIds.length, 1);
    assert.deepEqual(entityRows(), [{ name: 'node', type: 'technology', workspace_id: 'default', metadata: null }]);
  });

  // The two graph entries differ in type, so they become two entities, and entityIds keeps one id
  // per entry in the order of the answer. Relations name their ends without a type, so "graph" can
  // mean only one of them: the later, the concept.
  test('a name given twice: its id twice, and relations attach to the later entity', async () => {
    const model = scriptedModel([
      JSON.stringify({
        entities: [
          { name: 'graph', type: 'technology' },
          { name: 'Graph', type: 'concept' },
          { name: 'edge', type: 'concept' },
        ],
        relations: [{ source: 'edge', target: 'graph', relation: 'part_of' }],
      }),
    ]);
    const result = await extractAndStore('A graph has edges; a graph is a concept.', 'default', { ask: model.ask });
    const concept = getEntityByName('graph', 'concept')!.id;
    assert.deepEqual(result.entityIds, [getEntityByName('graph', 'technology')!.id, concept, getEntityByName('edge', 'concept')!.id]);
    assert.deepEqual(relationRows().map((r) => [r.source, r.target, r.target_type]), [['edge', 'graph', 'concept']]);
  });

  test('ends not in the answer: found when stored as `other` in the workspace, else dropped', async () => {
    // Each stored name tests one condition of the lookup: python has the wrong type, guido fits,
    // and elsewhere has the right type in the wrong workspace. Only the relation to guido is
    // therefore kept.
    addKGEntity('python', 'technology', 'default');
    addKGEntity('guido', 'other', 'default');
    addKGEntity('elsewhere', 'other', 'another-workspace');
    const model = scriptedModel([
      JSON.stringify({
        entities: [{ name: 'pep 8', type: 'document' }],
        relations: [
          { source: 'pep 8', target: 'python', relation: 'part_of' },
          { source: 'pep 8', target: 'guido', relation: 'created_by' },
          { source: 'pep 8', target: 'elsewhere', relation: 'related_to' },
        ],
      }),
    ]);
    const result = await extractAndStore('PEP 8 was written by Guido for Python.', 'default', { ask: model.ask });
    assert.deepEqual(relationRows().map((r) => `${r.source} ${r.relation} ${r.target}`), ['pep 8 created_by guido']);
    assert.equal(result.relationIds.length, 1);
  });

  test('the limit of 20 in the prompt is not enforced', async () => {
    // 25 distinct names, so merging equal names cannot hide a cut.
    const entities = Array.from({ length: 25 }, (_, i) => ({ name: `Entity ${i}`, type: 'concept' }));
    const model = scriptedModel([JSON.stringify({ entities, relations: [] })]);
    const result = await extractAndStore('A long list of things.', 'default', { ask: model.ask });
    assert.equal(result.entityIds.length, 25);
    assert.equal(entityRows().length, 25);
  });

  test('a repeated extraction updates the entity instead of adding one, keeping metadata the answer omits', async () => {
    // The second answer differs in case and has no metadata. Equal ids show that the name was
    // matched after normalising, and the old text shows that an omitted field does not overwrite.
    const model = scriptedModel([
      '{"entities":[{"name":"sqlite","type":"technology","metadata":"embedded database"}],"relations":[]}',
      '{"entities":[{"name":"SQLite","type":"technology"}],"relations":[]}',
    ]);
    const first = await extractAndStore('SQLite is an embedded database.', 'default', { ask: model.ask });
    const second = await extractAndStore('I like SQLite a lot, really.', 'default', { ask: model.ask });
    assert.deepEqual(second.entityIds, first.entityIds);
    assert.equal(getEntity(first.entityIds[0]!)!.metadata, 'embedded database');
  });

  test('a storage error reaches the caller', async () => {
    const model = scriptedModel(['{"entities":[{"name":"kept"}],"relations":[]}']);
    // The answer itself is valid, so with the database closed the failure can only come from
    // storing.
    closeDb();
    try {
      await assert.rejects(extractAndStore('Anything long enough here.', 'default', { ask: model.ask }), /Database not initialized/);
    } finally {
      // Reopened even when the assertion fails, because the beforeEach hook calls getDb and would
      // otherwise break tests that follow.
      initDb(join(TEST_DATA_DIR, 'agent.db'));
    }
  });
});
