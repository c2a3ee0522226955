// Starts the agent from source for a benchmark, with a data folder and extra environment of the
// benchmark's own, and hands back its port and access token once its server is up.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchAgent {
  child: ChildProcess;
  port: number;
  token: string;
}

/** Spawns `src/main.ts` through tsx; the caller stops `child`, also when this rejects (it is then already gone). */
export async function startBenchAgent(dataDir: string, env: NodeJS.ProcessEnv): Promise<BenchAgent> {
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
    child.kill('SIGTERM');
    throw err;
  }
}
