import type { TimerClock } from '../../src/state/clock.js';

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

/** The tests' one real-time wait, under the name these tests know it by. */
export { until as waitFor } from './until.js';
