// The agent runs as a child process of the shell: started at launch, restarted when it ends unasked,
// up to a limit, and asked to shut down when the shell quits.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readSync, fstatSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { getPlaces } from './places.js';
import { systemClock, type ShellClock } from './clock.js';
import { relayChildStream } from './relay.js';
import { bootLog, printErr, printOut } from './shell-log.js';
import { errorMessage } from '../src/error-message.js';

export const MAX_RESTARTS = 5;
export const RESTART_WINDOW_MS = 30000;
export const RESTART_DELAY_MS = 2000;

/** Names the runtime program meant for the agent in a development run. */
export const AGENT_RUNTIME_ENV = 'AGENT_NODE';
/** Names a general runtime executable (npm sets it for its scripts). */
export const GENERAL_RUNTIME_ENV = 'NODE';
/** The script runtime looked up on the search path when neither variable is set. */
export const DEFAULT_RUNTIME = 'node';

export const AGENT_ERROR_CHANNEL = 'desktop:agent-error';
export const AGENT_ERROR_TEXT = 'Agent keeps crashing. Check the "cli" field in Settings or config.json.';

/** The agent's one line when another agent already runs on its data folder. */
export const DATA_FOLDER_LOCKED = /Another agent \(PID \d+, port [^)]*\) is using the data folder .+/;

