// The page's audio encodings, shared by the voice components: float samples to 16-bit PCM and back,
// WAV files of 16-bit mono PCM, and base64 for the bytes that travel in JSON.

/** The rate the agent's transcription takes WAV at. */
export const WAV_SAMPLE_RATE = 16000;


/** One float sample to a 16-bit value: clamped, negatives ×32768, others ×32767, truncated toward zero. */
export function floatToInt16(sample: number): number {
  const s = Number.isNaN(sample) ? 0 : Math.max(-1, Math.min(1, sample));
  return Math.trunc(s < 0 ? s * 32768 : s * 32767);
}

/** Float samples to little-endian 16-bit PCM bytes. */
export function floatTo16BitPcm(samples: ArrayLike<number>): ArrayBuffer {
  const buf = new ArrayBuffer(samples.length * 2);
  const view = new DataView(buf);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, floatToInt16(samples[i]), true);
  return buf;
}

/** Little-endian 16-bit PCM bytes to float samples (negatives /32768, others /32767). */
export function pcm16ToFloat(bytes: ArrayBuffer): Float32Array {
  const count = Math.floor(bytes.byteLength / 2);
  const view = new DataView(bytes);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const v = view.getInt16(i * 2, true);
    out[i] = v < 0 ? v / 32768 : v / 32767;
  }
  return out;
}

/** Root mean square of a PCM chunk, each value over 32768; null for an empty chunk. */
export function pcm16Rms(bytes: ArrayBuffer): number | null {
  const count = Math.floor(bytes.byteLength / 2);
  if (count === 0) return null;
  const view = new DataView(bytes);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const v = view.getInt16(i * 2, true) / 32768;
    sum += v * v;
  }
  return Math.sqrt(sum / count);
}

/** Standard base64 (RFC 4648, padded) of the bytes. */
export function arrayBufferToBase64(buffer: ArrayBuffer | ArrayBufferView): string {
  const bytes = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Standard base64 text to bytes; throws on text that is not base64. */
export function base64ToArrayBuffer(text: string): ArrayBuffer {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

/** Writes the characters of a text as single bytes (the WAV header's tags). */
export function writeString(view: DataView, offset: number, s: string): void {
  for (let i = 0; i < s.length; i++) view.setUint8(offset + i, s.charCodeAt(i));
}

/** A mono 16-bit PCM WAV file of the samples (44-byte header). */
export function encodeWav(samples: ArrayLike<number>, sampleRate = WAV_SAMPLE_RATE): ArrayBuffer {
  const n = samples.length;
  const buf = new ArrayBuffer(44 + 2 * n);
  const view = new DataView(buf);
  writeString(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  writeString(view, 8, 'WAVE');
  writeString(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeString(view, 36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    view.setInt16(44 + 2 * i, floatToInt16(samples[i]), true);
  }
  return buf;
}
