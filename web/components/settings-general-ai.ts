// The General tab (name, loop, budget, autonomy, notifications, setup wizard) and the AI tab (model back
// end, direct-API block, connection status, model overrides, cognitive modules).
import { api } from '../api.js';
import { createElement } from '../utils/dom.js';
import {
  bindNumber,
  createField,
  createSection,
  keyField,
  numberInput,
  numberText,
  selectInput,
  setSelect,
  setSwitch,
  switchRow,
  textInput,
  withUnit,
} from './settings-fields.js';
import { stringOr } from '../utils/guards.js';
import { connectionStatus, DEFAULT_WORKER_LIMIT } from './settings-connection.js';
export { connectionStatus } from './settings-connection.js';
import { dropFieldChange, groupOf, isRecord, onFieldChange, onNestedFieldChange, registerField } from './settings-state.js';

export const ADAPTERS = [
  ['claude', 'Claude'],
  ['codex', 'Codex'],
  ['copilot', 'Copilot'],
  ['gemini', 'Gemini'],
  ['tolvek', 'Tolvek (Direct API)'],
] as const;

export const API_PROVIDERS = [
  ['anthropic', 'Anthropic'],
  ['openai', 'Openai'],
  ['xai', 'Xai'],
  ['gemini', 'Gemini'],
] as const;

const MODEL_TIERS = [
  ['fast', 'Fast'],
  ['balanced', 'Balanced'],
  ['powerful', 'Powerful'],
] as const;


// The wizard is loaded only when asked for; written out so that the page's bundler takes it in.
const LAZY_MODULES = {
  './onboarding.js': () => import('./onboarding.js'),
};

function loadModule<T>(path: keyof typeof LAZY_MODULES): Promise<T> {
  return LAZY_MODULES[path]() as unknown as Promise<T>;
}

/** The usage line of a hosted proxy reply, or null when the reply is not a record. */
export function usageText(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const llm = (reply as { llm?: unknown }).llm;
  const rec = typeof llm === 'object' && llm !== null ? (llm as Record<string, unknown>) : {};
  const remaining = rec.remaining ?? '?';
  const limit = rec.limit ?? DEFAULT_WORKER_LIMIT;
  return `Connected via: Hosted AI proxy (${String(remaining)}/${String(limit)} requests remaining today)`;
}

/** Asks the hosted proxy for today's usage, with no credential; any failure keeps the box's text. */
export async function fetchWorkerUsage(workerUrl: string, statusEl: HTMLElement): Promise<void> {
  try {
    const res = await fetch(`${workerUrl.replace(/\/+$/, '')}/api/v1/usage`, { credentials: 'omit' });
    if (!res.ok) return;
    const text = usageText(await res.json());
    if (text !== null) statusEl.textContent = text;
  } catch {
    // Unreachable proxy or a reply that is not JSON: the daily-limit text stands.
  }
}

/**
 * The warning line of a `GET /api/status` reply about the answering program's delegated work: its
 * message when no agent sandbox is around it or its own sandbox is off; null when both stand (or for
 * the direct API).
 */
function programSandboxText(reply: unknown): string | null {
  const backEnd = isRecord(reply) ? reply.model_backend : undefined;
  const fences = isRecord(backEnd) ? backEnd.sandbox : undefined;
  const delegated = isRecord(fences) ? fences.delegated : undefined;
  if (!isRecord(delegated) || typeof delegated.message !== 'string') return null;
  if (delegated.sandbox !== null && delegated.ownSandbox !== 'off') return null;
  return delegated.message;
}

/** Fills the line from the agent's status; hidden while there is nothing to warn of. */
function showProgramSandbox(line: HTMLElement): void {
  line.setAttribute('aria-busy', 'true');
  api.routes
    .getStatus()
    .then(
      (reply) => {
        const text = programSandboxText(reply);
        line.textContent = text ?? '';
        line.classList.toggle('hidden', text === null);
      },
      () => line.classList.add('hidden'),
    )
    .finally(() => line.removeAttribute('aria-busy'));
}

