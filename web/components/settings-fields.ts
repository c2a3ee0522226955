// The building blocks of the Settings screen's sections: cards, fields, switches, inputs and key fields.
import { createElement, icon } from '../utils/dom.js';
import { dropNestedFieldChange, isMasked, onNestedFieldChange } from './settings-state.js';
import type { DesktopBridge } from '../../protocol/bridge.js';

/** A section card whose title row holds a 20 px icon and the title. */
export function createSection(iconName: string, title: string): HTMLElement {
  const header = createElement('div', { className: 'settings-section-header' }, [
    icon(iconName, { size: 20 }),
    createElement('h3', { className: 'settings-section-title' }, title),
  ]);
  return createElement('section', { className: 'settings-section' }, [header]);
}

/** A label, the content (text or element) and, when given, a hint line. */
export function createField(label: string, content: string | Node, hint?: string): HTMLElement {
  const field = createElement('div', { className: 'settings-field' });
  if (label) field.appendChild(createElement('div', { className: 'settings-field-label' }, label));
  field.appendChild(typeof content === 'string' ? createElement('div', { className: 'settings-field-value' }, content) : content);
  if (hint) field.appendChild(createElement('div', { className: 'settings-field-hint' }, hint));
  return field;
}

/** Several elements side by side (stacked on a narrow screen). */
export function createFieldRow(children: Node[]): HTMLElement {
  return createElement('div', { className: 'settings-field-row' }, children);
}

/** A switch: a button with role `switch`, on while it has class `active`. */
export function createSwitch(ariaLabel: string): HTMLButtonElement {
  return createElement('button', {
    type: 'button',
    role: 'switch',
    className: 'settings-toggle',
    'aria-label': ariaLabel,
    'aria-checked': 'false',
  });
}

export function setSwitch(el: HTMLElement, on: boolean): void {
  el.classList.toggle('active', on);
  el.setAttribute('aria-checked', on ? 'true' : 'false');
}

export function isSwitchOn(el: HTMLElement): boolean {
  return el.classList.contains('active');
}

/** A row text with a switch to its right; a click flips the switch and reports the new state. */
export function switchRow(rowText: string, ariaLabel: string, onToggle: (on: boolean) => void): { row: HTMLElement; toggle: HTMLButtonElement } {
  const toggle = createSwitch(ariaLabel);
  toggle.addEventListener('click', () => {
    const on = !isSwitchOn(toggle);
    setSwitch(toggle, on);
    onToggle(on);
  });
  const row = createElement('div', { className: 'settings-switch-row' }, [
    createElement('span', { className: 'settings-switch-text' }, rowText),
    toggle,
  ]);
  return { row, toggle };
}

export interface InputOptions {
  placeholder?: string;
  ariaLabel: string;
  autocomplete?: string;
}

export function textInput(options: InputOptions): HTMLInputElement {
  return createElement('input', {
    type: 'text',
    className: 'glass-input settings-input',
    placeholder: options.placeholder,
    'aria-label': options.ariaLabel,
    autocomplete: options.autocomplete ?? 'off',
    spellcheck: 'false',
  });
}

export interface NumberOptions extends InputOptions {
  min?: number;
  max?: number;
  step?: number;
}

export function numberInput(options: NumberOptions): HTMLInputElement {
  return createElement('input', {
    type: 'number',
    className: 'glass-input settings-input settings-input-number',
    placeholder: options.placeholder,
    'aria-label': options.ariaLabel,
    min: options.min,
    max: options.max,
    step: options.step,
    inputmode: 'decimal',
  });
}

/** A number field followed by its unit text (or preceded by a prefix such as "$"). */
export function withUnit(input: HTMLInputElement, unit: string, before = false): HTMLElement {
  const text = createElement('span', { className: 'settings-unit' }, unit);
  return createElement('div', { className: 'settings-input-group' }, before ? [text, input] : [input, text]);
}

