/// <reference lib="dom" />
// The Activity view in real Chromium against the real agent: stored and pushed events, filters, details,
// files opening beside the chat, the refresh, and the layout at three widths.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { animationsDone, launchBrowser } from '../../helpers/browser.js';
import { until } from '../../helpers/until.js';
import { startChatAgent, type ChatAgent } from '../chat/chat-agent.js';
import { VIEWPORTS, dispatch, openShell, postEvent, shot, storeState } from './shell-page.js';

/**
 * Both tests use this one browser and one agent, set in the before hook. Events posted by the
 * first test stay stored in that agent, so the second test opens a feed that already holds them.
 */
let browser: Browser;
let chat: ChatAgent;
/**
 * Teardown functions handed over by the agent helper, in the order it registered them.
 */
const cleanups: Array<() => unknown> = [];

before(async () => {
  browser = await launchBrowser();
  chat = await startChatAgent({ after: (fn) => cleanups.push(fn) });
  mkdirSync(chat.workspaceDir, { recursive: true });
  writeFileSync(join(chat.workspaceDir, 'notes.md'), '# Tide notes\n\nHigh water at **06:10**.');
  // The agent's folder watcher reports the new file on its own; let that note land before the test's events.
  await waitForStored(chat, (e) => e.content.includes('notes.md'));
  // The four events are awaited one at a time, oldest first. The first subtest relies on that
  // order: error, file, skill, system from the top down.
  await postEvent(chat.agent, { type: 'system', source: 'agent', content: 'Loop pass finished' });
  // The text is longer than a closed row shows, so it exercises the cut. The metadata mixes a
  // string, a number and a null; the null must produce no tag.
  await postEvent(chat.agent, {
    type: 'skill',
    source: 'agent',
    content: 'Running research on tide tables and moon phases for the coastal trip next week, with sources',
    metadata: { skill: 'research', task: 4, extra: null },
  });
  await postEvent(chat.agent, {
    type: 'file',
    source: 'agent',
    content: 'Created file: notes.md',
    metadata: { path: '/workspace-files/notes.md', destination: 'workspace', workspaceId: 'default' },
  });
  await postEvent(chat.agent, { type: 'error', source: 'agent', content: 'Failed to respond to message: model timed out' });
});
after(async () => {
  // Last registered runs first, each awaited before the next, so something started later is gone
  // before what it may depend on. The `?.` below covers a browser launch that failed and left the
  // variable unset.
  for (const fn of cleanups.reverse()) await fn();
  await browser?.close();
});

/**
 * Polls the stored events until one satisfies `match`. Without this wait the watcher's note could
 * arrive between the posted events and shift the rows the tests read by position.
 */
async function waitForStored(c: ChatAgent, match: (e: { content: string }) => boolean): Promise<void> {
  const stored = async () => {
    const res = await fetch(`${c.agent.url}/api/events?limit=200`, { headers: { Authorization: `Bearer ${c.agent.token}` } });
    return ((await res.json()) as Array<{ content: string }>).some(match);
  };
  await until(stored, 'the file watcher\'s note of the file', 5000, 50);
}

const ROWS = '#view-activity .activity-feed-list > .activity-item';
/**
 * A row without a description yields an empty string, so the array keeps one entry per row in
 * display order.
 */
const descs = (page: Page) => page.$$eval(ROWS, (els) => els.map((e) => e.querySelector('.activity-item-desc')?.textContent ?? ''));

