// Hands-free input: a wake word (or the listen hotkey) starts a recording that ends on silence,
// the recording is transcribed locally and the transcript is handed to the agent.

import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getConfig } from '../config.js';
import { systemClock, type TimerClock } from '../state/clock.js';
import { isSTTAvailable, speechToText } from './speech.js';
import {
  configuredThreshold,
  configuredWakeWords,
  isDetecting,
  isWakeWordAvailable,
  readFrame,
  startDetection,
  startFrameCapture,
  stopDetection,
  stopFrameCapture,
  type StartDetectionOptions,
  type WakeWordDetection,
} from './wake-word.js';
import { errorMessage } from '../error-message.js';

export const STATES = {
  IDLE: 'idle',
  DETECTING: 'detecting',
  LISTENING: 'listening',
  TRANSCRIBING: 'transcribing',
  INJECTING: 'injecting',
} as const;

export type VoiceState = (typeof STATES)[keyof typeof STATES];

export const SILENCE_THRESHOLD_RMS = 200;
export const SILENCE_DURATION_MS = 1500;
export const MAX_LISTEN_MS = 15000;
export const DEBOUNCE_MS = 3000;
export const SAMPLE_RATE = 16000;

const DEFAULT_RING_SECONDS = 15;

export interface TranscriptionMeta {
  source: 'voice';
  duration_ms: number;
  samples: number;
  preWakeSamples: number;
}

/** What a state report carries besides the state. */
export interface VoiceStateDetail {
  /**
   * The agent has no speech-to-text of its own and hands the listening over to the page's speech
   * recognition: the one report on which the page starts listening itself.
   */
  handOver?: true;
}

export interface VoiceActivationCallbacks {
  onTranscription?: (text: string, meta: TranscriptionMeta) => unknown;
  onStateChange?: (state: string, detail?: VoiceStateDetail) => unknown;
}

export interface VoiceStatus {
  active: boolean;
  state: VoiceState;
  wakeWords: string[];
  sensitivity: number;
}

/** The detector functions voice activation drives. */
export interface WakeWordDetector {
  isWakeWordAvailable(): boolean;
  startDetection(options: StartDetectionOptions): Promise<void>;
  stopDetection(): void;
  isDetecting(): boolean;
  readFrame(): Promise<Int16Array | null>;
  /** Frames start (and stop) being kept for a post-wake recording. */
  startFrameCapture(): void;
  stopFrameCapture(): void;
}

/** The local speech-to-text functions. */
export interface SpeechFunctions {
  isSTTAvailable(): boolean;
  speechToText(path: string): Promise<string>;
}

export interface VoiceActivationDeps {
  detector: WakeWordDetector;
  speech: SpeechFunctions;
  clock: TimerClock;
  /** Where the temporary recording folders are made. */
  tempRoot: () => string;
}

const defaults: VoiceActivationDeps = {
  detector: { isWakeWordAvailable, startDetection, stopDetection, isDetecting, readFrame, startFrameCapture, stopFrameCapture },
  speech: { isSTTAvailable: () => isSTTAvailable(), speechToText: (path) => speechToText(path) },
  clock: systemClock,
  tempRoot: () => tmpdir(),
};

let deps: VoiceActivationDeps = { ...defaults };
let state: VoiceState = STATES.IDLE;
let active = false;
let callbacks: VoiceActivationCallbacks = {};
let lastActivation = 0;
let recording = false;
// Bumped by every start and stop, so work of an earlier run knows it is stale.
let runId = 0;

/** Replaces parts of the outside world (detector, speech, clock, temp folder). */
export function setVoiceActivationDeps(changes: Partial<VoiceActivationDeps>): void {
  deps = { ...deps, ...changes };
}

/** Goes back to the real detector, speech functions and clock. */
export function resetVoiceActivationDeps(): void {
  deps = { ...defaults };
}


function callQuietly(fn: (() => unknown) | undefined, onError: (err: unknown) => void): void {
  if (!fn) return;
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, onError);
  } catch (err) {
    onError(err);
  }
}

function reportState(name: string, detail?: VoiceStateDetail): void {
  const onStateChange = callbacks.onStateChange;
  callQuietly(onStateChange && (() => (detail ? onStateChange(name, detail) : onStateChange(name))), () => {});
}

function setState(next: VoiceState): void {
  if (next === state) return;
  state = next;
  reportState(next);
}

function voiceSettings(): Record<string, unknown> {
  const voice = (getConfig() as { voice?: unknown }).voice;
  return voice && typeof voice === 'object' ? (voice as Record<string, unknown>) : {};
}

