// The audio half of the realtime voice session: microphone capture as 24 kHz 16-bit PCM, back-to-back
// playback of the answer's audio deltas, and the mouth driven from their loudness.

import { arrayBufferToBase64, floatTo16BitPcm, pcm16Rms, pcm16ToFloat } from '../utils/pcm-audio.js';
import { errorMessage } from '../utils/error-message.js';

export const SAMPLE_RATE = 24000;
const ANALYSER_FFT_SIZE = 256;
const SCRIPT_PROCESSOR_BUFFER = 4096;

/** The capture processor, registered by the page itself from this text through an object address. */
export const PCM_WORKLET_SOURCE = `class PcmProcessor extends AudioWorkletProcessor {
  process(inputs) {
    const input = inputs[0];
    if (input && input.length > 0 && input[0] && input[0].length > 0) {
      this.port.postMessage(input[0].slice(0));
    }
    return true;
  }
}
registerProcessor('pcm-processor', PcmProcessor);
`;

export {
  arrayBufferToBase64,
  base64ToArrayBuffer,
  floatTo16BitPcm,
  floatToInt16,
  pcm16Rms,
  pcm16ToFloat,
} from '../utils/pcm-audio.js';

// ---- the lip-sync animator, which arrives as its own module ----

interface LipSyncModule {
  setAmplitude?: (rms: number) => void;
  enableAudioDriver?: (on: boolean) => void;
  stopSpeaking?: () => void;
}

let lipSync: LipSyncModule | null = null;
let lipSyncLoad: Promise<LipSyncModule | null> | null = null;

/** Loads the lip-sync animator once; without it the mouth simply does not move. */
export function loadLipSync(): Promise<LipSyncModule | null> {
  if (!lipSyncLoad) {
    lipSyncLoad = (import('./lip-sync.js') as Promise<LipSyncModule>).then(
      (mod) => (lipSync = mod),
      (err: unknown) => {
        console.warn('[voice] Lip-sync unavailable:', errorMessage(err));
        return null;
      },
    );
  }
  return lipSyncLoad;
}

export function setAmplitude(rms: number): void {
  lipSync?.setAmplitude?.(rms);
}

let audioDriverWanted = false;

export function enableAudioDriver(on: boolean): void {
  audioDriverWanted = on;
  if (lipSync) lipSync.enableAudioDriver?.(on);
  // Still loading: apply the last wish once it arrives, so a quick close does not leave audio drive on.
  else if (on) void loadLipSync().then((m) => m?.enableAudioDriver?.(audioDriverWanted));
}

export function stopLipSync(): void {
  lipSync?.stopSpeaking?.();
}

// ---- capture and playback ----

/** What the audio half needs of the session. */
export interface AudioSessionHooks {
  /** Sends one frame when the socket is open and the microphone not muted; false when it was dropped. */
  sendAudio(base64: string): void;
  /** The playback queue ran dry. */
  onDrained(): void;
}

let hooks: AudioSessionHooks | null = null;
let audioContext: AudioContext | null = null;
let micStream: MediaStream | null = null;
let analyser: AnalyserNode | null = null;
let workletNode: AudioWorkletNode | null = null;
let scriptNode: ScriptProcessorNode | null = null;
let playbackQueue: ArrayBuffer[] = [];
let isPlaying = false;
let nextPlayTime = 0;
// Each playback chain has its own number, so the end of a chunk from a stopped chain cannot drive a newer one.
let chainId = 0;

export function setAudioHooks(h: AudioSessionHooks | null): void {
  hooks = h;
}

/** The analyser on the microphone, or null. */
export function getAnalyser(): AnalyserNode | null {
  return analyser;
}

/** Converts one captured block and hands it to the session (which drops it while closed or muted). */
export function sendPcm(samples: ArrayLike<number>): void {
  if (!hooks) return;
  hooks.sendAudio(arrayBufferToBase64(floatTo16BitPcm(samples)));
}

