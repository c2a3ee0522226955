// The direct-API back end's own agent: sends the conversation with the tool list, assembles the
// streamed reply into text blocks and tool calls, runs the calls one after another and repeats
// until the model answers without a call or the turn limit is reached.

import { errorMessage } from '../../error-message.js';
import {
  ModelError,
  type AgenticEvent,
  type AgenticLoopOptions,
  type AgenticMessage,
  type AgenticTextBlock,
  type AgenticToolResultBlock,
  type AgenticToolUseBlock,
} from '../contract.js';
import {
  getApiKey,
  getAppFolder,
  getExtraHeaders,
  getProviderConfig,
  readAgenticConfig,
  readConfigFile,
  resolveModel,
  type ProviderRecord,
} from './config.js';
import { createBlockAssembler, preview, type ClosedBlock } from './block-assembler.js';
import { buildSystemPrompt } from './prompt.js';
import { getActiveWorkspaceDir } from '../../state/workspace.js';
import { isAbortError } from '../agentic-tools/api-error.js';
import type { MessageParam, MessagesRequest, StreamEvent } from '../agentic-tools/api-types.js';
import { streamMessages, type StreamMessagesOptions } from '../agentic-tools/stream-client.js';
import { abortOnStop } from '../stop-signal.js';
import type { ExecutedToolResult, ToolContext, ToolDefinition, ToolExecutorTable, ToolUseCall } from '../agentic-tools/types.js';

export const DEFAULT_MAX_TURNS = 50;
export const DEFAULT_MAX_TOKENS = 16384;
/** Milliseconds allowed for each turn's model request and its stream. */
export const DEFAULT_TURN_TIMEOUT = 600000;

/** What the loop needs of the tool registry. */
export interface RegistryModule {
  loadLazyTools?: () => Promise<void>;
  getToolDefinitions(workspaceRoot?: string, agentRoot?: string): ToolDefinition[];
  getToolExecutors(workspaceRoot?: string, agentRoot?: string): ToolExecutorTable;
}

/** What the loop needs of the executor. */
export interface ExecutorModule {
  executeToolUse(call: ToolUseCall, executors: ToolExecutorTable, context: ToolContext): Promise<ExecutedToolResult>;
}

/** Where the loop gets its tools; the real modules unless a caller gives others. */
export interface LoopRuntime {
  importRegistry?: () => Promise<RegistryModule>;
  importExecutor?: () => Promise<ExecutorModule>;
  /**
   * Delegated work: a call the fence refused fails the run once it ends (the model may not report it,
   * or may report it as done), as the model programs' refusals fail theirs. A chat keeps going and
   * lets the model tell the user instead.
   */
  failOnRefusal?: boolean;
}

/**
 * The tools' answers that mean the fence refused the call, not that the call failed on its own: a
 * path outside the workspace, a secret file, a refused command form, an address on this machine.
 */
const REFUSAL_PATTERNS: readonly RegExp[] = [
  /^Error: \w+ is restricted to workspace\b/,
  /^Error: Path ".*" is outside allowed directories$/s,
  /^Error: Path ".*" cannot be read: /s,
  /^Error: Path ".*" holds the agent's private settings or database/s,
  /^Error: Command blocked for security reasons\b/,
  /is an address on this machine or its network; fetching it is not allowed$/,
];

/** Whether a tool's error result is a refusal of the fence. */
function isRefusal(content: string): boolean {
  return REFUSAL_PATTERNS.some((pattern) => pattern.test(content));
}

/** One refused call: the tool and the reason its result gave. */
interface Refusal {
  tool: string;
  reason: string;
}

function refusalError(refusals: readonly Refusal[]): ModelError {
  const parts = [...new Set(refusals.map(({ tool, reason }) => `the tool ${tool}: ${reason.replace(/^Error: /, '')}`))];
  return new ModelError(`tolvek refused ${parts.join('; ')}`, { code: 'tool_refused' });
}

/** What one run is set to: the provider and its key, the model, the limits and the folders. */
interface LoopSettings {
  provider: ProviderRecord;
  apiKey: string;
  extraHeaders: Record<string, string>;
  model: string;
  maxTurns: number;
  maxTokens: number;
  timeout: number;
  workspaceRoot: string;
  agentRoot: string;
  context: ToolContext;
}

