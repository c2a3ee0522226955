/// <reference lib="dom" />
// The Settings screen and the persona editor in real Chromium against the real agent.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Request, Route } from 'playwright-core';
import { animationsDone, launchBrowser, openPage, startAgent, type OpenedPage, type RunningAgent } from '../../helpers/browser.js';
import { until } from '../../helpers/until.js';
import { PATH_WITH_FAKES } from '../../helpers/running-agent.js';

const AGENTIC_KEY = 'sk-ant-api03-settings-secret-0123456789';
const XAI_KEY = 'xai-voice-secret-abcdefghijkl';

// Keeps the agent from calling a model on its own while the page is driven.
const CONFIG = {
  cli: 'claude',
  firstRun: false,
  userName: 'Tester',
  kgEnabled: false,
  autonomy: { enabled: false, intervalMinutes: 45, budgetPerDay: 1 },
  cognitive: { plannerEnabled: false, reflectorEnabled: false, dailyReflection: false },
  ingestion: { enabled: false, maxConcurrent: 2, watchFolders: [] },
  agentic: { provider: 'anthropic', apiKey: AGENTIC_KEY, baseUrl: null, maxTurns: 50, maxTokens: 8192 },
  voice: { enabled: false, provider: 'xai', xaiApiKey: XAI_KEY, xaiVoice: 'Sal' },
};

const VIEWPORTS = {
  desktop: { width: 1440, height: 900 },
  phone: { width: 390, height: 844 },
} as const;

let browser: Browser;
let agent: RunningAgent;
const cleanups: Array<() => unknown> = [];

before(async () => {
  browser = await launchBrowser();
  agent = await startAgent(
    { after: (fn) => cleanups.push(fn) },
    { config: CONFIG, env: { PATH: PATH_WITH_FAKES } },
  );
});
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
  await browser?.close();
});

