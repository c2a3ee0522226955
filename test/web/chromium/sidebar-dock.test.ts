/// <reference lib="dom" />
// The sidebar and the dock in real Chromium against the real agent: persona, navigation, collapse,
// recent files and their reloads, help, the badge, and the layout at three widths.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { animationsDone, countPageTimers, launchBrowser, pageTimersIdle } from '../../helpers/browser.js';
import { startChatAgent, type ChatAgent } from '../chat/chat-agent.js';
import { VIEWPORTS, dispatch, openShell, postEvent, shot } from './shell-page.js';

/**
 * Set in the before hook and shared by the three tests below. Tabs are opened fresh by each test,
 * but the agent and its workspace live on, so files and events made by one test are still there
 * for the next.
 */
let browser: Browser;
let chat: ChatAgent;
/**
 * The agent registers its shutdown here instead of on one test's context, because it has to
 * outlive the first test.
 */
const cleanups: Array<() => unknown> = [];
const PERSONA = { name: 'Nova', greeting: 'Hi, I am Nova — ready for research and writing.' };

/**
 * Writes a small Markdown file and back-dates it, so that the order and the age labels of the
 * recent files are known in advance. The bold word gives the preview something that looks
 * different once rendered.
 */
function writeAged(name: string, ageMs: number): void {
  const path = join(chat.workspaceDir, name);
  writeFileSync(path, `# ${name}\n\nSome **text**.`);
  // utimesSync reads a number as seconds, while Date.now() and ageMs are in milliseconds.
  const t = (Date.now() - ageMs) / 1000;
  // Has to follow the write, which sets the modification time to the present.
  utimesSync(path, t, t);
}

before(async () => {
  browser = await launchBrowser();
  chat = await startChatAgent({ after: (fn) => cleanups.push(fn) }, { persona: PERSONA });
  // With recursive set, a folder that already exists is no error.
  mkdirSync(chat.workspaceDir, { recursive: true });
  // Seven files: the newest changed 30 s ago, then one each hour older.
  writeAged('file 0 #draft.md', 30_000);
  // The extra minute puts each age clearly past its full hour: file-1 is 61 minutes old and file-4
  // is 4 h 1 min, so the labels stay at 1h to 4h however long the first test takes to reach them
  // within reason. file-5 and file-6 exist to be left out of the list of five.
  for (let i = 1; i < 7; i++) writeAged(`file-${i}.md`, i * 3_600_000 + 60_000);
});
after(async () => {
  // Last registered, first stopped, one at a time. The browser goes last, and the optional call
  // covers a before hook that failed before the launch finished.
  for (const fn of cleanups.reverse()) await fn();
  await browser?.close();
});

/**
 * Names come back in document order, so comparing the array also checks the sorting.
 */
const fileNames = (page: Page) => page.$$eval('.sidebar-file-name', (els) => els.map((e) => e.textContent));
/**
 * Returns the view of each marked entry, not just the first. Comparing with a one-element array
 * therefore shows both that the right entry is marked and that no second one kept its mark.
 */
const activeOf = (page: Page, sel: string) => page.$$eval(`${sel}.active`, (els) => els.map((e) => (e as HTMLElement).dataset.view));

