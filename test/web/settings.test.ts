/// <reference lib="dom" />
// The Settings screen under happy-dom against a stand-in for the agent's routes: what each control
// shows, what a save sends (and never sends), and the tab frame.
import { test, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';
import { startStubAgent } from './settings-stub-agent.js';
import { until } from '../helpers/until.js';

const dom = installPageDom();
const { store } = await import('../../web/store.js');
const { api } = await import('../../web/api.js');
const { init } = await import('../../web/components/settings.js');
const { maskToken, withWatchFolder } = await import('../../web/components/settings-data-advanced.js');
const { connectionStatus, usageText } = await import('../../web/components/settings-general-ai.js');

const AGENTIC_KEY = 'sk-ant-api03-0123456789abcdef';
const stub = await startStubAgent({
  agentName: 'Velmora',
  userName: 'Robin',
  loopMinutes: 5,
  dailyBudget: null,
  cli: 'tolvek',
  models: { fast: 'stored-fast' },
  agentic: { provider: null, apiKey: AGENTIC_KEY, baseUrl: 'https://llm.example', maxTurns: 50 },
  voice: { enabled: true, provider: 'openai', openaiApiKey: 'sk-proj-voice-secret', wakeWordModel: 'hey_jarvis_v0.1' },
  ingestion: { enabled: true, maxConcurrent: 2, watchFolders: ['/data/inbox'] },
  worker: { url: null, dailyLimit: 100 },
  schedules: [],
});
after(async () => {
  await stub.close();
  await dom.close();
});

const logs = mock.method(console, 'log');
const errors = mock.method(console, 'error');

const $ = <E extends Element = HTMLElement>(sel: string): E => {
  const el = document.querySelector<E>(sel);
  assert.ok(el, `no element ${sel}`);
  return el;
};
const field = <E extends Element = HTMLInputElement>(label: string) => $<E>(`#view-settings [aria-label="${label}"]`);

function type(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new dom.window.Event('input', { bubbles: true }) as unknown as Event);
}

function choose(el: HTMLSelectElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new dom.window.Event('change', { bubbles: true }) as unknown as Event);
}

function leave(el: HTMLInputElement): void {
  el.dispatchEvent(new dom.window.Event('change', { bubbles: true }) as unknown as Event);
}

function openTab(label: string): void {
  const btn = Array.from(document.querySelectorAll<HTMLElement>('.settings-tab')).find((b) => b.textContent === label);
  assert.ok(btn, `tab ${label}`);
  btn.click();
}

const savedCount = () => logs.mock.calls.filter((c) => c.arguments[0] === '[settings] Config saved successfully').length;

/** Clicks Save and resolves with the body the page sent once the save has settled. */
async function save(): Promise<Record<string, unknown>> {
  const puts = stub.configPuts.length;
  const saved = savedCount();
  $('.settings-save-btn').click();
  await until(() => stub.configPuts.length > puts && savedCount() > saved, 'the save');
  return stub.configPuts[stub.configPuts.length - 1];
}

