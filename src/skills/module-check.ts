// A skill module written at run time is checked before it counts as a skill: `node --check` for its
// syntax, then one load in the fenced skill child (the same sandbox, environment and URL form as each of
// its runs), so a module that does not parse, throws, hangs or ends its process costs only that child. A
// module that passed is remembered by the hash of its text in a record beside it, so its top-level code
// runs once in a check and not again at every later check of the same text.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isRecord } from '../is-record.js';
import { errorMessage } from '../error-message.js';
import { allowedEnv, type ShellSandbox } from '../models/agentic-tools/tools/shell-sandbox.js';
import { getActiveWorkspaceDir } from '../state/workspace.js';
import { readModuleRecord, writeModuleRecord } from './module-record.js';
import { runSkillChild } from './skill-child.js';

export interface ModuleCheckOptions {
  /** The Node.js program for the child processes; default this process's own. */
  nodePath?: string;
  /** Milliseconds for each of the two steps (default 10000). */
  timeoutMs?: number;
  /** The environment the children's allow-listed names come from; default this process's. */
  env?: NodeJS.ProcessEnv;
  /** The sandbox of the load; default the one Bash uses. */
  sandbox?: ShellSandbox | null;
  /** The folder the module may write in while it loads; default the active workspace's. */
  workspaceDir?: string;
}

export type ModuleCheckResult =
  | { ok: true; name: string | null; hasExecute: boolean; description?: string | null }
  | { ok: false; error: string };

const DEFAULT_TIMEOUT_MS = 10000;
const OUTPUT_LIMIT = 1024 * 1024;
/** The record of modules that passed, in the folder of the modules; the loader reads only module files. */
const CHECK_RECORD_FILE = '.checked-modules.json';

interface PassedCheck {
  sha256: string;
  name: string | null;
  hasExecute: boolean;
  description?: string | null;
}

interface ChildOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  spawnError: Error | null;
}

function runChild(program: string, args: string[], cwd: string, timeoutMs: number, env: NodeJS.ProcessEnv): Promise<ChildOutcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const child = spawn(program, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const finish = (outcome: Omit<ChildOutcome, 'stdout' | 'stderr' | 'timedOut'>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...outcome, stdout, stderr, timedOut });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
    });
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
    });
    child.on('error', (err) => finish({ code: null, signal: null, spawnError: err }));
    child.on('close', (code, signal) => finish({ code, signal, spawnError: null }));
  });
}

/** The error line of a syntax check's output ("SyntaxError: ..."), else its last non-empty line. */
function syntaxMessage(stderr: string): string {
  const lines = stderr.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  const errorLine = lines.find((line) => /^[A-Za-z]*Error\b/.test(line));
  return errorLine ?? lines.at(-1) ?? 'syntax check failed';
}

function failure(step: string, outcome: ChildOutcome, timeoutMs: number): string {
  if (outcome.spawnError) return `${step} could not start: ${outcome.spawnError.message}`;
  if (outcome.timedOut) return `${step} timed out after ${timeoutMs} ms`;
  return `${step} ended with ${outcome.signal ? `signal ${outcome.signal}` : `exit code ${outcome.code}`}`;
}

/** The passed checks of a folder's modules, by file name, as the record beside them holds them. */
export function readCheckRecord(dir: string): Record<string, unknown> {
  return readModuleRecord(dir, CHECK_RECORD_FILE);
}

/** The remembered pass of this text of the module file, or null; `record` as read of its folder. */
export function rememberedPass(file: string, sha256: string, record = readCheckRecord(dirname(file))): ModuleCheckResult | null {
  const entry = record[basename(file)];
  if (!isRecord(entry) || entry.sha256 !== sha256) return null;
  return {
    ok: true,
    name: typeof entry.name === 'string' ? entry.name : null,
    hasExecute: entry.hasExecute === true,
    description: typeof entry.description === 'string' ? entry.description : null,
  };
}

// Read, change and write in one synchronous step, so checks running side by side never lose an entry.
function changeRecord(file: string, pass: PassedCheck | null): void {
  const dir = dirname(file);
  const record = readCheckRecord(dir);
  if (!pass && !(basename(file) in record)) return;
  for (const known of Object.keys(record)) {
    if (!existsSync(join(dir, known))) delete record[known];
  }
  if (pass) record[basename(file)] = pass;
  else delete record[basename(file)];
  try {
    writeModuleRecord(dir, CHECK_RECORD_FILE, record);
  } catch (err) {
    // without the record the next check simply runs the module again
    console.error(`[skills] Could not record the check of ${basename(file)}: ${errorMessage(err)}`);
  }
}

/** Drops what is remembered of a module file's check, for a file that is removed. */
export function forgetSkillModuleCheck(file: string): void {
  changeRecord(file, null);
}

/** The SHA-256 of a module's bytes, as a record keeps it. */
export function bytesHash(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The SHA-256 of a file's bytes, or null when it cannot be read. */
export function fileHash(file: string): string | null {
  try {
    return bytesHash(readFileSync(file));
  } catch {
    return null;
  }
}

/** Only the syntax check, which runs none of the module's code. Never throws. */
export async function checkSkillSyntax(file: string, options: ModuleCheckOptions = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const syntax = await runChild(options.nodePath ?? process.execPath, ['--check', file], dirname(file), timeoutMs, allowedEnv(options.env ?? process.env));
  if (syntax.spawnError || syntax.timedOut) return { ok: false, error: failure('Syntax check', syntax, timeoutMs) };
  if (syntax.code !== 0) return { ok: false, error: syntaxMessage(syntax.stderr) };
  return { ok: true };
}

/**
 * Checks a module file with `node --check`, then loads it once in the fenced skill child and reports its
 * name and whether it has `execute`. A text that passed before (in `record` when given, else in the record
 * beside the file) is not run again. Never throws.
 */
export async function checkSkillModule(
  file: string,
  options: ModuleCheckOptions = {},
  record?: Record<string, unknown>,
): Promise<ModuleCheckResult> {
  const nodePath = options.nodePath ?? process.execPath;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const sha256 = fileHash(file);
  if (sha256 === null) return { ok: false, error: 'the module file cannot be read' };
  const remembered = rememberedPass(file, sha256, record);
  if (remembered) return remembered;

  const syntax = await checkSkillSyntax(file, options);
  if (!syntax.ok) return syntax;

  const trial = await runSkillChild(file, sha256, 'check', {
    nodePath,
    timeoutMs,
    env: options.env,
    sandbox: options.sandbox,
    workspaceDir: options.workspaceDir ?? getActiveWorkspaceDir(),
  });
  if (trial.error !== null || !trial.loaded) return { ok: false, error: `Trial load: ${trial.error ?? 'no report'}` };
  const passed = { name: trial.loaded.name, hasExecute: trial.loaded.hasExecute, description: trial.loaded.description };
  // Hashed before the run: a module that rewrites its own file at load time is checked again next time.
  changeRecord(file, { sha256, ...passed });
  return { ok: true, ...passed };
}
