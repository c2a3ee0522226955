/**
 * The streamed chat relay: a real agent process whose `claude` program writes 2,000 reply pieces as
 * fast as it can, each stamped with the time it was written. Measures what the agent adds between
 * the program's write of a record's newest piece and the record's arrival at an HTTP client (pieces that
 * a newer one overtakes within the stream's pace are not sent), and the time to the first record.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { STREAM_UPDATE_INTERVAL_MS } from '../src/server/stream-pacer.js';
import { withBenchAgent } from './bench-agent.js';

/**
 * Output starts only once stdin closes. Every piece ends in its own stamp, such as `|1000:0`, so
 * accumulated text always ends with the newest one. The doubled backslashes leave `\n` escapes in
 * the generated script.
 */
const FAKE_CLAUDE = `#!/usr/bin/env node
process.stdin.resume();
process.stdin.on('end', () => {
  const n = Number(process.env.BENCH_CHUNKS || 2000);
  let text = '';
  for (let i = 0; i < n; i++) {
    const piece = '|' + Date.now() + ':' + i;
    text += piece;
    process.stdout.write(JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: piece }] } }) + '\\n');
  }
  process.stdout.write(JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: text }) + '\\n');
});
`;

/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the upper middle value:
 * [1, 2, 3, 4] gives 3. Empty input gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
}

export interface StreamRelayResult {
  chunks: number;
  medianAddedMs: number;
  p95AddedMs: number;
  firstRecordMs: number;
}

/**
 * All runs go in sequence to one agent, and their delays are pooled before the median and p95 are
 * taken.
 */
export async function runStreamRelay(options: { chunks?: number; runs?: number } = {}): Promise<StreamRelayResult> {
  const chunks = options.chunks ?? 2000;
  const runs = options.runs ?? 3;
  const setup = { prefix: 'velmora-bench-stream-', claude: FAKE_CLAUDE, config: { port: 0, cli: 'claude' }, env: { BENCH_CHUNKS: String(chunks) } };
  return withBenchAgent(setup, async ({ port, token }) => {
    const added: number[] = [];
    const firsts: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Taken before the request, so the first-record time includes the HTTP round trip and the
      // program's start.
      const sent = Date.now();
      const res = await fetch(`http://127.0.0.1:${port}/api/chat/stream`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: `benchmark run ${run}` }),
      });
      const decoder = new TextDecoder();
      let buffer = '';
      let first = true;
      for await (const part of res.body as unknown as AsyncIterable<Uint8Array>) {
        // Read once per network part, before parsing, so records arriving together share one
        // arrival time.
        const now = Date.now();
        buffer += decoder.decode(part, { stream: true });
        let cut: number;
        // A part may hold several records or end inside one; the unfinished tail stays in
        // `buffer`. The slice from 6 skips the `data: ` prefix.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const record = JSON.parse(buffer.slice(6, cut));
          buffer = buffer.slice(cut + 2);
          if (typeof record.text !== 'string') continue;
          if (first) {
            firsts.push(now - sent);
            first = false;
          }
          // The `$` picks the last stamp: `|1000:0|1004:1` received at 1010 counts as 6 ms, not
          // 10.
          const stamp = /\|(\d+):\d+$/.exec(record.text);
          if (stamp) added.push(now - Number(stamp[1]));
        }
      }
    }
    const sorted = [...added].sort((a, b) => a - b);
    // With 100 samples p95 reads index 95; without samples it is NaN.
    return {
      chunks,
      medianAddedMs: median(added),
      p95AddedMs: sorted[Math.floor(sorted.length * 0.95)] ?? Number.NaN,
      firstRecordMs: median(firsts),
    };
  });
}

export function formatStreamRelay(r: StreamRelayResult): string {
  return [
    `[bench] streamed chat relay (${r.chunks} chunks from the back end, medians over runs)`,
    `[bench] added latency per record: median ${r.medianAddedMs} ms, p95 ${r.p95AddedMs} ms (the newest text goes out at most every ${STREAM_UPDATE_INTERVAL_MS} ms)`,
    `[bench] time to first record: ${r.firstRecordMs} ms`,
  ].join('\n');
}

// Holds only when this module is the program's entry point, so importing it starts no benchmark.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(formatStreamRelay(await runStreamRelay({ chunks: Number(process.argv[2] ?? 2000) })));
}
