// Speech for the wake-word tests: Debian's espeak-ng speaks a text, and its 22050 Hz WAV output
// becomes raw 16 kHz mono signed 16-bit samples, what the microphone recorder delivers.
import { execFileSync } from 'node:child_process';

export const ESPEAK = 'espeak-ng';

export interface Voice {
  voice?: string;
  speed?: number;
}

/** Whether espeak-ng can be run here. */
export function espeakInstalled(): boolean {
  try {
    execFileSync(ESPEAK, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The samples of a WAV file's first `data` chunk and its sample rate (16-bit mono PCM only). */
export function readWav(wav: Buffer): { rate: number; samples: Int16Array } {
  if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  let rate = 0;
  let pos = 12;
  while (pos + 8 <= wav.length) {
    const id = wav.toString('ascii', pos, pos + 4);
    const size = wav.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      if (wav.readUInt16LE(body) !== 1 || wav.readUInt16LE(body + 2) !== 1 || wav.readUInt16LE(body + 14) !== 16) {
        throw new Error('not 16-bit mono PCM');
      }
      rate = wav.readUInt32LE(body + 4);
    } else if (id === 'data') {
      // A streamed WAV (espeak-ng --stdout) gives an unknown size: the data runs to the end.
      const end = Math.min(wav.length, body + size) & ~1;
      const samples = new Int16Array((end - body) / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = wav.readInt16LE(body + i * 2);
      return { rate, samples };
    }
    pos = body + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

/** Resamples with a windowed-sinc low-pass, so the higher band folds no noise into the speech. */
export function resample(input: Int16Array, from: number, to: number): Int16Array {
  if (from === to) return input.slice();
  const ratio = from / to;
  const cutoff = Math.min(1, to / from) * 0.95;
  const half = 16;
  const out = new Int16Array(Math.floor(input.length / ratio));
  for (let n = 0; n < out.length; n++) {
    const centre = n * ratio;
    const first = Math.ceil(centre - half);
    let sum = 0;
    for (let k = first; k <= centre + half; k++) {
      if (k < 0 || k >= input.length) continue;
      const x = k - centre;
      const sinc = x === 0 ? cutoff : Math.sin(Math.PI * cutoff * x) / (Math.PI * x);
      const window = 0.5 + 0.5 * Math.cos((Math.PI * x) / half);
      sum += input[k] * sinc * window;
    }
    out[n] = Math.max(-32768, Math.min(32767, Math.round(sum)));
  }
  return out;
}

/** The text spoken by espeak-ng as 16 kHz samples. */
export function speak(text: string, voice: Voice = {}): Int16Array {
  const args = ['-v', voice.voice ?? 'en-us', '-s', String(voice.speed ?? 160), '--stdout', '--', text];
  const { rate, samples } = readWav(execFileSync(ESPEAK, args, { maxBuffer: 64 * 1024 * 1024 }));
  return resample(samples, rate, 16000);
}

/** Seconds of silence, or of white noise at a root-mean-square amplitude, as 16 kHz samples. */
export function background(seconds: number, rms = 0, seed = 1): Int16Array {
  const out = new Int16Array(Math.round(seconds * 16000));
  if (rms === 0) return out;
  // A small linear congruential generator keeps the noise the same on every run.
  let state = seed >>> 0;
  const amplitude = rms * Math.sqrt(3);
  for (let i = 0; i < out.length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out[i] = Math.round((state / 2 ** 32) * 2 * amplitude - amplitude);
  }
  return out;
}

/** Joins pieces of audio. */
export function concatAudio(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
