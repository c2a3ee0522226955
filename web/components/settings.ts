// The Settings view: the agent's configuration in six tabs, saved through PUT /api/config with only
// the keys (and group members) the user changed.
import { api } from '../api.js';
import { eventBus, EVENTS } from '../event-bus.js';
import { store } from '../store.js';
import type { NotificationPayload } from '../types.js';
import { $, createElement, empty, icon } from '../utils/dom.js';
import { errorMessage } from '../utils/error-message.js';
import { errorReason } from '../utils/error-text.js';
import { buildAppearanceSection, buildVoiceSection } from './settings-appearance-voice.js';
import { buildAdvancedSection, buildIngestionSection, buildSchedulesSection } from './settings-data-advanced.js';
import { buildCognitiveSection, buildGeneralSection, buildLLMSection } from './settings-general-ai.js';
import {
  buildSaveRequest,
  fieldRefs,
  getCurrentVersion,
  isNestedPending,
  isRecord,
  setBaseline,
  setCurrentVersion,
  settingsCopy,
  settleSave,
} from './settings-state.js';

interface SettingsTab {
  id: string;
  label: string;
  sections: ReadonlyArray<() => HTMLElement>;
}

export const SETTINGS_TABS: readonly SettingsTab[] = [
  { id: 'general', label: 'General', sections: [buildGeneralSection] },
  { id: 'ai', label: 'AI', sections: [buildLLMSection, buildCognitiveSection] },
  { id: 'appearance', label: 'Appearance', sections: [buildAppearanceSection] },
  { id: 'voice', label: 'Voice', sections: [buildVoiceSection] },
  { id: 'data', label: 'Data', sections: [buildIngestionSection, buildSchedulesSection] },
  { id: 'advanced', label: 'Advanced', sections: [buildAdvancedSection] },
];

let view: HTMLElement | null = null;
let activeTabId = 'general';
let tabBar: HTMLElement | null = null;
let tabContent: HTMLElement | null = null;
let versionLine: HTMLElement | null = null;

const PANEL_ID = 'settings-tabpanel';
const tabButtonId = (tabId: string) => `settings-tab-${tabId}`;

/** Marks the chosen tab: selected, the one Tab reaches (the others by arrow keys), and the panel's label. */
function markTabs(tabId: string): void {
  if (!tabBar) return;
  for (const btn of Array.from(tabBar.querySelectorAll<HTMLElement>('.settings-tab'))) {
    const on = btn.dataset.tab === tabId;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-selected', on ? 'true' : 'false');
    btn.tabIndex = on ? 0 : -1;
  }
  tabContent?.setAttribute('aria-labelledby', tabButtonId(tabId));
}

/** Arrow keys move along the tabs (wrapping), Home and End to the ends; the tab reached is shown at once. */
function onTabKey(ev: KeyboardEvent): void {
  const ids = SETTINGS_TABS.map((t) => t.id);
  const at = ids.indexOf(activeTabId);
  let next: number;
  switch (ev.key) {
    case 'ArrowRight':
    case 'ArrowDown':
      next = (at + 1) % ids.length;
      break;
    case 'ArrowLeft':
    case 'ArrowUp':
      next = (at - 1 + ids.length) % ids.length;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = ids.length - 1;
      break;
    default:
      return;
  }
  ev.preventDefault();
  switchTab(ids[next]);
  tabBar?.querySelector<HTMLElement>(`#${tabButtonId(ids[next])}`)?.focus();
}

/** The open version route, read without the token; any failure gives "". */
async function fetchVersion(): Promise<string> {
  try {
    const res = await fetch(`${api.core.baseUrl}/api/version`);
    const reply: unknown = await res.json();
    return isRecord(reply) && typeof reply.version === 'string' ? reply.version : '';
  } catch {
    return '';
  }
}

async function loadSettingsFromServer(): Promise<void> {
  const version = fetchVersion();
  try {
    const config = await api.routes.getConfig();
    const v = await version;
    store.dispatch('SET_SETTINGS', config);
    setCurrentVersion(v);
  } catch (err) {
    console.error('[settings] Failed to load config:', err);
  }
  setBaseline(settingsCopy());
  buildDOM();
  populateFromStore();
}