/** The number the browser reads from a field; an emptied (or unreadable) field gives 0. */
export function readNumber(input: HTMLInputElement): number {
  if (input.value.trim() === '') return 0;
  const n = Number(input.value);
  return Number.isFinite(n) ? n : 0;
}

/** A number held inside its field's range (whole when the field takes whole steps). */
export function clampNumber(n: number, min: number, max = Infinity, whole = false): number {
  const v = whole ? Math.round(n) : n;
  return Math.min(max, Math.max(min, v));
}

/**
 * Records a number field on every input. An emptied field records 0 (the agent's own "not set");
 * anything else is held inside the field's range, and the field shows the held value once the user
 * leaves it, so what is shown is what Save stores.
 */
export function bindNumber(input: HTMLInputElement, record: (n: number) => void, range: { min: number; max?: number; whole?: boolean }): void {
  const held = (): number => {
    if (input.value.trim() === '') return 0;
    return clampNumber(readNumber(input), range.min, range.max, range.whole);
  };
  input.addEventListener('input', () => record(held()));
  input.addEventListener('change', () => {
    if (input.value.trim() === '') return;
    const v = held();
    if (Number(input.value) !== v) input.value = String(v);
  });
}

/** The text of a number setting for its field: empty when not set. */
export function numberText(value: unknown, fallback = ''): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback;
}

export function selectInput(ariaLabel: string, options: ReadonlyArray<readonly [value: string, label: string]>): HTMLSelectElement {
  const select = createElement('select', { className: 'glass-input settings-select', 'aria-label': ariaLabel });
  for (const [value, label] of options) select.appendChild(createElement('option', { value }, label));
  return select;
}

/** Sets a list to a value it offers, else to the fallback. */
export function setSelect(select: HTMLSelectElement, value: unknown, fallback: string): void {
  const offered = Array.from(select.options).some((o) => o.value === value);
  select.value = offered ? String(value) : fallback;
}

export interface KeyFieldOptions {
  ariaLabel: string;
  placeholder: string;
  namespace: string;
  key: string;
}

/**
 * A hidden-text field for a secret with its Show/Hide button. A typed key is recorded; an emptied
 * field, or one still holding the masked form, records nothing, so the stored key stays.
 */
export function keyField(options: KeyFieldOptions): { wrap: HTMLElement; input: HTMLInputElement } {
  const input = createElement('input', {
    type: 'password',
    className: 'glass-input settings-input settings-key-input',
    placeholder: options.placeholder,
    'aria-label': options.ariaLabel,
    autocomplete: 'off',
    spellcheck: 'false',
  });
  input.addEventListener('input', () => {
    const value = input.value;
    if (value !== '' && !isMasked(value)) onNestedFieldChange(options.namespace, options.key, value);
    else dropNestedFieldChange(options.namespace, options.key);
  });
  // The spoken name starts with the word on the button, so a voice user can say what they see.
  const toggleName = (word: string) => `${word} ${options.ariaLabel ?? 'key'}`;
  const toggle = createElement('button', { type: 'button', className: 'glass-button glass-button-sm settings-key-toggle', 'aria-label': toggleName('Show') }, 'Show');
  toggle.addEventListener('click', () => {
    const hidden = input.type === 'password';
    input.type = hidden ? 'text' : 'password';
    const word = hidden ? 'Hide' : 'Show';
    toggle.textContent = word;
    toggle.setAttribute('aria-label', toggleName(word));
  });
  const wrap = createElement('div', { className: 'settings-key-field' }, [input, toggle]);
  return { wrap, input };
}

/** The desktop shell's bridge, when the page runs inside it. */
export type SettingsBridge = Partial<Pick<DesktopBridge, 'pickWorkspaceFolder' | 'pickFolder'>>;

export function desktopBridge(): SettingsBridge | undefined {
  const bridge = (window as unknown as { desktopBridge?: SettingsBridge }).desktopBridge;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}
