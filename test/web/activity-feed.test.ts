/// <reference lib="dom" />
// The Activity view's drawing and its reactions to the feed, under happy-dom with a stand-in agent API.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';
import { startFakeApi, type FakeApi } from './shell-fake-api.js';
import { until } from '../helpers/until.js';

/**
 * The DOM has to exist before the page modules are evaluated. Static imports would run ahead of
 * this call, so the modules below are loaded with await import instead.
 */
const dom = installPageDom();
const { store } = await import('../../web/store.js');
const { api } = await import('../../web/api.js');
/**
 * The whole module object is kept as well: later tests call handleRefresh through it and use its
 * type for a second instance.
 */
const feedModule = await import('../../web/components/activity-feed.js');
const { createPanel } = await import('../../web/components/preview-panel.js');
const { init, metadataTags, eventsToFeed, buildActivityItem } = feedModule;

let fake: FakeApi;
before(async () => {
  // The server's address is known only once it has started, so the API client is connected here,
  // before the first test runs.
  fake = await startFakeApi();
  api.connect({ baseUrl: fake.url, token: '' });
});
after(async () => {
  await fake.close();
  await dom.close();
});

const HOUR = 3_600_000;
/**
 * Gives UTC time without a zone mark, the form the events use in created_at:
 * 2025-01-01T10:00:00.000Z becomes "2025-01-01 10:00:00". Code that reads it as local time would
 * be off by the zone offset. Milliseconds are dropped, so the result can be up to a second early.
 */
const agentTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

type Item = Parameters<typeof buildActivityItem>[0];
/**
 * The overrides are spread last, so an explicit null or empty string replaces the default. There
 * is no id unless a test gives one, as with the items pushed through ADD_ACTIVITY here.
 */
const item = (over: Partial<Item>): Item => ({ kind: 'system', source: 'agent', content: 'note', timestamp: Date.now(), metadata: {}, ...over });

/**
 * Matches only direct children that are items, so placeholders do not count. The result is a
 * snapshot of live elements: tests keep one and compare it later by identity to prove that a row
 * was not redrawn.
 */
function rows(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#view-activity .activity-feed-list > .activity-item'));
}
const texts = () => rows().map((r) => r.querySelector('.activity-item-desc')?.textContent);

function clickTab(filter: string): void {
  document.querySelector<HTMLElement>(`.activity-tab[data-filter="${filter}"]`)!.click();
}

test('metadata tags: source, type, then each non-null key as "key: value"; unreadable metadata gives none', () => {
  // A null value such as task gives no tag, and neither does an empty source. Metadata given as a
  // string is parsed first, and nested values are shown as JSON. An empty kind falls back to
  // system.
  const cases: Array<[Item, string[]]> = [
    [item({ kind: 'skill', metadata: { skill: 'research', task: null } }), ['source: agent', 'type: skill', 'skill: research']],
    [item({ kind: 'file', source: '', metadata: '{"path":"/workspace-files/a.md","size":12,"extra":{"x":[1]}}' }), [
      'type: file',
      'path: /workspace-files/a.md',
      'size: 12',
      'extra: {"x":[1]}',
    ]],
    [item({ kind: '', metadata: '{not json' }), ['source: agent', 'type: system']],
    [item({ metadata: null }), ['source: agent', 'type: system']],
  ];
  for (const [it, want] of cases) assert.deepEqual(metadataTags(it), want);
});

test('a refresh keeps rows with an id, each id once, newest first, with bad metadata read as none', () => {
  // The list runs oldest first. It holds one event without an id, a repeated id 2, and a last one
  // that uses kind instead of type and has neither source nor created_at.
  const events = [
    { id: 1, type: 'system', source: 'agent', content: 'a', metadata: null, created_at: '2025-01-01 10:00:00' },
    { id: 2, type: 'chat', source: 'user', content: 'b', metadata: '{oops', created_at: '2025-01-01 10:00:01' },
    { type: 'skill', source: 'agent', content: 'no id', metadata: null, created_at: '2025-01-01 10:00:02' },
    { id: 2, type: 'chat', source: 'user', content: 'b again', metadata: null, created_at: '2025-01-01 10:00:03' },
    { id: 3, kind: 'ingest', content: 'c', metadata: { path: '/x' } },
  ];
  // Five events give three items: the one without an id is dropped and the later id 2 replaces the
  // earlier. Item 3 comes first although its time, the fallback 42, is by far the earliest, so the
  // order does not come from the timestamps.
  const feed = eventsToFeed(events, 42);
  assert.deepEqual(feed.map((f) => [f.id, f.kind, f.content]), [[3, 'ingest', 'c'], [2, 'chat', 'b again'], [1, 'system', 'a']]);
  assert.deepEqual(feed[1].metadata, {});
  assert.equal(feed[0].timestamp, 42);
  assert.equal(feed[0].source, '');
});

