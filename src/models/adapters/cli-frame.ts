// The frame the four command-line back ends share: locate the program, start it without a shell,
// hand it the prompt, read its output while it runs, stop it at the time-out and turn its end into
// a text or an error.

import { execFileSync, execSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { accessSync, constants as fsConstants, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { errorMessage } from '../../error-message.js';
import { getAgentRoot } from '../../config.js';
import { CliError, type ModelErrorCode, type StreamCallback } from '../contract.js';
import { createLineSplitter } from '../line-splitter.js';
import { currentStopSignal } from '../stop-signal.js';
import { createUtf8Decoder, isBlank } from './ndjson.js';
import { buildWindowsCommandLine } from './windows-quote.js';
import { signalProcessTree } from '../../process-tree.js';
import type { ShellSandbox } from '../agentic-tools/tools/shell-sandbox.js';
import type { ProgramSandboxStatus } from '../../../protocol/agent-routes.js';
import {
  detectedProgramSandbox,
  knownProgramSandbox,
  PROGRAM_SANDBOX_VARIABLE,
  programEnvFor,
  programLaunch,
  programSandbox,
  programSandboxStatus,
  type ProgramLaunch,
  type ProgramName,
} from './program-sandbox.js';

/** How the back ends' names appear in their messages. */
export type CliLabel = 'Claude' | 'Codex' | 'Copilot' | 'Gemini';

/** What the frame takes from its surroundings; every field has the running agent's value by default. */
export interface CliFrameSettings {
  /** The environment copied into every program (the agent's own). */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Milliseconds between SIGTERM and SIGKILL after a time-out. */
  killGraceMs: number;
  /** The sandbox around every program, or null for none; detected once by default. */
  sandbox: ShellSandbox | null | undefined;
  /** Variables every program gets on top of its own environment (what the embedding adds). */
  extraEnv: Record<string, string>;
}

const DEFAULT_KILL_GRACE_MS = 5000;
// setTimeout fires at once for anything above this, so longer time-outs are held to it.
const MAX_TIMER_MS = 2 ** 31 - 1;
const LOOKUP_TIMEOUT_MS = 10_000;

let overrides: Partial<CliFrameSettings> = {};

/** Replaces the frame's surroundings (environment, platform, kill grace); an empty record restores them. */
export function setCliFrameSettings(settings: Partial<CliFrameSettings>): void {
  overrides = { ...settings };
}

export function getCliFrameSettings(): CliFrameSettings {
  return {
    env: overrides.env ?? process.env,
    platform: overrides.platform ?? process.platform,
    killGraceMs: overrides.killGraceMs ?? DEFAULT_KILL_GRACE_MS,
    sandbox: 'sandbox' in overrides ? overrides.sandbox : undefined,
    extraEnv: overrides.extraEnv ?? {},
  };
}

/** The environment one program gets: the allow-list, the proxy settings and that program's own variables. */
export function programEnv(name: ProgramName): Record<string, string> {
  const { env, platform, extraEnv } = getCliFrameSettings();
  return { ...programEnvFor(name, env, platform), ...extraEnv };
}

/**
 * The sandbox fixed before any detection: the one set in the frame's settings, none when
 * VELMORA_PROGRAM_SANDBOX=off or on a foreign platform; undefined when the system's is to be detected.
 */
function presetSandbox(): { sandbox: ShellSandbox | null; reason?: string } | undefined {
  const { sandbox, platform, env } = getCliFrameSettings();
  if (sandbox !== undefined) return { sandbox, ...(sandbox === null ? { reason: 'no sandbox is set for the programs' } : {}) };
  if (env[PROGRAM_SANDBOX_VARIABLE] === 'off') return { sandbox: null, reason: `turned off by ${PROGRAM_SANDBOX_VARIABLE}=off` };
  if (platform !== process.platform) return { sandbox: null, reason: `no sandbox on ${platform}` };
  return undefined;
}

/** The sandbox the programs run in: the one set in the frame's settings, or the system's as detected. */
export async function resolveProgramSandbox(): Promise<ShellSandbox | null> {
  const preset = presetSandbox();
  return preset ? preset.sandbox : programSandbox();
}

/** How one program's calls are fenced, road by road, with the frame's sandbox and environment. */
export async function programSandboxReport(name: ProgramName): Promise<ProgramSandboxStatus> {
  const { platform, env } = getCliFrameSettings();
  const detected = presetSandbox() ?? (await detectedProgramSandbox());
  return programSandboxStatus(name, { sandbox: detected.sandbox?.name ?? null, reason: detected.reason }, programEnvFor(name, env, platform), platform);
}

/** The sandbox as far as it is known without waiting (for the long-lived processes started at once). */
export function knownSandbox(): ShellSandbox | null {
  const preset = presetSandbox();
  return preset ? preset.sandbox : (knownProgramSandbox() ?? null);
}

/** The app folder: the working folder of an unsandboxed call. */
export function getAppFolder(): string {
  return getAgentRoot();
}

/**
 * The active workspace folder, worked out at each call so a workspace switch applies to the next one:
 * the folder `/api/workspace-root` shows, resolved to its real path and checked at every call.
 */
export { getActiveWorkspaceDir } from '../../state/workspace.js';

/**
 * Makes sure a working folder exists: the workspace folder is recreated when it went missing, so the
 * start error never blames a program that exists. Throws a clear error when that is not possible.
 */
export function ensureWorkingFolder(dir: string, create: boolean): void {
  let isDir = false;
  try {
    isDir = statSync(dir).isDirectory();
  } catch {
    if (create) {
      try {
        mkdirSync(dir, { recursive: true });
        isDir = statSync(dir).isDirectory();
      } catch (err) {
        throw new CliError(`working folder ${dir} is missing and could not be created (${errorMessage(err)})`, { code: 'spawn', cause: err });
      }
    }
    if (!isDir) throw new CliError(`working folder ${dir} does not exist (ENOENT)`, { code: 'spawn' });
    return;
  }
  if (!isDir) throw new CliError(`working folder ${dir} is not a folder`, { code: 'spawn' });
}

/**
 * Runs a call in a fresh empty folder made for it and removed afterwards: a call that only wants an
 * answer must not take the workspace's listing or files along. `run` may put files in `root`, beside
 * the working folder (a policy file); the working folder itself stays empty.
 */
export async function inFreshFolder<T>(run: (folder: { cwd: string; root: string }) => Promise<T>): Promise<T> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-call-'));
  const cwd = join(root, 'work');
  try {
    mkdirSync(cwd);
    return await run({ cwd, root });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** How long one `ask` of a model program may run. */
export const ASK_TIMEOUT_MS = 600_000;
/** How long one chat reply of a model program may run. */
export const CHAT_TIMEOUT_MS = 300_000;

/**
 * One model program on the search path: `isAvailable` looks it up and remembers where it is;
 * until it has been found, `path` gives the bare name.
 */
export function programLocator(name: string): { isAvailable(): boolean; path(): string } {
  let found = name;
  return {
    isAvailable() {
      const located = locateProgram(name);
      if (located === null) return false;
      found = located;
      return true;
    },
    path: () => found,
  };
}

/**
 * Finds a program on the search path: `where` on Windows, `which` elsewhere (a scan of PATH where
 * `which` itself is missing). Answers the path, or null.
 */
export function locateProgram(name: string): string | null {
  const { env, platform } = getCliFrameSettings();
  if (platform === 'win32') {
    try {
      // A fixed text: nothing from outside is inserted.
      const out = execSync(`where ${name}.cmd 2>nul || where ${name}`, {
        env,
        encoding: 'utf8',
        windowsHide: true,
        timeout: LOOKUP_TIMEOUT_MS,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const first = out.split(/\r?\n/)[0]?.trim() ?? '';
      return first === '' ? null : first;
    } catch {
      return null;
    }
  }
  try {
    const out = execFileSync('which', [name], {
      env,
      encoding: 'utf8',
      timeout: LOOKUP_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return out === '' ? null : out;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return scanPath(name, env.PATH ?? '');
    return null;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function scanPath(name: string, searchPath: string): string | null {
  for (const dir of searchPath.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Starts a program with its arguments as a list, without a shell; on Windows through `cmd.exe /d /s /c`
 * with every argument escaped for it. All three standard streams are pipes.
 */
export function startProgram(
  programPath: string,
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): ChildProcessWithoutNullStreams {
  const { platform } = getCliFrameSettings();
  if (platform === 'win32') {
    const comspec = options.env.ComSpec || options.env.COMSPEC || 'cmd.exe';
    return spawn(comspec, ['/d', '/s', '/c', buildWindowsCommandLine(programPath, args)], {
      cwd: options.cwd,
      env: options.env,
      stdio: 'pipe',
      windowsHide: true,
      windowsVerbatimArguments: true,
    });
  }
  // Its own process group, so that a time-out reaches whatever a launcher script started.
  const child = spawn(programPath, [...args], { cwd: options.cwd, env: options.env, stdio: 'pipe', detached: true });
  trackGroup(child);
  return child;
}

/**
 * Starts a long-lived program (a conversation process) in the sandbox as far as it is known now; its
 * private folders go when it exits.
 */
export function startInteractiveProgram(
  label: CliLabel,
  programPath: string,
  args: readonly string[],
  options: { cwd: string; env: Record<string, string> },
): ChildProcessWithoutNullStreams {
  const launch = programLaunch({ name: programNameOf(label), program: programPath, args, cwd: options.cwd, env: options.env }, knownSandbox());
  let child: ChildProcessWithoutNullStreams;
  try {
    child = startProgram(launch.file, launch.args, { cwd: options.cwd, env: launch.env });
  } catch (err) {
    launch.cleanup();
    throw err;
  }
  child.once('exit', () => launch.cleanup());
  return child;
}

/** How a prompt reaches a program that can take it either as one argument or on standard input. */
export type PromptRoute = 'argument' | 'stdin';

// Linux refuses a single argument of 128 KiB or more with E2BIG; stay well below it.
const MAX_ARG_BYTES = 100 * 1024;
// cmd.exe refuses a command line longer than 8191 characters.
const MAX_WINDOWS_LINE = 8000;

/**
 * Whether the prompt argument can go on the command line unchanged: not when it holds a NUL, not
 * when it is over the system's limit, and on Windows not when it holds a line break (which ends the
 * command for `cmd.exe`) or makes the line too long. Otherwise it goes to standard input.
 */
export function choosePromptRoute(
  promptArg: string,
  options: { platform: NodeJS.Platform; programPath: string; otherArgs: readonly string[] },
): PromptRoute {
  if (promptArg.includes('\0')) return 'stdin';
  if (Buffer.byteLength(promptArg, 'utf8') > MAX_ARG_BYTES) return 'stdin';
  if (options.platform === 'win32') {
    if (/[\r\n]/.test(promptArg)) return 'stdin';
    if (buildWindowsCommandLine(options.programPath, [...options.otherArgs, promptArg]).length > MAX_WINDOWS_LINE) return 'stdin';
  }
  return 'argument';
}

/**
 * The arguments of a program that takes its prompt as `--prompt=<text>` after `head`: one argument,
 * so a prompt that starts with "-" is never read as an option. Where the command line cannot carry
 * it, the prompt goes to standard input, which the program reads when no prompt argument is given.
 */
export function promptArgs(
  prompt: string,
  programPath: string,
  head: readonly string[],
  tail: readonly string[] = [],
): { args: string[]; input?: string } {
  const promptArg = `--prompt=${prompt}`;
  const route = choosePromptRoute(promptArg, { platform: getCliFrameSettings().platform, programPath, otherArgs: [...head, ...tail] });
  return route === 'argument' ? { args: [...head, promptArg, ...tail] } : { args: [...head, ...tail], input: prompt };
}

// Groups of programs still running; signalled when the agent exits, since they no longer share its group.
const liveGroups = new Set<ChildProcessWithoutNullStreams>();
let exitHookInstalled = false;

function trackGroup(child: ChildProcessWithoutNullStreams): void {
  if (child.pid === undefined) return;
  liveGroups.add(child);
  child.once('exit', () => liveGroups.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const running of liveGroups) signalProgram(running, 'SIGTERM');
    });
  }
}

/**
 * Signals a started program and everything it started: its process group on POSIX, its process
 * tree through `taskkill` on Windows (where only a forced kill reaches a console program).
 */
export function signalProgram(child: ChildProcessWithoutNullStreams, signal: NodeJS.Signals): void {
  const platform = getCliFrameSettings().platform;
  signalProcessTree(child, signal, { platform, force: signal === 'SIGKILL' });
  if (platform !== 'win32') return;
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

/** Calls a progress callback; a callback that throws never breaks the reading of the output. */
export function notify(onStream: StreamCallback | undefined, text: string): void {
  if (!onStream) return;
  try {
    onStream(text);
  } catch {
    // the caller's problem, not the call's
  }
}

/** A back end's reading rules for one call's standard output. */
export interface OutputReader {
  /** `lines`: newline-delimited output, one call per non-blank line; `text`: one call per chunk. */
  readonly mode: 'lines' | 'text';
  /** A non-blank complete line, or (text mode) a decoded chunk. */
  take(text: string): void;
  /** The non-blank piece after the last line end, or (text mode) the decoder's last characters. */
  takeLast(text: string): void;
  /** The gathered output (trimmed by the frame). */
  output(): string;
  /** A failure the model program reported; fails the call even when there is output. */
  modelError?(): string | undefined;
  /** A tool the program refused to run, and why; fails the call even when there is output. */
  refusal?(): string | undefined;
  /** The last error an event reported; fails the call only when there is no output. */
  lastError?(): string | undefined;
  /** A note put after "returned empty output". */
  emptyNote?(): string | undefined;
}

/** One run of a program. */
export interface CliRun {
  label: CliLabel;
  program: string;
  args: readonly string[];
  cwd: string;
  /** Recreate `cwd` when it is missing (the active workspace folder). */
  createCwd?: boolean;
  env: Record<string, string>;
  /** Files outside the working folder the program must read inside its sandbox (a policy file). */
  readable?: readonly string[];
  /** Written whole to standard input, which is then closed; without it standard input is closed at once. */
  input?: string;
  /** Milliseconds. */
  timeout: number;
  /** In place of "<X> CLI timed out after <timeout>ms". */
  timeoutMessage?: string;
  reader: OutputReader;
  /** Each decoded chunk of standard error, as it comes. */
  onStderr?: (text: string) => void;
  /** What the user can do when the program says it is not logged in (one sentence). */
  loginHint?: string;
}

// How the programs say that they have no usable credentials (claude, codex, gemini, copilot, and
// the providers' own answers they pass on).
const NOT_LOGGED_IN =
  /not logged in|please run \/login|no authentication information|authentication_failed|invalid api key|api key not valid|set an auth method|\bunauthenticated\b|\bunauthori[sz]ed\b|invalid x-api-key|_API_KEY environment variable|missing environment variable/i;

/** The first non-blank line of a text, without surrounding blanks. */
function firstLine(text: string): string {
  return text.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';
}

/**
 * A failure that says the program is not logged in becomes an error that says so and what to do,
 * so the user never sees it as a reply or as a bare exit code.
 */
function asLoginFailure(run: CliRun, error: CliError): CliError {
  if (run.loginHint === undefined) return error;
  const said = [error.message, error.stderr].find((text) => NOT_LOGGED_IN.test(text));
  if (said === undefined) return error;
  const detail = firstLine(said.split(/\r?\n/).find((line) => NOT_LOGGED_IN.test(line)) ?? said)
    .replace(new RegExp(`^${run.label} CLI failed: `), '')
    .replace(/[.\s]+$/, '');
  return new CliError(`${run.label} CLI is not logged in (${detail}). ${run.loginHint}`, {
    code: 'not_logged_in',
    exitCode: error.exitCode,
    stderr: error.stderr,
  });
}

function stoppedError(label: CliLabel): CliError {
  return new CliError(`${label} CLI call was stopped`, { code: 'aborted' });
}

/** The program's name for its sandbox, from the label its messages use. */
export function programNameOf(label: CliLabel): ProgramName {
  return label.toLowerCase() as ProgramName;
}

/**
 * Runs a program to its end inside the system's sandbox (where one exists) and answers its trimmed
 * output, or fails by the end rules.
 */
export async function runCli(run: CliRun): Promise<string> {
  const signal = currentStopSignal();
  const sandbox = await resolveProgramSandbox();
  if (signal?.aborted) throw stoppedError(run.label);
  let launch: ProgramLaunch;
  try {
    ensureWorkingFolder(run.cwd, run.createCwd === true);
    // A bare name is looked up here: inside the sandbox the search path may lie in a hidden folder.
    const program = /[\\/]/.test(run.program) ? run.program : locateProgram(run.program) ?? run.program;
    // Inside a sandbox a vanished program would end as the sandbox's own exit; it is named here instead.
    if (sandbox !== null && !isFile(program)) {
      throw Object.assign(new Error(`${program} was not found (ENOENT)`), { code: 'ENOENT' });
    }
    launch = programLaunch(
      { name: programNameOf(run.label), program, args: run.args, cwd: run.cwd, env: run.env, readable: run.readable },
      sandbox,
    );
  } catch (err) {
    throw spawnError(run.label, err);
  }
  try {
    return await runLaunched(run, launch, signal);
  } finally {
    launch.cleanup();
  }
}

function runLaunched(run: CliRun, launch: ProgramLaunch, signal: AbortSignal | undefined): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const { killGraceMs } = getCliFrameSettings();
    let settled = false;
    let timedOut = false;
    let stopped = false;
    let stderr = '';
    let killTimer: NodeJS.Timeout | undefined;

    const finish = (outcome: { ok: true; text: string } | { ok: false; error: CliError }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      signal?.removeEventListener('abort', onAbort);
      if (outcome.ok) resolve(outcome.text);
      else reject(outcome.error);
    };

    let child: ChildProcessWithoutNullStreams;
    try {
      child = startProgram(launch.file, launch.args, { cwd: run.cwd, env: launch.env });
    } catch (err) {
      reject(spawnError(run.label, err));
      return;
    }

    const stopProgram = (): void => {
      if (killTimer !== undefined) return;
      signalProgram(child, 'SIGTERM');
      killTimer = setTimeout(() => {
        signalProgram(child, 'SIGKILL');
        // A grandchild may still hold the pipes open; the call ends now either way.
        child.stdout.destroy();
        child.stderr.destroy();
      }, killGraceMs);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stopProgram();
    }, Math.min(Math.max(run.timeout, 0), MAX_TIMER_MS));
    function onAbort(): void {
      stopped = true;
      stopProgram();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();

    const outDecoder = createUtf8Decoder();
    const errDecoder = createUtf8Decoder();
    const lines = createLineSplitter();
    const { reader } = run;

    const takeText = (text: string): void => {
      if (text === '') return;
      if (reader.mode === 'text') {
        reader.take(text);
        return;
      }
      for (const line of lines.push(text)) {
        if (!isBlank(line)) reader.take(line);
      }
    };

    child.stdout.on('data', (chunk: Buffer) => takeText(outDecoder.write(chunk)));
    child.stderr.on('data', (chunk: Buffer) => {
      const text = errDecoder.write(chunk);
      if (text === '') return;
      stderr += text;
      run.onStderr?.(text);
    });

    // A program that exits without reading its input must not take the agent down with EPIPE.
    child.stdin.on('error', () => {});
    if (run.input !== undefined) child.stdin.end(run.input);
    else child.stdin.end();

    child.on('error', (err) => {
      // Only a failure to start ends the call here; anything later still ends in `close`.
      if (child.pid === undefined) finish({ ok: false, error: spawnError(run.label, err) });
    });

    child.on('close', (code: number | null) => {
      if (settled) return;
      stderr += errDecoder.end();
      const tail = outDecoder.end();
      if (reader.mode === 'text') {
        if (tail !== '') reader.takeLast(tail);
      } else {
        for (const line of lines.push(tail)) {
          if (!isBlank(line)) reader.take(line);
        }
        const piece = lines.rest();
        if (!isBlank(piece)) reader.takeLast(piece);
      }
      if (stopped && !timedOut) {
        finish({ ok: false, error: stoppedError(run.label) });
        return;
      }
      const outcome = endOfRun(run, code, timedOut, stderr);
      finish(outcome.ok || outcome.error.code === 'timeout' ? outcome : { ok: false, error: asLoginFailure(run, outcome.error) });
    });
  });
}

function spawnError(label: CliLabel, err: unknown): CliError {
  const reason = errorMessage(err);
  return new CliError(`${label} CLI spawn error: ${reason}`, { code: 'spawn', cause: err });
}

/** The end rules, first match wins. */
function endOfRun(
  run: CliRun,
  code: number | null,
  timedOut: boolean,
  stderr: string,
): { ok: true; text: string } | { ok: false; error: CliError } {
  const { label, reader } = run;
  const fail = (message: string, errCode: ModelErrorCode) => ({
    ok: false as const,
    error: new CliError(message, { code: errCode, exitCode: code, stderr }),
  });
  const output = reader.output().trim();

  if (timedOut) return fail(run.timeoutMessage ?? `${label} CLI timed out after ${run.timeout}ms`, 'timeout');
  const modelError = reader.modelError?.();
  if (modelError !== undefined) return fail(modelError, 'model_error');
  // The delegated work did not happen, even when the program went on to say it did.
  const refusal = reader.refusal?.();
  if (refusal !== undefined) return fail(`${label} CLI refused ${refusal}`, 'tool_refused');
  if (output === '') {
    const lastError = reader.lastError?.();
    if (lastError !== undefined) return fail(`${label} CLI failed: ${lastError}\n${stderr}`.trim(), 'turn_failed');
    if (code !== 0) return fail(`${label} CLI exited with code ${code}\n${stderr}`, 'exit');
    const note = reader.emptyNote?.();
    return fail(`${label} CLI returned empty output${note ? `\n${note}` : ''}\n${stderr}`.trim(), 'empty_output');
  }
  return { ok: true, text: output };
}
