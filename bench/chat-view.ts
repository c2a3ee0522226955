/// <reference lib="dom" />
/**
 * The chat page at scale, in headless Chromium against the real agent (answering through the fake
 * `claude`), with a conversation seeded through the database accessors and then grown in the page by
 * pushed messages until it shows every one: time to a usable input, the main-thread time of one pushed
 * message, and, from a Chromium trace, the longest task and busy share while a reply streams.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { addEvent, closeDb, getDb, initDb } from '../src/db/index.js';
import { launchBrowser, openPage } from '../test/helpers/browser.js';
import { startChatAgent, streamedReply } from '../test/web/chat/chat-agent.js';

export interface ChatViewFigures {
  messages: number;
  usableInputMs: number;
  pushedMessageMs: number;
  /** Every `RunTask` of the page's main thread in the window, as the browser's developer tools record them. */
  streamLongestTaskMs: number;
  streamBusyShare: number;
  /** The same from the scheduler's own task events, a recording that costs the page no document walk. */
  leanLongestTaskMs: number;
  leanBusyShare: number;
}

const PUSHES = 7;
const LOADS = 3;
const GOALS = { pushedMessageMs: 16, streamLongestTaskMs: 50, streamBusyShare: 0.15, usableInputMs: 300 };
// Pushes in flight at once while the page's conversation is grown to its full size.
const GROW_CONCURRENCY = 16;
// The window of the streaming figures runs on this long after the reply's body has ended.
const AFTER_BODY_MS = 500;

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

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string } };
}

/**
 * Two ways to record the page's tasks. The browser's developer tools record with their detailed timeline
 * (`RunTask` events, the figures held against the goals), and while that category is on, Chromium also
 * walks the whole document once a frame to report its size (`DOMStats`), a cost that only the recording
 * pays and that grows with the conversation. The lean recording takes the scheduler's own task events
 * (`toplevel`), which cost the page no walk; both are printed. CHAT_VIEW_TRACE_MORE adds categories (comma-separated) for a closer
 * look, at the price of figures that count the extra tracing.
 */
const RECORDINGS = {
  lean: { task: 'ThreadControllerImpl::RunTask', categories: ['toplevel', 'devtools.timeline', '__metadata'] },
  devtools: { task: 'RunTask', categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata'] },
} as const;
type Recording = keyof typeof RECORDINGS;

/** Records a Chromium trace of the renderer's tasks while `during` runs. */
async function traced(cdp: CDPSession, categories: readonly string[], during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: Array<Record<string, unknown>> }) => void events.push(...(data.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: [...categories, ...(process.env.CHAT_VIEW_TRACE_MORE?.split(',').filter(Boolean) ?? [])] },
  });
  try {
    await during();
  } finally {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
  }
  return events;
}

/**
 * The busy share and longest task of the page's main thread (`CrRendererMain`) between the `from` and `to`
 * time stamps the page wrote, counting every task event named `task` (a task run inside another one, in
 * a nested loop, counts once), clipped to the window.
 */
