// The always-on wake-word detector: microphone frames through a mel-spectrogram model, a
// speech-embedding model and one classifier per wake word (the openWakeWord model layout).
// This module runs the detection loop; capture, framing, the ring buffer and the models sit beside it.

import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { errorMessage } from '../error-message.js';
import { systemClock, type TimerClock } from '../state/clock.js';
import {
  defaultRecorderCommand,
  listAudioDevices as listDevicesOf,
  startRecorder,
  type RecorderCommand,
  type RecorderRequest,
} from './wake-word/capture.js';
import { closeReader, deliverTo, FRAME_SIZE, take, type FrameReader } from './wake-word/framing.js';
import {
  configuredWakeWords,
  DEFAULT_THRESHOLD,
  EMBEDDING_MODEL,
  getModelsFolder,
  loadPipeline as loadModels,
  MEL_MODEL,
  processFrame,
  releasePipeline,
  wakeWordFile,
  type OrtRuntime,
  type Pipeline,
} from './wake-word/pipeline.js';
import { createRingBuffer, extractRingBuffer, SAMPLE_RATE, writeRingBuffer, type RingBuffer } from './wake-word/ring-buffer.js';

export { FRAME_SIZE, createFrameSplitter } from './wake-word/framing.js';
export { SAMPLE_RATE, createRingBuffer, extractRingBuffer, writeRingBuffer, type RingBuffer } from './wake-word/ring-buffer.js';
export { defaultRecorderCommand, type RecorderCommand, type RecorderRequest } from './wake-word/capture.js';
export {
  configuredThreshold,
  configuredWakeWords,
  getModelsFolder,
  processFrame,
  wakeWordFile,
  type ClassifierResult,
  type OrtRuntime,
  type OrtSession,
  type OrtTensor,
  type Pipeline,
} from './wake-word/pipeline.js';

const PRE_WAKE_SECONDS = 10;
const ERROR_PAUSE_MS = 100;
const DEFAULT_RING_SECONDS = 15;
// A variable, so the type check does not need the package: it is optional.
const ORT_MODULE = 'onnxruntime-node';

/** What can be swapped out: the runtime, the recorder, the platform and the clock. */
export interface WakeWordDeps {
  loadRuntime: () => OrtRuntime;
  recorderCommand: (request: RecorderRequest) => RecorderCommand;
  platform: NodeJS.Platform;
  clock: TimerClock;
}

export interface WakeWordDetection {
  keywordIndex: number;
  keyword: string;
  score: number;
  timestamp: number;
  preWakeAudio: Int16Array;
}

export interface StartDetectionOptions {
  wakeWordModels: string[];
  deviceIndex?: number;
  ringBufferSeconds?: number;
  detectionThreshold?: number;
  onWakeWord: (detection: WakeWordDetection) => void;
  onError?: (err: Error) => void;
}

export interface DetectionStats {
  detections: number;
  framesProcessed: number;
  startTime: number;
}

interface Detection {
  pipeline: Pipeline;
  ring: RingBuffer;
  recorder: ChildProcess | null;
  options: StartDetectionOptions;
  stopRequested: boolean;
  loop: FrameReader;
  capture: FrameReader | null;
}

function defaultRecorderCommandFor(platform: NodeJS.Platform) {
  return (request: RecorderRequest): RecorderCommand => defaultRecorderCommand(request, platform);
}

const defaults: WakeWordDeps = {
  loadRuntime: () => createRequire(import.meta.url)(ORT_MODULE) as OrtRuntime,
  recorderCommand: defaultRecorderCommandFor(process.platform),
  platform: process.platform,
  clock: systemClock,
};

let deps: WakeWordDeps = { ...defaults };
let available: boolean | null = null;
let runtime: OrtRuntime | null = null;
let current: Detection | null = null;
let detecting = false;
// Bumped by every stop, so a start that is still loading models learns it was overtaken.
let generation = 0;
let stats: DetectionStats = { detections: 0, framesProcessed: 0, startTime: 0 };

