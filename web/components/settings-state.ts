// What the user changed on the Settings screen since the last successful save, the controls of the tab
// on screen, and the request body a save sends. The settings copy itself is the store's `settings` slice.
import { deepClone, store } from '../store.js';
import type { AgentConfig } from '../types.js';
import { isRecord } from '../utils/guards.js';
export { isRecord } from '../utils/guards.js';

/** The mark of a secret as the agent shows it ("sk-ant-a****"): such a text is never sent back. */
export const MASK_MARK = '****';
export const FONT_SIZE_KEY = 'velmora-font-size';

/** What filling a control needs besides the settings copy. */
export interface FillContext {
  theme: string;
}

/** One control of the tab on screen, with how it shows the current value. */
export interface FieldRef {
  el: HTMLElement;
  fill: (settings: AgentConfig, ctx: FillContext) => void;
}

interface PendingValue {
  value: unknown;
  // Bumped at every change, so a save knows which entries the user changed again while it was in flight.
  version: number;
}

/** The entries a save request carried: group (null for a top-level key), key and version. */
export interface SaveRequest {
  body: AgentConfig;
  carried: Array<{ namespace: string | null; key: string; version: number }>;
}

let counter = 0;
const topLevel = new Map<string, PendingValue>();
const nested = new Map<string, Map<string, PendingValue>>();
// The configuration as the agent last had it, so that a dropped change can put the copy back.
let baseline: AgentConfig = {};
let chosenFontSize: string | null = null;
let currentVersion = '';

/** The controls of the tab on screen by name; emptied and rebuilt at every render. */
export const fieldRefs = new Map<string, FieldRef>();

function clone<T>(value: T): T {
  return value === undefined ? value : deepClone(value);
}

/** True for a text in the masked form of a secret. */
export function isMasked(value: unknown): boolean {
  return typeof value === 'string' && value.includes(MASK_MARK);
}

/** The settings copy (an empty record when absent). */
export function settingsCopy(): AgentConfig {
  const s = store.getState().settings;
  return isRecord(s) ? s : {};
}

/** A group of the settings copy, or an empty record. */
export function groupOf(settings: AgentConfig, namespace: string): Record<string, unknown> {
  const g = settings[namespace];
  return isRecord(g) ? g : {};
}

export function registerField(name: string, el: HTMLElement, fill: FieldRef['fill']): void {
  fieldRefs.set(name, { el, fill });
}

/** Remembers the configuration the agent answered, against which dropped changes are undone. */
export function setBaseline(config: AgentConfig): void {
  baseline = isRecord(config) ? clone(config) : {};
}

export function setCurrentVersion(version: string): void {
  currentVersion = version;
}

export function getCurrentVersion(): string {
  return currentVersion;
}

/** Records a top-level key and puts it into the settings copy. */
export function onFieldChange(key: string, value: unknown): void {
  topLevel.set(key, { value, version: ++counter });
  store.dispatch('SET_SETTINGS', { [key]: value });
}

/** Records one member of a group; the copy gets the whole group with that member replaced. */
export function onNestedFieldChange(namespace: string, key: string, value: unknown): void {
  let members = nested.get(namespace);
  if (!members) {
    members = new Map();
    nested.set(namespace, members);
  }
  members.set(key, { value, version: ++counter });
  const group = { ...groupOf(settingsCopy(), namespace), [key]: value };
  store.dispatch('SET_SETTINGS', { [namespace]: group });
}

/** Forgets the change of a top-level key; the copy shows the stored value again. */
export function dropFieldChange(key: string): void {
  topLevel.delete(key);
  store.dispatch('SET_SETTINGS', { [key]: clone(baseline[key]) });
}

/** Forgets the change of a group member; the copy shows the stored member again. */
export function dropNestedFieldChange(namespace: string, key: string): void {
  const members = nested.get(namespace);
  members?.delete(key);
  if (members && members.size === 0) nested.delete(namespace);
  const group = { ...groupOf(settingsCopy(), namespace) };
  const stored = groupOf(baseline, namespace);
  if (Object.prototype.hasOwnProperty.call(stored, key)) group[key] = clone(stored[key]);
  else delete group[key];
  store.dispatch('SET_SETTINGS', { [namespace]: group });
}

/** The font size chosen on this screen: in the copy at once, in the browser after the next save. */
export function chooseFontSize(size: string): void {
  chosenFontSize = size;
  store.dispatch('SET_SETTINGS', { fontSize: size });
}

/** Whether a group member waits for Save. */
export function isNestedPending(namespace: string, key: string): boolean {
  return nested.get(namespace)?.has(key) === true;
}

/** Whether anything waits for Save. */
export function hasPendingChanges(): boolean {
  return topLevel.size > 0 || nested.size > 0;
}

/**
 * The body of the next save: each changed top-level key, and of each group only its changed members.
 * A masked secret never goes out, nor does an emptied model override (the stored one stays in force).
 */
export function buildSaveRequest(): SaveRequest {
  const body: AgentConfig = {};
  const carried: SaveRequest['carried'] = [];
  for (const [key, entry] of topLevel) {
    if (isMasked(entry.value)) continue;
    body[key] = entry.value;
    carried.push({ namespace: null, key, version: entry.version });
  }
  for (const [namespace, members] of nested) {
    const group: Record<string, unknown> = {};
    for (const [key, entry] of members) {
      if (isMasked(entry.value)) continue;
      if (namespace === 'models' && (typeof entry.value !== 'string' || entry.value.trim() === '')) continue;
      group[key] = entry.value;
      carried.push({ namespace, key, version: entry.version });
    }
    if (Object.keys(group).length > 0) body[namespace] = group;
  }
  return { body, carried };
}

/** After a successful save: clears what the request carried unless changed again since, keeps the font size. */
export function settleSave(request: SaveRequest): void {
  for (const { namespace, key, version } of request.carried) {
    if (namespace === null) {
      if (topLevel.get(key)?.version === version) topLevel.delete(key);
      continue;
    }
    const members = nested.get(namespace);
    if (members?.get(key)?.version === version) members.delete(key);
    if (members && members.size === 0) nested.delete(namespace);
  }
  for (const [key, value] of Object.entries(request.body)) {
    baseline[key] = isRecord(value) ? { ...groupOf(baseline, key), ...clone(value) } : clone(value);
  }
  if (chosenFontSize !== null) {
    try {
      localStorage.setItem(FONT_SIZE_KEY, chosenFontSize);
    } catch {
      // Without storage the size lasts for this visit only.
    }
  }
}