async function api<T = any>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
  const res = await fetch(`${agent.url}${path}`, {
    method: init.method ?? 'GET',
    headers: { Authorization: `Bearer ${agent.token}`, 'Content-Type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  assert.ok(res.ok, `${path}: ${res.status}`);
  return (await res.json()) as T;
}

function storedConfig(): Record<string, any> {
  return JSON.parse(readFileSync(join(agent.dataDir, 'config.json'), 'utf8'));
}

interface SettingsTab {
  tab: OpenedPage;
  page: Page;
  /** The bodies of every PUT /api/config the page sent. */
  puts: Array<Record<string, unknown>>;
}

async function openSettings(viewport: { width: number; height: number } = VIEWPORTS.desktop): Promise<SettingsTab> {
  const tab = await openPage(browser, undefined, { viewport });
  const puts: Array<Record<string, unknown>> = [];
  tab.page.on('request', (req: Request) => {
    if (req.method() === 'PUT' && new URL(req.url()).pathname === '/api/config') puts.push(JSON.parse(req.postData() ?? '{}'));
  });
  await tab.page.goto(`${agent.url}/#settings`);
  await tab.waitForConsole(/^\[app\] Velmora ready/, 20000);
  await tab.page.waitForSelector('#view-settings .settings-tab.active');
  return { tab, page: tab.page, puts };
}

async function save(s: SettingsTab): Promise<Record<string, unknown>> {
  const before = s.puts.length;
  const saved = s.tab.console.filter((l) => l.text === '[settings] Config saved successfully').length;
  await s.page.click('.settings-save-btn');
  await s.page.waitForFunction(() => true);
  await until(() => s.tab.console.filter((l) => l.text === '[settings] Config saved successfully').length > saved, 'the save confirmation', 10000, 25);
  assert.equal(s.puts.length, before + 1);
  return s.puts[s.puts.length - 1];
}

function tabButton(page: Page, label: string) {
  return page.locator('.settings-tab', { hasText: new RegExp(`^${label}$`) });
}

/** Page errors, leaving out the avatar pictures that another part of the page ships. */
function ownErrors(tab: OpenedPage): string[] {
  return tab.errors().filter((e) => !/avatar\d\.png|Failed to load resource/.test(e));
}

test('General tab: changed fields are saved, and only those', async (t) => {
  const s = await openSettings();
  t.after(() => s.tab.close());
  const { page } = s;

  assert.deepEqual(await page.$$eval('.settings-tab', (els) => els.map((e) => e.textContent)), ['General', 'AI', 'Appearance', 'Voice', 'Data', 'Advanced']);
  assert.equal(await page.inputValue('[aria-label="Your name"]'), 'Tester');
  assert.equal(await page.inputValue('[aria-label="Autonomous action interval in minutes"]'), '45');
  assert.equal(await page.getAttribute('[aria-label="Toggle autonomous mode"]', 'aria-checked'), 'false');
  assert.match((await page.textContent('.settings-version')) ?? '', /^Velmora v\S+/);

  await page.fill('[aria-label="Agent name"]', 'Orla');
  await page.fill('[aria-label="Loop interval in minutes"]', '61');
  await page.click('[aria-label="Toggle notifications"]');
  // The edit survives a trip to another tab.
  await tabButton(page, 'AI').click();
  await tabButton(page, 'General').click();
  assert.equal(await page.inputValue('[aria-label="Agent name"]'), 'Orla');
  assert.equal(await page.getAttribute('[aria-label="Toggle notifications"]', 'aria-checked'), 'false');

  const body = await save(s);
  assert.deepEqual(body, { persona: { name: 'Orla' }, notifications: { enabled: false } }, 'an out-of-range loop interval is not sent');
  const config = await api('/api/config');
  assert.deepEqual([config.agentName, config.persona.name], ['Orla', 'Orla'], 'one name, stored in both places');
  assert.equal(config.loopMinutes, 5);
  assert.equal(config.notifications.enabled, false);
  assert.deepEqual(config.autonomy, CONFIG.autonomy, 'a group nobody touched stays whole');

  await page.fill('[aria-label="Loop interval in minutes"]', '10');
  await page.click('[aria-label="Toggle autonomous mode"]');
  await page.fill('[aria-label="Daily budget in dollars"]', '3');
  await page.fill('[aria-label="Daily budget in dollars"]', '');
  assert.deepEqual(await save(s), { loopMinutes: 10, dailyBudget: 0, autonomy: { enabled: true } });
  const after = await api('/api/config');
  assert.equal(after.loopMinutes, 10);
  assert.equal(after.dailyBudget, 0);
  assert.deepEqual(after.autonomy, { ...CONFIG.autonomy, enabled: true });

  assert.deepEqual(await save(s), {}, 'nothing left pending: an empty body');
  assert.deepEqual(ownErrors(s.tab), []);
});

test('Save says in a toast that it worked or why not, and a failed save keeps the changes', async (t) => {
  const s = await openSettings();
  t.after(() => s.tab.close());
  const { page } = s;
  const toast = async (type: string): Promise<string> => {
    const el = page.locator(`.toast.toast-${type} .toast-content`).last();
    await el.waitFor();
    const text = (await el.textContent()) ?? '';
    assert.doesNotMatch(text, /API (GET|POST|PUT|DELETE) /, 'never the client\'s technical text');
    await page.$$eval('.toast', (els) => els.forEach((e) => e.remove()));
    return text;
  };

  const storedName = (await api('/api/config')).agentName;
  await page.fill('[aria-label="Agent name"]', 'Toasted');
  const failures: Array<[string, (route: Route) => Promise<void>, string]> = [
    ['agent unreachable', (route) => route.abort('connectionrefused'), 'Settings not saved: the agent is unreachable'],
    [
      'agent refuses with its reason',
      (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'config.json could not be written' }) }),
      'Settings not saved: config.json could not be written',
    ],
    ['a reply without a reason', (route) => route.fulfill({ status: 503, body: '<html>busy</html>' }), 'Settings not saved: the agent is not ready'],
  ];
  for (const [name, answer, expected] of failures) {
    await page.route('**/api/config', (route) => (route.request().method() === 'PUT' ? answer(route) : route.fallback()));
    await page.click('.settings-save-btn');
    assert.equal(await toast('error'), expected, name);
    await page.unroute('**/api/config');
  }
  assert.equal((await api('/api/config')).agentName, storedName, 'nothing reached the agent');

  assert.deepEqual(await save(s), { persona: { name: 'Toasted' } }, 'the changes stayed pending through the failures');
  assert.equal(await toast('success'), 'Settings saved');
  assert.equal((await api('/api/config')).agentName, 'Toasted');
});

