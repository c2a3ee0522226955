// The tray menu and the global hotkeys come up once the main window's first page has loaded.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { callAgentApi, updateConfigViaApiOrFile } from './agent-api.js';
import { pickWorkspaceFolder, PUSH_CHANNELS } from './bridge.js';
import type { ShellClock } from './clock.js';
import {
  clipboardTextToIngest,
  ingestText,
  initHotkeys,
  registerOtherHotkeys,
  startHotkeyRefresh,
  stopHotkeys,
} from './hotkeys.js';
import { getPlaces } from './places.js';
import type { DesktopRuntime, RuntimeTray, TrayImage, TrayMenuItem } from './runtime.js';
import { printErr, printOut } from './shell-log.js';
import { getMainWindow } from './windows.js';
import { errorMessage } from '../src/error-message.js';
import { isRecord } from '../src/is-record.js';

export const TRAY_TOOLTIP = 'Velmora';
export const TRAY_ICON_FILE = 'tray-icon.png';
/** The macOS menu-bar picture, drawn as a template so it follows the bar's colours. */
export const TRAY_TEMPLATE_ICON_FILE = 'tray-iconTemplate.png';

/** What the tray and the hotkeys may ask of the rest of the shell. */
export interface ShellServices {
  runtime: DesktopRuntime;
  showUI(): void;
  /** Pushes a message to the main window's page (dropped without a main window). */
  sendToMainWindow(channel: string, ...args: unknown[]): void;
  /** Begins quitting the whole application. */
  quit(): void;
  /** The clock of the hotkey re-read (default the system's). */
  clock?: ShellClock;
}

/** The running tray and hotkeys; `stop` ends the hotkey re-read and unregisters every hotkey. */
export interface TrayAndHotkeys {
  stop(): void;
}

type Theme = 'dark' | 'light';

let services: ShellServices | null = null;
let tray: RuntimeTray | null = null;
// Settles once the menu holds the workspace list (or its placeholder); set by the first createTray.
let trayReady: Promise<void> | null = null;


function requireServices(): ShellServices {
  if (!services) throw new Error('The tray is not set up');
  return services;
}

/** Binds the tray to the shell; forgets any earlier tray. */
export function initTray(next: ShellServices): void {
  services = next;
  tray = null;
  trayReady = null;
}

/** The tray's picture from desktop/icons: the template on macOS, else the plain one, else a fallback. */
export function loadTrayIcon(): TrayImage {
  const { runtime } = requireServices();
  const dir = join(getPlaces().appDir, 'desktop', 'icons');
  const template = join(dir, TRAY_TEMPLATE_ICON_FILE);
  if (runtime.platform === 'darwin' && existsSync(template)) return { kind: 'file', path: template, template: true };
  const plain = join(dir, TRAY_ICON_FILE);
  if (existsSync(plain)) return { kind: 'file', path: plain, template: false };
  return runtime.platform === 'win32' ? { kind: 'executable-icon' } : { kind: 'empty' };
}

// Menu actions run on their own; whatever they fail with is printed and changes nothing else.
function action(fn: () => void | Promise<void>, failure: string): () => void {
  return () => {
    Promise.resolve()
      .then(fn)
      .catch((err: unknown) => printErr(`${failure}: ${errorMessage(err)}`));
  };
}

function entry(label: string, click: () => void): TrayMenuItem {
  return { type: 'normal', label, click };
}

const SEPARATOR: TrayMenuItem = { type: 'separator' };

async function setLoop(enabled: boolean): Promise<void> {
  const answer = await callAgentApi('/api/loop', 'POST', { enabled });
  const state = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).enabled : undefined;
  const verb = enabled ? 'resumed' : 'paused';
  printOut(`[desktop] Background loop ${verb}: ${state === enabled ? 'ok' : 'unexpected state'}`);
}

async function ingestClipboard(): Promise<void> {
  const text = clipboardTextToIngest(requireServices().runtime.readClipboardText());
  if (text === null) {
    printOut('[desktop] Clipboard is empty');
    return;
  }
  await ingestText(text);
  printOut('[desktop] Clipboard content sent to ingestion queue');
}

/** What the tray says after a voice switch: the agent's answer, whether listening for the wake word runs. */
function voiceToggleText(enabled: boolean, answer: unknown): string {
  const active = isRecord(answer) && answer.active === true;
  if (!enabled) return active ? '[desktop] Voice activation could not be stopped: it is still listening' : '[desktop] Voice activation disabled';
  return active
    ? '[desktop] Voice activation enabled: listening for the wake word'
    : '[desktop] Voice activation is switched on but not running: see Settings → Voice for what it still needs';
}

async function toggleVoice(enabled: boolean): Promise<void> {
  const answer = await callAgentApi('/api/voice/toggle', 'POST', { enabled });
  printOut(voiceToggleText(enabled, answer));
}

async function listenNow(): Promise<void> {
  await callAgentApi('/api/voice/listen', 'POST');
  printOut('[desktop] Voice listen triggered');
}

