// The shell's global hotkeys: the show-window one follows `desktopHotkey` in config.json (re-read
// every few seconds, so a change needs no restart); the other three are registered once at start.
import { callAgentApi } from './agent-api.js';
import { PUSH_CHANNELS } from './bridge.js';
import { systemClock, type ShellClock } from './clock.js';
import type { DesktopRuntime } from './runtime.js';
import { DEFAULT_HOTKEY, readConfig } from './shell-config.js';
import { printErr, printOut } from './shell-log.js';
import { errorMessage } from '../src/error-message.js';

export { DEFAULT_HOTKEY };
export const CLIPBOARD_HOTKEY = 'CommandOrControl+Shift+V';
/** The voice listen hotkey when the `voice` group names none. */
export const DEFAULT_LISTEN_HOTKEY = 'CommandOrControl+Shift+Space';
export const FOCUS_MODE_HOTKEY = 'CommandOrControl+Shift+F';
/** How often `desktopHotkey` is read again. */
export const HOTKEY_REFRESH_MS = 4000;
/** The longest clipboard text handed to ingestion. */
export const INGEST_MAX_CHARS = 10000;

export interface HotkeyServices {
  runtime: DesktopRuntime;
  showUI(): void;
  sendToMainWindow(channel: string, ...args: unknown[]): void;
  clock?: ShellClock;
}

let services: HotkeyServices | null = null;
let clock: ShellClock = systemClock;
// The accelerator now registered for showing the window, empty when none is.
let showHotkey = '';
let refreshTimer: unknown = null;
let refreshing = false;


function requireServices(): HotkeyServices {
  if (!services) throw new Error('The hotkeys are not set up');
  return services;
}

/** Binds the hotkeys to the shell; forgets any earlier registration state. */
export function initHotkeys(next: HotkeyServices): void {
  stopHotkeyRefresh();
  services = next;
  clock = next.clock ?? systemClock;
  showHotkey = '';
}

/** The accelerator text trimmed, or the default when there is none. */
export function normalizeHotkey(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? DEFAULT_HOTKEY : text;
}

/** The accelerator registered for showing the window now, empty when none is. */
export function getShowHotkey(): string {
  return showHotkey;
}

// A refusal by the system and an error (an accelerator it cannot read) both count as failed.
function tryRegister(accelerator: string, action: () => void): boolean {
  try {
    return requireServices().runtime.registerGlobalShortcut(accelerator, action);
  } catch {
    return false;
  }
}

/**
 * Makes `accelerator` (normalised) the show-window hotkey, falling back to the default when the
 * system refuses it. True when a show-window hotkey is registered afterwards.
 */
export function registerShowHotkey(accelerator: unknown): boolean {
  const { runtime, showUI } = requireServices();
  const wanted = normalizeHotkey(accelerator);
  if (wanted === showHotkey) return true;
  if (showHotkey !== '') {
    try {
      runtime.unregisterGlobalShortcut(showHotkey);
    } catch {
      // it may already be gone; the new registration is what matters
    }
    showHotkey = '';
  }
  const show = (): void => showUI();
  if (tryRegister(wanted, show)) {
    showHotkey = wanted;
    return true;
  }
  if (wanted !== DEFAULT_HOTKEY && tryRegister(DEFAULT_HOTKEY, show)) {
    showHotkey = DEFAULT_HOTKEY;
    return true;
  }
  return false;
}

/** Reads `desktopHotkey` from config.json and registers it as the show-window hotkey. */
export function refreshHotkeyFromConfig(): boolean {
  return registerShowHotkey(readConfig().desktopHotkey);
}

function scheduleRefresh(): void {
  refreshTimer = clock.setTimeout(() => {
    if (!refreshing) return;
    try {
      refreshHotkeyFromConfig();
    } catch (err) {
      printErr(`[desktop] Hotkey refresh failed: ${errorMessage(err)}`);
    }
    if (refreshing) scheduleRefresh();
  }, HOTKEY_REFRESH_MS);
}