test('AI and Voice tabs: masked keys are shown but never sent back', async (t) => {
  const s = await openSettings();
  t.after(() => s.tab.close());
  const { page } = s;
  await tabButton(page, 'AI').click();

  assert.equal(await page.isVisible('.settings-tolvek-config'), false, 'the direct-API block waits for the tolvek adapter');
  assert.equal(await page.isVisible('.settings-model-overrides'), true);
  assert.equal(await page.textContent('.settings-connection-status'), 'Connected via: Your Anthropic API key');
  // Emptied override fields never reach the agent.
  await page.fill('[aria-label="fast model override"]', 'x');
  await page.fill('[aria-label="fast model override"]', '');

  await page.selectOption('[aria-label="LLM adapter"]', 'tolvek');
  assert.equal(await page.isVisible('.settings-tolvek-config'), true);
  assert.equal(await page.isVisible('.settings-model-overrides'), false);
  const key = page.locator('[aria-label="API key"]');
  assert.equal(await key.inputValue(), `${AGENTIC_KEY.slice(0, 8)}****`);
  assert.equal(await key.getAttribute('type'), 'password');
  await page.click('.settings-tolvek-config .settings-key-toggle');
  assert.equal(await key.getAttribute('type'), 'text');
  assert.equal(await page.textContent('.settings-tolvek-config .settings-key-toggle'), 'Hide');

  await page.selectOption('[aria-label="API provider"]', 'openai');
  // Typed and erased again: the stored key stays.
  await key.fill('sk-typed-then-erased');
  await key.fill('');

  await tabButton(page, 'Voice').click();
  assert.equal(await page.inputValue('[aria-label="xAI API key"]'), `${XAI_KEY.slice(0, 8)}****`);
  assert.equal(await page.isVisible('[aria-label="OpenAI API key"]'), false);
  assert.equal(await page.inputValue('[aria-label="Voice character"]'), 'Sal');
  await page.selectOption('[aria-label="Voice character"]', 'Eve');
  // Appended to the masked form: still not a key of its own.
  await page.locator('[aria-label="xAI API key"]').press('End');
  await page.locator('[aria-label="xAI API key"]').pressSequentially('x');

  const body = await save(s);
  assert.deepEqual(body, { cli: 'tolvek', agentic: { provider: 'openai' }, voice: { xaiVoice: 'Eve' } });
  assert.doesNotMatch(JSON.stringify(s.puts), /\*\*\*\*/);
  const file = storedConfig();
  assert.equal(file.agentic.apiKey, AGENTIC_KEY);
  assert.equal(file.agentic.provider, 'openai');
  assert.equal(file.voice.xaiApiKey, XAI_KEY);
  assert.equal(file.voice.xaiVoice, 'Eve');

  // The connection line names the new provider once the tab is drawn again.
  await tabButton(page, 'AI').click();
  assert.equal(await page.textContent('.settings-connection-status'), 'Connected via: Your Openai API key');
  await page.fill('[aria-label="API key"]', 'sk-brand-new-key-42');
  assert.deepEqual(await save(s), { agentic: { apiKey: 'sk-brand-new-key-42' } });
  assert.equal(storedConfig().agentic.apiKey, 'sk-brand-new-key-42');
  assert.deepEqual(ownErrors(s.tab), []);
});

