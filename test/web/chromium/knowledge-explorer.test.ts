/// <reference lib="dom" />
// The knowledge explorer and its graph drawing in real Chromium against the real agent, with entities
// seeded through the agent's own routes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { until } from '../../helpers/until.js';
import { makeTempDir } from '../../helpers/temp-dir.js';
import { overflowsSideways, ownErrors, screenshot, startViewsAgent, VIEWPORTS, type ViewsAgent } from './views-agent.js';

/**
 * Seeds one agent with six entities and four relations and then tests the explorer's list, graph,
 * export and import, with new tabs for each test. The store is shared and order matters: the
 * import test adds a seventh entity, so the tests that count six come before it. The tests of
 * crowded and empty graphs answer the graph request inside the browser with data of their own and
 * leave the store as it is. Searches, toasts and the layout all finish some time after the action
 * that caused them, so the helpers wait for each.
 */
let browser: Browser;
let agent: ViewsAgent;
const cleanups: Array<() => unknown> = [];
/**
 * The ids the agent gave the seeded entities, by name. Relations refer to entities by id, so this
 * must be filled before they are built.
 */
const ids: Record<string, number> = {};

/**
 * Name, type and description. The first name holds `&` and angle brackets to show that names are
 * treated as text. 'Concept' is capitalised on purpose, and Royal Society has no relation, so the
 * graph must draw a node without links too.
 */
const SEED: Array<[string, string, string]> = [
  ['Ada & <Lovelace>', 'person', 'Wrote the first published program'],
  ['Analytical Engine', 'technology', 'A proposed mechanical computer'],
  ['London', 'location', 'Where the engine was designed'],
  ['Computation', 'Concept', 'Calculating by rule'],
  ['Charles Babbage', 'person', 'Designer of the engine'],
  ['Royal Society', 'organization', 'A learned society'],
];

before(async () => {
  browser = await launchBrowser();
  agent = await startViewsAgent({ after: (fn) => cleanups.push(fn) });
  for (const [name, type, description] of SEED) {
    const reply = await agent.call<{ id: number }>('/api/kg/entities', { body: { name, type, metadata: { description } } });
    ids[name] = reply.id;
  }
  // Relations have no route of their own: they go in through the import, next to the stored entities.
  const stored = await agent.call<{ entities: unknown[] }>('/api/kg/export');
  // Builds a relation in the import's row format from two seeded names, so the list below does not
  // depend on the ids the agent happened to give.
  const rel = (id: number, source: string, target: string, relation: string, weight: number) => ({
    id, source_id: ids[source], target_id: ids[target], relation, weight, metadata: null, created_at: '2025-01-01 00:00:00',
  });
  // The import needs both lists, so the entities just exported go back in with their ids. The
  // first test's count of six shows that this does not double them. The fourth relation has an
  // empty name, for which the page shows a default wording.
  await agent.call('/api/kg/import', {
    body: {
      entities: stored.entities,
      relations: [
        rel(1, 'Ada & <Lovelace>', 'Analytical Engine', 'programmed', 3),
        rel(2, 'Charles Babbage', 'Analytical Engine', 'designed', 2),
        rel(3, 'Analytical Engine', 'London', 'built in', 1),
        rel(4, 'Analytical Engine', 'Computation', '', 1),
      ],
    },
  });
});
after(async () => {
  // Teardown runs backwards through the registrations, and the browser goes last.
  for (const fn of cleanups.reverse()) await fn();
  await browser?.close();
});

async function search(page: Page, text: string): Promise<void> {
  // Watching starts before typing, so a quick answer is not missed. The promise ends when the
  // response arrives, not when the results are drawn, so callers still wait for the element they
  // need.
  const answered = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/kg/entities');
  await page.fill('.kg-search-input', text);
  await answered;
}

/** The text of the newest toast of `type`, once one shows. */
async function toastText(page: Page, type: string): Promise<string> {
  // `last()` takes the latest toast of this type in the document. One left over from an earlier
  // step would satisfy the wait at once, hence clearToasts before a second toast of the same type.
  const toast = page.locator(`.toast.toast-${type} .toast-content`).last();
  await toast.waitFor();
  const text = (await toast.textContent()) ?? '';
  assert.doesNotMatch(text, /API (GET|POST|PUT|DELETE) /, 'a toast never shows the client\'s technical text');
  return text;
}

/** Removes the toasts on screen, so that the next one looked for is the next one shown. */
async function clearToasts(page: Page): Promise<void> {
  await page.$$eval('.toast', (els) => els.forEach((el) => el.remove()));
}

