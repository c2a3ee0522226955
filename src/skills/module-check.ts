// Before a skill module written at run time is imported into the agent, it is checked for syntax and
// loaded once in a short-lived child process, so a module that does not parse, throws, hangs or ends
// its process at load time costs only that child.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ModuleCheckOptions {
  /** The Node.js program for the child processes; default this process's own. */
  nodePath?: string;
  /** Milliseconds for each of the two steps (default 10000). */
  timeoutMs?: number;
  /** Environment of the children; default this process's. */
  env?: NodeJS.ProcessEnv;
}

export type ModuleCheckResult =
  | { ok: true; name: string | null; hasExecute: boolean }
  | { ok: false; error: string };

const DEFAULT_TIMEOUT_MS = 10000;
const OUTPUT_LIMIT = 1024 * 1024;
const REPORT_MARK = '@@skill-check@@';

// Runs in the child: imports the module and reports its shape on one marked line.
const TRIAL_SCRIPT = `
const mark = ${JSON.stringify(REPORT_MARK)};
const report = (stream, value, code) => stream.write('\\n' + mark + JSON.stringify(value) + '\\n', () => process.exit(code));
try {
  const mod = await import(process.argv[1]);
  const rec = mod.default !== null && typeof mod.default === 'object' ? mod.default : mod;
  report(process.stdout, { name: typeof rec.name === 'string' ? rec.name : null, hasExecute: typeof rec.execute === 'function' }, 0);
} catch (err) {
  report(process.stderr, { error: err && typeof err.message === 'string' ? err.message : String(err) }, 3);
}
`;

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

function markedReport(text: string): Record<string, unknown> | null {
  const at = text.lastIndexOf(REPORT_MARK);
  if (at === -1) return null;
  const line = text.slice(at + REPORT_MARK.length).split(/\r?\n/)[0] ?? '';
  try {
    const value: unknown = JSON.parse(line);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function failure(step: string, outcome: ChildOutcome, timeoutMs: number): string {
  if (outcome.spawnError) return `${step} could not start: ${outcome.spawnError.message}`;
  if (outcome.timedOut) return `${step} timed out after ${timeoutMs} ms`;
  return `${step} ended with ${outcome.signal ? `signal ${outcome.signal}` : `exit code ${outcome.code}`}`;
}

/**
 * Checks a module file with `node --check`, then imports it in a child process and reports its name and
 * whether it has `execute`. Never throws.
 */
export async function checkSkillModule(file: string, options: ModuleCheckOptions = {}): Promise<ModuleCheckResult> {
  const nodePath = options.nodePath ?? process.execPath;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const env = options.env ?? process.env;
  const cwd = dirname(file);

  const syntax = await runChild(nodePath, ['--check', file], cwd, timeoutMs, env);
  if (syntax.spawnError || syntax.timedOut) return { ok: false, error: failure('Syntax check', syntax, timeoutMs) };
  if (syntax.code !== 0) return { ok: false, error: syntaxMessage(syntax.stderr) };

  const trial = await runChild(
    nodePath,
    ['--input-type=module', '-e', TRIAL_SCRIPT, pathToFileURL(file).href],
    cwd,
    timeoutMs,
    env,
  );
  if (trial.spawnError || trial.timedOut) return { ok: false, error: failure('Trial load', trial, timeoutMs) };
  const thrown = markedReport(trial.stderr);
  if (thrown && typeof thrown.error === 'string') return { ok: false, error: thrown.error };
  const report = markedReport(trial.stdout);
  if (trial.code !== 0 || !report) return { ok: false, error: `${failure('Trial load', trial, timeoutMs)} before reporting` };
  return { ok: true, name: typeof report.name === 'string' ? report.name : null, hasExecute: report.hasExecute === true };
}
