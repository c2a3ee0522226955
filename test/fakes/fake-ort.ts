// A stand-in for onnxruntime-node with the openWakeWord model contract: sessions are chosen by file
// name (melspectrogram, embedding_model, anything else is a classifier). Every run is recorded.
import { basename } from 'node:path';
import type { OrtRuntime, OrtSession, OrtTensor } from '../../src/voice/wake-word.js';

export class FakeTensor implements OrtTensor {
  constructor(
    readonly type: 'float32',
    readonly data: Float32Array,
    readonly dims: readonly number[],
  ) {}
}

export interface FakeRun {
  model: string;
  inputName: string;
  data: Float32Array;
  dims: readonly number[];
}

export interface FakeOrtOptions {
  /** Mel frames of 32 values per audio frame (the real model gives 5 to 8). */
  melFramesPerRun?: number;
  /** The value of every mel output. */
  melValue?: number;
  /** Score of a classifier on its n-th run (1-based). */
  score?: (keyword: string, run: number, input: Float32Array) => number;
  /** Called before every run; may throw or return a promise to hold the run. */
  beforeRun?: (model: string) => void | Promise<void>;
}

export interface FakeOrt {
  runtime: OrtRuntime;
  created: { path: string; options: unknown }[];
  runs: FakeRun[];
  released: string[];
}

export function createFakeOrt(options: FakeOrtOptions = {}): FakeOrt {
  const created: FakeOrt['created'] = [];
  const runs: FakeRun[] = [];
  const released: string[] = [];
  const melFrames = options.melFramesPerRun ?? 8;
  const classifierRuns = new Map<string, number>();
  let embeddingsMade = 0;

  function makeSession(path: string): OrtSession {
    const file = basename(path, '.onnx');
    const kind = file === 'melspectrogram' ? 'mel' : file === 'embedding_model' ? 'embedding' : 'classifier';
    const inputName = kind === 'mel' ? 'input' : kind === 'embedding' ? 'input_1' : 'x.1';
    return {
      inputNames: [inputName],
      outputNames: ['out'],
      async run(feeds) {
        const tensor = feeds[inputName];
        if (!tensor) throw new Error(`${file}: missing input ${inputName}`);
        runs.push({ model: file, inputName, data: Float32Array.from(tensor.data), dims: tensor.dims });
        await options.beforeRun?.(file);
        let out: Float32Array;
        if (kind === 'mel') out = new Float32Array(melFrames * 32).fill(options.melValue ?? 10);
        else if (kind === 'embedding') out = new Float32Array(96).fill(++embeddingsMade);
        else {
          const n = (classifierRuns.get(file) ?? 0) + 1;
          classifierRuns.set(file, n);
          out = Float32Array.of(options.score?.(file, n, Float32Array.from(tensor.data)) ?? 0);
        }
        return { out: new FakeTensor('float32', out, [1, out.length]) };
      },
      release() {
        released.push(file);
      },
    };
  }

  const runtime: OrtRuntime = {
    InferenceSession: {
      async create(path, sessionOptions) {
        created.push({ path, options: sessionOptions });
        return makeSession(path);
      },
    },
    Tensor: FakeTensor,
  };
  return { runtime, created, runs, released };
}
