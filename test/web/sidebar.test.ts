/// <reference lib="dom" />
// The sidebar under happy-dom, against a stand-in agent API: persona card, status, navigation, collapse and recent files.
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';
import { startFakeApi, type FakeApi } from './shell-fake-api.js';
import { until } from '../helpers/until.js';

/**
 * The page globals have to exist before the modules under web/ are evaluated, so those are loaded
 * with await import after this call. A static import would be hoisted above it and run without a
 * document.
 */
const dom = installPageDom();
const { store } = await import('../../web/store.js');
const { api } = await import('../../web/api.js');
const { eventBus, EVENTS } = await import('../../web/event-bus.js');
const sidebar = await import('../../web/components/sidebar.js');
const { createPanel } = await import('../../web/components/preview-panel.js');
const { formatRelativeTime, reloadDelays, normalizeStatus } = sidebar;

// Reloads still pending when the file ends report to a closed server: kept off the test output.
const warn = mock.method(console, 'warn', () => {});

/**
 * Assigned in the before hook because the port is only known once the server listens. Tests may
 * read it, code at module level may not.
 */
let fake: FakeApi;
before(async () => {
  fake = await startFakeApi();
  api.connect({ baseUrl: fake.url, token: '' });
});
after(async () => {
  await fake.close();
  await dom.close();
});

/**
 * The sidebar fills .sidebar-content itself; the title, the toggle button and the backdrop come
 * from the page and are only updated. Removing any of them from this markup breaks the persona or
 * the collapse checks below.
 */
const SKELETON = `
  <div id="app">
    <aside class="sidebar glass">
      <div class="sidebar-header"><span class="sidebar-title">Velmora</span><button class="sidebar-toggle"></button></div>
      <div class="sidebar-content"></div>
    </aside>
    <main class="main-canvas"><section id="view-chat" class="view-panel"></section></main>
  </div>
  <div class="panel-backdrop"></div>`;

/**
 * Date.UTC counts months from zero, so 5 is June. The ages are measured against this fixed
 * instant, never against the running clock.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);

/**
 * Queries the document again on each call, so it can be polled while a load is still under way.
 */
const fileNames = () => Array.from(document.querySelectorAll('.sidebar-file-name')).map((e) => e.textContent);

// Ages are cut down, not rounded: 59,999 ms is still zero minutes, and 59 minutes 59 seconds stays
// "59m ago". A time 5 s in the future and a text that is no date both fall back to "just now".
// Days are the largest unit, so nine days are not turned into a week.
test('file ages count whole units: just now, minutes, hours, days', () => {
  const cases: Array<[number | string, string]> = [
    [NOW - 30_000, 'just now'],
    [NOW - 59_999, 'just now'],
    [NOW + 5000, 'just now'],
    [NOW - 60_000, '1m ago'],
    [NOW - 59 * 60_000 - 59_000, '59m ago'],
    [new Date(NOW - 2 * 3_600_000 - 1000).toISOString(), '2h ago'],
    [NOW - 24 * 3_600_000, '1d ago'],
    [NOW - 9 * 86_400_000, '9d ago'],
    ['no time', 'just now'],
  ];
  for (const [time, want] of cases) assert.equal(formatRelativeTime(time, NOW), want, String(time));
});