/** Resolves once the graph layout has settled: no node moved half a pixel or more between two frames. */
async function layoutAtRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // The positions of the previous look are kept on the window between polls. At the first look
      // there are none, so the lengths differ and the layout cannot count as settled yet.
      const w = window as unknown as { __kgLast?: number[][] };
      // Turns 'translate(12.5,40)' into [12.5, 40]. A node without a transform gives an empty
      // pair, whose distance is NaN and never below the limit, so it counts as not settled.
      const spots = Array.from(document.querySelectorAll('.kg-node'), (n) => (/translate\(([-\d.]+),([-\d.]+)\)/.exec(n.getAttribute('transform') ?? '') ?? []).slice(1).map(Number));
      const last = w.__kgLast;
      w.__kgLast = spots;
      // A node that went from (100, 100) to (100.3, 100.3) moved about 0.42 and passes; one that
      // moved a whole unit keeps the wait going. Without the length check an empty drawing would
      // pass.
      return spots.length > 0 && last?.length === spots.length && spots.every(([x, y], i) => Math.hypot(x - last[i][0], y - last[i][1]) < 0.5);
    },
    undefined,
    { timeout: 30000 },
  );
}

/** The scale of the drawing's group, from its transform attribute (1 before any zoom). */
function graphScale(page: Page): Promise<number> {
  return page.$eval('.kg-graph-content', (g) => {
    const m = /scale\(([\d.]+)\)/.exec(g.getAttribute('transform') ?? '');
    return m ? Number(m[1]) : 1;
  });
}

test('search, detail with relations, and following a relation by name', async (t) => {
  const tab = await agent.open(browser, 'knowledge');
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector('.kg-stats-badges .badge');
  // Four relations here also prove that the import in the `before` hook was accepted.
  assert.deepEqual(await page.$$eval('.kg-stats-badges .badge', (els) => els.map((e) => e.textContent)), ['6 entities', '4 relations']);
  assert.deepEqual(
    await page.$$eval('.kg-breakdown-badge', (els) => els.map((e) => e.textContent)),
    ['Other: 2', 'Location: 1', 'Person: 2', 'Technology: 1'],
    'types as stored, in the agent\'s order: "Concept" and "organization" share one Other badge',
  );

  await search(page, 'Lovelace');
  await page.waitForSelector('.kg-entity-card');
  assert.equal(await page.textContent('.kg-results-count'), '1 result');
  // Had the name been parsed as markup, '<Lovelace>' would have become an element and be missing
  // from the text.
  assert.equal(await page.textContent('.kg-entity-name'), 'Ada & <Lovelace>');
  assert.equal(await page.textContent('.kg-entity-summary'), 'Wrote the first published program');
  const edge = await page.$eval('.kg-entity-card', (el) => getComputedStyle(el).borderLeftColor);
  assert.equal(edge, 'rgb(59, 130, 246)', 'a person card has the blue edge');

  await page.click('.kg-entity-card');
  await page.waitForSelector('.kg-relation-row');
  assert.equal(await page.textContent('.kg-relations-title'), 'Relations (1)');
  assert.equal(await page.textContent('.kg-relation-row'), 'Ada & <Lovelace> → programmed → Analytical Engine');

  // `text-is` asks for the exact text, so a longer name that contains this one does not match.
  await page.click('.kg-relation-link:text-is("Analytical Engine")');
  await page.waitForFunction(() => (document.querySelector('.kg-search-input') as HTMLInputElement).value === 'Analytical Engine');
  // The type in the selector tells the new result from the person card of the previous search,
  // which may still be on screen.
  await page.waitForSelector('.kg-entity-card[data-type="technology"]');
  await page.click('.kg-entity-card[data-type="technology"]');
  await page.waitForSelector('.kg-relations-title');
  // Relations count in both directions: two point at the engine and two lead away from it.
  assert.equal(await page.textContent('.kg-relations-title'), 'Relations (4)');
  const lines = await page.$$eval('.kg-relation-row', (els) => els.map((e) => e.textContent));
  // Each line reads from source to target, whichever end is the open entity. The last one was
  // stored with an empty relation and is shown as 'related to'.
  assert.deepEqual(lines, [
    'Ada & <Lovelace> → programmed → Analytical Engine',
    'Charles Babbage → designed → Analytical Engine',
    'Analytical Engine → built in → London',
    'Analytical Engine → related to → Computation',
  ]);
  await screenshot(page, 'knowledge-list-desktop');

  await search(page, 'zzzz-nothing');
  await page.waitForSelector('.kg-no-results');
  assert.equal(await page.textContent('.kg-results'), 'No entities found');
  // The detail opened earlier must not stay visible beside an empty result.
  assert.equal(await page.isVisible('.kg-entity-detail'), false);
  assert.deepEqual(ownErrors(tab), []);
});

