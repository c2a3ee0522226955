// The persona editor dialog: avatar picture, name, greeting and four personality traits, saved through
// PUT /api/persona. It edits a copy, so Cancel, Escape or the backdrop leave the store untouched.
import { api } from '../api.js';
import { store } from '../store.js';
import type { PersonaState } from '../types.js';
import { createElement } from '../utils/dom.js';
import { errorReason } from '../utils/error-text.js';
import { isRecord } from '../utils/guards.js';
import { close as closeModal, show as showModal } from './modal.js';

/**
 * Builds the form from a persona, then reads the same form back on Save and sends the result to
 * the agent. Between those steps the DOM holds the only state: the chosen picture is the button
 * with the `selected` class, and each trait's value sits in its slider. savePersona finds the
 * controls by class name and data attribute, so a class or attribute renamed in the builders must
 * be renamed there too. The agent's reply is merged over the sent values before the store hears of
 * the change.
 */
const DEFAULT_NAME = 'Velmora';
const DEFAULT_GREETING = "Hello! I'm Velmora, your personal AI.";
/**
 * Less than half the 0.4 between anchors, so at most one label lights up. At 0.3 or 0.7 none does,
 * while the readout still names the nearest.
 */
const ACTIVE_DISTANCE = 0.15;
/**
 * Matched by index with a trait's `labels`: both need the same length and the same low-to-high
 * order.
 */
const ANCHORS = [0.1, 0.5, 0.9] as const;

/**
 * `id` is the value saved as `avatarStyle`; the position in the list gives the number shown when a
 * picture fails to load.
 */
const AVATAR_STYLES = [
  { id: 'avatar1', label: 'Style 1', src: '/assets/avatar1.png' },
  { id: 'avatar2', label: 'Style 2', src: '/assets/avatar2.png' },
  { id: 'avatar3', label: 'Style 3', src: '/assets/avatar3.png' },
  { id: 'avatar4', label: 'Style 4', src: '/assets/avatar4.png' },
] as const;

/**
 * `key` names the value in `persona.traits` and travels through the slider's `data-trait` back
 * into the saved record.
 */
interface Trait {
  key: string;
  name: string;
  labels: readonly [string, string, string];
}

/**
 * Each entry gets a slider, and saving collects whatever sliders exist, so a new trait needs only
 * a new entry here.
 */
const TRAITS: readonly Trait[] = [
  { key: 'creativity', name: 'Creativity', labels: ['Precise', 'Balanced', 'Wildly Creative'] },
  { key: 'verbosity', name: 'Verbosity', labels: ['Concise', 'Balanced', 'Very Detailed'] },
  { key: 'formality', name: 'Formality', labels: ['Casual', 'Balanced', 'Very Formal'] },
  { key: 'humor', name: 'Humor', labels: ['Serious', 'Balanced', 'Comedian'] },
];

/** The nearest anchor's label (the first on a tie) and the value with one decimal. */
function getDynamicLabel(trait: Trait, value: number): string {
  let best = 0;
  for (let i = 1; i < ANCHORS.length; i++) {
    // The strict comparison keeps the earlier anchor unless a later one is closer: 0.7 reads
    // "Balanced (0.7)", 0.8 reads the third label.
    if (Math.abs(value - ANCHORS[i]) < Math.abs(value - ANCHORS[best])) best = i;
  }
  return `${trait.labels[best]} (${value.toFixed(1)})`;
}

function updateTraitLabels(labelsRow: HTMLElement, _trait: Trait, value: number): void {
  Array.from(labelsRow.children).forEach((label, i) => {
    label.classList.toggle('active', Math.abs(value - ANCHORS[i]) < ACTIVE_DISTANCE);
  });
}

