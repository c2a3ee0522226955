// The voice orb's recordings: the level meter whose silence ends a recording once the user has
// spoken, the conversion the agent's transcription takes, and the hint shown when it fails.
import { encodeWav } from '../utils/pcm-audio.js';
import { errorMessage } from '../utils/error-message.js';

const WAV_RATE = 16000;
const OFFLINE_MODEL = 'could not download the speech model (no connection)';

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
    console.warn('[voice] No level meter for the recording:', errorMessage(err));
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

/** A browser recording decoded and resampled to 16 kHz mono WAV, the form the agent transcribes. */
export async function recordingToWav(blob: Blob): Promise<ArrayBuffer> {
  const data = await blob.arrayBuffer();
  const ctx = new AudioContext();
  let decoded: AudioBuffer;
  try {
    decoded = await ctx.decodeAudioData(data);
  } finally {
    void ctx.close().catch(() => undefined);
  }
  const length = Math.ceil(decoded.duration * WAV_RATE);
  const offline = new OfflineAudioContext(1, Math.max(1, length), WAV_RATE);
  const src = offline.createBufferSource();
  src.buffer = decoded;
  src.connect(offline.destination);
  src.start();
  const rendered = await offline.startRendering();
  return encodeWav(rendered.getChannelData(0).subarray(0, length));
}

/** What to tell the user when transcribing a recording failed with this message. */
export function transcriptionHint(message: string): string {
  if (message.includes('503')) return 'Voice not available. Configure an OpenAI API key in Settings, or install whisper-cli.';
  if (message.includes('Downloading')) return 'Downloading speech model (first time only). Please try again in a moment.';
  if (message.includes(OFFLINE_MODEL)) return OFFLINE_MODEL;
  return 'Speech transcription failed. Please try again.';
}
