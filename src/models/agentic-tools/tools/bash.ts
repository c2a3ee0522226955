// Bash: one shell command line, run in the workspace folder, outside five refused forms, inside the
// operating system's sandbox where there is one.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { DATA_DIR, getAgentRoot, getDbPath } from '../../../config.js';
import { errorMessage } from '../../../error-message.js';
import { numberArg, textArg } from '../input-values.js';
import type { ToolContext, ToolDefinition, ToolInput, ToolResult } from '../types.js';
import { signalProcessTree } from '../../../process-tree.js';
import { getShellSandbox, makeTempDir, plainLaunch, removeTempDir, sandboxedLaunch, type ShellLaunch, type ShellSandbox } from './shell-sandbox.js';
import { toolFailure } from '../tool-failure.js';

/** Characters of output returned. */
export const MAX_OUTPUT = 30000;
export const DEFAULT_TIMEOUT = 120000;
export const MAX_TIMEOUT = 600000;
/** Time between the termination signal and the kill signal after a time-out. */
export const KILL_DELAY = 5000;
/** How long a call waits, once the shell has ended, for descendants that still hold its output open. */
export const EXIT_GRACE = 1000;
/** After the kill signal, how long a call waits for the streams to close before it lets them go. */
const CLOSE_GRACE = 250;

/**
 * The refused command forms: `rm -rf /` as the whole tail of the line, the word "format" in any
 * case, `mkfs`, `dd if=`, and the tail of the shell fork bomb. A word is letters, digits and "_".
 */
export const BLOCKED_PATTERNS: readonly RegExp[] = [
  /(?<![A-Za-z0-9_])rm\s+-(?:rf|fr)\s+[/\\]\s*$/,
  /\bformat\b/i,
  /\bmkfs\b/,
  /\bdd\s+if=/,
  /:& \};:/,
];

export const definition: ToolDefinition = {
  name: 'Bash',
  description:
    'Executes a shell command in the workspace folder: version control, package and build commands, process management. Do not use it to read files (use Read), to search (use Grep or Glob) or to edit files (use Edit).',
  input_schema: {
    type: 'object',
    properties: {
      command: { type: 'string', description: 'The command line to run' },
      timeout: { type: 'number', description: `Optional time-out in milliseconds (at most ${MAX_TIMEOUT})` },
      description: { type: 'string', description: 'A short, clear description of what the command does' },
    },
    required: ['command'],
  },
};

/** Whether a command line matches one of the refused forms. */
export function isBlocked(command: string): boolean {
  return BLOCKED_PATTERNS.some((pattern) => pattern.test(command));
}

export interface RunCommandOptions {
  cwd: string;
  timeout: number;
  killDelay?: number;
  exitGrace?: number;
  /** How the command is started; by default the platform's shell, unsandboxed. */
  launch?: ShellLaunch;
}

function buildOutput(stdout: string, stderr: string): string {
  let out = stdout.trim() ? stdout : '';
  if (stderr.trim()) out += (out ? '\n' : '') + stderr;
  if (out.length > MAX_OUTPUT) out = `${out.slice(0, MAX_OUTPUT)}\n...[output truncated at ${MAX_OUTPUT} chars]`;
  return out;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  // The shell leads its own process group, so this reaches every descendant that stayed in it.
  signalProcessTree(child, signal, { force: true });
}

/**
 * Runs a command line through the platform's shell and settles with its result. The shell leads a
 * process group of its own: a time-out sends the whole group SIGTERM and, `killDelay` later,
 * SIGKILL, so children that hold the output streams cannot stall the result.
 */
