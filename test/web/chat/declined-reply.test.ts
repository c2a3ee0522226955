/// <reference lib="dom" />
// The chat page in real Chromium against the real agent on the direct-API back end, whose fake
// model API declines to answer: the page shows the reason instead of an empty reply.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { startModelServer } from '../../fakes/model-server.js';
import { ANTHROPIC_SHAPES } from '../../fakes/recorded-shapes.js';
import { startChatAgent } from './chat-agent.js';

/**
 * Shared by the file and launched before its test runs.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const FIELD = '.chat-input-area textarea';

test('a reply the model declined shows the reason in the bubble and a warning toast', async (t) => {
  const server = await startModelServer();
  t.after(() => server.close());
  // The same refusal is scripted ten times, so the outcome does not depend on the agent calling
  // the model just once.
  server.script(...Array.from({ length: 10 }, () => ({ body: ANTHROPIC_SHAPES.refusal, transport: { chunkSize: 9 } })));
  // The fake server has to be running first, because its address is part of the agent's settings.
  const chat = await startChatAgent(t, { cli: 'tolvek', agentic: { provider: 'anthropic', apiKey: 'sk-test-page', baseUrl: server.url } });
  const tab = await chat.open(browser);
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector(FIELD);

  await page.locator(FIELD).fill('Tell me something');
  await page.locator(FIELD).press('Enter');
  // Waits for the text and not just for a row, as the bubble can exist before it has its reason.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('.chat-message.agent .content')).some((el) => el.textContent?.includes('Something went wrong:')),
  );
  const agentRows = await page.$$eval('.chat-messages .chat-message.agent .content', (els) => els.map((el) => (el.textContent ?? '').trim()));
  // One row only: the refusal must not leave an empty reply beside the error.
  assert.equal(agentRows.length, 1);
  assert.match(agentRows[0], /Something went wrong: .*The model declined to answer this request\./);
  await page.waitForSelector('.toast.toast-warning');
  assert.match((await page.textContent('.toast.toast-warning .toast-content')) ?? '', /The model declined to answer this request\./);
  // Without this check, a failure before any model call could be mistaken for the refusal under
  // test.
  assert.ok(server.requests.some((r) => r.path === '/v1/messages'), 'the reply came from the model API');
});
