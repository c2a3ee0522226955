/**
 * WebSocket fan-out: N pages connected, M events stored with `addEvent`; reports the median
 * delay from `addEvent` to receipt and the events pushed per second. The pages run in a child
 * process so their parsing does not share the server's event loop.
 *
 *   npx tsx bench/ws-fanout.ts [clients=50] [events=10000]
 *   import { runWsFanout } from './ws-fanout.js'; await runWsFanout({ clients: 50, events: 10000 });
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

export interface WsFanoutOptions {
  clients?: number;
  events?: number;
  /** Events stored per turn of the event loop. */
  batch?: number;
}

export interface WsFanoutResult {
  clients: number;
  events: number;
  medianDelayMs: number;
  p95DelayMs: number;
  maxDelayMs: number;
  eventsPerSecond: number;
  deliveriesPerSecond: number;
}

interface ClientReport {
  median: number;
  p95: number;
  max: number;
  lastReceipt: number;
}

const THIS_FILE = fileURLToPath(import.meta.url);

/** Milliseconds since the epoch with sub-millisecond resolution, comparable across processes. */
function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}

function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Child side: connect the pages, wait for every event on each, report the delays. */
async function runClients(url: string, clients: number, events: number): Promise<void> {
  const { WebSocket } = await import('ws');
  const delays = new Float64Array(clients * events);
  let received = 0;
  let lastReceipt = 0;
  let opened = 0;
  const sockets: InstanceType<typeof WebSocket>[] = [];
  const finish = (): void => {
    delays.sort();
    const report: ClientReport = { median: quantile(delays, 0.5), p95: quantile(delays, 0.95), max: delays[delays.length - 1]!, lastReceipt };
    process.stdout.write(`${JSON.stringify(report)}\n`);
    for (const s of sockets) s.terminate();
    process.exit(0);
  };
  for (let i = 0; i < clients; i++) {
    const ws = new WebSocket(url);
    sockets.push(ws);
    ws.on('open', () => {
      if (++opened === clients) process.stdout.write('ready\n');
    });
    ws.on('message', (data) => {
      const now = preciseNow();
      const frame = JSON.parse(data.toString()) as { type: string; data: { content: string } };
      if (frame.type !== 'event') return;
      delays[received++] = now - Number(frame.data.content);
      lastReceipt = now;
      if (received === delays.length) finish();
    });
    ws.on('error', (err) => {
      process.stderr.write(`client error: ${err.message}\n`);
      process.exit(1);
    });
  }
}

/** Starts a server on a free port, connects the pages and pushes the events. */
export async function runWsFanout(options: WsFanoutOptions = {}): Promise<WsFanoutResult> {
  const clients = options.clients ?? 50;
  const events = options.events ?? 10_000;
  const batch = options.batch ?? 100;
  const scratch = mkdtempSync(join(tmpdir(), 'velmora-bench-ws-'));
  // The configuration fixes its data folder when first loaded; keep the bench off the repository.
  process.env.AGENT_DATA_DIR ||= scratch;

  const { getConfig } = await import('../src/config.js');
  const { initDb, closeDb } = await import('../src/db/connection.js');
  const { addEvent } = await import('../src/db/events.js');
  const { startServer, stopServer } = await import('../src/server/server.js');

  initDb(join(scratch, 'bench.db'));
  const server = await startServer({ port: 0, appRoot: scratch });
  const port = (server.address() as { port: number }).port;
  const token = getConfig().authToken ?? '';
  const url = `ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(token)}`;

  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = spawn(process.execPath, ['--import', tsx, THIS_FILE, '--clients', url, String(clients), String(events)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const nextLine = (): Promise<string> =>
    new Promise((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`client process exited with ${code}`)));
    });

  try {
    if ((await nextLine()) !== 'ready') throw new Error('clients did not connect');
    const reportLine = nextLine();
    const firstSend = preciseNow();
    for (let sent = 0; sent < events; ) {
      for (const end = Math.min(events, sent + batch); sent < end; sent++) {
        addEvent('system', 'bench', String(preciseNow()));
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    const report = JSON.parse(await reportLine) as ClientReport;
    const seconds = (report.lastReceipt - firstSend) / 1000;
    return {
      clients,
      events,
      medianDelayMs: report.median,
      p95DelayMs: report.p95,
      maxDelayMs: report.max,
      eventsPerSecond: events / seconds,
      deliveriesPerSecond: (events * clients) / seconds,
    };
  } finally {
    child.kill();
    await stopServer();
    closeDb();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Prints a result as the bench lines do. */
export function formatWsFanout(r: WsFanoutResult): string {
  return (
    `ws-fanout: ${r.clients} clients, ${r.events} events: median delay ${r.medianDelayMs.toFixed(2)} ms ` +
    `(p95 ${r.p95DelayMs.toFixed(2)} ms, max ${r.maxDelayMs.toFixed(2)} ms), ` +
    `${Math.round(r.eventsPerSecond)} events/s (${Math.round(r.deliveriesPerSecond)} deliveries/s)`
  );
}

const invokedDirectly = process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url;
if (invokedDirectly) {
  const args = process.argv.slice(2);
  if (args[0] === '--clients') {
    await runClients(args[1]!, Number(args[2]), Number(args[3]));
  } else {
    const result = await runWsFanout({
      clients: args[0] ? Number(args[0]) : undefined,
      events: args[1] ? Number(args[1]) : undefined,
    });
    console.log(formatWsFanout(result));
  }
}