test('Data tab: watch folders are saved with Save, schedules act at once', async (t) => {
  const s = await openSettings();
  t.after(() => s.tab.close());
  const { page } = s;
  await tabButton(page, 'Data').click();
  await page.waitForSelector('.settings-schedule-list .settings-empty');
  assert.equal(await page.textContent('.settings-folder-list'), 'No folders configured.');
  assert.equal(await page.textContent('.settings-schedule-list'), 'No scheduled tasks yet.');

  const folderField = page.locator('[aria-label="Folder path to watch"]');
  await folderField.fill('  /srv/notes  ');
  await folderField.press('Enter');
  await folderField.fill('/srv/notes');
  await page.click('.settings-folder-add button');
  assert.equal(await folderField.inputValue(), '');
  assert.deepEqual(await page.$$eval('.settings-folder-path', (els) => els.map((e) => e.textContent)), ['/srv/notes']);

  await page.click('.settings-schedule-add');
  await page.fill('[aria-label="Schedule name"]', 'Morning notes');
  await page.selectOption('[aria-label="Skill to run"]', 'journal');
  await page.selectOption('[aria-label="Run interval"]', '120');
  await page.click('.settings-schedule-form-actions >> text=Save');
  await page.waitForSelector('.settings-schedule-row');
  assert.equal(await page.textContent('.settings-schedule-meta'), 'journal · 120');
  const [created] = await api<any[]>('/api/schedules');
  assert.equal(created.name, 'Morning notes');
  assert.equal(created.interval, '120');
  assert.equal(created.enabled, true);

  const shots = process.env.VELMORA_SCREENSHOTS;
  if (shots) {
    await page.click('.settings-schedule-add');
    await page.waitForSelector('.settings-schedule-form:not(.hidden)');
    await page.locator('.settings-schedule-form').scrollIntoViewIfNeeded();
    mkdirSync(shots, { recursive: true });
    writeFileSync(join(shots, 'settings-desktop-data-schedules.png'), await page.screenshot());
    await page.click('.settings-schedule-form-actions >> text=Cancel');
  }

  await page.click('[aria-label="Toggle schedule"]');
  await page.waitForFunction(async () => {
    const res = await fetch('/api/schedules', {
      headers: { Authorization: `Bearer ${document.querySelector('meta[name="auth-token"]')?.getAttribute('content')}` },
    });
    const rows = await res.json();
    return rows[0]?.enabled === false;
  });

  const body = await save(s);
  assert.deepEqual(body, { ingestion: { watchFolders: ['/srv/notes'] } }, 'Save sends no schedules');
  const config = await api('/api/config');
  assert.deepEqual(config.ingestion, { ...CONFIG.ingestion, watchFolders: ['/srv/notes'] });
  assert.equal(config.schedules.length, 1);
  assert.equal(config.schedules[0].enabled, false);

  await page.click('[aria-label="Delete schedule"]');
  await page.waitForSelector('.settings-schedule-list .settings-empty');
  assert.deepEqual(await api('/api/schedules'), []);

  await tabButton(page, 'Advanced').click();
  assert.equal(await page.isVisible('.settings-token-box'), false, 'the token box starts folded');
  await page.click('.settings-token summary');
  assert.equal(await page.textContent('.settings-token-value'), `${agent.token.slice(0, 4)}****${agent.token.slice(-4)}`);
  assert.equal(await page.locator('#view-settings button', { hasText: /^Change$/ }).count(), 0, 'no folder picker outside the desktop shell');
  assert.deepEqual(ownErrors(s.tab), []);
});

