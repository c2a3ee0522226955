/// <reference lib="dom" />
// The page's core modules in real Chromium against the real agent (fake `claude` on PATH as its model).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startAgent, type OpenedPage, type RunningAgent } from '../helpers/browser.js';
import { until } from '../helpers/until.js';
import { PATH_WITH_FAKES } from '../helpers/running-agent.js';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const AGENT_OPTIONS = {
  config: { cli: 'claude', userName: 'Tester', firstRun: false },
  env: { PATH: PATH_WITH_FAKES },
};

/**
 * The agent's page with its entry module replaced by an empty one, so that only the core modules run,
 * started the way page start-up starts them. Window globals record the bus events the tests wait for.
 */
async function openCore(agent: RunningAgent): Promise<OpenedPage> {
  const tab = await openPage(browser);
  await tab.page.route('**/js/app.bundle.js', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await tab.page.goto(`${agent.url}/`);
  await tab.page.evaluate(async () => {
    const { api } = await import('/js/api.js' as string);
    const { eventBus, EVENTS } = await import('/js/event-bus.js' as string);
    const { router } = await import('/js/router.js' as string);
    const w = window as any;
    w.__bus = [];
    for (const name of Object.values(EVENTS) as string[]) eventBus.on(name, (data: unknown) => w.__bus.push({ name, data }));
    api.init();
    router.init();
    api.push.connectWebSocket();
  });
  await tab.page.waitForFunction(() => (window as any).__bus.some((e: { name: string }) => e.name === 'ws:connected'));
  return tab;
}

function countBus(page: Page, name: string): Promise<number> {
  return page.evaluate((n) => (window as any).__bus.filter((e: { name: string }) => e.name === n).length, name);
}

async function postEvent(agent: RunningAgent, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${agent.url}/api/events`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${agent.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200, await res.text());
}

test('page core against the real agent', async (t) => {
  const agent = await startAgent(t, AGENT_OPTIONS);
  const tab = await openCore(agent);
  t.after(() => tab.close());
  const { page } = tab;

  await t.test('the core loads with no console error and api reaches the agent with the token from the meta tag', async () => {
    const got = await page.evaluate(async () => {
      const { api } = await import('/js/api.js' as string);
      const { renderMarkdown } = await import('/js/utils/markdown.js' as string);
      const meta = document.querySelector('meta[name="auth-token"]')?.getAttribute('content');
      const config = await api.routes.getConfig();
      const bare = await fetch('/api/config');
      return {
        tokenMatches: api.core.token === meta && !!meta,
        tokenLength: (meta ?? '').length,
        configHasToken: 'authToken' in config,
        agentName: config.agentName,
        bareStatus: bare.status,
        markdown: await renderMarkdown('**bold** <img src=x onerror=alert(1)>'),
      };
    });
    assert.equal(got.tokenMatches, true);
    assert.equal(got.tokenLength, 48);
    assert.equal(got.configHasToken, false);
    assert.equal(got.agentName, 'Velmora');
    assert.equal(got.bareStatus, 401, 'without the token the same route is refused');
    assert.match(got.markdown, /<strong>bold<\/strong>/, 'the renderer came from the agent\'s /lib/');
    assert.doesNotMatch(got.markdown, /onerror/);
    // The policy's own report of the handler it refused to compile is the policy at work, not a fault.
    const errors = tab.errors().filter((e) => !/401 \(Unauthorized\)/.test(e) && !/(Refused to execute|Executing) inline event handler/.test(e));
    assert.deepEqual(errors, []);
  });

  await t.test('a streamed message arrives record by record into the store', async () => {
    const got = await page.evaluate(async () => {
      const { api } = await import('/js/api.js' as string);
      const { store } = await import('/js/store.js' as string);
      const texts: string[] = [];
      const flags: boolean[] = [];
      const off1 = store.subscribe((s: any) => s.chat.streamText, (v: string) => texts.push(v));
      const off2 = store.subscribe((s: any) => s.chat.streaming, (v: boolean) => flags.push(v));
      const w = window as any;
      const from = w.__bus.length;
      const result = await api.chat.streamMessage('hello from the page');
      off1();
      off2();
      return {
        result: result ?? null,
        texts,
        flags,
        bus: w.__bus.slice(from).filter((e: any) => e.name.startsWith('chat:')),
        sessionId: api.chat._chatSessionId,
      };
    });
    // The stored reply comes as an event push, which may land after the end record.
    const agentMessages = () =>
      page.evaluate(async () => {
        const { store } = await import('/js/store.js' as string);
        return store.getState().chat.messages.filter((m: any) => m.role === 'agent');
      });
    await until(async () => (await agentMessages()).length > 0, 'the stored reply in the store', 10000, 50);
    assert.equal(got.result, null, 'the stream itself answered: no fallback');
    const chunks = got.bus.filter((e: any) => e.name === 'chat:stream-chunk').map((e: any) => e.data.text);
    const end = got.bus.find((e: any) => e.name === 'chat:stream-end');
    assert.ok(new Set(chunks).size >= 2, `more than one record: ${JSON.stringify(chunks)}`);
    for (let i = 1; i < chunks.length; i++) assert.ok(chunks[i].startsWith(chunks[i - 1]), 'each record holds the reply so far');
    assert.ok(end, 'an end record');
    assert.equal(typeof end.data.id, 'number');
    assert.equal(end.data.text, chunks.at(-1));
    assert.match(end.data.text, /hello from the page/);
    assert.equal(got.texts.at(-1), '', 'the stream text is emptied when streaming ends');
    assert.ok(got.texts.includes(end.data.text));
    assert.deepEqual(got.flags, [true, false]);
    assert.equal(typeof got.sessionId, 'string');
    const agentMsgs = await agentMessages();
    assert.equal(agentMsgs.length, 1);
    assert.equal(agentMsgs[0].content, end.data.text);

    const res = await fetch(`${agent.url}/api/events?type=chat&limit=50`, { headers: { Authorization: `Bearer ${agent.token}` } });
    const rows = (await res.json()) as Array<{ source: string; content: string }>;
    assert.equal(rows.filter((r) => r.source === 'user' && r.content === 'hello from the page').length, 1, 'the message is stored once');
  });

  await t.test('a WebSocket push becomes its store action and bus event', async () => {
    await postEvent(agent, { type: 'system', source: 'probe', content: 'pushed once' });
    await page.waitForFunction(() =>
      (window as any).__bus.some((e: any) => e.name === 'activity:event' && e.data.content === 'pushed once'),
    );
    // The agent may push events of its own from the reply before (its follow-up work), so look the row up.
    const feedTop = await page.evaluate(async () => {
      const { store } = await import('/js/store.js' as string);
      return store.getState().activity.feed.find((item: { content: string }) => item.content === 'pushed once');
    });
    assert.equal(feedTop.kind, 'system');
    assert.equal(feedTop.source, 'probe');
    assert.equal(feedTop.content, 'pushed once');
    assert.equal(typeof feedTop.timestamp, 'string');
  });

  await t.test('a throwing bus listener is reported by the browser and stops neither the others nor the emitter', async () => {
    const got = await page.evaluate(async () => {
      const { eventBus } = await import('/js/event-bus.js' as string);
      const seen: string[] = [];
      eventBus.on('test:throw', () => {
        throw new Error('listener broke');
      });
      eventBus.on('test:throw', (d: string) => seen.push(d));
      let reached = false;
      try {
        eventBus.emit('test:throw', 'payload');
        reached = true;
      } catch {
        reached = false;
      }
      return { seen, reached };
    });
    assert.deepEqual(got, { seen: ['payload'], reached: true });
    await until(() => tab.pageErrors.some((e) => e.message.includes('listener broke')), 'the browser\'s report of the listener');
  });

  await t.test('after the agent is stopped and started again the page reconnects by itself', async () => {
    const connectedBefore = await countBus(page, 'ws:connected');
    await agent.stop();
    await page.waitForFunction(() => (window as any).__bus.some((e: any) => e.name === 'ws:disconnected'), undefined, { timeout: 15000 });
    await agent.start();
    await page.waitForFunction(
      (n) => (window as any).__bus.filter((e: any) => e.name === 'ws:connected').length > n,
      connectedBefore,
      { timeout: 45000 },
    );
    await postEvent(agent, { type: 'system', source: 'probe', content: 'after restart' });
    await page.waitForFunction(() =>
      (window as any).__bus.some((e: any) => e.name === 'activity:event' && e.data.content === 'after restart'),
    );
    assert.ok(tab.console.some((l) => l.text.startsWith('[api] Reconnecting WebSocket (delay: 1000ms)')));
  });
});

test('the full page starts with the core raising no error of its own', async (t) => {
  const agent = await startAgent(t, AGENT_OPTIONS);
  const tab = await openPage(browser, `${agent.url}/`);
  t.after(() => tab.close());
  await tab.waitForConsole(/^\[app\] Velmora ready/, 20000);
  await tab.page.waitForFunction(async () => {
    const { store } = await import('/js/store.js' as string);
    return store.getState().settings.agentName !== undefined;
  });
  // Screens that are not built yet fail to load alone; what counts here is the core's own errors.
  assert.deepEqual(tab.pageErrors.map((e) => e.message), []);
  const coreLines = tab.console.filter((l) => (l.type === 'error' || l.type === 'warning') && /^\[(api|store|router)\]/.test(l.text));
  assert.deepEqual(coreLines, []);
  const connected = await tab.page.evaluate(async () => {
    const { api } = await import('/js/api.js' as string);
    return api.push._ws?.readyState === WebSocket.OPEN;
  });
  assert.equal(connected, true);
});
