/// <reference lib="dom" />
// The bundled chat page in real Chromium against the real agent: rows that stay put while the chat grows
// and streams, a send that never reached the agent, links in replies, start-up history and prefix search.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from '../../helpers/browser.js';
import { holdBefore, startChatAgent, streamedReply, type ChatAgent } from './chat-agent.js';
import { prefixQuery } from '../../../web/components/knowledge-explorer.js';

/**
 * One Chromium serves the whole file, while each test starts an agent and opens a page of its own,
 * so events stored in one test are not there in the next.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional chaining covers a launch that failed, when there is no browser to close and a
// second error would hide the first.
after(() => browser?.close());

const FIELD = '.chat-input-area textarea';

/**
 * Resolves once the page has logged its ready line, so callers can act on it at once. Whatever
 * should be part of the start-up history has to be stored before this is called.
 */
async function openBundled(chat: ChatAgent): Promise<OpenedPage> {
  const tab = await openPage(browser, undefined, { bundle: true });
  await tab.page.goto(chat.agent.url);
  await tab.waitForConsole(/\[app\] Velmora ready/);
  return tab;
}

/**
 * Talks to the agent over HTTP with its bearer token, bypassing the page. The status is handed
 * back unchecked for the caller to assert, and the answer is parsed as JSON whatever the status,
 * so an empty body would throw here.
 */
