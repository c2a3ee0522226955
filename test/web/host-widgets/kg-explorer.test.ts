/// <reference lib="dom" />
// The older knowledge-graph widget under happy-dom, against a stand-in agent API.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../../helpers/page-dom.js';
import { startFakeApi, type FakeApi } from '../shell-fake-api.js';
import { until } from '../../helpers/until.js';

/**
 * Runs the knowledge-graph widget against a fake HTTP agent and checks what it requests and what
 * it draws. The colour and layout functions are first tested alone with fixed input. After that
 * the widget is mounted, and the data goes from prepared replies through the injected request
 * function into the list, the relations and the SVG. The replies and the log of requested paths
 * are shared by the tests, so each step sets or empties what it relies on.
 */
const dom = installPageDom();
const kg = await import('../../../web/host-widgets/kg-explorer.js');

let fake: FakeApi;
/**
 * Holds the requested paths in order, query included. It is emptied through its length, because
 * apiFetch keeps writing to this same array.
 */
const fetched: string[] = [];
before(async () => {
  fake = await startFakeApi();
});
after(async () => {
  await fake.close();
  await dom.close();
});

/**
 * Stands in for the host's request function and turns the widget's relative path into a full
 * address. The fake finds its reply by method and path alone: the key "GET /api/kg/entities" also
 * answers a request with ?limit=50.
 */
const apiFetch = (path: string, options?: { method?: string; headers?: Record<string, string>; body?: string }) => {
  fetched.push(path);
  return fetch(fake.url + path, options);
};

/**
 * Each call drops the previous widget's elements and returns an empty container that is attached
 * to the document.
 */
function mount(): HTMLElement {
  document.body.innerHTML = '';
  const container = document.createElement('div');
  document.body.appendChild(container);
  return container;
}

const texts = (root: ParentNode, sel: string) => Array.from(root.querySelectorAll(sel)).map((e) => e.textContent);

/**
 * The first name contains markup, which shows whether names are inserted as text. The type of the
 * third differs from a known type only by its capital letter.
 */
const ENTITIES = [
  { id: 7, name: 'Ada <b>Lovelace</b>', type: 'person' },
  { id: 8, name: 'Analytical Engine', type: 'technology' },
  { id: 9, name: 'Pat', type: 'Person' },
];

test('type colours: exact stored type, anything else gets the colour of other', () => {
  // "constructor" exists on ordinary objects by inheritance, so the lookup must not return it as a
  // colour. The match is also case-sensitive.
  const cases: Array<[unknown, string]> = [
    ['person', '#58a6ff'],
    ['insight', '#bc8cff'],
    ['Person', '#30363d'],
    ['constructor', '#30363d'],
    [undefined, '#30363d'],
  ];
  for (const [type, want] of cases) assert.equal(kg.typeColor(type), want, String(type));
});

test('the layout puts the chosen entity in the middle and the others clockwise from the right', () => {
  // Nodes are collected from the relations by first appearance: 2, 3, then 4. The self relation
  // adds none, and 4 is placed although its relation does not touch the centre. Missing or null
  // names become "?" and missing types "other".
  const nodes = kg.layoutGraph(
    { id: 1, name: 'Centre', type: 'concept' },
    [
      { source_id: 1, target_id: 2, relation: 'a', target_name: 'Two', target_type: 'place' },
      { source_id: 3, target_id: 1, relation: 'b', source_name: null, source_type: null },
      { source_id: 1, target_id: 1, relation: 'self' },
      { source_id: 2, target_id: 4, relation: 'c', source_name: 'Two', target_name: 'Four' },
    ],
    500,
    300,
  );
  // The radius is 0.35 of the height: 300 * 0.35 = 105. Node 2 therefore sits at (355, 150).
  const r = 300 * 0.35;
  // Rounded to three decimals so that small floating-point differences do not matter. With three
  // nodes the step is 120°: node 3 lands at (197.5, 240.933) and node 4 at (197.5, 59.067).
  const round = (n: number) => Math.round(n * 1000) / 1000;
  assert.deepEqual(
    nodes.map((n) => [n.id, n.name, n.type, round(n.x), round(n.y), n.center]),
    [
      [1, 'Centre', 'concept', 250, 150, true],
      [2, 'Two', 'place', round(250 + r), 150, false],
      // The second of three nodes: 120° turned the way y grows, so below the centre.
      [3, '?', 'other', round(250 + r * Math.cos((2 * Math.PI) / 3)), round(150 + r * Math.sin((2 * Math.PI) / 3)), false],
      [4, 'Four', 'other', round(250 + r * Math.cos((4 * Math.PI) / 3)), round(150 + r * Math.sin((4 * Math.PI) / 3)), false],
    ],
  );
});

