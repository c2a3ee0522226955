// Runs one exported function of a module in a worker thread with a time limit, so CPU-heavy work
// (converting a large page, a regular expression that backtracks) never holds up the event loop that
// serves the HTTP and WebSocket clients. A worker that runs out of time is terminated.
import { Worker } from 'node:worker_threads';

/** The error of a run that ran out of time; `code` is "WORKER_TIMEOUT". */
export class WorkerTimeoutError extends Error {
  readonly code = 'WORKER_TIMEOUT';
  constructor(readonly timeoutMs: number) {
    super(`took longer than ${timeoutMs} ms and was stopped`);
    this.name = 'WorkerTimeoutError';
  }
}

export interface WorkerRunOptions {
  /** Milliseconds before the worker is terminated. */
  timeoutMs: number;
}

// Plain JavaScript, so it runs the same from the built program and from the sources. From the sources
// (.ts files, development and tests) the worker registers the TypeScript loader before importing.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  if (workerData.loader) (await import(workerData.loader)).register();
  const mod = await import(workerData.moduleUrl);
  const value = await mod[workerData.exportName](...workerData.args);
  parentPort.postMessage({ ok: true, value });
})().catch((err) => {
  parentPort.postMessage({ ok: false, message: err && err.message ? err.message : String(err) });
});
`;

let sourceLoader: string | null | undefined;

function loaderFor(moduleUrl: string): string | null {
  if (!moduleUrl.endsWith('.ts')) return null;
  if (sourceLoader === undefined) {
    try {
      sourceLoader = import.meta.resolve('tsx/esm/api');
    } catch {
      sourceLoader = null;
    }
  }
  return sourceLoader;
}

/**
 * Calls `exportName` of the module at `moduleUrl` with `args` (structured-clonable) in a fresh worker
 * and gives its result. Rejects with the function's own error message, or with `WorkerTimeoutError`.
 */
export function runInWorker<T>(moduleUrl: string, exportName: string, args: unknown[], options: WorkerRunOptions): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { moduleUrl, exportName, args, loader: loaderFor(moduleUrl) },
    });
    let settled = false;
    const finish = (act: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      act();
    };
    const timer = setTimeout(() => finish(() => reject(new WorkerTimeoutError(options.timeoutMs))), options.timeoutMs);
    worker.on('message', (message: { ok: boolean; value?: T; message?: string }) => {
      finish(() => (message.ok ? resolve(message.value as T) : reject(new Error(message.message ?? 'worker failed'))));
    });
    worker.on('error', (err) => finish(() => reject(err)));
    worker.on('exit', (code) => finish(() => reject(new Error(`worker stopped with exit code ${code}`))));
  });
}