// The subtests run in order on one tab and build on each other: the view, the open dialogs and the
// recent files that one leaves behind are the starting point of the next. Reordering them, or
// running one alone, can change what it finds. The error check after the last one covers them all.
test('sidebar and dock against the agent', async (t) => {
  const tab = await openShell(browser, chat.agent.url);
  t.after(() => tab.close());
  const { page } = tab;

  await t.test('the persona from the agent fills the card and the header title', async () => {
    // The wait is on the name alone; the greeting and the title are then read without waiting, so
    // all three have to be filled in the same update.
    await page.waitForFunction((name) => document.querySelector('.persona-card-name')?.textContent === name, PERSONA.name);
    assert.equal(await page.textContent('.persona-card-greeting'), PERSONA.greeting);
    assert.equal(await page.textContent('.sidebar-title'), 'Nova');
  });

  await t.test('the five newest files with their ages; a click opens one beside the chat', async () => {
    // Exactly five, although seven files lie in the workspace.
    await page.waitForFunction(() => document.querySelectorAll('.sidebar-file-item').length === 5);
    assert.deepEqual(await fileNames(page), ['file 0 #draft.md', 'file-1.md', 'file-2.md', 'file-3.md', 'file-4.md']);
    assert.deepEqual(await page.$$eval('.sidebar-file-time', (els) => els.map((e) => e.textContent)), ['just now', '1h ago', '2h ago', '3h ago', '4h ago']);
    // Moves away from the chat first, so that the active chat view below can be credited to the
    // click on the file.
    await dispatch(page, 'SET_VIEW', 'settings');
    // The name holds a space and a '#'. Put into an address unescaped, it would end at the '#',
    // and the wrong file would be asked for.
    await page.click('.sidebar-file-item[title="file 0 #draft.md"]');
    // One selector checks three things: the chat view is in front, the preview panel is not
    // hidden, and the Markdown came out as HTML, since the strong element can only come from the
    // file's bold word.
    await page.waitForSelector('#view-chat.active .preview-panel:not(.hidden) .preview-markdown strong');
    assert.equal(await page.textContent('.preview-toolbar-title'), 'file 0 #draft.md');
  });

  // Takes three ways into a view, namely a sidebar link, a dock button and a changed hash, and
  // checks that the marks follow in both places whichever way was used.
  await t.test('navigation moves the view, the hash and the marks of both sidebar and dock', async () => {
    await page.click('.sidebar-nav-item[data-view="activity"]');
    await page.waitForSelector('#view-activity.active');
    assert.equal(await page.evaluate(() => location.hash), '#activity');
    assert.deepEqual(await activeOf(page, '.sidebar-nav-item'), ['activity']);
    assert.deepEqual(await activeOf(page, '.dock-item'), ['activity']);
    await page.click('.dock-item[data-view="knowledge"]');
    await page.waitForSelector('#view-knowledge.active');
    assert.deepEqual(await activeOf(page, '.sidebar-nav-item'), ['knowledge']);
    // The current item is also announced to assistive technology, not just coloured by a class.
    assert.equal(await page.getAttribute('.dock-item[data-view="knowledge"]', 'aria-current'), 'page');
    // Goes the opposite way from the clicks: here the address changes first, and the view and the
    // marks have to follow it.
    await page.evaluate(() => (location.hash = '#skills'));
    await page.waitForSelector('#view-skills.active');
    assert.deepEqual(await activeOf(page, '.dock-item'), ['skills']);
    assert.deepEqual(await activeOf(page, '.sidebar-nav-item'), ['skills']);
    await page.click('.dock-item[data-view="chat"]');
  });

  await t.test('a status record turns the ring, the badge and the line together', async () => {
    // Read in the same turn as the dispatch: the agent's own status pushes may follow at any time.
    const statusAfter = (record: Record<string, unknown>) =>
      page.evaluate(async (r) => {
        // Calls the store directly instead of using the dispatch helper. That helper would need a
        // second evaluate for the reading, and a pushed status could slip in between. It also
        // means the card and the status line must redraw synchronously, before dispatch returns.
        (await import('/js/store.js' as string)).store.dispatch('SET_AGENT_STATUS', r);
        const avatar = document.querySelector('.persona-card-avatar')!;
        return {
          avatar: avatar.className,
          ring: getComputedStyle(avatar).animationName,
          badge: document.querySelector('.persona-card-status')?.textContent,
          line: document.querySelector('.sidebar-agent-status .status-text')?.textContent,
        };
      }, record);
    // 'reflecting' is shown as Running. The class list is compared whole, so a status class left
    // over from an earlier state would fail here too.
    assert.deepEqual(await statusAfter({ state: 'reflecting', loop: 2 }), {
      avatar: 'avatar-component avatar-component--sidebar persona-card-avatar status-running',
      ring: 'personaRing',
      badge: 'Running',
      line: 'Agent: Running',
    });
    // Pausing the loop (what the tray does): Paused once the pass has ended.
    await statusAfter({ state: 'idle', loop: 2, nextLoop: 300 });
    // Depends on the idle record just before it, which ends the reflecting pass; the loop_control
    // record with enabled false then turns the state to Paused. 'none' is the computed animation
    // name of an element without an animation.
    assert.deepEqual(await statusAfter({ state: 'loop_control', loop: 2, enabled: false }), {
      avatar: 'avatar-component avatar-component--sidebar persona-card-avatar status-paused',
      ring: 'none',
      badge: 'Paused',
      line: 'Agent: Paused',
    });
  });

  await t.test('a file the agent reports shows up in the recent files by itself', async () => {
    // The file has to be on disk before the event goes out, because the event makes the page load
    // its list again. Age 0 makes it the newest.
    writeAged('fresh-page.html', 0);
    await postEvent(chat.agent, {
      type: 'file',
      source: 'agent',
      content: 'Created file: fresh-page.html',
      metadata: { path: '/workspace-files/fresh-page.html', destination: 'workspace' },
    });
    // querySelector takes the first match, so this waits for the new file to reach the top of the
    // list, not merely to appear in it.
    await page.waitForFunction(() => document.querySelector('.sidebar-file-name')?.textContent === 'fresh-page.html');
    // The new entry pushes an older one out; the list does not grow to six.
    assert.equal((await fileNames(page)).length, 5);
  });

  await t.test('the dock badge: lit by activity on another view, kept on Activity until the next item', async () => {
    // Reads the class at this moment without waiting, so a call right after an action checks the
    // immediate result.
    const badgeHidden = () => page.$eval('.dock-badge', (el) => el.classList.contains('hidden'));
    // Activity counts as unseen only while another view is open, so the tab must leave Activity
    // before the event is posted.
    await dispatch(page, 'SET_VIEW', 'chat');
    await postEvent(chat.agent, { type: 'system', source: 'agent', content: 'Loop pass finished' });
    await page.waitForFunction(() => !document.querySelector('.dock-badge')!.classList.contains('hidden'));
    await page.click('.dock-item[data-view="activity"]');
    // Opening Activity does not clear the badge by itself; it is the next event, arriving while
    // that view is open, that does.
    assert.equal(await badgeHidden(), false);
    await postEvent(chat.agent, { type: 'system', source: 'agent', content: 'Another pass' });
    await page.waitForFunction(() => document.querySelector('.dock-badge')!.classList.contains('hidden'));
    await dispatch(page, 'SET_SKILL_RUNNING', 'research');
    // The full class string shows that 'hidden' is gone as well as that the running class is set.
    const pulse = await page.$eval('.dock-badge', (el) => [el.className, getComputedStyle(el).animationName]);
    assert.deepEqual(pulse, ['dock-badge dock-badge-running', 'dockBadgePulse']);
    // Null means no skill is running; the badge must be hidden again by the time the dispatch
    // returns.
    await dispatch(page, 'SET_SKILL_RUNNING', null);
    assert.equal(await badgeHidden(), true);
  });

  await t.test('collapsed: a column of icons 64 px wide; a link expands it again and switches the view', async () => {
    await page.click('.sidebar-toggle');
    // The class is set before the column has finished shrinking, so the width gets a wait of its
    // own.
    await page.waitForSelector('#app.sidebar-collapsed');
    // The column change is animated.
    await page.waitForFunction(() => Math.round(document.querySelector('.sidebar')!.getBoundingClientRect().width) === 64);
    // offsetParent is null for an element that is not displayed, or that sits inside one, which
    // makes it a quick test of what the collapsed column leaves out. The labels use some(), so a
    // single one still showing turns the value true.
    const collapsed = await page.evaluate(() => ({
      width: Math.round(document.querySelector('.sidebar')!.getBoundingClientRect().width),
      labels: Array.from(document.querySelectorAll('.nav-label')).some((e) => (e as HTMLElement).offsetParent !== null),
      files: (document.querySelector('.sidebar-files') as HTMLElement).offsetParent !== null,
      name: (document.querySelector('.persona-card-name') as HTMLElement).offsetParent !== null,
      help: (document.querySelector('.sidebar-help-btn') as HTMLElement).offsetParent !== null,
      avatar: (document.querySelector('.persona-card-avatar') as HTMLElement).offsetParent !== null,
      arrow: document.querySelector('.sidebar-toggle use')?.getAttribute('href'),
    }));
    assert.deepEqual(collapsed, { width: 64, labels: false, files: false, name: false, help: true, avatar: true, arrow: '/assets/icons.svg#chevron-right' });
    await shot(page, 'sidebar-collapsed');
    // Clicked while collapsed, where the link is just an icon: the one click must both widen the
    // sidebar and change the view.
    await page.click('.sidebar-nav-item[data-view="workspaces"]');
    await page.waitForSelector('#app:not(.sidebar-collapsed)');
    await page.waitForSelector('#view-workspaces.active');
    assert.equal(await page.getAttribute('.sidebar-toggle use', 'href'), '/assets/icons.svg#chevron-left');
    await page.click('.sidebar-nav-item[data-view="chat"]');
  });

  await t.test('the help button opens the topic picker; a topic and back again', async () => {
    // Goes in before the first dialog opens, so that the timers the dialogs start are counted when
    // pageTimersIdle waits for them further down.
    await countPageTimers(page);
    await page.click('.sidebar-help-btn');
    await page.waitForSelector('.modal-container.active .help-topic-grid');
    assert.equal(await page.textContent('.modal-title'), 'Help');
    assert.deepEqual(await page.$$eval('.help-topic-label', (els) => els.map((e) => e.textContent)), [
      'Getting Started', 'Chat', 'Skills', 'Knowledge', 'Workspaces', 'Voice', 'Keyboard Shortcuts',
    ]);
    await shot(page, 'help-picker');
    await page.click('.help-topic-btn[data-topic="voice"]');
    await page.waitForFunction(() => document.querySelector('.modal-title')?.textContent === '🎤  Voice');
    assert.equal(await page.textContent('.help-content h1'), 'Voice');
    // A long topic scrolls inside its own content box.
    const scroll = await page.$eval('.help-content', (el) => getComputedStyle(el).overflowY);
    assert.equal(scroll, 'auto');
    await page.click('.help-back-btn');
    await page.waitForSelector('.modal-container.active .help-topic-grid');
    // Once no page timer waits, the old dialog's emptying has run or was called off.
    await pageTimersIdle(page);
    // Seven matches the labels listed above. A late clearing meant for the topic dialog would have
    // emptied the picker that replaced it.
    assert.equal(await page.locator('.help-topic-btn').count(), 7, 'the old dialog\'s clearing left the picker alone');
    await page.click('.help-topic-btn[data-topic="keyboard"]');
    await page.waitForSelector('.help-content table');
    // Without this the picture could catch the dialog halfway through its entrance.
    await animationsDone(page, '.modal-container');
    await shot(page, 'help-keyboard');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.modal-container:not(.active)');
  });

  await t.test('the avatar opens the voice mode and the edit button opens the persona editor', async () => {
    // Kept for comparison after both dialogs. Inside this subtest the name hides the before hook
    // imported from node:test.
    const before = await page.evaluate(async () => (await import('/js/store.js' as string)).store.getState().ui.currentView);
    await page.click('.persona-card-avatar');
    // The avatar opens the voice mode; close it again before going on with the card.
    await page.waitForSelector('.voice-mode-overlay.visible');
    await page.keyboard.press('Escape');
    // Also true once the overlay has left the document altogether, so it holds for fading out and
    // for removal.
    await page.waitForFunction(() => !document.querySelector('.voice-mode-overlay.visible'));
    await page.hover('.persona-card');
    // The button fades in.
    await page
      .waitForFunction(() => getComputedStyle(document.querySelector('.persona-card-edit')!).opacity === '1', undefined, { timeout: 5000 })
      .catch(() => {});
    // A timeout of the wait above is swallowed on purpose, so that a failure here reports the
    // opacity actually reached.
    assert.equal(await page.$eval('.persona-card-edit', (el) => getComputedStyle(el).opacity), '1');
    await page.click('.persona-card-edit');
    await page.waitForFunction(() => document.querySelector('.modal-container.active .modal-title')?.textContent === 'Edit Persona');
    // Neither the avatar nor the edit button may have switched the view on the way.
    assert.equal(await page.evaluate(async () => (await import('/js/store.js' as string)).store.getState().ui.currentView), before);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.modal-container:not(.active)');
  });

  // The voice mode opened above says so when the browser has no microphone.
  assert.deepEqual(tab.errors().filter((e) => !e.startsWith('[voice-mode] Microphone unavailable')), []);
});