test('lists, searches, chooses an entity and draws its relations', async () => {
  fake.replies['GET /api/kg/stats'] = { status: 200, body: { totalEntities: 3, totalRelations: 2, types: {} } };
  fake.replies['GET /api/kg/entities'] = { status: 200, body: ENTITIES };
  // One relation of each kind, seen from entity 7: outgoing, incoming, with itself, and incoming
  // from an end without a name. Two of them carry no weight.
  fake.replies['GET /api/kg/entities/7/relations'] = {
    status: 200,
    body: [
      { source_id: 7, target_id: 8, relation: 'designed <for>', weight: 2.345, source_name: ENTITIES[0].name, target_name: 'Analytical Engine', target_type: 'technology' },
      { source_id: 9, target_id: 7, relation: 'knows', source_name: 'Pat', source_type: 'Person', target_name: ENTITIES[0].name },
      { source_id: 7, target_id: 7, relation: 'is', weight: 0.5, source_name: ENTITIES[0].name, target_name: ENTITIES[0].name },
      { source_id: 10, target_id: 7, relation: 'mentions', target_name: ENTITIES[0].name },
    ],
  };
  const container = mount();
  fetched.length = 0;
  const widget = kg.init({ apiFetch, container });
  await until(() => container.querySelectorAll('.kg-entity').length === 3, 'the entity list');
  // Pins the order, counts before list, as well as the limit in the query.
  assert.deepEqual(fetched, ['/api/kg/stats', '/api/kg/entities?limit=50']);
  assert.equal(container.querySelector('.kg-counts')!.textContent, '3 entities, 2 relations');
  assert.deepEqual(texts(container, 'h4'), ['Entities (3)', 'Select an entity']);
  assert.deepEqual(texts(container, '.kg-entity-name'), ['Ada <b>Lovelace</b>', 'Analytical Engine', 'Pat']);
  // Had the name been parsed as HTML, a b element would exist here.
  assert.equal(container.querySelector('b'), null, 'names are text, never markup');
  assert.equal(container.querySelector('.kg-relations .kg-empty')!.textContent, 'Click an entity to view its relations');
  const pills = container.querySelectorAll<HTMLElement>('.kg-type-pill');
  assert.equal(pills[2].textContent, 'Person');
  // The simulated DOM gives the colour back as it was written; a real browser would report it in
  // rgb() form.
  assert.equal(pills[2].style.color, '#30363d');
  assert.equal(pills[0].style.color, '#58a6ff');
  assert.equal(container.querySelector<HTMLInputElement>('.kg-search')!.placeholder, 'Search entities...');

  container.querySelector<HTMLElement>('.kg-entity[data-id="7"]')!.click();
  await until(() => container.querySelector('.kg-entity.selected') !== null, 'the choice');
  assert.deepEqual(texts(container, 'h4'), ['Entities (3)', 'Relations for: Ada <b>Lovelace</b>', 'Graph View']);
  // Joins the spans of each line, so the arrow, the relation, the other end and the weight are
  // compared as one string.
  const lines = Array.from(container.querySelectorAll('.kg-relation')).map((l) =>
    texts(l, 'span').join('|'),
  );
  // The arrow is seen from Ada: right when she is the source, left when she is the target. A self
  // relation counts as outgoing. Weights get one decimal, so 2.345 shows as 2.3, and a missing
  // weight shows as 1.0.
  assert.deepEqual(lines, [
    '→|designed <for>|Analytical Engine|w:2.3',
    '←|knows|Pat|w:1.0',
    '→|is|Ada <b>Lovelace</b>|w:0.5',
    '←|mentions|?|w:1.0',
  ]);

  await until(() => container.querySelector('.kg-graph svg') !== null, 'the drawing');
  const svg = container.querySelector('.kg-graph svg')!;
  assert.equal(svg.getAttribute('viewBox'), '0 0 500 300');
  // Ada, the engine, Pat and the unnamed end: the relation of Ada with herself adds no node.
  assert.deepEqual(texts(svg, '.kg-node-label'), ['Ada <b>Lovelace</b>'.slice(0, 20), 'Analytical Engine', 'Pat', '?']);
  // The chosen entity comes first with radius 8, the others have 6. Pat's capitalised type and the
  // unnamed end both fall back to the colour of other.
  const circles = Array.from(svg.querySelectorAll('.kg-node'));
  assert.deepEqual(circles.map((c) => [c.getAttribute('r'), c.getAttribute('fill')]), [
    ['8', '#58a6ff'],
    ['6', '#3fb950'],
    ['6', '#30363d'],
    ['6', '#30363d'],
  ]);
  const edges = Array.from(svg.querySelectorAll('.kg-edge'));
  // Each relation has its own edge, the self relation included; its two ends coincide, so the line
  // has no length.
  assert.equal(edges.length, 4);
  const self = edges[2];
  assert.equal(self.getAttribute('x1'), self.getAttribute('x2'));
  assert.equal(self.getAttribute('y1'), self.getAttribute('y2'));
  assert.deepEqual(texts(svg, '.kg-edge-label'), ['designed <for>', 'knows', 'is', 'mentions']);

  // Typing searches once, 300 ms after the last keystroke, with the text encoded; the choice is cleared.
  fake.replies['GET /api/kg/entities'] = { status: 200, body: [ENTITIES[1]] };
  fetched.length = 0;
  const field = container.querySelector<HTMLInputElement>('.kg-search')!;
  // The three values arrive without a pause, so only the last may be sent. Its & must become %26,
  // since a bare one would end the q parameter and start another.
  for (const value of ['a', 'an', 'an&d']) {
    field.value = value;
    field.dispatchEvent(new dom.window.Event('input') as unknown as Event);
  }
  await until(() => container.querySelectorAll('.kg-entity').length === 1, 'the search result');
  assert.deepEqual(fetched, ['/api/kg/entities?q=an%26d&limit=50']);
  assert.equal(container.querySelector('.kg-entity.selected'), null);
  assert.equal(container.querySelector('.kg-graph'), null);
  assert.equal(container.querySelector<HTMLInputElement>('.kg-search')!.value, '', 'the field is rebuilt empty');

  // An entity without relations says so and draws nothing.
  fake.replies['GET /api/kg/entities/8/relations'] = { status: 200, body: [] };
  // The search left a single row, so the first match is entity 8.
  container.querySelector<HTMLElement>('.kg-entity')!.click();
  await until(() => container.querySelector('.kg-entity.selected') !== null, 'the second choice');
  assert.equal(container.querySelector('.kg-relations .kg-empty')!.textContent, 'No relations found');
  assert.equal(container.querySelector('.kg-graph'), null);

  // refresh reloads the counts and then the whole list.
  fetched.length = 0;
  await widget.refresh();
  // The list request has no q parameter: refresh goes back to the unfiltered list.
  assert.deepEqual(fetched, ['/api/kg/stats', '/api/kg/entities?limit=50']);
});