/** Root mean square of the samples in raw units; 0 for no samples. */
export function frameLevel(frame: ArrayLike<number>): number {
  if (frame.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < frame.length; i++) sum += frame[i] * frame[i];
  return Math.sqrt(sum / frame.length);
}

/** A WAV file (44-byte header, 16-bit mono PCM) of the samples. */
export function pcmToWav(samples: ArrayLike<number>, sampleRate = SAMPLE_RATE): Buffer {
  const dataSize = samples.length * 2;
  const out = Buffer.alloc(44 + dataSize);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataSize, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataSize, 40);
  for (let i = 0; i < samples.length; i++) {
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i]))), 44 + i * 2);
  }
  return out;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Records after an activation until silence, the time limit or the end of detection. */
async function runActivation(preWake: Int16Array | null): Promise<void> {
  const myRun = runId;
  const stillRunning = () => active && myRun === runId;
  const { clock, detector } = deps;
  setState(STATES.LISTENING);
  const frames: Int16Array[] = [];
  let quietSince = 0;
  const startedAt = clock.now();
  recording = true;
  detector.startFrameCapture();
  try {
    while (recording && stillRunning()) {
      let frame: Int16Array | null;
      try {
        frame = await detector.readFrame();
      } catch (err) {
        console.error(`[voice-activation] Recording error: ${errorMessage(err)}`);
        break;
      }
      if (!frame) break;
      frames.push(Int16Array.from(frame));
      const now = clock.now();
      if (frameLevel(frame) < SILENCE_THRESHOLD_RMS) {
        if (quietSince === 0) quietSince = now;
        else if (now - quietSince >= SILENCE_DURATION_MS) break;
      } else {
        quietSince = 0;
      }
      if (now - startedAt >= MAX_LISTEN_MS) break;
      await yieldToLoop();
    }
  } finally {
    if (myRun === runId) {
      recording = false;
      detector.stopFrameCapture();
    }
  }
  if (!stillRunning()) return;
  await transcribe(preWake, frames);
}

