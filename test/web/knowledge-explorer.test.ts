/// <reference lib="dom" />
// The knowledge explorer under happy-dom, against a stand-in agent API (the drawing itself runs in Chromium).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';
import { startFakeApi, type FakeApi } from './shell-fake-api.js';
import { until } from '../helpers/until.js';
import { FakeClock } from '../helpers/fake-clock.js';

/**
 * Exercises the knowledge explorer from its pure helpers up to the whole view. The helper tests
 * need no page content, while the last test mounts one view and runs its subtests in order on the
 * same DOM, store and fake agent, so each starts from the state the one before it left. Replies
 * are scripted in `fake.replies`; the subtests then type, click or call the exported handlers, and
 * wait for requests or DOM changes. The page DOM has to exist before the component modules are
 * imported.
 */
const dom = installPageDom();
/**
 * These modules are imported dynamically so that they are evaluated after the page DOM is
 * installed. `store` and `api` are the instances the component itself uses, which is why
 * dispatching or mocking on them affects the view.
 */
const { store } = await import('../../web/store.js');
const { api } = await import('../../web/api.js');
const { setClock } = await import('../../web/utils/clock.js');
const kg = await import('../../web/components/knowledge-explorer.js');
const { buildGraphData, nodeColor, nodeLabel, exportFileName, summaryOf } = kg;

let fake: FakeApi;
before(async () => {
  fake = await startFakeApi();
  // The address is known only once the fake agent has started, so the client is connected here,
  // before any test can cause a request.
  api.connect({ baseUrl: fake.url, token: '' });
});
after(async () => {
  await fake.close();
  await dom.close();
});

/**
 * The `!` hides a null for a missing element: reading a property then throws, while a plain truth
 * check still works as a test for presence.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Visibility means the absence of the `hidden` class, not computed style. The element itself must
 * exist.
 */
const shown = (sel: string) => !$(sel).classList.contains('hidden');
/**
 * The log is not cleared between subtests, so callers note the count first and compare against it
 * later.
 */
const requests = (path: string) => fake.requests.filter((r) => r.path === path);

/**
 * The rows cover metadata as a JSON string, as null and as broken JSON, plus an empty name and a
 * type without a badge of its own.
 */
const ENTITIES = [
  { id: 1, name: 'Ada & <Lovelace>', type: 'Person', metadata: JSON.stringify({ description: 'Wrote the first program' }) },
  { id: 2, name: 'Analytical Engine', type: 'technology', metadata: null },
  { id: 3, name: '', type: 'organization', metadata: '{not json' },
];

test('graph data: only relations between drawn entities become links; each id is drawn once', () => {
  // The second row with id 2 and the row without an id are dropped, so the first row for an id
  // wins. The relation to 99 has no drawn end and disappears.
  const { nodes, links } = buildGraphData(
    [...ENTITIES, { id: 2, name: 'again', type: 'x' }, { name: 'no id', type: 'x' }],
    [
      { id: 1, source_id: 1, target_id: 2, relation: 'designed' },
      { id: 2, source_id: 2, target_id: 99, relation: 'dangling' },
      { id: 3, source_id: 3, target_id: 1, relation: null },
    ],
  );
  assert.deepEqual(nodes.map((n) => n.id), [1, 2, 3]);
  // For objects this compares identity, so it fails if a node is the very row that was passed in.
  assert.notEqual(nodes[0], ENTITIES[0], 'nodes are copies');
  assert.deepEqual(links, [
    { source: 1, target: 2, label: 'designed' },
    { source: 3, target: 1, label: '' },
  ]);
  // Input that is missing or not a list counts as empty instead of throwing.
  assert.deepEqual(buildGraphData(undefined, 'nope'), { nodes: [], links: [] });
});