test('the Settings screen', async (t) => {
  document.body.innerHTML = '<main><section id="view-settings" class="view-panel"></section></main>';
  api.connect({ baseUrl: stub.url, token: '0123456789abcdef0123456789abcdef0123456789abcdef' });
  // What page start-up stored before the components started; the screen loads its own copy.
  store.dispatch('SET_SETTINGS', { agentName: 'stale' });
  init();
  await until(() => document.querySelector('.settings-tab') !== null, 'the screen');

  await t.test('frame: header, six tabs with General active, version line, save bar', () => {
    assert.equal($('.settings-title').textContent, 'Settings');
    assert.deepEqual(
      Array.from(document.querySelectorAll('.settings-tab')).map((b) => [b.textContent, b.classList.contains('active')]),
      [['General', true], ['AI', false], ['Appearance', false], ['Voice', false], ['Data', false], ['Advanced', false]],
    );
    assert.equal($('.settings-version').textContent, 'Velmora v1.2.3');
    assert.equal($('.settings-save-btn').textContent, 'Save Settings');
    assert.deepEqual(stub.requests.slice(0, 2).sort(), ['GET /api/config', 'GET /api/version']);
  });

  await t.test('General shows the loaded values and the fallbacks of missing groups', () => {
    assert.equal(field('Agent name').value, 'Velmora');
    assert.equal(field('Your name').value, 'Robin');
    assert.equal(field('Your name').getAttribute('autocomplete'), 'name');
    assert.equal(field('Loop interval in minutes').value, '5');
    assert.equal(field('Daily budget in dollars').value, '', 'no budget stored');
    assert.equal(field('Toggle autonomous mode').getAttribute('aria-checked'), 'true', 'no autonomy group: on');
    assert.equal(field('Autonomous action interval in minutes').value, '30');
    assert.equal(field('Toggle notifications').getAttribute('aria-checked'), 'true');
    assert.equal(field('Toggle notifications').getAttribute('role'), 'switch');
  });

  await t.test('Save sends only what changed, with out-of-range numbers dropped or held in range', async () => {
    type Case = [what: string, act: () => void, body: Record<string, unknown>];
    const cases: Case[] = [
      ['nothing changed: an empty body', () => {}, {}],
      ['one member of a group: only that member', () => field('Toggle autonomous mode').click(), { autonomy: { enabled: false } }],
      ['loop interval 0 is not saved', () => type(field('Loop interval in minutes'), '0'), {}],
      ['loop interval 61 is not saved', () => type(field('Loop interval in minutes'), '61'), {}],
      ['loop interval emptied is not saved', () => type(field('Loop interval in minutes'), ''), {}],
      ['loop interval 10 is saved', () => type(field('Loop interval in minutes'), '10'), { loopMinutes: 10 }],
      ['a valid interval, then an invalid one: the stored one stays', () => {
        type(field('Loop interval in minutes'), '12');
        type(field('Loop interval in minutes'), '99');
      }, {}],
      ['daily budget emptied: 0, no limit', () => {
        type(field('Daily budget in dollars'), '4');
        type(field('Daily budget in dollars'), '');
      }, { dailyBudget: 0 }],
      ['a negative budget is held at 0', () => type(field('Daily budget in dollars'), '-3'), { dailyBudget: 0 }],
      ['autonomy interval below 5 is held at 5', () => type(field('Autonomous action interval in minutes'), '2'), { autonomy: { intervalMinutes: 5 } }],
      ['autonomy interval above 1440 is held at 1440', () => type(field('Autonomous action interval in minutes'), '9000'), {
        autonomy: { intervalMinutes: 1440 },
      }],
      ['two fields at once', () => {
        type(field('Agent name'), 'Orla');
        field('Toggle notifications').click();
      }, { persona: { name: 'Orla' }, notifications: { enabled: false } }],
    ];
    for (const [what, act, body] of cases) {
      act();
      assert.deepEqual(await save(), body, what);
    }
    assert.equal(stub.config.loopMinutes, 10);
    assert.deepEqual(stub.config.notifications, { enabled: false });
  });

  await t.test('a held number shows its held value once the field is left', () => {
    const interval = field('Autonomous action interval in minutes');
    type(interval, '3');
    leave(interval);
    assert.equal(interval.value, '5');
  });

  await t.test('an edit survives a tab switch and is still sent', async () => {
    type(field('Your name'), 'Robin Hood');
    openTab('Data');
    openTab('General');
    assert.equal(field('Your name').value, 'Robin Hood');
    const body = await save();
    assert.equal(body.userName, 'Robin Hood');
  });

  await t.test('AI tab: the direct-API block by adapter, masked key shown and never sent back', async () => {
    openTab('AI');
    assert.equal($('.settings-tolvek-config').classList.contains('hidden'), false);
    assert.equal($('.settings-model-overrides').classList.contains('hidden'), true);
    const key = field('API key');
    assert.equal(key.value, `${AGENTIC_KEY.slice(0, 8)}****`);
    assert.equal(key.type, 'password');
    field<HTMLButtonElement>('Show API key').click();
    assert.equal(key.type, 'text');
    assert.equal(field('Hide API key').textContent, 'Hide');
    assert.equal(field<HTMLSelectElement>('API provider').value, 'anthropic', 'provider null shows anthropic');
    assert.equal($('.settings-connection-status').textContent, 'Connected via: Your Anthropic API key');
    assert.ok($('.settings-connection-status').classList.contains('tone-key'));

    type(key, 'sk-typed');
    type(key, '');
    type(key, `${AGENTIC_KEY.slice(0, 8)}****x`);
    type(field('Base URL override'), '');
    assert.deepEqual(await save(), { agentic: { baseUrl: null } }, 'typed-and-erased and masked keys send nothing');
    assert.equal(stub.config.agentic.apiKey, AGENTIC_KEY);

    // After the erased key the copy holds the stored (masked) key again, not a typed leftover.
    openTab('General');
    openTab('AI');
    assert.equal(field('API key').value, `${AGENTIC_KEY.slice(0, 8)}****`);

    choose(field<HTMLSelectElement>('LLM adapter'), 'claude');
    assert.equal($('.settings-tolvek-config').classList.contains('hidden'), true);
    assert.equal($('.settings-model-overrides').classList.contains('hidden'), false);
    assert.equal(field('fast model override').value, 'stored-fast');
    type(field('fast model override'), '');
    type(field('powerful model override'), 'big-model');
    assert.deepEqual(await save(), { cli: 'claude', models: { powerful: 'big-model' } }, 'an emptied override is left out');
    assert.equal(stub.config.models.fast, 'stored-fast');

    type(field('API key'), 'sk-new-key-123');
    assert.deepEqual(await save(), { agentic: { apiKey: 'sk-new-key-123' } });
  });

  await t.test("AI tab: the delegated road's fence is told when the agent's sandbox is missing or the program's own is off", async () => {
    const road = (sandbox: string | null, ownSandbox: string, message: string) => ({ sandbox, ownSandbox, message });
    const backEnd = (delegated: unknown) => ({ chosen: 'claude', active: 'claude', missing: null, notice: null, loginProblem: null, sandbox: { program: 'claude', delegated } });
    const unfenced = "claude's delegated work runs unsandboxed (bwrap not found), with a reduced environment; its own sandbox is off too";
    const nested = "claude's delegated work runs in a bubblewrap sandbox; its own sandbox is off inside it";
    const cases: Array<[string, unknown, string | null]> = [
      ['no agent sandbox, its own off', backEnd(road(null, 'off', unfenced)), unfenced],
      ['no agent sandbox, none of its own', backEnd(road(null, 'none', 'copilot runs loose')), 'copilot runs loose'],
      ['inside bubblewrap, its own off', backEnd(road('bubblewrap', 'off', nested)), nested],
      ['both walls stand', backEnd(road('bubblewrap', 'on', 'codex is fenced twice')), null],
      ['the direct API answers', { chosen: 'tolvek', active: 'tolvek', missing: null, notice: null, loginProblem: null, sandbox: null }, null],
    ];
    for (const [name, modelBackend, shown] of cases) {
      stub.modelBackend = modelBackend;
      openTab('General');
      openTab('AI');
      const line = $('.settings-program-sandbox');
      await until(() => !line.hasAttribute('aria-busy'), `${name}: the status`);
      assert.equal(line.textContent, shown ?? '', name);
      assert.equal(line.classList.contains('hidden'), shown === null, name);
    }
    stub.modelBackend = undefined;
  });

  await t.test('Cognitive: the reflector only (nothing calls the planner or the thinker, so no control claims them)', async () => {
    assert.equal(document.querySelector('[aria-label="Toggle planner"]'), null);
    assert.equal(document.querySelector('[aria-label="Thinking depth"]'), null);
    assert.equal(field('Toggle reflector').getAttribute('aria-checked'), 'false');
    type(field('Reflector interval in loop passes'), '');
    field('Toggle reflector').click();
    assert.deepEqual(await save(), { cognitive: { reflectorInterval: 0, reflectorEnabled: true } });
  });

  await t.test('a change made while a save is in flight stays pending', async () => {
    openTab('General');
    const release = stub.holdNextConfigPut();
    type(field('Agent name'), 'First');
    type(field('Your name'), 'Sam');
    const puts = stub.configPuts.length;
    const saved = savedCount();
    $('.settings-save-btn').click();
    await until(() => stub.configPuts.length > puts, 'the held request');
    type(field('Agent name'), 'Second');
    release();
    await until(() => savedCount() > saved, 'the held save');
    assert.deepEqual(stub.configPuts[puts], { persona: { name: 'First' }, userName: 'Sam' });
    assert.deepEqual(await save(), { persona: { name: 'Second' } }, 'the re-changed key is sent again, the other is not');
  });

  await t.test('Voice tab: one key field by provider, masked voice key kept', async () => {
    openTab('Voice');
    const xaiField = field('xAI API key').closest('.settings-field')!;
    const openaiField = field('OpenAI API key').closest('.settings-field')!;
    assert.equal(field<HTMLSelectElement>('Voice provider').value, 'openai');
    assert.deepEqual([xaiField.classList.contains('hidden'), openaiField.classList.contains('hidden')], [true, false]);
    assert.equal(field('OpenAI API key').value, 'sk-proj-****');
    assert.equal(field<HTMLSelectElement>('Voice character').value, 'Sal', 'no xaiVoice stored');
    choose(field<HTMLSelectElement>('Voice provider'), 'xai');
    assert.deepEqual([xaiField.classList.contains('hidden'), openaiField.classList.contains('hidden')], [false, true]);
    type(field('OpenAI API key'), '');
    choose(field<HTMLSelectElement>('Voice character'), 'Leo');
    assert.deepEqual(await save(), { voice: { provider: 'xai', xaiVoice: 'Leo' } });
    assert.equal(stub.config.voice.openaiApiKey, 'sk-proj-voice-secret');
    assert.equal(stub.config.voice.wakeWordModel, 'hey_jarvis_v0.1', 'members without a control are kept');
  });

  await t.test('Voice tab: what voice activation lacks, each with the step that fixes it', async () => {
    const needs = () => Array.from(document.querySelectorAll('.settings-voice-need')).map((n) => [n.getAttribute('data-present'), n.textContent]);
    await until(() => needs().length === 3, 'the readiness block');
    assert.deepEqual(needs(), [
      ['false', 'Models: missing (hey_jarvis_v0.1.onnx) in /app/data/wake-word-models' + 'To fix: Run npm run voice:models in the app folder'],
      ['true', 'ONNX runtime: present'],
      ['true', 'Recorder: arecord present'],
    ]);
    assert.match($('.settings-voice-ready').textContent ?? '', /cannot start/);
  });

  await t.test('Voice tab: the voice activation switch acts at once and says whether it runs', async () => {
    const toggle = field('Toggle voice activation');
    const running = () => $('.settings-voice-running').textContent;
    // Stored on, but the agent reported it not running (its models are missing).
    assert.equal(toggle.getAttribute('aria-checked'), 'true');
    assert.equal(running(), 'Switched on, but not running: see below what it still needs.', 'on is not the same as listening');
    const puts = stub.configPuts.length;
    toggle.click();
    await until(() => running() === 'Off: the agent does not listen for the wake word.', 'the switch off');
    assert.equal(toggle.getAttribute('aria-checked'), 'false');
    toggle.click();
    await until(() => running() === 'Switched on, but not running: see below what it still needs.', 'the switch on again');
    assert.deepEqual(stub.voiceToggles, [{ enabled: false }, { enabled: true }]);
    assert.equal(stub.configPuts.length, puts, 'no Save involved');
  });

  await t.test('Appearance: theme and font size never go to the agent; the size is kept after a save', async () => {
    openTab('Appearance');
    assert.equal(field('Toggle dark mode').getAttribute('aria-checked'), 'true');
    assert.equal($('.settings-font-btn.active').textContent, 'Medium');
    assert.equal($('.settings-accent-btn.selected').getAttribute('aria-label'), 'Indigo');
    field('Toggle dark mode').click();
    assert.equal(document.documentElement.getAttribute('data-theme'), 'light');
    assert.equal(localStorage.getItem('velmora-theme'), 'light');
    Array.from(document.querySelectorAll<HTMLElement>('.settings-font-btn')).find((b) => b.textContent === 'Large')!.click();
    assert.equal(document.documentElement.getAttribute('data-font-size'), 'large');
    assert.equal(localStorage.getItem('velmora-font-size'), null, 'not kept before Save');
    field('Amber').click();
    assert.equal(document.documentElement.style.getPropertyValue('--accent-primary'), '#f59e0b');
    assert.equal(document.documentElement.style.getPropertyValue('--accent-gradient-hover'), 'linear-gradient(135deg, #fbbf24, #f97316)');
    assert.deepEqual(await save(), { accentColor: 'Amber' });
    assert.equal(localStorage.getItem('velmora-font-size'), 'large');
    openTab('General');
    openTab('Appearance');
    assert.equal(field('Toggle dark mode').getAttribute('aria-checked'), 'false');
    assert.equal($('.settings-font-btn.active').textContent, 'Large');
    assert.equal($('.settings-accent-btn.selected').getAttribute('aria-label'), 'Amber');
  });

  await t.test('Data tab: watch folders by the browser add row; schedules through their routes only', async () => {
    stub.schedules.push({ id: 'abc', name: 'Nightly', skill: 'research', interval: 'daily', lastRun: null, enabled: true });
    openTab('Data');
    assert.deepEqual(Array.from(document.querySelectorAll('.settings-folder-path')).map((e) => e.textContent), ['/data/inbox']);
    assert.equal(field('Toggle ingestion').getAttribute('aria-checked'), 'true');
    const path = field('Folder path to watch');
    for (const p of ['  /data/notes  ', '/data/notes', '   ']) {
      type(path, p);
      path.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }) as unknown as Event);
      assert.equal(path.value, '', 'the field empties after each add');
    }
    assert.deepEqual(Array.from(document.querySelectorAll('.settings-folder-path')).map((e) => e.textContent), ['/data/inbox', '/data/notes']);
    field('Remove folder /data/inbox').click();
    type(field('Max concurrent ingestion tasks'), '50');

    await until(() => document.querySelector('.settings-schedule-row') !== null, 'the schedule list');
    assert.equal($('.settings-schedule-meta').textContent, 'research · daily');
    field('Toggle schedule').click();
    await until(() => stub.schedules[0].enabled === false, 'the switch');
    assert.deepEqual(stub.requests.filter((r) => r.startsWith('PUT /api/schedules')), ['PUT /api/schedules/abc']);

    $('.settings-schedule-add').click();
    await until(() => !$('.settings-schedule-form').classList.contains('hidden'), 'the form');
    assert.deepEqual(Array.from(field<HTMLSelectElement>('Skill to run').options).map((o) => o.value), ['journal', 'research']);
    assert.deepEqual(
      Array.from(field<HTMLSelectElement>('Run interval').options).map((o) => [o.value, o.textContent]),
      [['hourly', 'Hourly'], ['daily', 'Daily'], ['weekly', 'Weekly'], ['30', 'Every 30 min'], ['60', 'Every hour'], ['120', 'Every 2 hours']],
    );
    const posts = () => stub.requests.filter((r) => r === 'POST /api/schedules').length;
    type(field('Schedule name'), '   ');
    Array.from(document.querySelectorAll<HTMLElement>('.settings-schedule-form button')).find((b) => b.textContent === 'Save')!.click();
    assert.equal(posts(), 0, 'an empty name sends nothing');
    type(field('Schedule name'), 'Diary');
    field<HTMLSelectElement>('Skill to run').value = 'journal';
    field<HTMLSelectElement>('Run interval').value = '120';
    Array.from(document.querySelectorAll<HTMLElement>('.settings-schedule-form button')).find((b) => b.textContent === 'Save')!.click();
    await until(() => document.querySelectorAll('.settings-schedule-row').length === 2, 'the new row');
    // A request from the blank save, sent before this one, would have arrived by now.
    assert.equal(posts(), 1, 'an empty name sends nothing');
    assert.equal(stub.schedules[1].interval, '120');
    assert.equal(document.querySelectorAll('.settings-schedule-meta')[1].textContent, 'journal · 120');
    assert.ok($('.settings-schedule-form').classList.contains('hidden'));

    assert.deepEqual(await save(), { ingestion: { watchFolders: ['/data/notes'], maxConcurrent: 10 } }, 'no schedules in Save');
    assert.equal(stub.config.ingestion.enabled, true);

    field('Delete schedule').click();
    await until(() => document.querySelectorAll('.settings-schedule-row').length === 1, 'the delete');
  });

  await t.test('Advanced: workspace root fallback, masked token, version, no picker in a browser', async () => {
    openTab('Advanced');
    const sandbox = $('.settings-shell-sandbox');
    await until(() => sandbox.textContent === 'shell commands run unsandboxed (bwrap not found; install bubblewrap)', 'the sandbox status line');
    assert.equal(field('Workspace root path').value, './workspace');
    assert.equal(field('Workspace root path').hasAttribute('readonly'), true);
    assert.equal($('.settings-token summary').textContent, 'Show API Auth Token');
    assert.equal($('.settings-token-value').textContent, '0123****cdef');
    assert.equal($('.settings-version-text').textContent, 'v1.2.3');
    assert.ok(!Array.from(document.querySelectorAll('#view-settings button')).some((b) => b.textContent === 'Change'));
  });

  await t.test('connection status by the hosted proxy, with its usage asked at every AI tab render', async () => {
    // Only a field that the agent reports; no control writes it.
    store.dispatch('SET_SETTINGS', { agentic: { provider: 'xai', apiKey: '' }, worker: { url: `${stub.url}/proxy/`, dailyLimit: 250 } });
    const usage = () => stub.requests.filter((r) => r === 'GET /proxy/api/v1/usage').length;
    const before = usage();
    openTab('AI');
    const box = $('.settings-connection-status');
    assert.equal(box.textContent, 'Connected via: Hosted AI proxy (250 requests/day)');
    assert.ok(box.classList.contains('tone-proxy'));
    await until(() => box.textContent === 'Connected via: Hosted AI proxy (42/100 requests remaining today)', 'the usage reply');
    stub.usageReply = { other: true };
    openTab('General');
    openTab('AI');
    await until(() => $('.settings-connection-status').textContent === 'Connected via: Hosted AI proxy (?/100 requests remaining today)', 'the second usage reply');
    assert.equal(usage() - before, 2);
  });

  await t.test('nothing on the screen logged an error', () => {
    assert.deepEqual(errors.mock.calls.map((c) => c.arguments.join(' ')), []);
  });
});

