/// <reference lib="dom" />
// The first-run wizard under happy-dom, saving to a stand-in agent API.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';
import { startFakeApi, type FakeApi } from './shell-fake-api.js';
import { until } from '../helpers/until.js';

const dom = installPageDom();
(globalThis as Record<string, unknown>).requestAnimationFrame = (cb: () => void) => dom.window.requestAnimationFrame(cb);
const { store } = await import('../../web/store.js');
const { api } = await import('../../web/api.js');
const wizard = await import('../../web/components/onboarding.js');
const { detectProvider, buildConfigChanges } = wizard;

let fake: FakeApi;
before(async () => {
  fake = await startFakeApi();
  api.connect({ baseUrl: fake.url, token: '' });
  fake.replies['PUT /api/config'] = { status: 200, body: { ok: true, config: {}, restartRequired: false, restartKeys: [] } };
  answering(null);
  fake.replies['POST /api/config/check-key'] = { status: 200, body: { ok: true, provider: 'xai', message: 'xAI answered with this key.' } };
});

/** What the agent's status says answers model calls. */
function answering(active: string | null): void {
  fake.replies['GET /api/status'] = { status: 200, body: { alive: true, model_backend: { chosen: active ?? 'tolvek', active, missing: null, notice: null } } };
}

/** Waits until the key step knows what answers (its intro no longer says it is checking). */
const backendKnown = () => until(() => !($('.onboarding-text')?.textContent ?? '').startsWith('Checking'), 'the back end status', 5000, 0);
after(async () => {
  await fake.close();
  await dom.close();
});

const NOTHING_CONNECTED = 'No AI service is connected yet. Add an API key in Settings, or install claude, codex, copilot or gemini, to start chatting.';

const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const title = () => $('.onboarding-title')?.textContent ?? null;
function press(label: string): void {
  const btn = Array.from(document.querySelectorAll<HTMLButtonElement>('.onboarding-overlay button')).find((b) => b.textContent === label);
  assert.ok(btn, `no button "${label}" on "${title()}"`);
  btn.click();
}
function type(sel: string, text: string): void {
  const input = $<HTMLInputElement>(sel)!;
  input.value = text;
  input.dispatchEvent(new dom.window.Event('input') as unknown as Event);
}

test('the provider comes from the key prefix, first match wins, anything else is Gemini', () => {
  const cases: Array<[string, string]> = [
    ['sk-ant-api03-abc', 'anthropic'],
    ['sk-proj-abc', 'openai'],
    ['sk-abc', 'openai'],
    ['xai-abc', 'xai'],
    ['AIzaSyabc', 'gemini'],
    ['gsk_abc', 'gemini'],
    ['SK-ANT-abc', 'gemini'],
  ];
  for (const [key, want] of cases) assert.equal(detectProvider(key), want, key);
});

test('the saved changes hold only what the wizard sets', () => {
  const base = { userName: '', apiKey: '', provider: 'anthropic' as const, personaName: 'Velmora', avatarStyle: 'default' };
  assert.deepEqual(buildConfigChanges(base), { persona: { name: 'Velmora', avatarStyle: 'avatar1' }, firstRun: false }, 'no key: the back end stays');
  assert.deepEqual(buildConfigChanges({ ...base, userName: 'Ada', apiKey: 'xai-1', provider: 'xai', avatarStyle: 'creative' }), {
    cli: 'tolvek',
    persona: { name: 'Velmora', avatarStyle: 'avatar4' },
    firstRun: false,
    userName: 'Ada',
    agentic: { provider: 'xai', apiKey: 'xai-1' },
  });
});