export function buildGeneralSection(): HTMLElement {
  const section = createSection('settings', 'General');

  // The agent's one name is the persona's: the same the persona editor, the wizard and the chat change.
  const agentName = textInput({ placeholder: 'Agent name', ariaLabel: 'Agent name' });
  agentName.addEventListener('input', () => onNestedFieldChange('persona', 'name', agentName.value));
  registerField('agentName', agentName, (s) => (agentName.value = stringOr(groupOf(s, 'persona').name) || stringOr(s.agentName)));
  section.appendChild(createField('Agent Name', agentName, 'The display name of your agent'));

  const userName = textInput({ placeholder: 'Your name', ariaLabel: 'Your name', autocomplete: 'name' });
  userName.addEventListener('input', () => onFieldChange('userName', userName.value));
  registerField('userName', userName, (s) => (userName.value = stringOr(s.userName)));
  section.appendChild(createField('Your Name', userName, 'Used for personalization'));

  const loop = numberInput({ placeholder: '5', ariaLabel: 'Loop interval in minutes', min: 1, max: 60, step: 1 });
  loop.addEventListener('input', () => {
    const n = Number(loop.value);
    // Outside 1 to 60 nothing is saved: the stored interval stays in force.
    if (loop.value.trim() === '' || !Number.isFinite(n) || n < 1 || n > 60) dropFieldChange('loopMinutes');
    else onFieldChange('loopMinutes', n);
  });
  registerField('loopMinutes', loop, (s) => (loop.value = numberText(s.loopMinutes)));
  section.appendChild(createField('Loop Interval', withUnit(loop, 'minutes'), 'How often the agent loop runs; a new interval applies from the next pass'));

  const budget = numberInput({ placeholder: '5.00', ariaLabel: 'Daily budget in dollars', min: 0, step: 0.5 });
  bindNumber(budget, (n) => onFieldChange('dailyBudget', n), { min: 0 });
  registerField('dailyBudget', budget, (s) => (budget.value = numberText(s.dailyBudget)));
  section.appendChild(createField('Daily Budget', withUnit(budget, '$', true), 'Maximum daily LLM spending'));

  const autonomy = switchRow('Autonomous Mode', 'Toggle autonomous mode', (on) => onNestedFieldChange('autonomy', 'enabled', on));
  registerField('autonomy.enabled', autonomy.toggle, (s) => setSwitch(autonomy.toggle, groupOf(s, 'autonomy').enabled !== false));
  section.appendChild(createField('Autonomy', autonomy.row, 'When enabled, agent runs creative skills between user messages'));

  const interval = numberInput({ placeholder: '30', ariaLabel: 'Autonomous action interval in minutes', min: 5, max: 1440, step: 5 });
  bindNumber(interval, (n) => onNestedFieldChange('autonomy', 'intervalMinutes', n), { min: 5, max: 1440, whole: true });
  registerField('autonomy.intervalMinutes', interval, (s) => (interval.value = numberText(groupOf(s, 'autonomy').intervalMinutes, '30')));
  section.appendChild(createField('Autonomy Interval', withUnit(interval, 'minutes'), 'Minimum gap between autonomous skill runs'));

  const notifications = switchRow('Enable Notifications', 'Toggle notifications', (on) => onNestedFieldChange('notifications', 'enabled', on));
  registerField('notifications.enabled', notifications.toggle, (s) =>
    setSwitch(notifications.toggle, groupOf(s, 'notifications').enabled !== false),
  );
  section.appendChild(createField('Notifications', notifications.row, 'Show desktop/browser notifications for task completion and errors'));

  const wizard = createElement('button', { type: 'button', className: 'glass-button settings-wizard-btn' }, 'Run Setup Wizard');
  wizard.addEventListener('click', () => {
    loadModule<{ show?: () => unknown }>('./onboarding.js')
      .then((mod) => {
        if (typeof mod.show !== 'function') throw new Error('show missing');
        mod.show();
      })
      .catch((err: unknown) => console.error('[settings] Failed to load onboarding:', err));
  });
  section.appendChild(createField('First-Time Setup', wizard, 'Re-run the setup wizard to change your API key or provider'));

  return section;
}