/** Replaces parts of the outside world (runtime loader, recorder program, platform, clock). */
export function setWakeWordDeps(changes: Partial<WakeWordDeps>): void {
  const next = { ...deps, ...changes };
  if (changes.platform && !changes.recorderCommand && deps.recorderCommand === defaults.recorderCommand) {
    next.recorderCommand = defaultRecorderCommandFor(changes.platform);
  }
  deps = next;
  runtime = null;
}

/** Goes back to the real runtime, recorder and clock. */
export function resetWakeWordDeps(): void {
  deps = { ...defaults };
  runtime = null;
}

/** Forgets the kept availability answer. */
export function resetAvailabilityCache(): void {
  available = null;
}

function errorOf(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function loadRuntime(): OrtRuntime {
  runtime ??= deps.loadRuntime();
  return runtime;
}

/** Whether the ONNX runtime loads; asked anew each time until it once has. */
export function isRuntimeLoadable(): boolean {
  try {
    loadRuntime();
    return true;
  } catch {
    return false;
  }
}

/** What the microphone is asked for: 16 kHz mono signed 16-bit little-endian raw audio. */
function recorderRequest(deviceIndex = -1): RecorderRequest {
  return {
    rate: String(SAMPLE_RATE),
    channels: '1',
    bits: '16',
    encoding: 'signed-integer',
    endian: 'little',
    fileType: 'raw',
    ...(deviceIndex !== -1 ? { device: deviceIndex } : {}),
  };
}

/** The recording program the microphone would be opened with on this platform. */
export function recorderProgram(): string {
  return deps.recorderCommand(recorderRequest()).command;
}

/**
 * Whether wake-word detection can run: the runtime loads and the shared models and at least one
 * configured classifier are present. Kept for the life of the process, a negative answer too.
 */
export function isWakeWordAvailable(): boolean {
  if (available !== null) return available;
  let answer = false;
  try {
    loadRuntime();
    const folder = getModelsFolder();
    answer =
      existsSync(join(folder, MEL_MODEL)) &&
      existsSync(join(folder, EMBEDDING_MODEL)) &&
      configuredWakeWords().some((name) => existsSync(join(folder, wakeWordFile(name).file)));
  } catch {
    answer = false;
  }
  available = answer;
  return answer;
}

/** Whether detection runs. */
export function isDetecting(): boolean {
  return detecting;
}

/** Samples per frame. */
export function getFrameLength(): number {
  return FRAME_SIZE;
}

/** A copy of the counters since the last start. */
export function getDetectionStats(): DetectionStats {
  return { ...stats };
}

/** The running recording program, if any. */
export function getRecorder(): ChildProcess | null {
  return current?.recorder ?? null;
}

function startMicrophone(detection: Detection, deviceIndex: number): void {
  detection.recorder = startRecorder(
    deps.recorderCommand(recorderRequest(deviceIndex)),
    (frame) => deliverFrame(detection, frame),
    () => current === detection && !detection.stopRequested,
  );
}

function deliverFrame(detection: Detection, frame: Int16Array): void {
  if (current !== detection || detection.stopRequested) return;
  deliverTo(detection.loop, frame);
  if (detection.capture) deliverTo(detection.capture, frame);
}

/**
 * Starts handing frames to a post-wake recording: first the frames still waiting for the detection
 * loop, then every new one, so the recording continues the pre-wake audio without a gap.
 */
export function startFrameCapture(): void {
  if (!current || current.capture) return;
  current.capture = { queue: [...current.loop.queue], waiter: null };
}

/** Ends the post-wake recording's share of the frames; a waiting read gets no frame. */
export function stopFrameCapture(): void {
  if (!current) return;
  const capture = current.capture;
  current.capture = null;
  closeReader(capture);
}

/** The post-wake recording's next frame, or null once detection stops. */
export function readFrame(): Promise<Int16Array | null> {
  if (!current || current.stopRequested) return Promise.resolve(null);
  startFrameCapture();
  return take(current.capture as FrameReader);
}

/** Loads the three kinds of model from the models folder. */
export async function loadPipeline(wakeWordModels: string[], ort: OrtRuntime = loadRuntime()): Promise<Pipeline> {
  return loadModels(wakeWordModels, ort);
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => deps.clock.setTimeout(resolve, ms));
}

