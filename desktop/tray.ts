// The tray menu and the global hotkeys come up once the main window's first page has loaded.
import type { DesktopRuntime } from './runtime.js';

/** What the tray and the hotkeys may ask of the rest of the shell. */
export interface ShellServices {
  runtime: DesktopRuntime;
  showUI(): void;
  /** Pushes a message to the main window's page (dropped without a main window). */
  sendToMainWindow(channel: string, ...args: unknown[]): void;
  /** Begins quitting the whole application. */
  quit(): void;
}

/** The running tray and hotkeys; `stop` ends the hotkey re-read and unregisters every hotkey. */
export interface TrayAndHotkeys {
  stop(): void;
}

/** Creates the tray and registers the hotkeys. The shell has neither yet, so nothing is set up. */
export function setupTrayAndHotkeys(_services: ShellServices): TrayAndHotkeys {
  return { stop() {} };
}
