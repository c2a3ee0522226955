// The one wait of the tests: polls a condition on real time. The timer and the clock are taken when this
// module loads, so the wait still runs while a test has the timers or Date mocked.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const now = performance.now.bind(performance);

/**
 * Resolves once `check` holds, polling every `everyMs` (0: at every turn of the event loop); fails after
 * `timeoutMs` of real time.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
  everyMs = 5,
): Promise<void> {
  const deadline = now() + timeoutMs;
  for (;;) {
    const held = check();
    if (typeof held === 'boolean' ? held : await held) return;
    if (now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => {
      if (everyMs > 0) realSetTimeout(resolve, everyMs);
      else realSetImmediate(resolve);
    });
  }
}

/** Resolves with the probe's first value that is not undefined, polling as `until` does; fails at the deadline. */
export async function untilValue<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  timeoutMs = 5000,
  everyMs = 5,
): Promise<T> {
  let value: T | undefined;
  await until(
    async () => {
      value = await probe();
      return value !== undefined;
    },
    what,
    timeoutMs,
    everyMs,
  );
  return value as T;
}