async function transcribe(preWake: Int16Array | null, frames: Int16Array[]): Promise<void> {
  setState(STATES.TRANSCRIBING);
  const preWakeSamples = preWake?.length ?? 0;
  const postWakeSamples = frames.reduce((sum, f) => sum + f.length, 0);
  const total = preWakeSamples + postWakeSamples;
  if (total === 0) {
    console.log('[voice-activation] No audio captured, skipping transcription');
    setState(STATES.DETECTING);
    return;
  }
  const audio = new Int16Array(total);
  if (preWake) audio.set(preWake, 0);
  let offset = preWakeSamples;
  for (const frame of frames) {
    audio.set(frame, offset);
    offset += frame.length;
  }
  frames.length = 0;

  const { speech, clock } = deps;
  let folder: string | null = null;
  try {
    if (!speech.isSTTAvailable()) {
      console.log("[voice-activation] No local speech-to-text available, leaving transcription to the browser's speech recognition");
      reportState(STATES.LISTENING, { handOver: true });
      setState(STATES.DETECTING);
      return;
    }
    // A private folder per recording: a fixed name in the shared temp folder could be planted.
    folder = await mkdtemp(join(deps.tempRoot(), 'tolvek-voice-'));
    const file = join(folder, `voice-${clock.now()}.wav`);
    await writeFile(file, pcmToWav(audio, SAMPLE_RATE), { flag: 'wx' });
    const text = await speech.speechToText(file);
    await unlink(file).catch(() => {});
    if (!active) return;
    const transcript = typeof text === 'string' ? text.trim() : '';
    if (transcript) {
      const shown = transcript.length > 80 ? `${transcript.slice(0, 80)}...` : transcript;
      console.log(`[voice-activation] Transcribed: "${shown}"`);
      setState(STATES.INJECTING);
      const meta: TranscriptionMeta = {
        source: 'voice',
        duration_ms: Math.round((total / SAMPLE_RATE) * 1000),
        samples: total,
        preWakeSamples,
      };
      const onTranscription = callbacks.onTranscription;
      callQuietly(onTranscription && (() => onTranscription(transcript, meta)), (err) =>
        console.error(`[voice-activation] Transcription callback error: ${errorMessage(err)}`),
      );
    } else {
      console.log('[voice-activation] Empty transcription, ignoring');
    }
  } catch (err) {
    console.error(`[voice-activation] Transcription failed: ${errorMessage(err)}`);
    if (!active) return;
  } finally {
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
  setState(STATES.DETECTING);
}

/** Runs an activation without waiting for it; nothing it does may escape as an unhandled failure. */
function startRecording(preWake: Int16Array | null): void {
  runActivation(preWake).catch((err) => console.error(`[voice-activation] Recording error: ${errorMessage(err)}`));
}

function onWakeWord(detection: WakeWordDetection): void {
  const now = deps.clock.now();
  if (now - lastActivation < DEBOUNCE_MS) {
    console.log('[voice-activation] Wake word debounced');
    return;
  }
  // One recording at a time: a second would share the microphone's frames with the first.
  if (state === STATES.LISTENING || state === STATES.TRANSCRIBING) {
    console.log('[voice-activation] Already listening/transcribing, ignoring wake word');
    return;
  }
  lastActivation = now;
  console.log(`[voice-activation] Wake word detected: "${detection.keyword}" (score: ${detection.score.toFixed(3)})`);
  startRecording(detection.preWakeAudio ?? null);
}

/**
 * Starts wake-word detection with the agent's callbacks. Returns without starting (and logs why)
 * while voice is disabled or the detector is unavailable; a detector that fails to start throws.
 */
export async function startVoiceActivation(given: VoiceActivationCallbacks = {}): Promise<void> {
  if (active) stopVoiceActivation();
  callbacks = {
    onTranscription: typeof given?.onTranscription === 'function' ? given.onTranscription : undefined,
    onStateChange: typeof given?.onStateChange === 'function' ? given.onStateChange : undefined,
  };
  const voice = voiceSettings();
  if (!voice.enabled) {
    console.log('[voice-activation] Voice is disabled in config');
    return;
  }
  const { detector } = deps;
  if (!detector.isWakeWordAvailable()) {
    console.log('[voice-activation] openWakeWord not available');
    console.log(
      '[voice-activation] Needs the ONNX runtime (onnxruntime-node), a microphone recorder (arecord or sox) and the model files in data/wake-word-models/',
    );
    return;
  }
  const wakeWords = configuredWakeWords(voice.wakeWordModel);
  const threshold = configuredThreshold(voice.detectionThreshold);
  const seconds = voice.ringBufferSeconds;
  const ringBufferSeconds = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_RING_SECONDS;

  active = true;
  const myRun = ++runId;
  try {
    await detector.startDetection({
      wakeWordModels: wakeWords,
      deviceIndex: -1,
      ringBufferSeconds,
      detectionThreshold: threshold,
      onWakeWord,
      onError: (err) => console.error(`[voice-activation] Detection error: ${errorMessage(err)}`),
    });
  } catch (err) {
    // A stop that came while the models loaded is not a failure of this start.
    if (myRun !== runId) return;
    active = false;
    setState(STATES.IDLE);
    throw err;
  }
  if (myRun !== runId) return;
  setState(STATES.DETECTING);
  console.log(`[voice-activation] Started (wake words: ${wakeWords.join(', ')})`);
}

/** Stops detection and any recording; never throws. */
export function stopVoiceActivation(): void {
  active = false;
  recording = false;
  runId += 1;
  try {
    deps.detector.stopDetection();
  } catch {
    // detection is gone either way
  }
  setState(STATES.IDLE);
  console.log('[voice-activation] Stopped');
}

/** Whether voice activation runs. */
export function isVoiceActive(): boolean {
  return active;
}

/** The controller's state with the configured wake words and threshold; never fails. */
export function getVoiceState(): VoiceStatus {
  let voice: Record<string, unknown> = {};
  try {
    voice = voiceSettings();
  } catch {
    // report the defaults
  }
  return {
    active,
    state,
    wakeWords: configuredWakeWords(voice.wakeWordModel),
    sensitivity: configuredThreshold(voice.detectionThreshold),
  };
}

/** Starts a recording without a wake word, or ignores the request (see the log line). */
export function handleHotkeyActivation(): void {
  if (state === STATES.LISTENING || state === STATES.TRANSCRIBING) {
    console.log('[voice-activation] Already listening/transcribing, ignoring hotkey');
    return;
  }
  const now = deps.clock.now();
  if (now - lastActivation < DEBOUNCE_MS) {
    console.log('[voice-activation] Hotkey debounced');
    return;
  }
  lastActivation = now;
  let detectorRuns = false;
  try {
    detectorRuns = deps.detector.isDetecting();
  } catch {
    detectorRuns = false;
  }
  if (!active || !detectorRuns) {
    console.log('[voice-activation] Not active, cannot start hotkey listen');
    return;
  }
  console.log('[voice-activation] Hotkey listen activated');
  startRecording(null);
}
