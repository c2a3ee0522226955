/*
 * Drives the knowledge graph and ingestion routes over HTTP against one API and one database
 * shared by all the tests. Rows are put in through the database accessors or the routes, then read
 * back through the routes, so both sides have to agree. The graph is emptied before each test,
 * which is why exact totals can be asserted there. The ingestion queue is not emptied, so its
 * tests look at the newest rows or compare counts taken before and after.
 */
import { startApi, TEST_DATA_DIR, type ApiFixture } from './api-fixture.js';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { getDb } from '../../src/db/connection.js';
import { failIngestion, getIngestionQueue } from '../../src/db/ingestion-queue.js';
import { addEntity, addRelation, deleteEntity, findEntities } from '../../src/db/kg.js';
import { inTransaction } from '../../src/db/statement-cache.js';

let api: ApiFixture;

before(async () => {
  api = await startApi();
});

// The arrow delays reading `api` until the hook runs, as it is still unset when this line is
// reached.
after(() => api.close());

/** Empties both tables through the accessor, so the full-text index stays in step. */
function clearGraph(): void {
  const ids = getDb().prepare('SELECT id FROM kg_entities').all() as Array<{ id: number }>;
  // Relations have to go with their entities: the stats test expects a total of one relation
  // although earlier tests added others and only entities are deleted here.
  inTransaction(() => ids.forEach(({ id }) => deleteEntity(id)));
}

/** `count` entities of type `note` (every third of type `person`), the newest change last. */
function seed(count: number, workspace = 'default'): number[] {
  // Inserts and the time update form one transaction. The update has no WHERE clause, so a second
  // call also restamps the rows of the first. Each row gets its id in seconds after the start of
  // 2024, so a higher id means a later change.
  return inTransaction(() => {
    const ids: number[] = [];
    // Index 0, 3, 6 and so on become `person`. With a count of 90 that gives 30 persons and 60
    // notes.
    for (let i = 0; i < count; i++) ids.push(addEntity(`entity ${i}`, i % 3 === 0 ? 'person' : 'note', workspace));
    // Distinct change times, so "most recently changed first" is visible in the order.
    getDb().prepare("UPDATE kg_entities SET updated_at = datetime('2024-01-01', '+' || id || ' seconds')").run();
    return ids;
  });
}

// Runs before the tests below, the ingestion ones included, but touches only graph data.
beforeEach(() => clearGraph());

test('entity limits: leading digits, 50 by default, held between 1 and 500; newest change first', async () => {
  // 520 is more than the upper limit of 500, so `?limit=1000` shows the cap and not just the end
  // of the data.
  const ids = seed(520);
  // Zero and unreadable text fall back to 50, while a negative number is raised to 1. `7x` reads
  // as 7 because parsing stops at the first character that is not a digit.
  const cases: Array<[query: string, count: number]> = [
    ['', 50],
    ['?limit=0', 50],
    ['?limit=abc', 50],
    ['?limit=7x', 7],
    ['?limit=-2', 1],
    ['?limit=1000', 500],
  ];
  for (const [query, count] of cases) {
    const rows = (await api.get(`/api/kg/entities${query}`)).json();
    assert.equal(rows.length, count, query);
    // `ids` is copied first because `reverse` works in place and would flip the order for the next
    // case. For `?limit=7x` the expected ids are the last seven seeded, newest first.
    assert.deepEqual(
      rows.map((r: { id: number }) => r.id),
      [...ids].reverse().slice(0, count),
      `${query}: most recently changed first`,
    );
  }
});

test('entity search: q through the full-text search, type alone without a limit, workspace filter', async () => {
  seed(90);
  addEntity('Quantum Computing', 'topic', 'lab');
  addEntity('quantum dots', 'topic', 'default');
  const byType = (await api.get('/api/kg/entities?type=note')).json();
  // Of 90 seeded rows 60 are notes, which is above the default of 50, so a limit applied to a
  // search by type alone would show here.
  assert.equal(byType.length, 60, 'every entity of the type, past the default limit');
  assert.ok(byType.every((r: { type: string }) => r.type === 'note'));

  // The last query decodes to `"entity 89"` with its quotes, a phrase search. It must find that
  // one row and not the others that share the word "entity".
  const cases: Array<[query: string, names: string[]]> = [
    ['?q=quantum', ['Quantum Computing', 'quantum dots']],
    ['?q=quantum&workspace=lab', ['Quantum Computing']],
    ['?q=quantum&type=person', []],
    ['?type=topic&workspace=default', ['quantum dots']],
    ['?q=%22entity%2089%22', ['entity 89']],
  ];
  for (const [query, names] of cases) {
    const rows = (await api.get(`/api/kg/entities${query}`)).json();
    // Both sides are sorted, so this compares which names are found and leaves their order
    // untested.
    assert.deepEqual(rows.map((r: { name: string }) => r.name).sort(), names.sort(), query);
  }
  // The 90 seeded rows and one topic are in `default`, so the workspace filter must leave just the
  // one `lab` row.
  assert.equal((await api.get('/api/kg/entities?workspace=lab')).json().length, 1);
});

