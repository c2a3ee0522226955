/*
 * Runs the benchmarks one after another and prints their results to the console. A temporary
 * folder becomes the agent's data folder first, and only then are the benchmark modules loaded,
 * through dynamic imports inside the `try`. Each asynchronous benchmark is awaited before the next
 * starts, so their loads do not overlap. A failure skips the remaining benchmarks, but the folder
 * is still removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Point the data folder at a temp folder before the agent modules load, so nothing touches the repository.
const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
process.env.AGENT_DATA_DIR = dir;
// Deleting is needed because assigning undefined to an environment variable would store the text
// "undefined".
delete process.env.AGENT_DB_PATH;

try {
  // A static import would be evaluated before the assignments above, whatever its position.
  const { runDbBench } = await import('./db.js');
  const r = runDbBench({ dir });
  const ms = (v: number): string => `${v.toFixed(3)} ms`;
  console.log('[bench] medians (100,000 events, 100,000 entities)');
  console.log(`[bench] addEvent: ${Math.round(r.addEventPerSecond).toLocaleString('en-US')} /s`);
  console.log(`[bench] addEntity: ${Math.round(r.addEntityPerSecond).toLocaleString('en-US')} /s`);
  console.log(`[bench] getEvents(50): ${ms(r.getEvents50Ms)}`);
  console.log(`[bench] findEntities full-text: ${ms(r.findEntitiesFtsMs)}`);
  console.log(`[bench] findEntities substring fallback: ${ms(r.findEntitiesFallbackMs)}`);
  console.log(`[bench] findEntities "%" (list all, newest first): ${ms(r.findEntitiesListAllMs)}`);
  const { runWsFanout, formatWsFanout } = await import('./ws-fanout.js');
  // 50 clients times 10,000 events makes 500,000 receipts to wait for.
  console.log(formatWsFanout(await runWsFanout({ clients: 50, events: 10000 })));
  const { runStreamRelay, formatStreamRelay } = await import('./stream-relay.js');
  console.log(formatStreamRelay(await runStreamRelay({ chunks: 2000 })));
  const { runWakeWordBench, formatWakeWordBench } = await import('./wake-word.js');
  console.log(formatWakeWordBench(await runWakeWordBench({ frames: 1000 })));
  const { runEventLoopBench, formatEventLoopBench } = await import('./event-loop.js');
  console.log(formatEventLoopBench(await runEventLoopBench()));
  const { runChatViewBench, formatChatView } = await import('./chat-view.js');
  console.log(formatChatView(await runChatViewBench([1000, 5000])));
  const { runA11yBench, formatA11y } = await import('./a11y.js');
  console.log(formatA11y(await runA11yBench()));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
