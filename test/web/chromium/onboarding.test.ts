/// <reference lib="dom" />
// The first-run wizard in real Chromium against the real agent: shown on a first run, answers stored
// in config.json with one update, gone on the next load; shown again from the settings' way in; a failed
// save; and its look at phone and desktop widths.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { startChatAgent, type ChatAgent } from '../chat/chat-agent.js';
import { VIEWPORTS, openShell, shot, storeState } from './shell-page.js';

const KEY = 'sk-ant-api03-wizard-secret-0123456789';

let browser: Browser;
let chat: ChatAgent;
const cleanups: Array<() => unknown> = [];

before(async () => {
  browser = await launchBrowser();
  chat = await startChatAgent({ after: (fn) => cleanups.push(fn) }, {
    firstRun: true,
    userName: null,
    persona: { name: 'Velmora', greeting: 'Kept greeting', avatarStyle: 'default' },
    agentic: { provider: null, apiKey: null, baseUrl: null, maxTurns: 12, maxTokens: 8192 },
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

test('a first run: the wizard stores its answers with one update and does not come back', async (t) => {
  const tab = await openShell(browser, chat.agent.url);
  t.after(() => tab.close());
  const { page } = tab;
  const puts: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().endsWith('/api/config')) puts.push(r);
  });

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
  await page.fill('#onboarding-api-key', `  ${KEY}  `);
  assert.equal(await page.textContent('.onboarding-hint'), 'Detected: Anthropic Claude');
  await step(page, 'Continue', 'Customize your agent');
  await page.fill('#onboarding-persona-name', 'Orla');
  await page.click('.onboarding-style-option[data-style="friendly"]');
  assert.deepEqual(await page.$$eval('.onboarding-style-option.selected', (els) => els.map((e) => (e as HTMLElement).dataset.style)), ['friendly']);
  await step(page, 'Continue', "You're all set!");
  assert.equal(await page.textContent('.onboarding-provider'), 'Using your Anthropic Claude API key.');
  await page.click('.onboarding-finish');
  await page.waitForSelector('.onboarding-overlay', { state: 'detached' });

  assert.equal(puts.length, 1);
  assert.deepEqual(puts[0].postDataJSON(), {
    cli: 'tolvek',
    persona: { name: 'Orla', avatarStyle: 'avatar2' },
    firstRun: false,
    userName: 'Ada',
    agentic: { provider: 'anthropic', apiKey: KEY },
  });
  const config = storedConfig();
  assert.equal(config.userName, 'Ada');
  assert.equal(config.firstRun, false);
  assert.equal(config.cli, 'tolvek');
  assert.deepEqual([config.persona.name, config.persona.avatarStyle, config.persona.greeting], ['Orla', 'avatar2', 'Kept greeting']);
  assert.deepEqual([config.agentic.provider, config.agentic.apiKey, config.agentic.maxTurns], ['anthropic', KEY, 12]);
  assert.equal((await storeState(page, 'settings')).firstRun, false);
  assert.ok(!tab.console.some((l) => l.text.includes(KEY)), 'the key is never logged');
  assert.deepEqual(tab.errors(), []);

  await page.reload();
  await page.waitForFunction(() => document.querySelector('.sidebar-nav-item') !== null);
  await page.waitForTimeout(300);
  assert.equal(await page.locator('.onboarding-overlay').count(), 0);
});

test('shown again the settings\' way, a skipped key leaves the stored key alone; a failed save closes all the same', async (t) => {
  const tab = await openShell(browser, chat.agent.url);
  t.after(() => tab.close());
  const { page } = tab;
  assert.equal(await page.locator('.onboarding-overlay').count(), 0);

  await page.evaluate(async () => (await import('/js/components/onboarding.js' as string)).show());
  await page.waitForSelector('.onboarding-card.visible');
  await step(page, 'Get Started', 'Connect your AI');
  assert.equal(
    await page.textContent('.onboarding-card.visible .onboarding-text'),
    'An API key is already saved. Paste a new one below to replace it, or skip to keep it.',
    'no hosted service is promised without a proxy',
  );
  await step(page, 'Skip for now', 'Customize your agent');
  await step(page, 'Continue', "You're all set!");
  assert.equal(await page.textContent('.onboarding-provider'), 'Using your saved Anthropic Claude API key.', 'the saved key connects it');
  await page.click('.onboarding-finish');
  await page.waitForSelector('.onboarding-overlay', { state: 'detached' });
  const config = storedConfig();
  assert.equal(config.agentic.apiKey, KEY, 'no agentic group was sent');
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
  await step(page, 'Continue', 'Customize your agent');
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
      await page.waitForTimeout(450); // past the card's entrance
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
      if (i < titles.length - 1) await page.click('.onboarding-next');
    }
    assert.deepEqual(tab.errors(), []);
  }
});
