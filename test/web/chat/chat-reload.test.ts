/// <reference lib="dom" />
// A reloaded chat in real Chromium: it opens at its newest message once every row has its real height,
// however much taller than their placeholders the rows come out.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../../helpers/browser.js';
import { startChatAgent } from './chat-agent.js';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

// Rows of very different heights: a placeholder size fits none of them.
const REPLIES = [
  'A short answer.',
  'A list:\n\n- one\n- two\n- three\n- four\n- five',
  'Some code:\n\n```ts\nconst x = 1;\nconsole.log(x);\nconsole.log(x + 1);\nconsole.log(x + 2);\n```\n\nAnd a closing line.',
  '| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n| 5 | 6 |',
  `${'A long paragraph that wraps over several lines of the bubble. '.repeat(12)}`,
];

test('a reload of a 300-message chat lands at the newest message and stays there', async (t) => {
  const chat = await startChatAgent(t, { compactThreshold: 10000 });
  for (let i = 0; i < 300; i++) {
    const res = await fetch(`${chat.agent.url}/api/events`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${chat.agent.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(i % 2 === 0 ? { type: 'chat', source: 'user', content: `Question ${i}` } : { type: 'chat', source: 'agent', content: `${REPLIES[i % REPLIES.length]} (#${i})` }),
    });
    assert.equal(res.status, 200);
  }
  const tab = await openPage(browser, undefined, { bundle: true, viewport: { width: 1280, height: 800 } });
  t.after(() => tab.close());
  const { page } = tab;
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.__shift += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });

  for (const load of ['first load', 'reload']) {
    if (load === 'first load') await page.goto(chat.agent.url);
    else await page.reload();
    await page.waitForFunction(() => {
      const rows = document.querySelectorAll('.chat-messages .chat-message');
      return rows.length > 0 && !document.querySelector('.chat-messages .skeleton');
    });
    // Lands at the bottom once layout has settled: the last row in view, the list scrolled to its end.
    await page.waitForFunction(
      () => {
        const list = document.querySelector<HTMLElement>('.chat-messages')!;
        return list.scrollHeight - list.scrollTop - list.clientHeight <= 2;
      },
      undefined,
      { timeout: 5000 },
    );
    // Two frames later it is still there (no late re-measure pushes it off the end).
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const state = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.chat-messages')!;
      const rows = list.querySelectorAll('.chat-message');
      const last = rows[rows.length - 1].getBoundingClientRect();
      const box = list.getBoundingClientRect();
      return { shift: (window as unknown as { __shift: number }).__shift, gap: list.scrollHeight - list.scrollTop - list.clientHeight, top: list.scrollTop, lastInView: last.bottom <= box.bottom + 1 && last.top >= box.top - 1, text: rows[rows.length - 1].textContent };
    });
    assert.ok(state.gap <= 2 && state.top > 0, `${load}: ${JSON.stringify(state)}`);
    assert.ok(state.lastInView, `${load}: ${JSON.stringify(state)}`);
    assert.match(state.text ?? '', /#299/);
    assert.ok(state.shift < 0.1, `${load}: layout shift ${state.shift}`);
  }

  // The reader scrolls up: a message that arrives then leaves the view where the reader put it.
  const box = (await page.locator('.chat-messages').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -1500);
  await page.waitForFunction(() => {
    const list = document.querySelector<HTMLElement>('.chat-messages')!;
    return list.scrollHeight - list.scrollTop - list.clientHeight > 1000;
  });
  // Where the row in the middle of the view stands (scroll anchoring may change scrollTop, not that).
  const inView = () =>
    page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.chat-messages')!;
      const box = list.getBoundingClientRect();
      const row = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest<HTMLElement>('.chat-message');
      if (row) row.dataset.probe = 'middle';
      const probe = list.querySelector<HTMLElement>('[data-probe="middle"]')!;
      return { top: Math.round(probe.getBoundingClientRect().top), text: probe.textContent, atEnd: list.scrollHeight - list.scrollTop - list.clientHeight <= 2 };
    });
  // The wheel's scroll has ended: the position has held for ten frames.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const list = document.querySelector<HTMLElement>('.chat-messages')!;
        let last = -1;
        let still = 0;
        const tick = (): void => {
          still = list.scrollTop === last ? still + 1 : 0;
          last = list.scrollTop;
          if (still >= 10) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
  const before = await inView();
  await fetch(`${chat.agent.url}/api/events`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${chat.agent.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ type: 'chat', source: 'agent', content: REPLIES[2] + ' (late)' }),
  });
  await page.waitForFunction(() => /\(late\)/.test(Array.from(document.querySelectorAll('.chat-messages .chat-message .content')).at(-1)?.textContent ?? ''));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const after = await page.evaluate(() => {
    const probe = document.querySelector<HTMLElement>('[data-probe="middle"]')!;
    const list = document.querySelector<HTMLElement>('.chat-messages')!;
    return { top: Math.round(probe.getBoundingClientRect().top), text: probe.textContent, atEnd: list.scrollHeight - list.scrollTop - list.clientHeight <= 2 };
  });
  assert.deepEqual(after, before, 'the view stays where the reader scrolled it');
});
