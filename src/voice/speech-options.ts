/**
 * Where the speech services find their programs, folders and download addresses. Everything
 * that reaches outside the process is read from here, so a caller can point it elsewhere.
 */
import { join, resolve } from 'node:path';
import { getAgentRoot } from '../config.js';

export interface SpeechOptions {
  /** Holds `whisper-models/` and `whisper-bin/`. */
  dataDir: string;
  /** Environment of the program look-ups and of every program started (its PATH decides what is found). */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  /** The speech model's download address. */
  modelUrl: string;
  /** whisper.cpp's release downloads; the release version and archive name are appended. */
  releaseBaseUrl: string;
  /** Expected SHA-256 (hex) of each release archive; an archive without one is never downloaded. */
  archiveDigests: Readonly<Record<string, string | null>>;
  /** A download that receives nothing for this long fails, so a stalled transfer cannot hold every caller. */
  downloadIdleTimeoutMs: number;
  /** Least time between two download progress reports. */
  progressIntervalMs: number;
  now: () => number;
}

export const WHISPER_RELEASE_VERSION = 'v1.8.3';

/**
 * Digests of the v1.8.3 release archives. They must be copied from the release itself; until
 * they are, the archive is refused instead of being run unchecked.
 */
export const RELEASE_ARCHIVE_DIGESTS: Readonly<Record<string, string | null>> = Object.freeze({
  'whisper-blas-bin-x64.zip': null,
  'whisper-blas-bin-Win32.zip': null,
});

/** The speech data folder: AGENT_DATA_DIR (made absolute), else `data` in the app folder. */
export function defaultSpeechDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.AGENT_DATA_DIR;
  return fromEnv ? resolve(fromEnv) : join(getAgentRoot(), 'data');
}

let overrides: Partial<SpeechOptions> = {};

/** Lays the given options over the current ones; `undefined` members go back to the default. */
export function configureSpeech(changes: Partial<SpeechOptions>): void {
  const next: Partial<SpeechOptions> = { ...overrides };
  for (const [key, value] of Object.entries(changes) as Array<[keyof SpeechOptions, unknown]>) {
    if (value === undefined) delete next[key];
    else (next as Record<string, unknown>)[key] = value;
  }
  overrides = next;
}

/** The options in force now. */
export function getSpeechOptions(): SpeechOptions {
  const env = overrides.env ?? process.env;
  return {
    dataDir: overrides.dataDir ?? defaultSpeechDataDir(env),
    env,
    platform: overrides.platform ?? process.platform,
    arch: overrides.arch ?? process.arch,
    modelUrl: overrides.modelUrl ?? 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-base.en.bin',
    releaseBaseUrl: overrides.releaseBaseUrl ?? 'https://github.com/ggml-org/whisper.cpp/releases/download',
    archiveDigests: overrides.archiveDigests ?? RELEASE_ARCHIVE_DIGESTS,
    downloadIdleTimeoutMs: overrides.downloadIdleTimeoutMs ?? 60_000,
    progressIntervalMs: overrides.progressIntervalMs ?? 5000,
    now: overrides.now ?? Date.now,
  };
}