export function mainThreadLoad(
  events: readonly TraceEvent[],
  from: string,
  to: string,
  afterMs: number,
  task: string = RECORDINGS.devtools.task,
): { busyShare: number; longestTaskMs: number } {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const stamp = (message: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message);
  const start = stamp(from);
  const end = stamp(to);
  if (!start || !end) throw new Error(`trace lacks the ${from} or ${to} time stamp`);
  const thread = `${start.pid}:${start.tid}`;
  if (!mains.has(thread)) throw new Error('the time stamps are not on the renderer main thread');
  const windowStart = start.ts;
  const windowEnd = end.ts + afterMs * 1000;
  const tasks = events
    .filter((e) => e.name === task && e.ph === 'X' && `${e.pid}:${e.tid}` === thread && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  if (tasks.length === 0) throw new Error(`the trace holds no ${task} events`);
  let busy = 0;
  let longest = 0;
  let coveredTo = Number.NEGATIVE_INFINITY;
  for (const e of tasks) {
    const taskEnd = e.ts + (e.dur ?? 0);
    if (taskEnd <= coveredTo) continue;
    const clipped = Math.min(taskEnd, windowEnd) - Math.max(e.ts, coveredTo, windowStart);
    coveredTo = taskEnd;
    if (clipped <= 0) continue;
    busy += clipped;
    longest = Math.max(longest, e.dur ?? 0);
  }
  return { busyShare: busy / (windowEnd - windowStart), longestTaskMs: longest / 1000 };
}

/** Pushes stored chat messages until the page shows `total` rows. */
async function growTo(page: Page, url: string, token: string, total: number): Promise<void> {
  const shown = await page.$$eval('.chat-messages .chat-message', (els) => els.length);
  let next = 0;
  const missing = Math.max(0, total - shown);
  const push = async (): Promise<void> => {
    while (next < missing) {
      const i = next++;
      const body = i % 2 === 0 ? { type: 'chat', source: 'user', content: `Later question ${i}` } : { type: 'chat', source: 'agent', content: `${SAMPLE[i % SAMPLE.length]} (later #${i})` };
      const res = await fetch(`${url}/api/events`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`growing the conversation failed: ${res.status}`);
    }
  };
  await Promise.all(Array.from({ length: GROW_CONCURRENCY }, push));
  // Each push also adds a row to the activity feed beside the chat and renders its Markdown: a loaded
  // machine needs minutes for thousands of them.
  await page.waitForFunction((want) => document.querySelectorAll('.chat-messages .chat-message').length >= want && !document.querySelector('.chat-messages .skeleton'), total, {
    timeout: Math.max(120000, missing * 100),
  });
}

function settle(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** One streamed reply, recorded one way. */
async function streamOnce(
  page: Page,
  cdp: CDPSession,
  chat: Awaited<ReturnType<typeof startChatAgent>>,
  recording: Recording,
  messages: number,
): Promise<{ busyShare: number; longestTaskMs: number }> {
  const pieces = Array.from({ length: 300 }, (_, i) => (i % 40 === 39 ? `word${i}.\n\n` : `word${i} `));
  chat.reply(streamedReply(pieces, 8));
  await page.locator('.chat-input-area textarea').fill('stream please');
  // The end is watched from inside the page: a probe that polled the page every frame would add its own
  // work to the figures.
  await page.evaluate(() => {
    const list = document.querySelector('.chat-messages')!;
    (window as unknown as { benchBodyEnd: Promise<void> }).benchBodyEnd = new Promise<void>((resolve) => {
      new MutationObserver((records, observer) => {
        if (records.some((r) => Array.from(r.removedNodes).some((n) => n instanceof HTMLElement && n.hasAttribute('data-streaming-bar')))) {
          console.timeStamp('bench-body-end');
          observer.disconnect();
          resolve();
        }
      }).observe(list.parentElement!, { childList: true });
    });
  });
  const { task, categories } = RECORDINGS[recording];
  const events = await traced(cdp, categories, async () => {
    await page.evaluate(() => console.timeStamp('bench-enter'));
    await page.locator('.chat-input-area textarea').press('Enter');
    await page.evaluate(() => (window as unknown as { benchBodyEnd: Promise<void> }).benchBodyEnd);
    await page.waitForTimeout(AFTER_BODY_MS + 100);
  });
  if (await page.locator('.chat-message[data-streaming="true"]').count()) throw new Error('the reply was still streaming after its body ended');
  // CHAT_VIEW_TRACE=<path prefix> keeps the trace for a closer look (which kinds of work each frame does).
  if (process.env.CHAT_VIEW_TRACE) writeFileSync(`${process.env.CHAT_VIEW_TRACE}-${recording}-${messages}.json`, JSON.stringify(events));
  return mainThreadLoad(events, 'bench-enter', 'bench-body-end', AFTER_BODY_MS, task);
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
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    // Usable input: the median of three first loads, each in a fresh browser context (nothing cached).
    const loads: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const fresh = await openPage(browser, undefined, { bundle: true });
      try {
        await fresh.page.goto(chat.agent.url);
        // Usable: the field takes input and the list is shown with its newest row drawn. The moment is
        // taken inside the page, in the frame that first shows it, not when the probe hears of it.
        const at = await fresh.page.waitForFunction(
          () => {
            const list = document.querySelector('.chat-messages');
            const rows = document.querySelectorAll('.chat-messages .chat-message');
            const field = document.querySelector<HTMLTextAreaElement>('.chat-input-area textarea');
            const last = rows[rows.length - 1];
            const usable = !!field && !field.disabled && !!list && !list.classList.contains('chat-settling') && !!last && !last.querySelector('.skeleton');
            return usable && performance.now();
          },
          undefined,
          { polling: 'raf' },
        );
        loads.push((await at.jsonValue()) as number);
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

    // The page shows the whole conversation, as one that grew within a page's life does.
    await growTo(page, chat.agent.url, chat.agent.token, messages);
    await settle(page);

    // One message pushed by the agent into the page showing the whole conversation: the median of several,
    // each from a settled page to the frame after its row is drawn. The row is watched from inside the
    // page, so the probe adds only two short calls.
    const pushes: number[] = [];
    // CHAT_VIEW_PROFILE=<path prefix> keeps a JavaScript profile of the pushes (build with BUNDLE_PLAIN=1 for names).
    if (process.env.CHAT_VIEW_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    for (let i = 0; i < PUSHES; i++) {
      await settle(page);
      const want = `(${i}).`;
      await page.evaluate((marker) => {
        const list = document.querySelector('.chat-messages')!;
        (window as unknown as { benchRow: Promise<void> }).benchRow = new Promise<void>((resolve) => {
          new MutationObserver((_records, observer) => {
            if (!list.lastElementChild?.textContent?.includes(marker)) return;
            observer.disconnect();
            resolve();
          }).observe(list, { childList: true, subtree: true, characterData: true });
        });
      }, want);
      const push = async (): Promise<void> => {
        const before = await taskSeconds(cdp);
        const text = `A pushed message with \`code\` in it ${want}`;
        const res = await fetch(`${chat.agent.url}/api/events`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${chat.agent.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ type: 'chat', source: 'agent', content: text }),
        });
        if (!res.ok) throw new Error(`seeding push failed: ${res.status}`);
        await page.evaluate(() => (window as unknown as { benchRow: Promise<void> }).benchRow);
        await settle(page);
        pushes.push(((await taskSeconds(cdp)) - before) * 1000);
      };
      // With CHAT_VIEW_TRACE the last push is recorded too (its figure then counts the tracing).
      if (process.env.CHAT_VIEW_TRACE && i === PUSHES - 1) {
        const events = await traced(cdp, RECORDINGS.devtools.categories, push);
        writeFileSync(`${process.env.CHAT_VIEW_TRACE}-push-${messages}.json`, JSON.stringify(events));
      } else {
        await push();
      }
    }
    if (process.env.CHAT_VIEW_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(`${process.env.CHAT_VIEW_PROFILE}-push-${messages}.cpuprofile`, JSON.stringify(profile));
    }
    pushes.sort((a, b) => a - b);
    const pushedMessageMs = pushes[Math.floor(pushes.length / 2)];


    // A 300-chunk reply, 8 ms apart, measured the trace's way: every task of the page's main thread from
    // Enter to 500 ms after the reply's body ended (the moment the shimmer bar goes); once per recording.
    const lean = await streamOnce(page, cdp, chat, 'lean', messages);
    await settle(page);
    const devtools = await streamOnce(page, cdp, chat, 'devtools', messages);
    return {
      messages,
      usableInputMs,
      pushedMessageMs,
      streamLongestTaskMs: devtools.longestTaskMs,
      streamBusyShare: devtools.busyShare,
      leanLongestTaskMs: lean.longestTaskMs,
      leanBusyShare: lean.busyShare,
    };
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
    ['streaming: longest main-thread task (trace, RunTask)', ...rows.map((r) => ms(r.streamLongestTaskMs)), `< ${GOALS.streamLongestTaskMs} ms at 1,000 and 5,000`],
    ['streaming: main thread busy, Enter to body end + 500 ms (trace, RunTask)', ...rows.map((r) => pct(r.streamBusyShare)), `< ${GOALS.streamBusyShare * 100} % at 1,000 and 5,000`],
    ['  without the recording\'s document walk: longest task', ...rows.map((r) => ms(r.leanLongestTaskMs)), '(scheduler task events)'],
    ['  without the recording\'s document walk: busy', ...rows.map((r) => pct(r.leanBusyShare)), ''],
  ];
  const widths = head.map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  return lines.map((l) => l.map((c, i) => c.padEnd(widths[i])).join('  ')).join('\n');
}