test('relations of an entity, both ways, heaviest first; unreadable or zero ids answer 400', async () => {
  const [a, b, c] = [addEntity('a', 'x'), addEntity('b', 'x'), addEntity('c', 'x')] as [number, number, number];
  // The two relations point in opposite directions from `a`, and the lighter one is added first.
  // Insertion order would give "knows" first, so the expected result proves the sorting by weight.
  addRelation(a, b, 'knows', 0.5);
  addRelation(c, a, 'cites', 2);
  const rows = (await api.get(`/api/kg/entities/${a}/relations`)).json();
  assert.deepEqual(
    rows.map((r: Record<string, unknown>) => [r.relation, r.source_name, r.target_name, r.source_type, r.target_type]),
    [
      ['cites', 'c', 'a', 'x', 'x'],
      ['knows', 'a', 'b', 'x', 'x'],
    ],
  );
  assert.equal((await api.get(`/api/kg/entities/${a}abc/relations`)).json().length, 2, 'leading digits');
  // `0` parses as a number but is refused like text that has no digits, with the same message.
  for (const id of ['abc', '0']) {
    const reply = await api.get(`/api/kg/entities/${id}/relations`);
    assert.equal(reply.status, 400, id);
    assert.deepEqual(reply.json(), { error: 'invalid entity id' });
  }
});

test('adding an entity: name and type required; the reply carries the id and the stored row', async () => {
  // An empty name counts as missing, the same as a body without the field.
  for (const body of [{}, { name: 'x' }, { type: 'x' }, { name: '', type: 'x' }]) {
    const reply = await api.send('POST', '/api/kg/entities', body);
    assert.equal(reply.status, 400, JSON.stringify(body));
    assert.deepEqual(reply.json(), { error: 'name and type required' });
  }
  const added = (await api.send('POST', '/api/kg/entities', { name: 'Ada', type: 'person', metadata: { born: 1815 } })).json();
  assert.equal(added.ok, true);
  // The metadata goes in as an object and comes back as JSON text, because the reply shows the
  // stored row. Callers have to parse it themselves.
  assert.deepEqual(
    [added.entity.id, added.entity.name, added.entity.workspace_id, added.entity.metadata],
    [added.id, 'Ada', 'default', '{"born":1815}'],
  );
});

test('graph: 150 entities by default, at most 200, and only relations with both ends among them', async () => {
  // With 210 entities and a cap of 200, the ten oldest never appear in the graph. The first two
  // ids are among those ten.
  const ids = seed(210);
  const newest = ids.at(-1)!;
  const oldest = ids[0]!;
  // One relation for each position: both ends among the newest, one end outside, both ends
  // outside. Just the first may appear, even at `?limit=2`, where the graph holds exactly its two
  // ends. The heavier "reaches out" shows that weight does not bring in a missing end.
  inTransaction(() => {
    addRelation(newest, ids.at(-2)!, 'inside', 1);
    addRelation(newest, oldest, 'reaches out', 3);
    addRelation(oldest, ids[1]!, 'outside', 1);
  });
  const cases: Array<[query: string, count: number]> = [
    ['', 150],
    ['?limit=1000', 200],
    ['?limit=0', 150],
    ['?limit=2', 2],
  ];
  for (const [query, count] of cases) {
    const graph = (await api.get(`/api/kg/graph${query}`)).json();
    assert.equal(graph.entities.length, count, query);
    // The expected list has one entry, so this checks the number of relations as well as their
    // field names.
    assert.deepEqual(
      graph.relations.map((r: Record<string, unknown>) => Object.keys(r).sort()),
      [['id', 'relation', 'sourceName', 'source_id', 'targetName', 'target_id', 'weight']],
      `${query}: only the relation inside`,
    );
    assert.equal(graph.relations[0].relation, 'inside');
    // Names count from 0, so the newest of 210 is `entity 209`.
    assert.equal(graph.relations[0].sourceName, `entity ${ids.length - 1}`);
  }
});

