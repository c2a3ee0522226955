// The `codex` program in its non-interactive `exec` mode with JSON events. Only user-facing text is
// kept, so no reasoning reaches a reply; what the program may do is set by its sandbox level.

import { isRecord } from '../../is-record.js';
import type { AskOptions, CodexSandbox, StreamChatOptions } from '../contract.js';
import { getActiveWorkspaceDir, ASK_TIMEOUT_MS, CHAT_TIMEOUT_MS, inFreshFolder, type OutputReader } from './cli-frame.js';
import { extractTextAndError, refusedToolCall } from './codex-events.js';
import { programAdapter } from './programs.js';
import { jsonLineReader, refusalList } from './line-reader.js';

const program = programAdapter('codex');

export const { name, modelMap, isAvailable, spawnInteractive } = program;
export const LOGIN_HINT = program.loginHint;

// The program's features that give the model tools; with all of them off only `message_user`
// (which only talks to the user) is left.
const TOOL_FEATURES = ['shell_tool', 'unified_exec', 'view_image', 'multi_agent', 'goals'] as const;

/** Arguments that turn every tool feature off; web search stays only when `webSearch` is set. */
export function noToolArgs(options: { webSearch: boolean }): string[] {
  const args = TOOL_FEATURES.flatMap((feature) => ['--disable', feature]);
  return options.webSearch ? args : [...args, '-c', 'web_search=disabled'];
}

// `workspace-write` also lets commands write to /tmp and $TMPDIR unless told not to. Closing them
// keeps a working folder inside them writable, since the program mounts its working folder after
// them (measured with codex 0.177.3: a workspace under /tmp is written, its neighbour is not), while
// leaving /tmp open would let commands write beside such a workspace.
const WORKSPACE_ONLY = [
  '-c',
  'sandbox_workspace_write.exclude_slash_tmp=true',
  '-c',
  'sandbox_workspace_write.exclude_tmpdir_env_var=true',
];

interface ExecRun {
  level: CodexSandbox;
  /** Arguments after the sandbox level: what the model is offered and where it may write. */
  confinement: readonly string[];
  cwd: string;
  createCwd: boolean;
  model?: string;
  timeout: number;
  onStream?: AskOptions['onStream'];
}

function exec(prompt: string, run: ExecRun): Promise<string> {
  // The workspace folder is no git repository, and the program refuses to run outside one without the flag.
  const args = [
    'exec',
    '--skip-git-repo-check',
    '--json',
    '--sandbox',
    run.level,
    ...run.confinement,
    '--model',
    program.model(run.model),
    '-',
  ];
  return program.run({
    args,
    cwd: run.cwd,
    createCwd: run.createCwd,
    input: prompt,
    timeout: run.timeout,
    // A read-only run is a chat or a completion, where a refused write is expected and harmless.
    reader: eventReader(run.onStream, run.level !== 'read-only'),
  });
}

/**
 * One prompt, run with write access to its working folder only: the workspace, or the app folder
 * when `sandboxed` is false, which moves the folder and never lifts the sandbox. Commands the sandbox
 * stops show in the stream only as their output, so a refusal is caught only where the program
 * reports the failed command.
 */
export function ask(prompt: string, options: AskOptions = {}): Promise<string> {
  const level: CodexSandbox = options.sandbox ?? 'workspace-write';
  return exec(prompt, {
    level,
    confinement: level === 'workspace-write' ? WORKSPACE_ONLY : [],
    cwd: options.cwd || program.askFolder(options),
    createCwd: !options.cwd,
    model: options.model,
    timeout: options.timeout ?? ASK_TIMEOUT_MS,
    onStream: options.onStream,
  });
}

/**
 * Read-only, without a shell: a chat keeps web search when its list has it and runs in the
 * workspace folder; a plain completion (no list) gets no tool and a fresh empty folder.
 */
export function streamChat(prompt: string, options: StreamChatOptions = {}): Promise<string> {
  const tools = Array.isArray(options.allowedTools) ? options.allowedTools : [];
  const base = { level: 'read-only' as const, model: options.model, timeout: options.timeout ?? CHAT_TIMEOUT_MS, onStream: options.onStream };
  if (tools.length > 0) {
    const confinement = noToolArgs({ webSearch: tools.includes('WebSearch') });
    return exec(prompt, { ...base, confinement, cwd: getActiveWorkspaceDir(), createCwd: true });
  }
  return inFreshFolder(({ cwd }) => exec(prompt, { ...base, confinement: noToolArgs({ webSearch: false }), cwd, createCwd: false }));
}

function eventReader(onStream: AskOptions['onStream'], watchRefusals: boolean): OutputReader {
  let gathered = '';
  let lastError: string | undefined;
  const typesSeen: string[] = [];
  const refusals = refusalList();
  const decoder = {
    json(value: unknown): boolean {
      const msg = isRecord(value) ? value.msg : undefined;
      const event = msg !== undefined && msg !== null && msg !== '' ? msg : value;
      if (isRecord(event) && typeof event.type === 'string' && !typesSeen.includes(event.type)) {
        typesSeen.push(event.type);
      }
      const { text, error } = extractTextAndError(event);
      gathered += text;
      if (error !== undefined) lastError = error;
      if (watchRefusals) {
        const refused = refusedToolCall(event);
        if (refused !== undefined) refusals.add(refused);
      }
      return text !== '';
    },
    text(piece: string): void {
      gathered += piece;
    },
    shown: () => gathered,
  };
  return jsonLineReader(onStream, decoder, {
    output: () => gathered,
    lastError: () => lastError,
    refusal: refusals.refusal,
    emptyNote: () => (typesSeen.length > 0 ? `Event types: ${typesSeen.join(', ')}` : undefined),
  });
}
