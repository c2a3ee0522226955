/// <reference lib="dom" />
/**
 * The chat page at scale, in headless Chromium against the real agent (answering through the fake
 * `claude`), with a conversation seeded through the database accessors: time to a usable input, the
 * main-thread time of one pushed message, and the longest task and busy share while a reply streams.
 */
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { addEvent, closeDb, getDb, initDb } from '../src/db/index.js';
import { launchBrowser, openPage } from '../test/helpers/browser.js';
import { startChatAgent, streamedReply } from '../test/web/chat/chat-agent.js';

export interface ChatViewFigures {
  messages: number;
  usableInputMs: number;
  pushedMessageMs: number;
  streamLongestTaskMs: number;
  streamBusyShare: number;
}

const PUSHES = 7;
const LOADS = 3;
const GOALS = { pushedMessageMs: 16, streamLongestTaskMs: 50, streamBusyShare: 0.25, usableInputMs: 300 };

const SAMPLE = [
  'Here is a short answer with **bold** text and a [link](https://example.com).',
  'A list:\n\n- one\n- two\n- three',
  'Some code:\n\n```ts\nconst x = 1;\nconsole.log(x);\n```\n\nAnd a closing line.',
  'A plain reply of a couple of sentences. It goes on a little longer than the others to fill two lines.',
];

function seed(dataDir: string, count: number): void {
  initDb(join(dataDir, 'agent.db'));
  try {
    getDb().transaction(() => {
      for (let i = 0; i < count; i++) {
        if (i % 2 === 0) addEvent('chat', 'user', `Question ${i}: tell me something`, null, { silent: true });
        else addEvent('chat', 'agent', `${SAMPLE[i % SAMPLE.length]} (#${i})`, null, { silent: true });
      }
    })();
  } finally {
    closeDb();
  }
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

function settle(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** One conversation size: a fresh agent, one page, the three measurements. */
export async function runChatView(messages: number): Promise<ChatViewFigures> {
  const cleanups: Array<() => unknown> = [];
  const host = { after: (fn: () => unknown) => void cleanups.push(fn) };
  const browser = await launchBrowser();
  try {
    // The seeded history must not be compacted into a summary while the benchmark runs.
    const chat = await startChatAgent(host, { compactThreshold: messages * 4 });
    await chat.agent.stop();
    seed(chat.agent.dataDir, messages);
    await chat.agent.start();

    const tab = await openPage(browser, undefined, { bundle: true });
    cleanups.push(() => tab.close());
    const { page } = tab;
    await page.addInitScript(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    // Usable input: the median of three first loads, each in a fresh browser context (nothing cached).
    const loads: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const fresh = await openPage(browser, undefined, { bundle: true });
      try {
        await fresh.page.goto(chat.agent.url);
        await fresh.page.waitForFunction(
          () => {
            const rows = document.querySelectorAll('.chat-messages .chat-message');
            const field = document.querySelector<HTMLTextAreaElement>('.chat-input-area textarea');
            const last = rows[rows.length - 1];
            return !!field && !field.disabled && !!last && !last.querySelector('.skeleton');
          },
          undefined,
          { polling: 'raf' },
        );
        loads.push(await fresh.page.evaluate(() => performance.now()));
      } finally {
        await fresh.close();
      }
    }
    loads.sort((a, b) => a - b);
    const usableInputMs = loads[Math.floor(loads.length / 2)];

    // The page that the other measurements use.
    await page.goto(chat.agent.url);
    await page.waitForSelector('.chat-messages .chat-message .content:not(:has(.skeleton))');
    await page.waitForTimeout(500);

    // One message pushed by the agent: the median of several, each from a settled page to the frame after
    // its row is drawn (the test's own polling of the page is counted too, so this errs high).
    const pushes: number[] = [];
    for (let i = 0; i < PUSHES; i++) {
      await settle(page);
      const before = await taskSeconds(cdp);
      const text = `A pushed message with \`code\` in it (${i}).`;
      const res = await fetch(`${chat.agent.url}/api/events`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${chat.agent.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'chat', source: 'agent', content: text }),
      });
      if (!res.ok) throw new Error(`seeding push failed: ${res.status}`);
      await page.waitForFunction(
        (want) => Array.from(document.querySelectorAll('.chat-messages .chat-message')).at(-1)?.textContent?.includes(want),
        `(${i}).`,
        { polling: 'raf' },
      );
      await settle(page);
      pushes.push(((await taskSeconds(cdp)) - before) * 1000);
    }
    pushes.sort((a, b) => a - b);
    const pushedMessageMs = pushes[Math.floor(pushes.length / 2)];

    // A 300-chunk reply, 8 ms apart.
    const pieces = Array.from({ length: 300 }, (_, i) => (i % 40 === 39 ? `word${i}.\n\n` : `word${i} `));
    chat.reply(streamedReply(pieces, 8));
    await page.evaluate(() => {
      (window as unknown as { __longest: number }).__longest = 0;
    });
    const streamStart = Date.now();
    const busyBefore = await taskSeconds(cdp);
    await page.locator('.chat-input-area textarea').fill('stream please');
    await page.locator('.chat-input-area textarea').press('Enter');
    await page.waitForSelector('.chat-message[data-streaming="true"]');
    await page.waitForFunction(() => !document.querySelector('.chat-message[data-streaming="true"]') && !document.querySelector('[data-streaming-bar]'), undefined, {
      timeout: 60000,
    });
    const busy = (await taskSeconds(cdp)) - busyBefore;
    const wall = (Date.now() - streamStart) / 1000;
    const streamLongestTaskMs = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);

    return { messages, usableInputMs, pushedMessageMs, streamLongestTaskMs, streamBusyShare: wall > 0 ? busy / wall : 0 };
  } finally {
    for (const fn of cleanups.reverse()) await fn();
    await browser.close();
  }
}

export async function runChatViewBench(sizes: readonly number[] = [1000, 5000]): Promise<ChatViewFigures[]> {
  const out: ChatViewFigures[] = [];
  for (const n of sizes) out.push(await runChatView(n));
  return out;
}

/** The figures side by side, with the goals. */
export function formatChatView(rows: readonly ChatViewFigures[]): string {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
  const head = ['[bench] chat view', ...rows.map((r) => `${r.messages.toLocaleString('en-US')} messages`), 'goal'];
  const lines: string[][] = [
    head,
    ['usable input (median of 3 first loads)', ...rows.map((r) => ms(r.usableInputMs)), `< ${GOALS.usableInputMs} ms at 1,000`],
    ['one pushed message (main thread, median of 7)', ...rows.map((r) => ms(r.pushedMessageMs)), `< ${GOALS.pushedMessageMs} ms at 5,000`],
    ['streaming: longest task', ...rows.map((r) => ms(r.streamLongestTaskMs)), `< ${GOALS.streamLongestTaskMs} ms at 5,000 (0 = none over 50 ms)`],
    ['streaming: busy share', ...rows.map((r) => pct(r.streamBusyShare)), `< ${GOALS.streamBusyShare * 100} % at 5,000`],
  ];
  const widths = head.map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  return lines.map((l) => l.map((c, i) => c.padEnd(widths[i])).join('  ')).join('\n');
}
