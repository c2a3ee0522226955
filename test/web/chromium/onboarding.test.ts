/// <reference lib="dom" />
// The first-run wizard in real Chromium against the real agent: with a model program answering it keeps
// that program (the next chat reaches the model, under the name given in the wizard); a typed key is
// checked with one call at the provider (the fake model server) and a refused one is said in words; a
// skipped key leaves the stored one; a failed save; and its look at phone and desktop widths.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { animationsDone, launchBrowser } from '../../helpers/browser.js';
import { errorReply, startModelServer, type ModelServer } from '../../fakes/model-server.js';
import { startChatAgent, streamedReply, type ChatAgent } from '../chat/chat-agent.js';
import { VIEWPORTS, openShell, shot, storeState } from './shell-page.js';

const KEY = 'sk-ant-api03-wizard-secret-0123456789';
const WRONG_KEY = 'sk-ant-api03-wrong-wrong-wrong-000';

let browser: Browser;
let chat: ChatAgent;
let models: ModelServer;
const cleanups: Array<() => unknown> = [];

before(async () => {
  browser = await launchBrowser();
  models = await startModelServer();
  cleanups.push(() => models.close());
  chat = await startChatAgent({ after: (fn) => cleanups.push(fn) }, {
    firstRun: true,
    userName: null,
    agentName: 'Velmora',
    persona: { name: 'Velmora', greeting: "Hello! I'm Velmora, your personal AI.", avatarStyle: 'default' },
    // The key check goes where the direct API would: the configured base address, here the fake server.
    agentic: { provider: null, apiKey: null, baseUrl: models.url, maxTurns: 12, maxTokens: 8192 },
  });
});
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
  await browser?.close();
});

const storedConfig = () => JSON.parse(readFileSync(join(chat.agent.dataDir, 'config.json'), 'utf8')) as Record<string, any>;
const title = (page: Page) => page.textContent('.onboarding-card.visible .onboarding-title');

async function step(page: Page, button: string, nextTitle: string): Promise<void> {
  await page.click(`.onboarding-overlay button:text-is("${button}")`);
  await page.waitForFunction((t) => document.querySelector('.onboarding-card.visible .onboarding-title')?.textContent === t, nextTitle);
}

function configPuts(page: Page): Request[] {
  const puts: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().endsWith('/api/config')) puts.push(r);
  });
  return puts;
}

test('with claude answering, the wizard keeps it: no back end is sent, and the next chat reaches the model under the new name', async (t) => {
  const tab = await openShell(browser, chat.agent.url);
  t.after(() => tab.close());
  const { page } = tab;
  const puts = configPuts(page);

  await page.waitForSelector('.onboarding-card.visible');
  assert.equal(await title(page), 'Welcome to Velmora!');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'onboarding-user-name');
  const layers = await page.evaluate(() => ({
    overlay: Number(getComputedStyle(document.querySelector('.onboarding-overlay')!).zIndex),
    modal: Number(getComputedStyle(document.querySelector('.modal-container')!).zIndex),
  }));
  assert.ok(layers.overlay > layers.modal, JSON.stringify(layers));

  await page.fill('#onboarding-user-name', '  Ada  ');
  await page.press('#onboarding-user-name', 'Enter');
  assert.equal(await title(page), 'Welcome to Velmora!', 'Enter moves nowhere');
  await step(page, 'Get Started', 'Connect your AI');
  await page.waitForSelector('.onboarding-program');
  assert.equal(await page.textContent('.onboarding-program'), 'claude is installed and answers.');
  assert.equal(await page.textContent('.onboarding-next'), 'Keep claude', 'an empty key keeps the program');
  await step(page, 'Keep claude', 'Customize your agent');
  await page.fill('#onboarding-persona-name', 'Coral');
  await page.click('.onboarding-style-option[data-style="friendly"]');
  await step(page, 'Continue', "You're all set!");
  assert.equal(await page.textContent('.onboarding-provider'), 'Using claude: it is installed and answers.');
  await page.click('.onboarding-finish');
  await page.waitForSelector('.onboarding-overlay', { state: 'detached' });

  assert.equal(puts.length, 1);
  assert.deepEqual(puts[0].postDataJSON(), { persona: { name: 'Coral', avatarStyle: 'avatar2' }, firstRun: false, userName: 'Ada' });
  const config = storedConfig();
  assert.equal(config.cli, 'claude', 'the working program stays the back end');
  assert.deepEqual([config.persona.name, config.agentName, config.persona.greeting], ['Coral', 'Coral', "Hello! I'm Coral, your personal AI."]);
  assert.equal(await page.textContent('.persona-card-name'), 'Coral', 'the page shows the new name at once');

  chat.reply(streamedReply(['Hi Ada, Coral here.']));
  await page.locator('.chat-input-area textarea').fill('hello after the wizard');
  await page.locator('.chat-input-area textarea').press('Enter');
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('.chat-messages .chat-message.agent .content')).some((el) => el.textContent?.includes('Coral here')),
  );
  const prompt = chat.prompts().find((p) => p.includes('hello after the wizard'));
  assert.ok(prompt, 'the chat reached the model program');
  assert.match(prompt, /\bCoral\b/, 'the prompt uses the name given in the wizard');
  assert.doesNotMatch(prompt, /\bVelmora\b/);
  assert.deepEqual(tab.errors(), []);

  const ready = page.waitForEvent('console', { predicate: (m) => m.text() === '[app] Velmora ready' });
  await page.reload();
  await ready;
  assert.equal(await page.locator('.onboarding-overlay').count(), 0);
});

