/// <reference lib="dom" />
// The page by keyboard alone, in real Chromium against the real agent: every dialog takes the focus, keeps
// Tab and Shift+Tab inside while open and gives the focus back to the control that opened it; the settings
// tabs are a tablist; the range shows a focus ring; a side drawer at drawer widths takes the focus and gives
// it back to its edge tab, Escape closing it too.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from '../../helpers/browser.js';
import { startChatAgent, type ChatAgent } from '../chat/chat-agent.js';

let browser: Browser;
let chat: ChatAgent;
/**
 * Filled in order of creation: first whatever the agent registers at start, then a closer for the
 * tab of each test. The teardown runs the list backwards, so the tabs close before the agent they
 * talk to is torn down.
 */
const cleanups: Array<() => unknown> = [];

before(async () => {
  browser = await launchBrowser();
  // One agent serves all the tests here, so what a test leaves in it, such as a new workspace or a
  // chat reply, is still there for the tests after it.
  chat = await startChatAgent({ after: (fn) => cleanups.push(fn) });
});
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
  // The browser goes last, once the cleanups that still use its tabs have run. The optional call
  // covers a launch that failed and left the variable unset.
  await browser?.close();
});

/**
 * Opens a fresh tab for a test and returns once the page has logged that it is ready. Without that
 * wait, the first key presses could reach a page whose handlers are not attached yet.
 */
async function open(viewport?: { width: number; height: number }): Promise<OpenedPage> {
  const tab = await openPage(browser, undefined, viewport ? { viewport } : {});
  // Registered before the navigation, so a load or a ready message that fails still leaves the tab
  // to be closed.
  cleanups.push(() => tab.close());
  await tab.page.goto(chat.agent.url);
  await tab.waitForConsole(/^\[app\] Velmora ready/);
  return tab;
}

/** Whether the focused element is inside `selector`, with a description of it for failure messages. */
function focusIn(page: Page, selector: string): Promise<{ inside: boolean; what: string }> {
  // The callback runs inside the page and cannot see variables of this process, so the selector is
  // handed over as an argument.
  return page.evaluate((sel) => {
    const el = document.activeElement as HTMLElement | null;
    const what = el ? `${el.tagName.toLowerCase()}.${el.className} "${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30) ?? ''}"` : 'none';
    // An element contains itself, so focus on the container counts as inside. A selector that
    // matches nothing gives false instead of throwing, and the first match alone is looked at.
    return { inside: !!el && !!document.querySelector(sel)?.contains(el), what };
  }, selector);
}

/** Presses Tab (or Shift+Tab) `times` times and checks after each that the focus stayed inside. */
async function tabsStayInside(page: Page, selector: string, times: number): Promise<void> {
  // The Shift+Tab round starts where the Tab round ended. With three stops and four presses from
  // the first, Tab visits 2, 3, 1, 2 and Shift+Tab visits 1, 3, 2, 1: both edges are crossed and
  // the focus ends where it began. With fewer presses than stops the edges may go untested.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < times; i++) {
      await page.keyboard.press(key);
      const at = await focusIn(page, selector);
      assert.ok(at.inside, `${key} #${i + 1} left ${selector} for ${at.what}`);
    }
  }
}

/**
 * `closed` has to match something that exists after the dialog is gone. The modal container stays
 * in the page and becomes empty, while the voice overlay is removed altogether, so its absence is
 * expressed as a condition on the body.
 */
const DIALOGS: Array<{ name: string; opener: string; dialog: string; closed: string }> = [
  { name: 'help', opener: '.sidebar-help-btn', dialog: '.modal-container.active .modal-dialog', closed: '.modal-container:empty' },
  { name: 'persona editor', opener: '.persona-card-edit', dialog: '.modal-container.active .modal-dialog', closed: '.modal-container:empty' },
  { name: 'voice mode', opener: '.sidebar [aria-label="Open voice mode"]', dialog: '.voice-mode-overlay.visible', closed: 'body:not(:has(.voice-mode-overlay))' },
];