// reloadDelays gives the list of waits in milliseconds, one per reload to schedule; an empty list
// means no reload. The rules add up: a skill record saying "Created file: x.html" matches both the
// 500 ms and the 1000 ms rule and gives [500, 1000]. Letter case does not matter, as "SAVED" and
// "report.HTML" show. A user's message gives nothing even when it names a file, and a null payload
// must not throw.
test('which bus events reload the recent files, and after how long', () => {
  const cases: Array<[string, unknown, number[]]> = [
    [EVENTS.SKILL_COMPLETE, { name: 'build-page' }, [500]],
    [EVENTS.ACTIVITY_EVENT, { type: 'file', content: 'Uploaded file: a.png' }, [500]],
    [EVENTS.ACTIVITY_EVENT, { kind: 'skill', content: 'Created file: x.html' }, [500, 1000]],
    [EVENTS.ACTIVITY_EVENT, { type: 'system', content: 'Notes SAVED to disk' }, [1000]],
    [EVENTS.ACTIVITY_EVENT, { type: 'chat', content: 'hello' }, []],
    [EVENTS.CHAT_MESSAGE, { role: 'agent', content: 'See report.HTML' }, [1000]],
    [EVENTS.CHAT_MESSAGE, { role: 'agent', source: 'agent', content: 'It is in your workspace' }, [1000]],
    [EVENTS.CHAT_MESSAGE, { role: 'agent', content: 'Hi there' }, []],
    [EVENTS.CHAT_MESSAGE, { role: 'user', source: 'user', content: 'I created a.md' }, []],
    [EVENTS.CHAT_MESSAGE, null, []],
  ];
  for (const [event, payload, want] of cases) assert.deepEqual(reloadDelays(event, payload), want, JSON.stringify(payload));
});

// Anything that is not one of the known names becomes 'unknown', including the empty text,
// undefined and a number, so callers can build a class name from the result without checking it
// first.
test('status values outside the table show as unknown', () => {
  assert.deepEqual(['running', 'paused', 'idle', 'busy', 'unknown', 'processing', '', undefined, 3].map(normalizeStatus), [
    'running', 'paused', 'idle', 'busy', 'unknown', 'unknown', 'unknown', 'unknown', 'unknown',
  ]);
});