test('descriptions are cut at 80 characters, and both time forms show their age', () => {
  const now = Date.now();
  // 81 characters become 79 plus the ellipsis, 80 in all, while exactly 80 stay whole. 90 seconds
  // round down to 1m. The two-hour case loses its milliseconds in agentTime, which only makes it
  // older, so it cannot slip to 1h.
  const cases: Array<[Item, string, string]> = [
    [item({ content: 'x'.repeat(81) }), `${'x'.repeat(79)}…`, 'just now'],
    [item({ content: 'y'.repeat(80), timestamp: now - 90_000 }), 'y'.repeat(80), '1m ago'],
    [item({ content: '', timestamp: agentTime(now - 2 * HOUR) }), 'No description', '2h ago'],
    [item({ timestamp: '' }), 'note', ''],
  ];
  for (const [it, desc, age] of cases) {
    const el = buildActivityItem(it);
    assert.equal(el.querySelector('.activity-item-desc')?.textContent, desc);
    assert.equal(el.querySelector('.activity-item-timestamp')?.textContent, age);
  }
  // Markup in the content must end up as text, so no img element may appear. The space in the kind
  // becomes a hyphen, because a space would split the class name in two.
  const evil = buildActivityItem(item({ content: '<img src=x onerror=alert(1)>', kind: 'odd kind' }));
  assert.equal(evil.querySelector('img'), null);
  assert.equal(evil.querySelector('.activity-item-icon')?.className, 'activity-item-icon kind-odd-kind');
});

