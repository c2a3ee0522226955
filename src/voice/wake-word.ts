// The always-on wake-word detector: microphone frames through a mel-spectrogram model, a
// speech-embedding model and one classifier per wake word (the openWakeWord model layout).

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { getAgentRoot, getConfig } from '../config.js';
import { systemClock, type TimerClock } from '../state/clock.js';

export const SAMPLE_RATE = 16000;
export const FRAME_SIZE = 1280;

const FRAME_BYTES = FRAME_SIZE * 2;
// The mel model was trained on 8 mel frames per 80 ms: each frame goes in behind the last 480
// samples of the one before it (1760 samples). Fed alone it yields 5 and nothing ever scores.
const MEL_CONTEXT = 480;
const MEL_BINS = 32;
const MEL_WINDOW = 76;
const EMBEDDING_SIZE = 96;
const EMBEDDING_RING = 120;
const EMBEDDING_STEP = 8;
const CLASSIFIER_FRAMES = 16;
const PRE_WAKE_SECONDS = 10;
const ERROR_PAUSE_MS = 100;
const DEFAULT_THRESHOLD = 0.5;
const DEFAULT_RING_SECONDS = 15;
const DEFAULT_WAKE_WORD = 'hey_jarvis_v0.1';
const MEL_MODEL = 'melspectrogram.onnx';
const EMBEDDING_MODEL = 'embedding_model.onnx';
// A variable, so the type check does not need the package: it is optional.
const ORT_MODULE = 'onnxruntime-node';

/** The parts of an ONNX Runtime tensor the pipeline reads. */
export interface OrtTensor {
  readonly data: ArrayLike<number>;
  readonly dims: readonly number[];
}

/** The parts of an ONNX Runtime inference session the pipeline uses. */
export interface OrtSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, OrtTensor>): Promise<Record<string, OrtTensor>>;
  release?(): Promise<void> | void;
}

/** The parts of the `onnxruntime-node` module the detector uses. */
export interface OrtRuntime {
  InferenceSession: { create(path: string, options?: Record<string, unknown>): Promise<OrtSession> };
  Tensor: new (type: 'float32', data: Float32Array, dims: readonly number[]) => OrtTensor;
}

/** What the detector asks of the recording program. */
export interface RecorderRequest {
  rate: string;
  channels: string;
  bits: string;
  encoding: 'signed-integer';
  endian: 'little';
  fileType: 'raw';
  device?: number;
}