test('the graph draws every entity and the relations among them, zooms within its limits, and a node opens its detail', async (t) => {
  const tab = await agent.open(browser, 'knowledge');
  t.after(() => tab.close());
  const { page } = tab;
  // The request leaves with the click, so the watch for it is set up first.
  const asked = page.waitForRequest((req) => new URL(req.url()).pathname === '/api/kg/graph');
  await page.click('.kg-view-toggle');
  assert.equal(new URL((await asked).url()).searchParams.get('limit'), '150');
  await page.waitForSelector('.kg-graph-svg .kg-node');
  assert.equal(await page.textContent('.kg-view-toggle'), ' List View');
  assert.equal(await page.isVisible('.kg-search'), false);

  // The number includes Royal Society, which no relation touches.
  assert.equal(await page.$$eval('.kg-node', (els) => els.length), SEED.length);
  assert.equal(await page.$$eval('.kg-link', (els) => els.length), 4);
  // Pairs each node's title with its fill, so the comparison does not depend on the order of
  // drawing.
  const fills = await page.$$eval('.kg-node', (els) =>
    Object.fromEntries(els.map((g) => [g.querySelector('title')?.textContent, g.querySelector('circle')?.getAttribute('fill')])),
  );
  // Colours follow the type, by a scheme apart from the cards: a person is blue at a card's edge
  // but #6366f1 here. 'Concept' has a colour of its own although the badges count it under Other,
  // while 'organization' gets the grey.
  assert.deepEqual(fills, {
    'Ada & <Lovelace>': '#6366f1',
    'Analytical Engine': '#22c55e',
    London: '#f97316',
    Computation: '#a855f7',
    'Charles Babbage': '#6366f1',
    'Royal Society': '#6b7280',
  });
  assert.equal(await page.$eval('.kg-node[data-id] text', (el) => el.textContent !== null), true);
  const area = await (await page.$('.kg-graph-area'))!.boundingBox();
  assert.ok(area!.height >= 420, `the area is at least 420 px high: ${area!.height}`);

  // The layout spreads the nodes apart and keeps them inside the area (headless frames are slow: it may take a while).
  await page.waitForFunction(
    (box) => {
      // Takes the centre of each circle in viewport coordinates, the same system as the area's box
      // measured above, so the page must not scroll in between.
      const spots = Array.from(document.querySelectorAll('.kg-node circle')).map((c) => c.getBoundingClientRect()).map((r) => [r.x + r.width / 2, r.y + r.height / 2]);
      const inside = spots.every(([x, y]) => x > box.x && x < box.x + box.width && y > box.y && y < box.y + box.height);
      // Each pair is compared once, a node only with those after it.
      const apart = spots.every(([x, y], i) => spots.slice(i + 1).every(([u, v]) => Math.hypot(x - u, y - v) > 28));
      return spots.length > 0 && inside && apart;
    },
    area!,
    { timeout: 30000 },
  );
  await screenshot(page, 'knowledge-graph-desktop');

  // The layout may still be moving the nodes, so the click is sent to the node itself.
  await page.$eval('.kg-node:has(title:text-is("London"))', (g) => g.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  await page.waitForSelector('.kg-entity-detail:not(.hidden) .kg-relation-row');
  assert.equal(await page.textContent('.kg-detail-name'), 'London');
  const rings = await page.$$eval('.kg-node circle', (els) => els.map((c) => c.getAttribute('stroke-width')));
  // Selecting a node thickens its ring; exactly one ring of that width means that no other node is
  // marked.
  assert.deepEqual(rings.filter((w) => w === '3.5').length, 1);

  const cx = area!.x + area!.width / 2;
  const cy = area!.y + area!.height / 2;
  await page.mouse.move(cx, cy);
  // Each wheel step only moves the scale one way: once it has reached the limit, a scale past it shows too.
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -600);
  // Waits for the limit or beyond it, so an overshoot fails in the exact comparison below instead
  // of running into a timeout.
  await until(async () => (await graphScale(page)) >= 5, 'the zoom at its largest');
  assert.equal(await graphScale(page), 5);
  assert.equal(await page.$eval('.kg-graph-svg', (el) => (el as SVGElement).style.cursor), 'grabbing');
  // Twice as many steps as on the way in: from 1 to 5 is a factor of 5, but from 5 down to 0.15 is
  // a factor of about 33.
  for (let i = 0; i < 24; i++) await page.mouse.wheel(0, 600);
  await until(async () => (await graphScale(page)) <= 0.15, 'the zoom at its smallest');
  assert.equal(await graphScale(page), 0.15);

  await page.click('.kg-view-toggle');
  // Leaving the graph empties its area instead of hiding the drawing.
  assert.equal(await page.$$eval('.kg-graph-area > *', (els) => els.length), 0, 'the drawing is removed');
  assert.equal(await page.isVisible('.kg-search'), true);
  assert.deepEqual(ownErrors(tab), []);
});

