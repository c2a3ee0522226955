/// <reference lib="dom" />
// The dock's buttons and the Activity badge's states, under happy-dom with the page's own store and router.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';

/**
 * One dock is started on a fake page and driven through the store it shares with the test, so a
 * dispatch here reaches the dock as it would in the page. The DOM must be installed before the
 * store and dock modules are evaluated, hence the dynamic imports, which are not hoisted like
 * static ones. The subtests run in sequence on the same store and dock, each starting from the
 * view, feed and badge that the previous one left.
 */
const dom = installPageDom();
const { store } = await import('../../web/store.js');
const { init } = await import('../../web/components/dock.js');
after(() => dom.close());

const item = (content: string) => ({ kind: 'system', source: 'agent', content, timestamp: Date.now(), metadata: null });

/**
 * Reduces the badge's classes to one word. `hidden` is tested first and wins, so a badge that
 * carried both `hidden` and `dock-badge-running` would count as hidden, which is also what a user
 * would see.
 */
function badgeState(): string {
  const badge = document.querySelector('.dock-badge')!;
  if (badge.classList.contains('hidden')) return 'hidden';
  return badge.classList.contains('dock-badge-running') ? 'pulsing' : 'lit';
}

test('the dock', async (t) => {
  // The nav starts with a leftover classless span, so that the first subtest can tell whether
  // `init` replaces the content or adds to it.
  document.body.innerHTML = '<div id="app"><nav class="dock glass"><span>old</span></nav></div>';
  // A page started with events already in the feed.
  store.dispatch('SET_ACTIVITY_FEED', [item('a'), item('b')]);
  init();

  // View ids and labels differ in two places: `knowledge` is shown as Memory and `workspaces` as
  // Files. The two entries already in the feed must not light the badge, since only later changes
  // count as new.
  await t.test('six buttons in order, the current one marked, the badge hidden even with a full feed', () => {
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('nav.dock > .dock-item'));
    assert.deepEqual(
      buttons.map((b) => [b.dataset.view, b.getAttribute('aria-label'), b.querySelector('.dock-label')?.textContent, b.querySelector('use')?.getAttribute('href')]),
      [
        ['chat', 'Chat', 'Chat', '/assets/icons.svg#message-circle'],
        ['activity', 'Activity', 'Activity', '/assets/icons.svg#activity'],
        ['skills', 'Skills', 'Skills', '/assets/icons.svg#zap'],
        ['knowledge', 'Memory', 'Memory', '/assets/icons.svg#database'],
        ['workspaces', 'Files', 'Files', '/assets/icons.svg#folder'],
        ['settings', 'Settings', 'Settings', '/assets/icons.svg#settings'],
      ],
    );
    assert.equal(document.querySelector('nav.dock span:not([class])'), null, 'the old content is gone');
    // Null means the attribute is absent, so the buttons that aren't current carry no
    // `aria-current` at all rather than a value of "false".
    assert.deepEqual(buttons.map((b) => b.getAttribute('aria-current')), ['page', null, null, null, null, null]);
    assert.equal(document.querySelector('.dock-badge')?.getAttribute('aria-hidden'), 'true');
    assert.equal(badgeState(), 'hidden');
  });

  await t.test('a click navigates; the mark moves with the view from any source', () => {
    document.querySelector<HTMLElement>('.dock-item[data-view="skills"]')!.click();
    assert.equal(store.getState().ui.currentView, 'skills');
    // This bypasses the buttons, so the mark has to follow the store and not the click. Collecting
    // every active item also shows that the mark left `skills`.
    store.dispatch('SET_VIEW', 'workspaces');
    assert.deepEqual(
      Array.from(document.querySelectorAll<HTMLElement>('.dock-item.active')).map((b) => [b.dataset.view, b.getAttribute('aria-current')]),
      [['workspaces', 'page']],
    );
    // The badge steps below begin on Chat.
    store.dispatch('SET_VIEW', 'chat');
  });

  await t.test('badge steps: lit elsewhere, kept on Activity until the next item, pulsing while a skill runs', () => {
    type Step = [string, () => void, string];
    // Each step builds on the state before it, so they can't be reordered or run alone. For
    // example, item `c` lights the dot on Chat, opening Activity leaves it lit, and only item `d`,
    // arriving while Activity is open, hides it. When a skill ends on another view the feed
    // decides: with entries the dot stays lit, and emptying the feed then hides it.
    const steps: Step[] = [
      ['new activity on Chat lights the dot', () => store.dispatch('ADD_ACTIVITY', item('c')), 'lit'],
      ['switching to Activity leaves it lit', () => store.dispatch('SET_VIEW', 'activity'), 'lit'],
      ['the next item on Activity hides it', () => store.dispatch('ADD_ACTIVITY', item('d')), 'hidden'],
      ['a skill start pulses it, also on Activity', () => store.dispatch('SET_SKILL_RUNNING', 'research'), 'pulsing'],
      ['a feed change on Activity hides it while the skill runs', () => store.dispatch('ADD_ACTIVITY', item('e')), 'hidden'],
      ['a second start pulses it again', () => store.dispatch('SET_SKILL_RUNNING', 'write-doc'), 'pulsing'],
      ['the skill end on Activity hides it', () => store.dispatch('SET_SKILL_RUNNING', null), 'hidden'],
      ['another view alone changes nothing', () => store.dispatch('SET_VIEW', 'chat'), 'hidden'],
      ['a skill start elsewhere pulses', () => store.dispatch('SET_SKILL_RUNNING', 'journal'), 'pulsing'],
      ['its end elsewhere with a feed leaves a plain dot', () => store.dispatch('SET_SKILL_RUNNING', null), 'lit'],
      ['an emptied feed elsewhere hides it', () => store.dispatch('SET_ACTIVITY_FEED', []), 'hidden'],
    ];
    for (const [what, act, want] of steps) {
      act();
      assert.equal(badgeState(), want, what);
      // The badge is a bare dot in each state and never shows a count.
      assert.equal(document.querySelector('.dock-badge')?.textContent, '', what);
    }
  });
});