test('stats count every workspace and map each type to its number', async () => {
  // Six rows give persons at 0 and 3 and four notes; the three in `lab` add one person and two
  // notes. Together that is 9 entities, 3 persons and 6 notes.
  seed(6);
  seed(3, 'lab');
  addRelation(...(findEntities('%', { limit: 2 }).map((e) => e.id) as [number, number]), 'r');
  assert.deepEqual((await api.get('/api/kg/stats')).json(), { totalEntities: 9, totalRelations: 1, types: { note: 6, person: 3 } });
});

test('export then import into the same database changes nothing; into an empty one the text search finds it', async () => {
  const [a, b] = [addEntity('Marie Curie', 'person', 'default', { field: 'physics' }), addEntity('Radium', 'element')];
  addRelation(a, b, 'discovered', 2, 'in 1898');
  const exported = (await api.get('/api/kg/export')).json();
  assert.deepEqual(
    exported.entities.map((e: Record<string, unknown>) => Object.keys(e).sort()),
    [
      ['created_at', 'id', 'metadata', 'name', 'type', 'updated_at', 'workspace_id'],
      ['created_at', 'id', 'metadata', 'name', 'type', 'updated_at', 'workspace_id'],
    ],
  );

  const again = await api.send('POST', '/api/kg/import', exported);
  // The counts are of records taken from the body, not of rows changed: they are 2 and 1 although
  // the rows were already there.
  assert.deepEqual(again.json(), { ok: true, entitiesImported: 2, relationsImported: 1 });
  // Compares whole records, so an import that stamped a new `updated_at` would fail here.
  assert.deepEqual((await api.get('/api/kg/export')).json(), exported, 'unchanged');

  clearGraph();
  assert.deepEqual((await api.get('/api/kg/stats')).json().totalEntities, 0);
  assert.deepEqual((await api.send('POST', '/api/kg/import', exported)).json(), { ok: true, entitiesImported: 2, relationsImported: 1 });
  const found = (await api.get('/api/kg/entities?q=curie')).json();
  // The entity keeps its exported id in the emptied database. The exported relations refer to
  // entities by id, so new ids would break them.
  assert.deepEqual(
    found.map((e: { id: number }) => e.id),
    [a],
    'the full-text row was written',
  );
  const back = (await api.get('/api/kg/export')).json();
  // `created_at` is left out of this comparison of entities, while the relations below are
  // compared with all their fields.
  assert.deepEqual(
    back.entities.map((e: Record<string, unknown>) => [e.id, e.name, e.type, e.workspace_id, e.metadata, e.updated_at]),
    exported.entities.map((e: Record<string, unknown>) => [e.id, e.name, e.type, e.workspace_id, e.metadata, e.updated_at]),
  );
  assert.deepEqual(back.relations, exported.relations);

  // A renamed entity leaves its old name behind in the index.
  const renamed = { ...exported, entities: [{ ...exported.entities[0], name: 'Maria Sklodowska' }, exported.entities[1]] };
  await api.send('POST', '/api/kg/import', renamed);
  // Importing a known id under a new name has to replace the indexed text. Adding the new name
  // alone would leave "curie" still finding the row.
  assert.deepEqual((await api.get('/api/kg/entities?q=curie')).json(), []);
  assert.equal((await api.get('/api/kg/entities?q=sklodowska')).json().length, 1);
});