test('pure helpers: token mask, watch-folder add, connection line, usage line', () => {
  const mask: Array<[unknown, string]> = [
    [undefined, '(none)'],
    ['', '(none)'],
    ['abc', '****'],
    ['12345678', '****'],
    ['123456789', '1234****6789'],
    ['a'.repeat(20) + 'WXYZ', 'aaaa****WXYZ'],
  ];
  for (const [token, want] of mask) assert.equal(maskToken(token), want, String(token));

  assert.deepEqual(withWatchFolder(['/a'], ' /b '), ['/a', '/b']);
  assert.equal(withWatchFolder(['/a'], '/a'), null);
  assert.equal(withWatchFolder(['/a'], '  '), null);
  assert.equal(withWatchFolder(['/a'], 7), null);

  const lines: Array<[Record<string, unknown>, string, string]> = [
    [{ agentic: { apiKey: 'sk-ant-a****', provider: 'gemini' } }, 'Connected via: Your Gemini API key', 'key'],
    [{ agentic: { apiKey: 'x' } }, 'Connected via: Your Anthropic API key', 'key'],
    [{ agentic: { apiKey: null }, worker: { url: 'https://p.example' } }, 'Connected via: Hosted AI proxy (100 requests/day)', 'proxy'],
    [{ worker: { url: null } }, 'Not connected — configure an API key above, or choose a model program as the Adapter', 'none'],
    [{}, 'Not connected — configure an API key above, or choose a model program as the Adapter', 'none'],
  ];
  for (const [settings, text, tone] of lines) assert.deepEqual([connectionStatus(settings).text, connectionStatus(settings).tone], [text, tone]);

  assert.equal(usageText({ llm: { remaining: 3, limit: 30 } }), 'Connected via: Hosted AI proxy (3/30 requests remaining today)');
  assert.equal(usageText({}), 'Connected via: Hosted AI proxy (?/100 requests remaining today)');
  assert.equal(usageText('nope'), null);
});
