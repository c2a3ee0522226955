// The first-run wizard: four steps over the whole page, answered into the configuration with one update.
import { api } from '../api.js';
import { store } from '../store.js';
import { createElement, type Child } from '../utils/dom.js';
import { trapFocus, type FocusTrap } from '../utils/focus-trap.js';
import { connectionStatus } from './settings-connection.js';
import { errorMessage } from '../utils/error-message.js';
import { errorReason } from '../utils/error-text.js';
import { isRecord } from '../utils/guards.js';
import type { ModelBackendStatus } from '../../protocol/agent-routes.js';

export type Provider = 'anthropic' | 'openai' | 'xai' | 'gemini';

export const PROVIDER_LABELS: Readonly<Record<Provider, string>> = {
  anthropic: 'Anthropic Claude',
  openai: 'OpenAI GPT',
  xai: 'xAI Grok',
  gemini: 'Google Gemini',
};

export const AVATAR_STYLES: readonly string[] = ['default', 'friendly', 'professional', 'creative'];

/** The persona editor's picture for each style offered here, so both screens show the same choice. */
export const AVATAR_STYLE_IDS: Readonly<Record<string, string>> = {
  default: 'avatar1',
  friendly: 'avatar2',
  professional: 'avatar3',
  creative: 'avatar4',
};

export const DEFAULT_PERSONA_NAME = 'Velmora';

/** The back ends that are model programs on this machine (the fifth, `tolvek`, is the direct API). */
const PROGRAMS: readonly string[] = ['claude', 'codex', 'copilot', 'gemini'];
const STEP_COUNT = 4;
const CLOSE_MS = 400;

export interface WizardState {
  userName: string;
  apiKey: string;
  provider: Provider;
  personaName: string;
  avatarStyle: string;
}

// Kept for the page's life: a second showing starts from the answers of the first.
const state: WizardState = {
  userName: '',
  apiKey: '',
  provider: 'anthropic',
  personaName: DEFAULT_PERSONA_NAME,
  avatarStyle: 'default',
};

let overlay: HTMLElement | null = null;
let trap: FocusTrap | null = null;
let currentStep = 0;
let saving = false;
// What answers model calls now, as the agent reports it; null until its status arrived (or when it could not).
let backend: ModelBackendStatus | null = null;
let backendAsked = false;
let nameTaken = false;

/** The provider of a trimmed API key, by its prefix; anything unrecognised is taken for a Google key. */
export function detectProvider(key: string): Provider {
  if (key.startsWith('sk-ant-')) return 'anthropic';
  if (key.startsWith('sk-')) return 'openai';
  if (key.startsWith('xai-')) return 'xai';
  return 'gemini';
}

/**
 * The one configuration update the wizard sends, holding only what it changes. The back end changes
 * only for a key the user gave (and that answered): without one, whatever answers now keeps answering.
 */
export function buildConfigChanges(answers: WizardState): Record<string, unknown> {
  const changes: Record<string, unknown> = {
    persona: { name: answers.personaName, avatarStyle: AVATAR_STYLE_IDS[answers.avatarStyle] ?? answers.avatarStyle },
    firstRun: false,
  };
  if (answers.userName) changes.userName = answers.userName;
  if (answers.apiKey) {
    changes.cli = 'tolvek';
    changes.agentic = { provider: answers.provider, apiKey: answers.apiKey };
  }
  return changes;
}

/** The model program that answers now, or null (the direct API, or nothing). */
function answeringProgram(status: ModelBackendStatus | null): string | null {
  const active = status?.active ?? null;
  return active !== null && PROGRAMS.includes(active) ? active : null;
}

function isBackendStatus(value: unknown): value is ModelBackendStatus {
  return isRecord(value) && typeof value.chosen === 'string' && (value.active === null || typeof value.active === 'string');
}

/** Asks the agent what answers model calls; the key step is drawn again when the answer arrives. */
function askBackend(): void {
  backendAsked = true;
  api.routes.getStatus().then(
    (reply: unknown) => {
      backend = isRecord(reply) && isBackendStatus(reply.model_backend) ? reply.model_backend : null;
    },
    () => {
      backend = null;
    },
  ).finally(() => {
    backendAsked = false;
    if (!overlay || currentStep !== 1) return;
    // Drawn again with what answers; a key typed meanwhile stays in the field.
    const typed = document.querySelector<HTMLInputElement>('#onboarding-api-key')?.value ?? '';
    renderStep(1);
    const key = document.querySelector<HTMLInputElement>('#onboarding-api-key');
    if (key && typed !== key.value) {
      key.value = typed;
      key.dispatchEvent(new Event('input'));
    }
  });
}

