/**
 * Memory soak: a real agent process answers streamed chats from a fake `claude` program, one after
 * another, with a page's WebSocket open, and its resident memory and heap are sampled from
 * `GET /api/health` as it goes. Tells whether memory levels off: the growth over the second half of
 * the run against the first.
 *
 *   npx tsx bench/memory-soak.ts [chats=300]
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

import { withBenchAgent } from './bench-agent.js';

// A reply of 40 pieces, about 4 KB, as the real program streams it.
const FAKE_CLAUDE = `#!/usr/bin/env node
process.stdin.resume();
process.stdin.on('end', () => {
  let text = '';
  for (let i = 0; i < 40; i++) {
    const piece = 'A piece of the reply that grows by about a hundred characters at every step, number ' + i + '. ';
    text += piece;
    process.stdout.write(JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: piece }] } }) + '\\n');
  }
  process.stdout.write(JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: text }) + '\\n');
});
`;

export interface MemorySample {
  chats: number;
  rssMb: number;
  heapMb: number;
}

export interface MemorySoakResult {
  chats: number;
  seconds: number;
  samples: MemorySample[];
  /** Growth of the heap over the first and the second half of the run, in MB. */
  heapFirstHalfMb: number;
  heapSecondHalfMb: number;
  rssFirstHalfMb: number;
  rssSecondHalfMb: number;
}

const MB = 1024 * 1024;


export async function runMemorySoak(options: { chats?: number; every?: number } = {}): Promise<MemorySoakResult> {
  const chats = options.chats ?? 300;
  const every = options.every ?? 25;
  // The loop and its model calls stay out of the measurement: only the chat road runs.
  const setup = { prefix: 'velmora-bench-soak-', claude: FAKE_CLAUDE, config: { port: 0, cli: 'claude', kgEnabled: false, loopMinutes: 600 } };
  return withBenchAgent(setup, async ({ port, token }) => {
    const started = Date.now();
    const base = `http://127.0.0.1:${port}`;
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const socket = new WebSocket(`ws://localhost:${port}/ws?token=${token}`);
    await new Promise((done, fail) => socket.once('open', done).once('error', fail));
    socket.on('message', () => {});

    const samples: MemorySample[] = [];
    const sample = async (n: number): Promise<void> => {
      const health = (await (await fetch(`${base}/api/health`)).json()) as { memory: { rss: number; heapUsed: number } };
      samples.push({ chats: n, rssMb: health.memory.rss / MB, heapMb: health.memory.heapUsed / MB });
    };
    await sample(0);
    let sessionId: string | undefined;
    for (let i = 1; i <= chats; i++) {
      // A new conversation every 20 messages, as a user opens new chats.
      if (i % 20 === 1) sessionId = undefined;
      const res = await fetch(`${base}/api/chat/stream`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ message: `soak message ${i}`, sessionId }),
      });
      const text = await res.text().catch(() => '');
      const id = /"sessionId":"([^"]+)"/.exec(text);
      if (id) sessionId = id[1];
      if (i % every === 0) await sample(i);
    }
    socket.close();
    const mid = samples[Math.floor(samples.length / 2)] as MemorySample;
    const first = samples[1] ?? samples[0]!;
    const last = samples.at(-1)!;
    return {
      chats,
      seconds: Math.round((Date.now() - started) / 1000),
      samples,
      heapFirstHalfMb: mid.heapMb - first.heapMb,
      heapSecondHalfMb: last.heapMb - mid.heapMb,
      rssFirstHalfMb: mid.rssMb - first.rssMb,
      rssSecondHalfMb: last.rssMb - mid.rssMb,
    };
  });
}

export function formatMemorySoak(r: MemorySoakResult): string {
  const rows = r.samples.map((s) => `  after ${String(s.chats).padStart(4)} chats: rss ${s.rssMb.toFixed(1)} MB, heap ${s.heapMb.toFixed(1)} MB`);
  return [
    `memory soak: ${r.chats} streamed chats in ${r.seconds} s`,
    ...rows,
    `  heap growth: first half ${r.heapFirstHalfMb.toFixed(1)} MB, second half ${r.heapSecondHalfMb.toFixed(1)} MB`,
    `  rss growth: first half ${r.rssFirstHalfMb.toFixed(1)} MB, second half ${r.rssSecondHalfMb.toFixed(1)} MB`,
  ].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const chats = Number(process.argv[2] ?? 300);
  console.log(formatMemorySoak(await runMemorySoak({ chats })));
}
