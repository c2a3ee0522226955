// The clock the page's own delays run on (a search debounce, a dialog emptied after its fade). The real
// timers by default; a test hands in one that moves only when told, or one that counts what is waiting.

import type { TimerClock } from '../../protocol/clock.js';

export type { TimerClock };

/** The browser's own time and timers. */
export const systemClock: TimerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let current: TimerClock = systemClock;

/** Puts the page's delays on `next`; without one, back on the real timers. */
export function setClock(next: TimerClock = systemClock): void {
  current = next;
}

/** The clock the page's delays run on now. */
export function clock(): TimerClock {
  return current;
}

/**
 * Runs `fn` once after `ms` on the clock in use now, and returns its cancel; the cancel goes to that same
 * clock, so a timer set before a test swapped the clock is still the one cleared.
 */
export function later(fn: () => void, ms: number): () => void {
  const owner = current;
  const handle = owner.setTimeout(fn, ms);
  return () => owner.clearTimeout(handle);
}
