/// <reference lib="dom" />
// The page document, start-up, layout steps, shortcuts, dialog and toasts in real Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type OpenedPage } from '../../helpers/browser.js';
import { openAt, startChatAgent, type ChatAgent } from './chat-agent.js';

let browser: Browser;
/**
 * Unlike the browser tabs, which each test opens for itself, this agent is shared by all tests
 * below, so whatever one of them stores there stays for the next.
 */
let chat: ChatAgent;
let updateSite: http.Server;
// Clean-ups of the shared agent, run when the whole file is done.
const cleanups: Array<() => unknown> = [];

before(async () => {
  // A stand-in for the publisher's site, announcing a newer version than any the app has.
  updateSite = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ version: '99.1.0' }));
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so this
  // must finish before the address is built and given to the agent.
  await new Promise<void>((resolve) => updateSite.listen(0, '127.0.0.1', resolve));
  const siteUrl = `http://127.0.0.1:${(updateSite.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
  // The helper needs only an object with an "after" method. A test's own context would stop the
  // agent when that test ends, so the clean-ups are collected here instead.
  chat = await startChatAgent({ after: (fn) => cleanups.push(fn) }, { accentColor: 'Rose', siteUrl });
});
after(async () => {
  // Last registered runs first and each is awaited, so nothing is taken away while something set
  // up later may still use it.
  for (const fn of cleanups.reverse()) await fn();
  await browser?.close();
  await new Promise((resolve) => updateSite?.close(resolve));
});

/**
 * The widths lie on both sides of the layout steps: 390 is below 768, 820 is between 768 and 1200,
 * and 1440 is above both.
 */
const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  tablet: { width: 820, height: 1180 },
  desktop: { width: 1440, height: 900 },
} as const;

async function ready(tab: OpenedPage): Promise<Page> {
  await tab.waitForConsole(/\[app\] Velmora ready/);
  return tab.page;
}

/**
 * Puts the timers the page arms from now on onto a paused clock, which a script in the page moves on with
 * `await window.advanceClock(ms)`: it steps through a timer's delay without waiting for it.
 */
async function pausePageClock(page: Page): Promise<void> {
  // The clock must be installed and paused before a test arms the timers it wants to control.
  await page.clock.install();
  // A second ahead, as the installed clock runs on until it is paused.
  await page.clock.pauseAt(Date.now() + 1000);
  // Playwright's clock is driven from Node, so the page gets a bridge to it. The bridge returns a
  // promise, and a script that does not await it would read the page before the timers have run.
  await page.exposeFunction('advanceClock', (ms: number) => page.clock.runFor(ms));
}

/** Runs in the page: the store instance the page itself uses. */
function storeState(page: Page): Promise<{ ui: Record<string, unknown> }> {
  // Importing the same address again yields the module the page has already loaded, so this is its
  // live state. What comes back is a serialised copy; changing it does not touch the store.
  return page.evaluate(async () => (await import('/js/store.js' as string)).store.getState());
}

/**
 * Action and payload travel as one array because evaluate passes a single argument. The promise
 * settles when the store has taken the action, which may be before the page is redrawn, so callers
 * wait for the result they need.
 */
function dispatch(page: Page, action: string, payload?: unknown): Promise<void> {
  return page.evaluate(
    async ([a, p]) => {
      (await import('/js/store.js' as string)).store.dispatch(a, p);
    },
    [action, payload] as const,
  );
}

test('start-up: accent preset, the page skeleton and the update banner', async (t) => {
  const tab = await openAt(browser, chat.agent.url);
  t.after(() => tab.close());
  const page = await ready(tab);

  // Read from the root element's inline style, not the computed one, so a default from the
  // stylesheet cannot pass for the preset.
  const props = await page.evaluate(() =>
    ['--accent-primary', '--accent-secondary', '--accent-gradient'].map((p) => document.documentElement.style.getPropertyValue(p)),
  );
  assert.deepEqual(props, ['#f43f5e', '#ec4899', 'linear-gradient(135deg, #f43f5e, #ec4899)']);
  assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
  // Order counts as well as content, and exactly one panel may be exposed to assistive technology
  // at start-up.
  assert.deepEqual(
    await page.$$eval('.view-panel', (els) => els.map((e) => [e.id, e.getAttribute('aria-hidden')])),
    [
      ['view-chat', 'false'],
      ['view-activity', 'true'],
      ['view-skills', 'true'],
      ['view-knowledge', 'true'],
      ['view-workspaces', 'true'],
      ['view-settings', 'true'],
    ],
  );

  await page.waitForSelector('#update-banner');
  // The number comes from the local update server, and the page adds the "v".
  assert.equal(await page.textContent('#update-banner > span'), 'A new version is available (v99.1.0)');
  const link = page.locator('#update-banner a');
  assert.equal(await link.getAttribute('target'), '_blank');
  assert.match((await link.getAttribute('rel')) ?? '', /noopener/);
  assert.equal(await page.evaluate(() => document.body.firstElementChild?.id), 'update-banner');
  await page.click('.update-banner-close');
  assert.equal(await page.locator('#update-banner').count(), 0);

  // Components that are not there yet fail alone, each with its own warning; chat still works.
  const deferred = tab.console.filter((l) => l.text.startsWith('[app] Component ')).map((l) => l.text);
  assert.ok(!deferred.some((l) => l.includes('./components/chat.js')), deferred.join('\n'));
  assert.ok(await page.isVisible('.chat-welcome'));
  assert.deepEqual(tab.pageErrors, []);
});

test('layout holds at phone, tablet and desktop widths', async (t) => {
  // Pictures are written only when this variable names a directory; the checks are the same either
  // way.
  const shots = process.env.VELMORA_SCREENSHOTS;
  // Each size gets a fresh tab, so the page starts at that width instead of being resized into it.
  // The tabs stay open until the whole test ends.
  for (const [name, viewport] of Object.entries(VIEWPORTS)) {
    const tab = await openAt(browser, chat.agent.url, viewport);
    t.after(() => tab.close());
    const page = await ready(tab);
    if (shots) {
      mkdirSync(shots, { recursive: true });
      writeFileSync(join(shots, `${name}-welcome.png`), await page.screenshot());
    }
    // The messages go straight into the page's store, so no reply is needed. The code block, the
    // table and 400 letters without a break are the kinds of content that push a row too wide.
    await dispatch(page, 'SET_MESSAGES', [
      { id: 1, role: 'user', content: 'How do tides work?', timestamp: Date.now() - 60_000 },
      { id: 2, role: 'agent', content: 'The **moon** pulls the sea.\n\n```js\nconst tide = moon.pull(sea);\n```\n\n| Tide | Time |\n|---|---|\n| High | 06:10 |', timestamp: Date.now() },
      { id: 3, role: 'user', content: 'A'.repeat(400), timestamp: Date.now() },
    ]);
    // The code block appears when the Markdown is drawn, so measuring before this would miss the
    // reply's real size.
    await page.waitForSelector('.chat-message.agent .code-collapse');

    // Everything is measured in one call, so all boxes belong to the same layout.
    const box = await page.evaluate(() => {
      const rect = (sel: string) => {
        const el = document.querySelector(sel);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        // A box counts as visible only if part of it lies between the left and right edges of the
        // window. A panel slid off to the side is therefore hidden, even though its styles still
        // display it.
        return { x: r.x, y: r.y, w: r.width, h: r.height, visible: cs.visibility !== 'hidden' && cs.display !== 'none' && r.right > 0 && r.x < innerWidth };
      };
      return {
        vw: innerWidth,
        vh: innerHeight,
        scrollW: document.documentElement.scrollWidth,
        sidebar: rect('.sidebar'),
        right: rect('.right-panel'),
        dock: rect('.dock'),
        field: rect('.chat-input-area'),
        messages: rect('.chat-messages'),
        rows: Array.from(document.querySelectorAll('.chat-message')).map((el) => el.getBoundingClientRect().width),
      };
    });
    const ctx = `${name}: ${JSON.stringify(box)}`;
    assert.ok(box.scrollW <= box.vw, `no sideways scrolling (${ctx})`);
    assert.ok(box.field && box.field.x >= 0 && box.field.x + box.field.w <= box.vw && box.field.y + box.field.h <= box.vh, ctx);
    // The dock must end exactly at the window's bottom edge; rounding absorbs fractions of a
    // pixel.
    assert.ok(box.dock && Math.round(box.dock.y + box.dock.h) === box.vh, ctx);
    assert.equal(box.dock?.h, name === 'phone' ? 56 : 64, ctx);
    assert.ok(box.field && box.dock && box.field.y + box.field.h <= box.dock.y, `input above the dock (${ctx})`);
    const listWidth = box.messages?.w ?? 0;
    // A row may take 92% of the list on the phone and 85% elsewhere, plus one pixel for rounding.
    // A list 390 px wide would allow 359.8 px.
    for (const w of box.rows) assert.ok(w <= listWidth * (name === 'phone' ? 0.92 : 0.85) + 1, ctx);
    if (name === 'desktop') {
      // The side columns take 280 and 300 px of the 1440, which leaves the chat at most 860.
      assert.deepEqual([box.sidebar?.x, box.sidebar?.w, box.right?.w, box.sidebar?.visible, box.right?.visible], [0, 280, 300, true, true], ctx);
    } else {
      assert.equal(box.sidebar?.visible, false, ctx);
      assert.equal(box.right?.visible, false, ctx);
      // With both side panels out of the way the chat gets nearly the full width: more than 697 px
      // of the tablet's 820.
      assert.ok(box.messages && box.messages.w > box.vw * 0.85, ctx);
    }
    if (shots) writeFileSync(join(shots, `${name}-chat.png`), await page.screenshot());
  }
});

test('responsive state: isMobile follows 768 px, collapsed columns, focus mode and the drawer', async (t) => {
  const tab = await openAt(browser, chat.agent.url, VIEWPORTS.desktop);
  t.after(() => tab.close());
  const page = await ready(tab);
  const columns = () => page.evaluate(() => getComputedStyle(document.getElementById('app')!).gridTemplateColumns);

  assert.equal((await storeState(page)).ui.isMobile, false);
  await page.setViewportSize({ width: 700, height: 900 });
  // Polled, because the page learns of the new size through an event that may arrive after the
  // resize call has returned.
  await page.waitForFunction(async () => (await import('/js/store.js' as string)).store.getState().ui.isMobile === true);
  await page.setViewportSize(VIEWPORTS.desktop);
  await page.waitForFunction(async () => (await import('/js/store.js' as string)).store.getState().ui.isMobile === false);

  await page.keyboard.press('Control+Backslash');
  await dispatch(page, 'TOGGLE_RIGHT_PANEL');
  await page.waitForFunction(() => document.getElementById('app')!.className.includes('right-panel-collapsed'));
  // The column change is animated, and headless frames can be slow.
  await page
    .waitForFunction(() => /^64px \d+(\.\d+)?px 48px$/.test(getComputedStyle(document.getElementById('app')!).gridTemplateColumns), undefined, { timeout: 5000 })
    .catch(() => {});
  // The wait above swallows its time-out, so this is the check that counts, and its message shows
  // the columns actually found.
  assert.match(await columns(), /^64px \d+(\.\d+)?px 48px$/);
  // Both toggles are undone, so focus mode starts from the full layout.
  await page.keyboard.press('Control+Backslash');
  await dispatch(page, 'TOGGLE_RIGHT_PANEL');

  for (const keys of ['Control+Shift+F', 'Meta+Shift+F']) {
    await page.keyboard.press(keys);
    await page.waitForSelector('#app.focus-mode');
    // The dock fades out, so the class alone does not mean it is gone; the wait lasts until it is
    // fully transparent.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.dock')!).opacity === '0');
    assert.equal(await page.getAttribute('.chat-focus-btn', 'aria-label'), 'Exit focus mode');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#app:not(.focus-mode)');
    assert.equal(await page.getAttribute('.chat-focus-btn', 'aria-label'), 'Toggle focus mode');
  }
  // With Caps Lock the letter arrives lower-case.
  await page.evaluate(() =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, shiftKey: true, bubbles: true })),
  );
  // No wait is needed: dispatchEvent runs the handlers before it returns, so the state has already
  // changed.
  assert.equal((await storeState(page)).ui.focusMode, true);
  await page.keyboard.press('Escape');

  // Up to 1200 px the sidebar is a drawer: the toggle opens it with the backdrop, a backdrop click closes it.
  await page.setViewportSize(VIEWPORTS.tablet);
  // The same shortcut that narrowed the column on the desktop opens the drawer at 820 px.
  await page.keyboard.press('Control+Backslash');
  await page.waitForSelector('.sidebar.open');
  assert.equal(await page.isVisible('.panel-backdrop.active'), true);
  // A click through the locator waits until the backdrop itself takes it (not a drawer still sliding in).
  await page.click('.panel-backdrop.active', { position: { x: VIEWPORTS.tablet.width - 20, y: 400 } });
  await page.waitForSelector('.sidebar:not(.open)');
  assert.equal(await page.locator('.panel-backdrop.active').count(), 0);

  await page.evaluate(() => document.documentElement.setAttribute('data-font-size', 'large'));
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize), '18px');
});

test('shortcuts: "?" opens the shortcuts dialog except while typing; Ctrl/Cmd+K focuses the field', async (t) => {
  const tab = await openAt(browser, chat.agent.url, VIEWPORTS.desktop);
  t.after(() => tab.close());
  const page = await ready(tab);

  // With the field focused, "?" has to stay an ordinary character and must open nothing.
  await page.locator('.chat-input-area textarea').focus();
  await page.keyboard.type('why?');
  assert.equal(await page.inputValue('.chat-input-area textarea'), 'why?');
  assert.equal(await page.locator('.modal-container.active').count(), 0);

  // A button takes focus but no text, so here the key counts as a shortcut.
  await page.locator('.btn-upload').focus();
  await page.keyboard.press('?');
  await page.waitForSelector('.modal-container.active .modal-dialog');
  assert.equal(await page.textContent('#modal-title'), 'Keyboard Shortcuts');
  // The keys as the keyboard names them: symbols on Apple systems, Ctrl and Shift on the others (Linux here).
  const apple = /Mac|iPhone|iPad|iPod/i.test(await page.evaluate(() => navigator.platform));
  assert.deepEqual(
    await page.$$eval('.shortcuts-grid .shortcuts-keys', (els) => els.map((e) => Array.from(e.querySelectorAll('kbd')).map((k) => k.textContent).join(' + '))),
    apple ? ['?', 'Esc', '⌘ + K', '⌘ + \\', '⌘ + ⇧ + F'] : ['?', 'Esc', 'Ctrl + K', 'Ctrl + \\', 'Ctrl + Shift + F'],
  );
  assert.deepEqual(await page.$$eval('.shortcuts-desc', (els) => els.map((e) => e.textContent)), [
    'Show keyboard shortcuts',
    'Exit focus mode / close dialog',
    'Focus chat input',
    'Toggle sidebar',
    'Toggle focus mode',
  ]);
  // Focus moves into the dialog a moment after it opens. Pressing Tab earlier would start from the
  // button behind it and prove nothing.
  await page.waitForFunction(() => document.activeElement?.classList.contains('modal-close'));
  await page.keyboard.press('Tab'); // the close button is the only focusable element: focus stays inside
  assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.modal-dialog')), true);
  await page.keyboard.press('Escape');
  await page.waitForSelector('.modal-container:not(.active)');
  // Closing has two steps: the active class goes first, and the content is removed later.
  await page.waitForFunction(() => document.querySelector('.modal-container')!.children.length === 0);

  for (const keys of ['Control+k', 'Meta+k']) {
    // Focus is moved away in each round; otherwise the second shortcut would pass with the field
    // still focused from the first.
    await page.locator('.btn-upload').focus();
    await page.keyboard.press(keys);
    assert.equal(await page.evaluate(() => document.activeElement?.matches('.chat-input-area textarea')), true, keys);
  }
});

test('dialogs: replacing, Escape, backdrop, closing timer, Tab wrapping and confirm', async (t) => {
  const tab = await openAt(browser, chat.agent.url, VIEWPORTS.desktop);
  t.after(() => tab.close());
  const page = await ready(tab);
  await pausePageClock(page);

  // The whole sequence runs inside the page, next to the modal module it drives. Findings are
  // collected in one record and compared at the end, so a failure shows all of them together.
  const result = await page.evaluate(async () => {
    const modal = await import('/js/components/modal.js' as string);
    const advance = (window as unknown as { advanceClock(ms: number): Promise<void> }).advanceClock;
    const host = document.querySelector('.modal-container')!;
    const title = () => host.querySelector('#modal-title')?.textContent ?? null;
    const esc = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const out: Record<string, unknown> = {};

    // The second call comes with no pause after the first. It must replace the dialog, leaving one
    // on the page, not stack another on top.
    modal.show({ title: 'One', content: '<p>first</p>' });
    modal.show({ title: 'Two', content: '<p>second</p>', actions: [{ label: 'A' }, { label: 'B', className: 'glass-button glass-button-accent' }] });
    out.replaced = [title(), host.querySelectorAll('.modal-dialog').length];
    await advance(50);
    const buttons = Array.from(host.querySelectorAll<HTMLElement>('button'));
    out.buttons = buttons.map((b) => b.className);
    buttons[buttons.length - 1].focus();
    // A scripted Tab event does not move focus by itself, so if focus lands on the first button,
    // the dialog's own handler put it there.
    buttons[buttons.length - 1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    out.wrapped = document.activeElement === buttons[0];
    esc();
    // Read before the clock moves: Escape must take the active class away at once, with only the
    // clean-up left to a timer.
    out.afterEsc = host.classList.contains('active');
    await advance(350);

    // Escape and a backdrop click must both leave this dialog open, and it has no close button.
    // Calling close from code still works.
    modal.show({ title: 'Locked', content: 'stay', closable: false });
    esc();
    (host.querySelector('.modal-backdrop') as HTMLElement).click();
    out.locked = [host.classList.contains('active'), host.querySelectorAll('.modal-close').length];
    modal.close();
    await advance(100);
    // Opened 100 ms after the previous dialog closed and looked at 250 ms later. A clean-up left
    // over from the old dialog must not empty the container that now holds the new one.
    modal.show({ title: 'Too soon' });
    await advance(250);
    out.tooSoon = title();
    await advance(100);
    modal.close();
    // The other case: 310 ms after closing, the next dialog opens and must still be there 350 ms
    // later.
    await advance(310);
    modal.show({ title: 'Late enough' });
    await advance(350);
    out.lateEnough = title();

    // The promise is kept, not awaited, because it settles only through the click further down;
    // waiting here would never end.
    const answer = modal.confirm({ title: 'Sure?', message: 'Really' });
    await advance(20);
    const labels = Array.from(host.querySelectorAll('.modal-footer button')).map((b) => b.textContent);
    (host.querySelectorAll('.modal-footer button')[1] as HTMLElement).click();
    out.confirm = [labels, await answer];
    await advance(350);
    // Called without title or message, and then dismissed. Escape must settle the promise with
    // false, or a caller would wait for ever.
    const dismissed = modal.confirm({});
    await advance(20);
    esc();
    out.dismissed = await dismissed;
    return out;
  });
  assert.deepEqual(result, {
    replaced: ['Two', 1],
    buttons: ['modal-close', 'glass-button', 'glass-button glass-button-accent'],
    wrapped: true,
    afterEsc: false,
    locked: [true, 0],
    tooSoon: 'Too soon',
    lateEnough: 'Late enough',
    confirm: [['Cancel', 'Confirm'], true],
    dismissed: false,
  });
});

test('toasts: at most five, icons by type, notification payloads and manual durations', async (t) => {
  const tab = await openAt(browser, chat.agent.url, VIEWPORTS.desktop);
  t.after(() => tab.close());
  const page = await ready(tab);
  await pausePageClock(page);

  const result = await page.evaluate(async () => {
    const toast = await import('/js/components/toast.js' as string);
    const { eventBus, EVENTS } = await import('/js/event-bus.js' as string);
    const host = document.querySelector('.toast-container')!;
    const advance = (window as unknown as { advanceClock(ms: number): Promise<void> }).advanceClock;
    // A toast already on the page would count towards the limit of five and upset the list below.
    for (const el of Array.from(host.children)) el.remove();
    // Toasts on their way out are still in the document, marked as removing, so they are left out.
    const listed = () => Array.from(host.querySelectorAll('.toast:not(.removing) .toast-content')).map((e) => e.textContent);
    // Eight arrive without a pause. Each one beyond five pushes out the oldest, so n1 to n3 go and
    // n4 to n8 stay.
    for (let i = 1; i <= 8; i++) eventBus.emit(EVENTS.NOTIFICATION, { message: `n${i}`, type: i === 8 ? 'help' : 'success' });
    // A payload without a message must show nothing; if it did, n4 would be gone and an empty
    // entry would end the list.
    eventBus.emit(EVENTS.NOTIFICATION, { type: 'info' });
    const afterEight = listed();
    const help = host.querySelector('.toast-help use')?.getAttribute('href');
    // Gives the three pushed-out toasts time to leave the document, so the next count covers every
    // toast element and must be five.
    await advance(400);
    const onPage = host.querySelectorAll('.toast').length;
    for (const el of Array.from(host.querySelectorAll<HTMLElement>('.toast-close'))) el.click();
    await advance(400);
    // A duration of 0 means the toast stays until it is closed.
    const sticky = toast.show({ message: 'stays', type: 'error', duration: 0 });
    // Well past the 5 s a toast stays by default.
    await advance(10000);
    return { afterEight, help, onPage, sticky: [sticky.className, sticky.getAttribute('role'), host.contains(sticky)] };
  });
  assert.deepEqual(result, {
    afterEight: ['n4', 'n5', 'n6', 'n7', 'n8'],
    help: '/assets/icons.svg#info',
    onPage: 5,
    sticky: ['toast toast-error', 'alert', true],
  });
});

test('task bar: running tasks with their ages, one queued item, hidden when nothing runs', async (t) => {
  const tab = await openAt(browser, chat.agent.url, VIEWPORTS.desktop);
  t.after(() => tab.close());
  const { page } = tab;
  // The bar reads the agent's task list; here the list is handed to the page as the agent would send it.
  const agentTime = (msAgo: number) => new Date(Date.now() - msAgo).toISOString().slice(0, 19).replace('T', ' ');
  // Running tasks keep their order here, the three queued ones fold into "3 queued", and the
  // completed one is left out. An empty skill name shows as "skill", a missing start gives no age,
  // and a name with tags must appear as plain text. The ages are rounded down: 90 seconds is "1m",
  // 3 hours 5 seconds is "3h".
  let tasks: unknown = [
    { id: 9, state: 'running', skill: 'build-page', kind: 'skill', started_at: agentTime(90_000) },
    { id: 8, state: 'queued', skill: 'research', kind: 'skill', started_at: null },
    { id: 7, state: 'running', skill: '', kind: 'skill', started_at: agentTime(3 * 3600_000 + 5000) },
    { id: 6, state: 'completed', skill: 'journal', kind: 'skill', started_at: agentTime(60_000) },
    { id: 5, state: 'queued', skill: '<b>x</b>', kind: 'skill', started_at: null },
    { id: 4, state: 'queued', skill: 'diagram', kind: 'skill', started_at: null },
    { id: 3, state: 'running', skill: '<b>bold</b>', kind: 'skill', started_at: null },
  ];
  // The handler reads the variable at each request, so assigning a new list changes the next
  // answer without a new route.
  await page.route('**/api/tasks', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(tasks) }));
  await ready(tab);
  await page.waitForSelector('#chat-task-bar:not(.hidden) .task-bar-item');
  assert.deepEqual(
    await page.$$eval('#chat-task-bar .task-bar-item', (els) =>
      els.map((e) => [e.className, e.querySelector('.task-bar-label')?.textContent, e.querySelector('.task-bar-elapsed')?.textContent ?? null]),
    ),
    [
      ['task-bar-item running', 'build-page', '1m'],
      ['task-bar-item running', 'skill', '3h'],
      ['task-bar-item running', '<b>bold</b>', null],
      ['task-bar-item queued', '3 queued', null],
    ],
  );

  // The list must be emptied before the event is sent, since the event is what makes the bar read
  // it again.
  tasks = [];
  await page.evaluate(async () => {
    const { eventBus, EVENTS } = await import('/js/event-bus.js' as string);
    eventBus.emit(EVENTS.SKILL_COMPLETE, { name: 'build-page', result: { path: '/workspace-files/a.html' } });
  });
  // By default waitForSelector waits for a visible element, which a hidden bar never is, so this
  // asks only that it be in the document.
  await page.waitForSelector('#chat-task-bar.hidden', { state: 'attached' });
  assert.equal(await page.locator('#chat-task-bar .task-bar-item').count(), 0);
  // The same bus event also brought its toast.
  await page.waitForSelector('.toast-success >> text=build-page finished — file created!');
});