export function runCommand(command: string, options: RunCommandOptions): Promise<ToolResult> {
  const { cwd, timeout } = options;
  const killDelay = options.killDelay ?? KILL_DELAY;
  const exitGrace = options.exitGrace ?? EXIT_GRACE;
  const launch = options.launch ?? plainLaunch(command);

  return new Promise<ToolResult>((resolvePromise) => {
    let settled = false;
    let timedOut = false;
    let stdout = '';
    let stderr = '';
    let exitCode: number | null = null;
    const timers: NodeJS.Timeout[] = [];
    let child: ChildProcess | undefined;

    const settle = (result: ToolResult): void => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      if (child) {
        // Descendants left running keep writing; their output is drained and dropped, and the
        // handles no longer keep the agent alive.
        child.unref();
        (child.stdout as { unref?: () => void } | null)?.unref?.();
        (child.stderr as { unref?: () => void } | null)?.unref?.();
      }
      resolvePromise(result);
    };

    const settleWithOutput = (code: number | null): void => {
      const out = buildOutput(stdout, stderr);
      if (timedOut) settle({ content: `Command timed out after ${timeout}ms.\n${out}`.trim(), is_error: true });
      else if (code !== 0) settle({ content: `Exit code ${code}\n${out}`.trim(), is_error: true });
      else settle({ content: out || '(no output)', is_error: false });
    };

    try {
      child = spawn(launch.file, launch.args, {
        cwd,
        env: launch.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: launch.windowsVerbatimArguments === true,
        // The shell (or the sandbox around it) leads its own process group, which a time-out signals.
        detached: process.platform !== 'win32',
      });
    } catch (err) {
      settle({ content: `Spawn error: ${errorMessage(err)}`, is_error: true });
      return;
    }
    const proc = child;

    proc.stdout?.setEncoding('utf8');
    proc.stderr?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      stdout += chunk;
      if (stdout.length > 2 * MAX_OUTPUT) stdout = stdout.slice(0, MAX_OUTPUT);
    });
    proc.stderr?.on('data', (chunk: string) => {
      if (settled) return;
      stderr += chunk;
      if (stderr.length > MAX_OUTPUT) stderr = stderr.slice(0, MAX_OUTPUT);
    });

    proc.on('error', (err) => settle({ content: `Spawn error: ${err.message}`, is_error: true }));
    proc.on('exit', (code) => {
      exitCode = code;
      // Before a time-out, a background child that keeps the streams open is let go after a short
      // wait; after one, the kill signal still has to reach it, so the kill timer decides.
      if (!timedOut && !settled) timers.push(setTimeout(() => settleWithOutput(exitCode), exitGrace));
    });
    proc.on('close', (code) => settleWithOutput(code ?? exitCode));

    timers.push(
      setTimeout(() => {
        timedOut = true;
        signalGroup(proc, 'SIGTERM');
        timers.push(
          setTimeout(() => {
            signalGroup(proc, 'SIGKILL');
            timers.push(setTimeout(() => settleWithOutput(exitCode), CLOSE_GRACE));
          }, killDelay),
        );
      }, timeout),
    );
  });
}

export async function execute(input: ToolInput, context: ToolContext): Promise<ToolResult> {
  const command = textArg(input.command);
  if (!command) return toolFailure('Error: command is required');
  if (isBlocked(command)) {
    return toolFailure(`Error: Command blocked for security reasons: ${command.slice(0, 100)}`);
  }
  const requested = numberArg(input.timeout);
  const timeout = Math.min(requested !== undefined && requested > 0 ? requested : DEFAULT_TIMEOUT, MAX_TIMEOUT);
  const cwd = context.workspaceRoot || process.cwd();
  // A workspace folder removed behind the agent's back is made again, rather than failing with
  // "spawn /bin/bash ENOENT", which blames the shell.
  try {
    mkdirSync(cwd, { recursive: true });
  } catch (err) {
    return toolFailure(`Error: workspace folder ${cwd} is missing and could not be created: ${errorMessage(err)}`);
  }
  const { sandbox } = await getShellSandbox();
  if (!sandbox) return runCommand(command, { cwd, timeout });
  return runSandboxed(command, sandbox, context, { cwd, timeout });
}

/** Runs a command inside the sandbox with a private temporary folder that goes when the call ends. */
export async function runSandboxed(
  command: string,
  sandbox: ShellSandbox,
  context: Pick<ToolContext, 'agentRoot' | 'dataDir' | 'dbPath' | 'bashNetwork' | 'bashHomeReadOnly'>,
  options: Omit<RunCommandOptions, 'launch'>,
): Promise<ToolResult> {
  let tempDir: string;
  try {
    tempDir = makeTempDir();
  } catch (err) {
    return toolFailure(`Error: could not make a temporary folder for the command: ${errorMessage(err)}`);
  }
  try {
    const launch = sandboxedLaunch(sandbox, command, {
      workspace: options.cwd,
      tempDir,
      network: context.bashNetwork === true,
      homeReadOnly: context.bashHomeReadOnly === true,
      dataDir: context.dataDir || DATA_DIR,
      dbPath: context.dbPath || getDbPath(),
      appRoot: context.agentRoot || getAgentRoot(),
    });
    return await runCommand(command, { ...options, launch });
  } finally {
    removeTempDir(tempDir);
  }
}