/** Opens the microphone and starts capture; rejects when the microphone is refused or cannot be opened. */
export async function startMicCapture(): Promise<void> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw new Error('Microphone capture is not available in this browser');
  micStream = await media.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, sampleRate: SAMPLE_RATE },
  });
  audioContext = new AudioContext({ sampleRate: SAMPLE_RATE });
  const source = audioContext.createMediaStreamSource(micStream);
  analyser = audioContext.createAnalyser();
  analyser.fftSize = ANALYSER_FFT_SIZE;
  source.connect(analyser);
  try {
    await startMicWorklet(audioContext, source);
  } catch (err) {
    console.warn('[voice] Audio worklet unavailable, using script processor:', errorMessage(err));
    startMicScriptProcessor(audioContext, source);
  }
}

async function startMicWorklet(ctx: AudioContext, source: MediaStreamAudioSourceNode): Promise<void> {
  if (!ctx.audioWorklet) throw new Error('AudioWorklet not supported');
  const url = URL.createObjectURL(new Blob([PCM_WORKLET_SOURCE], { type: 'application/javascript' }));
  try {
    await ctx.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  const node = new AudioWorkletNode(ctx, 'pcm-processor');
  node.port.onmessage = (ev: MessageEvent<Float32Array>) => sendPcm(ev.data);
  source.connect(node);
  node.connect(ctx.destination);
  workletNode = node;
}

function startMicScriptProcessor(ctx: AudioContext, source: MediaStreamAudioSourceNode): void {
  const node = ctx.createScriptProcessor(SCRIPT_PROCESSOR_BUFFER, 1, 1);
  node.onaudioprocess = (ev: AudioProcessingEvent) => sendPcm(ev.inputBuffer.getChannelData(0));
  source.connect(node);
  node.connect(ctx.destination);
  scriptNode = node;
}

/** Stops capture and the microphone; the audio context is released by `closeAudio`. */
export function stopMicCapture(): void {
  for (const node of [workletNode, scriptNode]) {
    try {
      node?.disconnect();
    } catch {
      // Already disconnected.
    }
  }
  if (workletNode) workletNode.port.onmessage = null;
  workletNode = null;
  scriptNode = null;
  micStream?.getTracks().forEach((t) => t.stop());
  micStream = null;
}

/** Closes the session's audio context and forgets the analyser. */
export function closeAudio(): void {
  const ctx = audioContext;
  audioContext = null;
  analyser = null;
  if (ctx && ctx.state !== 'closed') ctx.close().catch(() => {});
}

/** Queues one received chunk and starts playback when idle. */
export function queueAudioChunk(bytes: ArrayBuffer): void {
  playbackQueue.push(bytes);
  if (!isPlaying) {
    isPlaying = true;
    nextPlayTime = audioContext ? audioContext.currentTime : 0;
    drainPlaybackQueue(++chainId);
  }
}

function drainPlaybackQueue(id: number): void {
  if (id !== chainId) return;
  const ctx = audioContext;
  const chunk = playbackQueue.shift();
  if (!ctx || !chunk) {
    isPlaying = false;
    setAmplitude(0);
    hooks?.onDrained();
    return;
  }
  const samples = pcm16ToFloat(chunk);
  if (samples.length === 0) {
    drainPlaybackQueue(id);
    return;
  }
  const buffer = ctx.createBuffer(1, samples.length, SAMPLE_RATE);
  buffer.getChannelData(0).set(samples);
  const src = ctx.createBufferSource();
  src.buffer = buffer;
  src.connect(ctx.destination);
  const start = Math.max(nextPlayTime, ctx.currentTime);
  nextPlayTime = start + buffer.duration;
  src.onended = () => drainPlaybackQueue(id);
  src.start(start);
}

/** Empties the queue; a chunk already playing finishes and its end reports the drain. */
export function stopPlayback(): void {
  playbackQueue = [];
  isPlaying = false;
  nextPlayTime = 0;
}

/** Sets the mouth from one received chunk's loudness. */
export function analyzeLipSync(bytes: ArrayBuffer): void {
  const rms = pcm16Rms(bytes);
  if (rms !== null) setAmplitude(rms);
}

/** The number of chunks waiting to be played. */
export function queuedChunkCount(): number {
  return playbackQueue.length;
}