function buildDOM(): void {
  if (!view) return;
  empty(view);
  fieldRefs.clear();

  const header = createElement('div', { className: 'settings-header' }, [
    icon('settings', { size: 24 }),
    createElement('h2', { className: 'settings-title' }, 'Settings'),
  ]);

  tabBar = createElement('div', { className: 'settings-tabs', role: 'tablist', 'aria-label': 'Settings sections' });
  for (const tab of SETTINGS_TABS) {
    const on = tab.id === activeTabId;
    const btn = createElement(
      'button',
      {
        type: 'button',
        role: 'tab',
        id: tabButtonId(tab.id),
        className: `settings-tab${on ? ' active' : ''}`,
        'aria-selected': on ? 'true' : 'false',
        'aria-controls': PANEL_ID,
        tabindex: on ? '0' : '-1',
        dataset: { tab: tab.id },
      },
      tab.label,
    );
    btn.addEventListener('click', () => switchTab(tab.id));
    tabBar.appendChild(btn);
  }
  tabBar.addEventListener('keydown', onTabKey);

  tabContent = createElement('div', { className: 'settings-content', role: 'tabpanel', id: PANEL_ID, 'aria-labelledby': tabButtonId(activeTabId) });
  renderTabContent(activeTabId);

  versionLine = createElement('div', { className: 'settings-version' }, `Velmora v${getCurrentVersion()}`);

  const save = createElement('button', { type: 'button', className: 'glass-button glass-button-accent settings-save-btn' }, [
    icon('check', { size: 16 }),
    createElement('span', {}, 'Save Settings'),
  ]);
  save.addEventListener('click', () => void saveSettings());
  const saveBar = createElement('div', { className: 'settings-save-bar' }, [save]);

  const panel = createElement('div', { className: 'settings-panel' }, [header, tabBar, tabContent, versionLine, saveBar]);
  view.appendChild(panel);
}

function switchTab(tabId: string): void {
  activeTabId = tabId;
  markTabs(tabId);
  fieldRefs.clear();
  renderTabContent(tabId);
  populateFromStore();
  markRestartNeeded([]);
  // After filling, so the controls never show their empty state first.
  if (tabContent) tabContent.scrollTop = 0;
  tabBar?.querySelector<HTMLElement>('.settings-tab.active')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

function renderTabContent(tabId: string): void {
  if (!tabContent) return;
  empty(tabContent);
  const tab = SETTINGS_TABS.find((t) => t.id === tabId);
  if (!tab) return;
  for (const build of tab.sections) tabContent.appendChild(build());
}

/** Shows the copy's values (unsaved edits included) in the controls of the tab on screen. */
function populateFromStore(): void {
  const settings = settingsCopy();
  const theme = store.getState().ui?.theme ?? 'dark';
  for (const [name, ref] of fieldRefs) {
    try {
      ref.fill(settings, { theme });
    } catch (err) {
      console.error(`[settings] Could not show ${name}:`, err);
    }
  }
}

/** What the toast and the controls say of keys that take effect only when the agent starts again. */
function restartText(keys: readonly string[]): string {
  return `Restart the agent for ${keys.join(', ')} to take effect.`;
}

// The keys saved since the agent started that wait for a restart; told next to their controls too.
const restartPending = new Set<string>();

function markRestartNeeded(keys: readonly string[]): void {
  for (const key of keys) restartPending.add(key);
  for (const key of restartPending) {
    const ref = fieldRefs.get(key);
    const field = ref?.el.closest('.settings-field');
    if (!field || field.querySelector('.settings-restart-note')) continue;
    field.appendChild(createElement('div', { className: 'settings-field-hint settings-restart-note', role: 'status' }, 'Saved: takes effect when the agent restarts.'));
  }
}

async function saveSettings(): Promise<void> {
  const request = buildSaveRequest();
  try {
    const reply = await api.routes.updateConfig(request.body);
    settleSave(request);
    console.log('[settings] Config saved successfully');
    // A new name is the persona's: the card, the greeting and the title follow at once.
    const persona = isRecord(reply?.config) ? reply.config.persona : undefined;
    if (isRecord(request.body.persona) && isRecord(persona)) store.dispatch('SET_PERSONA', persona);
    const restart = Array.isArray(reply?.restartKeys) ? reply.restartKeys : [];
    markRestartNeeded(restart);
    const message = restart.length > 0 ? `Settings saved. ${restartText(restart)}` : 'Settings saved';
    eventBus.emit(EVENTS.NOTIFICATION, { message, type: restart.length > 0 ? 'warning' : 'success' } satisfies NotificationPayload);
  } catch (err) {
    console.error('[settings] Save failed:', errorMessage(err));
    // The pending changes stay, so the toast says both what failed and that Save can be tried again.
    const message = `Settings not saved: ${errorReason(err)}`;
    eventBus.emit(EVENTS.NOTIFICATION, { message, type: 'error' } satisfies NotificationPayload);
  }
}

/** Builds the Settings view into `#view-settings` once, from the configuration the agent answers. */
export function init(): void {
  view = $('#view-settings');
  if (!view) {
    console.warn('[settings] #view-settings not found');
    return;
  }
  void loadSettingsFromServer();
  // A rename made elsewhere (the persona editor, the wizard, the chat) shows here too, unless the
  // user is typing a name of their own on this screen.
  store.subscribe(
    (s) => s.persona?.name,
    () => {
      const ref = fieldRefs.get('agentName');
      if (!ref || isNestedPending('persona', 'name')) return;
      ref.fill(settingsCopy(), { theme: store.getState().ui?.theme ?? 'dark' });
    },
  );
}