/** A program and its arguments, started without a shell. */
export interface RecorderCommand {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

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

export interface ClassifierResult {
  name: string;
  score: number;
  detected: boolean;
}

interface Classifier {
  session: OrtSession;
  name: string;
  threshold: number;
  frameCount: number;
}

/** The loaded models with the inference state that runs across frames. */
export interface Pipeline {
  runtime: OrtRuntime;
  mel: OrtSession;
  embedding: OrtSession;
  classifiers: Classifier[];
  /** The last samples of the previous frame, fed ahead of the next one. */
  melContext: Float32Array;
  melWindow: Float32Array[];
  melFrameCount: number;
  embeddings: Float32Array[];
  embeddingWritePos: number;
  embeddingCount: number;
  /** An inference is under way: release waits for it. */
  busy: boolean;
  releaseWhenIdle: boolean;
}

export interface RingBuffer {
  samples: Int16Array;
  writePos: number;
}

/** One reader of the microphone's frames: a first-in first-out queue and at most one waiter. */
interface FrameReader {
  queue: Int16Array[];
  waiter: ((frame: Int16Array | null) => void) | null;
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

function voiceSettings(): Record<string, unknown> {
  const voice = (getConfig() as { voice?: unknown }).voice;
  return voice && typeof voice === 'object' ? (voice as Record<string, unknown>) : {};
}

/** The configured wake-word names as a list. */
export function configuredWakeWords(value: unknown = voiceSettings().wakeWordModel): string[] {
  if (Array.isArray(value)) {
    const names = value.filter((v): v is string => typeof v === 'string' && v !== '');
    return names.length ? names : [DEFAULT_WAKE_WORD];
  }
  return typeof value === 'string' && value !== '' ? [value] : [DEFAULT_WAKE_WORD];
}

/** The configured detection threshold; a missing or zero value counts as 0.5. */
export function configuredThreshold(value: unknown = voiceSettings().detectionThreshold): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : DEFAULT_THRESHOLD;
}

/** The folder that holds the model files. */
export function getModelsFolder(): string {
  const setting = voiceSettings().modelsPath;
  if (typeof setting === 'string' && setting !== '') {
    return setting.startsWith('/') ? setting : join(getAgentRoot(), setting);
  }
  return join(getAgentRoot(), 'data', 'wake-word-models');
}

/** The file name of a wake word's classifier and its keyword. */
export function wakeWordFile(name: string): { file: string; keyword: string } {
  return name.endsWith('.onnx')
    ? { file: name, keyword: name.slice(0, -'.onnx'.length) }
    : { file: `${name}.onnx`, keyword: name };
}

function loadRuntime(): OrtRuntime {
  runtime ??= deps.loadRuntime();
  return runtime;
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

// ---- ring buffer --------------------------------------------------------------------------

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

// ---- microphone ---------------------------------------------------------------------------

/** The recording program for a platform: `arecord` on Linux, `sox` elsewhere. */
export function defaultRecorderCommand(request: RecorderRequest, platform: NodeJS.Platform): RecorderCommand {
  const withDevice = request.device !== undefined && request.device !== -1;
  if (platform === 'linux') {
    const args = ['-q', '-r', request.rate, '-c', request.channels, '-f', 'S16_LE', '-t', request.fileType];
    if (withDevice) args.push('-D', `plughw:${request.device}`);
    return { command: 'arecord', args };
  }
  const args = ['-q', '-d', '-r', request.rate, '-c', request.channels, '-b', request.bits];
  args.push('-e', request.encoding, '-L', '-t', request.fileType, '-');
  // sox picks its input device from AUDIODEV.
  return withDevice ? { command: 'sox', args, env: { ...process.env, AUDIODEV: String(request.device) } } : { command: 'sox', args };
}

/** Cuts a byte stream into frames of 1280 little-endian samples; leftover bytes wait for more. */
export function createFrameSplitter(onFrame: (frame: Int16Array) => void): (chunk: Buffer) => void {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    while (pending.length >= FRAME_BYTES) {
      const frame = new Int16Array(FRAME_SIZE);
      for (let i = 0; i < FRAME_SIZE; i++) frame[i] = pending.readInt16LE(i * 2);
      pending = pending.subarray(FRAME_BYTES);
      onFrame(frame);
    }
  };
}

function startMicrophone(detection: Detection, deviceIndex: number): void {
  const request: RecorderRequest = {
    rate: String(SAMPLE_RATE),
    channels: '1',
    bits: '16',
    encoding: 'signed-integer',
    endian: 'little',
    fileType: 'raw',
    ...(deviceIndex !== -1 ? { device: deviceIndex } : {}),
  };
  const { command, args, env } = deps.recorderCommand(request);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false, env: env ?? process.env });
  detection.recorder = child;
  const micError = (message: string) => console.error(`[wake-word] Microphone error: ${message}`);
  child.on('error', (err) => micError(err.message));
  child.on('exit', (code, signal) => {
    if (current === detection && !detection.stopRequested) {
      micError(`${command} exited (${signal ?? `code ${code}`})`);
    }
  });
  const split = createFrameSplitter((frame) => deliverFrame(detection, frame));
  child.stdout?.on('data', (chunk: Buffer) => split(chunk));
  child.stdout?.on('error', (err) => micError(err.message));
  console.log('[wake-word] Microphone started');
}

function deliverTo(reader: FrameReader, frame: Int16Array): void {
  const waiter = reader.waiter;
  if (waiter) {
    reader.waiter = null;
    waiter(frame);
  } else {
    reader.queue.push(frame);
  }
}

function deliverFrame(detection: Detection, frame: Int16Array): void {
  if (current !== detection || detection.stopRequested) return;
  deliverTo(detection.loop, frame);
  if (detection.capture) deliverTo(detection.capture, frame);
}