/** A copy of the wizard's answers so far. */
export function getState(): WizardState {
  return { ...state };
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function button(label: string, className: string, onClick: () => void): HTMLButtonElement {
  return createElement('button', { type: 'button', className, onClick }, label);
}

function actions(...buttons: HTMLButtonElement[]): HTMLElement {
  return createElement('div', { className: 'onboarding-actions' }, buttons);
}

function field(id: string, labelChildren: Child[], input: HTMLElement): HTMLElement {
  return createElement('div', { className: 'onboarding-field' }, [
    createElement('label', { className: 'onboarding-label', for: id }, labelChildren),
    input,
  ]);
}

function textInput(id: string, attrs: Record<string, unknown>, value: string): HTMLInputElement {
  const input = createElement('input', { id, className: 'glass-input onboarding-input', ...attrs });
  input.value = value;
  return input;
}

function focusLater(el: HTMLElement): void {
  requestAnimationFrame(() => {
    if (el.isConnected) el.focus();
  });
}

function renderWelcome(): HTMLElement[] {
  const name = textInput('onboarding-user-name', { type: 'text', placeholder: 'Your name', maxlength: 60, autocomplete: 'name' }, state.userName);
  focusLater(name);
  return [
    createElement('div', { className: 'onboarding-logo', 'aria-hidden': 'true' }, 'V'),
    createElement('h2', { className: 'onboarding-title' }, 'Welcome to Velmora!'),
    createElement('p', { className: 'onboarding-text' }, [
      'Your personal AI agent — always on, always learning.',
      createElement('br'),
      "Let's get you set up in under a minute.",
    ]),
    field('onboarding-user-name', ['What should we call you?'], name),
    actions(
      button('Get Started', 'glass-button glass-button-accent onboarding-next', () => {
        state.userName = name.value.trim();
        renderStep(1);
      }),
    ),
  ];
}

function renderApiKey(): HTMLElement[] {
  const key = textInput(
    'onboarding-api-key',
    {
      type: 'password',
      placeholder: 'sk-ant-... / sk-... / xai-... / AIza...',
      autocomplete: 'off',
      spellcheck: 'false',
      autocapitalize: 'off',
    },
    state.apiKey,
  );
  const hint = createElement('div', { className: 'onboarding-hint', 'aria-live': 'polite' });
  const updateHint = () => {
    const trimmed = key.value.trim();
    hint.classList.remove('onboarding-hint-error');
    hint.textContent = trimmed ? `Detected: ${PROVIDER_LABELS[detectProvider(trimmed)]}` : '';
  };
  key.addEventListener('input', updateHint);
  updateHint();
  focusLater(key);
  const program = answeringProgram(backend);
  // The hosted service is offered only where one is configured; otherwise the key is the way in.
  const hosted = proxyConfigured();
  const saved = connectionStatus(store.getState().settings).tone === 'key';
  const intro: Child[] = backendAsked
    ? ['Checking which AI service answers…']
    : program
      ? [
          createElement('strong', { className: 'onboarding-program' }, `${program} is installed and answers.`),
          createElement('br'),
          `Velmora uses it. To use a direct API instead, paste its key below.`,
        ]
      : hosted
        ? ['Velmora works right away with our hosted AI service.', createElement('br'), 'For ', createElement('strong', {}, 'unlimited usage'), ', paste your own API key below.']
        : saved
          ? ['An API key is already saved. Paste a new one below to replace it, or skip to keep it.']
          : [
              ...(backend?.notice ? [backend.notice, createElement('br')] : []),
              'Paste an API key from Anthropic, OpenAI, xAI or Google to connect Velmora to a model.',
              createElement('br'),
              'You can also add one later in Settings.',
            ];
  const next = button(program ? 'Use this key' : 'Continue', 'glass-button glass-button-accent onboarding-next', () => {
    const trimmed = key.value.trim();
    if (trimmed === '') {
      state.apiKey = '';
      state.provider = 'anthropic';
      renderStep(2);
      return;
    }
    void tryKey(trimmed, next, hint);
  });
  // With a program answering, an empty field keeps it: the main button reads so until a key is typed.
  if (program) {
    const label = () => (next.textContent = key.value.trim() ? 'Use this key' : `Keep ${program}`);
    key.addEventListener('input', label);
    label();
  }
  return [
    createElement('h2', { className: 'onboarding-title' }, 'Connect your AI'),
    createElement('p', { className: 'onboarding-text' }, intro),
    field('onboarding-api-key', ['API Key ', createElement('span', { className: 'onboarding-optional' }, '(optional)')], key),
    hint,
    actions(
      button('Back', 'glass-button onboarding-back', () => renderStep(0)),
      button(hosted ? 'Skip — use hosted AI' : 'Skip for now', 'glass-button onboarding-skip', () => {
        state.apiKey = '';
        state.provider = 'anthropic';
        renderStep(2);
      }),
      next,
    ),
  ];
}

/** Checks a typed key with one real call at its provider; only a key that answered is kept. */
async function tryKey(trimmed: string, next: HTMLButtonElement, hint: HTMLElement): Promise<void> {
  const provider = detectProvider(trimmed);
  next.disabled = true;
  hint.classList.remove('onboarding-hint-error');
  hint.textContent = `Checking the key with ${PROVIDER_LABELS[provider]}…`;
  let refusal: string | null;
  try {
    const reply = await api.routes.checkApiKey({ provider, apiKey: trimmed });
    refusal = reply.ok ? null : reply.message;
  } catch (err) {
    refusal = `The agent could not check the key: ${errorReason(err)}`;
  }
  if (!overlay || currentStep !== 1) return;
  next.disabled = false;
  if (refusal !== null) {
    hint.classList.add('onboarding-hint-error');
    hint.setAttribute('role', 'alert');
    hint.textContent = refusal;
    return;
  }
  state.apiKey = trimmed;
  state.provider = provider;
  renderStep(2);
}

function renderPersona(): HTMLElement[] {
  const name = textInput('onboarding-persona-name', { type: 'text', placeholder: DEFAULT_PERSONA_NAME, maxlength: 40 }, state.personaName);
  focusLater(name);

  const options: HTMLElement[] = [];
  const group = createElement('div', { className: 'onboarding-styles', role: 'radiogroup', 'aria-labelledby': 'onboarding-style-label' });
  for (const style of AVATAR_STYLES) {
    const radio = createElement('input', { type: 'radio', name: 'onboarding-avatar-style', value: style, className: 'onboarding-style-radio' });
    radio.checked = style === state.avatarStyle;
    const option = createElement('label', { className: radio.checked ? 'onboarding-style-option selected' : 'onboarding-style-option', dataset: { style } }, [
      radio,
      createElement('span', { className: 'onboarding-style-initial', 'aria-hidden': 'true' }, style.charAt(0).toUpperCase()),
      createElement('span', { className: 'onboarding-style-name' }, capitalise(style)),
    ]);
    radio.addEventListener('change', () => {
      if (!radio.checked) return;
      state.avatarStyle = style;
      for (const o of options) o.classList.toggle('selected', o === option);
    });
    options.push(option);
    group.appendChild(option);
  }

  return [
    createElement('h2', { className: 'onboarding-title' }, 'Customize your agent'),
    createElement('p', { className: 'onboarding-text' }, 'Give your agent a name and choose a personality style.'),
    field('onboarding-persona-name', ['Agent Name'], name),
    createElement('div', { className: 'onboarding-field' }, [
      createElement('div', { className: 'onboarding-label', id: 'onboarding-style-label' }, 'Avatar Style'),
      group,
    ]),
    actions(
      button('Back', 'glass-button onboarding-back', () => renderStep(1)),
      button('Continue', 'glass-button glass-button-accent onboarding-next', () => {
        state.personaName = name.value.trim() || DEFAULT_PERSONA_NAME;
        nameTaken = true;
        renderStep(3);
      }),
    ),
  ];
}

const FEATURES: ReadonlyArray<[string, string, string]> = [
  ['💬', 'Chat', 'send messages and get instant AI responses'],
  ['⚡', 'Skills', 'run automated tasks like research and writing'],
  ['🧠', 'Knowledge', "ingest files and URLs into your agent's memory"],
  ['⚙️', 'Settings', 'fine-tune your agent at any time'],
];

// The hosted proxy counts only with its address set; there is no built-in one.
function proxyConfigured(): boolean {
  const worker = (store.getState().settings as Record<string, unknown> | null | undefined)?.worker;
  return typeof worker === 'object' && worker !== null && typeof (worker as Record<string, unknown>).url === 'string' && (worker as Record<string, unknown>).url !== '';
}

function isProvider(value: unknown): value is Provider {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PROVIDER_LABELS, value);
}

