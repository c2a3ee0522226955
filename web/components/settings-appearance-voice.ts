// The Appearance tab (theme, font size, accent colour: each takes effect on the page at once) and the
// Voice tab (the realtime voice provider, its keys and the voice character, and what voice activation
// still lacks on the agent's machine).
import { ACCENT_PRESETS, accentProperties, DEFAULT_ACCENT } from '../accent-presets.js';
import { api } from '../api.js';
import type { WakeWordReadiness } from '../types.js';
import { store } from '../store.js';
import { createElement } from '../utils/dom.js';
import { errorReason } from '../utils/error-text.js';
import { createField, createSection, keyField, selectInput, setSelect, setSwitch, switchRow } from './settings-fields.js';
import { stringOr } from '../utils/guards.js';
import { chooseFontSize, groupOf, onFieldChange, onNestedFieldChange, registerField } from './settings-state.js';

/**
 * Builds the two tabs as section elements and returns them for the caller to place. Each control
 * is wired in two directions: its listener sends a user's change out, and the callback given to
 * registerField puts the known value back into the control. Where a change goes differs: accent,
 * provider and character are recorded as field changes, the theme goes to the store, the font size
 * to chooseFontSize, and the wake word switch straight to an agent route. That switch keeps two
 * facts apart, what the user asked for and whether listening really runs, and its text line is
 * worked out from both.
 */
export const FONT_SIZES = [
  ['small', 'Small'],
  ['medium', 'Medium'],
  ['large', 'Large'],
] as const;

export const VOICE_PROVIDERS = [
  ['xai', 'xAI Grok'],
  ['openai', 'OpenAI'],
] as const;

export const VOICE_CHARACTERS = [
  ['Ara', 'Ara (Female, Warm)'],
  ['Rex', 'Rex (Male, Confident)'],
  ['Sal', 'Sal (Neutral, Balanced)'],
  ['Eve', 'Eve (Female, Energetic)'],
  ['Leo', 'Leo (Male, Authoritative)'],
] as const;

/**
 * The properties are set inline on the root element, where they outrank ordinary stylesheet rules.
 * A name without properties changes nothing, so the accent already on the page stays.
 */
function applyAccent(name: string): void {
  const props = accentProperties(name);
  if (!props) return;
  const root = document.documentElement;
  for (const [prop, value] of Object.entries(props)) root.style.setProperty(prop, value);
}

/**
 * Reads the size from the page itself, not from the settings. A missing attribute gives null,
 * which matches no listed id and so ends as 'medium'; the cast holds because a match proves the
 * value is a string.
 */
function currentFontSize(): string {
  const size = document.documentElement.getAttribute('data-font-size');
  return FONT_SIZES.some(([id]) => id === size) ? (size as string) : 'medium';
}