async function frameLoop(detection: Detection): Promise<void> {
  const running = () => current === detection && !detection.stopRequested;
  while (running()) {
    const frame = await take(detection.loop).catch(() => null);
    if (!frame || !running()) return;
    try {
      stats.framesProcessed += 1;
      writeRingBuffer(detection.ring, frame);
      const results = await processFrame(detection.pipeline, frame);
      if (!running()) return;
      const index = results.findIndex((r) => r.detected);
      if (index !== -1) {
        stats.detections += 1;
        const hit = results[index];
        const record: WakeWordDetection = {
          keywordIndex: index,
          keyword: hit.name,
          score: hit.score,
          timestamp: deps.clock.now(),
          preWakeAudio: extractRingBuffer(detection.ring, PRE_WAKE_SECONDS),
        };
        try {
          detection.options.onWakeWord(record);
        } catch (err) {
          console.error(`[wake-word] Callback error: ${errorMessage(err)}`);
        }
      }
    } catch (err) {
      if (!running()) return;
      const error = errorOf(err);
      console.error(`[wake-word] Frame processing error: ${error.message}`);
      try {
        detection.options.onError?.(error);
      } catch {
        // the detector goes on regardless
      }
      await pause(ERROR_PAUSE_MS);
    }
    await yieldToLoop();
  }
}

/** Loads the models, starts the microphone and the frame loop. */
export async function startDetection(options: StartDetectionOptions): Promise<void> {
  if (detecting || current) stopDetection();
  if (!options || !Array.isArray(options.wakeWordModels) || options.wakeWordModels.length === 0) {
    throw new Error('At least one wake word model is required');
  }
  if (typeof options.onWakeWord !== 'function') throw new Error('onWakeWord callback is required');

  const myGeneration = generation;
  const pipeline = await loadPipeline(options.wakeWordModels);
  if (myGeneration !== generation) {
    releasePipeline(pipeline);
    throw new Error('Detection was stopped while starting');
  }
  const threshold = options.detectionThreshold ?? DEFAULT_THRESHOLD;
  for (const classifier of pipeline.classifiers) classifier.threshold = threshold;

  const detection: Detection = {
    pipeline,
    ring: createRingBuffer(options.ringBufferSeconds ?? DEFAULT_RING_SECONDS),
    recorder: null,
    options,
    stopRequested: false,
    loop: { queue: [], waiter: null },
    capture: null,
  };
  current = detection;
  try {
    startMicrophone(detection, options.deviceIndex ?? -1);
  } catch (err) {
    current = null;
    releasePipeline(pipeline);
    throw err;
  }
  detecting = true;
  stats = { detections: 0, framesProcessed: 0, startTime: deps.clock.now() };
  console.log(
    `[wake-word] Detection started (models: ${pipeline.classifiers.map((c) => c.name).join(', ')}, threshold: ${threshold})`,
  );
  void frameLoop(detection);
}

/** Stops the microphone and the loop and frees the models and buffers. Never throws. */
export function stopDetection(): void {
  generation += 1;
  detecting = false;
  const detection = current;
  current = null;
  if (!detection) return;
  detection.stopRequested = true;
  if (detection.recorder) {
    try {
      detection.recorder.kill();
    } catch (err) {
      console.error(`[wake-word] Mic cleanup error: ${errorMessage(err)}`);
    }
    detection.recorder = null;
  }
  releasePipeline(detection.pipeline);
  detection.ring = { samples: new Int16Array(0), writePos: 0 };
  closeReader(detection.loop);
  closeReader(detection.capture);
  detection.capture = null;
  console.log('[wake-word] Detection stopped');
}

/** The system's audio input devices, one text line each; empty on failure. */
export function listAudioDevices(): string[] {
  return listDevicesOf(deps.platform);
}