export function buildLLMSection(): HTMLElement {
  const section = createSection('cpu', 'LLM');

  const adapter = selectInput('LLM adapter', ADAPTERS);
  section.appendChild(createField('Adapter', adapter, 'Which LLM backend to use'));

  const directApi = createElement('div', { className: 'settings-tolvek-config' });
  const provider = selectInput('API provider', API_PROVIDERS);
  provider.addEventListener('change', () => onNestedFieldChange('agentic', 'provider', provider.value));
  registerField('agentic.provider', provider, (s) => setSelect(provider, groupOf(s, 'agentic').provider, 'anthropic'));
  directApi.appendChild(createField('Provider', provider, 'Which API provider to use'));

  const apiKey = keyField({ ariaLabel: 'API key', placeholder: 'sk-...', namespace: 'agentic', key: 'apiKey' });
  registerField('agentic.apiKey', apiKey.input, (s) => (apiKey.input.value = stringOr(groupOf(s, 'agentic').apiKey)));
  directApi.appendChild(createField('API Key', apiKey.wrap, 'Your provider API key'));

  const baseUrl = textInput({ placeholder: 'https://api.anthropic.com (optional)', ariaLabel: 'Base URL override' });
  baseUrl.addEventListener('input', () => onNestedFieldChange('agentic', 'baseUrl', baseUrl.value === '' ? null : baseUrl.value));
  registerField('agentic.baseUrl', baseUrl, (s) => (baseUrl.value = stringOr(groupOf(s, 'agentic').baseUrl)));
  directApi.appendChild(createField('Base URL', baseUrl, 'Override default API endpoint'));
  section.appendChild(directApi);

  const status = createElement('div', { className: 'settings-connection-status', role: 'status' });
  registerField('connectionStatus', status, (s) => {
    const { text, tone, workerUrl } = connectionStatus(s);
    status.textContent = text;
    status.classList.remove('tone-key', 'tone-proxy', 'tone-none');
    status.classList.add(`tone-${tone}`);
    if (workerUrl) void fetchWorkerUsage(workerUrl, status);
  });
  section.appendChild(status);

  const fence = createElement('div', { className: 'settings-connection-status settings-program-sandbox tone-none hidden', role: 'status' });
  section.appendChild(fence);

  const overrides = createElement('div', { className: 'settings-model-overrides' }, [
    createElement('h4', { className: 'settings-subheading' }, 'Model Overrides'),
  ]);
  for (const [tier, label] of MODEL_TIERS) {
    const input = textInput({ placeholder: `Default ${tier} model`, ariaLabel: `${tier} model override` });
    input.addEventListener('input', () => onNestedFieldChange('models', tier, input.value));
    registerField(`models.${tier}`, input, (s) => (input.value = stringOr(groupOf(s, 'models')[tier])));
    overrides.appendChild(createField(label, input));
  }
  section.appendChild(overrides);

  const showFor = (cli: string) => {
    directApi.classList.toggle('hidden', cli !== 'tolvek');
    overrides.classList.toggle('hidden', cli === 'tolvek');
  };
  adapter.addEventListener('change', () => {
    onFieldChange('cli', adapter.value);
    showFor(adapter.value);
  });
  registerField('cli', adapter, (s) => {
    setSelect(adapter, s.cli, 'claude');
    showFor(adapter.value);
    // The stored settings are in force from here: the status tells how their program is fenced.
    showProgramSandbox(fence);
  });

  return section;
}

/**
 * The Cognitive section: the reflector, which the main loop runs. The planner and the thinker have no
 * caller in this agent, so their switch and depth are not offered: a control here always has an effect.
 */
export function buildCognitiveSection(): HTMLElement {
  const section = createSection('focus', 'Cognitive');

  const reflector = switchRow('Enable Reflector', 'Toggle reflector', (on) => onNestedFieldChange('cognitive', 'reflectorEnabled', on));
  registerField('cognitive.reflectorEnabled', reflector.toggle, (s) =>
    setSwitch(reflector.toggle, groupOf(s, 'cognitive').reflectorEnabled === true),
  );
  section.appendChild(createField('Reflector', reflector.row));

  const passes = numberInput({ placeholder: '6', ariaLabel: 'Reflector interval in loop passes', min: 1, step: 1 });
  bindNumber(passes, (n) => onNestedFieldChange('cognitive', 'reflectorInterval', n), { min: 1, whole: true });
  registerField('cognitive.reflectorInterval', passes, (s) => (passes.value = numberText(groupOf(s, 'cognitive').reflectorInterval)));
  section.appendChild(createField('Reflector Interval', withUnit(passes, 'loop passes'), 'How often the reflector runs'));

  return section;
}
