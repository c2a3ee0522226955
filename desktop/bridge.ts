// The shell's side of the desktop bridge: one handler per request channel, each honoured only for
// the main window's page, and the folder pickers and theme toggle behind them.
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { callAgentApi, updateConfigViaApiOrFile } from './agent-api.js';
import { getPlaces } from './places.js';
import type { DesktopBridge } from '../protocol/bridge.js';
import type { DesktopRuntime } from './runtime.js';
import { readConfigFile, writeConfigOver } from './shell-config.js';
import { printErr } from './shell-log.js';
import { getMainWindow, isTrustedSender, sendToMainWindow, showUI } from './windows.js';
import { errorMessage } from '../src/error-message.js';
import { isRecord } from '../src/is-record.js';

type RequestMember = Exclude<keyof DesktopBridge, 'isDesktop' | `on${string}`>;

/** The request channel of each bridge member; the bridge script spells the same names. */
export const REQUEST_CHANNELS: Readonly<Record<RequestMember, string>> = {
  showUI: 'desktop:show-ui',
  pickWorkspaceFolder: 'desktop:pick-workspace-folder',
  pickFolder: 'desktop:pick-folder',
  openPath: 'desktop:open-path',
  voiceToggle: 'desktop:voice-toggle',
  voiceListen: 'desktop:voice-listen',
  getPersona: 'desktop:get-persona',
  updatePersona: 'desktop:update-persona',
  toggleTheme: 'desktop:toggle-theme',
  toggleFocusMode: 'desktop:toggle-focus-mode',
  runSkill: 'desktop:run-skill',
};

/** The channels the shell pushes on. */
export const PUSH_CHANNELS = {
  themeChange: 'desktop:theme-change',
  focusModeToggled: 'desktop:focus-mode-toggled',
  openPersonaEditor: 'desktop:open-persona-editor',
  workspaceUpdated: 'desktop:workspace-updated',
} as const;

type Handler = (...args: unknown[]) => unknown;

let runtime: DesktopRuntime | null = null;

function requireRuntime(): DesktopRuntime {
  if (!runtime) throw new Error('The bridge handlers are not registered');
  return runtime;
}

async function chooseFolder(title: string): Promise<string | null> {
  const result = await requireRuntime().showFolderDialog(
    { title, createDirectory: true },
    getMainWindow() ?? undefined,
  );
  const chosen = result.paths[0];
  if (result.canceled || typeof chosen !== 'string' || chosen === '') return null;
  return resolve(chosen);
}

/** Asks for a folder and stores it as `workspaceRoot`; null, storing nothing, when cancelled. */
export async function pickWorkspaceFolder(): Promise<string | null> {
  const folder = await chooseFolder('Select Workspace Folder');
  if (folder === null) return null;
  await updateConfigViaApiOrFile({ workspaceRoot: folder });
  return folder;
}

/** Asks for a folder and only answers it (the watch folders are stored by the page). */
export function pickFolder(): Promise<string | null> {
  return chooseFolder('Select Folder');
}

/** Flips the stored theme in config.json directly, pushes it to the page and answers it. */
export function toggleTheme(): string {
  const read = readConfigFile();
  const theme = read.config.theme === 'dark' ? 'light' : 'dark';
  writeConfigOver(read, { theme });
  sendToMainWindow(PUSH_CHANNELS.themeChange, theme);
  return theme;
}

/** Opens a folder (never a file: that would run it) with the system's file manager. */
export async function openFolder(path: unknown): Promise<{ ok: true }> {
  if (typeof path !== 'string' || path.trim() === '') throw new Error('A folder path is required');
  // A relative path means what it means to the agent, whose working folder is the app folder.
  const folder = isAbsolute(path) ? path : resolve(getPlaces().appDir, path);
  let isFolder = false;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    throw new Error(`Folder not found: ${folder}`);
  }
  if (!isFolder) throw new Error(`Not a folder: ${folder}`);
  const problem = await requireRuntime().openPath(folder);
  if (problem) throw new Error(problem);
  return { ok: true };
}

// A request that fails answers {error} and prints its line; the page decides what to show.
function answering(failureLine: string, fn: Handler): Handler {
  return async (...args) => {
    try {
      return await fn(...args);
    } catch (err) {
      const message = errorMessage(err);
      printErr(`${failureLine}: ${message}`);
      return { error: message };
    }
  };
}

const HANDLERS: Record<RequestMember, Handler> = {
  showUI: () => {
    showUI();
    return true;
  },
  // No failure answer of its own: a failed store fails the page's request.
  pickWorkspaceFolder: async () => {
    const folder = await pickWorkspaceFolder();
    if (folder !== null) sendToMainWindow(PUSH_CHANNELS.workspaceUpdated, folder);
    return folder;
  },
  pickFolder: () => pickFolder(),
  openPath: answering('[desktop] Open path failed', (path) => openFolder(path)),
  voiceToggle: answering('[desktop] Voice toggle IPC failed', (enabled) => {
    if (typeof enabled !== 'boolean') throw new Error('enabled must be true or false');
    return callAgentApi('/api/voice/toggle', 'POST', { enabled });
  }),
  voiceListen: answering('[desktop] Voice listen IPC failed', () => {
    showUI();
    return callAgentApi('/api/voice/listen', 'POST');
  }),
  getPersona: answering('[desktop] Get persona IPC failed', () => callAgentApi('/api/persona')),
  updatePersona: answering('[desktop] Update persona IPC failed', (data) => {
    if (!isRecord(data)) throw new Error('The persona must be a record');
    return callAgentApi('/api/persona', 'PUT', data);
  }),
  toggleTheme: answering('[desktop] Toggle theme IPC failed', () => toggleTheme()),
  toggleFocusMode: answering('[desktop] Toggle focus mode IPC failed', () => {
    sendToMainWindow(PUSH_CHANNELS.focusModeToggled);
    return { ok: true };
  }),
  runSkill: answering('[desktop] Run skill IPC failed', (name) => {
    if (typeof name !== 'string' || name.trim() === '') throw new Error('A skill name is required');
    return callAgentApi('/api/chat', 'POST', { message: `Run the ${name} skill` });
  }),
};

/** Registers every request channel's handler; call once, before the windows exist. */
export function registerBridgeHandlers(next: DesktopRuntime): void {
  runtime = next;
  for (const member of Object.keys(REQUEST_CHANNELS) as RequestMember[]) {
    const channel = REQUEST_CHANNELS[member];
    const handler = HANDLERS[member];
    next.handle(channel, (sender, ...args) => {
      if (!isTrustedSender(sender)) {
        printErr(`[desktop] Refused ${channel}: not from the main window's page`);
        throw new Error('Refused: the request did not come from the main window');
      }
      return handler(...args);
    });
  }
}