test('Appearance tab: theme, font size and accent take effect and survive a reload', async (t) => {
  const s = await openSettings();
  t.after(() => s.tab.close());
  const { page } = s;
  await tabButton(page, 'Appearance').click();
  assert.equal(await page.getAttribute('[aria-label="Toggle dark mode"]', 'aria-checked'), 'true');
  assert.equal(await page.getAttribute('.settings-accent-btn.selected', 'aria-label'), 'Indigo');
  assert.equal(await page.textContent('.settings-font-btn.active'), 'Medium');

  const rootSize = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
  await page.click('.settings-font-btn >> text=Large');
  assert.equal(await rootSize(), '18px');
  await page.click('[aria-label="Rose"]');
  assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue('--accent-primary')), '#f43f5e');
  await page.click('[aria-label="Toggle dark mode"]');
  assert.equal(await page.getAttribute('html', 'data-theme'), 'light');

  assert.deepEqual(await save(s), { accentColor: 'Rose' }, 'neither theme nor font size goes to the agent');
  await page.reload();
  await s.tab.waitForConsole(/^\[app\] Velmora ready/);
  await page.waitForSelector('#view-settings .settings-tab.active');
  assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
  assert.equal(await page.getAttribute('html', 'data-font-size'), 'large');
  assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue('--accent-primary')), '#f43f5e');
  await tabButton(page, 'Appearance').click();
  assert.equal(await page.textContent('.settings-font-btn.active'), 'Large');
  assert.equal(await page.getAttribute('.settings-accent-btn.selected', 'aria-label'), 'Rose');
  assert.equal(await page.getAttribute('[aria-label="Toggle dark mode"]', 'aria-checked'), 'false');

  // Chosen but not saved: the next load goes back to the saved size.
  await page.click('.settings-font-btn >> text=Small');
  await page.reload();
  await s.tab.waitForConsole(/^\[app\] Velmora ready/);
  assert.equal(await page.getAttribute('html', 'data-font-size'), 'large');
  assert.deepEqual(ownErrors(s.tab), []);
});

test('persona editor: saves name, greeting, avatar and traits; Escape discards', async (t) => {
  const s = await openSettings();
  t.after(() => s.tab.close());
  const { page } = s;
  await page.evaluate(() => (window.location.hash = '#chat'));
  await page.click('.persona-card-edit');
  await page.waitForSelector('.modal-container.active .persona-editor');
  assert.equal(await page.textContent('.modal-title'), 'Edit Persona');
  assert.equal(await page.locator('.persona-avatar-btn.selected').count(), 0, 'style "default" selects no picture');
  assert.deepEqual(
    await page.$$eval('.persona-trait-value', (els) => els.map((e) => e.textContent)),
    // 0.7 lies nearer 0.5 than 0.9 in binary floating point.
    ['Balanced (0.7)', 'Balanced (0.5)', 'Casual (0.3)', 'Balanced (0.5)'],
  );

  await page.fill('.persona-name', '  Juniper  ');
  await page.fill('.persona-greeting', 'Hi, Juniper here.');
  await page.click('[aria-label="Avatar: Style 2"]');
  const slide = (trait: string, value: string) =>
    page.$eval(
      `.persona-trait-slider[data-trait="${trait}"]`,
      (el, v) => {
        (el as HTMLInputElement).value = v;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      },
      value,
    );
  await slide('humor', '0');
  await slide('formality', '0.7');
  const humor = page.locator('.persona-trait', { has: page.locator('[data-trait="humor"]') });
  assert.equal(await humor.locator('.persona-trait-value').textContent(), 'Serious (0.0)');
  const formality = page.locator('.persona-trait', { has: page.locator('[data-trait="formality"]') });
  assert.equal(await formality.locator('.persona-trait-value').textContent(), 'Balanced (0.7)');
  assert.equal(await formality.locator('.persona-trait-labels span.active').count(), 0);

  await page.click('.modal-footer >> text=Save');
  await page.waitForFunction(() => !document.querySelector('.modal-container.active'));
  await page.waitForFunction(() => document.querySelector('.persona-card-name')?.textContent === 'Juniper');
  const persona = await api('/api/persona');
  assert.equal(persona.name, 'Juniper');
  assert.equal(persona.greeting, 'Hi, Juniper here.');
  assert.equal(persona.avatarStyle, 'avatar2');
  assert.deepEqual(persona.traits, { creativity: 0.7, verbosity: 0.5, formality: 0.7, humor: 0 });
  assert.equal('customAvatarUrl' in storedConfig().persona, false, 'an empty address field sends none');

  // Let the closing dialog finish (it empties itself after its fade) before the next one opens.
  await page.waitForSelector('.modal-container:empty', { state: 'attached' });
  await page.click('.persona-card-edit');
  await page.waitForSelector('.modal-container.active .persona-editor');
  assert.equal(await page.inputValue('.persona-name'), 'Juniper');
  assert.equal(await page.locator('.persona-avatar-btn.selected').getAttribute('aria-label'), 'Avatar: Style 2');
  await page.fill('.persona-name', 'Discarded');
  await slide('creativity', '0.1');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('.modal-container.active'));
  const state = await page.evaluate(async () => (await import('/js/store.js' as string)).store.getState().persona);
  assert.equal(state.name, 'Juniper');
  assert.equal(state.traits.creativity, 0.7);
  assert.equal((await api('/api/persona')).name, 'Juniper');
  assert.deepEqual(ownErrors(s.tab), []);
});

