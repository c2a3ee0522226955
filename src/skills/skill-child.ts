// A skill module the agent wrote never runs inside the agent. Its check and each of its runs happen in a
// child process: inside the same operating-system sandbox as Bash where there is one (workspace writable,
// secret files hidden, no network unless `agentic.bashNetwork`), always with an allow-listed environment
// and Node's permission model (reads of the module file and the workspace only, writes to the workspace,
// no child processes or workers). The child reaches the agent only through JSON lines: it asks for one of
// a few context calls on its standard output, and the agent answers on its standard input after applying
// its usual rules. A child that hangs is killed at its time limit; it can end only itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DATA_DIR, getAgentRoot, getConfig, getDbPath } from '../config.js';
import { errorMessage } from '../error-message.js';
import { isRecord } from '../is-record.js';
import { realPathOf } from '../secret-files.js';
import {
  allowedEnv,
  getShellSandbox,
  makeTempDir,
  removeTempDir,
  sandboxedLaunch,
  type ShellSandbox,
} from '../models/agentic-tools/tools/shell-sandbox.js';
import { createLineSplitter } from '../models/line-splitter.js';
import { signalProcessTree } from '../process-tree.js';

/** `check` loads the module and reports its shape; `run` loads it the same way and runs `execute`. */
export type SkillChildMode = 'check' | 'run';

/** What the module showed when it was loaded. */
export interface LoadedShape {
  name: string | null;
  description: string | null;
  hasExecute: boolean;
}

/** The context calls a child may ask for; anything else is refused. */
const CHILD_CALLS = ['askLLM', 'remember', 'recall', 'recallAll', 'addEvent', 'writeOutputFile', 'installTool'] as const;
export type ChildCall = (typeof CHILD_CALLS)[number];

/** Answers one call of the child; a throw is sent back to the child as its error. */
export type ChildCallHandler = (method: ChildCall, args: unknown[]) => Promise<unknown>;

/** What the child is given at its start, besides the module. */
export interface ChildStart {
  args: unknown;
  activeWorkspaceId: string;
  toolsRegistry: string;
  tiers: Record<string, string>;
}

export interface SkillChildOptions {
  /** The Node.js program; default this process's own. */
  nodePath?: string;
  /** Milliseconds the child may live; it is killed then. */
  timeoutMs: number;
  /** The environment the allow-listed names are taken from; default this process's. */
  env?: NodeJS.ProcessEnv;
  /** The folder the module may write in (its working folder). */
  workspaceDir: string;
  /** The sandbox to run in; default the one Bash uses (none where the system has none). */
  sandbox?: ShellSandbox | null;
  /** Whether the sandbox leaves the network open; default `agentic.bashNetwork`. */
  network?: boolean;
  dataDir?: string;
  dbPath?: string;
  appRoot?: string;
  start?: Partial<ChildStart>;
  onCall?: ChildCallHandler;
}

export interface SkillChildOutcome {
  loaded: LoadedShape | null;
  /** The value `execute` gave (a run that ended well). */
  result?: unknown;
  /** Why the child failed, or null. */
  error: string | null;
}

/** The one URL form a written module is imported by, in its check and in every run alike. */
function skillModuleUrl(file: string, sha256: string): string {
  return `${pathToFileURL(resolve(file)).href}?v=${sha256.slice(0, 16)}`;
}

/** Largest line the agent reads from a child (a file the module writes travels in one). */
const MAX_LINE = 16 * 1024 * 1024;