export function buildAppearanceSection(): HTMLElement {
  const section = createSection('moon', 'Appearance');

  // The theme lives in the browser (the store keeps it), not in the agent's configuration.
  const theme = switchRow('Dark Mode', 'Toggle dark mode', () => {
    // The next theme is derived from the store, not from the switch, so the store decides.
    // Whatever is not 'dark' there counts as light and turns dark.
    const next = store.getState().ui.theme === 'dark' ? 'light' : 'dark';
    setSwitch(theme.toggle, next === 'dark');
    document.documentElement.setAttribute('data-theme', next);
    store.dispatch('SET_THEME', next);
  });
  registerField('theme', theme.toggle, (_s, ctx) => setSwitch(theme.toggle, ctx.theme === 'dark'));
  section.appendChild(createField('Theme', theme.row));

  const sizeButtons = FONT_SIZES.map(([id, label]) =>
    createElement('button', { type: 'button', className: 'settings-font-btn', dataset: { size: id }, 'aria-pressed': 'false' }, label),
  );
  // Looks and aria-pressed are set together for every button, so choosing one also releases the
  // one before it.
  const markSize = (size: string) => {
    for (const btn of sizeButtons) {
      const on = btn.dataset.size === size;
      btn.classList.toggle('active', on);
      btn.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  };
  for (const btn of sizeButtons) {
    btn.addEventListener('click', () => {
      const size = btn.dataset.size ?? 'medium';
      markSize(size);
      // currentFontSize reads this attribute when the field is refilled, so without it the mark
      // would jump back to the earlier size.
      document.documentElement.setAttribute('data-font-size', size);
      chooseFontSize(size);
    });
  }
  const sizes = createElement('div', { className: 'settings-font-sizes', role: 'group', 'aria-label': 'Font size' }, sizeButtons);
  registerField('fontSize', sizes, () => markSize(currentFontSize()));
  section.appendChild(createField('Font Size', sizes));

  const accentButtons = Object.entries(ACCENT_PRESETS).map(([name, p]) =>
    createElement('button', {
      type: 'button',
      className: 'settings-accent-btn',
      title: name,
      'aria-label': name,
      'aria-pressed': 'false',
      dataset: { accent: name },
      style: { background: `linear-gradient(135deg, ${p.primary}, ${p.secondary})` },
    }),
  );
  const markAccent = (name: string) => {
    for (const btn of accentButtons) {
      const on = btn.dataset.accent === name;
      btn.classList.toggle('selected', on);
      btn.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  };
  for (const btn of accentButtons) {
    btn.addEventListener('click', () => {
      const name = btn.dataset.accent ?? DEFAULT_ACCENT;
      applyAccent(name);
      markAccent(name);
      onFieldChange('accentColor', name);
    });
  }
  const accents = createElement('div', { className: 'settings-accents', role: 'group', 'aria-label': 'Accent color' }, accentButtons);
  // A refill moves only the mark and does not restyle the page. A missing or unknown accent name
  // marks the default one.
  registerField('accentColor', accents, (s) => {
    const name = typeof s.accentColor === 'string' && s.accentColor in ACCENT_PRESETS ? s.accentColor : DEFAULT_ACCENT;
    markAccent(name);
  });
  section.appendChild(createField('Accent Color', accents));

  return section;
}

export function buildVoiceSection(): HTMLElement {
  const section = createSection('mic', 'Voice');
  section.appendChild(createElement('h4', { className: 'settings-subheading' }, 'Realtime Voice Agent'));

  const provider = selectInput('Voice provider', VOICE_PROVIDERS);
  section.appendChild(createField('Voice Provider', provider, 'AI provider for real-time voice conversations'));

  const xaiKey = keyField({
    ariaLabel: 'xAI API key',
    placeholder: 'xai-... (optional — uses hosted proxy if blank)',
    namespace: 'voice',
    key: 'xaiApiKey',
  });
  const xaiField = createField('xAI API Key', xaiKey.wrap, 'Your xAI key for unlimited voice usage');
  registerField('voice.xaiApiKey', xaiKey.input, (s) => (xaiKey.input.value = stringOr(groupOf(s, 'voice').xaiApiKey)));
  section.appendChild(xaiField);

  const openaiKey = keyField({
    ariaLabel: 'OpenAI API key',
    placeholder: 'sk-... (optional — uses hosted proxy if blank)',
    namespace: 'voice',
    key: 'openaiApiKey',
  });
  const openaiField = createField('OpenAI API Key', openaiKey.wrap, 'Your OpenAI key for unlimited voice usage');
  // Starts hidden to match 'xai', the provider used as the fallback below, until a refill calls
  // showKeyFor.
  openaiField.classList.add('hidden');
  registerField('voice.openaiApiKey', openaiKey.input, (s) => (openaiKey.input.value = stringOr(groupOf(s, 'voice').openaiApiKey)));
  section.appendChild(openaiField);

  // Hiding only toggles a class, so a key typed for one provider is still in its box after
  // switching to the other and back.
  const showKeyFor = (value: string) => {
    xaiField.classList.toggle('hidden', value !== 'xai');
    openaiField.classList.toggle('hidden', value !== 'openai');
  };
  provider.addEventListener('change', () => {
    onNestedFieldChange('voice', 'provider', provider.value);
    showKeyFor(provider.value);
  });
  registerField('voice.provider', provider, (s) => {
    // The select is set first because showKeyFor reads what it then holds, not the raw setting;
    // the visible key box thus agrees with the provider on show.
    setSelect(provider, groupOf(s, 'voice').provider, 'xai');
    showKeyFor(provider.value);
  });

  const character = selectInput('Voice character', VOICE_CHARACTERS);
  character.addEventListener('change', () => onNestedFieldChange('voice', 'xaiVoice', character.value));
  registerField('voice.xaiVoice', character, (s) => setSelect(character, groupOf(s, 'voice').xaiVoice, 'Sal'));
  section.appendChild(createField('Voice Character', character, 'Voice personality for conversations'));

  section.appendChild(createElement('h4', { className: 'settings-subheading' }, 'Voice Activation'));
  // Switched at once through the agent (no Save), which answers whether listening really runs.
  const running = createElement('div', { className: 'settings-field-hint settings-voice-running', role: 'status' }, '');
  const activation = switchRow('Listen for the wake word', 'Toggle voice activation', (on) => {
    // Locked until the request settles, so a second click cannot send an opposite request while
    // the first is under way. The finally step unlocks it after success and failure alike.
    activation.toggle.disabled = true;
    running.textContent = on ? 'Starting…' : 'Stopping…';
    api.routes.toggleVoice(on).then(
      (reply) => {
        // Only an explicit true counts as running; an empty reply or one without the flag is taken
        // as not running.
        const active = reply?.active === true;
        store.dispatch('SET_VOICE_ENABLED', active);
        // The settings receive the wish (on), while the voice state above received the fact
        // (active). Asked to start but answered active: false, they hold true and false, and the
        // line reads 'Switched on, but not running'. The spread keeps the other voice settings,
        // such as provider and keys.
        store.dispatch('SET_SETTINGS', { voice: { ...groupOf(store.getState().settings, 'voice'), enabled: on } });
        running.textContent = voiceRunningText(on, active);
      },
      (err: unknown) => {
        // A refused request puts the switch back where it was and leaves the store untouched.
        setSwitch(activation.toggle, !on);
        running.textContent = `Not switched: ${errorReason(err)}`;
      },
    ).finally(() => (activation.toggle.disabled = false));
  });
  registerField('voice.enabled', activation.toggle, (s) => {
    const on = groupOf(s, 'voice').enabled === true;
    setSwitch(activation.toggle, on);
    // The saved wish comes from the settings passed in, but whether listening runs comes from the
    // store's live voice state.
    running.textContent = voiceRunningText(on, store.getState().voice.enabled === true);
  });
  section.appendChild(createField('Voice Activation', createElement('div', {}, [activation.row, running])));
  const status = createElement('div', { className: 'settings-voice-readiness', role: 'status', 'aria-live': 'polite' }, 'Checking…');
  section.appendChild(createField('Wake Word', status, 'What listening for the wake word needs on the agent\'s machine'));
  // Not awaited: the section is returned while this is pending, and the status element is filled
  // in place later. A failure replaces 'Checking…' too, so the line does not wait for ever.
  api.routes.getVoiceReadiness().then(
    (readiness) => showReadiness(status, readiness),
    () => (status.textContent = 'Could not ask the agent what voice activation needs.'),
  );

  return section;
}

/** Whether voice activation runs, against whether it is switched on. */
function voiceRunningText(on: boolean, active: boolean): string {
  // Off and still active is a real combination, which is why the text cannot be chosen from the
  // switch alone.
  if (!on) return active ? 'Switched off, but still listening until the agent restarts.' : 'Off: the agent does not listen for the wake word.';
  return active ? 'Running: the agent listens for the wake word.' : 'Switched on, but not running: see below what it still needs.';
}

/** One line per need: present, or missing with the step that supplies it. */
export function showReadiness(target: HTMLElement, readiness: WakeWordReadiness): void {
  // With missing files a and b in folder m, the row reads 'missing (a, b) in m'.
  const models = readiness.models.present ? 'present' : `missing (${readiness.models.missing.join(', ')})`;
  // Each entry is label, state text and fix. The fix, not the state text, decides below whether
  // the row is marked as present and whether a hint follows.
  const lines: Array<[string, string, string | undefined]> = [
    ['Models', `${models} in ${readiness.models.folder}`, readiness.models.fix],
    ['ONNX runtime', readiness.runtime.present ? 'present' : 'missing', readiness.runtime.fix],
    ['Recorder', `${readiness.recorder.program} ${readiness.recorder.present ? 'present' : 'missing'}`, readiness.recorder.fix],
  ];
  // Replacing all children drops the 'Checking…' text and lets the function run again on the same
  // target without stacking rows. The closing sentence follows the agent's own ready flag and is
  // not worked out from the rows.
  target.replaceChildren(
    ...lines.map(([label, state, fix]) =>
      createElement('div', { className: 'settings-voice-need', dataset: { present: fix ? 'false' : 'true' } }, [
        createElement('span', { className: 'settings-voice-need-label' }, `${label}: `),
        createElement('span', {}, state),
        ...(fix ? [createElement('div', { className: 'settings-field-hint' }, `To fix: ${fix}`)] : []),
      ]),
    ),
    createElement(
      'div',
      { className: 'settings-voice-ready' },
      readiness.ready ? 'Everything voice activation needs is in place.' : 'Voice activation cannot start until the missing parts are in place.',
    ),
  );
}
