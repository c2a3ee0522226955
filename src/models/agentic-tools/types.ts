// The records every tool of the direct-API tool loop shares. Types only.

/** What the model is offered for one tool. */
export interface ToolDefinition {
  name: string;
  description: string;
  input_schema: {
    type: 'object';
    properties: Record<string, unknown>;
    required?: string[];
  };
}

/**
 * What a tool returns. `content` is text; a tool module written without types may hand back
 * other content, which the executor turns into its JSON text.
 */
export interface ToolResult {
  content: string;
  is_error?: boolean;
}

/** What the executor hands back for one call: always text, always flagged. */
export interface ExecutedToolResult {
  content: string;
  is_error: boolean;
}

/** The model's input object for one call. */
export type ToolInput = Record<string, unknown>;

/** One option of a question put to the user. */
export interface AskUserOption {
  label: string;
  description?: string;
}

/** The question that `AskUser` hands to the context. */
export interface AskUserRequest {
  question: string;
  options: AskUserOption[];
  multiSelect: boolean;
}

/** A question posted to be answered later. */
export interface PendingAskUserRequest extends AskUserRequest {
  resolve: (answer: unknown) => void;
  reject: (reason?: unknown) => void;
}

/** What `Task` create_background hands to the background queue. */
export interface BackgroundTaskRequest {
  subject: string;
  description: string;
  scheduledAt?: string;
}

/** A PreToolUse decision; `modifiedInput` fields are copied onto the call's input. */
export interface PreToolUseDecision {
  allowed?: boolean;
  reason?: string;
  modifiedInput?: ToolInput;
}

/** The record handed to every tool call. */
export interface ToolContext {
  /** Absolute path of the workspace folder: the only place writes may go, Bash's working folder. */
  workspaceRoot: string;
  /** The app folder; Read, Glob and Grep also accept paths below it. */
  agentRoot: string;
  /** Absolute file path to the time (ms) of its last Read in this run. Without it the read-first checks are skipped. */
  readFileTimestamps?: Map<string, number>;
  /**
   * The data folder whose config.json and agent.db* Read, Glob and Grep never return, and the
   * database file. Default: the configuration's data folder and database path.
   */
  dataDir?: string;
  dbPath?: string;
  /** Give Bash's sandbox the network (and with it the agent's own port); default off. */
  bashNetwork?: boolean;
  /** Show Bash's sandbox the home folder read-only instead of an empty one; default off. */
  bashHomeReadOnly?: boolean;
  /** Let WebFetch reach loopback addresses (a local development server); default off. */
  allowLocalFetch?: boolean;
  /** Milliseconds one Grep search may run before it is stopped; default 10000. */
  grepTimeLimitMs?: number;
  planMode?: boolean;
  setPlanMode?: (on: boolean) => void;
  askUser?: (request: AskUserRequest) => Promise<unknown>;
  setPendingQuestion?: (request: PendingAskUserRequest) => void;
  enqueueBackgroundTask?: (task: BackgroundTaskRequest) => string | number | Promise<string | number>;
  runPreToolUse?: (
    name: string,
    input: ToolInput,
    context: ToolContext,
  ) => Promise<PreToolUseDecision | undefined | void> | PreToolUseDecision | undefined | void;
  runPostToolUse?: (name: string, input: ToolInput, result: ToolResult, context: ToolContext) => Promise<void> | void;
}

/** A tool's `execute`. */
export type ToolExecutor = (input: ToolInput, context: ToolContext) => Promise<ToolResult> | ToolResult;

/** Tool name to its `execute`, in registry order. */
export type ToolExecutorTable = Record<string, ToolExecutor>;

/** A tool call as the model made it. */
export interface ToolUseCall {
  id?: string;
  name?: string;
  input?: ToolInput;
}
