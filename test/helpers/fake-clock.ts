import type { TimerClock } from '../../src/state/clock.js';
import type { MockHost } from './console.js';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

/** A clock that only moves when the test says so; timers run in order as `advance` passes them. */
export class FakeClock implements TimerClock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;
  /** How many timers were ever armed; a test waits on it to know an event has been taken in. */
  scheduled = 0;

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    this.scheduled += 1;
    const timer = { id: this.nextId++, at: this.time + ms, fn };
    this.timers.push(timer);
    return timer.id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  /** How many timers are waiting. */
  pending(): number {
    return this.timers.length;
  }
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.fn();
    }
    this.time = until;
  }
}

/** What `holdPageTimers` hands back: the clock of the held timers, and the way back to real ones. */
export interface HeldTimers {
  tick(ms: number): void;
  restore(): void;
}

// Whether the code that called setTimeout is the page's own (a module under web/), by the first frame of
// the call's stack that is neither this helper nor Node's: Node's HTTP client calls it from node:internal.
function calledFromPage(stack: string | undefined): boolean {
  for (const line of (stack ?? '').split('\n').slice(1)) {
    if (line.includes('fake-clock.ts') || line.includes('node:internal/test_runner')) continue;
    return /[\\/]web[\\/]/.test(line) && !line.includes('node:');
  }
  return false;
}

/**
 * Holds the page's own timers (a debounce, say) on a clock that only `tick` moves, and leaves every
 * other timer on real time: unlike mocking all timers, the HTTP client and the stand-in server of the
 * test keep their own timers while a request is in flight.
 */
export function holdPageTimers(t: MockHost): HeldTimers {
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  const clock = new FakeClock(0);
  const held = new Set<unknown>();
  const set = t.mock.method(globalThis, 'setTimeout', (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (!calledFromPage(new Error().stack)) return realSet(fn, ms, ...args);
    const id = clock.setTimeout(() => {
      held.delete(id);
      fn(...args);
    }, Number(ms) || 0);
    held.add(id);
    return id;
  });
  const clear = t.mock.method(globalThis, 'clearTimeout', (handle: unknown) => {
    if (held.delete(handle)) clock.clearTimeout(handle);
    else realClear(handle as Parameters<typeof clearTimeout>[0]);
  });
  return {
    tick: (ms) => clock.advance(ms),
    restore: () => {
      set.mock.restore();
      clear.mock.restore();
    },
  };
}

/** The tests' one real-time wait, under the name these tests know it by. */
export { until as waitFor } from './until.js';