/** Registers the show-window hotkey from the configuration now and again every 4000 ms. */
export function startHotkeyRefresh(): void {
  stopHotkeyRefresh();
  refreshing = true;
  try {
    refreshHotkeyFromConfig();
  } catch (err) {
    printErr(`[desktop] Hotkey refresh failed: ${errorMessage(err)}`);
  }
  scheduleRefresh();
}

function stopHotkeyRefresh(): void {
  refreshing = false;
  if (refreshTimer !== null) clock.clearTimeout(refreshTimer);
  refreshTimer = null;
}

/**
 * The clipboard text as ingestion takes it: null when it holds only white space, else cut to its
 * first 10000 characters (never through the middle of a surrogate pair).
 */
export function clipboardTextToIngest(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  if (text.length <= INGEST_MAX_CHARS) return text;
  let end = INGEST_MAX_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** Queues the text for ingestion into the knowledge graph. */
export function ingestText(text: string): Promise<unknown> {
  return callAgentApi('/api/ingest', 'POST', { sourceType: 'text', sourcePath: text });
}

function onClipboardHotkey(): void {
  let text: string | null;
  try {
    text = clipboardTextToIngest(requireServices().runtime.readClipboardText());
  } catch (err) {
    printErr(`[desktop] Hotkey clipboard ingest failed: ${errorMessage(err)}`);
    return;
  }
  if (text === null) return;
  ingestText(text).then(
    () => printOut('[desktop] Clipboard ingested via hotkey'),
    (err: unknown) => printErr(`[desktop] Hotkey clipboard ingest failed: ${errorMessage(err)}`),
  );
}

function onVoiceHotkey(): void {
  const run = async (): Promise<void> => {
    requireServices().showUI();
    await callAgentApi('/api/voice/listen', 'POST');
  };
  run().then(
    () => printOut('[desktop] Voice listen triggered via hotkey'),
    (err: unknown) => printErr(`[desktop] Voice hotkey failed: ${errorMessage(err)}`),
  );
}

function onFocusModeHotkey(): void {
  requireServices().sendToMainWindow(PUSH_CHANNELS.focusModeToggled);
  printOut('[desktop] Focus mode toggled via hotkey');
}

/** The voice listen accelerator: `listenHotkey` of the `voice` group, else the default. */
export function listenHotkeyFromConfig(): string {
  const voice = readConfig().voice;
  const configured = typeof voice === 'object' && voice !== null ? (voice as Record<string, unknown>).listenHotkey : undefined;
  const text = typeof configured === 'string' ? configured.trim() : '';
  return text === '' ? DEFAULT_LISTEN_HOTKEY : text;
}

/**
 * Registers the clipboard, voice listen and focus mode hotkeys, each on its own: an error prints
 * its line and the others still go ahead; a refusal leaves that hotkey absent without a line.
 */
export function registerOtherHotkeys(): void {
  const { runtime } = requireServices();
  const hotkeys: Array<{ accelerator: () => string; action: () => void; what: string }> = [
    { accelerator: () => CLIPBOARD_HOTKEY, action: onClipboardHotkey, what: 'clipboard' },
    { accelerator: listenHotkeyFromConfig, action: onVoiceHotkey, what: 'voice' },
    { accelerator: () => FOCUS_MODE_HOTKEY, action: onFocusModeHotkey, what: 'focus mode' },
  ];
  for (const { accelerator, action, what } of hotkeys) {
    try {
      runtime.registerGlobalShortcut(accelerator(), action);
    } catch (err) {
      printErr(`[desktop] Failed to register ${what} hotkey: ${errorMessage(err)}`);
    }
  }
}

/** Ends the re-read and unregisters every hotkey of the shell; failures are ignored. */
export function stopHotkeys(): void {
  stopHotkeyRefresh();
  showHotkey = '';
  try {
    services?.runtime.unregisterAllGlobalShortcuts();
  } catch {
    // the process is ending
  }
}
