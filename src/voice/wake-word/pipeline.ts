// The three kinds of model a frame runs through (the openWakeWord model layout): a mel spectrogram,
// a speech embedding and one classifier per wake word, with the state that carries across frames.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { getAgentRoot, getConfig } from '../../config.js';
import { isRecord } from '../../is-record.js';
import { FRAME_SIZE } from './framing.js';

// The mel model was trained on 8 mel frames per 80 ms: each frame goes in behind the last 480
// samples of the one before it (1760 samples). Fed alone it yields 5 and nothing ever scores.
const MEL_CONTEXT = 480;
const MEL_BINS = 32;
const MEL_WINDOW = 76;
const EMBEDDING_SIZE = 96;
const EMBEDDING_RING = 120;
const EMBEDDING_STEP = 8;
const CLASSIFIER_FRAMES = 16;
export const DEFAULT_THRESHOLD = 0.5;
const DEFAULT_WAKE_WORD = 'hey_jarvis_v0.1';
export const MEL_MODEL = 'melspectrogram.onnx';
export const EMBEDDING_MODEL = 'embedding_model.onnx';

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

function voiceSettings(): Record<string, unknown> {
  const voice = (getConfig() as { voice?: unknown }).voice;
  return isRecord(voice) ? voice : {};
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

/** The folder that holds the model files, for the given `voice` group (default the live configuration's). */
export function getModelsFolder(voice: Record<string, unknown> = voiceSettings()): string {
  const setting = voice.modelsPath;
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

const SESSION_OPTIONS = { executionProviders: ['cpu'], interOpNumThreads: 1, intraOpNumThreads: 1 };

function releaseSession(session: OrtSession): void {
  try {
    const pending = session.release?.();
    if (pending && typeof (pending as Promise<void>).catch === 'function') (pending as Promise<void>).catch(() => {});
  } catch {
    // the process reclaims it
  }
}

/** Frees the models and buffers; a pipeline in the middle of a frame is freed once the frame is done. */
export function releasePipeline(pipeline: Pipeline): void {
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
export async function loadPipeline(wakeWordModels: string[], ort: OrtRuntime): Promise<Pipeline> {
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