test('a typed key is checked with one call: a refused key is said and kept out, one that answers is stored', async (t) => {
  const tab = await openShell(browser, chat.agent.url);
  t.after(() => tab.close());
  const { page } = tab;
  const puts = configPuts(page);
  await page.evaluate(async () => (await import('/js/components/onboarding.js' as string)).show());
  await page.waitForSelector('.onboarding-card.visible');
  await step(page, 'Get Started', 'Connect your AI');
  await page.waitForSelector('.onboarding-program');

  const before = models.requests.length;
  models.script(errorReply(401, { message: 'invalid x-api-key' }));
  await page.fill('#onboarding-api-key', `  ${WRONG_KEY}  `);
  assert.equal(await page.textContent('.onboarding-hint'), 'Detected: Anthropic Claude');
  await page.click('.onboarding-next');
  await page.waitForSelector('.onboarding-hint.onboarding-hint-error');
  assert.match(await page.textContent('.onboarding-hint') ?? '', /^Anthropic refused the key: it is wrong, revoked or for another provider/);
  assert.equal(await title(page), 'Connect your AI', 'a refused key moves nowhere');
  const check = models.requests[before];
  assert.equal(check.path, '/v1/messages');
  assert.equal(check.headers['x-api-key'], WRONG_KEY, 'the trimmed key went to the provider');
  assert.equal((check.json as { max_tokens: number }).max_tokens, 1, 'the check is a one-token call');

  models.script({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"type":"message","content":[]}' });
  await page.fill('#onboarding-api-key', KEY);
  await step(page, 'Use this key', 'Customize your agent');
  await step(page, 'Continue', "You're all set!");
  assert.equal(await page.textContent('.onboarding-provider'), 'Using your Anthropic Claude API key.');
  await page.click('.onboarding-finish');
  await page.waitForSelector('.onboarding-overlay', { state: 'detached' });
  assert.equal(puts.length, 1);
  assert.deepEqual(puts[0].postDataJSON().agentic, { provider: 'anthropic', apiKey: KEY });
  assert.equal(puts[0].postDataJSON().cli, 'tolvek', 'a key that answered is the new back end');
  const config = storedConfig();
  assert.deepEqual([config.cli, config.agentic.apiKey, config.agentic.maxTurns], ['tolvek', KEY, 12]);
  assert.ok(!tab.console.some((l) => l.text.includes(KEY) || l.text.includes(WRONG_KEY)), 'no key is ever logged');
  assert.deepEqual(tab.errors(), []);
});

test('shown again the settings\' way, a skipped key leaves the stored key and back end alone; a failed save closes all the same', async (t) => {
  const tab = await openShell(browser, chat.agent.url);
  t.after(() => tab.close());
  const { page } = tab;
  assert.equal(await page.locator('.onboarding-overlay').count(), 0);

  await page.evaluate(async () => (await import('/js/components/onboarding.js' as string)).show());
  await page.waitForSelector('.onboarding-card.visible');
  await step(page, 'Get Started', 'Connect your AI');
  await page.waitForFunction(() => !document.querySelector('.onboarding-card.visible .onboarding-text')?.textContent?.startsWith('Checking'));
  await step(page, 'Skip for now', 'Customize your agent');
  await step(page, 'Continue', "You're all set!");
  await page.click('.onboarding-finish');
  await page.waitForSelector('.onboarding-overlay', { state: 'detached' });
  const config = storedConfig();
  assert.equal(config.agentic.apiKey, KEY, 'no agentic group was sent');
  assert.equal(config.cli, 'tolvek', 'Skip changes no back end');
  assert.equal(config.userName, 'Ada', 'an empty name in a later run sends none, so the stored one stays');

  // A save the agent refuses: logged, the first run stays, the wizard still closes.
  await page.route('**/api/config', (route) =>
    route.request().method() === 'PUT' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"disk full"}' }) : route.fallback(),
  );
  await page.evaluate(async () => {
    (await import('/js/store.js' as string)).store.dispatch('SET_SETTINGS', { firstRun: true });
    (await import('/js/components/onboarding.js' as string)).show();
  });
  await page.waitForSelector('.onboarding-card.visible');
  await step(page, 'Get Started', 'Connect your AI');
  await step(page, 'Skip for now', 'Customize your agent');
  await step(page, 'Continue', "You're all set!");
  await page.click('.onboarding-finish');
  await page.waitForSelector('.onboarding-overlay', { state: 'detached' });
  const failed = tab.console.filter((l) => l.text.startsWith('[onboarding] Config save failed:'));
  assert.equal(failed.length, 1);
  assert.match(failed[0].text, /500/);
  assert.equal((await storeState(page, 'settings')).firstRun, true);
  assert.equal(storedConfig().firstRun, false);
});