test('the wizard', async (t) => {
  await t.test('init shows nothing unless the settings report a first run exactly', () => {
    for (const firstRun of [undefined, false, 'true', 1]) {
      store.dispatch('SET_SETTINGS', { firstRun });
      wizard.init();
      assert.equal($('.onboarding-overlay'), null, String(firstRun));
    }
  });

  store.dispatch('SET_SETTINGS', { firstRun: true, agentName: 'Velmora' });
  wizard.init();

  await t.test('a full-window dialog labelled "Setup Wizard" opens on the welcome step', () => {
    const overlay = $('.onboarding-overlay')!;
    assert.equal(overlay.getAttribute('role'), 'dialog');
    assert.equal(overlay.getAttribute('aria-modal'), 'true');
    assert.equal(overlay.getAttribute('aria-label'), 'Setup Wizard');
    assert.equal(title(), 'Welcome to Velmora!');
    assert.equal($('.onboarding-dots')?.getAttribute('aria-label'), 'Step 1 of 4');
    assert.deepEqual(Array.from(document.querySelectorAll('.onboarding-dot')).map((d) => d.classList.contains('active')), [true, false, false, false]);
    const name = $<HTMLInputElement>('#onboarding-user-name')!;
    assert.equal(name.placeholder, 'Your name');
    assert.equal(name.maxLength, 60);
    assert.equal($('label[for="onboarding-user-name"]')?.textContent, 'What should we call you?');
    wizard.show();
    assert.equal(document.querySelectorAll('.onboarding-overlay').length, 1, 'show while open does nothing');
  });

  await t.test('the key: trimmed, detected as typed, lost on Back, checked and kept by Continue', async () => {
    type('#onboarding-user-name', '  Ada  ');
    press('Get Started');
    await backendKnown();
    assert.equal(title(), 'Connect your AI');
    const key = $<HTMLInputElement>('#onboarding-api-key')!;
    assert.equal(key.type, 'password');
    assert.equal(key.getAttribute('autocomplete'), 'off');
    assert.equal(key.getAttribute('spellcheck'), 'false');
    assert.equal($('.onboarding-hint')?.textContent, '');
    type('#onboarding-api-key', '  xai-secret  ');
    assert.equal($('.onboarding-hint')?.textContent, 'Detected: xAI Grok');
    type('#onboarding-api-key', 'plainkey');
    assert.equal($('.onboarding-hint')?.textContent, 'Detected: Google Gemini');
    press('Back');
    assert.equal($<HTMLInputElement>('#onboarding-user-name')!.value, 'Ada');
    press('Get Started');
    assert.equal($<HTMLInputElement>('#onboarding-api-key')!.value, '', 'the typed key was not kept');
    type('#onboarding-api-key', '  xai-secret  ');
    const before = fake.requests.length;
    press('Continue');
    await until(() => title() === 'Customize your agent', 'the checked key to move on', 5000, 0);
    assert.deepEqual(fake.requests.slice(before).map((r) => [r.path, r.body]), [['/api/config/check-key', { provider: 'xai', apiKey: 'xai-secret' }]]);
    press('Back');
    assert.equal($<HTMLInputElement>('#onboarding-api-key')!.value, 'xai-secret');
    assert.deepEqual(wizard.getState(), { userName: 'Ada', apiKey: 'xai-secret', provider: 'xai', personaName: 'Velmora', avatarStyle: 'default' });
    press('Continue');
    await until(() => title() === 'Customize your agent', 'the checked key to move on', 5000, 0);
  });

  await t.test('the agent step: the style is stored when chosen and kept on Back; an empty name becomes Velmora', async () => {
    const options = () => Array.from(document.querySelectorAll<HTMLElement>('.onboarding-style-option'));
    assert.deepEqual(options().map((o) => o.textContent), ['DDefault', 'FFriendly', 'PProfessional', 'CCreative']);
    assert.deepEqual(options().map((o) => o.classList.contains('selected')), [true, false, false, false]);
    const radio = options()[2].querySelector<HTMLInputElement>('input')!;
    radio.checked = true;
    radio.dispatchEvent(new dom.window.Event('change') as unknown as Event);
    assert.deepEqual(options().map((o) => o.classList.contains('selected')), [false, false, true, false]);
    assert.equal(wizard.getState().avatarStyle, 'professional');
    type('#onboarding-persona-name', 'Typed then dropped');
    press('Back');
    press('Continue');
    await until(() => title() === 'Customize your agent', 'the checked key to move on', 5000, 0);
    assert.equal($<HTMLInputElement>('#onboarding-persona-name')!.value, 'Velmora');
    assert.equal(options()[2].classList.contains('selected'), true);
    type('#onboarding-persona-name', '   ');
    press('Continue');
    assert.equal(wizard.getState().personaName, 'Velmora');
    assert.equal(title(), "You're all set!");
    assert.equal($('.onboarding-provider')?.textContent, 'Using your xAI Grok API key.');
    assert.deepEqual(Array.from(document.querySelectorAll('.onboarding-features li')).map((li) => li.textContent), [
      '💬Chat — send messages and get instant AI responses',
      '⚡Skills — run automated tasks like research and writing',
      "🧠Knowledge — ingest files and URLs into your agent's memory",
      '⚙️Settings — fine-tune your agent at any time',
    ]);
  });

  await t.test('finishing sends one update, clears the first run in the settings, and closes over 400 ms', async (t2) => {
    t2.mock.timers.enable({ apis: ['setTimeout'] });
    const before = fake.requests.length;
    press('Start using Velmora');
    press('Start using Velmora');
    await until(() => $('.onboarding-overlay')?.classList.contains('closing') === true, 'the wizard to close', 5000, 0);
    const puts = fake.requests.slice(before);
    assert.deepEqual(puts, [{
      method: 'PUT',
      path: '/api/config',
      body: {
        cli: 'tolvek',
        persona: { name: 'Velmora', avatarStyle: 'avatar3' },
        firstRun: false,
        userName: 'Ada',
        agentic: { provider: 'xai', apiKey: 'xai-secret' },
      },
    }]);
    assert.equal(store.getState().settings.firstRun, false);
    assert.equal(store.getState().settings.agentName, 'Velmora', 'the other settings stay');
    wizard.show();
    t2.mock.timers.tick(399);
    assert.equal(document.querySelectorAll('.onboarding-overlay').length, 1, 'show while closing does nothing');
    t2.mock.timers.tick(1);
    assert.equal($('.onboarding-overlay'), null);
  });

  await t.test('shown again, it starts from the last answers; skipping the key sends no agentic group', async (t2) => {
    wizard.show();
    assert.equal($<HTMLInputElement>('#onboarding-user-name')!.value, 'Ada');
    type('#onboarding-user-name', '');
    press('Get Started');
    await backendKnown();
    assert.equal($<HTMLInputElement>('#onboarding-api-key')!.value, 'xai-secret');
    press('Skip for now');
    press('Continue');
    assert.equal($('.onboarding-provider')?.textContent, NOTHING_CONNECTED);

    t2.mock.timers.enable({ apis: ['setTimeout'] });
    const error = t2.mock.method(console, 'error', () => {});
    fake.replies['PUT /api/config'] = { status: 500, body: { error: 'disk full' } };
    store.dispatch('SET_SETTINGS', { firstRun: true });
    const before = fake.requests.length;
    press('Start using Velmora');
    await until(() => error.mock.callCount() > 0, 'the failed save', 5000, 0);
    assert.deepEqual(fake.requests.slice(before).map((r) => r.body), [{ persona: { name: 'Velmora', avatarStyle: 'avatar3' }, firstRun: false }]);
    assert.equal(error.mock.calls[0].arguments[0], '[onboarding] Config save failed:');
    assert.match(String(error.mock.calls[0].arguments[1]), /500/);
    assert.doesNotMatch(String(error.mock.calls[0].arguments[1]), /xai-secret/);
    assert.equal(store.getState().settings.firstRun, true, 'a failed save leaves the first run');
    t2.mock.timers.tick(400);
    assert.equal($('.onboarding-overlay'), null, 'the wizard closes all the same');
  });
});

