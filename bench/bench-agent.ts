// Runs the agent from source for a benchmark: a temp data folder with the benchmark's configuration and
// its own `claude` program first on the search path, the agent started on it, and everything stopped and
// removed afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchAgent {
  child: ChildProcess;
  port: number;
  token: string;
}

export interface BenchAgentSetup {
  /** The start of the temp data folder's name. */
  prefix: string;
  /** The script of the `claude` program the agent finds first on its search path. */
  claude: string;
  /** The data folder's `config.json`. */
  config: Record<string, unknown>;
  /** Environment beside the search path. */
  env?: NodeJS.ProcessEnv;
}

/** Spawns `src/main.ts` through tsx; once its server is up, hands back its port and access token. */
async function startBenchAgent(dataDir: string, env: NodeJS.ProcessEnv): Promise<BenchAgent> {
  const tsx = pathToFileURL(createRequire(join(REPO, 'package.json')).resolve('tsx')).href;
  const child = spawn(process.execPath, ['--import', tsx, join(REPO, 'src', 'main.ts')], {
    cwd: REPO,
    env: { ...process.env, AGENT_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const port = await new Promise<number>((done, fail) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        const m = /\[server\] Web UI: http:\/\/localhost:(\d+)/.exec(line);
        if (m) done(Number(m[1]));
      });
      child.on('exit', () => fail(new Error('agent exited')));
    });
    const token = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')).authToken as string;
    return { child, port, token };
  } catch (err) {
    await stop(child);
    throw err;
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Runs `measure` against an agent set up as `setup` says; the agent is stopped and its folder removed however it ends. */
export async function withBenchAgent<T>(setup: BenchAgentSetup, measure: (agent: BenchAgent) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), setup.prefix));
  try {
    const binDir = join(dataDir, 'bin');
    mkdirSync(binDir);
    writeFileSync(join(binDir, 'claude'), setup.claude);
    chmodSync(join(binDir, 'claude'), 0o755);
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify(setup.config));
    const agent = await startBenchAgent(dataDir, { ...setup.env, PATH: `${binDir}:${process.env.PATH}` });
    try {
      return await measure(agent);
    } finally {
      await stop(agent.child);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