test('the wizard holds at phone and desktop widths', async (t) => {
  for (const name of ['phone', 'desktop'] as const) {
    const vp = VIEWPORTS[name];
    const tab = await openShell(browser, chat.agent.url, { viewport: vp });
    t.after(() => tab.close());
    const { page } = tab;
    await page.evaluate(async () => (await import('/js/components/onboarding.js' as string)).show());
    const titles = ['Welcome to Velmora!', 'Connect your AI', 'Customize your agent', "You're all set!"];
    for (let i = 0; i < titles.length; i++) {
      await page.waitForFunction((t) => document.querySelector('.onboarding-card.visible .onboarding-title')?.textContent === t, titles[i]);
      await animationsDone(page, '.onboarding-overlay'); // past the card's entrance
      const box = await page.evaluate(() => {
        const card = document.querySelector('.onboarding-card')!.getBoundingClientRect();
        const buttons = Array.from(document.querySelectorAll('.onboarding-actions button')).map((b) => b.getBoundingClientRect());
        return {
          left: card.left,
          right: card.right,
          width: Math.round(card.width),
          buttonsInside: buttons.every((b) => b.left >= card.left && b.right <= card.right + 0.5 && b.bottom <= innerHeight),
          dots: document.querySelector('.onboarding-dots')?.getAttribute('aria-label'),
        };
      });
      const ctx = `${name} step ${i + 1}: ${JSON.stringify(box)}`;
      assert.ok(box.left >= 0 && box.right <= vp.width, ctx);
      assert.ok(box.width <= 520, ctx);
      assert.ok(box.buttonsInside, ctx);
      assert.equal(box.dots, `Step ${i + 1} of 4`, ctx);
      if (i === 2) {
        const columns = await page.$eval('.onboarding-styles', (el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
        assert.equal(columns, name === 'phone' ? 2 : 4, ctx);
        await page.click('.onboarding-style-option[data-style="creative"]');
      }
      await shot(page, `wizard-${name}-${i + 1}`);
      if (i === 1) await page.waitForFunction(() => !document.querySelector('.onboarding-card.visible .onboarding-text')?.textContent?.startsWith('Checking'));
      if (i < titles.length - 1) await page.click('.onboarding-next');
    }
    assert.deepEqual(tab.errors(), []);
  }
});