// Runs in the child. Console output goes to standard error, so the module's own logging cannot be taken
// for a message; whatever the module writes to standard output is read with the same suspicion anyway.
const CHILD_SCRIPT = `
import { createInterface } from 'node:readline';
const out = process.stdout;
const line = (m) => new Promise((done) => out.write(JSON.stringify(m) + '\\n', () => done()));
const show = (v) => { if (typeof v === 'string') return v; try { return JSON.stringify(v); } catch { return String(v); } };
for (const level of ['log', 'info', 'debug', 'warn', 'error']) console[level] = (...a) => process.stderr.write(a.map(show).join(' ') + '\\n');
const message = (e) => (e && typeof e.message === 'string' ? e.message : String(e));
const waiting = new Map();
let nextId = 0;
let begin;
const started = new Promise((done) => { begin = done; });
createInterface({ input: process.stdin }).on('line', (text) => {
  let m;
  try { m = JSON.parse(text); } catch { return; }
  if (!m || typeof m !== 'object') return;
  if (m.type === 'start') begin(m);
  else if (m.type === 'reply' && waiting.has(m.id)) {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (typeof m.error === 'string') w.reject(new Error(m.error)); else w.resolve(m.value);
  }
});
const call = (method, ...args) => new Promise((resolve, reject) => {
  const id = ++nextId;
  waiting.set(id, { resolve, reject });
  out.write(JSON.stringify({ type: 'call', id, method, args }) + '\\n');
});
const start = await started;
let rec;
try {
  const mod = await import(process.argv[1]);
  rec = mod.default !== null && typeof mod.default === 'object' ? mod.default : mod;
} catch (e) {
  await line({ type: 'error', message: message(e) });
  process.exit(3);
}
await line({
  type: 'loaded',
  name: typeof rec.name === 'string' ? rec.name : null,
  description: typeof rec.description === 'string' ? rec.description : null,
  hasExecute: typeof rec.execute === 'function',
});
if (start.mode !== 'run') process.exit(0);
const tiers = start.tiers && typeof start.tiers === 'object' ? start.tiers : {};
const ctx = {
  askLLM: async (prompt, options) => {
    const o = options && typeof options === 'object' ? options : {};
    const model = o.model && typeof o.model.then === 'function' ? await o.model : o.model;
    return call('askLLM', String(prompt), { model, rawCompletion: o.rawCompletion });
  },
  pickModel: (taskType) => (Object.hasOwn(tiers, taskType) ? tiers[taskType] : 'balanced'),
  remember: (key, content, category) => call('remember', key, content, category),
  recall: (key) => call('recall', key),
  recallAll: (category) => call('recallAll', category ?? null),
  addEvent: (type, source, content, metadata) => call('addEvent', type, source, content, metadata ?? null),
  args: start.args && typeof start.args === 'object' ? start.args : {},
  writeOutputFile: (fileName, text) => call('writeOutputFile', fileName, text),
  getToolsRegistry: () => String(start.toolsRegistry ?? ''),
  installTool: (name) => call('installTool', name),
  getActiveWorkspaceId: () => String(start.activeWorkspaceId ?? 'default'),
  workspaceDir: process.cwd(),
  getWorkspaceRoot: () => process.cwd(),
};
try {
  const value = await rec.execute(ctx);
  let sent;
  try { sent = JSON.parse(JSON.stringify(value === undefined ? null : value)); } catch { sent = String(value); }
  await line({ type: 'result', value: sent });
  process.exit(0);
} catch (e) {
  await line({ type: 'error', message: message(e) });
  process.exit(4);
}
`;

/** A text as one word of a POSIX shell command line. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Node's own permission flags: reads of the module file, the workspace and the app's installed packages,
 * writes to the workspace only; no child processes, workers or native add-ons.
 */
function permissionArgs(file: string, workspaceDir: string, appRoot: string): string[] {
  const workspace = realPathOf(resolve(workspaceDir)) ?? resolve(workspaceDir);
  const modules = resolve(appRoot, 'node_modules');
  const reads = new Set([file, workspace, realPathOf(modules) ?? modules]);
  return [
    '--experimental-permission',
    '--no-warnings',
    ...[...reads].map((path) => `--allow-fs-read=${path}`),
    `--allow-fs-write=${workspace}`,
  ];
}

/**
 * The module file bound read-only into the sandbox after every other mount, so it is there even where
 * the sandbox puts a private folder over its place (a module kept under /tmp).
 */
function withModuleVisible(args: string[], modulePath: string): string[] {
  const at = args.indexOf('--chdir');
  if (at === -1) return args;
  return [...args.slice(0, at), '--ro-bind', modulePath, modulePath, ...args.slice(at)];
}

