// Waits until the agent's server answers the page address.
import { systemClock, type ShellClock } from './clock.js';
import { uiUrl } from './shell-config.js';
import { bootLog } from './shell-log.js';

export const READY_TIMEOUT_MS = 30000;
export const READY_POLL_INTERVAL_MS = 500;

export interface ReadinessOptions {
  intervalMs?: number;
  clock?: ShellClock;
  fetch?: typeof fetch;
}

function sleep(clock: ShellClock, ms: number): Promise<void> {
  return new Promise((done) => {
    clock.setTimeout(done, ms);
  });
}

/**
 * Asks the page address until the server answers with a success status (true) or the limit has
 * passed (false). The address is built anew for every attempt, so a token the agent stores at its
 * first start is picked up. An attempt still unanswered at the limit counts as failed.
 */
export async function waitForServerReady(limitMs = READY_TIMEOUT_MS, options: ReadinessOptions = {}): Promise<boolean> {
  const clock = options.clock ?? systemClock;
  const intervalMs = options.intervalMs ?? READY_POLL_INTERVAL_MS;
  const doFetch = options.fetch ?? fetch;
  bootLog('waitForServerReady: starting');
  const start = clock.now();
  while (clock.now() - start < limitMs) {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(), Math.max(0, limitMs - (clock.now() - start)));
    try {
      const res = await doFetch(uiUrl(), { signal: controller.signal });
      await res.body?.cancel().catch(() => {});
      if (res.status >= 200 && res.status <= 299) {
        bootLog(`waitForServerReady: server ready after ${clock.now() - start}ms`);
        return true;
      }
    } catch {
      // not up yet: refused, reset or cut off at the limit
    } finally {
      clock.clearTimeout(timer);
    }
    if (clock.now() - start >= limitMs) break;
    await sleep(clock, intervalMs);
  }
  bootLog(`waitForServerReady: TIMED OUT after ${limitMs}ms`);
  return false;
}