test('failed or malformed answers leave zero counts and empty lists', async () => {
  // The first case fails by status. The second answers 200 with an array where an object is
  // expected and an object where an array is expected, so checking the status alone would not be
  // enough.
  const cases: Array<[string, Record<string, { status: number; body: unknown }>]> = [
    ['500 replies', {
      'GET /api/kg/stats': { status: 500, body: { error: 'db gone' } },
      'GET /api/kg/entities': { status: 500, body: { error: 'db gone' } },
    }],
    ['answers of the wrong shape', {
      'GET /api/kg/stats': { status: 200, body: ['not', 'stats'] },
      'GET /api/kg/entities': { status: 200, body: { rows: ENTITIES } },
    }],
  ];
  for (const [label, replies] of cases) {
    // Overwrites the replies set by the test before, since the fake is shared.
    Object.assign(fake.replies, replies);
    const container = mount();
    kg.init({ apiFetch, container });
    await until(() => container.querySelector('.kg-counts') !== null, label);
    assert.equal(container.querySelector('.kg-counts')!.textContent, '0 entities, 0 relations', label);
    assert.equal(container.querySelector('.kg-entities .kg-empty')!.textContent, 'No entities found. Ingest content to populate the knowledge graph.', label);
  }

  // A host whose request function throws, and relations that fail to load.
  const container = mount();
  // Here the promise itself is rejected and there is no response to inspect; the widget must still
  // finish drawing with empty lists.
  kg.init({ apiFetch: () => Promise.reject(new Error('offline')), container });
  await until(() => container.querySelector('.kg-counts') !== null, 'a throwing host');
  assert.deepEqual(texts(container, 'h4'), ['Entities (0)', 'Select an entity']);

  // totalRelations is left out and must be shown as 0, next to a count that is present.
  fake.replies['GET /api/kg/stats'] = { status: 200, body: { totalEntities: 1 } };
  fake.replies['GET /api/kg/entities'] = { status: 200, body: [ENTITIES[0]] };
  fake.replies['GET /api/kg/entities/7/relations'] = { status: 500, body: { error: 'boom' } };
  const again = mount();
  kg.init({ apiFetch, container: again });
  await until(() => again.querySelector('.kg-entity') !== null, 'the list');
  assert.equal(again.querySelector('.kg-counts')!.textContent, '1 entities, 0 relations');
  again.querySelector<HTMLElement>('.kg-entity')!.click();
  await until(() => again.querySelector('.kg-entity.selected') !== null, 'the choice');
  // The entity stays selected when its relations fail to load, and the message is the same as for
  // an entity that has none.
  assert.equal(again.querySelector('.kg-relations .kg-empty')!.textContent, 'No relations found');
});
