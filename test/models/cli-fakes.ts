// Helpers for tests that run the fake coding-agent programs of test/fakes as real child processes.
// The fakes reach the adapters through the frame's environment, never through the test process's PATH.

import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setCliFrameSettings } from '../../src/models/adapters/cli-frame.js';
import { updateConfig } from '../../src/config.js';
import type { AdapterName, ModelAdapter } from '../../src/models/contract.js';
import { makeTempDir, type CleanupHost } from '../helpers/temp-dir.js';

export const FAKES_DIR: string = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'fakes');

/** One step of a fake's script (see test/fakes/lib/fake-cli.mjs). */
export type FakeStep =
  | { line: unknown }
  | { out: string }
  | { hex: string }
  | { err: string }
  | { sleep: number }
  | { exit: number }
  | { signal: string }
  | { ignoreTerm: true }
  | { hang: true }
  | { writeFile: { path: string; content: string } }
  | { launcher: true };

export interface FakeRecord {
  program: string;
  argv: string[];
  cwd: string;
  /** What the working folder held while the program ran. */
  cwdEntries: string[];
  /** The content of the file named by `--policy`, when there was one. */
  policy?: string;
  env: Record<string, string>;
  stdin: string;
  pid: number;
}

export interface FakeSetup {
  dir: string;
  /** The active workspace folder the programs run in. */
  workspace: string;
  recordPath: string;
  /** Points the frame at the fakes, with FAKE_SCRIPT set to these steps when given. */
  use(steps?: FakeStep[], extraEnv?: Record<string, string | undefined>): void;
  records(): FakeRecord[];
  /** Lines of the record file that note a signal the fake caught. */
  signals(): Array<{ signal: string; pid: number }>;
  /** Process ids of the programs a launcher step started. */
  launched(): number[];
}

/**
 * A temp folder with an active workspace `ws` under it (configured through `updateConfig`), a record
 * file, and the frame's environment pointing at the fakes. Restores the frame when the test ends.
 */
export function setupFakes(t: CleanupHost): FakeSetup {
  const dir = makeTempDir(t, 'velmora-cli-');
  const workspace = join(dir, 'workspaces', 'ws');
  mkdirSync(workspace, { recursive: true });
  updateConfig({ workspaceRoot: join(dir, 'workspaces'), activeWorkspace: 'ws' });
  const recordPath = join(dir, 'record.jsonl');
  const scriptPath = join(dir, 'script.json');
  t.after(() => setCliFrameSettings({}));

  const readLines = (): Array<Record<string, unknown>> =>
    existsSync(recordPath)
      ? readFileSync(recordPath, 'utf8')
          .split('\n')
          .filter((l) => l !== '')
          .map((l) => JSON.parse(l) as Record<string, unknown>)
      : [];

  const setup: FakeSetup = {
    dir,
    workspace,
    recordPath,
    use(steps, extraEnv = {}) {
      // The environment the programs' own is drawn from; what the fakes need goes on top of it.
      const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${FAKES_DIR}${delimiter}${process.env.PATH ?? ''}` };
      const fakeEnv: Record<string, string> = { FAKE_RECORD: recordPath };
      delete env.CLAUDECODE;
      if (steps) {
        writeFileSync(scriptPath, JSON.stringify({ steps }));
        fakeEnv.FAKE_SCRIPT = scriptPath;
      }
      for (const [key, value] of Object.entries(extraEnv)) {
        if (value === undefined) delete env[key];
        else env[key] = value;
      }
      // The fakes record into this folder, outside the working folder: no sandbox around them here.
      setCliFrameSettings({ env, extraEnv: fakeEnv, sandbox: null });
    },
    records: () => readLines().filter((r) => 'argv' in r) as unknown as FakeRecord[],
    signals: () => readLines().filter((r) => 'signal' in r) as unknown as Array<{ signal: string; pid: number }>,
    launched: () => readLines().filter((r) => 'launched' in r).map((r) => Number(r.launched)),
  };
  setup.use();
  return setup;
}

/** A JSON line as the program would print it. */
export function jsonLine(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

/** Collects what a progress callback receives. */
export function progress(): { seen: string[]; onStream: (text: string) => void } {
  const seen: string[] = [];
  return { seen, onStream: (text) => seen.push(text) };
}

/** Whether a process id still names a living process. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A stand-in for the direct-API back end, always available, for the tests of choosing a back end. */
export const directApi: ModelAdapter = {
  name: 'tolvek',
  modelMap: { fast: 'fast', balanced: 'balanced', powerful: 'powerful' },
  isAvailable: () => true,
  ask: async () => 'asked the direct API',
  streamChat: async () => 'the direct API answers',
};

/** Loads the real program adapters and the stand-in for the direct API. */
export const importAdapter = async (name: AdapterName): Promise<unknown> =>
  name === 'tolvek' ? directApi : import(`../../src/models/adapters/${name}.js`);
