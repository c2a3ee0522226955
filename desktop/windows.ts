// The splash and the main window: creating, showing and hiding them, keeping the main window on
// the agent's page, and telling the bridge whether a request comes from that page.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isQuitting } from './agent-process.js';
import { systemClock, type ShellClock } from './clock.js';
import { getErrorPageHtml, htmlDataUrl } from './error-page.js';
import { getPlaces } from './places.js';
import { READY_POLL_INTERVAL_MS, READY_TIMEOUT_MS, waitForServerReady } from './readiness.js';
import type { DesktopRuntime, IpcSender, RuntimeWindow } from './runtime.js';
import { agentBaseUrl, uiUrl } from './shell-config.js';
import { bootLog, printErr } from './shell-log.js';
import { SPLASH_HTML } from './splash-page.js';
import { errorMessage } from '../src/error-message.js';

/** The icon files looked for in desktop/icons, in this order. */
export const ICON_FILES = ['icon-512.png', 'icon-256.png', 'icon-1024.png', 'icon.icns'];
/** The bridge script's file, beside the shell's main script once built. */
export const PRELOAD_FILE = 'preload.cjs';

// Schemes the system browser may be asked to open; anything else stays unopened.
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export interface WindowsOptions {
  /** The folder of the shell's built scripts, where the bridge script lies. */
  shellDir: string;
  readyTimeoutMs?: number;
  pollIntervalMs?: number;
  clock?: ShellClock;
  fetch?: typeof fetch;
}

let runtime: DesktopRuntime | null = null;
let options: WindowsOptions = { shellDir: '.' };
let mainWindow: RuntimeWindow | null = null;
let splashWindow: RuntimeWindow | null = null;
// The origin of the agent's page as last loaded into the main window.
let loadedOrigin: string | null = null;
let retrying = false;


function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function requireRuntime(): DesktopRuntime {
  if (!runtime) throw new Error('The shell windows are not set up');
  return runtime;
}

/** Binds the windows to a runtime and forgets any earlier windows. */
export function initWindows(next: DesktopRuntime, nextOptions: WindowsOptions): void {
  runtime = next;
  options = nextOptions;
  mainWindow = null;
  splashWindow = null;
  loadedOrigin = null;
  retrying = false;
}

/** The main window while it exists. */
export function getMainWindow(): RuntimeWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** Pushes a message to the main window's page; without a main window it is dropped. */
export function sendToMainWindow(channel: string, ...args: unknown[]): void {
  const win = getMainWindow();
  if (win) win.send(channel, ...args);
}

/** The first icon file that exists in desktop/icons, or null. */
export function loadAppIcon(): string | null {
  const dir = join(getPlaces().appDir, 'desktop', 'icons');
  for (const name of ICON_FILES) {
    const path = join(dir, name);
    if (existsSync(path)) return path;
  }
  return null;
}

/** The origin the main window belongs to: the agent's, as loaded or as configured. */
export function agentOrigin(): string {
  return loadedOrigin ?? (originOf(agentBaseUrl()) as string);
}

// The page document itself: the agent's origin at its root (views live in the hash).
function isAgentPage(url: string | null): boolean {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    return parsed.origin === agentOrigin() && parsed.pathname === '/';
  } catch {
    return false;
  }
}

/**
 * True only for a request from the top frame of the main window while it shows the agent's page;
 * a file the agent serves from a workspace, an embedded frame or another window is refused.
 */
export function isTrustedSender(sender: IpcSender): boolean {
  const win = getMainWindow();
  if (!win || sender.windowId !== win.id || !sender.isMainFrame) return false;
  return isAgentPage(sender.frameUrl);
}

function openOutside(url: string): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return;
  }
  if (!EXTERNAL_SCHEMES.has(scheme)) {
    printErr(`[desktop] Not opening a ${scheme} link`);
    return;
  }
  requireRuntime()
    .openExternal(url)
    .catch((err: unknown) => printErr(`[desktop] Could not open link: ${errorMessage(err)}`));
}

