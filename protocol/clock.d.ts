// Time and timers as the agent's and the page's debounces, fades and idle limits take them, so a test
// can hand in a clock that moves only when told.

export interface TimerClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