test('the connect step promises the hosted service only with a proxy, and the last step says what connects the agent', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const cases: Array<{ settings: Record<string, unknown>; active?: string; intro: RegExp; skip: string; line: string }> = [
    {
      settings: {},
      intro: /^Paste an API key/,
      skip: 'Skip for now',
      line: NOTHING_CONNECTED,
    },
    {
      // A working program is kept: said as what answers, with the key only as an alternative.
      settings: { cli: 'claude', agentic: { apiKey: null } },
      active: 'claude',
      intro: /^claude is installed and answers\.Velmora uses it\. To use a direct API instead, paste its key below\.$/,
      skip: 'Skip for now',
      line: 'Using claude: it is installed and answers.',
    },
    {
      // A key saved before (the page holds it masked): chat works, so the wizard must not say otherwise.
      settings: { cli: 'tolvek', agentic: { provider: 'openai', apiKey: 'sk-proj-****' } },
      intro: /^An API key is already saved/,
      skip: 'Skip for now',
      line: 'Using your saved OpenAI GPT API key.',
    },
    {
      settings: { agentic: { apiKey: null }, worker: { url: 'http://127.0.0.1:9/proxy', token: null } },
      intro: /^Velmora works right away with our hosted AI service\./,
      skip: 'Skip — use hosted AI',
      line: 'Using the hosted AI proxy. You can add your own API key in Settings anytime.',
    },
  ];
  for (const c of cases) {
    store.dispatch('SET_SETTINGS', c.settings);
    answering(c.active ?? null);
    wizard.show();
    press('Get Started');
    await backendKnown();
    type('#onboarding-api-key', '');
    assert.match($('.onboarding-text')?.textContent ?? '', c.intro, JSON.stringify(c.settings));
    press(c.skip);
    press('Continue');
    assert.equal($('.onboarding-provider')?.textContent, c.line, JSON.stringify(c.settings));
    const before = fake.requests.length;
    press('Start using Velmora');
    await until(() => $('.onboarding-overlay.closing') !== null, 'the wizard closing', 5000, 0);
    const sent = fake.requests.slice(before).find((r) => r.method === 'PUT');
    assert.equal((sent?.body as Record<string, unknown> | undefined)?.cli, undefined, 'a skipped key changes no back end');
    t.mock.timers.tick(400);
    assert.equal($('.onboarding-overlay'), null);
  }
});