/** The tools of a run: their definitions for the model, and how a call is run (null when none can be). */
interface LoopTools {
  definitions: ToolDefinition[];
  run: ((call: ToolUseCall, context: ToolContext) => Promise<ExecutedToolResult>) | null;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

// The platform's timers take at most 2^31-1 ms; a larger value would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The run's settings from the configuration file and the caller's options; fails without an API key. */
function loopSettings(options: AgenticLoopOptions): LoopSettings {
  const file = readConfigFile();
  const provider = getProviderConfig(file);
  const apiKey = getApiKey(provider, file);
  if (!apiKey) {
    const envKey = provider.envKey || 'an API key';
    throw new ModelError(`API key not set. Provide ${envKey} env var or set config.agentic.apiKey`, { code: 'no_api_key' });
  }
  // The folder the user sees as the workspace, resolved and checked now, not a join of two stored texts.
  const workspaceRoot = getActiveWorkspaceDir();
  const agentRoot = getAppFolder();
  const agentic = readAgenticConfig(file);
  return {
    provider,
    apiKey,
    extraHeaders: getExtraHeaders(provider, file),
    model: resolveModel(options.model, provider),
    maxTurns: positive(options.maxTurns, DEFAULT_MAX_TURNS),
    maxTokens: positive(options.maxTokens, DEFAULT_MAX_TOKENS),
    timeout: Math.min(positive(options.timeout, DEFAULT_TURN_TIMEOUT), MAX_TIMER_MS),
    workspaceRoot,
    agentRoot,
    // One context for the whole run, so plan mode entered by one call holds for the later calls.
    context: {
      workspaceRoot,
      agentRoot,
      bashNetwork: agentic.bashNetwork === true,
      bashHomeReadOnly: agentic.bashHomeReadOnly === true,
      allowLocalFetch: agentic.allowLocalFetch === true,
      readFileTimestamps: options._readFileTimestamps ?? new Map<string, number>(),
      ...(options.toolContext ?? {}),
    },
  };
}

/**
 * The registry's tools for these folders. A registry or executor that fails to load leaves the run
 * unable to run calls; definitions read before the failure are still offered to the model.
 */
async function loadTools(runtime: LoopRuntime, workspaceRoot: string, agentRoot: string): Promise<LoopTools> {
  let definitions: ToolDefinition[] = [];
  try {
    const registry = await (runtime.importRegistry ?? (() => import('../agentic-tools/registry.js')))();
    if (typeof registry.loadLazyTools === 'function') await registry.loadLazyTools();
    definitions = registry.getToolDefinitions(workspaceRoot, agentRoot);
    const executors = registry.getToolExecutors(workspaceRoot, agentRoot);
    const executor = await (runtime.importExecutor ?? (() => import('../agentic-tools/executor.js')))();
    console.log(`[tolvek] Tools loaded: ${definitions.length} definitions`);
    const canRun = executors !== null && executor !== null && typeof executor?.executeToolUse === 'function';
    return { definitions, run: canRun ? (call, context) => executor.executeToolUse(call, executors, context) : null };
  } catch (err) {
    console.error(`[tolvek] Tools not available: ${errorMessage(err)}`);
    return { definitions, run: null };
  }
}

/** How a request's Stop and its time-out read in the errors they end it with. */
export interface RequestWording {
  stopped: string;
  timedOut: string;
}

/**
 * One model request with its time-out and the Stop: yields the text pieces as they stream in and
 * returns the closed blocks; `onEvent` sees every event with the piece it added first. The Stop ends it
 * as `aborted`, the time-out as `timeout`, each with its wording.
 */
export async function* streamRequest(
  request: MessagesRequest,
  options: Omit<StreamMessagesOptions, 'signal'>,
  timeout: number,
  wording: RequestWording,
  onEvent?: (event: StreamEvent, text: string | undefined) => void,
): AsyncGenerator<AgenticEvent, ClosedBlock[], undefined> {
  const assembler = createBlockAssembler();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  const stop = abortOnStop(controller);
  try {
    for await (const event of streamMessages(request, { ...options, signal: controller.signal })) {
      const text = assembler.add(event);
      onEvent?.(event, text);
      if (text !== undefined) yield { type: 'text_delta', text };
    }
  } catch (err) {
    if (stop.stopped()) throw new ModelError(wording.stopped, { code: 'aborted', cause: err });
    if (controller.signal.aborted || isAbortError(err)) throw new ModelError(wording.timedOut, { code: 'timeout', cause: err });
    throw err;
  } finally {
    clearTimeout(timer);
    stop.release();
  }
  return assembler.blocks;
}

/** One turn's model request: yields the text pieces as they stream in, returns the closed blocks. */
function streamTurn(request: MessagesRequest, settings: LoopSettings): AsyncGenerator<AgenticEvent, ClosedBlock[], undefined> {
  return streamRequest(
    request,
    { provider: settings.provider.providerName, apiKey: settings.apiKey, baseUrl: settings.provider.baseUrl, extraHeaders: settings.extraHeaders },
    settings.timeout,
    { stopped: 'The call was stopped', timedOut: `API timed out after ${settings.timeout}ms` },
  );
}

/** Runs the calls one after another, yielding each one's start and end; returns their results for the model. */
async function* runToolCalls(
  calls: AgenticToolUseBlock[],
  run: NonNullable<LoopTools['run']>,
  context: ToolContext,
  refusals: Refusal[],
): AsyncGenerator<AgenticEvent, AgenticToolResultBlock[], undefined> {
  const results: AgenticToolResultBlock[] = [];
  for (const call of calls) {
    console.log(`[tolvek] Executing tool: ${call.name}`);
    yield { type: 'tool_start', name: call.name, id: call.id };
    const result = await run(call as ToolUseCall, context);
    const isError = result?.is_error === true;
    console.log(`[tolvek] Tool ${call.name} ${isError ? 'FAILED' : 'OK'}: ${preview(result?.content ?? '', 150)}`);
    if (isError && isRefusal(result?.content ?? '')) refusals.push({ tool: call.name, reason: result?.content ?? '' });
    results.push({ type: 'tool_result', tool_use_id: call.id, content: result?.content ?? '', is_error: isError });
    yield { type: 'tool_done', name: call.name, id: call.id, is_error: isError };
  }
  return results;
}

/**
 * One run of the tool loop over a conversation. Yields text pieces as they stream in and the tool
 * activity, then `done` or `max_turns`. Tool failures go back to the model as error results; a failed
 * model request ends the run with an error, and so does, for delegated work, a call the fence refused.
 */
export async function* agenticLoop(
  messages: AgenticMessage[],
  options: AgenticLoopOptions = {},
  runtime: LoopRuntime = {},
): AsyncGenerator<AgenticEvent, void, undefined> {
  const settings = loopSettings(options);
  const { model, maxTurns, workspaceRoot } = settings;
  console.log(`[tolvek] Starting agentic loop — provider: ${settings.provider.providerName}, model: ${model}, workspace: ${workspaceRoot}`);
  const tools = await loadTools(runtime, workspaceRoot, settings.agentRoot);
  const system = [{ type: 'text' as const, text: buildSystemPrompt(workspaceRoot) }];
  const conversation: MessageParam[] = [...messages];
  const refusals: Refusal[] = [];
  const failIfRefused = (): void => {
    if (runtime.failOnRefusal === true && refusals.length > 0) throw refusalError(refusals);
  };

  for (let turn = 1; turn <= maxTurns; turn++) {
    console.log(`[tolvek] Turn ${turn}/${maxTurns} — ${conversation.length} messages`);
    const request: MessagesRequest = { model, max_tokens: settings.maxTokens, messages: conversation, system };
    if (tools.definitions.length > 0) request.tools = tools.definitions;
    const closed = yield* streamTurn(request, settings);

    const texts = closed.filter((b): b is AgenticTextBlock => b.type === 'text');
    const calls = closed.filter((b): b is AgenticToolUseBlock => b.type === 'tool_use');
    const chars = texts.reduce((n, b) => n + b.text.length, 0);
    console.log(`[tolvek] Turn ${turn} response: ${texts.length} text block(s) (${chars} chars), ${calls.length} tool call(s)`);

    if (calls.length === 0 || tools.run === null) {
      console.log(`[tolvek] No tool calls — done after ${turn} turn(s)`);
      failIfRefused();
      yield { type: 'done', contentBlocks: closed };
      return;
    }
    const results = yield* runToolCalls(calls, tools.run, settings.context, refusals);
    conversation.push({ role: 'assistant', content: closed }, { role: 'user', content: results });
  }

  console.log(`[tolvek] Max turns (${maxTurns}) reached`);
  failIfRefused();
  yield { type: 'max_turns' };
}