/** How the agent will reach its model after the wizard, from the answers, what answers now and the settings. */
function connectionLine(): string {
  if (state.apiKey) return `Using your ${PROVIDER_LABELS[state.provider]} API key.`;
  const program = answeringProgram(backend);
  if (program) return `Using ${program}: it is installed and answers.`;
  const settings = store.getState().settings;
  const status = connectionStatus(settings);
  if (status.tone === 'key') {
    const provider = (settings as { agentic?: { provider?: unknown } }).agentic?.provider;
    return `Using your saved ${PROVIDER_LABELS[isProvider(provider) ? provider : 'anthropic']} API key.`;
  }
  if (status.tone === 'proxy') return 'Using the hosted AI proxy. You can add your own API key in Settings anytime.';
  if (backend?.active === 'tolvek') return 'Using the direct API with the key set for this agent.';
  return 'No AI service is connected yet. Add an API key in Settings, or install claude, codex, copilot or gemini, to start chatting.';
}

function renderDone(): HTMLElement[] {
  const how = connectionLine();
  const finish = button('Start using Velmora', 'glass-button glass-button-accent onboarding-finish', () => {
    finish.disabled = true;
    void complete();
  });
  focusLater(finish);
  return [
    createElement('div', { className: 'onboarding-check', 'aria-hidden': 'true' }, '✓'),
    createElement('h2', { className: 'onboarding-title' }, "You're all set!"),
    createElement('p', { className: 'onboarding-text onboarding-provider' }, how),
    createElement('p', { className: 'onboarding-text' }, "Here's what you can do with Velmora:"),
    createElement(
      'ul',
      { className: 'onboarding-features' },
      FEATURES.map(([emoji, word, text]) =>
        createElement('li', {}, [
          createElement('span', { className: 'onboarding-feature-icon', 'aria-hidden': 'true' }, emoji),
          createElement('span', {}, [createElement('strong', {}, word), ` — ${text}`]),
        ]),
      ),
    ),
    actions(button('Back', 'glass-button onboarding-back', () => renderStep(2)), finish),
  ];
}

