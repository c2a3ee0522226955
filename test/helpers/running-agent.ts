/**
 * A real agent process with a fake model program on PATH, and small clients for its API:
 *
 *   const agent = await startAgent(t, { config: { cli: 'claude' }, script: { steps: [...] } });
 *   const records = await agent.streamChat('hello');
 *   const pushes = await agent.openSocket();
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { TestContext } from 'node:test';
import { WebSocket } from 'ws';
import { makeTempDir } from './temp-dir.js';
import { REPO_ROOT, spawnAgent, type AgentProcess, type SpawnAgentOptions } from './spawn-agent.js';

export const FAKES_DIR = join(REPO_ROOT, 'test', 'fakes');
/** The search path with the fake model programs first. */
export const PATH_WITH_FAKES = `${FAKES_DIR}${delimiter}${process.env.PATH ?? ''}`;

export interface StartAgentOptions {
  /** Keys written into config.json before the start; `port` is 0 (a free port) unless given. */
  config?: Record<string, unknown>;
  /** A FAKE_SCRIPT for the fake programs (`{steps: [...]}`); without it they echo the prompt. */
  script?: { steps: unknown[] };
  env?: Record<string, string | undefined>;
  /** An existing data folder (to restart an agent on the same data). */
  dataDir?: string;
  appDir?: SpawnAgentOptions['appDir'];
}

export interface PushFrame {
  type: string;
  data: any;
}

export interface PushCollector {
  frames: PushFrame[];
  /** Resolves with the first frame (already received or to come) that matches. */
  waitFor(match: (frame: PushFrame) => boolean, timeoutMs?: number): Promise<PushFrame>;
  close(): void;
}

export interface RunningAgent {
  process: AgentProcess;
  dataDir: string;
  port: number;
  token: string;
  baseUrl: string;
  /** The file where the fake programs record each run (argv, cwd, env, stdin). */
  recordFile: string;
  /** One JSON request with the token. */
  api(path: string, init?: { method?: string; body?: unknown }): Promise<{ status: number; body: any }>;
  /** POST /api/chat/stream; resolves with every record once the stream ends. */
  streamChat(message: string, sessionId?: string): Promise<any[]>;
  openSocket(): Promise<PushCollector>;
  /** The fake programs' recorded runs so far. */
  runs(): any[];
  stop(): Promise<void>;
}

/** Reads the `data:` records of a streamed chat reply. */
export function parseStreamRecords(text: string): any[] {
  return text
    .split('\n\n')
    .map((block) => block.trim())
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice('data: '.length)));
}

export async function startAgent(t: TestContext, options: StartAgentOptions = {}): Promise<RunningAgent> {
  const dataDir = options.dataDir ?? makeTempDir(t);
  const recordFile = join(dataDir, 'fake-runs.jsonl');
  const env: Record<string, string | undefined> = {
    PATH: PATH_WITH_FAKES,
    FAKE_RECORD: recordFile,
    FAKE_GAP_MS: '5',
    ...options.env,
  };
  if (options.script) {
    const scriptFile = join(dataDir, `fake-script-${Date.now()}.json`);
    writeFileSync(scriptFile, JSON.stringify(options.script));
    env.FAKE_SCRIPT = scriptFile;
  }
  let config: Record<string, unknown> | undefined = { port: 0, cli: 'claude', ...options.config };
  if (options.dataDir) {
    // Restarting on existing data: keep the stored file (and its token).
    config = undefined;
  }
  const child = spawnAgent({ dataDir, env, config, appDir: options.appDir });
  // Registered before the wait: an agent that comes up too late must still be stopped, and before its data
  // folder goes (else it starts afresh on the default port and keeps the test file from ending).
  const sockets = new Set<WebSocket>();
  t.after(async () => {
    for (const ws of sockets) ws.terminate();
    await child.stop();
  });
  const line = await child.waitForLine(/\[server\] Web UI: http:\/\/localhost:(\d+)/, { timeoutMs: 60_000 });
  const port = Number(/localhost:(\d+)/.exec(line)![1]);
  const token = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')).authToken as string;
  const baseUrl = `http://127.0.0.1:${port}`;

  const agent: RunningAgent = {
    process: child,
    dataDir,
    port,
    token,
    baseUrl,
    recordFile,
    async api(path, init = {}) {
      const res = await fetch(baseUrl + path, {
        method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      const text = await res.text();
      let body: any = text;
      try {
        body = JSON.parse(text);
      } catch {
        // plain-text reply
      }
      return { status: res.status, body };
    },
    async streamChat(message, sessionId) {
      const res = await fetch(`${baseUrl}/api/chat/stream`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(sessionId ? { message, sessionId } : { message }),
      });
      return parseStreamRecords(await res.text());
    },
    openSocket() {
      return new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${token}`, { headers: { host: `localhost:${port}` } });
        sockets.add(ws);
        const frames: PushFrame[] = [];
        const waiters = new Set<() => void>();
        ws.on('message', (raw) => {
          frames.push(JSON.parse(raw.toString()));
          for (const w of [...waiters]) w();
        });
        ws.on('open', () =>
          resolve({
            frames,
            waitFor(match, timeoutMs = 10000) {
              return new Promise((done, fail) => {
                const check = (): void => {
                  const hit = frames.find(match);
                  if (hit) {
                    waiters.delete(check);
                    clearTimeout(timer);
                    done(hit);
                  }
                };
                const timer = setTimeout(() => {
                  waiters.delete(check);
                  fail(new Error(`no matching push within ${timeoutMs} ms; got ${JSON.stringify(frames).slice(0, 2000)}`));
                }, timeoutMs);
                waiters.add(check);
                check();
              });
            },
            close: () => ws.close(),
          }),
        );
        ws.on('error', reject);
      });
    },
    runs() {
      try {
        return readFileSync(recordFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
          .filter((r) => r.program);
      } catch {
        return [];
      }
    },
    async stop() {
      for (const ws of sockets) ws.terminate();
      await child.stop();
    },
  };
  return agent;
}
