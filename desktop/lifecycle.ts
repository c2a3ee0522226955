// The application's life: the single-instance rule, the order of start-up, and quitting.
import { initAgentApi } from './agent-api.js';
import { initAgentProcess, isQuitting, setQuitting, startAgent, stopAgent } from './agent-process.js';
import { registerBridgeHandlers } from './bridge.js';
import { systemClock, type ShellClock } from './clock.js';
import { findAppDir, initPlaces, resolvePlaces } from './places.js';
import type { DesktopRuntime } from './runtime.js';
import { bootLog, initShellLog, printErr } from './shell-log.js';
import { setupTrayAndHotkeys as defaultSetupTrayAndHotkeys, type ShellServices, type TrayAndHotkeys } from './tray.js';
import { createSplash, createWindow, initWindows, sendToMainWindow, showUI } from './windows.js';
import { errorMessage } from '../src/error-message.js';

export interface ShellOptions {
  /** The folder of the shell's built scripts (the bridge script lies there). */
  shellDir: string;
  /** The app folder; by default the nearest folder above `shellDir` that holds package.json. */
  appDir?: string;
  /** The agent's entry script relative to the app folder (default the build's dist/src/main.js). */
  agentScript?: string;
  /** Runtime options placed before the entry script. */
  runtimeArgs?: readonly string[];
  /** The shell's environment, handed on to the agent (default this process's). */
  env?: NodeJS.ProcessEnv;
  clock?: ShellClock;
  fetch?: typeof fetch;
  readyTimeoutMs?: number;
  pollIntervalMs?: number;
  out?: (text: string) => void;
  err?: (text: string) => void;
  setupTrayAndHotkeys?: (services: ShellServices) => TrayAndHotkeys;
}

let runtime: DesktopRuntime | null = null;
let trayAndHotkeys: TrayAndHotkeys | null = null;


/**
 * The start of quitting, whichever road it came by: no restart from now on, the hotkeys go, and
 * the agent is sent SIGINT once. The shell does not wait for the agent to end.
 */
export function beginQuit(): void {
  setQuitting();
  try {
    trayAndHotkeys?.stop();
  } catch {
    // quitting goes on regardless
  }
  stopAgent();
}

/** Quits the application (the tray's Quit). */
export function quitApp(): void {
  setQuitting();
  runtime?.quit();
}

/**
 * Runs the shell on a runtime: takes the single-instance lock, registers the bridge, and once the
 * runtime is ready shows the splash, starts the agent, creates the main window and, after its first
 * page has loaded, the tray and the hotkeys. Settles when start-up is complete (or was not begun).
 */
export async function startShell(rt: DesktopRuntime, options: ShellOptions): Promise<void> {
  runtime = rt;
  trayAndHotkeys = null;
  const clock = options.clock ?? systemClock;
  const places = resolvePlaces({
    isPackaged: rt.isPackaged,
    appDir: options.appDir ?? findAppDir(options.shellDir),
    userDataDir: rt.getPath('userData'),
    homeDir: rt.getPath('home'),
    agentScript: options.agentScript,
  });
  initPlaces(places);
  initShellLog({ bootLogPath: places.bootLogPath, out: options.out, err: options.err, now: () => clock.now() });
  bootLog(`runtime bound: app=${rt.kind} isPackaged=${rt.isPackaged}`);

  if (!rt.requestSingleInstanceLock()) {
    bootLog('another instance is running — quitting');
    rt.quit();
    return;
  }

  initAgentProcess({
    execPath: rt.execPath,
    plainScriptEnv: rt.plainScriptEnv,
    env: options.env,
    runtimeArgs: options.runtimeArgs,
    clock,
    notifyMainWindow: (channel, data) => sendToMainWindow(channel, data),
  });
  initAgentApi({ fetch: options.fetch });
  initWindows(rt, {
    shellDir: options.shellDir,
    readyTimeoutMs: options.readyTimeoutMs,
    pollIntervalMs: options.pollIntervalMs,
    clock,
    fetch: options.fetch,
  });
  registerBridgeHandlers(rt);
  rt.onSecondInstance(() => showUI());
  // The shell lives on in the tray when its windows close.
  rt.onWindowAllClosed(() => {});
  rt.onBeforeQuit(() => beginQuit());

  await rt.whenReady();
  if (isQuitting()) return;
  bootLog('app ready — creating splash');
  createSplash();
  bootLog('starting agent');
  startAgent();
  bootLog('creating window (will wait for server)');
  await createWindow();
  if (isQuitting()) return;
  bootLog('window created — creating tray');
  const setup = options.setupTrayAndHotkeys ?? defaultSetupTrayAndHotkeys;
  try {
    trayAndHotkeys = setup({ runtime: rt, showUI, sendToMainWindow, quit: quitApp, clock });
  } catch (err) {
    printErr(`[desktop] Tray and hotkeys failed: ${errorMessage(err)}`);
  }
  rt.onActivate(() => showUI());
}