test('each dialog opened by keyboard takes the focus, keeps Tab inside and gives the focus back on Escape', async () => {
  const { page } = await open();
  for (const d of DIALOGS) {
    await page.focus(d.opener);
    await page.keyboard.press('Enter');
    await page.waitForSelector(d.dialog);
    // The dialog can be visible before it has taken the focus. Tabbing before that would start
    // from the opener behind it and fail for the wrong reason.
    await page.waitForFunction((sel) => document.querySelector(sel)?.contains(document.activeElement), d.dialog);
    await tabsStayInside(page, d.dialog, 12);
    await page.keyboard.press('Escape');
    await page.waitForSelector(d.closed, { state: 'attached' });
    // Read once, without waiting: the focus has to be back by the time the closed state shows. The
    // opener is looked up again, so one that was redrawn meanwhile still counts if it holds the
    // focus.
    assert.equal(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), d.opener), true, `${d.name}: the focus is back on its opener`);
  }
});

test('the first-run wizard keeps Tab inside and gives the focus back when it is done', async () => {
  const { page } = await open();
  // The wizard is opened by a script and has no opener of its own, so this focus decides where it
  // must return; the last assertion recognises the button by its `data-view`.
  await page.focus('.dock-item[data-view="settings"]');
  // The cast to `string` stops TypeScript from resolving a path that exists just on the served
  // page.
  await page.evaluate(async () => (await import('/js/components/onboarding.js' as string)).show());
  await page.waitForSelector('.onboarding-card.visible');
  await page.waitForFunction(() => document.activeElement?.id === 'onboarding-user-name');
  await tabsStayInside(page, '.onboarding-overlay', 6);
  for (const label of ['Get Started', 'Skip for now', 'Continue']) await page.click(`.onboarding-overlay button:text-is("${label}")`);
  await page.waitForFunction(() => document.activeElement?.classList.contains('onboarding-finish'));
  await tabsStayInside(page, '.onboarding-overlay', 4);
  // Equal numbers of Tab and Shift+Tab in a closed loop end on the finish button again, so Enter
  // presses that button.
  await page.keyboard.press('Enter');
  await page.waitForSelector('.onboarding-overlay', { state: 'detached' });
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.view), 'settings');
});

test('the settings tabs are a tablist: arrows, Home and End move and show, each panel is labelled by its tab', async () => {
  const { page } = await open();
  await page.click('.dock-item[data-view="settings"]');
  await page.waitForSelector('.settings-tab[aria-selected="true"]');
  await page.focus('.settings-tab[aria-selected="true"]');
  // Everything is read from the focused tab outwards. If it names no panel, the lookup yields null
  // and the comparison fails with a readable difference instead of an exception. `reachable` lists
  // the tabs with tabindex 0, the ones Tab can land on.
  const state = () =>
    page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const panel = document.getElementById(focused.getAttribute('aria-controls') ?? '');
      return {
        focused: focused.dataset.tab,
        selected: [...document.querySelectorAll<HTMLElement>('.settings-tab[aria-selected="true"]')].map((t) => t.dataset.tab),
        reachable: [...document.querySelectorAll<HTMLElement>('.settings-tab')].filter((t) => t.tabIndex === 0).map((t) => t.dataset.tab),
        panel: panel?.getAttribute('role'),
        labelledBy: panel?.getAttribute('aria-labelledby') === focused.id,
      };
    });
  // Each step starts from the tab the previous one reached, the first from General, so the order
  // matters. ArrowRight on the last tab wraps to the first, ArrowLeft on the first wraps to the
  // last, and ArrowDown moves forward like ArrowRight.
  const steps: Array<[string, string]> = [
    ['ArrowRight', 'ai'],
    ['ArrowRight', 'appearance'],
    ['End', 'advanced'],
    ['ArrowRight', 'general'],
    ['ArrowLeft', 'advanced'],
    ['Home', 'general'],
    ['ArrowDown', 'ai'],
  ];
  for (const [key, want] of steps) {
    await page.keyboard.press(key);
    // The one-element arrays also prove that no second tab stays selected or reachable by Tab
    // after a move.
    assert.deepEqual(await state(), { focused: want, selected: [want], reachable: [want], panel: 'tabpanel', labelledBy: true }, key);
  }
  // The AI tab is on show: its switch shows where the keyboard is.
  await page.focus('[aria-label="Toggle reflector"]');
  // The focus was set by script, and browsers match `:focus-visible` then if the keyboard was in
  // use just before, as it was in the steps above. A mouse click in between could change the
  // result.
  const ring = await page.$eval('[aria-label="Toggle reflector"]', (el) => {
    const style = getComputedStyle(el);
    return { visible: el.matches(':focus-visible'), outline: style.outlineStyle, width: style.outlineWidth };
  });
  assert.deepEqual(ring, { visible: true, outline: 'solid', width: '2px' });
});