test('every node stays inside the drawing from the moment it opens, on a desktop and on a 390 px screen', async (t) => {
  // A crowded graph: one hub with many leaves, whose charge pushes the outer ring hardest against the border.
  const entities = Array.from({ length: 60 }, (_, i) => ({ id: 1000 + i, name: `Node ${i}`, type: i % 3 ? 'person' : 'concept' }));
  // Links come from the first seven nodes only. For i = 4 the source is 1000 and the target 1005;
  // for i = 5 it is 1005 and 1006. A source's id is always below its target's, so no node links to
  // itself and all 60 hang together.
  const relations = entities.slice(1).map((e, i) => ({ id: i + 1, source_id: i % 4 === 0 ? 1000 : 1000 + (i % 7), target_id: e.id, relation: 'links' }));
  for (const viewport of [VIEWPORTS.desktop, VIEWPORTS.phone]) {
    const tab = await agent.open(browser, 'knowledge', viewport);
    t.after(() => tab.close());
    const { page } = tab;
    // The reply is made up in the browser, so the agent's store keeps its six entities. The route
    // has to be in place before the click that asks for the graph.
    await page.route('**/api/kg/graph*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ entities, relations }) }));
    // The watch starts before the click, so it sees the very first frames of the layout.
    const watched = page.evaluate(async (ms) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      // Idles frame by frame until the first circle exists, then measures from that frame on.
      while (!document.querySelector('.kg-graph-svg .kg-node circle')) await frame();
      const svg = document.querySelector('.kg-graph-svg')!;
      const faults: string[] = [];
      let frames = 0;
      // At least the given time and 30 frames, as a busy machine draws few frames a second.
      const end = performance.now() + ms;
      // Runs until both the time and the 30 frames are reached, but gives up 20 seconds after the
      // time is over: with 4000 ms that is at most about 24 seconds, so a stalled display cannot
      // hold the test for ever.
      for (; (performance.now() < end || frames < 30) && performance.now() < end + 20000; frames++) {
        const box = svg.getBoundingClientRect();
        for (const c of Array.from(document.querySelectorAll('.kg-node circle'))) {
          const r = c.getBoundingClientRect();
          // Checks the circle's outer edges, not its centre, and allows half a pixel for rounding.
          // Labels are not measured.
          if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5) {
            faults.push(`frame ${frames}: ${c.parentElement?.querySelector('title')?.textContent} at ${Math.round(r.left)},${Math.round(r.top)} in ${Math.round(box.width)}x${Math.round(box.height)}`);
          }
        }
        await frame();
      }
      // A layout that overflows does so for many nodes in many frames; five faults are enough for
      // a readable message.
      return { faults: faults.slice(0, 5), frames, width: svg.getBoundingClientRect().width };
    }, 4000);
    await page.click('.kg-view-toggle');
    const seen = await watched;
    // An empty fault list proves nothing if hardly a frame was looked at, which could happen when
    // the loop gives up early.
    assert.ok(seen.frames > 10, `the layout was watched over many frames: ${seen.frames}`);
    assert.ok(seen.width <= viewport.width, `the drawing fits the screen: ${seen.width}`);
    assert.deepEqual(seen.faults, [], `${viewport.width} px: every node inside`);
    assert.equal(await page.$$eval('.kg-node', (els) => els.length), entities.length);
    assert.deepEqual(ownErrors(tab), []);
  }
});