// Opens one tab per width and keeps them all until the test ends. The desktop tab shows the
// sidebar beside the page; the two narrower ones open it as a drawer.
test('sidebar and dock at phone, tablet and desktop widths', async (t) => {
  for (const name of ['phone', 'tablet', 'desktop'] as const) {
    const vp = VIEWPORTS[name];
    const tab = await openShell(browser, chat.agent.url, { viewport: vp });
    t.after(() => tab.close());
    const { page } = tab;
    // Measures only after the file list is filled, so late content cannot shift the layout.
    await page.waitForFunction(() => document.querySelectorAll('.sidebar-file-item').length === 5);
    // All numbers come from one evaluate and so describe one and the same layout.
    const dock = await page.evaluate(() => {
      const r = document.querySelector('.dock')!.getBoundingClientRect();
      const items = Array.from(document.querySelectorAll('.dock-item')).map((e) => e.getBoundingClientRect());
      return {
        bottom: Math.round(r.bottom),
        width: Math.round(r.width),
        itemWidths: items.map((i) => Math.round(i.width)),
        inside: items.every((i) => i.left >= 0 && i.right <= innerWidth),
        position: getComputedStyle(document.querySelector('.dock')!).position,
      };
    });
    // Every dock assertion carries the measurements, so a failure shows the whole geometry and not
    // just one number.
    const ctx = `${name}: ${JSON.stringify(dock)}`;
    // The dock ends at the window's lower edge: 844 on the phone, 1180 on the tablet, 900 on the
    // desktop.
    assert.equal(dock.bottom, vp.height, ctx);
    assert.ok(dock.inside, ctx);
    if (name === 'phone') {
      assert.equal(dock.position, 'fixed', ctx);
      assert.equal(dock.width, vp.width, ctx);
      // A Set drops duplicates, so size 1 means that all rounded widths are equal.
      assert.equal(new Set(dock.itemWidths).size, 1, `the buttons share the width (${ctx})`);
    }
    await shot(page, `dock-${name}`);

    if (name === 'desktop') {
      await shot(page, 'sidebar-desktop');
    } else {
      // Up to 1200 px the sidebar is a drawer; inside it everything shows, whatever the collapsed flag says.
      await page.keyboard.press('Control+Backslash');
      await page.waitForSelector('.sidebar.open');
      // Slid in once its left edge is at the window's.
      await page.waitForFunction(() => document.querySelector('.sidebar')!.getBoundingClientRect().left === 0);
      // every() here, where the collapsed check uses some(): there no label may show, here none
      // may be missing.
      const drawer = await page.evaluate(() => ({
        labels: Array.from(document.querySelectorAll('.nav-label')).every((e) => (e as HTMLElement).offsetParent !== null),
        files: (document.querySelector('.sidebar-files') as HTMLElement).offsetParent !== null,
        status: (document.querySelector('.sidebar-agent-status .status-text') as HTMLElement).offsetParent !== null,
        right: Math.round(document.querySelector('.sidebar')!.getBoundingClientRect().right),
      }));
      // With the left edge at 0, the right edge equals the drawer's width: the full 390 px on the
      // phone, 280 px on the tablet.
      assert.deepEqual(drawer, { labels: true, files: true, status: true, right: name === 'phone' ? vp.width : 280 }, name);
      await shot(page, `sidebar-${name}`);
      // Choosing a view from the drawer must also close it and take the backdrop away, or the new
      // view would stay covered.
      await page.click('.sidebar-nav-item[data-view="activity"]');
      await page.waitForSelector('.sidebar:not(.open)');
      await page.waitForSelector('#view-activity.active');
      assert.equal(await page.locator('.panel-backdrop.active').count(), 0);
    }
    if (name === 'phone') {
      // Opened through its module, because the help button sits in the drawer that has just been
      // closed.
      await page.evaluate(async () => (await import('/js/components/help.js' as string)).showTopicPicker());
      await page.waitForSelector('.modal-container.active .help-topic-grid');
      await animationsDone(page, '.modal-container'); // past the dialog's entrance
      // The computed gridTemplateColumns lists one resolved size per column, such as '160px
      // 160px', so splitting at the spaces counts the columns: 2.
      const dialog = await page.$eval('.modal-dialog', (el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, bottom: r.bottom, columns: getComputedStyle(el.querySelector('.help-topic-grid')!).gridTemplateColumns.split(' ').length };
      });
      assert.ok(dialog.left >= 0 && dialog.right <= vp.width && dialog.bottom <= vp.height, JSON.stringify(dialog));
      assert.equal(dialog.columns, 2);
      await shot(page, 'help-picker-phone');
    }
    assert.deepEqual(tab.errors(), []);
  }
});