async function setTheme(theme: Theme): Promise<void> {
  // The agent's route keeps no theme; the file gets it only when the agent cannot be reached.
  await updateConfigViaApiOrFile({ theme });
  requireServices().sendToMainWindow(PUSH_CHANNELS.themeChange, theme);
  printOut(`[desktop] Theme set to ${theme}`);
}

async function selectWorkspaceFolder(): Promise<void> {
  const folder = await pickWorkspaceFolder();
  if (folder !== null) requireServices().sendToMainWindow(PUSH_CHANNELS.workspaceUpdated, folder);
}

async function switchWorkspace(id: string): Promise<void> {
  await callAgentApi(`/api/workspaces/${encodeURIComponent(id)}/activate`, 'PUT');
  printOut(`[desktop] Switched to workspace: ${id}`);
}

function workspaceId(row: Record<string, unknown>): string | null {
  const id = row.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/**
 * The items of Switch Workspace from the agent's workspace list, the active one marked; one
 * disabled "(loading...)" item when the list cannot be fetched.
 */
export async function buildWorkspaceSubmenu(): Promise<TrayMenuItem[]> {
  let rows: unknown;
  try {
    rows = await callAgentApi('/api/workspaces');
  } catch {
    rows = null;
  }
  if (!Array.isArray(rows)) return [{ type: 'normal', label: '(loading...)', enabled: false }];
  const items: TrayMenuItem[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const record = row as Record<string, unknown>;
    const id = workspaceId(record);
    if (id === null) continue;
    const name = typeof record.name === 'string' && record.name !== '' ? record.name : id;
    const label = record.is_active ? `${name} ✓` : name;
    items.push(entry(label, action(() => switchWorkspace(id), '[desktop] Workspace switch failed')));
  }
  return items;
}

function buildMenu(workspaces: TrayMenuItem[]): TrayMenuItem[] {
  const { showUI, sendToMainWindow, quit } = requireServices();
  return [
    entry('Show UI', () => showUI()),
    entry('Hide UI', () => getMainWindow()?.hide()),
    SEPARATOR,
    entry('Select Workspace Folder...', action(selectWorkspaceFolder, '[desktop] Workspace folder selection failed')),
    SEPARATOR,
    entry('Pause Background Loop', action(() => setLoop(false), '[desktop] Could not pause loop')),
    entry('Resume Background Loop', action(() => setLoop(true), '[desktop] Could not resume loop')),
    SEPARATOR,
    { type: 'submenu', label: 'Switch Workspace', submenu: workspaces },
    entry('Ingest Clipboard', action(ingestClipboard, '[desktop] Clipboard ingest failed')),
    SEPARATOR,
    {
      type: 'submenu',
      label: 'Voice Activation',
      submenu: [
        entry('Enable', action(() => toggleVoice(true), '[desktop] Voice toggle failed')),
        entry('Disable', action(() => toggleVoice(false), '[desktop] Voice toggle failed')),
        entry('Listen Now', action(listenNow, '[desktop] Voice listen failed')),
      ],
    },
    SEPARATOR,
    {
      type: 'submenu',
      label: 'Persona',
      submenu: [
        entry('Edit Persona', () => {
          showUI();
          sendToMainWindow(PUSH_CHANNELS.openPersonaEditor);
        }),
      ],
    },
    {
      type: 'submenu',
      label: 'Theme',
      submenu: [
        entry('Dark', action(() => setTheme('dark'), '[desktop] Theme change failed')),
        entry('Light', action(() => setTheme('light'), '[desktop] Theme change failed')),
      ],
    },
    entry('Focus Mode', () => {
      sendToMainWindow(PUSH_CHANNELS.focusModeToggled);
      printOut('[desktop] Focus mode toggled');
    }),
    SEPARATOR,
    entry('Quit', () => quit()),
  ];
}

/**
 * Creates the tray icon and its menu, once; later calls do nothing. The menu first shows the
 * workspace placeholder and gets the workspace list when the agent answers. Settles then.
 */
export function createTray(): Promise<void> {
  if (trayReady) return trayReady;
  const { runtime, showUI } = requireServices();
  const created = runtime.createTray(loadTrayIcon());
  tray = created;
  created.setToolTip(TRAY_TOOLTIP);
  created.onDoubleClick(() => showUI());
  created.setContextMenu(buildMenu([{ type: 'normal', label: '(loading...)', enabled: false }]));
  trayReady = buildWorkspaceSubmenu().then(
    (workspaces) => {
      if (tray === created) created.setContextMenu(buildMenu(workspaces));
    },
    (err: unknown) => printErr(`[desktop] Tray menu failed: ${errorMessage(err)}`),
  );
  return trayReady;
}

/** Creates the tray and registers the hotkeys: the show-window one (re-read every 4000 ms), then the others. */
export function setupTrayAndHotkeys(given: ShellServices): TrayAndHotkeys {
  initTray(given);
  initHotkeys(given);
  try {
    void createTray();
  } catch (err) {
    // without a tray the hotkeys still work
    printErr(`[desktop] Tray failed: ${errorMessage(err)}`);
  }
  startHotkeyRefresh();
  registerOtherHotkeys();
  return { stop: () => stopHotkeys() };
}
