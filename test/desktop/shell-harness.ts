// Runs the whole shell on the fake runtime, with a real agent process (or the fake one) as its child.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { getAgentChild } from '../../desktop/agent-process.js';
import { startShell, type ShellOptions } from '../../desktop/lifecycle.js';
import type { ShellServices, TrayAndHotkeys } from '../../desktop/tray.js';
import { FakeRuntime } from '../fakes/desktop-runtime.js';
import { REPO_ROOT } from '../helpers/spawn-agent.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { bootLogMessages, cleanEnv, FIXTURES_DIR, Output } from './helpers.js';

export interface LaunchOptions {
  /** Written as config.json into the data folder before the start. */
  config?: Record<string, unknown>;
  /** Environment of the shell (and so of the agent); the fake agent's variables go here. */
  env?: Record<string, string>;
  appDir?: string;
  agentScript?: string;
  runtimeArgs?: string[];
  readyTimeoutMs?: number;
  fetch?: typeof fetch;
  lockGranted?: boolean;
}

export interface Shell {
  runtime: FakeRuntime;
  output: Output;
  home: string;
  dataDir: string;
  configPath: string;
  /** Settles when start-up is complete. */
  started: Promise<void>;
  /** The services handed to the tray once the main window had loaded (null before). */
  trayServices(): ShellServices | null;
  trayStops(): number;
  bootLog(): string[];
  /** The running agent child. */
  agent(): ChildProcess | null;
}

/** Starts the shell; the test's end quits it and waits for the agent to be gone. */
export function launchShell(t: TestContext, options: LaunchOptions = {}): Shell {
  const home = makeTempDir(t);
  const dataDir = makeTempDir(t);
  const configPath = join(dataDir, 'config.json');
  if (options.config) writeFileSync(configPath, JSON.stringify(options.config, null, 2) + '\n');
  const runtime = new FakeRuntime({ home, userData: dataDir, lockGranted: options.lockGranted });
  const output = new Output();
  let services: ShellServices | null = null;
  let stops = 0;
  const shellOptions: ShellOptions = {
    shellDir: join(REPO_ROOT, 'desktop'),
    appDir: options.appDir ?? FIXTURES_DIR,
    agentScript: options.agentScript ?? 'fake-agent.mjs',
    runtimeArgs: options.runtimeArgs,
    env: cleanEnv(options.env),
    readyTimeoutMs: options.readyTimeoutMs ?? 10000,
    pollIntervalMs: 50,
    fetch: options.fetch,
    out: output.outSink,
    err: output.errSink,
    setupTrayAndHotkeys: (given): TrayAndHotkeys => {
      services = given;
      return { stop: () => void (stops += 1) };
    },
  };
  const started = startShell(runtime, shellOptions);
  t.after(async () => {
    await started.catch(() => {});
    const agent = getAgentChild();
    runtime.quit();
    if (agent && agent.exitCode === null && agent.signalCode === null) {
      const timer = setTimeout(() => agent.kill('SIGKILL'), 10000);
      await once(agent, 'exit');
      clearTimeout(timer);
    }
  });
  return {
    runtime,
    output,
    home,
    dataDir,
    configPath,
    started,
    trayServices: () => services,
    trayStops: () => stops,
    bootLog: () => bootLogMessages(join(home, 'velmora-boot.log')),
    agent: () => getAgentChild(),
  };
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface StandInAgent {
  port: number;
  requests: RecordedRequest[];
  /** Sets the answer of one "METHOD /path" (status and JSON body); others answer 200 {ok: true}. */
  answer(route: string, status: number, body?: unknown): void;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 in the agent's place: GET / serves a page, /api/... is recorded. */
export async function standInAgent(t: TestContext, port = 0): Promise<StandInAgent> {
  const requests: RecordedRequest[] = [];
  const answers = new Map<string, { status: number; body: unknown }>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'GET' && path === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!DOCTYPE html><title>page</title>');
        return;
      }
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const answer = answers.get(`${req.method} ${path}`) ?? { status: 200, body: { ok: true, route: `${req.method} ${path}` } };
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', () => done()));
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  };
  t.after(close);
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    answer: (route, status, body = { error: 'refused' }) => answers.set(route, { status, body }),
    close,
  };
}