function buildTraitSlider(trait: Trait, currentValue: number): HTMLElement {
  const slider = createElement('input', {
    type: 'range',
    className: 'glass-range persona-trait-slider',
    min: 0,
    max: 1,
    step: 0.1,
    'aria-label': trait.name,
    dataset: { trait: trait.key },
  });
  // Set once min, max and step are in place, because a range input fits its value to them: 1.4
  // becomes 1, and 0.47 becomes 0.5.
  slider.value = String(currentValue);
  const readout = createElement('span', { className: 'persona-trait-value' });
  const labelsRow = createElement(
    'div',
    { className: 'persona-trait-labels' },
    trait.labels.map((text) => createElement('span', {}, text)),
  );
  // Reads the slider rather than `currentValue`, so the text matches the value the input settled
  // on and the one a save will send.
  const follow = () => {
    const value = Number(slider.value);
    readout.textContent = getDynamicLabel(trait, value);
    updateTraitLabels(labelsRow, trait, value);
  };
  slider.addEventListener('input', follow);
  // Setting `value` from code fires no input event, so the first readout and highlight need this
  // call.
  follow();
  return createElement('div', { className: 'persona-trait' }, [
    createElement('div', { className: 'persona-trait-header' }, [createElement('span', { className: 'persona-trait-name' }, trait.name), readout]),
    slider,
    labelsRow,
  ]);
}

function buildEditorContent(persona: PersonaState): HTMLElement {
  const editor = createElement('div', { className: 'persona-editor' });

  const avatarButtons = AVATAR_STYLES.map((style, i) => {
    const img = createElement('img', { src: style.src, alt: style.label, width: 56, height: 56, draggable: 'false' });
    const btn = createElement(
      'button',
      { type: 'button', className: 'persona-avatar-btn', 'aria-label': `Avatar: ${style.label}`, dataset: { style: style.id } },
      [img],
    );
    // A picture that cannot be loaded leaves the style's number in its place.
    img.addEventListener('error', () => img.replaceWith(createElement('span', { className: 'persona-avatar-fallback', 'aria-hidden': 'true' }, String(i + 1))), {
      once: true,
    });
    // Goes over the whole group so that one button at most stays selected; savePersona takes the
    // first match.
    btn.addEventListener('click', () => {
      for (const other of avatarButtons) other.classList.toggle('selected', other === btn);
    });
    // A stored style outside the list selects no button, and a save without a new choice then
    // sends 'default'.
    btn.classList.toggle('selected', persona.avatarStyle === style.id);
    return btn;
  });
  const customUrl = createElement('input', {
    type: 'text',
    className: 'glass-input persona-custom-url',
    placeholder: 'Custom avatar URL (optional)',
    'aria-label': 'Custom avatar URL',
    autocomplete: 'off',
  });
  editor.appendChild(
    createElement('div', { className: 'persona-editor-group' }, [
      createElement('div', { className: 'persona-editor-label' }, 'Avatar Style'),
      createElement('div', { className: 'persona-avatar-grid' }, avatarButtons),
      customUrl,
    ]),
  );

  const name = createElement('input', { type: 'text', className: 'glass-input persona-name', placeholder: 'Agent name' });
  // A name that is not a string gives an empty field; if left so, saving falls back to
  // DEFAULT_NAME.
  name.value = typeof persona.name === 'string' ? persona.name : '';
  editor.appendChild(createElement('label', { className: 'persona-editor-group' }, [createElement('span', { className: 'persona-editor-label' }, 'Name'), name]));

  const greeting = createElement('textarea', {
    className: 'glass-textarea persona-greeting',
    rows: 3,
    placeholder: 'Agent greeting message',
  });
  greeting.value = typeof persona.greeting === 'string' ? persona.greeting : '';
  editor.appendChild(
    createElement('label', { className: 'persona-editor-group' }, [createElement('span', { className: 'persona-editor-label' }, 'Greeting'), greeting]),
  );

  const traits = createElement('div', { className: 'persona-traits' }, [createElement('h3', { className: 'persona-traits-title' }, 'Personality Traits')]);
  const stored = persona.traits ?? {};
  for (const trait of TRAITS) {
    // Tested by type, not truthiness, so a stored 0 survives; a missing, NaN or non-numeric value
    // starts at the middle, 0.5.
    const v = stored[trait.key];
    traits.appendChild(buildTraitSlider(trait, typeof v === 'number' && Number.isFinite(v) ? v : 0.5));
  }
  editor.appendChild(traits);
  // Present but empty from the start, so that screen readers announce the text savePersona puts in
  // later.
  editor.appendChild(createElement('div', { className: 'persona-save-error', role: 'alert' }));
  return editor;
}

