/// <reference lib="dom" />
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';

/**
 * The bus tests give each case a bus of its own and follow emissions to listeners and into the
 * history. The router tests reset one shared fake page, then pair a new store with a new router
 * and check that store, address hash, title and markup agree. The DOM is installed before the
 * dynamic imports, so the modules are evaluated with a page in place. The real-looking address
 * matters as well, because `replaceState` needs an origin against which to resolve its path.
 */
const dom = installPageDom('http://localhost:4000/');
const { EventBus, EVENTS, MAX_HISTORY } = await import('../../web/event-bus.js');
const { Store } = await import('../../web/store.js');
const { Router, VIEWS } = await import('../../web/router.js');
after(() => dom.close());

/**
 * Chat starts out marked active, as in a page that no router has touched yet. There is a button
 * for each view but a section for only three, so navigating to `workspaces` also runs with no
 * panel to show.
 */
const PAGE = `
  <section id="view-chat" class="view-panel active" aria-hidden="false"></section>
  <section id="view-activity" class="view-panel"></section>
  <section id="view-settings" class="view-panel"></section>
  <nav>${VIEWS.map((v) => `<button class="dock-item" data-view="${v}"></button>`).join('')}</nav>`;

/**
 * Call this before changing the hash, or the event may be missed. The zero timeout lets the other
 * `hashchange` listeners finish first, whichever order they were added in.
 */
function nextHashChange(): Promise<void> {
  return new Promise((done) => dom.window.addEventListener('hashchange', () => setTimeout(done, 0), { once: true }));
}

/**
 * `replaceState` changes the address without firing `hashchange`, so preparing a page doesn't look
 * like a navigation.
 */
function setPage(hash: string) {
  dom.window.document.body.innerHTML = PAGE;
  dom.window.document.title = 'Velmora';
  dom.window.history.replaceState(null, '', `/${hash}`);
}

test('bus delivers payloads in registration order, removes listeners, and once fires once', () => {
  const bus = new EventBus();
  const got: string[] = [];
  const off = bus.on(EVENTS.CHAT_STREAM_CHUNK, (d: { text: string }) => got.push(`a:${d.text}`));
  bus.on(EVENTS.CHAT_STREAM_CHUNK, (d: { text: string }) => got.push(`b:${d.text}`));
  bus.once(EVENTS.WS_CONNECTED, () => got.push('connected'));
  bus.emit(EVENTS.CHAT_STREAM_CHUNK, { text: '1' });
  // Only the first listener is removed, so chunk 2 reaches `b` alone. The second `WS_CONNECTED`
  // finds no listener, because `once` has already used up its own.
  off();
  bus.emit(EVENTS.CHAT_STREAM_CHUNK, { text: '2' });
  bus.emit(EVENTS.WS_CONNECTED);
  bus.emit(EVENTS.WS_CONNECTED);
  assert.deepEqual(got, ['a:1', 'b:1', 'b:2', 'connected']);
});

test('bus history keeps the newest 200 and filters by event with a limit', () => {
  const bus = new EventBus<Record<string, number>>();
  bus.emit('x:first', 0); // no listener: only the history
  // Together with the 0 above this makes 201 emissions, one more than the history holds, so 0
  // drops out and 1 becomes the oldest.
  for (let i = 1; i <= MAX_HISTORY; i++) bus.emit(i % 2 ? 'x:odd' : 'x:even', i);
  const all = bus.getHistory(undefined, 1000);
  assert.equal(all.length, MAX_HISTORY);
  assert.equal(all[0].data, 1, 'the 201st emission dropped the oldest');
  // The filter applies before the limit: the last three entries overall are 198, 199 and 200,
  // which would leave only 199. Results run from oldest to newest.
  assert.deepEqual(bus.getHistory('x:odd', 3).map((e) => e.data), [195, 197, 199]);
  // Without arguments the history returns at most 50 entries, which is why the full check above
  // asks for 1000.
  assert.equal(bus.getHistory().length, 50);
  bus.clearHistory();
  assert.deepEqual(bus.getHistory(), []);
});