// The subtests share one page and run in sequence, each starting from the feed, filter and view
// that the previous one left. Reordering them or dropping an await breaks the later ones.
test('the Activity view against the agent', async (t) => {
  const tab = await openShell(browser, `${chat.agent.url}/#activity`);
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector(ROWS);

  await t.test('stored events, newest first, each with its kind tint and an age read as UTC', async () => {
    // Only the top four rows are compared, because the watcher's note lies below them.
    const rows = await page.$$eval(ROWS, (els) =>
      els.slice(0, 4).map((e) => ({
        icon: e.querySelector('.activity-item-icon')?.className,
        desc: e.querySelector('.activity-item-desc')?.textContent,
        time: e.querySelector('.activity-item-timestamp')?.textContent,
      })),
    );
    assert.deepEqual(rows.map((r) => r.icon), [
      'activity-item-icon kind-error',
      'activity-item-icon kind-file',
      'activity-item-icon kind-skill',
      'activity-item-icon kind-system',
    ]);
    assert.equal(rows[0].desc, 'Failed to respond to message: model timed out');
    // The literal has 81 characters; the slice keeps 79, ending at "week,", and the ellipsis makes
    // 80. The expected row therefore ends in "next week,…".
    assert.equal(rows[2].desc, `${'Running research on tide tables and moon phases for the coastal trip next week, w'.slice(0, 79)}…`);
    // The page runs 14 hours ahead of UTC: a stored time read as local time would be hours away.
    for (const r of rows) assert.match(r.time ?? '', /^(just now|\d+s ago|1m ago)$/, JSON.stringify(r));
    assert.equal(await page.isVisible('.activity-feed-empty'), false);
    await shot(page, 'activity-desktop');
  });

  await t.test('an item opens to show its full text and tags, and closes again', async () => {
    // The locator is looked up afresh on each use, and its text opens both the cut and the full
    // description, so it matches the row open or closed.
    const row = page.locator(ROWS, { hasText: 'Running research' });
    await row.click();
    assert.equal(await row.getAttribute('class'), 'activity-item expanded');
    // Source and type come first, then the metadata in its own order. `extra` is null and gives no
    // tag.
    assert.deepEqual(await row.locator('.activity-item-meta-tag').allTextContents(), ['source: agent', 'type: skill', 'skill: research', 'task: 4']);
    assert.match((await row.locator('.activity-item-desc').textContent()) ?? '', /with sources$/);
    assert.equal(await row.locator('.activity-item-detail').isVisible(), true);
    await animationsDone(page, '#view-activity .activity-feed-list'); // the detail fades in
    await shot(page, 'activity-expanded');
    await row.click();
    assert.equal(await row.locator('.activity-item-detail').isVisible(), false);
  });

  await t.test('with Errors active, a pushed system event is not shown and a pushed error enters at the top', async () => {
    await page.click('.activity-tab[data-filter="error"]');
    assert.deepEqual(await descs(page), ['Failed to respond to message: model timed out']);
    // Taken before the post, so that growth past this number proves the pushed event arrived.
    const feedLength = (await storeState<{ feed: unknown[] }>(page, 'activity')).feed.length;
    await postEvent(chat.agent, { type: 'system', source: 'agent', content: 'Compacting history' });
    // The filter hides this event, so the list gives nothing to wait for. Waiting on the store
    // instead keeps the next assertion from passing merely because the event is still on its way.
    // The `as string` cast stops TypeScript from resolving a path that exists only in the browser.
    await page.waitForFunction(
      async (n) => (await import('/js/store.js' as string)).store.getState().activity.feed.length > n,
      feedLength,
    );
    assert.deepEqual(await descs(page), ['Failed to respond to message: model timed out']);
    await postEvent(chat.agent, { type: 'error', source: 'agent', content: 'Skill crashed: diagram' });
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 2, ROWS);
    assert.deepEqual(await descs(page), ['Skill crashed: diagram', 'Failed to respond to message: model timed out']);
    // The exact class match shows that a pushed row carries the entrance class; the stored row
    // opened earlier had none.
    assert.equal(await page.locator(ROWS).first().getAttribute('class'), 'activity-item animate-in');
    await page.click('.activity-tab[data-filter="chat"]');
    await page.waitForSelector('.activity-feed-empty:not(.hidden)');
    assert.equal(await page.textContent('.activity-feed-empty'), 'No activity yet');
    // Later subtests need the unfiltered list: one clicks the file row, another compares the row
    // count with all stored events.
    await page.click('.activity-tab[data-filter="all"]');
  });

  await t.test('a file item opens the file in the preview beside the chat', async () => {
    // A Playwright click fails if several rows match, so this text must occur in one row only.
    await page.locator(ROWS, { hasText: 'Created file: notes.md' }).click();
    await page.waitForSelector('#view-chat.active .preview-panel:not(.hidden)');
    assert.equal(await page.textContent('.preview-toolbar-title'), 'notes.md');
    await page.waitForSelector('.preview-markdown strong');
    assert.equal(await page.textContent('.preview-markdown strong'), '06:10');
    assert.equal(await page.evaluate(() => location.hash), '#chat');
    // Opening the file switched to the chat, so this returns to the view the refresh subtest works
    // in.
    await dispatch(page, 'SET_VIEW', 'activity');
  });

  await t.test('refresh replaces the pushed items with the stored rows', async () => {
    const stored = (await (await fetch(`${chat.agent.url}/api/events?limit=200`, { headers: { Authorization: `Bearer ${chat.agent.token}` } })).json()) as Array<{ id: number }>;
    await page.click('.refresh-btn');
    // The length alone could match before the reload finishes, so every item must also carry a
    // numeric id, as stored rows do.
    await page.waitForFunction(async (n) => {
      const feed = (await import('/js/store.js' as string)).store.getState().activity.feed as Array<{ id?: number }>;
      return feed.length === n && feed.every((f) => typeof f.id === 'number');
    }, stored.length);
    await page.waitForSelector('.refresh-btn:not(.refreshing)');
    assert.equal(await page.locator(ROWS).count(), stored.length);
    assert.equal((await descs(page))[0], 'Skill crashed: diagram');
  });

  // Checked last, so it covers page errors from all the subtests above.
  assert.deepEqual(tab.errors(), []);
});

test('the Activity view holds at phone and tablet widths', async (t) => {
  for (const name of ['phone', 'tablet'] as const) {
    const tab = await openShell(browser, `${chat.agent.url}/#activity`, { viewport: VIEWPORTS[name] });
    t.after(() => tab.close());
    const { page } = tab;
    await page.waitForSelector(ROWS);
    await animationsDone(page, '#view-activity'); // past the entrance animation
    // Everything is measured in a single call, so the numbers describe the same layout.
    const box = await page.evaluate((sel) => {
      const rect = (el: Element | null) => (el ? el.getBoundingClientRect() : null);
      const rows = Array.from(document.querySelectorAll(sel)).map((e) => rect(e)!);
      const dock = rect(document.querySelector('.dock'))!;
      const tabs = document.querySelector('.activity-feed-tabs')!;
      return {
        vw: innerWidth,
        scrollW: document.documentElement.scrollWidth,
        rowsInside: rows.every((r) => r.left >= 0 && r.right <= innerWidth),
        rowHeights: rows.slice(0, 4).map((r) => Math.round(r.height)),
        tabsFit: tabs.scrollWidth <= tabs.clientWidth + 1,
        firstRowAboveDock: rows[0].bottom <= dock.top,
      };
    }, ROWS);
    // The measurements go into each failure message, which names the width and shows which value
    // was off.
    const ctx = `${name}: ${JSON.stringify(box)}`;
    assert.ok(box.scrollW <= box.vw, ctx);
    assert.ok(box.rowsInside, ctx);
    assert.ok(box.tabsFit, ctx);
    assert.ok(box.firstRowAboveDock, ctx);
    // One line per row: long texts are cut, not wrapped.
    assert.equal(new Set(box.rowHeights).size, 1, ctx);
    await shot(page, `activity-${name}`);
    assert.deepEqual(tab.errors(), []);
  }
});
