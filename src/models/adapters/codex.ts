// The `codex` program in its non-interactive `exec` mode with JSON events. Only user-facing text is
// kept, so no reasoning reaches a reply; what the program may do is set by its sandbox level.

import { isRecord } from '../../is-record.js';
import type {
  AskOptions,
  CodexSandbox,
  InteractiveOptions,
  InteractiveProcess,
  ModelMap,
  StreamChatOptions,
} from '../contract.js';
import {
  getActiveWorkspaceDir,
  ASK_TIMEOUT_MS,
  CHAT_TIMEOUT_MS,
  programLocator,
  notify,
  programEnv,
  runCli,
  startProgram,
  type OutputReader,
} from './cli-frame.js';
import { extractTextAndError, refusedToolCall } from './codex-events.js';
import { modelNameFor } from './model-tier.js';
import { parseJsonLine } from './ndjson.js';

export const name = 'codex';

export const modelMap: ModelMap = { fast: 'gpt-5-codex-mini', balanced: 'gpt-5.2-codex', powerful: 'gpt-5.3-codex' };

const program = programLocator('codex');

/** Locates the program; until then the bare name is used. */
export function isAvailable(): boolean {
  return program.isAvailable();
}

/** One prompt, run with write access to the working folder (or none of the sandbox when `sandboxed` is false). */
export function ask(prompt: string, options: AskOptions = {}): Promise<string> {
  const level: CodexSandbox = options.sandboxed === false ? 'danger-full-access' : options.sandbox ?? 'workspace-write';
  // The workspace folder is no git repository, and the program refuses to run outside one without the flag.
  const args = [
    'exec',
    '--skip-git-repo-check',
    '--json',
    '--sandbox',
    level,
    '--model',
    modelNameFor(options.model, modelMap),
    '-',
  ];
  return runCli({
    label: 'Codex',
    program: program.path(),
    args,
    cwd: options.cwd || getActiveWorkspaceDir(),
    createCwd: !options.cwd,
    env: programEnv(),
    input: prompt,
    timeout: options.timeout ?? ASK_TIMEOUT_MS,
    // A read-only run is a chat or a completion, where a refused write is expected and harmless.
    reader: eventReader(options.onStream, level !== 'read-only'),
  });
}

/** Chat replies and plain completions alike run read-only; the tool list has no effect. */
export function streamChat(prompt: string, options: StreamChatOptions = {}): Promise<string> {
  return ask(prompt, {
    model: options.model,
    sandbox: 'read-only',
    timeout: options.timeout ?? CHAT_TIMEOUT_MS,
    onStream: options.onStream,
  });
}

/** A long-lived conversation process; the chat sessions drive its protocol. */
export function spawnInteractive(options: InteractiveOptions = {}): InteractiveProcess {
  const args = [
    '--model',
    modelNameFor(options.model, modelMap),
    '--ask-for-approval',
    'on-request',
    '--sandbox',
    'workspace-write',
  ];
  const child = startProgram(program.path(), args, { cwd: options.cwd || getActiveWorkspaceDir(), env: programEnv() });
  child.on('error', (err) => console.error(`[codex-cli] ${err.message}`));
  return child;
}

function eventReader(onStream: AskOptions['onStream'], watchRefusals: boolean): OutputReader {
  let gathered = '';
  let lastError: string | undefined;
  const typesSeen: string[] = [];
  const refusals: string[] = [];

  const handle = (line: string, last: boolean): void => {
    const parsed = parseJsonLine(line);
    if (!parsed.ok) {
      gathered += last ? line.trim() : line;
      if (!last) notify(onStream, gathered);
      return;
    }
    const value = parsed.value;
    const msg = isRecord(value) ? value.msg : undefined;
    const event = msg !== undefined && msg !== null && msg !== '' ? msg : value;
    if (isRecord(event) && typeof event.type === 'string' && !typesSeen.includes(event.type)) {
      typesSeen.push(event.type);
    }
    const { text, error } = extractTextAndError(event);
    if (text !== '') {
      gathered += text;
      if (!last) notify(onStream, gathered);
    }
    if (error !== undefined) lastError = error;
    if (watchRefusals) {
      const refused = refusedToolCall(event);
      if (refused !== undefined && !refusals.includes(refused)) refusals.push(refused);
    }
  };

  return {
    mode: 'lines',
    take: (line) => handle(line, false),
    takeLast: (line) => handle(line, true),
    output: () => gathered,
    lastError: () => lastError,
    refusal: () => (refusals.length > 0 ? refusals.join('; ') : undefined),
    emptyNote: () => (typesSeen.length > 0 ? `Event types: ${typesSeen.join(', ')}` : undefined),
  };
}
