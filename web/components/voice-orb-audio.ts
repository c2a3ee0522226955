// The recording's level meter: the silence that ends a recording once the user has spoken.

// A recording ends, as the agent's own does, once the level has stayed under this root mean square
// (on the 16-bit scale) for SILENCE_DURATION_MS after the user has spoken.
export const SILENCE_THRESHOLD_RMS = 200;
export const SILENCE_DURATION_MS = 1500;
const LEVEL_INTERVAL_MS = 80;

/**
 * Feeds on one level reading at a time and answers true once the recording should end: the level
 * has been under the threshold for SILENCE_DURATION_MS since the last reading at or above it. The
 * quiet before the first word does not count, so a user who starts speaking late is not cut off.
 */
export function createSilenceWatch(): (level: number, now: number) => boolean {
  let heard = false;
  let quietSince: number | null = null;
  return (level, now) => {
    if (level >= SILENCE_THRESHOLD_RMS) {
      heard = true;
      quietSince = null;
      return false;
    }
    if (!heard) return false;
    quietSince ??= now;
    return now - quietSince >= SILENCE_DURATION_MS;
  };
}

/** The root mean square of float samples (-1 to 1), on the 16-bit scale. */
export function levelOf(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return samples.length ? Math.sqrt(sum / samples.length) * 32768 : 0;
}

/** Calls `onSilence` once the stream falls silent; returns the stop. Without Web Audio it never fires. */
export function watchSilence(stream: MediaStream, onSilence: () => void): () => void {
  const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (typeof Ctx !== 'function') return () => {};
  let ctx: AudioContext;
  let timer: ReturnType<typeof setInterval> | null = null;
  try {
    ctx = new Ctx();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const buffer = new Float32Array(analyser.fftSize);
    const silent = createSilenceWatch();
    timer = setInterval(() => {
      analyser.getFloatTimeDomainData(buffer);
      if (silent(levelOf(buffer), performance.now())) onSilence();
    }, LEVEL_INTERVAL_MS);
  } catch (err) {
    console.warn('[voice] No level meter for the recording:', err instanceof Error ? err.message : String(err));
    return () => {};
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    if (timer !== null) clearInterval(timer);
    timer = null;
    void ctx.close().catch(() => undefined);
  };
}