test('layout at desktop and phone widths', async (t) => {
  const shots = process.env.VELMORA_SCREENSHOTS;
  for (const [name, viewport] of Object.entries(VIEWPORTS)) {
    const s = await openSettings(viewport);
    t.after(() => s.tab.close());
    const { page } = s;
    for (const label of ['General', 'AI', 'Appearance', 'Voice', 'Data', 'Advanced']) {
      await tabButton(page, label).click();
      const box = await page.evaluate(() => {
        const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        const tabs = Array.from(document.querySelectorAll('.settings-tab')).map((e) => e.getBoundingClientRect());
        const content = document.querySelector('.settings-content')!;
        return {
          pageWidth: document.documentElement.scrollWidth,
          viewWidth: window.innerWidth,
          viewHeight: window.innerHeight,
          save: rect('.settings-save-btn'),
          panel: rect('.settings-panel'),
          tabHeights: [...new Set(tabs.map((r) => Math.round(r.height)))],
          contentScrolls: getComputedStyle(content).overflowY,
          contentOverflowX: content.scrollWidth - content.clientWidth,
        };
      });
      assert.ok(box.pageWidth <= box.viewWidth, `${name}/${label}: nothing wider than the window`);
      assert.equal(box.tabHeights.length, 1, `${name}/${label}: tab labels never wrap`);
      assert.ok(box.save.bottom <= box.viewHeight && box.save.top >= 0, `${name}/${label}: the save button is on screen`);
      assert.equal(box.contentScrolls, 'auto');
      assert.ok(box.contentOverflowX <= 1, `${name}/${label}: no sideways scroll in the content`);
      if (shots) {
        mkdirSync(shots, { recursive: true });
        await animationsDone(page, '#view-settings');
        writeFileSync(join(shots, `settings-${name}-${label.toLowerCase()}.png`), await page.screenshot());
      }
    }
    await page.evaluate(() => (window.location.hash = '#chat'));
    if (name === 'desktop') {
      await page.click('.persona-card-edit');
    } else {
      await page.evaluate(async () => (await import('/js/components/persona-editor.js' as string)).openPersonaEditor());
    }
    await page.waitForSelector('.modal-container.active .persona-editor');
    await animationsDone(page, '.modal-container'); // past the dialog's entrance
    const dialog = await page.evaluate(() => {
      const r = document.querySelector('.modal-dialog')!.getBoundingClientRect();
      return { left: r.left, right: r.right, width: window.innerWidth };
    });
    assert.ok(dialog.left >= 0 && dialog.right <= dialog.width, `${name}: the editor fits the window`);
    if (shots) writeFileSync(join(shots, `persona-editor-${name}.png`), await page.screenshot());
    assert.deepEqual(ownErrors(s.tab), []);
  }
});
