/// <reference lib="dom" />
// A long conversation in real Chromium: its older rows are packed into groups that the browser lays out
// only near the view, and whatever way the rows arrive (pushed one by one, a replaced conversation, older
// ones drawn while scrolling up, a streamed reply) the list reads in the store's order with the newest
// rows loose at its end.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { startChatAgent, streamedReply } from './chat-agent.js';
import { GROUP_ROWS, INITIAL_ROWS, SHOWN_ROWS } from '../../../web/components/chat-rows.js';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

interface ListShape {
  texts: string[];
  groups: number[];
  loose: number;
  strays: number;
  atEnd: boolean;
}

// The rows' texts in document order, the size of each group, the loose rows after the last group, and
// any child of the list that is neither (the sentinel aside).
function shape(page: Page): Promise<ListShape> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.chat-messages')!;
    const children = Array.from(list.children);
    let loose = 0;
    for (let i = children.length - 1; i >= 0 && children[i].classList.contains('chat-message'); i--) loose++;
    return {
      texts: Array.from(list.querySelectorAll('.chat-message .content'), (el) => (el.textContent ?? '').trim()),
      groups: children.filter((el) => el.classList.contains('chat-group')).map((el) => el.childElementCount),
      loose,
      strays: children.filter((el) => !el.matches('.chat-group, .chat-message, .chat-older-sentinel')).length,
      atEnd: list.scrollHeight - list.scrollTop - list.clientHeight <= 2,
    };
  });
}

function assertPacked(s: ListShape, what: string): void {
  const ctx = `${what}: groups ${JSON.stringify(s.groups)}, ${s.loose} loose`;
  assert.equal(s.strays, 0, ctx);
  assert.ok(s.loose < 2 * GROUP_ROWS, ctx);
  assert.ok(s.groups.every((n) => n > 0 && n <= GROUP_ROWS), ctx);
  assert.equal(s.groups.reduce((a, b) => a + b, 0) + s.loose, s.texts.length, ctx);
}

test('rows pushed one by one, a replaced conversation and older rows drawn on scrolling stay in order, grouped', async (t) => {
  const chat = await startChatAgent(t, { compactThreshold: 100000 });
  const tab = await chat.open(browser, { width: 1280, height: 800 });
  t.after(() => tab.close());
  const { page } = tab;
  await tab.waitForConsole(/\[app\] Velmora ready/);

  // Pushed by the agent, a few at a time, as a conversation grows within a page's life.
  const pushed = 5 * GROUP_ROWS + 7;
  let next = 0;
  const push = async (): Promise<void> => {
    while (next < pushed) {
      const i = next++;
      const res = await fetch(`${chat.agent.url}/api/events`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${chat.agent.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'chat', source: i % 2 ? 'agent' : 'user', content: `pushed ${i}` }),
      });
      assert.equal(res.status, 200);
    }
  };
  await Promise.all([push(), push(), push(), push()]);
  await page.waitForFunction((want) => document.querySelectorAll('.chat-messages .chat-message').length === want && !document.querySelector('.chat-messages .skeleton'), pushed);
  const grown = await shape(page);
  const stored = await page.evaluate(async () => (await import('/js/store.js' as string)).store.getState().chat.messages.map((m: { content: string }) => m.content));
  assert.deepEqual(grown.texts, stored);
  assert.equal(new Set(grown.texts).size, pushed);
  assertPacked(grown, 'grown by pushes');
  assert.ok(grown.groups.length >= 3, 'older rows are grouped');
  await page.waitForFunction(() => {
    const list = document.querySelector<HTMLElement>('.chat-messages')!;
    return list.scrollHeight - list.scrollTop - list.clientHeight <= 2;
  });

  // A streamed reply takes the last place and keeps it once its stored message arrives.
  chat.reply(streamedReply(['The streamed ', 'reply.'], 20));
  await page.locator('.chat-input-area textarea').fill('one more');
  await page.locator('.chat-input-area textarea').press('Enter');
  await page.waitForFunction(() => !document.querySelector('[data-streaming-bar]') && /The streamed reply\./.test(Array.from(document.querySelectorAll('.chat-messages .chat-message .content')).at(-1)?.textContent ?? ''));
  await page.waitForFunction(async () => (await import('/js/store.js' as string)).store.getState().chat.messages.at(-1)?.content === 'The streamed reply.');
  const streamed = await shape(page);
  assert.deepEqual(streamed.texts.slice(-3), [`pushed ${pushed - 1}`, 'one more', 'The streamed reply.']);
  assert.equal(streamed.texts.length, pushed + 2);
  assertPacked(streamed, 'after a streamed reply');

  // A replaced conversation draws its newest rows; scrolling up draws the older ones above them.
  const total = 3 * INITIAL_ROWS + 30;
  // The list is shown as soon as its newest rows have their Markdown; the older ones follow.
  await page.evaluate((shownRows) => {
    const list = document.querySelector('.chat-messages')!;
    const w = window as unknown as { __shown: Promise<{ newestWaiting: number; olderWaiting: number }> };
    w.__shown = new Promise((resolve) => {
      let settling = false;
      new MutationObserver((_records, observer) => {
        if (list.classList.contains('chat-settling')) settling = true;
        else if (settling) {
          observer.disconnect();
          const rows = Array.from(list.querySelectorAll('.chat-message'));
          const waiting = (r: Element[]) => r.filter((row) => row.querySelector('.skeleton')).length;
          resolve({ newestWaiting: waiting(rows.slice(-shownRows)), olderWaiting: waiting(rows.slice(0, -shownRows)) });
        }
      }).observe(list, { attributes: true, attributeFilter: ['class'] });
    });
  }, SHOWN_ROWS);
  await page.evaluate(async (n) => {
    const { store } = await import('/js/store.js' as string);
    store.dispatch('SET_MESSAGES', Array.from({ length: n }, (_, i) => ({ id: i + 1, role: i % 2 ? 'agent' : 'user', content: `loaded ${i}`, timestamp: Date.now() })));
  }, total);
  const shown = await page.evaluate(() => (window as unknown as { __shown: Promise<{ newestWaiting: number; olderWaiting: number }> }).__shown);
  assert.equal(shown.newestWaiting, 0, 'the rows in view are drawn when the list is shown');
  assert.ok(shown.olderWaiting > 0, `older rows are still being drawn then (${shown.olderWaiting})`);
  await page.waitForFunction(() => !document.querySelector('.chat-messages.chat-settling') && !document.querySelector('.chat-messages .skeleton'));
  const loaded = await shape(page);
  assert.deepEqual(loaded.texts, Array.from({ length: INITIAL_ROWS }, (_, i) => `loaded ${total - INITIAL_ROWS + i}`));
  assertPacked(loaded, 'a replaced conversation');
  assert.ok(loaded.atEnd, 'a replaced conversation shows its newest row');

  // The reader scrolls up with the wheel (a scroll the page made itself would be taken back to the end).
  const box = (await page.locator('.chat-messages').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 40; i++) {
    const drawn = await page.evaluate(() => document.querySelectorAll('.chat-messages .chat-message').length);
    if (drawn === total) break;
    await page.mouse.wheel(0, -20000);
    await page.waitForFunction((n) => document.querySelectorAll('.chat-messages .chat-message').length > n || !document.querySelector('.chat-older-sentinel'), drawn, { timeout: 2000 }).catch(() => {});
  }
  const all = await shape(page);
  assert.deepEqual(all.texts, Array.from({ length: total }, (_, i) => `loaded ${i}`));
  assertPacked(all, 'older rows drawn');
  assert.deepEqual(tab.errors(), []);
});