test('the view: missing mount, start-up drawing, filters, new items, expanding, files and the cap', async (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  // There is no mount element yet, so this call only warns. It must not count as the start,
  // because init is called again below once the page is built.
  init();
  assert.deepEqual(warn.mock.calls.map((c) => c.arguments), [['[activity-feed] #view-activity not found']]);

  document.body.innerHTML = '<main><section id="view-chat" class="view-panel"></section><section id="view-activity" class="view-panel"></section></main>';
  document.body.appendChild(createPanel());
  // The feed is filled before init so that the view starts from stored items. The subtests that
  // follow share this page and store and run in order, each building on the state the one before
  // it left.
  store.dispatch('SET_ACTIVITY_FEED', [
    item({ id: 3, kind: 'error', content: 'boom' }),
    item({ id: 2, kind: 'chat', source: 'user', content: 'hello' }),
    item({ id: 1, kind: 'file', content: 'Uploaded file: notes.txt', metadata: { path: '/workspace-files/notes.txt', size: 3 } }),
  ]);
  init();

  await t.test('a feed already in the store is drawn with the staggered entrance, no placeholders', () => {
    const section = document.getElementById('view-activity')!;
    assert.ok(section.classList.contains('activity-feed'));
    assert.equal(section.querySelector('.activity-feed-header h2')?.textContent, 'Activity');
    assert.equal(section.querySelector('.refresh-btn')?.getAttribute('aria-label'), 'Refresh activity feed');
    assert.deepEqual(
      Array.from(section.querySelectorAll<HTMLElement>('.activity-tab')).map((b) => [b.dataset.filter, b.textContent, b.classList.contains('active')]),
      [['all', 'All', true], ['chat', 'Chat', false], ['skill', 'Skills', false], ['system', 'System', false], ['error', 'Errors', false]],
    );
    assert.deepEqual(texts(), ['boom', 'hello', 'Uploaded file: notes.txt']);
    assert.ok(section.querySelector('.activity-feed-list')!.classList.contains('stagger-load'));
    assert.equal(section.querySelectorAll('.skeleton').length, 0);
    assert.ok(section.querySelector('.activity-feed-empty')!.classList.contains('hidden'));
  });

  await t.test('with Errors active a chat item changes nothing; an error item enters at the top alone', () => {
    clickTab('error');
    assert.deepEqual(texts(), ['boom']);
    // Kept to show by identity that neither push below rebuilds the row already on the page.
    const kept = rows()[0];
    // The filter hides this item, but the store still takes it: it appears in second place once
    // All is chosen.
    store.dispatch('ADD_ACTIVITY', item({ kind: 'chat', content: 'a chat push' }));
    assert.deepEqual(texts(), ['boom']);
    assert.equal(rows()[0], kept);
    store.dispatch('ADD_ACTIVITY', item({ kind: 'error', content: 'second failure' }));
    assert.deepEqual(texts(), ['second failure', 'boom']);
    assert.ok(rows()[0].classList.contains('animate-in'));
    assert.equal(rows()[1], kept);
  });

  await t.test('a filter with nothing to show shows "No activity yet"; All shows everything again', () => {
    clickTab('skill');
    assert.equal(rows().length, 0);
    const emptyState = document.querySelector('.activity-feed-empty')!;
    assert.ok(!emptyState.classList.contains('hidden'));
    assert.equal(emptyState.textContent, 'No activity yet');
    assert.ok(document.querySelector('.activity-feed-list')!.classList.contains('hidden'));
    clickTab('all');
    assert.deepEqual(texts(), ['second failure', 'a chat push', 'boom', 'hello', 'Uploaded file: notes.txt']);
    // The same item carried animate-in when it was pushed, so its absence shows that the tab
    // change built the row anew.
    assert.ok(!rows()[0].classList.contains('animate-in'), 'a tab change draws without entrance');
  });

  await t.test('a click expands an item with its tags, a second click closes it', () => {
    // Index 3 is the "hello" chat item. Its metadata is empty, so only the source and type tags
    // are expected.
    const row = rows()[3];
    row.click();
    assert.ok(row.classList.contains('expanded'));
    assert.deepEqual(Array.from(row.querySelectorAll('.activity-item-meta-tag')).map((e) => e.textContent), ['source: user', 'type: chat']);
    assert.equal(row.querySelector('.activity-item-content')?.textContent, 'hello');
    row.click();
    assert.ok(!row.classList.contains('expanded'));
  });

  await t.test('a file item opens its file in the preview and shows the chat view, never expanding', () => {
    // Sets the view away from chat first; otherwise the check that the click switches to it could
    // pass without any switch.
    store.dispatch('SET_VIEW', 'activity');
    const row = rows()[4];
    row.click();
    assert.ok(!row.classList.contains('expanded'));
    assert.equal(store.getState().ui.currentView, 'chat');
    const panel = document.querySelector('.preview-panel')!;
    assert.ok(!panel.classList.contains('hidden'));
    assert.equal(panel.querySelector('.preview-toolbar-title')?.textContent, 'notes.txt');
  });

  await t.test('at the cap of 100 a new item enters at the top and the oldest row goes; opened rows stay open', () => {
    // Even rows are errors and odd rows are chats, 50 of each, newest first with ids from 1000
    // down to 901. The counts and row names below follow from this.
    const full = Array.from({ length: 100 }, (_, i) => item({ id: 1000 - i, kind: i % 2 ? 'chat' : 'error', content: `row ${i}` }));
    store.dispatch('SET_ACTIVITY_FEED', full);
    assert.equal(rows().length, 100);
    const kept = rows()[1];
    kept.click();
    // The push makes 101 items, so row 99 is dropped and row 98 becomes the last. Row 1 moves from
    // index 1 to 2 and must be the same element, or its expanded state would be lost.
    store.dispatch('ADD_ACTIVITY', item({ content: 'newest' }));
    assert.equal(store.getState().activity.feed.length, 100);
    assert.equal(rows().length, 100);
    assert.equal(texts()[0], 'newest');
    assert.equal(texts()[99], 'row 98');
    assert.ok(rows()[0].classList.contains('animate-in'));
    assert.equal(rows()[2], kept, 'the rows between are kept');
    assert.ok(kept.classList.contains('expanded'));

    // Under a filter the dropped row goes only when it was shown; a new item the filter hides adds none.
    clickTab('error');
    // The 50 even rows, 0 to 98. The item pushed above is of kind system and stays hidden.
    assert.equal(rows().length, 50);
    // The feed drops row 98, which is an error and therefore shown: one row goes and one comes, so
    // 50 remain and row 96 is last.
    store.dispatch('ADD_ACTIVITY', item({ kind: 'error', content: 'an error at the cap' }));
    assert.deepEqual([rows().length, texts()[0], texts().at(-1)], [50, 'an error at the cap', 'row 96'], 'row 98 (an error) went');
    // The feed drops row 97, a chat, and the new item is a chat too, so nothing on the page may
    // change.
    store.dispatch('ADD_ACTIVITY', item({ kind: 'chat', content: 'a chat at the cap' }));
    assert.deepEqual([rows().length, texts()[0], texts().at(-1)], [50, 'an error at the cap', 'row 96'], 'row 97 (a chat) was not shown');
    clickTab('all');
    // After these pushes under a filter, the page and the stored feed must still agree item by
    // item.
    assert.deepEqual(texts(), store.getState().activity.feed.map((i) => i.content));
  });

  await t.test('refresh: replaces the feed from the newest 200 events; one more than before only adds the top row', async () => {
    const events = [
      { id: 10, type: 'system', source: 'agent', content: 'first', metadata: null, created_at: agentTime(Date.now() - HOUR) },
      { id: 11, type: 'skill', source: 'agent', content: 'second', metadata: '{"skill":"research"}', created_at: agentTime(Date.now()) },
    ];
    fake.replies['GET /api/events'] = { status: 200, body: events };
    const btn = document.querySelector<HTMLElement>('.refresh-btn')!;
    // A click gives no promise to wait on. The class is set before the click returns, and its
    // removal marks the end of the refresh.
    btn.click();
    assert.ok(btn.classList.contains('refreshing'));
    await until(() => !btn.classList.contains('refreshing'), 'the refresh to end');
    assert.deepEqual(texts(), ['second', 'first']);
    assert.equal(fake.requests.at(-1)?.path, '/api/events');

    // The reply is parsed from JSON again, so the second refresh yields new objects for the same
    // events. Keeping these rows therefore cannot depend on comparing item objects; only the added
    // event may cause a new row.
    const kept = rows();
    fake.replies['GET /api/events'] = {
      status: 200,
      body: [...events, { id: 12, type: 'error', source: 'agent', content: 'third', metadata: null, created_at: agentTime(Date.now()) }],
    };
    btn.click();
    await until(() => !btn.classList.contains('refreshing'), 'the second refresh');
    assert.deepEqual(texts(), ['third', 'second', 'first']);
    assert.equal(rows()[1], kept[0]);
    assert.equal(rows()[2], kept[1]);
    assert.ok(rows()[0].classList.contains('animate-in'));
  });

  await t.test('a failed refresh logs and changes nothing', async () => {
    const error = t.mock.method(console, 'error', () => {});
    fake.replies['GET /api/events'] = { status: 500, body: { error: 'db locked' } };
    const before = store.getState().activity.feed;
    const btn = document.querySelector<HTMLElement>('.refresh-btn')!;
    // Resolves although the server answers 500, because the error is logged inside and not passed
    // on. The button must leave its refreshing state on this path too.
    await feedModule.handleRefresh();
    // Compares the reference, not the contents: a failed refresh must not even store an equal
    // copy.
    assert.equal(store.getState().activity.feed, before);
    assert.ok(!btn.classList.contains('refreshing'));
    assert.equal(error.mock.calls[0].arguments[0], '[activity-feed] Refresh failed:');
    assert.match(String(error.mock.calls[0].arguments[1]), /500/);
  });

  await t.test('an empty feed after a successful refresh shows "No activity yet"', async () => {
    fake.replies['GET /api/events'] = { status: 200, body: [] };
    // A successful but empty reply leads to the empty message. The test below shows the other
    // case, where nothing has loaded yet and placeholders stand instead.
    await feedModule.handleRefresh();
    assert.equal(rows().length, 0);
    assert.ok(!document.querySelector('.activity-feed-empty')!.classList.contains('hidden'));
  });
});