function take(reader: FrameReader): Promise<Int16Array | null> {
  const frame = reader.queue.shift();
  if (frame) return Promise.resolve(frame);
  if (reader.waiter) return Promise.reject(new Error('A frame read is already waiting'));
  return new Promise((resolve) => {
    reader.waiter = resolve;
  });
}

function closeReader(reader: FrameReader | null): void {
  if (!reader) return;
  reader.queue.length = 0;
  const waiter = reader.waiter;
  reader.waiter = null;
  waiter?.(null);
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

// ---- models -------------------------------------------------------------------------------

const SESSION_OPTIONS = { executionProviders: ['cpu'], interOpNumThreads: 1, intraOpNumThreads: 1 };

function releaseSession(session: OrtSession): void {
  try {
    const pending = session.release?.();
    if (pending && typeof (pending as Promise<void>).catch === 'function') (pending as Promise<void>).catch(() => {});
  } catch {
    // the process reclaims it
  }
}

function releasePipeline(pipeline: Pipeline): void {
  if (pipeline.busy) {
    pipeline.releaseWhenIdle = true;
    return;
  }
  for (const session of [pipeline.mel, pipeline.embedding, ...pipeline.classifiers.map((c) => c.session)]) {
    releaseSession(session);
  }
  pipeline.classifiers = [];
  pipeline.melContext = new Float32Array(MEL_CONTEXT);
  pipeline.melWindow = [];
  pipeline.embeddings = [];
  pipeline.melFrameCount = 0;
  pipeline.embeddingWritePos = 0;
  pipeline.embeddingCount = 0;
}

function freshInferenceState(): Pick<
  Pipeline,
  'melContext' | 'melWindow' | 'melFrameCount' | 'embeddings' | 'embeddingWritePos' | 'embeddingCount'
> {
  return {
    melContext: new Float32Array(MEL_CONTEXT),
    melWindow: Array.from({ length: MEL_WINDOW }, () => new Float32Array(MEL_BINS).fill(1)),
    melFrameCount: 0,
    embeddings: Array.from({ length: EMBEDDING_RING }, () => new Float32Array(EMBEDDING_SIZE)),
    embeddingWritePos: 0,
    embeddingCount: 0,
  };
}

/** Loads the three kinds of model from the models folder. */
export async function loadPipeline(wakeWordModels: string[], ort: OrtRuntime = loadRuntime()): Promise<Pipeline> {
  const folder = getModelsFolder();
  const loaded: OrtSession[] = [];
  try {
    const mel = await ort.InferenceSession.create(join(folder, MEL_MODEL), SESSION_OPTIONS);
    loaded.push(mel);
    const embedding = await ort.InferenceSession.create(join(folder, EMBEDDING_MODEL), SESSION_OPTIONS);
    loaded.push(embedding);
    const threshold = configuredThreshold();
    const classifiers: Classifier[] = [];
    for (const name of wakeWordModels) {
      const { file, keyword } = wakeWordFile(name);
      const path = join(folder, file);
      if (!existsSync(path)) {
        console.log(`[wake-word] Wake word model not found: ${path}`);
        continue;
      }
      const session = await ort.InferenceSession.create(path, SESSION_OPTIONS);
      loaded.push(session);
      classifiers.push({ session, name: keyword, threshold, frameCount: CLASSIFIER_FRAMES });
    }
    if (classifiers.length === 0) throw new Error('No valid wake word models loaded');
    console.log(`[wake-word] ONNX pipeline initialized (${classifiers.map((c) => c.name).join(', ')})`);
    return { runtime: ort, mel, embedding, classifiers, busy: false, releaseWhenIdle: false, ...freshInferenceState() };
  } catch (err) {
    for (const session of loaded) releaseSession(session);
    throw err;
  }
}

async function firstOutput(session: OrtSession, feeds: Record<string, OrtTensor>): Promise<ArrayLike<number>> {
  const outputs = await session.run(feeds);
  const name = session.outputNames[0] ?? Object.keys(outputs)[0];
  const tensor = outputs[name];
  if (!tensor) throw new Error('Model returned no output');
  return tensor.data;
}

/** Runs one 1280-sample frame through the mel, embedding and classifier models. */
export async function processFrame(pipeline: Pipeline, frame: ArrayLike<number>): Promise<ClassifierResult[]> {
  const { Tensor } = pipeline.runtime;
  pipeline.busy = true;
  try {
    // Raw sample values, not scaled to ±1: the model expects the int16 range.
    const audio = new Float32Array(MEL_CONTEXT + FRAME_SIZE);
    audio.set(pipeline.melContext);
    for (let i = 0; i < FRAME_SIZE; i++) audio[MEL_CONTEXT + i] = frame[i];
    pipeline.melContext = audio.slice(FRAME_SIZE);
    const mel = await firstOutput(pipeline.mel, { input: new Tensor('float32', audio, [1, audio.length]) });
    const newFrames = Math.floor(mel.length / MEL_BINS);
    for (let f = 0; f < newFrames; f++) {
      const row = new Float32Array(MEL_BINS);
      for (let i = 0; i < MEL_BINS; i++) row[i] = mel[f * MEL_BINS + i] / 10 + 2;
      pipeline.melWindow.shift();
      pipeline.melWindow.push(row);
      pipeline.melFrameCount += 1;
    }

    if (pipeline.melFrameCount >= MEL_WINDOW && pipeline.melFrameCount % EMBEDDING_STEP < newFrames) {
      const window = new Float32Array(MEL_WINDOW * MEL_BINS);
      pipeline.melWindow.forEach((row, r) => window.set(row, r * MEL_BINS));
      const out = await firstOutput(pipeline.embedding, {
        input_1: new Tensor('float32', window, [1, MEL_WINDOW, MEL_BINS, 1]),
      });
      const slot = pipeline.embeddings[pipeline.embeddingWritePos % EMBEDDING_RING];
      slot.fill(0);
      for (let i = 0; i < EMBEDDING_SIZE && i < out.length; i++) slot[i] = out[i];
      pipeline.embeddingWritePos += 1;
      pipeline.embeddingCount += 1;
    }

    const results: ClassifierResult[] = [];
    if (pipeline.embeddingCount < CLASSIFIER_FRAMES) return results;
    for (const classifier of pipeline.classifiers) {
      const input = new Float32Array(classifier.frameCount * EMBEDDING_SIZE);
      for (let i = 0; i < classifier.frameCount; i++) {
        const slot = (pipeline.embeddingWritePos - classifier.frameCount + i + EMBEDDING_RING) % EMBEDDING_RING;
        input.set(pipeline.embeddings[slot], i * EMBEDDING_SIZE);
      }
      const inputName = classifier.session.inputNames[0] ?? 'input';
      const out = await firstOutput(classifier.session, {
        [inputName]: new Tensor('float32', input, [1, classifier.frameCount, EMBEDDING_SIZE]),
      });
      const score = Number(out[0]);
      results.push({ name: classifier.name, score, detected: score > classifier.threshold });
    }
    return results;
  } finally {
    pipeline.busy = false;
    if (pipeline.releaseWhenIdle) releasePipeline(pipeline);
  }
}

// ---- detection ----------------------------------------------------------------------------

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
          console.error(`[wake-word] Callback error: ${errorOf(err).message}`);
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
      console.error(`[wake-word] Mic cleanup error: ${errorOf(err).message}`);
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
  try {
    if (deps.platform === 'darwin') {
      const out = execFileSync('system_profiler', ['SPAudioDataType'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      return out
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l.endsWith(':') && !l.startsWith('Audio:') && !l.startsWith('Devices:') && !l.includes('Properties:'))
        .map((l) => l.slice(0, -1));
    }
    if (deps.platform === 'linux') {
      const out = execFileSync('arecord', ['-l'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      return out
        .split('\n')
        .filter((l) => l.startsWith('card '))
        .map((l) => l.trim());
    }
  } catch {
    // no devices to show
  }
  return [];
}