async function call(chat: ChatAgent, path: string, init: { method?: string; body?: unknown } = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(`${chat.agent.url}${path}`, {
    method: init.method ?? 'GET',
    headers: { Authorization: `Bearer ${chat.agent.token}`, 'Content-Type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Returns the id the agent gave the event; the page puts the same id in the row's data-id, which
 * is how a test finds the row again.
 */
async function storeEvent(chat: ChatAgent, type: string, source: string, content: string): Promise<number> {
  const res = await call(chat, '/api/events', { method: 'POST', body: { type, source, content } });
  assert.equal(res.status, 200);
  return res.body.id as number;
}

/**
 * Returns after the key press, not after delivery, so each caller must wait for the outcome it
 * expects.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator(FIELD).fill(text);
  await page.locator(FIELD).press('Enter');
}

test('appending and streaming leave older rows and opened code blocks as they were', async (t) => {
  const chat = await startChatAgent(t);
  const oldId = await storeEvent(chat, 'chat', 'agent', 'Earlier:\n\n```js\nconsole.log("old");\n```');
  const tab = await openBundled(chat);
  t.after(() => tab.close());
  const { page } = tab;

  const oldRow = `.chat-message[data-id="${oldId}"]`;
  await page.waitForSelector(`${oldRow} details.code-collapse`);
  await page.click(`${oldRow} .code-collapse-header`);
  // Keeps the element itself, not its selector. A row rebuilt with the same id and markup would
  // still match the selector, but would fail the identity check at the end.
  await page.evaluate((sel) => {
    (window as any).__oldRow = document.querySelector(sel);
  }, oldRow);

  // The reply holds twice, so the test acts while it still streams however slow the machine is.
  const pieces = ['Here is code:\n\n```py\nprint(1)\n', 'print(2)\n', 'print(3)\n', 'print(4)\n```\n', '\nDone.'];
  // The holds are nested: the second wraps the steps of the first. The stream therefore stops
  // before "print(2)" with the code fence still unclosed, and again before "Done." with the block
  // complete but the reply unfinished.
  const first = holdBefore(streamedReply(pieces, 100), 'print(2)', chat.agent.dataDir);
  const second = holdBefore(first.steps, '\nDone.', chat.agent.dataDir);
  chat.reply(second.steps);
  await send(page, 'show me code');

  // Opened while the reply still streams, the new block stays open through the later chunks.
  await page.waitForSelector('.chat-message[data-streaming="true"] details.code-collapse');
  // The bubble's content is redrawn at each chunk, so the block is opened the way a click opens it.
  await page.evaluate(() => {
    document.querySelector<HTMLDetailsElement>('.chat-message[data-streaming="true"] details.code-collapse')!.open = true;
  });
  // Released only now that the block is open, so the chunks from "print(2)" on are drawn over a
  // block the reader has already opened.
  first.release();
  // "print(4)" is in the last piece before the second hold. Seeing it proves that the content was
  // redrawn after the opening, while the row is still marked as streaming.
  await page.waitForFunction(() => document.querySelector('.chat-message[data-streaming="true"] code')?.textContent?.includes('print(4)'));
  assert.equal(await page.evaluate(() => document.querySelector<HTMLDetailsElement>('.chat-message[data-streaming="true"] details')?.open), true);
  second.release();

  // A finished reply has lost its streaming mark, has an id and shows the last piece. The text
  // alone would not do, as it can appear while the row is still streaming.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('.chat-messages .chat-message.agent')).some(
      (el) => !(el as HTMLElement).dataset.streaming && (el as HTMLElement).dataset.id && el.textContent?.includes('Done.'),
    ),
  );
  // Three rows are expected: the stored message, the question and the reply. A reply shown once as
  // a stream and again as a stored event would add a fourth.
  const state = await page.evaluate((sel) => {
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.chat-messages .chat-message'));
    const reply = rows.at(-1)!;
    return {
      sameOldRow: document.querySelector(sel) === (window as any).__oldRow,
      oldOpen: (window as any).__oldRow.querySelector('details').open,
      replyOpen: reply.querySelector<HTMLDetailsElement>('details')?.open,
      rows: rows.map((r) => (r.classList.contains('user') ? 'user' : 'agent')),
    };
  }, oldRow);
  assert.deepEqual(state, { sameOldRow: true, oldOpen: true, replyOpen: true, rows: ['agent', 'user', 'agent'] });
  assert.deepEqual(tab.errors(), []);
});

test('a message sent while the agent is down stays in the field, is not shown as sent, and says why', async (t) => {
  const chat = await startChatAgent(t);
  const tab = await openBundled(chat);
  t.after(() => tab.close());
  const { page } = tab;
  // The agent serves the page, so it can be stopped only after the page has loaded.
  await chat.agent.stop();

  await send(page, 'are you there?');
  await page.waitForSelector('.toast-error');
  assert.match((await page.textContent('.toast-error')) ?? '', /Message not sent: the agent is unreachable/);
  assert.equal(await page.inputValue(FIELD), 'are you there?');
  const shown = await page.$$eval('.chat-messages .chat-message.user', (els) => els.map((e) => e.textContent));
  assert.deepEqual(shown, []);
});

test('links in a reply keep the page where it is: files open beside the chat, addresses in a new tab', async (t) => {
  const chat = await startChatAgent(t);
  // The first link opens this file, so it has to exist in the workspace; the recursive option also
  // lets the call succeed when the directory is already there.
  mkdirSync(chat.workspaceDir, { recursive: true });
  writeFileSync(join(chat.workspaceDir, 'notes.md'), '# Notes\n\nHello.');
  await storeEvent(chat, 'chat', 'agent', 'See [the notes](/workspace-files/notes.md), [the site](https://example.com/page) and [Activity](#).');
  const tab = await openBundled(chat);
  t.after(() => tab.close());
  const { page } = tab;
  // The route is set on the context, not the page, because the new tab is a separate page that a
  // page route would not cover. It also keeps the test off the network.
  await page.context().route('https://example.com/**', (route) => route.fulfill({ status: 200, body: 'elsewhere' }));
  const start = page.url();

  await page.click('.chat-message.agent a[href="/workspace-files/notes.md"]');
  await page.waitForSelector('.preview-panel:not(.hidden)');
  assert.match((await page.textContent('.preview-toolbar-title')) ?? '', /notes\.md/);

  // The wait starts before the click and is awaited after it. Started later it could miss the
  // event; awaited here it would block the click that causes it.
  const popup = page.waitForEvent('popup');
  await page.click('.chat-message.agent a[href="https://example.com/page"]');
  const tabOpened = await popup;
  assert.equal(tabOpened.url(), 'https://example.com/page');
  assert.equal(await tabOpened.evaluate(() => window.opener), null, 'the new tab has no hold on the page');

  // By default a click on a bare "#" changes the address, so an unchanged URL shows that the page
  // handled the click itself.
  await page.click('.chat-message.agent a[href="#"]');
  assert.equal(page.url(), start);
  assert.equal(await page.locator('#view-chat.active').count(), 1);
});

test('start-up shows the last 50 chat messages even when most recent events are of other kinds', async (t) => {
  // The loop's history compaction would fold these chats into a summary before the page opens.
  const chat = await startChatAgent(t, { compactThreshold: 1000 });
  // Each chat message is followed by three system events, 240 in all. The newest 50 of these hold
  // only 12 chats, so a limit applied before filtering by type would show far too few rows.
  for (let i = 0; i < 60; i++) {
    await storeEvent(chat, 'chat', 'agent', `message ${i}`);
    for (let j = 0; j < 3; j++) await storeEvent(chat, 'system', 'agent', `tick ${i}.${j}`);
  }
  const tab = await openBundled(chat);
  t.after(() => tab.close());
  // Rows come first and their Markdown a moment later: wait for both.
  await tab.page.waitForFunction(() => {
    const rows = document.querySelectorAll('.chat-messages .chat-message .content');
    // At least 50, not exactly 50: surplus rows then reach the comparison below and show up in its
    // diff instead of ending in a time-out.
    return rows.length >= 50 && Array.from(rows).every((row) => (row.textContent ?? '').trim() !== '');
  });
  const texts = await tab.page.$$eval('.chat-messages .chat-message .content', (els) => els.map((e) => e.textContent?.trim()));
  // Of messages 0 to 59 the last 50 are 10 to 59, shown oldest first.
  assert.deepEqual(texts, Array.from({ length: 50 }, (_, i) => `message ${i + 10}`));
});

test('a loaded conversation draws its Markdown newest first, so the rows in view come first', async (t) => {
  const chat = await startChatAgent(t, { compactThreshold: 1000 });
  for (let i = 0; i < 40; i++) await storeEvent(chat, 'chat', 'agent', `**reply ${i}**`);
  // The page is opened without openBundled because that helper navigates at once, and the observer
  // must be installed before the first navigation.
  const tab = await openPage(browser, undefined, { bundle: true });
  t.after(() => tab.close());
  // The order in which rows lose their loading placeholder, by the text they end up showing.
  await tab.page.addInitScript(() => {
    const w = window as unknown as { __drawn: string[] };
    w.__drawn = [];
    // It watches the document itself, since the script runs before the page has a body to observe.
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        // A strong element exists only once the Markdown is drawn, so it marks the moment a row is
        // done. Further changes to the same row are ignored by its text, which is different for
        // each reply.
        if (el.classList?.contains('content') && el.querySelector('strong') && !w.__drawn.includes((el.textContent ?? '').trim())) w.__drawn.push((el.textContent ?? '').trim());
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await tab.page.goto(chat.agent.url);
  await tab.page.waitForFunction(() => (window as unknown as { __drawn: string[] }).__drawn.length === 40);
  const drawn = await tab.page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
  // The first row drawn must be reply 39 and the last reply 0, the reverse of the order in which
  // they were stored.
  assert.deepEqual(drawn, Array.from({ length: 40 }, (_, i) => `reply ${39 - i}`));
});

test('search as you type finds entities by the start of a word', async (t) => {
  const chat = await startChatAgent(t);
  for (const name of ['Ada Lovelace', 'Charles Babbage', 'Love letters']) {
    const res = await call(chat, '/api/kg/entities', { method: 'POST', body: { name, type: 'person' } });
    assert.equal(res.status, 200, JSON.stringify(res.body));
  }
  // "Lov" matches a second word as well as a first one, case makes no difference, and with two
  // typed words both count. A stray quote must not break the query, and no match is an empty list
  // with status 200.
  const cases: Array<[typed: string, found: string[]]> = [
    ['Lov', ['Ada Lovelace', 'Love letters']],
    ['lovel', ['Ada Lovelace']],
    ['ada lov', ['Ada Lovelace']],
    ['Bab"', ['Charles Babbage']],
    ['zzz', []],
  ];
  for (const [typed, found] of cases) {
    // The text goes through the component's own prefixQuery, so the query the page builds and the
    // agent's search are tested together.
    const res = await call(chat, `/api/kg/entities?q=${encodeURIComponent(prefixQuery(typed))}`);
    assert.equal(res.status, 200);
    // Names are sorted because the order of results is not under test; the expected lists are
    // written in alphabetical order.
    assert.deepEqual((res.body as Array<{ name: string }>).map((e) => e.name).sort(), found, typed);
  }
});