/** Replaces the overlay's card with the given step (0 to 3). */
export function renderStep(step: number): void {
  if (!overlay) return;
  currentStep = step;
  const dots = createElement(
    'div',
    { className: 'onboarding-dots', role: 'img', 'aria-label': `Step ${step + 1} of ${STEP_COUNT}` },
    Array.from({ length: STEP_COUNT }, (_, i) => createElement('span', { className: i === step ? 'onboarding-dot active' : 'onboarding-dot' })),
  );
  let body: HTMLElement[];
  switch (step) {
    case 0:
      body = renderWelcome();
      break;
    case 1:
      body = renderApiKey();
      break;
    case 2:
      body = renderPersona();
      break;
    default:
      body = renderDone();
      break;
  }
  const card = createElement('div', { className: 'onboarding-card glass-strong', dataset: { step } }, [
    dots,
    createElement('div', { className: 'onboarding-step' }, body),
  ]);
  overlay.replaceChildren(card);
  requestAnimationFrame(() => card.classList.add('visible'));
}

/** The step on show (0 to 3), or -1 while the wizard is closed. */
export function getCurrentStep(): number {
  return overlay ? currentStep : -1;
}

/** Shows the wizard from its first step; does nothing while it is open or closing. */
export function show(): void {
  if (overlay) return;
  saving = false;
  // The wizard's name starts as the agent's one name, until the user typed one in this page.
  if (!nameTaken) {
    const current = store.getState().persona?.name;
    if (typeof current === 'string' && current.trim() !== '') state.personaName = current.trim();
  }
  askBackend();
  overlay = createElement('div', {
    className: 'onboarding-overlay',
    role: 'dialog',
    'aria-modal': 'true',
    'aria-label': 'Setup Wizard',
  });
  // Taken before the overlay is on the page, so the opener is what had the focus.
  trap = trapFocus(overlay);
  document.body.appendChild(overlay);
  renderStep(0);
}

function closeWizard(): void {
  const el = overlay;
  if (!el) return;
  el.classList.add('closing');
  trap?.release();
  trap = null;
  setTimeout(() => {
    el.remove();
    if (overlay === el) overlay = null;
  }, CLOSE_MS);
}

/** Stores the answers with one configuration update, then closes the wizard whatever the outcome. */
export async function complete(): Promise<void> {
  if (saving) return;
  saving = true;
  try {
    const reply = await api.routes.updateConfig(buildConfigChanges(state));
    const config: Record<string, unknown> = isRecord(reply?.config) ? reply.config : {};
    store.dispatch('SET_SETTINGS', { ...store.getState().settings, ...config, firstRun: false });
    // The agent's one name (and a greeting that named the old one) shows at once everywhere.
    if (isRecord(config.persona)) store.dispatch('SET_PERSONA', config.persona);
  } catch (err) {
    console.error('[onboarding] Config save failed:', errorMessage(err));
  }
  closeWizard();
}

/** Shows the wizard when the configuration reports a first run. */
export function init(): void {
  if (store.getState().settings.firstRun === true) show();
}