// The subtests share one sidebar, one store and one fake API, and run in order. Each starts from
// what the one before left behind, such as the persona name, the five listed files and the number
// of loads so far, so moving one can break those after it.
test('the sidebar', async (t) => {
  warn.mock.resetCalls();
  // With no .sidebar-content in the body, init has to give up with a warning. It must also leave
  // nothing behind that would stop the second init below from working.
  document.body.innerHTML = '';
  sidebar.init();
  assert.deepEqual(warn.mock.calls[0].arguments, ['[sidebar] .sidebar-content not found']);

  // Seven files, so that the limit of five shows. Each is one hour older than the last plus one
  // second: file 2 is 2 h 1 s old and reads "2h ago" however little time passes before it is
  // drawn. The # in the names would begin a fragment if a name went into a URL unencoded.
  const files = Array.from({ length: 7 }, (_, i) => ({ name: `file ${i}#.md`, size: 10, modified: new Date(Date.now() - i * 3_600_000 - 1000).toISOString() }));
  fake.replies['GET /api/workspace-files'] = { status: 200, body: files };
  document.body.innerHTML = SKELETON;
  document.body.appendChild(createPanel());
  // Emptied before init, so the very first drawing of the card has to use the default name and
  // greeting.
  store.dispatch('SET_PERSONA', { name: '', greeting: '' });
  // Mocked without a replacement, so the real method still runs and requests reach the fake API;
  // only the calls are counted.
  const loads = t.mock.method(api.routes, 'getWorkspaceFiles');
  // The 30 s reload timer runs for the page's life; here it lives on a mock clock that ends with this test.
  t.mock.timers.enable({ apis: ['setInterval'] });
  sidebar.init();

  await t.test('the card, the navigation, the files block and the status line, in that order', () => {
    const content = document.querySelector('.sidebar-content')!;
    // Only the first class of each block is compared, because the status line also carries a
    // status class that changes.
    assert.deepEqual(Array.from(content.children).map((c) => c.className.split(' ')[0]), [
      'persona-card', 'sidebar-nav', 'sidebar-files', 'sidebar-agent-status',
    ]);
    // View key and label differ for two entries: 'knowledge' is shown as Memory and 'workspaces'
    // as Files. The store and the data-view attribute use the key.
    assert.deepEqual(
      Array.from(content.querySelectorAll<HTMLElement>('.sidebar-nav-item')).map((n) => [n.dataset.view, n.getAttribute('aria-label'), n.textContent]),
      [['chat', 'Chat', 'Chat'], ['activity', 'Activity', 'Activity'], ['skills', 'Skills', 'Skills'], ['knowledge', 'Memory', 'Memory'], ['workspaces', 'Files', 'Files'], ['settings', 'Settings', 'Settings']],
    );
    assert.ok(content.querySelector('.sidebar-nav-item[data-view="chat"]')!.classList.contains('active'));
    assert.equal(content.querySelector('.sidebar-files-header')?.textContent, 'Recent Files');
    assert.equal(content.querySelector('.sidebar-help-btn')?.getAttribute('aria-label'), 'Open help');
    assert.equal(content.querySelector('.persona-card-edit')?.getAttribute('aria-label'), 'Edit persona');
    assert.equal(content.querySelector('.persona-card-avatar')?.getAttribute('title'), 'Click for voice mode');
  });

  await t.test('an empty persona name and greeting show the defaults, in the card and the header', () => {
    assert.equal(document.querySelector('.persona-card-name')?.textContent, 'Velmora');
    assert.equal(document.querySelector('.persona-card-greeting')?.textContent, "Hello! I'm Velmora, your personal AI.");
    store.dispatch('SET_PERSONA', { name: 'Nova', greeting: 'Hi, I am Nova.' });
    assert.equal(document.querySelector('.persona-card-name')?.textContent, 'Nova');
    assert.equal(document.querySelector('.persona-card-greeting')?.textContent, 'Hi, I am Nova.');
    assert.equal(document.querySelector('.sidebar-title')?.textContent, 'Nova');
  });

  await t.test('a status push that maps to running turns the ring, the badge and the line at once', () => {
    // The element is fetched once and checked again after the push, so the ring has to be changed
    // in place. Comparing the whole class name also proves that status-unknown was taken off, not
    // just joined by status-running.
    const avatar = document.querySelector('.persona-card-avatar')!;
    assert.equal(avatar.className, 'avatar-component avatar-component--sidebar persona-card-avatar status-unknown');
    store.dispatch('SET_AGENT_STATUS', { state: 'running_skill', skill: 'journal', loop: 3 });
    assert.equal(avatar.className, 'avatar-component avatar-component--sidebar persona-card-avatar status-running');
    assert.equal(document.querySelector('.persona-card-status')?.className, 'persona-card-status status-running');
    assert.equal(document.querySelector('.persona-card-status')?.textContent, 'Running');
    assert.equal(document.querySelector('.sidebar-agent-status')?.className, 'sidebar-agent-status status-running');
    assert.equal(document.querySelector('.sidebar-agent-status .status-text')?.textContent, 'Agent: Running');
    store.dispatch('SET_AGENT_STATUS', 'weird');
    assert.equal(document.querySelector('.sidebar-agent-status .status-text')?.textContent, 'Agent: Unknown');
  });

  await t.test('the five newest files, each opening its file beside the chat', async () => {
    // The first load, started by init, goes over a real socket, so the rows appear some time after
    // init has returned.
    await until(() => fileNames().length === 5, 'the recent files');
    assert.deepEqual(fileNames(), ['file 0#.md', 'file 1#.md', 'file 2#.md', 'file 3#.md', 'file 4#.md']);
    assert.deepEqual(Array.from(document.querySelectorAll('.sidebar-file-time')).map((e) => e.textContent), ['just now', '1h ago', '2h ago', '3h ago', '4h ago']);
    // Leaves the chat first; otherwise the check that the click switches back to it would pass
    // without any switch.
    store.dispatch('SET_VIEW', 'settings');
    document.querySelectorAll<HTMLElement>('.sidebar-file-item')[0].click();
    assert.equal(store.getState().ui.currentView, 'chat');
    assert.ok(!document.querySelector('.preview-panel')!.classList.contains('hidden'));
    assert.equal(document.querySelector('.preview-toolbar-title')?.textContent, 'file 0#.md');
  });

  await t.test('a failed listing keeps the old list; an empty one shows "No files yet"', async () => {
    // refreshRecentFiles resolves even when the request fails: the error ends in console.warn and
    // the five rows stay. Only a successful reply with no files replaces them with the
    // placeholder.
    fake.replies['GET /api/workspace-files'] = { status: 500, body: { error: 'boom' } };
    await sidebar.refreshRecentFiles();
    assert.equal(fileNames().length, 5);
    assert.equal(warn.mock.calls.at(-1)?.arguments[0], '[sidebar] Failed to load recent files:');
    fake.replies['GET /api/workspace-files'] = { status: 200, body: [] };
    await sidebar.refreshRecentFiles();
    assert.equal(document.querySelector('.sidebar-files-list')?.textContent, 'No files yet');
  });

  await t.test('the list reloads every 30 s', () => {
    // Counts are taken relative to this point because init and the direct refreshes above have
    // already called the method. No mock time has passed yet, so 29,999 ms plus 1 ms lands exactly
    // on the first 30 s tick.
    const at = loads.mock.callCount();
    t.mock.timers.tick(29_999);
    assert.equal(loads.mock.callCount(), at);
    t.mock.timers.tick(1);
    assert.equal(loads.mock.callCount(), at + 1);
  });

  await t.test('a skill file event reloads after 500 ms, an agent reply naming a page after 1000 ms', (t2) => {
    // Must be on before the events are emitted, or their reloads would be set on real timers. It
    // belongs to the subtest's own context, so setTimeout is real again afterwards.
    t2.mock.timers.enable({ apis: ['setTimeout'] });
    const at = loads.mock.callCount();
    eventBus.emit(EVENTS.ACTIVITY_EVENT, { type: 'file', content: 'Uploaded file: a.png' });
    t2.mock.timers.tick(499);
    assert.equal(loads.mock.callCount(), at);
    t2.mock.timers.tick(1);
    assert.equal(loads.mock.callCount(), at + 1);
    eventBus.emit(EVENTS.CHAT_MESSAGE, { role: 'agent', source: 'agent', content: 'I wrote index.html for you' });
    t2.mock.timers.tick(999);
    assert.equal(loads.mock.callCount(), at + 1);
    t2.mock.timers.tick(1);
    assert.equal(loads.mock.callCount(), at + 2);
  });

  await t.test('the collapse button flips the state; a link clicked while collapsed expands and switches', () => {
    const app = document.getElementById('app')!;
    const toggle = document.querySelector<HTMLElement>('.sidebar-toggle')!;
    toggle.click();
    assert.equal(store.getState().ui.sidebarCollapsed, true);
    assert.ok(app.classList.contains('sidebar-collapsed'));
    assert.equal(toggle.querySelector('use')?.getAttribute('href'), '/assets/icons.svg#chevron-right');

    // Both classes are set by hand so that the checks below can see the link click take them off.
    document.querySelector('.sidebar')!.classList.add('open');
    document.querySelector('.panel-backdrop')!.classList.add('active');
    document.querySelector<HTMLElement>('.sidebar-nav-item[data-view="knowledge"]')!.click();
    assert.equal(store.getState().ui.sidebarCollapsed, false);
    assert.equal(store.getState().ui.currentView, 'knowledge');
    assert.ok(!app.classList.contains('sidebar-collapsed'));
    assert.equal(toggle.querySelector('use')?.getAttribute('href'), '/assets/icons.svg#chevron-left');
    assert.ok(!document.querySelector('.sidebar')!.classList.contains('open'));
    assert.ok(!document.querySelector('.panel-backdrop')!.classList.contains('active'));
    assert.deepEqual(
      Array.from(document.querySelectorAll('.sidebar-nav-item.active')).map((n) => (n as HTMLElement).dataset.view),
      ['knowledge'],
    );

    // Expanding on a link click must depend on the collapsed state. If the click simply flipped
    // it, this second link would fold the sidebar again.
    document.querySelector<HTMLElement>('.sidebar-nav-item[data-view="activity"]')!.click();
    assert.equal(store.getState().ui.sidebarCollapsed, false, 'an expanded sidebar stays expanded');
  });
});
