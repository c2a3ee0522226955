/**
 * Speech-to-text: locally with a whisper program, or through an OpenAI-compatible
 * transcription service. The only state is the cached choice of local program.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { isProgramOnPath } from './program-lookup.js';
import { getSpeechOptions, type SpeechOptions } from './speech-options.js';
import { ensureWhisperModel, getBinaryPath, getModelPath } from './whisper-provision.js';

export { configureSpeech, getSpeechOptions } from './speech-options.js';
export type { SpeechOptions } from './speech-options.js';
export { ensureWhisperBinary, ensureWhisperModel, getModelPath, getBinaryPath } from './whisper-provision.js';
export type { ProgressFn } from './whisper-provision.js';

export const OPENAI_API_BASE = 'https://api.openai.com';

/** Content type sent to the service, by the file name's extension. */
const AUDIO_TYPES: Readonly<Record<string, string>> = {
  webm: 'audio/webm',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
};

/** Extensions that whisper reads only after conversion to WAV. */
const CONVERTED = new Set(['webm', 'm4a']);

let available: boolean | null = null;
let backend: string | null = null;

/** The text after the last dot of the file name, in lower case ('' when there is none). */
function extensionOf(file: string): string {
  const name = basename(file);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function audioContentType(file: string): string {
  const ext = extensionOf(file);
  return Object.prototype.hasOwnProperty.call(AUDIO_TYPES, ext) ? AUDIO_TYPES[ext] : 'audio/webm';
}

/** Whether a local back end exists; looked for once and kept, a negative answer too. */
export function isSTTAvailable(options: SpeechOptions = getSpeechOptions()): boolean {
  if (available !== null) return available;
  const downloaded = getBinaryPath(options);
  if (existsSync(downloaded)) backend = downloaded;
  else if (isProgramOnPath('whisper-cli', options.env, options.platform)) backend = 'whisper-cli';
  else if (isProgramOnPath('whisper', options.env, options.platform)) backend = 'whisper';
  else backend = null;
  available = backend !== null;
  return available;
}

/** Whether the local back end is whisper.cpp and its speech model still has to be downloaded. */
export function needsWhisperModel(options: SpeechOptions = getSpeechOptions()): boolean {
  return isSTTAvailable(options) && backend !== 'whisper' && !existsSync(getModelPath(options));
}

/** Forgets the answer and the chosen back end. */
export function resetSTTCache(): void {
  available = null;
  backend = null;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => (stdout += text));
    child.stderr?.on('data', (text: string) => (stderr += text));
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ code, stdout, stderr }));
  });
}

/** Converts to 16 kHz mono WAV with ffmpeg; false when ffmpeg is absent or fails. */
async function convertToWav(input: string, output: string, options: SpeechOptions): Promise<boolean> {
  if (!isProgramOnPath('ffmpeg', options.env, options.platform)) return false;
  try {
    const result = await run('ffmpeg', ['-i', input, '-ar', '16000', '-ac', '1', '-f', 'wav', '-y', output], options.env);
    return result.code === 0 && existsSync(output);
  } catch {
    return false;
  }
}

/** Transcribes one audio file with the local back end. */
export async function speechToText(audioPath: unknown, options: SpeechOptions = getSpeechOptions()): Promise<string> {
  if (typeof audioPath !== 'string' || audioPath === '') {
    throw new Error('speechToText requires a valid audio file path');
  }
  if (!existsSync(audioPath)) throw new Error(`Audio file not found: ${audioPath}`);
  if (!isSTTAvailable(options) || backend === null) {
    throw new Error(
      'Whisper CLI is not available. Install it with "pip install openai-whisper" (the whisper command) ' +
        'or "brew install whisper-cpp" / build whisper.cpp (whisper-cli).',
    );
  }
  const program = backend;
  const ext = extensionOf(audioPath);
  let input = audioPath;
  let converted: string | null = null;
  if (CONVERTED.has(ext)) {
    const wav = audioPath.slice(0, audioPath.length - extname(audioPath).length) + '.wav';
    if (await convertToWav(audioPath, wav, options)) {
      input = wav;
      converted = wav;
    } else {
      await unlink(wav).catch(() => {});
      console.log(`[speech] Cannot convert ${ext} to wav (ffmpeg not available). Trying direct transcription...`);
    }
  }
  const isWhisperCommand = program === 'whisper';
  try {
    const folder = resolve(dirname(input));
    const args = isWhisperCommand
      ? [input, '--output_format', 'txt', '--output_dir', folder]
      : ['-f', input, '--no-timestamps', '-m', await ensureWhisperModel(options)];
    let result: RunResult;
    try {
      result = await run(program, args, options.env);
    } catch (err) {
      throw new Error(`Whisper spawn error: ${(err as Error).message}`);
    }
    if (result.code !== 0) throw new Error(`Whisper exited with code ${result.code}: ${result.stderr.trim()}`);
    if (!isWhisperCommand) return result.stdout.trim();
    const name = basename(input);
    const stem = name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name;
    const transcriptFile = join(folder, `${stem}.txt`);
    let text: string;
    try {
      text = await readFile(transcriptFile, 'utf8');
    } catch {
      throw new Error(`Whisper output not found at ${transcriptFile}`);
    }
    await unlink(transcriptFile).catch(() => {});
    return text.trim();
  } finally {
    if (converted) await unlink(converted).catch(() => {});
  }
}

export interface TranscribeApiOptions {
  /** None means no request at all. */
  apiKey?: string | null;
  /** Default the OpenAI API's address. */
  baseUrl?: string | null;
  /** Clock for the multipart boundary. */
  now?: () => number;
}

const TRANSCRIBE_API_TIMEOUT_MS = 120_000;

/**
 * Sends one file to an OpenAI-compatible transcription service. A refusal or a time-out is
 * logged and gives null, so the caller can try the local program; an unreachable service throws.
 */
export async function transcribeViaApi(audioPath: string, options: TranscribeApiOptions = {}): Promise<string | null> {
  const { apiKey } = options;
  if (!apiKey) return null;
  const audio = await readFile(audioPath);
  const boundary = `----WhisperBoundary${(options.now ?? Date.now)()}`;
  const head =
    `--${boundary}\r\n` +
    'Content-Disposition: form-data; name="model"\r\n' +
    '\r\n' +
    'whisper-1\r\n' +
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="file"; filename="${basename(audioPath)}"\r\n` +
    `Content-Type: ${audioContentType(audioPath)}\r\n` +
    '\r\n';
  const body = Buffer.concat([Buffer.from(head, 'utf8'), audio, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]);
  const base = (options.baseUrl || OPENAI_API_BASE).replace(/\/$/, '');
  let res: Response;
  try {
    res = await fetch(`${base}/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
      // A service that never answers must not hold the transcription route; local speech-to-text follows.
      signal: AbortSignal.timeout(TRANSCRIBE_API_TIMEOUT_MS),
    });
  } catch (err) {
    if ((err as Error)?.name !== 'TimeoutError') throw err;
    console.error(`[speech] Whisper API timed out after ${TRANSCRIBE_API_TIMEOUT_MS}ms`);
    return null;
  }
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    console.error(`[speech] Whisper API error: ${res.status} ${text}`);
    return null;
  }
  const reply = (await res.json()) as { text?: unknown } | null;
  const text = reply && typeof reply === 'object' ? reply.text : undefined;
  return typeof text === 'string' && text !== '' ? text : null;
}
