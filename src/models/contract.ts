// What every model back end offers the LLM facade and the chat sessions, and the errors it raises.
// Types, error classes and their one test: this module imports nothing, so each back end depends on it alone.

/** The three model classes callers choose between; each back end maps them to its own model names. */
export type ModelTier = 'fast' | 'balanced' | 'powerful';

/** The model name of each tier. */
export type ModelMap = Record<ModelTier, string>;

/** The names of the five back ends, each equal to its module's name and to the `cli` value selecting it. */
export type AdapterName = 'claude' | 'codex' | 'copilot' | 'gemini' | 'tolvek';

/** Progress callback: always the whole text gathered so far, never a delta. */
export type StreamCallback = (textSoFar: string) => void;

/** The sandbox levels of the `codex` program. */
export type CodexSandbox = 'read-only' | 'workspace-write' | 'danger-full-access';

/** Options of `ask`; every field is optional. */
export interface AskOptions {
  /** A tier or a concrete model name; `balanced` when absent. */
  model?: string;
  /** Milliseconds before the program is stopped (600000). */
  timeout?: number;
  /**
   * Which folder the program works in and is held to: the active workspace folder when true (the
   * default), the app folder when false, for work on the agent's own files. Either way the program
   * keeps whatever confinement it has to its working folder; false never lifts a sandbox. A given
   * `cwd` (codex) wins over both folders.
   */
  sandboxed?: boolean;
  onStream?: StreamCallback;
  /** claude only: appended to its arguments. */
  extraArgs?: string[];
  /** codex only: its sandbox level (`workspace-write`). */
  sandbox?: CodexSandbox;
  /** codex only: working folder (the active workspace folder). */
  cwd?: string;
}

/** Options of `streamChat`; every field is optional. */
export interface StreamChatOptions {
  model?: string;
  /** Milliseconds (300000). */
  timeout?: number;
  onStream?: StreamCallback;
  /** A non-empty list makes a chat that may use these tools; without one the call is a plain completion. */
  allowedTools?: string[] | null;
}

/** Options of `spawnInteractive`. */
export interface InteractiveOptions {
  cwd?: string;
  model?: string;
}

/** The writable end of a long-lived conversation process. */
export interface InteractiveInput {
  write(chunk: string): unknown;
  end(chunk?: string): unknown;
}

/** A readable end of a long-lived conversation process. */
export interface InteractiveOutput {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

/**
 * A long-lived conversation process. For the command-line back ends it is the child process itself
 * (with `killed`, `close` and `error`); `tolvek` returns streams and a `kill` that does nothing.
 */
export interface InteractiveProcess {
  stdin: InteractiveInput;
  stdout: InteractiveOutput;
  stderr: InteractiveOutput;
  kill(signal?: string | number): unknown;
  readonly killed?: boolean;
  on?(event: 'close', listener: (code: number | null, signal: string | null) => void): unknown;
  on?(event: 'error', listener: (err: Error) => void): unknown;
}

/** A text block of a model reply. */
export interface AgenticTextBlock {
  type: 'text';
  text: string;
}

/** A tool call of a model reply. */
export interface AgenticToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: unknown;
}

/** A tool's result, sent back to the model. */
export interface AgenticToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: unknown;
  is_error?: boolean;
}

export type AgenticContentBlock = AgenticTextBlock | AgenticToolUseBlock | AgenticToolResultBlock;

/** One message of a conversation handed to the tool loop. */
export interface AgenticMessage {
  role: 'user' | 'assistant';
  content: string | AgenticContentBlock[];
}

/** Options of one run of the direct-API tool loop. */
export interface AgenticLoopOptions {
  /** A tier or a model name; empty gives `balanced`. */
  model?: string;
  /** The most model requests in the run (50; 0 counts as 50). */
  maxTurns?: number;
  /** Token limit of each request (16384). */
  maxTokens?: number;
  /** Milliseconds for each turn's model request and stream (600000). */
  timeout?: number;
  /** Absolute file path to the time (ms) of its last `Read`, shared with the tools. */
  _readFileTimestamps?: Map<string, number>;
  /** Further tool-context members laid over the ones the loop builds. */
  toolContext?: Record<string, unknown>;
}

/** What the tool loop yields while it runs. */
export type AgenticEvent =
  | { type: 'text_delta'; text: string }
  | { type: 'tool_start'; name: string; id: string }
  | { type: 'tool_done'; name: string; id: string; is_error: boolean }
  | { type: 'done'; contentBlocks: Array<AgenticTextBlock | AgenticToolUseBlock> }
  | { type: 'max_turns' };

/** The exports of a back-end module. */
export interface ModelAdapter {
  readonly name: string;
  readonly modelMap: ModelMap;
  /** Whether the back end can serve now (for a command-line back end: locates its program). */
  isAvailable(): boolean;
  /** One prompt answered with the back end's tools; completes with the trimmed answer. */
  ask(prompt: string, options?: AskOptions): Promise<string>;
  /** One prompt answered in chat mode, or as a plain completion without a tool list. */
  streamChat?(prompt: string, options?: StreamChatOptions): Promise<string>;
  /** `tolvek` only: the direct-API tool loop. */
  agenticLoop?(messages: AgenticMessage[], options?: AgenticLoopOptions): AsyncIterable<AgenticEvent>;
  spawnInteractive?(options?: InteractiveOptions): InteractiveProcess;
}

/** One element of a streamed reply: `text` is always the whole reply so far. */
export interface LlmChunk {
  text: string;
  done: boolean;
}

/** Why a model call failed, as a stable code next to the message. */
export type ModelErrorCode =
  | 'timeout'
  | 'exit'
  | 'empty_output'
  | 'spawn'
  | 'turn_failed'
  | 'model_error'
  | 'tool_refused'
  | 'not_logged_in'
  | 'aborted'
  | 'no_backend'
  | 'unsupported'
  | 'budget_exceeded'
  | 'no_api_key';

/**
 * Base of the errors a back end raises; `status` is a provider's HTTP status where there is one,
 * and `retryable` tells a back end's retry rule that the same call may succeed when made again.
 */
export class ModelError extends Error {
  override name = 'ModelError';
  readonly code: ModelErrorCode | (string & {});
  readonly status?: number;
  readonly retryable: boolean;

  constructor(
    message: string,
    init: { code: ModelErrorCode | (string & {}); status?: number; retryable?: boolean; cause?: unknown },
  ) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.code = init.code;
    if (init.status !== undefined) this.status = init.status;
    this.retryable = init.retryable ?? false;
  }
}

/** Whether a thrown value carries this failure code (a ModelError's, or any error's own `code`). */
export function hasModelErrorCode(err: unknown, code: ModelErrorCode | (string & {})): boolean {
  return (err as { code?: unknown } | null | undefined)?.code === code;
}

/** The failure of a command-line program call. */
export class CliError extends ModelError {
  override name = 'CliError';
  /** The program's exit code; null when it ended by a signal or never ran. */
  readonly exitCode: number | null;
  readonly stderr: string;

  constructor(
    message: string,
    init: { code: ModelErrorCode; exitCode?: number | null; stderr?: string; cause?: unknown },
  ) {
    super(message, { code: init.code, cause: init.cause });
    this.exitCode = init.exitCode ?? null;
    this.stderr = init.stderr ?? '';
  }
}