test('bus buffering holds emissions until flushed, in order', () => {
  const bus = new EventBus<Record<string, number>>();
  const got: number[] = [];
  bus.on('t:e', (n: number) => got.push(n));
  bus.startBuffering();
  bus.emit('t:e', 1);
  bus.emit('t:e', 2);
  assert.deepEqual(got, []);
  // Buffered emissions stay out of the history as well; they enter it only on the flush. Number 3,
  // sent after the flush, is delivered directly.
  assert.equal(bus.getHistory('t:e').length, 0);
  bus.flushBuffer();
  bus.emit('t:e', 3);
  assert.deepEqual(got, [1, 2, 3]);
  assert.equal(bus.getHistory('t:e').length, 3);
});

test('router: no hash, or a hash that names no view, keeps the chat view without touching title or hash', async (t) => {
  // `#view-chat` is the id of a section and not the name of a view, so it is treated like the
  // unknown `#nope`.
  for (const hash of ['', '#view-chat', '#nope']) {
    await t.test(hash || '(none)', () => {
      setPage(hash);
      const store = new Store();
      new Router(store).init();
      assert.equal(store.getState().ui.currentView, 'chat');
      assert.equal(dom.window.document.title, 'Velmora');
      assert.equal(dom.window.location.hash, hash);
      assert.ok(dom.window.document.getElementById('view-chat')!.classList.contains('active'));
    });
  }
});

// Nothing is awaited after `init`, so the store, title, panels and dock must all be updated before
// it returns.
test('router: a page opened with #settings shows settings at once', () => {
  setPage('#settings');
  const store = new Store();
  new Router(store).init();
  const doc = dom.window.document;
  assert.equal(store.getState().ui.currentView, 'settings');
  assert.equal(doc.title, 'Velmora — Settings');
  const chat = doc.getElementById('view-chat')!;
  const settings = doc.getElementById('view-settings')!;
  assert.equal(chat.classList.contains('active'), false);
  assert.equal(chat.getAttribute('aria-hidden'), 'true');
  assert.equal(settings.classList.contains('active'), true);
  assert.equal(settings.getAttribute('aria-hidden'), 'false');
  const selected = [...doc.querySelectorAll('.dock-item')].filter((b) => b.getAttribute('aria-current') === 'page');
  assert.deepEqual(selected.map((b) => b.getAttribute('data-view')), ['settings']);
});

test('router: store changes write the hash, hash changes reach the store, and the two never loop', async () => {
  setPage('');
  const store = new Store();
  const router = new Router(store);
  router.init();
  router.init(); // a second start does nothing
  const views: string[] = [];
  // Records each change of view once. An echo between hash and store, or a doubled reaction from
  // the second `init`, could show up here as an extra entry.
  store.subscribe((s) => s.ui.currentView, (v) => views.push(v));

  // The hash is written synchronously but its event comes later. Waiting for it lets the router
  // handle its own change before the next one starts.
  const changed = nextHashChange();
  router.navigate('workspaces');
  assert.equal(dom.window.location.hash, '#workspaces');
  assert.equal(dom.window.document.title, 'Velmora — Workspaces');
  await changed;

  const back = nextHashChange();
  dom.window.location.hash = '#activity';
  await back;
  assert.equal(store.getState().ui.currentView, 'activity');

  // While the page is running, a hash that names no view leads back to chat, here from `activity`.
  const skip = nextHashChange();
  dom.window.location.hash = '#view-chat';
  await skip;
  assert.equal(store.getState().ui.currentView, 'chat');
  assert.deepEqual(views, ['workspaces', 'activity', 'chat']);
});

test('router: navigate to an unknown view only warns', (t) => {
  // The mock belongs to the test context, so `console.warn` is restored when the test ends.
  const warn = t.mock.method(console, 'warn', () => {});
  setPage('');
  const store = new Store();
  const router = new Router(store);
  router.init();
  router.navigate('admin');
  assert.equal(store.getState().ui.currentView, 'chat');
  assert.deepEqual(warn.mock.calls.map((c) => c.arguments[0]), ['[router] Unknown view: admin']);
  const views = router.getViews();
  // Changing the returned array must not alter the router's own list. The cast only gets the
  // invalid name past the type checker.
  views.push('x' as never);
  assert.deepEqual(router.getViews(), [...VIEWS]);
});