function parseLine(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The sandbox a skill child runs in: the given one (null for none), else the one Bash uses. */
export async function skillSandbox(sandbox?: ShellSandbox | null): Promise<ShellSandbox | null> {
  return sandbox !== undefined ? sandbox : (await getShellSandbox()).sandbox;
}

/** Starts the module in a fenced child and settles when it ends; never throws. */
export async function runSkillChild(
  file: string,
  sha256: string,
  mode: SkillChildMode,
  options: SkillChildOptions,
): Promise<SkillChildOutcome> {
  const nodePath = options.nodePath ?? process.execPath;
  const appRoot = options.appRoot ?? getAgentRoot();
  const workspaceDir = resolve(options.workspaceDir);
  const modulePath = realPathOf(resolve(file)) ?? resolve(file);
  try {
    mkdirSync(workspaceDir, { recursive: true });
  } catch (err) {
    return { loaded: null, error: `the workspace folder could not be made: ${errorMessage(err)}` };
  }
  const sandbox = await skillSandbox(options.sandbox);
  const nodeArgs = [
    ...permissionArgs(modulePath, workspaceDir, appRoot),
    '--input-type=module',
    '-e',
    CHILD_SCRIPT,
    skillModuleUrl(modulePath, sha256),
  ];
  let tempDir: string | null = null;
  let program = nodePath;
  let args = nodeArgs;
  let env: Record<string, string> = allowedEnv(options.env ?? process.env);
  if (sandbox) {
    try {
      tempDir = makeTempDir();
    } catch (err) {
      return { loaded: null, error: `no temporary folder for the skill: ${errorMessage(err)}` };
    }
    const network = options.network ?? getConfig().agentic?.bashNetwork === true;
    const command = `exec ${[nodePath, ...nodeArgs].map(shellWord).join(' ')}`;
    const launch = sandboxedLaunch(
      sandbox,
      command,
      {
        workspace: workspaceDir,
        tempDir,
        network,
        dataDir: options.dataDir ?? DATA_DIR,
        dbPath: options.dbPath ?? getDbPath(),
        appRoot,
      },
      options.env ?? process.env,
    );
    program = launch.file;
    args = sandbox.name === 'bubblewrap' ? withModuleVisible(launch.args, modulePath) : launch.args;
    env = launch.env;
  }
  try {
    return await superviseChild(program, args, env, workspaceDir, mode, options);
  } finally {
    if (tempDir) removeTempDir(tempDir);
  }
}

function superviseChild(
  program: string,
  args: string[],
  env: Record<string, string>,
  cwd: string,
  mode: SkillChildMode,
  options: SkillChildOptions,
): Promise<SkillChildOutcome> {
  return new Promise((settle) => {
    let loaded: LoadedShape | null = null;
    let result: { value: unknown } | null = null;
    let reported: string | null = null;
    let timedOut = false;
    let done = false;
    const lines = createLineSplitter();
    let stderr = '';
    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        cwd,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so the time limit reaches whatever it started.
        detached: process.platform !== 'win32',
      });
    } catch (err) {
      settle({ loaded: null, error: `the skill could not start: ${errorMessage(err)}` });
      return;
    }
    const proc = child;
    const finish = (error: string | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      proc.stdin?.destroy();
      if (result && error === null) settle({ loaded, result: result.value, error: null });
      else settle({ loaded, error });
    };
    const kill = (): void => signalProcessTree(proc, 'SIGKILL', { force: true });
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs);
    const send = (message: Record<string, unknown>): void => {
      if (done || !proc.stdin || proc.stdin.destroyed) return;
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch {
        text = JSON.stringify({ type: 'reply', id: message.id, error: 'the answer could not be sent' });
      }
      proc.stdin.write(`${text}\n`);
    };
    const answer = async (message: Record<string, unknown>): Promise<void> => {
      const id = message.id;
      const method = message.method;
      if (typeof id !== 'number') return;
      if (mode !== 'run' || typeof method !== 'string' || !(CHILD_CALLS as readonly string[]).includes(method) || !options.onCall) {
        send({ type: 'reply', id, error: `ctx.${String(method)} is not offered here` });
        return;
      }
      try {
        const value = await options.onCall(method as ChildCall, Array.isArray(message.args) ? message.args : []);
        send({ type: 'reply', id, value: value === undefined ? null : value });
      } catch (err) {
        send({ type: 'reply', id, error: errorMessage(err) });
      }
    };
    const take = (text: string): void => {
      const message = parseLine(text);
      if (!message) return;
      switch (message.type) {
        case 'loaded':
          if (loaded) return;
          loaded = {
            name: typeof message.name === 'string' && message.name !== '' ? message.name : null,
            description: typeof message.description === 'string' ? message.description : null,
            hasExecute: message.hasExecute === true,
          };
          return;
        case 'result':
          if (loaded && !result) result = { value: message.value };
          return;
        case 'error':
          if (reported === null) reported = typeof message.message === 'string' ? message.message : 'the skill failed';
          return;
        case 'call':
          void answer(message);
          return;
        default:
          return;
      }
    };
    proc.stdin?.on('error', () => {});
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => {
      for (const text of lines.push(chunk)) take(text);
      if (lines.rest().length > MAX_LINE) {
        reported ??= 'the skill sent a message larger than allowed';
        kill();
      }
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    proc.on('error', (err) => finish(`the skill could not start: ${err.message}`));
    proc.on('close', (code, signal) => {
      if (timedOut) return finish(`timed out after ${options.timeoutMs} ms`);
      if (reported !== null) return finish(reported);
      if (!loaded) {
        const last = stderr.trim().split('\n').filter((l) => l.trim() !== '').at(-1);
        return finish(`ended with ${signal ? `signal ${signal}` : `exit code ${code}`} before it loaded${last ? `: ${last}` : ''}`);
      }
      if (mode === 'run' && !result) return finish(`ended with ${signal ? `signal ${signal}` : `exit code ${code}`} before it answered`);
      finish(null);
    });
    send({ type: 'start', mode, ...defaultStart(options.start) });
  });
}

function defaultStart(start: Partial<ChildStart> = {}): ChildStart {
  return {
    args: start.args ?? {},
    activeWorkspaceId: start.activeWorkspaceId ?? 'default',
    toolsRegistry: start.toolsRegistry ?? '',
    tiers: start.tiers ?? {},
  };
}