test('at or below 1,200 px an edge tab opens each side panel that is hidden there, and the panel closes again', async (t) => {
  // The 1200 px row pins the boundary: at exactly that width the panels are already drawers.
  const widths = [
    { name: 'desktop', viewport: VIEWPORTS.desktop, narrow: false },
    { name: '1200 px', viewport: { width: 1200, height: 800 }, narrow: true },
    { name: 'tablet', viewport: VIEWPORTS.tablet, narrow: true },
    { name: 'phone', viewport: VIEWPORTS.phone, narrow: true },
  ];
  // Combines visibility with position, since an element can have a box inside the window and still
  // be invisible. The half pixel leaves room for fractional positions on the right.
  const onScreen = (page: Page, sel: string) =>
    page.$eval(sel, (el) => {
      const r = el.getBoundingClientRect();
      const shown = getComputedStyle(el).visibility === 'visible' && r.width > 0;
      return shown && r.left >= 0 && r.right <= innerWidth + 0.5 && r.top >= 0;
    });
  for (const { name, viewport, narrow } of widths) {
    const tab = await openShell(browser, chat.agent.url, { viewport });
    t.after(() => tab.close());
    const { page } = tab;
    // Locators look up their element when used, so they can be made before it is known whether the
    // tabs show at this width. The exact accessible name keeps similarly named buttons out.
    const tabs = ['Open sidebar', 'Open functions panel'].map((label) => page.getByRole('button', { name: label, exact: true }));
    if (!narrow) {
      for (const edge of tabs) assert.equal(await edge.isVisible(), false, `${name}: no edge tab beside the open panels`);
      assert.equal(await onScreen(page, '.sidebar'), true, name);
      assert.equal(await onScreen(page, '.right-panel'), true, name);
      continue;
    }
    // Each round opens one panel by its tab and closes it again, so the second round starts with
    // both shut, as the first did.
    for (const [edge, panel, other] of [[tabs[0], '.sidebar', '.right-panel'], [tabs[1], '.right-panel', '.sidebar']] as const) {
      const ctx = `${name}, ${panel}`;
      await page.waitForFunction((sel) => getComputedStyle(document.querySelector(sel)!).visibility === 'hidden', panel);
      assert.equal(await onScreen(page, panel), false, `${ctx}: hidden at this width`);
      // A real click: the tab must be on screen and the topmost thing at its spot.
      await edge.click();
      // Waits on the position alone, as the panel slides; the check after it adds visibility and
      // the top edge.
      await page.waitForFunction((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return r.left >= 0 && r.right <= innerWidth + 0.5;
      }, panel);
      assert.equal(await onScreen(page, panel), true, `${ctx}: slid fully in`);
      assert.equal(await page.$eval(other, (el) => el.classList.contains('open')), false, `${ctx}: the other drawer stays shut`);
      // Its own toggle closes it, even where the drawer fills the screen and leaves no backdrop to click.
      await page.click(`${panel} ${panel === '.sidebar' ? '.sidebar-toggle' : '.right-panel-toggle'}`);
      // waitForSelector waits for a visible element by default. A closed drawer and an inactive
      // backdrop are not expected to be visible, so being in the document has to be enough.
      await page.waitForSelector(`${panel}:not(.open)`, { state: 'attached' });
      await page.waitForSelector('.panel-backdrop:not(.active)', { state: 'attached' });
    }
    assert.deepEqual(tab.errors(), [], name);
  }
});
