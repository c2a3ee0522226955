/// <reference lib="dom" />
// The skills palette and the Skills view under happy-dom, against a stand-in agent API.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';
import { startFakeApi, type FakeApi } from './shell-fake-api.js';
import { until } from '../helpers/until.js';
import type { SkillCompletePush, SkillStartPush } from '../../protocol/push.js';

/** A push with fewer fields than the protocol names, as an older or newer agent may send it. */
const partial = <T>(fields: Partial<T>): T => fields as T;

/**
 * Drives the skills palette, its popover and the Skills view with clicks, key events, store
 * dispatches and bus events, then reads back the DOM and the requests that reached a fake HTTP
 * agent. The first test calls the grouping function alone. The second mounts one page and runs its
 * subtests on it in order. They share the store, the list of recent runs and the request log, so a
 * subtest that is moved or run by itself would meet other counts and other rows.
 */
const dom = installPageDom();
const g = globalThis as Record<string, unknown>;
// Forwarded as a call on the window, so the method keeps its receiver; a bare reference copied to
// the global would lose it.
g.getComputedStyle = (el: Element) => dom.window.getComputedStyle(el as never);
/**
 * Node has no KeyboardEvent of its own, so the class comes from the simulated window whose
 * elements receive the event.
 */
const { KeyboardEvent } = dom.window;
/**
 * Static imports are evaluated before the first statement of a module. The web modules are
 * therefore loaded with await import, which lets the page DOM be installed first.
 */
const { store } = await import('../../web/store.js');
const { api } = await import('../../web/api.js');
const { eventBus, EVENTS } = await import('../../web/event-bus.js');
const palette = await import('../../web/components/function-palette.js');
const { groupByCategory, getRecentExecutions } = palette;

let fake: FakeApi;
// The address is known only once the server has started, so the client is connected here. The chat
// reply is set for the whole run because several subtests send chat messages.
before(async () => {
  fake = await startFakeApi();
  api.connect({ baseUrl: fake.url, token: '' });
  fake.replies['POST /api/chat'] = { status: 200, body: { id: 1 } };
});
after(async () => {
  await fake.close();
  await dom.close();
});

/**
 * The cards go into .right-panel-content and the full list into #view-skills. #outside lies beyond
 * the right panel, so a click on it counts as a click elsewhere.
 */
const SKELETON = `
  <div id="app">
    <main class="main-canvas"><section id="view-skills" class="view-panel"></section></main>
    <aside class="right-panel">
      <div class="right-panel-header"><h2>Functions</h2><button class="right-panel-toggle"></button></div>
      <div class="right-panel-content"></div>
    </aside>
  </div>
  <div class="panel-backdrop"></div>
  <div id="outside"></div>`;

/**
 * An undefined category leaves the key out altogether instead of storing undefined. The extra
 * fields are spread last and so win over the defaults: journal replaces enabled with false, and
 * build-page replaces the description.
 */
const entry = (name: string, category?: string, extra: Record<string, unknown> = {}) => ({
  name,
  description: `Does ${name}`,
  enabled: true,
  ...(category === undefined ? {} : { category }),
  ...extra,
});

/**
 * The order here differs from the group order: zeta-custom stands first, yet Custom must come out
 * behind the known categories. build-page has no category and a description of 61 characters.
 */
const PALETTE = [
  entry('zeta-custom', 'Custom'),
  entry('self-improve', 'Evolve', { icon: 'evolve', displayName: 'Self Improve' }),
  entry('my-skill', 'Other', { icon: 'skills', displayName: 'My Skill' }),
  entry('research', 'Search', { icon: 'search', displayName: 'Research' }),
  entry('build-page', undefined, { displayName: 'Build Page', description: 'x'.repeat(61) }),
  entry('journal', 'Journal', { icon: 'journal', displayName: 'Journal', enabled: false }),
  entry('analyze', 'Analyze', { icon: 'analyze' }),
];

/**
 * The cast hides a possible null from the type checker only. A missing element still gives null at
 * run time, which the checks for a closed popover rely on.
 */
const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel as string) as unknown as E;
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * The log is filtered anew on each call and is not emptied between subtests, so positions and
 * lengths count from the start of the run.
 */
