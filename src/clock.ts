/** Milliseconds since the epoch; a module's options may hold one so that a test can set the time. */
export type Clock = () => number;

/** The time on `clock`, or on the system's clock when none is given. */
export function nowOn(clock: Clock | undefined): number {
  return (clock ?? Date.now)();
}