test('node colours by lower-cased type, labels cut at 18 characters', () => {
  // 'constructor' is a property every plain object inherits, so a careless table lookup would
  // return a function instead of the fallback colour.
  const colours: Array<[unknown, string]> = [
    ['Concept', '#a855f7'],
    ['person', '#6366f1'],
    ['TECHNOLOGY', '#22c55e'],
    ['location', '#f97316'],
    ['organization', '#6b7280'],
    ['constructor', '#6b7280'],
    [undefined, '#6b7280'],
  ];
  for (const [type, want] of colours) assert.equal(nodeColor(type), want, String(type));
  assert.equal(nodeLabel('a'.repeat(18)), 'a'.repeat(18));
  // A label of 19 characters keeps 17 and gains the ellipsis, so the result is 18 long, the same
  // as the longest uncut label.
  assert.equal(nodeLabel('a'.repeat(19)), `${'a'.repeat(17)}…`);
  assert.equal(nodeLabel(null), '');
});

test('the export is named after the UTC date; the summary comes from the entity or its metadata', () => {
  // One minute before midnight UTC it is already 1 February in zones to the east, so a name built
  // from local time would differ there.
  assert.equal(exportFileName(Date.UTC(2025, 0, 31, 23, 59)), 'knowledge-graph-2025-01-31.json');
  // The entity's own summary wins over its metadata. Metadata may be a JSON string or an object
  // already parsed, and broken JSON gives an empty summary.
  assert.equal(summaryOf({ summary: 'own', metadata: '{"description":"meta"}' }), 'own');
  assert.equal(summaryOf({ metadata: '{"description":"meta"}' }), 'meta');
  assert.equal(summaryOf({ metadata: { full: 'reflected' } }), 'reflected');
  assert.equal(summaryOf({ metadata: '{broken' }), '');
});

