// The stop signal of the model call running in this async context (the chat reply the user stopped).
// Carried beside the back ends' options, so every program run and every provider request of the call
// sees it without each back end passing it on.

import { AsyncLocalStorage } from 'node:async_hooks';

const callSignal = new AsyncLocalStorage<AbortSignal>();

/**
 * Runs one model call with a stop signal: once it aborts, every program the call started is stopped
 * (its process group, as at a time-out), every provider request in flight is cancelled, and the call
 * fails with code `aborted`.
 */
export function withStopSignal<T>(signal: AbortSignal | undefined, call: () => T): T {
  return signal === undefined ? call() : callSignal.run(signal, call);
}

/** The stop signal of the call running here, if it has one. */
export function currentStopSignal(): AbortSignal | undefined {
  return callSignal.getStore();
}

/**
 * Ties one request's abort controller to the stop signal of the call running here: a stop aborts the
 * request at once. Answers whether the call was stopped (ask after the request failed) and the undo.
 */
export function abortOnStop(controller: AbortController): { stopped: () => boolean; release: () => void } {
  const stop = currentStopSignal();
  if (stop === undefined) return { stopped: () => false, release: () => {} };
  const onStop = (): void => controller.abort();
  if (stop.aborted) controller.abort();
  else stop.addEventListener('abort', onStop, { once: true });
  return { stopped: () => stop.aborted, release: () => stop.removeEventListener('abort', onStop) };
}