test('a failing import stores nothing', async () => {
  // The single stored row behind the expected totals of 1 and 0 below. Its name, type and
  // workspace are reused by the conflict case.
  const existing = addEntity('Kept', 'thing');
  const entity = (id: number, name: string): Record<string, unknown> => ({
    id,
    name,
    type: 'thing',
    workspace_id: 'default',
    metadata: null,
    updated_at: '2024-05-05 10:00:00',
  });
  const relation = (id: number, source: number, target: number): Record<string, unknown> => ({
    id,
    source_id: source,
    target_id: target,
    relation: 'r',
    weight: 1,
    metadata: null,
    created_at: '2024-05-05 10:00:00',
  });
  // Takes `name` out and keeps the remaining fields, which gives a record that is valid except for
  // the missing one.
  const { name: _dropped, ...nameless } = entity(901, 'x');
  // Several cases put good records before the bad one. An import that stored rows as it went would
  // leave `new a` behind, so the whole body must be undone together.
  const cases: Array<[why: string, body: unknown, status: number]> = [
    ['second relation names a missing entity', { entities: [entity(900, 'new a'), entity(901, 'new b')], relations: [relation(950, 900, 901), relation(951, 900, 4242)] }, 400],
    ['same name, type and workspace as a stored entity with another id', { entities: [entity(900, 'new a'), entity(901, 'Kept')], relations: [] }, 400],
    ['a record lacking a field', { entities: [entity(900, 'new a'), nameless], relations: [] }, 400],
    ['a record that is not a record', { entities: [entity(900, 'new a'), 'junk'], relations: [] }, 400],
    ['a name that is no text SQLite can store', { entities: [entity(900, 'new a'), { ...entity(901, 'x'), name: { toString: 1 } }], relations: [] }, 400],
    ['a null name', { entities: [{ ...entity(900, 'x'), name: null }], relations: [] }, 400],
    ['entities not a list', { entities: { 0: entity(900, 'x') }, relations: [] }, 400],
    ['relations not a list', { entities: [entity(900, 'x')], relations: 'none' }, 400],
  ];
  for (const [why, body, status] of cases) {
    const reply = await api.send('POST', '/api/kg/import', body);
    assert.equal(reply.status, status, why);
    // The wording of `why` chooses the check: a case whose text ends in "not a list" must give the
    // fixed message, the others just some text.
    if (why.endsWith('not a list')) assert.deepEqual(reply.json(), { error: 'entities and relations must be arrays' });
    else assert.equal(typeof reply.json().error, 'string', why);
    const stats = (await api.get('/api/kg/stats')).json();
    // The database is not cleared between cases, so a row left by one of them would also spoil the
    // totals of those after it.
    assert.deepEqual([stats.totalEntities, stats.totalRelations], [1, 0], `${why}: nothing stored`);
  }
  // Missing lists count as empty and succeed, unlike the lists of the wrong kind above, which
  // answer 400.
  assert.deepEqual((await api.send('POST', '/api/kg/import', {})).json(), { ok: true, entitiesImported: 0, relationsImported: 0 });
  assert.equal((await api.get('/api/kg/export')).json().entities[0].id, existing);

  // A value of the wrong kind is named with its field, never passed on as the store's "datatype mismatch".
  const typed: Array<[body: unknown, error: string]> = [
    [{ entities: [{ ...entity(900, 'a'), id: '900' }], relations: [] }, 'Entity 1: "id" must be a whole number'],
    [{ entities: [entity(900, 'a'), { ...entity(901, 'b'), id: 9.5 }], relations: [] }, 'Entity 2: "id" must be a whole number'],
    [{ entities: [{ ...entity(900, 'a'), type: 7 }], relations: [] }, 'Entity 1: "type" must be text'],
    [{ entities: [{ ...entity(900, 'a'), workspace_id: ['w'] }], relations: [] }, 'Entity 1: "workspace_id" must be text or null'],
    [{ entities: [{ ...entity(900, 'a'), updated_at: 5 }], relations: [] }, 'Entity 1: "updated_at" must be text or null'],
    [{ entities: [entity(900, 'a'), entity(901, 'b')], relations: [{ ...relation(950, 900, 901), source_id: '900' }] }, 'Relation 1: "source_id" must be a whole number'],
    [{ entities: [entity(900, 'a'), entity(901, 'b')], relations: [{ ...relation(950, 900, 901), weight: 'heavy' }] }, 'Relation 1: "weight" must be a number or null'],
    [{ entities: [entity(900, 'a'), entity(901, 'b')], relations: [{ ...relation(950, 900, 901), relation: { r: 1 } }] }, 'Relation 1: "relation" must be text'],
  ];
  // The messages count records from 1, so a bad second entity is named `Entity 2`. The checks do
  // not convert: the string `'900'` is refused as an id although it reads as a number.
  for (const [body, error] of typed) {
    const reply = await api.send('POST', '/api/kg/import', body);
    assert.deepEqual([reply.status, reply.json()], [400, { error }]);
    const stats = (await api.get('/api/kg/stats')).json();
    assert.deepEqual([stats.totalEntities, stats.totalRelations], [1, 0], `${error}: nothing stored`);
  }
  // The relation points from entity 900 to itself, which is allowed. Metadata may also be an
  // object here, while the earlier cases send null.
  const loose = await api.send('POST', '/api/kg/import', {
    entities: [{ ...entity(900, 'a'), workspace_id: null, metadata: { note: 'kept' }, updated_at: null }],
    relations: [{ ...relation(950, 900, 900), weight: null, created_at: null }],
  });
  assert.deepEqual(loose.json(), { ok: true, entitiesImported: 1, relationsImported: 1 }, 'nulls where the table takes them are no fault');
});