async function savePersona(editorEl: HTMLElement): Promise<void> {
  const nameText = editorEl.querySelector<HTMLInputElement>('.persona-name')?.value.trim() ?? '';
  const greetingText = editorEl.querySelector<HTMLTextAreaElement>('.persona-greeting')?.value.trim() ?? '';
  const selected = editorEl.querySelector<HTMLElement>('.persona-avatar-btn.selected');
  const traits: Record<string, number> = {};
  for (const slider of Array.from(editorEl.querySelectorAll<HTMLInputElement>('.persona-trait-slider'))) {
    const key = slider.dataset.trait;
    if (key) traits[key] = Number(slider.value);
  }
  // `||` rather than `??`, because a blank field arrives as '' after trimming: a name of three
  // spaces is saved as DEFAULT_NAME.
  const record: Record<string, unknown> = {
    name: nameText || DEFAULT_NAME,
    greeting: greetingText || DEFAULT_GREETING,
    avatarStyle: selected?.dataset.style ?? 'default',
    traits,
  };
  const url = editorEl.querySelector<HTMLInputElement>('.persona-custom-url')?.value.trim() ?? '';
  // A blank field leaves the key out of the request instead of sending an empty address.
  if (url) record.customAvatarUrl = url;

  // The page shows the new persona once the agent has stored it: a save that failed is said in the
  // dialog, which stays open with the edits, and nothing on the page claims the new persona.
  const status = editorEl.querySelector<HTMLElement>('.persona-save-error');
  // Clears the message of an earlier failed attempt before the new one starts.
  if (status) status.textContent = '';
  let reply: Awaited<ReturnType<typeof api.routes.updatePersona>>;
  try {
    reply = await api.routes.updatePersona(record);
  } catch (err) {
    console.error('[persona-editor] Save failed:', err);
    // The dialog may have been closed while the request ran; the failure is then only logged.
    if (status && editorEl.isConnected) status.textContent = `Not saved: ${errorReason(err)}. Your changes are still here; press Save to try again.`;
    return;
  }
  // The agent's copy: a greeting that named the old name follows the new one.
  const stored: Record<string, unknown> = isRecord(reply?.persona) ? { ...reply.persona } : {};
  // Removed from the spread copy, so the reply object itself is not changed. In the dispatch the
  // agent's remaining keys win over the sent ones; a reply without a persona record leaves the
  // sent values as they are.
  delete stored.personalityText;
  // One change for both copies: the Settings screen, told of the new name, reads it from the settings.
  store.dispatch('APPLY_PERSONA', { ...record, ...stored });
  // closeModal is not told which dialog to close, so without this check a late reply could close
  // one opened since.
  if (editorEl.isConnected) closeModal();
}

/** Opens the editor on a copy of the store's persona; a dialog already open is replaced. */
export function openPersonaEditor(): void {
  const current = store.getState().persona;
  // The outer spread is shallow, so `traits` gets its own copy; a missing persona or missing
  // traits becomes an empty object.
  const copy: PersonaState = { ...current, traits: { ...(current?.traits ?? {}) } } as PersonaState;
  const content = buildEditorContent(copy);
  showModal({
    title: 'Edit Persona',
    content,
    closable: true,
    actions: [
      { label: 'Cancel', className: 'glass-button', onClick: () => closeModal() },
      { label: 'Save', className: 'glass-button glass-button-accent', onClick: () => void savePersona(content) },
    ],
  });
}
