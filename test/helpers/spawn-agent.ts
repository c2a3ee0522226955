import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';

/** The repository root (the folder holding package.json). */
export const REPO_ROOT: string = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The real entry of the agent process. */
export const AGENT_ENTRY: string = join(REPO_ROOT, 'src', 'main.ts');

const TSX_LOADER: string = pathToFileURL(createRequire(join(REPO_ROOT, 'package.json')).resolve('tsx')).href;

export interface SpawnAgentOptions {
  /** The data folder (AGENT_DATA_DIR). Make it with `makeTempDir(t)`. */
  dataDir: string;
  /**
   * Extra environment for the child. The child starts from this process's environment without any
   * AGENT_* variable, then gets AGENT_DATA_DIR = dataDir, then these (a value of undefined removes a
   * variable, e.g. `{ PATH: undefined }`).
   */
  env?: Record<string, string | undefined>;
  /** When given, config.json is written with this port before the start (merged with `config`). */
  port?: number;
  /** When given, config.json is written with these keys before the start (replacing any file there). */
  config?: Record<string, unknown>;
  /** Script to run instead of src/main.ts (e.g. a built dist/src/main.js). */
  entry?: string;
  /** Working folder of the child; the repository root by default, like the desktop shell. */
  cwd?: string;
  /** Default time-out of `waitForLine` in milliseconds (30000: a start is slow on a busy machine). */
  lineTimeoutMs?: number;
  /**
   * The app folder the agent runs from. By default a fresh copy of the repository's agent (src/,
   * package.json, the shipped app files; node_modules and public linked), so the files the agent
   * keeps in its app folder (heartbeat, evolution state, journal, skills/) stay out of the
   * repository and apart from other tests. Pass `false` to run from the repository itself, or a
   * folder made with `makeAppDir()` to prepare app files before the start.
   */
  appDir?: string | false;
}

/** Files of the repository that make up an app folder. */
const APP_FILES = ['package.json', 'tsconfig.json', 'tsconfig.base.json', 'personality.md', 'tools.md', 'version.json'];

/**
 * A temp copy of the agent's app folder. The caller removes it (spawnAgent removes the one it makes
 * itself once the process has exited).
 */
export function makeAppDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  cpSync(join(REPO_ROOT, 'src'), join(dir, 'src'), { recursive: true });
  for (const name of APP_FILES) {
    if (existsSync(join(REPO_ROOT, name))) cpSync(join(REPO_ROOT, name), join(dir, name));
  }
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  symlinkSync(join(REPO_ROOT, 'public'), join(dir, 'public'), 'dir');
  return dir;
}

export interface AgentExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export type LineStream = 'stdout' | 'stderr' | 'any';

export interface AgentProcess {
  child: ChildProcess;
  pid: number | undefined;
  /** Every standard-output line so far, without line ends. */
  stdout: string[];
  /** Every standard-error line so far. */
  stderr: string[];
  /** Both streams' lines in arrival order. */
  lines: Array<{ stream: 'stdout' | 'stderr'; line: string }>;
  /** Settles once the process has exited and both streams are read to the end. Never rejects. */
  exited: Promise<AgentExit>;
  /**
   * Resolves with the first line (already captured or still to come) matching `pattern`; rejects when
   * the process exits without such a line or the time-out passes. The error holds the captured output.
   */
  waitForLine(pattern: RegExp, options?: { stream?: LineStream; timeoutMs?: number }): Promise<string>;
  /** Sends a signal (SIGTERM by default); false when the process is already gone. */
  kill(signal?: NodeJS.Signals): boolean;
  /** SIGTERM, then SIGKILL when it is still running after `graceMs` (5000); resolves with the exit. */
  stop(graceMs?: number): Promise<AgentExit>;
  /** The captured output as one text, for assertion messages. */
  output(): string;
  /** The app folder the agent runs from. */
  appDir: string;
}

/**
 * Starts the real agent entry as a child process (`node --import tsx src/main.ts`) with
 * AGENT_DATA_DIR pointing at `dataDir`, capturing its stdout and stderr line by line.
 *
 *   const dataDir = makeTempDir(t);
 *   const agent = spawnAgent({ dataDir, port: 0 });
 *   t.after(() => agent.stop());
 *   await agent.waitForLine(/\[agent\] Starting main loop/);
 *   agent.kill('SIGINT');
 *   assert.equal((await agent.exited).code, 0);
 */