const chatBodies = () => fake.requests.filter((r) => r.method === 'POST' && r.path === '/api/chat').map((r) => (r.body as { message: string }).message);

test('groups follow the category order, then unknown categories by first appearance; a missing category is Create', () => {
  // Custom comes before Other because zeta-custom appears earlier in the input than my-skill.
  // build-page joins Create although it names no category.
  const groups = groupByCategory(PALETTE as never);
  assert.deepEqual(
    groups.map((g) => [g.category, g.entries.map((e) => e.name)]),
    [
      ['Search', ['research']],
      ['Analyze', ['analyze']],
      ['Create', ['build-page']],
      ['Journal', ['journal']],
      ['Evolve', ['self-improve']],
      ['Custom', ['zeta-custom']],
      ['Other', ['my-skill']],
    ],
  );
  assert.deepEqual(groupByCategory([]), []);
  // Null is accepted like an empty list, so a caller without a palette needs no check of its own.
  assert.deepEqual(groupByCategory(null), []);
});

test('the palette and the Skills view', async (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  // With an empty body the panel content cannot be found. init must report that without throwing,
  // and must still work when it is called again on the full skeleton.
  document.body.innerHTML = '';
  palette.init();
  assert.deepEqual(warn.mock.calls[0]?.arguments, ['[function-palette] .right-panel-content not found']);
  // Restored by hand because a mock made on the outer test would otherwise stay in place through
  // all the subtests.
  warn.mock.restore();

  document.body.innerHTML = SKELETON;
  palette.init();

  await t.test('an empty palette shows the empty state, and the Skills view body stays blank', () => {
    assert.equal($('.right-panel-content').textContent, 'No functions available yet. Skills will appear here as they are loaded.');
    assert.equal($('.skills-full-title').textContent, 'Skills & Functions');
    assert.equal($('.skills-refresh-btn').getAttribute('aria-label'), 'Refresh skills');
    // Before a palette has arrived the body has no children at all. That differs from a refresh
    // that returns an empty list, which puts a message there.
    assert.equal($('.skills-full-body').childElementCount, 0);
  });

  await t.test('a palette arriving later fills the cards by group; Other comes after the known ones, without a gradient', () => {
    store.dispatch('SET_SKILL_PALETTE', PALETTE);
    assert.deepEqual(
      $$('.right-panel-content .palette-category').map((g) => g.dataset.category),
      ['Search', 'Analyze', 'Create', 'Journal', 'Evolve', 'Custom', 'Other'],
    );
    // Other is not in the fixed order, so it is treated like Custom and stands by first
    // appearance; its header still gets the general skills icon.
    const other = $('.palette-category[data-category="Other"]');
    assert.equal(other.querySelector('.palette-category-header use')?.getAttribute('href'), '/assets/icons.svg#skills');
    assert.ok(other.querySelector('.skill-card-icon')!.classList.contains('no-gradient'));
    const research = $('.skill-card[data-name="research"] .skill-card-icon');
    assert.match(research.getAttribute('style') ?? '', /linear-gradient\(135deg, #60a5fa, #3b82f6\)/);

    const build = $('.skill-card[data-name="build-page"]');
    assert.equal(build.dataset.category, 'Create');
    // The 61 characters are cut to 59 plus the ellipsis, which makes 60 in all.
    assert.equal(build.querySelector('.skill-card-desc')?.textContent, `${'x'.repeat(59)}…`);
    assert.equal(build.querySelector('use')?.getAttribute('href'), '/assets/icons.svg#create', 'no icon: the category icon');
    assert.equal($('.skill-card[data-name="analyze"] .skill-card-label').textContent, 'analyze', 'no display name: the name');
    // Seven entries give seven rows: journal is disabled but still listed.
    assert.equal($$('.skills-full-row').length, PALETTE.length);
  });

  await t.test('the popover shows the detail; Enter runs with the typed instruction, whitespace sends the plain request', async () => {
    $<HTMLElement>('.skill-card[data-name="research"]').click();
    const pop = $('.right-panel .skill-popover');
    assert.ok(pop);
    assert.equal(pop.querySelector('.skill-popover-close')?.getAttribute('aria-label'), 'Close detail');
    assert.equal(pop.querySelector('.skill-popover-name')?.textContent, 'Research');
    assert.equal(pop.querySelector('.skill-popover-badge')?.textContent, 'Search');
    assert.equal(pop.querySelector('.skill-popover-desc')?.textContent, 'Does research');
    const input = pop.querySelector<HTMLInputElement>('.skill-popover-input')!;
    assert.equal(input.placeholder, 'What to search for...');

    // The next four lines put the page into the opposite of the expected end state, so the checks
    // after Enter can pass only if running the skill changes the view, the sidebar, the panel and
    // the backdrop.
    store.dispatch('SET_VIEW', 'skills');
    // The action flips the flag, so it is dispatched only when the sidebar is open; an
    // unconditional toggle could open it instead.
    if (!store.getState().ui.sidebarCollapsed) store.dispatch('TOGGLE_SIDEBAR');
    $('.right-panel').classList.add('open');
    $('.panel-backdrop').classList.add('active');
    input.value = '  quantum dots  ';
    // The event class belongs to the simulated window and does not match the DOM library type,
    // hence the double cast.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }) as unknown as Event);
    // Checked before the request is awaited: the popover goes away at once and does not wait for
    // the agent.
    assert.equal($('.skill-popover'), null, 'the popover closed');
    await fake.waitFor('POST /api/chat', 1);
    // The brackets hold the name, not the display name "Research", and the spaces around the
    // instruction are gone.
    assert.deepEqual(chatBodies(), ['[research] quantum dots']);
    assert.equal(store.getState().ui.currentView, 'chat');
    assert.equal(store.getState().ui.sidebarCollapsed, false, 'a collapsed sidebar opens');
    assert.ok(!$('.right-panel').classList.contains('open'));
    assert.ok(!$('.panel-backdrop').classList.contains('active'));

    $<HTMLElement>('.skill-card[data-name="my-skill"]').click();
    assert.equal($<HTMLInputElement>('.skill-popover-input').placeholder, 'Describe what to do...');
    // The card of this category has the no-gradient class, but the popover icon is still painted.
    assert.match($('.skill-popover-icon').getAttribute('style') ?? '', /#a78bfa, #8b5cf6/, "Other borrows Create's gradient");
    // Three spaces trim to nothing, so the message falls back to the plain request with the
    // skill's name.
    $<HTMLInputElement>('.skill-popover-input').value = '   ';
    $<HTMLElement>('.skill-popover-run').click();
    await fake.waitFor('POST /api/chat', 2);
    assert.equal(chatBodies()[1], 'Run the my-skill skill');
  });

  await t.test('the popover stays open for clicks inside the panel and closes outside, on its button and on a palette change', () => {
    // journal is disabled, and its card opens a popover all the same.
    $<HTMLElement>('.skill-card[data-name="journal"]').click();
    $<HTMLElement>('.right-panel-header').click();
    assert.ok($('.skill-popover'), 'a click inside the panel keeps it');
    $<HTMLElement>('#outside').click();
    assert.equal($('.skill-popover'), null);

    $<HTMLElement>('.skill-card[data-name="journal"]').click();
    $<HTMLElement>('.skill-popover-close').click();
    assert.equal($('.skill-popover'), null);

    $<HTMLElement>('.skill-card[data-name="journal"]').click();
    // The new array holds the same entries. Setting the palette closes the popover even when
    // nothing in it differs.
    store.dispatch('SET_SKILL_PALETTE', [...PALETTE]);
    assert.equal($('.skill-popover'), null);
    // Two is the number of messages left by the popover subtest before this one.
    assert.equal(chatBodies().length, 2, 'none of these ran anything');
  });

  await t.test('the collapse button toggles the right panel', () => {
    // Compared with the value before the click, so the subtest does not depend on how the panel
    // was left.
    const before = store.getState().ui.rightPanelCollapsed;
    $<HTMLElement>('.right-panel-toggle').click();
    assert.equal(store.getState().ui.rightPanelCollapsed, !before);
  });

  await t.test('the running skill is marked on its card and its row, also after a redraw; null clears it', () => {
    store.dispatch('SET_SKILL_RUNNING', 'research');
    // Gives the first class and the skill name of each marked element, in document order. The
    // view's row comes first because the main canvas stands before the right panel in the
    // skeleton.
    const marked = () => $$('.running').map((el) => `${el.className.split(' ')[0]}:${el.dataset.name}`);
    assert.deepEqual(marked(), ['skills-full-row:research', 'skill-card:research']);
    // research is still running when the palette is set again, so the mark has to come back from
    // the stored state without a new running event.
    store.dispatch('SET_SKILL_PALETTE', [...PALETTE]);
    assert.deepEqual(marked().sort(), ['skill-card:research', 'skills-full-row:research']);
    store.dispatch('SET_SKILL_RUNNING', null);
    assert.deepEqual(marked(), []);
  });

  await t.test('recent executions: the newest running run of a name ends; success false means failed', () => {
    // Strips the fixed part of the class, leaving pairs such as research:success.
    const names = () => $$('.skills-recent-item').map((el) => `${el.dataset.name}:${el.className.replace('skills-recent-item status-', '')}`);
    assert.equal($('.skills-recent-list').textContent, 'No recent skill executions.');
    eventBus.emit(EVENTS.SKILL_START, partial<SkillStartPush>({ name: 'research', args: {}, timestamp: 1 }));
    eventBus.emit(EVENTS.SKILL_START, partial<SkillStartPush>({ name: 'research', args: {}, timestamp: 2 }));
    // A start without a name must add no row; the next check finds two items, not three.
    eventBus.emit(EVENTS.SKILL_START, partial<SkillStartPush>({ args: {} }));
    // The push has no success field and still counts as a success. It ends the run with timestamp
    // 2, the newest of the two, so the older one below it stays running.
    eventBus.emit(EVENTS.SKILL_COMPLETE, partial<SkillCompletePush>({ name: 'research', result: {} }));
    assert.deepEqual(names(), ['research:success', 'research:running']);
    eventBus.emit(EVENTS.SKILL_START, partial<SkillStartPush>({ name: 'journal' }));
    eventBus.emit(EVENTS.SKILL_COMPLETE, partial<SkillCompletePush>({ name: 'journal', success: false }));
    // A completion that matches no running run is dropped and does not create an item.
    eventBus.emit(EVENTS.SKILL_COMPLETE, partial<SkillCompletePush>({ name: 'never-started' }));
    assert.deepEqual(names(), ['journal:failed', 'research:success', 'research:running']);
    // Index 0 is the finished journal run. Index 2 is the first research run, which never ended
    // and so has no completion time.
    assert.equal(typeof getRecentExecutions()[0].completedAt, 'number');
    assert.equal(getRecentExecutions()[2].completedAt, undefined);
  });

  await t.test('the view lists the newest 10; the list keeps 20, dropping the oldest', () => {
    // Three runs are already listed, so 17 more fill the list to exactly 20 and nothing is dropped
    // yet.
    for (let i = 0; i < 17; i++) eventBus.emit(EVENTS.SKILL_START, partial<SkillStartPush>({ name: `run-${i}` }));
    const recent = getRecentExecutions();
    assert.equal(recent.length, 20);
    assert.equal(recent[0].name, 'run-16');
    assert.deepEqual(recent.slice(-2).map((r) => `${r.name}:${r.status}`), ['research:success', 'research:running']);
    // This start pushes out the research run that was still running; the finished one becomes the
    // last item.
    eventBus.emit(EVENTS.SKILL_START, partial<SkillStartPush>({ name: 'run-17' }));
    assert.equal(getRecentExecutions().length, 20);
    assert.equal(getRecentExecutions().at(-1)?.status, 'success', 'the 21st start dropped the oldest');
    assert.equal($$('.skills-recent-item').length, 10);
    assert.equal($$('.skills-recent-item')[0].dataset.name, 'run-17');
  });

  await t.test('a row click runs its skill; a switch click only switches it, even for a disabled skill', async () => {
    fake.replies['POST /api/skills/journal/toggle'] = { status: 200, body: { ok: true } };
    const sw = $<HTMLElement>('.skills-full-row[data-name="journal"] .skill-toggle');
    assert.equal(sw.getAttribute('role'), 'switch');
    assert.equal(sw.getAttribute('aria-label'), 'Toggle Journal');
    assert.equal(sw.getAttribute('aria-checked'), 'false');
    assert.equal($('.skills-full-row[data-name="analyze"] .skill-toggle').getAttribute('aria-checked'), 'true', 'enabled missing counts as on');
    // Earlier subtests have sent messages, so the checks below compare with this count and not
    // with zero.
    const before = chatBodies().length;
    sw.click();
    await until(() => sw.getAttribute('aria-checked') === 'true', 'the switch to turn on');
    assert.ok(sw.classList.contains('active'));
    const toggles = fake.requests.filter((r) => r.path === '/api/skills/journal/toggle');
    // journal starts switched off, so the click sends the opposite value, and sends it once.
    assert.deepEqual(toggles.map((r) => r.body), [{ enabled: true }]);
    assert.equal(chatBodies().length, before, 'the switch ran nothing');

    store.dispatch('SET_VIEW', 'skills');
    // The click lands on the description inside the row and has to reach the row's own handler. No
    // popover is involved, so the plain request is sent.
    $<HTMLElement>('.skills-full-row[data-name="journal"] .skills-full-desc').click();
    await fake.waitFor('POST /api/chat', before + 1);
    assert.equal(chatBodies().at(-1), 'Run the journal skill');
    assert.equal(store.getState().ui.currentView, 'chat');
  });

  await t.test('a refused switch keeps its state and asks for an error toast', async (t2) => {
    const error = t2.mock.method(console, 'error', () => {});
    fake.replies['POST /api/skills/analyze/toggle'] = { status: 500, body: { error: 'no' } };
    const toasts: unknown[] = [];
    const off = eventBus.on(EVENTS.NOTIFICATION, (p) => toasts.push(p));
    const sw = $<HTMLElement>('.skills-full-row[data-name="analyze"] .skill-toggle');
    sw.click();
    await until(() => toasts.length === 1, 'the toast request');
    // Unsubscribed before the assertions, so the listener is gone even if one of them fails.
    off();
    assert.deepEqual(toasts, [{ message: 'Failed to toggle analyze', type: 'error' }]);
    // analyze was on before the click and stays on, since the agent refused the change.
    assert.equal(sw.getAttribute('aria-checked'), 'true');
    assert.equal(error.mock.calls[0]?.arguments[0], '[function-palette] Toggle failed:');
  });

  await t.test('refresh loads the stored flags again; an empty answer shows "No skills loaded yet."; a failure changes nothing', async (t2) => {
    // The answer holds one entry instead of seven. journal was switched on in an earlier subtest,
    // but the flag from the agent says false and must win.
    fake.replies['GET /api/skills/palette'] = { status: 200, body: [entry('journal', 'Journal', { enabled: false })] };
    $<HTMLElement>('.skills-refresh-btn').click();
    await until(() => $$('.skills-full-row').length === 1, 'the refreshed view');
    assert.equal($('.skills-full-row .skill-toggle').getAttribute('aria-checked'), 'false');
    assert.equal($$('.right-panel .skill-card').length, 1, 'the panel follows');

    const error = t2.mock.method(console, 'error', () => {});
    fake.replies['GET /api/skills/palette'] = { status: 500, body: { error: 'down' } };
    $<HTMLElement>('.skills-refresh-btn').click();
    // A failed refresh leaves the page as it was, so the logged error is the only sign to wait
    // for.
    await until(() => error.mock.callCount() === 1, 'the logged failure');
    assert.equal(error.mock.calls[0]?.arguments[0], '[function-palette] Refresh failed:');
    assert.equal($$('.skills-full-row').length, 1);

    // Unlike the failure above, an empty list is a valid answer: it replaces the one remaining row
    // and brings back the panel's opening text.
    fake.replies['GET /api/skills/palette'] = { status: 200, body: [] };
    $<HTMLElement>('.skills-refresh-btn').click();
    await until(() => $('.skills-full-body').textContent === 'No skills loaded yet.', 'the empty view');
    assert.equal($('.right-panel-content').textContent, 'No functions available yet. Skills will appear here as they are loaded.');
  });
});
