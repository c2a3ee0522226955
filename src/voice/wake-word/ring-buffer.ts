// The last seconds of microphone audio, kept so a detection can hand on what came before the wake word.

export const SAMPLE_RATE = 16000;

export interface RingBuffer {
  samples: Int16Array;
  writePos: number;
}

/** A zeroed buffer of the last `seconds` of audio. */
export function createRingBuffer(seconds: number): RingBuffer {
  return { samples: new Int16Array(Math.max(1, Math.floor(seconds * SAMPLE_RATE))), writePos: 0 };
}

/** Appends samples, overwriting the oldest. */
export function writeRingBuffer(ring: RingBuffer, samples: ArrayLike<number>): void {
  const size = ring.samples.length;
  for (let i = 0; i < samples.length; i++) {
    ring.samples[ring.writePos] = samples[i];
    ring.writePos = (ring.writePos + 1) % size;
  }
}

/** The newest `seconds` of audio, oldest first; at most the whole buffer. */
export function extractRingBuffer(ring: RingBuffer, seconds: number): Int16Array {
  const size = ring.samples.length;
  const count = Math.min(size, Math.floor(seconds * SAMPLE_RATE));
  const out = new Int16Array(count);
  const start = (ring.writePos - count + size) % size;
  for (let i = 0; i < count; i++) out[i] = ring.samples[(start + i) % size];
  return out;
}