test('a start with an empty store shows three placeholders and loads; after a failed load a push lands above them', async (t) => {
  const error = t.mock.method(console, 'error', () => {});
  // A second instance of the module, so that this start is a first start too.
  const fresh = '../../web/components/activity-feed.js?empty-start';
  // Node caches modules by their full URL, query included, so this gives a separate instance with
  // its own start-up state. The store it imports has the same URL as before and is shared. The
  // cast is needed because importing a path held in a variable has no type.
  const second = (await import(fresh)) as typeof feedModule;
  document.body.innerHTML = '<section id="view-activity" class="view-panel"></section>';
  store.dispatch('SET_ACTIVITY_FEED', []);
  fake.replies['GET /api/events'] = { status: 503, body: { error: 'Server is shutting down' } };
  // Earlier tests have made requests to the same server, so the load is counted from here.
  const loads = fake.requests.length;
  second.init();
  const list = document.querySelector('.activity-feed-list')!;
  // init starts the load without waiting for it, so the placeholders are checked before the reply
  // can arrive.
  assert.equal(list.querySelectorAll('.skeleton.skeleton-card').length, 3);
  // The logged error is the only outward sign that the load has ended. Exactly one request by then
  // means the failure was not retried.
  await until(() => error.mock.calls.length > 0, 'the failed load');
  assert.equal(fake.requests.length, loads + 1);
  // A failed load says nothing about whether the feed is empty, so the placeholders stay and the
  // empty message is not claimed.
  assert.equal(list.querySelectorAll('.skeleton.skeleton-card').length, 3);
  store.dispatch('ADD_ACTIVITY', item({ kind: 'ingest', content: 'Queued for ingestion: a.md' }));
  // Comparing the full class names in order shows both that the new item enters on top and that
  // one push does not clear the placeholders.
  assert.deepEqual(Array.from(list.children).map((c) => c.className), [
    'activity-item animate-in',
    'skeleton skeleton-card',
    'skeleton skeleton-card',
    'skeleton skeleton-card',
  ]);
});