test('at drawer widths an opened drawer takes the focus and keeps Tab; however it closes, the focus goes back to its edge tab', async () => {
  const { page } = await open({ width: 1100, height: 800 });
  const SIDEBAR = { tab: '.drawer-open-sidebar', drawer: '.sidebar' };
  const FUNCTIONS = { tab: '.drawer-open-functions', drawer: '.right-panel' };
  // The rows share one page, so each must leave its drawer closed for the next. `page.press`
  // focuses its target first, so it does not matter where the Tab presses ended. Click positions
  // count from the backdrop's top left corner: x 900 lies right of the sidebar, x 200 left of the
  // functions panel.
  const ways: Array<{ name: string; at: typeof SIDEBAR; close(): Promise<void> }> = [
    { name: 'Escape', at: SIDEBAR, close: () => page.keyboard.press('Escape') },
    { name: 'Escape', at: FUNCTIONS, close: () => page.keyboard.press('Escape') },
    { name: 'its own toggle', at: SIDEBAR, close: () => page.press('.sidebar-toggle', 'Enter') },
    { name: 'its own toggle', at: FUNCTIONS, close: () => page.press('.right-panel-toggle', 'Enter') },
    // The backdrop covers the page beside the drawer; the click waits until nothing (a toast) lies over it there.
    { name: 'a click on the backdrop', at: SIDEBAR, close: () => page.click('.panel-backdrop', { position: { x: 900, y: 400 } }) },
    { name: 'a click on the backdrop', at: FUNCTIONS, close: () => page.click('.panel-backdrop', { position: { x: 200, y: 400 } }) },
    { name: 'a view link', at: SIDEBAR, close: () => page.press('.sidebar-nav button:not(.active)', 'Enter') },
  ];
  for (const { name, at, close } of ways) {
    const what = `${at.drawer}, closed by ${name}`;
    await page.focus(at.tab);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${at.drawer}.open`);
    assert.equal((await focusIn(page, at.drawer)).inside, true, `${what}: the focus moved into the drawer`);
    await tabsStayInside(page, at.drawer, 4);
    await close();
    // Waits for `attached` because a closed drawer need not be visible, which is what the default
    // wait asks for.
    await page.waitForSelector(`${at.drawer}:not(.open)`, { state: 'attached' });
    assert.equal(await page.$eval('.panel-backdrop', (el) => el.classList.contains('active')), false, what);
    assert.equal(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), at.tab), true, `${what}: the focus is on ${at.tab}`);
  }
});

test('at 390 px a dialog opened from the sidebar drawer alone holds Tab; Escape closes it, then the drawer', async () => {
  const { page } = await open({ width: 390, height: 800 });
  await page.focus('.drawer-open-sidebar');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.sidebar.open');
  await page.focus('.sidebar-help-btn');
  await page.keyboard.press('Enter');
  const dialog = '.modal-container.active .modal-dialog';
  await page.waitForSelector(dialog);
  await page.waitForFunction((sel) => document.querySelector(sel)?.contains(document.activeElement), dialog);
  // Two layers are open here, the drawer and the dialog above it. Focus landing in the drawer
  // would fail, since the selector names the dialog alone.
  await tabsStayInside(page, dialog, 14);
  // The page behind the dialog is out of reach for every reader, not only for Tab.
  assert.equal(await page.$eval('#app', (el) => (el as HTMLElement).inert), true);
  await page.keyboard.press('Escape');
  await page.waitForSelector('.modal-container:not(.active)', { state: 'attached' });
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('sidebar-help-btn')), true, 'back on the help button');
  assert.equal(await page.$eval('#app', (el) => (el as HTMLElement).inert), false);
  // The first Escape must have closed the dialog and nothing else: the drawer has to hold Tab
  // again before the second Escape closes it.
  await tabsStayInside(page, '.sidebar', 4);
  await page.keyboard.press('Escape');
  await page.waitForSelector('.sidebar:not(.open)', { state: 'attached' });
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('drawer-open-sidebar')), true);
});

test('at 390 px the second skip link reaches the view switcher in three keys', async () => {
  const { page } = await open({ width: 390, height: 800 });
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Skip to navigation');
  await page.keyboard.press('Enter');
  // The skip link is judged by its effect: wherever it put the starting point, the next Tab must
  // land in the dock.
  await page.keyboard.press('Tab');
  assert.equal((await focusIn(page, '.dock')).inside, true, 'the next Tab is in the dock');
});

test('the skill popover holds Tab and closes on Escape back to its card; a run hands the keyboard to the chat', async () => {
  const { page } = await open();
  const card = '.right-panel .skill-card';
  await page.waitForSelector(card);
  await page.focus(card);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.skill-popover');
  await tabsStayInside(page, '.skill-popover', 5);
  await page.keyboard.press('Escape');
  await page.waitForSelector('.skill-popover', { state: 'detached' });
  assert.equal(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), card), true, 'back on the card');

  // The reply is set before the run starts, so the agent has an answer when the skill's message
  // arrives.
  chat.reply([{ line: { type: 'result', subtype: 'success', is_error: false, result: 'Done.', session_id: 'fake' } }]);
  await page.keyboard.press('Enter');
  // Typed keys go to whatever has the focus, so the field must have it before the text is typed.
  await page.waitForSelector('.skill-popover .skill-popover-input:focus');
  await page.keyboard.type('a short test');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#view-chat.active');
  await page.waitForFunction(() => document.activeElement?.matches('.chat-input-area textarea'));
});

test('a workspace card is activated by its name button, and the keyboard goes on from the active card', async () => {
  const { page } = await open();
  await page.click('.dock-item[data-view="workspaces"]');
  await page.click('.ws-new-btn');
  await page.waitForSelector('.ws-name-input:focus');
  // An empty name says why beside the field.
  await page.keyboard.press('Enter');
  await page.waitForSelector('.ws-form-error:not(.hidden)');
  assert.equal(await page.getAttribute('.ws-name-input', 'aria-invalid'), 'true');
  assert.match((await page.textContent('.ws-form-error')) ?? '', /name/i);
  await page.keyboard.type('Keyboard lab');
  // The typing needs no new click, so it also shows that the failed submit left the focus in the
  // field. Null means the attribute is gone, not set to "false".
  assert.equal(await page.getAttribute('.ws-name-input', 'aria-invalid'), null);
  await page.keyboard.press('Enter');
  // A new workspace starts inactive, which is why its button is found under `:not(.active)`. Once
  // activated, the card no longer matches this selector.
  const activate = '.ws-card:not(.active) .ws-card-activate';
  await page.waitForSelector(`${activate}:text-is("Keyboard lab")`);
  assert.equal(await page.locator('.ws-card[role], .ws-card [role="button"]').count(), 0, 'no card acts as a button around the delete button');
  await page.focus(`${activate}:text-is("Keyboard lab")`);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.ws-card.active .ws-card-name:text-is("Keyboard lab")');
  // `matches` asks for the card itself, not something inside it, so the active card has to be
  // focusable.
  await page.waitForFunction(() => document.activeElement?.matches('.ws-card.active'));
});