test('a 200-node graph spreads over its drawing and comes to rest; with reduced motion it is drawn at rest at once', async (t) => {
  const entities = Array.from({ length: 200 }, (_, i) => ({ id: 5000 + i, name: `Entity ${i}`, type: ['person', 'concept', 'technology'][i % 3] }));
  // Builds a tree in which a node has up to four children: i = 0 to 3 link 5000 to 5001 through
  // 5004, and i = 4 links 5001 to 5005.
  const relations = entities.slice(1).map((e, i) => ({ id: i + 1, source_id: 5000 + Math.floor(i / 4), target_id: e.id, relation: 'links' }));
  // Nodes within a few units of the view box's edge, where a crowded layout piles them.
  const atEdge = (page: Page) =>
    page.evaluate(() => {
      // The last two numbers of the view box are its width and height. Node positions use the same
      // units, so the result does not depend on the size on screen.
      const [, , w, h] = (document.querySelector('.kg-graph-svg')!.getAttribute('viewBox') ?? '').split(' ').map(Number);
      const spots = Array.from(document.querySelectorAll('.kg-node'), (n) => (/translate\(([-\d.]+),([-\d.]+)\)/.exec(n.getAttribute('transform') ?? '') ?? []).slice(1).map(Number));
      // With a box 800 wide, x 790 counts because it lies beyond 776. A node in a corner meets two
      // conditions but is counted once.
      return spots.filter(([x, y]) => x < 24 || y < 24 || x > w - 24 || y > h - 24).length;
    });
  for (const motion of ['no-preference', 'reduce'] as const) {
    await t.test(`motion: ${motion}`, async () => {
      const tab = await agent.open(browser, 'knowledge');
      t.after(() => tab.close());
      const { page } = tab;
      // Set before the graph is opened, so that the drawing starts under this preference.
      await page.emulateMedia({ reducedMotion: motion });
      await page.route('**/api/kg/graph*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ entities, relations }) }));
      await page.click('.kg-view-toggle');
      await page.waitForSelector('.kg-graph-svg .kg-node circle');
      if (motion === 'reduce') {
        // Drawn where the layout ends: nothing moves from the first frame on.
        const moved = await page.evaluate(async () => {
          // Joins all transforms into one string, so a move of any node, however small, shows as a
          // difference.
          const spots = () => Array.from(document.querySelectorAll('.kg-node'), (n) => n.getAttribute('transform')).join(';');
          const first = spots();
          for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
          return first !== spots();
        });
        assert.equal(moved, false, 'no node moves under reduced motion');
      } else {
        // Nodes still on their way would make the count at the edge depend on the moment it is
        // taken.
        await layoutAtRest(page);
      }
      assert.equal(await page.$$eval('.kg-node', (els) => els.length), 200);
      const edge = await atEdge(page);
      // Up to 10 of 200, one node in twenty, may end near the border; a layout that piles its
      // nodes there would exceed that.
      assert.ok(edge <= 10, `${edge} of 200 nodes pressed against the edge`);
    });
  }
});

test('an empty graph shows its notice instead of a drawing', async (t) => {
  const tab = await agent.open(browser, 'knowledge');
  t.after(() => tab.close());
  const { page } = tab;
  // The reply has no `relations` key at all, so the page must manage without it as well as with no
  // entities.
  await page.route('**/api/kg/graph*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ entities: [] }) }));
  await page.click('.kg-view-toggle');
  await page.waitForSelector('.kg-graph-empty');
  assert.equal(await page.textContent('.kg-graph-empty p'), 'No entities yet. Chat with the agent or ingest content to build your knowledge graph.');
  assert.equal(await page.$('.kg-graph-svg'), null);
});

test('export saves the whole graph as dated JSON; import adds entities and refuses bad files; each says how it went in a toast', async (t) => {
  const tab = await agent.open(browser, 'knowledge');
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector('.kg-stats-badges .badge');

  // The download may begin as soon as the button is clicked, so the listener comes first.
  const downloading = page.waitForEvent('download');
  await page.click('.kg-export-btn');
  const download = await downloading;
  // The date in the name is the UTC day, which can differ from the local one around midnight.
  assert.equal(download.suggestedFilename(), `knowledge-graph-${new Date().toISOString().slice(0, 10)}.json`);
  const text = readFileSync((await download.path())!, 'utf8');
  const exported = JSON.parse(text) as { entities: Array<Record<string, unknown>>; relations: unknown[] };
  assert.ok(text.includes('\n  "entities": ['), 'indented by two spaces');
  assert.equal(exported.relations.length, 4);
  assert.ok(exported.entities.some((e) => e.name === 'Ada & <Lovelace>'));
  assert.equal(await toastText(page, 'success'), 'Knowledge graph exported: 6 entities, 4 relations');

  const dir = makeTempDir(t, 'velmora-kg-import-');
  const bad = join(dir, 'bad.json');
  // Lacks `relations`, which is a different fault from a list that is present but empty, as in the
  // good file below.
  writeFileSync(bad, JSON.stringify({ entities: [] }));
  // The file goes straight to the input that follows the button, so no system dialog opens.
  await page.setInputFiles('.kg-import-btn + input[type="file"]', bad);
  await tab.waitForConsole(/^\[knowledge-explorer\] Import failed:/);
  // With the value cleared, choosing the same file again counts as a change and starts a new
  // import.
  assert.equal(await page.$eval('input[type="file"]', (el) => (el as HTMLInputElement).value), '', 'the chooser is cleared');
  assert.equal(await toastText(page, 'error'), 'Import failed: Invalid format: missing entities or relations');
  // Every refusal reads in words: the page's own checks, and the agent's reason for one it refuses.
  const refusals: Array<[string, string, string]> = [
    ['broken.json', '{"entities": [', 'Import failed: the file is not valid JSON'],
    ['not-lists.json', JSON.stringify({ entities: 5, relations: [] }), 'Import failed: entities and relations must be arrays'],
  ];
  for (const [name, content, expected] of refusals) {
    // The error toast of the previous refusal would otherwise be read as the answer to this one.
    await clearToasts(page);
    const file = join(dir, name);
    writeFileSync(file, content);
    await page.setInputFiles('.kg-import-btn + input[type="file"]', file);
    assert.equal(await toastText(page, 'error'), expected, name);
  }

  const good = join(dir, 'good.json');
  // One above the highest exported id, so the new entity cannot land on a stored one.
  const maxId = Math.max(...exported.entities.map((e) => Number(e.id)));
  writeFileSync(good, JSON.stringify({
    entities: [{ id: maxId + 1, name: 'Difference Engine', type: 'technology', workspace_id: 'default', metadata: null, updated_at: '2025-01-02 00:00:00' }],
    relations: [],
  }));
  await clearToasts(page);
  await page.setInputFiles('.kg-import-btn + input[type="file"]', good);
  // The badge goes from six to seven only if the import added to the store instead of replacing
  // it.
  await page.waitForFunction(() => document.querySelector('.kg-count-entities')?.textContent === '7 entities');
  assert.equal(await toastText(page, 'success'), 'Imported 1 entity and 0 relations');
  // Asks the agent as well, so the new count is known to be stored and not just shown.
  const stats = await agent.call<{ totalEntities: number }>('/api/kg/stats');
  assert.equal(stats.totalEntities, 7);

  // An export that never reaches the agent says so, and starts no download.
  await clearToasts(page);
  // Fails the request inside the browser, while the agent itself keeps running for the other
  // tests.
  await page.route('**/api/kg/export', (route) => route.abort('connectionrefused'));
  let downloads = 0;
  // Attached after the successful export, so that download is not counted.
  page.on('download', () => downloads++);
  await page.click('.kg-export-btn');
  assert.equal(await toastText(page, 'error'), 'Export failed: the agent is unreachable');
  // Checked after the error toast, when the outcome of the export is already known.
  assert.equal(downloads, 0);
  // The refusals are the only console errors, and they come from the import and export themselves.
  assert.deepEqual(ownErrors(tab).filter((e) => !/^\[knowledge-explorer\] (Import|Export) failed:|Failed to load resource/.test(e)), []);
});

test('at phone width the explorer fits the screen and the graph keeps its height', async (t) => {
  const tab = await agent.open(browser, 'knowledge', VIEWPORTS.phone);
  t.after(() => tab.close());
  const { page } = tab;
  await search(page, 'engine');
  await page.waitForSelector('.kg-entity-card');
  await page.click('.kg-entity-card');
  await page.waitForSelector('.kg-relation-row');
  // Measured with a detail open, so the relation rows are part of what has to fit the width.
  assert.equal(await overflowsSideways(page, '#view-knowledge'), false);
  await screenshot(page, 'knowledge-list-phone');
  await page.click('.kg-view-toggle');
  await page.waitForSelector('.kg-node');
  const area = await (await page.$('.kg-graph-area'))!.boundingBox();
  // The same minimum height as on the desktop: a narrow screen may take width from the drawing but
  // not height.
  assert.ok(area!.height >= 420);
  assert.ok(area!.width <= VIEWPORTS.phone.width);
  // Lets the nodes settle first, so the picture shows the finished layout.
  await layoutAtRest(page);
  await screenshot(page, 'knowledge-graph-phone');
  assert.deepEqual(ownErrors(tab), []);
});