/** The end of a file, at most `bytes` long; empty when it cannot be read. */
function readTail(path: string, bytes: number): string {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    const length = Math.min(size, bytes);
    const buffer = Buffer.alloc(length);
    readSync(fd, buffer, 0, length, size - length);
    return buffer.toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The lock refusal the agent wrote to its error output before it exited, or null. */
export function lockRefusal(stderrLogPath: string): string | null {
  const found = DATA_FOLDER_LOCKED.exec(readTail(stderrLogPath, 4096));
  return found ? found[0] : null;
}

export interface AgentProcessOptions {
  /** The shell's own executable: the agent's runtime when packaged. */
  execPath: string;
  /** The variables that make `execPath` run a plain script. */
  plainScriptEnv: Readonly<Record<string, string>>;
  /** The shell's environment (default this process's). */
  env?: NodeJS.ProcessEnv;
  /** Runtime options placed before the entry script (for instance a loader). */
  runtimeArgs?: readonly string[];
  clock?: ShellClock;
  /** Pushes a message to the main window's page when that window exists. */
  notifyMainWindow?: (channel: string, data: unknown) => void;
}

let options: Required<Omit<AgentProcessOptions, 'notifyMainWindow'>> & Pick<AgentProcessOptions, 'notifyMainWindow'> = {
  execPath: process.execPath,
  plainScriptEnv: {},
  env: process.env,
  runtimeArgs: [],
  clock: systemClock,
};
let child: ChildProcess | null = null;
let childSignalled = false;
let quitting = false;
let restartCount = 0;
let lastExitAt = 0;
let restartTimer: unknown = null;


/** Sets how the agent is started and clears the child state; call once before `startAgent`. */
export function initAgentProcess(next: AgentProcessOptions): void {
  if (restartTimer !== null) options.clock.clearTimeout(restartTimer);
  options = {
    execPath: next.execPath,
    plainScriptEnv: next.plainScriptEnv,
    env: next.env ?? process.env,
    runtimeArgs: next.runtimeArgs ?? [],
    clock: next.clock ?? systemClock,
    notifyMainWindow: next.notifyMainWindow,
  };
  child = null;
  childSignalled = false;
  quitting = false;
  restartCount = 0;
  lastExitAt = 0;
  restartTimer = null;
}

/** The program that runs the agent: the shell itself when packaged, else the configured runtime. */
export function chooseAgentCommand(isPackaged: boolean, execPath: string, env: NodeJS.ProcessEnv): string {
  if (isPackaged) return execPath;
  for (const name of [AGENT_RUNTIME_ENV, GENERAL_RUNTIME_ENV]) {
    const value = env[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return DEFAULT_RUNTIME;
}

/** The running agent process, or null while none runs. */
export function getAgentChild(): ChildProcess | null {
  return child;
}

/** True once the shell has begun quitting. */
export function isQuitting(): boolean {
  return quitting;
}

/** Marks the start of quitting: no restart starts from now on. */
export function setQuitting(): void {
  quitting = true;
  if (restartTimer !== null) {
    options.clock.clearTimeout(restartTimer);
    restartTimer = null;
  }
}

/** Sends SIGINT to the agent once; the shell does not wait for it to end. */
export function stopAgent(): void {
  if (!child || childSignalled) return;
  childSignalled = true;
  try {
    child.kill('SIGINT');
  } catch {
    // a child that is already gone needs no signal
  }
}

function launchFailed(command: string, err: unknown, proc: ChildProcess | null): void {
  const message = errorMessage(err);
  bootLog(`agent spawn error: ${message}`);
  printErr(`[desktop] Failed to launch agent with "${command}": ${message}`);
  if (proc === null || child === proc) {
    child = null;
    childSignalled = false;
  }
}

function onChildExit(proc: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
  bootLog(`agent exited: code=${code ?? 'null'}, signal=${signal ?? 'null'}`);
  if (child === proc) {
    child = null;
    childSignalled = false;
  }
  if (quitting) return;

  // Another agent serves the data folder: a restart would only be refused again, so say why instead.
  const refusal = code === 1 ? lockRefusal(getPlaces().stderrLogPath) : null;
  if (refusal !== null) {
    printErr(`[desktop] ${refusal}`);
    printErr('[desktop] Not restarting the agent. Quit the other agent, then restart the app.');
    bootLog(`agent refused: ${refusal}`);
    options.notifyMainWindow?.(AGENT_ERROR_CHANNEL, refusal);
    return;
  }

  const now = options.clock.now();
  if (now - lastExitAt > RESTART_WINDOW_MS) restartCount = 0;
  restartCount += 1;
  lastExitAt = now;

  if (restartCount > MAX_RESTARTS) {
    printErr(`[desktop] Agent crashed ${restartCount} times in 30s — stopping auto-restart.`);
    printErr('[desktop] Check config.json and agent logs for errors. Fix the issue and restart the app.');
    options.notifyMainWindow?.(AGENT_ERROR_CHANNEL, AGENT_ERROR_TEXT);
    return;
  }
  printOut(
    `[desktop] Agent exited (${code ?? 'null'}/${signal ?? 'null'}), restarting in 2s (attempt ${restartCount}/${MAX_RESTARTS})`,
  );
  restartTimer = options.clock.setTimeout(() => {
    restartTimer = null;
    if (!quitting) startAgent();
  }, RESTART_DELAY_MS);
}

/** Starts the agent unless one runs that has not been signalled, or the shell is quitting. */
export function startAgent(): void {
  if (quitting || (child && !childSignalled)) return;
  const places = getPlaces();
  const command = chooseAgentCommand(places.isPackaged, options.execPath, options.env);
  const scriptPath = resolve(places.appDir, places.agentScript);
  bootLog(`startAgent: isPackaged=${places.isPackaged} command=${command}`);
  bootLog(`startAgent: agentScript=${scriptPath}`);

  let proc: ChildProcess;
  let errFd: number | null = null;
  try {
    if (places.isPackaged) {
      bootLog(`startAgent: creating dataDir=${places.dataDir}`);
      mkdirSync(places.dataDir, { recursive: true });
      bootLog('startAgent: dataDir created');
    }
    // Emptied at each start, so the error page shows what the latest start wrote.
    errFd = openSync(places.stderrLogPath, 'w', 0o600);
    bootLog(`startAgent: stderr log at ${places.stderrLogPath}`);
    const script = places.isPackaged ? scriptPath : relative(places.appDir, scriptPath);
    const env: NodeJS.ProcessEnv = places.isPackaged
      ? { ...options.env, ...options.plainScriptEnv, AGENT_DATA_DIR: places.dataDir }
      : { ...options.env };
    proc = spawn(command, [...options.runtimeArgs, script], {
      cwd: places.workDir,
      env,
      stdio: ['ignore', 'pipe', errFd],
      shell: false,
      windowsHide: true,
    });
  } catch (err) {
    launchFailed(command, err, null);
    return;
  } finally {
    if (errFd !== null) {
      try {
        closeSync(errFd);
      } catch {
        // the child holds its own copy
      }
    }
  }

  child = proc;
  childSignalled = false;
  // A program that cannot be launched reports it here, never through an exit.
  proc.on('error', (err) => {
    if (proc.pid === undefined) launchFailed(command, err, proc);
    else bootLog(`agent process error: ${errorMessage(err)}`);
  });
  if (proc.pid !== undefined) bootLog(`startAgent: agent spawned, pid=${proc.pid}`);
  if (proc.stdout) relayChildStream(proc.stdout);
  proc.on('exit', (code, signal) => onChildExit(proc, code, signal));
}