test('ingestion: queued as sent (workspace default), listed newest first and by state', async () => {
  for (const body of [{}, { sourceType: 'text' }, { sourcePath: 'x' }, { sourceType: '', sourcePath: 'x' }]) {
    const reply = await api.send('POST', '/api/ingest', body);
    assert.equal(reply.status, 400, JSON.stringify(body));
    assert.deepEqual(reply.json(), { error: 'sourceType and sourcePath required' });
  }
  const first = (await api.send('POST', '/api/ingest', { sourceType: 'text', sourcePath: 'clipboard text' })).json();
  const second = (await api.send('POST', '/api/ingest', { sourceType: 'url', sourcePath: 'http://127.0.0.1/x', workspaceId: 'lab' })).json();
  assert.equal(first.ok, true);
  // Moves the first item to `failed` directly in the store, so the two rows differ in state and
  // the filter has something to select.
  failIngestion(first.id, 'unreadable');
  const queue = (await api.get('/api/ingest/queue')).json();
  // Just the first two rows are compared, because the queue is not emptied between tests. The
  // second item comes first as the newer one, and the first shows the default workspace.
  assert.deepEqual(
    queue.slice(0, 2).map((r: Record<string, unknown>) => [r.id, r.source_type, r.workspace_id, r.state]),
    [
      [second.id, 'url', 'lab', 'queued'],
      [first.id, 'text', 'default', 'failed'],
    ],
  );
  const failed = (await api.get('/api/ingest/queue?state=failed')).json();
  assert.ok(failed.length >= 1 && failed.every((r: { state: string }) => r.state === 'failed'));
  // Compares the route with the accessor instead of a fixed number, so queued rows from elsewhere
  // do not matter.
  assert.equal(getIngestionQueue({ state: 'queued' }).length, (await api.get('/api/ingest/queue?state=queued')).json().length);
});

test('ingestion: a secret file of the agent is refused by the route and never queued', async () => {
  const folder = join(TEST_DATA_DIR, 'workspaces', 'default');
  mkdirSync(folder, { recursive: true });
  const link = join(folder, 'settings-link.json');
  // The link lies in a workspace folder under a harmless name but leads to `config.json`. A check
  // on the path's text alone would let it through, so the target has to be resolved.
  symlinkSync(join(TEST_DATA_DIR, 'config.json'), link);
  // `name` is the last part of the path as sent: the link is reported as `settings-link.json`, not
  // by its target. The last case has spaces around the path, and its message must show the name
  // without them.
  const cases: Array<{ body: Record<string, string>; name: string }> = [
    { body: { sourceType: 'file', sourcePath: join(TEST_DATA_DIR, 'config.json') }, name: 'config.json' },
    { body: { sourceType: 'file', sourcePath: link }, name: 'settings-link.json' },
    { body: { sourceType: 'file', sourcePath: join(TEST_DATA_DIR, 'agent.db-wal') }, name: 'agent.db-wal' },
    // a type the queue does not know is read by what the source looks like
    { body: { sourceType: 'document', sourcePath: ` ${join(TEST_DATA_DIR, 'agent.db')} ` }, name: 'agent.db' },
  ];
  // Taken before the requests and compared afterwards, so rows queued by the test above do not
  // disturb the result. Both calls use the same limit of 500.
  const before = getIngestionQueue({ limit: 500 }).length;
  for (const c of cases) {
    const reply = await api.send('POST', '/api/ingest', c.body);
    assert.equal(reply.status, 400, c.name);
    assert.deepEqual(reply.json(), { error: `${c.name} holds the agent's keys and is never sent to a model` });
  }
  assert.equal(getIngestionQueue({ limit: 500 }).length, before, 'nothing queued');
  // With type `text` the source is content, not a path, so the same file name at its start must
  // not cause a refusal. This request does add a row, so it has to come after the count is
  // compared.
  const text = await api.send('POST', '/api/ingest', { sourceType: 'text', sourcePath: 'config.json holds keys' });
  assert.equal(text.status, 200, 'a text that names the file is only text');
});