// Load errors name the address, and the page address holds the token.
function redact(text: string): string {
  return text.replace(/token=[^&\s'"]*/g, 'token=<hidden>');
}

async function load(win: RuntimeWindow, url: string): Promise<void> {
  try {
    await win.loadURL(url);
  } catch (err) {
    bootLog(`main window load failed: ${redact(errorMessage(err))}`);
    // A failed first load may never become ready to show; the window must not stay hidden behind the splash.
    closeSplash();
    if (!win.isDestroyed() && !win.isVisible()) win.show();
  }
}

/** Waits for the agent's server, then loads the page address, or the error page when it never answered. */
async function loadMainPage(win: RuntimeWindow): Promise<void> {
  const ready = await waitForServerReady(options.readyTimeoutMs ?? READY_TIMEOUT_MS, {
    intervalMs: options.pollIntervalMs ?? READY_POLL_INTERVAL_MS,
    clock: options.clock ?? systemClock,
    fetch: options.fetch,
  });
  if (win.isDestroyed()) return;
  if (ready) {
    const url = uiUrl();
    loadedOrigin = originOf(url);
    await load(win, url);
  } else {
    await load(win, htmlDataUrl(getErrorPageHtml()));
  }
}

// The error page's Retry asks for the agent's page: wait for the server again instead of showing
// the browser's own error when it is still down.
async function retryFromErrorPage(win: RuntimeWindow): Promise<void> {
  if (retrying) return;
  retrying = true;
  try {
    await loadMainPage(win);
  } finally {
    retrying = false;
  }
}

function guardNavigation(win: RuntimeWindow, url: string): boolean {
  if (isAgentPage(url)) {
    if (!win.getURL().startsWith('data:')) return true;
    void retryFromErrorPage(win);
    return false;
  }
  openOutside(url);
  return false;
}

/** Creates the splash window, loads its document, centres it and shows it. */
export function createSplash(): void {
  const rt = requireRuntime();
  const icon = loadAppIcon();
  const win = rt.createWindow({
    width: 400,
    height: 300,
    resizable: false,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    ...(icon ? { icon } : {}),
  });
  splashWindow = win;
  win.onClosed(() => {
    if (splashWindow === win) splashWindow = null;
  });
  win.setWindowOpenHandler(() => {});
  win.loadURL(htmlDataUrl(SPLASH_HTML)).catch((err: unknown) => bootLog(`splash load failed: ${errorMessage(err)}`));
  win.center();
  win.show();
}

/** Closes the splash window when it is still open. */
export function closeSplash(): void {
  const win = splashWindow;
  splashWindow = null;
  if (win && !win.isDestroyed()) win.close();
}

/**
 * Creates the main window hidden, waits for the agent's server and loads its first page; settles
 * once that page has loaded (or failed to). The window shows itself when that page is ready.
 */
export async function createWindow(): Promise<void> {
  const rt = requireRuntime();
  const icon = loadAppIcon();
  const win = rt.createWindow({
    width: 1360,
    height: 900,
    minWidth: 980,
    minHeight: 680,
    preload: join(options.shellDir, PRELOAD_FILE),
    ...(icon ? { icon } : {}),
  });
  mainWindow = win;
  win.onClose((request) => {
    if (isQuitting()) return;
    request.preventDefault();
    win.hide();
  });
  win.onClosed(() => {
    if (mainWindow === win) mainWindow = null;
  });
  win.onReadyToShow(() => {
    closeSplash();
    if (!win.isDestroyed() && !win.isVisible()) win.show();
  });
  win.setNavigationGuard((url) => guardNavigation(win, url));
  win.setWindowOpenHandler((url) => openOutside(url));
  try {
    await win.clearCache();
  } catch {
    // a stale cache only costs a reload
  }
  await loadMainPage(win);
}

/** Brings the main window to the front: restored, shown and focused. */
export function showUI(): void {
  const win = getMainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
}