export function spawnAgent(options: SpawnAgentOptions): AgentProcess {
  const { dataDir } = options;
  if (options.port !== undefined || options.config !== undefined) {
    const record: Record<string, unknown> = { ...(options.config ?? {}) };
    if (options.port !== undefined) record.port = options.port;
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify(record, null, 2) + '\n', { mode: 0o600 });
  }

  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('AGENT_')) env[key] = value;
  }
  // A test runner's own options must not leak into the agent (node:test sets NODE_TEST_CONTEXT).
  delete env.NODE_TEST_CONTEXT;
  delete env.NODE_OPTIONS;
  env.AGENT_DATA_DIR = dataDir;
  // The fake model programs read their script and write their record outside any working folder, so
  // the agent runs them without its sandbox and hands them their FAKE_* variables (the real programs
  // are run inside it by test/programs).
  env.VELMORA_PROGRAM_SANDBOX = 'off';
  env.VELMORA_PROGRAM_ENV = 'FAKE_*';
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }

  const ownAppDir = options.appDir === undefined && options.entry === undefined;
  const appDir = options.appDir === false || options.entry !== undefined ? REPO_ROOT : options.appDir ?? makeAppDir();
  const entry = options.entry ?? join(appDir, 'src', 'main.ts');
  const child = spawn(process.execPath, ['--import', TSX_LOADER, entry], {
    cwd: options.cwd ?? appDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const stdout: string[] = [];
  const stderr: string[] = [];
  const lines: AgentProcess['lines'] = [];
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const fn of [...listeners]) fn();
  };

  const streamDone = (stream: 'stdout' | 'stderr'): Promise<void> =>
    new Promise((done) => {
      const source = child[stream];
      if (!source) return done();
      source.setEncoding('utf8');
      const reader = createInterface({ input: source, crlfDelay: Infinity });
      reader.on('line', (line) => {
        (stream === 'stdout' ? stdout : stderr).push(line);
        lines.push({ stream, line });
        notify();
      });
      reader.on('close', () => done());
    });
  const readers = Promise.all([streamDone('stdout'), streamDone('stderr')]);

  let hasExited = false;
  const exited: Promise<AgentExit> = new Promise<AgentExit>((done) => {
    let result: AgentExit | null = null;
    child.on('error', () => {
      // a failed spawn still emits 'close'
    });
    child.on('exit', (code, signal) => {
      result = { code, signal };
    });
    child.on('close', (code, signal) => {
      void readers.then(() => {
        if (ownAppDir) rmSync(appDir, { recursive: true, force: true });
        hasExited = true;
        done(result ?? { code, signal });
        notify();
      });
    });
  });

  const defaultTimeout = options.lineTimeoutMs ?? 30_000;
  const output = (): string => lines.map((l) => `${l.stream === 'stderr' ? 'ERR ' : ''}${l.line}`).join('\n');

  function waitForLine(pattern: RegExp, opts: { stream?: LineStream; timeoutMs?: number } = {}): Promise<string> {
    const stream = opts.stream ?? 'any';
    const timeoutMs = opts.timeoutMs ?? defaultTimeout;
    return new Promise<string>((resolveLine, rejectLine) => {
      let timer: NodeJS.Timeout | null = null;
      const finish = (fn: () => void): void => {
        listeners.delete(check);
        if (timer) clearTimeout(timer);
        fn();
      };
      function check(): void {
        const hit = lines.find((l) => (stream === 'any' || l.stream === stream) && pattern.test(l.line));
        if (hit) return finish(() => resolveLine(hit.line));
        if (hasExited) {
          finish(() => rejectLine(new Error(`agent exited without a line matching ${pattern}\n--- output ---\n${output()}`)));
        }
      }
      listeners.add(check);
      timer = setTimeout(() => {
        finish(() => rejectLine(new Error(`no line matching ${pattern} within ${timeoutMs} ms\n--- output ---\n${output()}`)));
      }, timeoutMs);
      check();
    });
  }

  function kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (hasExited || child.exitCode !== null || child.signalCode !== null) return false;
    return child.kill(signal);
  }

  async function stop(graceMs = 5000): Promise<AgentExit> {
    if (!kill('SIGTERM')) return exited;
    const timer = setTimeout(() => kill('SIGKILL'), graceMs);
    try {
      return await exited;
    } finally {
      clearTimeout(timer);
    }
  }

  return { child, pid: child.pid, stdout, stderr, lines, exited, waitForLine, kill, stop, output, appDir };
}
