// The clock that debounces and idle limits run on; tests hand in one that moves only when told.

import type { TimerClock } from '../../protocol/clock.js';

export type { TimerClock };

export const systemClock: TimerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
