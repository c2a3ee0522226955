/** Speaks a text, or writes it as an audio file, with a speech program of the machine. */
import { spawn } from 'node:child_process';
import { isProgramOnPath } from './program-lookup.js';
import { getSpeechOptions, type SpeechOptions } from './speech-options.js';

type TTSBackend = 'say' | 'espeak' | 'piper';

/** Looked for in this order; the first found serves. */
const TTS_BACKENDS: readonly TTSBackend[] = ['say', 'espeak', 'piper'];

let checked = false;
let ttsBackend: TTSBackend | null = null;

function findBackend(options: SpeechOptions): TTSBackend | null {
  if (!checked) {
    ttsBackend = TTS_BACKENDS.find((name) => isProgramOnPath(name, options.env, options.platform)) ?? null;
    checked = true;
  }
  return ttsBackend;
}

/** Whether a speech program exists; looked for once and kept. */
export function isTTSAvailable(options: SpeechOptions = getSpeechOptions()): boolean {
  return findBackend(options) !== null;
}

/** Forgets the kept answer (a program installed later is then seen). */
export function resetTTSCache(): void {
  checked = false;
  ttsBackend = null;
}

export interface TextToSpeechOptions {
  /** A voice or model name of the back end. */
  voice?: string;
  /** Write audio to this file instead of speaking. */
  outputPath?: string;
}

export interface TextToSpeechResult {
  success: true;
  outputPath?: string;
}

function argumentsFor(backend: TTSBackend, text: string, voice?: string, outputPath?: string): string[] {
  switch (backend) {
    // The text follows "--", so a text that starts with "-" is spoken rather than read as an option.
    case 'say':
      return [...(voice ? ['-v', voice] : []), ...(outputPath ? ['-o', outputPath] : []), '--', text];
    case 'espeak':
      return [...(voice ? ['-v', voice] : []), ...(outputPath ? ['-w', outputPath] : []), '--', text];
    case 'piper':
      return ['--output_file', outputPath || '/dev/null', ...(voice ? ['--model', voice] : [])];
    default: {
      const never: never = backend;
      return never;
    }
  }
}

/** Speaks `text` (or writes it to `outputPath`); completes when the program has ended. */
export async function textToSpeech(
  text: unknown,
  options: TextToSpeechOptions = {},
  speechOptions: SpeechOptions = getSpeechOptions(),
): Promise<TextToSpeechResult> {
  if (typeof text !== 'string' || text.trim() === '') throw new Error('textToSpeech requires non-empty text');
  const backend = findBackend(speechOptions);
  if (!backend) throw new Error('No TTS backend available (need say, espeak, or piper)');
  const args = argumentsFor(backend, text, options.voice, options.outputPath);
  const viaStdin = backend === 'piper';
  await new Promise<void>((resolve, reject) => {
    const child = spawn(backend, args, {
      env: speechOptions.env,
      stdio: [viaStdin ? 'pipe' : 'ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (err) => reject(new Error(`TTS spawn error: ${err.message}`)));
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`TTS exited with code ${code}: ${stderr.trim()}`));
    });
    if (viaStdin && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(text);
    }
  });
  return options.outputPath ? { success: true, outputPath: options.outputPath } : { success: true };
}
