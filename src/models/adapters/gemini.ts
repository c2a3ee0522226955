// The `gemini` program: the prompt travels as the value of `-p`; the answer comes as stream-json
// events, from which a few shapes of text are read, with plain lines taken as text.

import type {
  AskOptions,
  InteractiveOptions,
  InteractiveProcess,
  ModelMap,
  StreamChatOptions,
} from './contract.js';
import {
  getActiveWorkspaceDir,
  getAppFolder,
  ASK_TIMEOUT_MS,
  CHAT_TIMEOUT_MS,
  programLocator,
  notify,
  programEnv,
  runCli,
  startProgram,
  type OutputReader,
} from './cli-frame.js';
import { modelNameFor } from './model-tier.js';
import { isRecord, parseJsonLine } from './ndjson.js';

export const name = 'gemini';

export const modelMap: ModelMap = { fast: 'gemini-2.5-flash', balanced: 'gemini-2.5-pro', powerful: 'gemini-2.5-pro' };

const program = programLocator('gemini');

/** Locates the program; until then the bare name is used. */
export function isAvailable(): boolean {
  return program.isAvailable();
}

/** One prompt answered with the program's tools. */
export function ask(prompt: string, options: AskOptions = {}): Promise<string> {
  const args = ['--model', modelNameFor(options.model, modelMap), '--output-format', 'stream-json', '-p', prompt];
  return runCli({
    label: 'Gemini',
    program: program.path(),
    args,
    cwd: options.sandboxed === false ? getAppFolder() : getActiveWorkspaceDir(),
    env: programEnv(),
    timeout: options.timeout ?? ASK_TIMEOUT_MS,
    reader: eventReader(options.onStream),
  });
}

/** `ask` with the shorter time-out; the program gets no tool list, so `allowedTools` has no effect. */
export function streamChat(prompt: string, options: StreamChatOptions = {}): Promise<string> {
  return ask(prompt, { model: options.model, timeout: options.timeout ?? CHAT_TIMEOUT_MS, onStream: options.onStream });
}

/** A long-lived conversation process in the program's sandbox. */
export function spawnInteractive(options: InteractiveOptions = {}): InteractiveProcess {
  const args = ['--model', modelNameFor(options.model, modelMap), '--sandbox'];
  const child = startProgram(program.path(), args, { cwd: options.cwd || getActiveWorkspaceDir(), env: programEnv() });
  child.on('error', (err) => console.error(`[gemini-cli] ${err.message}`));
  return child;
}

/**
 * Applies one parsed event to the gathered text; answers the new text, or null when the event is of no
 * shape that carries text (then no progress is reported).
 */
export function applyGeminiEvent(gathered: string, event: unknown): string | null {
  if (!isRecord(event)) return null;
  if (event.type === 'message') {
    // The program echoes the prompt as a user message, then streams the reply as assistant deltas.
    if (event.role === 'user') return null;
    if (event.role === 'assistant' && event.delta === true && typeof event.content === 'string') {
      return gathered + event.content;
    }
  }
  if (event.type === 'result' && typeof event.result === 'string' && event.result !== '') return event.result;
  if (event.type === 'assistant' && isRecord(event.message) && event.message.content !== undefined && event.message.content !== null) {
    let text = gathered;
    const content = event.message.content;
    for (const block of Array.isArray(content) ? content : []) {
      if (isRecord(block) && block.type === 'text' && typeof block.text === 'string' && block.text !== '') {
        text += block.text;
      }
    }
    return text;
  }
  if (typeof event.text === 'string' && event.text !== '') return gathered + event.text;
  if (isNonEmpty(event.content)) return typeof event.content === 'string' ? event.content : gathered;
  return null;
}

function isNonEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return true;
}

function eventReader(onStream: AskOptions['onStream']): OutputReader {
  let gathered = '';
  const handle = (line: string, last: boolean): void => {
    const parsed = parseJsonLine(line);
    if (!parsed.ok) {
      gathered += last ? line.trim() : line;
      if (!last) notify(onStream, gathered);
      return;
    }
    const next = applyGeminiEvent(gathered, parsed.value);
    if (next === null) return;
    gathered = next;
    if (!last) notify(onStream, gathered);
  };
  return {
    mode: 'lines',
    take: (line) => handle(line, false),
    takeLast: (line) => handle(line, true),
    output: () => gathered,
  };
}
