// The one retry rule of the direct-API back end, shared by the tool loop's runs (`ask`) and the
// tool-free calls (`streamChat`, which carry the streamed chat and the agent's own calls): a rate
// limit, a server error, an overload or a reset connection is tried again, at most three times
// after growing random waits, unless the failed attempt had already shown text to the caller.

import { setTimeout as sleep } from 'node:timers/promises';
import { ApiError, OVERLOADED_STATUS, type ApiErrorCode } from '../agentic-tools/api-error.js';
import { ModelError } from '../contract.js';
import { DEFAULT_RETRY_BASE_MS } from './config.js';

export const MAX_RETRIES = 3;
export const MAX_RETRY_WAIT = 20000;
/** What the caller is told when the provider stayed overloaded through every retry. */
export const OVERLOADED_MESSAGE = `The provider is overloaded; tried ${MAX_RETRIES} times`;

export interface RetryOptions {
  /** Base of the waits in milliseconds (default 500). */
  retryBaseMs?: number;
  /** A number in [0, 1) (default Math.random). */
  random?: () => number;
}

/** One attempt's progress, kept by the attempt itself. */
export interface Attempt {
  /** Set once text reached the caller: a new attempt would show it a second time. */
  shown: boolean;
}

/** The wait before retry `n` (1 to 3): min(20000, r × 2^n × base), in whole milliseconds. */
export function retryDelay(n: number, random: number, baseMs = DEFAULT_RETRY_BASE_MS): number {
  return Math.floor(Math.min(MAX_RETRY_WAIT, random * 2 ** n * baseMs));
}

/** Runs `attempt` until it succeeds, fails in a way not worth retrying, or has been retried three times. */
export async function withRetries<T>(attempt: (progress: Attempt) => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const random = options.random ?? Math.random;
  for (let retry = 0; ; retry++) {
    const progress: Attempt = { shown: false };
    try {
      return await attempt(progress);
    } catch (err) {
      if (!(err instanceof ModelError) || !err.retryable || progress.shown) throw err;
      if (retry >= MAX_RETRIES) throw gaveUp(err);
      const n = retry + 1;
      const wait = retryDelay(n, random(), options.retryBaseMs ?? DEFAULT_RETRY_BASE_MS);
      console.error(`[tolvek] Retryable error (${err.status ?? 'connection reset'}), attempt ${n}/${MAX_RETRIES}, waiting ${wait}ms`);
      await sleep(wait);
    }
  }
}

/** The last error, told in the user's words when it was an overload; the provider's own stays its cause. */
function gaveUp(err: ModelError): ModelError {
  if (err.status !== OVERLOADED_STATUS) return err;
  const code: ApiErrorCode = err instanceof ApiError ? err.code : 'http_error';
  return new ApiError(OVERLOADED_MESSAGE, { code, status: err.status, cause: err });
}