test('the knowledge explorer', async (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  document.body.innerHTML = '';
  // Without its section in the page, init only warns. The second call below must still build the
  // view, so this one may not mark the component as set up.
  kg.init();
  assert.deepEqual(warn.mock.calls[0]?.arguments, ['[knowledge-explorer] #view-knowledge not found']);

  // Scripted before the second init because starting the view already loads the statistics.
  fake.replies['GET /api/kg/stats'] = { status: 200, body: { totalEntities: 5, totalRelations: 2, types: { Person: 1, person: 2, organization: 1, insight: 1 } } };
  document.body.innerHTML = '<section id="view-knowledge" class="view-panel"></section>';
  kg.init();

  await t.test('the header, the search row and the empty state; statistics load into the badges and the breakdown', async () => {
    assert.equal($('.kg-title h2').textContent, 'Knowledge Graph');
    assert.equal($('.kg-export-btn').textContent, ' Export');
    assert.equal($('.kg-import-btn').getAttribute('title'), 'Import knowledge graph from JSON');
    assert.equal($('.kg-view-toggle').textContent, ' Graph View');
    assert.equal($('.kg-search-input').getAttribute('aria-label'), 'Search knowledge graph');
    assert.equal($('.kg-empty-state').textContent, 'Search the knowledge graphType a query above to find entities and their relationships');
    await until(() => $$('.kg-breakdown-badge').length > 0, 'the statistics');
    // Of the scripted types only `person` matches a known key; Person, organization and insight
    // add up as 1 + 1 + 1 to "Other: 3".
    assert.deepEqual($$('.kg-stats-badges .badge').map((b) => b.textContent), ['5 entities', '2 relations']);
    assert.equal($('.kg-breakdown-title').textContent, 'Entity Types');
    assert.deepEqual(
      $$('.kg-breakdown-badge').map((b) => b.textContent),
      ['Other: 3', 'Person: 2'],
      'looked up as stored: "Person" is Other here, and the unknown types share one badge with their sum',
    );
    // The view redraws during the dispatch itself, so the text can be checked without waiting.
    store.dispatch('SET_KG_STATS', { totalEntities: 0, totalRelations: 0, types: {} });
    assert.equal($('.kg-breakdown-badges').textContent, 'No entities yet');
    // The badges keep the zeros from the dispatch before it.
    store.dispatch('SET_KG_STATS', null);
    assert.deepEqual($$('.kg-stats-badges .badge').map((b) => b.textContent), ['0 entities', '0 relations'], 'an empty value is ignored');
  });

  await t.test('typing searches 300 ms after the last key', async (t2) => {
    fake.replies['GET /api/kg/entities'] = { status: 200, body: ENTITIES };
    const clock = new FakeClock();
    // Installed before the first key so that the search timer runs on the fake clock; the hook
    // after it puts the default back for later subtests.
    setClock(clock);
    t2.after(() => setClock());
    // Mocked without a replacement, so calls are counted and still go through to the fake agent.
    const searches = t2.mock.method(api.routes, 'searchEntities');
    const input = $('.kg-search-input') as HTMLInputElement;
    const at = requests('/api/kg/entities').length;
    // The keys fall at 0, 299 and 598 ms, each restarting the pause. After the loop the clock is
    // at 897, which is 299 ms after the last key, so one more millisecond starts the only search.
    for (const text of ['a', 'ad', 'ada']) {
      input.value = text;
      input.dispatchEvent(new dom.window.Event('input') as unknown as Event);
      clock.advance(299);
    }
    assert.equal(searches.mock.callCount(), 0, 'no search while keys come under 300 ms apart');
    clock.advance(1);
    assert.equal(searches.mock.callCount(), 1);
    await fake.waitFor('GET /api/kg/entities', at + 1);
    await until(() => $$('.kg-entity-card').length === 3, 'the result cards');
  });

  await t.test('cards show names as text, the lower-cased type badge and the summary line', () => {
    assert.equal($('.kg-results-count').textContent, '3 results');
    const cards = $$('.kg-entity-card');
    // The data attribute keeps the real type, "organization", even though the badge of that card
    // reads Other.
    assert.deepEqual(cards.map((c) => c.dataset.type), ['person', 'technology', 'organization']);
    assert.equal(cards[0].querySelector('.kg-entity-name')?.textContent, 'Ada & <Lovelace>');
    assert.equal(cards[0].querySelector('.kg-type-badge')?.textContent, 'Person');
    assert.ok(cards[0].classList.contains('type-person'));
    assert.equal(cards[0].querySelector('.kg-entity-summary')?.textContent, 'Wrote the first program');
    assert.equal(cards[1].querySelector('.kg-entity-summary')?.textContent, 'No summary available');
    assert.equal(cards[2].querySelector('.kg-entity-name')?.textContent, 'Unnamed');
    assert.equal(cards[2].querySelector('.kg-type-badge')?.textContent, 'Other');
    assert.equal(shown('.kg-empty-state'), false);
    assert.equal(shown('.kg-loading'), false);
  });

  await t.test('one result has no plural; none with a query says so; a blank query shows the empty state', async () => {
    fake.replies['GET /api/kg/entities'] = { status: 200, body: [ENTITIES[1]] };
    // Calling the handler directly skips the typing pause, and awaiting it means the results are
    // drawn when it returns.
    await kg.handleSearch();
    assert.equal($('.kg-results-count').textContent, '1 result');
    // An answer that is not a list is treated as no matches.
    fake.replies['GET /api/kg/entities'] = { status: 200, body: { not: 'a list' } };
    await kg.handleSearch();
    assert.equal($('.kg-results').textContent, 'No entities found');
    ($('.kg-search-input') as HTMLInputElement).value = '   ';
    await kg.handleSearch();
    assert.equal(shown('.kg-results'), false);
    assert.equal(shown('.kg-empty-state'), true);
  });

  await t.test('a card opens the detail with its relations; an unnamed end reads Unknown and does nothing', async (t2) => {
    // The subtest before left a blank query and hidden results, so the three cards are brought
    // back first.
    ($('.kg-search-input') as HTMLInputElement).value = 'ada';
    fake.replies['GET /api/kg/entities'] = { status: 200, body: ENTITIES };
    await kg.handleSearch();
    fake.replies['GET /api/kg/entities/1/relations'] = {
      status: 200,
      body: [
        { id: 7, source_id: 1, target_id: 2, relation: 'designed <for>', source_name: 'Ada & <Lovelace>', target_name: 'Analytical Engine' },
        { id: 8, source_id: 9, target_id: 1, relation: '', source_name: null, target_name: 'Ada & <Lovelace>' },
      ],
    };
    $$('.kg-entity-card')[0].click();
    // The selection, the header and the loading placeholder appear during the click; only the
    // relation lines wait for the agent.
    assert.deepEqual($$('.kg-entity-card.selected').map((c) => c.dataset.id), ['1']);
    assert.equal($('.kg-detail-header').textContent, 'Entity Detail');
    assert.equal($('.kg-detail-name').textContent, 'Ada & <Lovelace>');
    assert.ok($('.kg-relations-loading'), 'a placeholder while the relations load');
    await until(() => $$('.kg-relation-row').length === 2, 'the relation lines');
    assert.equal($('.kg-relations-title').textContent, 'Relations (2)');
    // A missing name reads "Unknown" and an empty relation reads "related to", so a line always
    // has three parts.
    assert.deepEqual($$('.kg-relation-row').map((r) => r.textContent), [
      'Ada & <Lovelace> → designed <for> → Analytical Engine',
      'Unknown → related to → Ada & <Lovelace>',
    ]);
    const before = requests('/api/kg/entities').length;
    const searches = t2.mock.method(api.routes, 'searchEntities');
    // The fake clock is in place before the click, so a search delayed by that click would land on
    // it and fire in the advance below.
    const clock = new FakeClock();
    setClock(clock);
    t2.after(() => setClock());
    $('.kg-relation-end.unknown').click();
    assert.equal(($('.kg-search-input') as HTMLInputElement).value, 'ada');
    // Past the search field's 300 ms pause: no search was started.
    clock.advance(300);
    assert.equal(searches.mock.callCount(), 0);
    assert.equal(requests('/api/kg/entities').length, before);
  });

  await t.test('only the answer for the entity selected last is shown', async (t2) => {
    // Holds the resolver of each request by entity id, which lets the test answer in any order it
    // likes.
    const pending = new Map<unknown, (rows: unknown[]) => void>();
    t2.mock.method(api.routes, 'getEntityRelations', (id: unknown) => new Promise((resolve) => pending.set(id, resolve)));
    const [first, second] = $$('.kg-entity-card');
    first.click();
    second.click();
    // The second entity is answered first, then the first one late; its row must not replace the
    // detail now shown.
    pending.get(2)!([]);
    await until(() => !!$('.kg-no-relations'), 'the answer for the second');
    pending.get(1)!([{ source_name: 'late', target_name: 'answer', relation: 'x' }]);
    // The late answer's callbacks are promise callbacks: all of them have run by the next turn of the event loop.
    await new Promise((r) => setImmediate(r));
    assert.equal($$('.kg-relation-row').length, 0);
    assert.equal($('.kg-no-relations').textContent, 'No relations found');
    assert.equal($('.kg-detail-name').textContent, 'Analytical Engine');
  });

  await t.test('the graph view hides the list; without the graph library it says so; a relation end returns to the list', async () => {
    fake.replies['GET /api/kg/graph'] = { status: 200, body: { entities: ENTITIES, relations: [] } };
    $('.kg-view-toggle').click();
    assert.equal($('.kg-view-toggle').textContent, ' List View');
    for (const sel of ['.kg-search', '.kg-results', '.kg-empty-state', '.kg-loading', '.kg-entity-detail']) assert.equal(shown(sel), false, sel);
    assert.equal(shown('.kg-graph-area'), true);
    // No graph library is loaded in this DOM, so the drawing area shows a notice instead.
    await until(() => /still loading/.test($('.kg-graph-area').textContent ?? ''), 'the library notice');
    assert.equal(requests('/api/kg/graph').length, 1);

    kg.selectEntity({ id: 2, name: 'Analytical Engine', type: 'technology' });
    // Set after the call but still in time: the request cannot be answered until this synchronous
    // stretch of the test ends.
    fake.replies['GET /api/kg/entities/2/relations'] = { status: 200, body: [{ source_name: 'Ada & <Lovelace>', target_name: 'Analytical Engine', relation: 'designed' }] };
    // Both ends are named here, so the one relation gives two links.
    await until(() => $$('.kg-relation-link').length === 2, 'the detail under the drawing');
    fake.replies['GET /api/kg/entities'] = { status: 200, body: [ENTITIES[0]] };
    const at = requests('/api/kg/entities').length;
    $$('.kg-relation-link')[0].click();
    assert.equal($('.kg-view-toggle').textContent, ' Graph View');
    assert.equal(shown('.kg-graph-area'), false);
    assert.equal($('.kg-graph-area').childElementCount, 0, 'the drawing is discarded');
    assert.equal(shown('.kg-search'), true);
    assert.equal(($('.kg-search-input') as HTMLInputElement).value, 'Ada & <Lovelace>');
    // Two entity requests are expected from that one click, and waiting for only the first would
    // let the other run on into the next subtest.
    await fake.waitFor('GET /api/kg/entities', at + 2);
    await until(() => $$('.kg-entity-card').length === 1, 'the search for the name');
  });

  await t.test('a failed graph load says so', async (t2) => {
    const error = t2.mock.method(console, 'error', () => {});
    fake.replies['GET /api/kg/graph'] = { status: 500, body: { error: 'db' } };
    $('.kg-view-toggle').click();
    await until(() => $('.kg-graph-area').textContent === 'Failed to load graph data.', 'the failure text');
    assert.equal(error.mock.calls[0]?.arguments[0], '[knowledge-explorer] Graph load error:');
    // Switches back to the list so that the next subtest does not start in the graph view.
    $('.kg-view-toggle').click();
  });

  await t.test('import refuses a file without relations or with bad JSON; a good one goes to the agent and reloads the counts', async (t2) => {
    const error = t2.mock.method(console, 'error', () => {});
    const log = t2.mock.method(console, 'log', () => {});
    const imports = () => requests('/api/kg/import').length;
    // This file parses but lacks `relations`, while the next one fails in parsing. Both end in the
    // same log line, and neither call rejects.
    await kg.handleImport(new Blob([JSON.stringify({ entities: [] })]));
    await kg.handleImport(new Blob(['{oops']));
    assert.equal(imports(), 0);
    assert.deepEqual(error.mock.calls.map((c) => c.arguments[0]), ['[knowledge-explorer] Import failed:', '[knowledge-explorer] Import failed:']);
    assert.equal((error.mock.calls[0].arguments[1] as Error).message, 'Invalid format: missing entities or relations');

    fake.replies['POST /api/kg/import'] = { status: 200, body: { ok: true, entitiesImported: 1, relationsImported: 0 } };
    fake.replies['GET /api/kg/stats'] = { status: 200, body: { totalEntities: 9, totalRelations: 4, types: { person: 9 } } };
    const record = { entities: [{ id: 5, name: 'n', type: 'person', workspace_id: 'default', metadata: null, updated_at: 'x' }], relations: [] };
    await kg.handleImport(new Blob([JSON.stringify(record)]));
    // The body must equal the file as read, including fields such as `workspace_id` and
    // `updated_at`.
    assert.deepEqual(requests('/api/kg/import').map((r) => r.body), [record]);
    assert.equal(log.mock.calls.at(-1)?.arguments[0], '[knowledge-explorer] Import result:');
    // Checked without polling, so the import handler has to finish reloading the counts before its
    // promise resolves.
    assert.deepEqual($$('.kg-stats-badges .badge').map((b) => b.textContent), ['9 entities', '4 relations']);
  });
});
