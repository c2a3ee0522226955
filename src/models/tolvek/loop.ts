// The direct-API back end's own agent: sends the conversation with the tool list, assembles the
// streamed reply into text blocks and tool calls, runs the calls one after another and repeats
// until the model answers without a call or the turn limit is reached.

import { errorMessage } from '../../error-message.js';
import { isRecord } from '../../is-record.js';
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
  getWorkspaceDir,
  readAgenticConfig,
  readConfigFile,
  resolveModel,
} from './config.js';
import { buildSystemPrompt } from './prompt.js';
import { isAbortError, streamEventError } from '../agentic-tools/api-error.js';
import type { MessageParam, MessagesRequest } from '../agentic-tools/api-types.js';
import { streamMessages } from '../agentic-tools/stream-client.js';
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
}

type OpenBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown>; json: string };

type ClosedBlock = AgenticTextBlock | AgenticToolUseBlock;

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

// The platform's timers take at most 2^31-1 ms; a larger value would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

function preview(content: unknown, limit: number): string {
  const text = typeof content === 'string' ? content : (JSON.stringify(content) ?? String(content));
  return text.slice(0, limit);
}

/**
 * One run of the tool loop over a conversation. Yields text pieces as they stream in and the tool
 * activity, then `done` or `max_turns`. Tool failures go back to the model as error results; only
 * a failed model request ends the run with an error.
 */
export async function* agenticLoop(
  messages: AgenticMessage[],
  options: AgenticLoopOptions = {},
  runtime: LoopRuntime = {},
): AsyncGenerator<AgenticEvent, void, undefined> {
  const file = readConfigFile();
  const record = getProviderConfig(file);
  const apiKey = getApiKey(record, file);
  if (!apiKey) {
    const envKey = record.envKey || 'an API key';
    throw new ModelError(`API key not set. Provide ${envKey} env var or set config.agentic.apiKey`, { code: 'no_api_key' });
  }
  const extraHeaders = getExtraHeaders(record, file);
  const model = resolveModel(options.model, record);
  const maxTurns = positive(options.maxTurns, DEFAULT_MAX_TURNS);
  const maxTokens = positive(options.maxTokens, DEFAULT_MAX_TOKENS);
  const timeout = Math.min(positive(options.timeout, DEFAULT_TURN_TIMEOUT), MAX_TIMER_MS);
  const workspaceRoot = getWorkspaceDir(file);
  const agentRoot = getAppFolder();
  console.log(`[tolvek] Starting agentic loop — provider: ${record.providerName}, model: ${model}, workspace: ${workspaceRoot}`);

  let definitions: ToolDefinition[] = [];
  let executors: ToolExecutorTable | null = null;
  let executor: ExecutorModule | null = null;
  try {
    const registry = await (runtime.importRegistry ?? (() => import('../agentic-tools/registry.js')))();
    if (typeof registry.loadLazyTools === 'function') await registry.loadLazyTools();
    definitions = registry.getToolDefinitions(workspaceRoot, agentRoot);
    executors = registry.getToolExecutors(workspaceRoot, agentRoot);
    executor = await (runtime.importExecutor ?? (() => import('../agentic-tools/executor.js')))();
    console.log(`[tolvek] Tools loaded: ${definitions.length} definitions`);
  } catch (err) {
    console.error(`[tolvek] Tools not available: ${errorMessage(err)}`);
  }
  const canRunTools = executors !== null && executor !== null && typeof executor.executeToolUse === 'function';

  // One context for the whole run, so plan mode entered by one call holds for the later calls.
  const agentic = readAgenticConfig(file);
  const context: ToolContext = {
    workspaceRoot,
    agentRoot,
    bashNetwork: agentic.bashNetwork === true,
    allowLocalFetch: agentic.allowLocalFetch === true,
    readFileTimestamps: options._readFileTimestamps ?? new Map<string, number>(),
    ...(options.toolContext ?? {}),
  };
  const system = [{ type: 'text' as const, text: buildSystemPrompt(workspaceRoot) }];
  const conversation: MessageParam[] = [...messages];

  for (let turn = 1; turn <= maxTurns; turn++) {
    console.log(`[tolvek] Turn ${turn}/${maxTurns} — ${conversation.length} messages`);
    const request: MessagesRequest = { model, max_tokens: maxTokens, messages: conversation, system };
    if (definitions.length > 0) request.tools = definitions;

    const closed: ClosedBlock[] = [];
    let open: OpenBlock | null = null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      const events = streamMessages(request, {
        provider: record.providerName,
        apiKey,
        baseUrl: record.baseUrl,
        signal: controller.signal,
        extraHeaders,
      });
      for await (const event of events) {
        switch (event.type) {
          case 'content_block_start': {
            const block = event.content_block;
            if (block?.type === 'text') {
              open = { type: 'text', text: '' };
            } else if (block?.type === 'tool_use') {
              open = { type: 'tool_use', id: block.id, name: block.name, input: {}, json: '' };
              console.log(`[tolvek] Tool call starting: ${block.name}`);
            } else {
              open = null;
            }
            break;
          }
          case 'content_block_delta': {
            const delta = event.delta;
            if (open === null || !delta) break;
            if (open.type === 'text' && delta.type === 'text_delta') {
              open.text += delta.text;
              yield { type: 'text_delta', text: delta.text };
            } else if (open.type === 'tool_use' && delta.type === 'input_json_delta') {
              open.json += delta.partial_json;
              try {
                const parsed: unknown = JSON.parse(open.json);
                // A provider takes only an object as a call's input when the call is sent back.
                if (isRecord(parsed)) open.input = parsed;
              } catch {
                // incomplete so far
              }
            }
            break;
          }
          case 'content_block_stop': {
            if (open === null) break;
            if (open.type === 'text') {
              closed.push({ type: 'text', text: open.text });
            } else {
              closed.push({ type: 'tool_use', id: open.id, name: open.name, input: open.input });
              console.log(`[tolvek] Tool call ready: ${open.name}(${preview(open.input, 200)})`);
            }
            open = null;
            break;
          }
          case 'error':
            throw streamEventError(event.error);
          case 'message_start':
          case 'message_delta':
          case 'message_stop':
          case 'ping':
            break;
          default: {
            // Event kinds a provider adds later are ignored like pings.
            const ignored: never = event;
            void ignored;
          }
        }
      }
    } catch (err) {
      if (controller.signal.aborted || isAbortError(err)) throw new ModelError(`API timed out after ${timeout}ms`, { code: 'timeout', cause: err });
      throw err;
    } finally {
      clearTimeout(timer);
    }

    const texts = closed.filter((b): b is AgenticTextBlock => b.type === 'text');
    const calls = closed.filter((b): b is AgenticToolUseBlock => b.type === 'tool_use');
    const chars = texts.reduce((n, b) => n + b.text.length, 0);
    console.log(`[tolvek] Turn ${turn} response: ${texts.length} text block(s) (${chars} chars), ${calls.length} tool call(s)`);

    if (calls.length === 0 || !canRunTools) {
      console.log(`[tolvek] No tool calls — done after ${turn} turn(s)`);
      yield { type: 'done', contentBlocks: closed };
      return;
    }

    const results: AgenticToolResultBlock[] = [];
    for (const call of calls) {
      console.log(`[tolvek] Executing tool: ${call.name}`);
      yield { type: 'tool_start', name: call.name, id: call.id };
      const result = await (executor as ExecutorModule).executeToolUse(
        call as ToolUseCall,
        executors as ToolExecutorTable,
        context,
      );
      const isError = result?.is_error === true;
      console.log(`[tolvek] Tool ${call.name} ${isError ? 'FAILED' : 'OK'}: ${preview(result?.content ?? '', 150)}`);
      results.push({ type: 'tool_result', tool_use_id: call.id, content: result?.content ?? '', is_error: isError });
      yield { type: 'tool_done', name: call.name, id: call.id, is_error: isError };
    }
    conversation.push({ role: 'assistant', content: closed }, { role: 'user', content: results });
  }

  console.log(`[tolvek] Max turns (${maxTurns}) reached`);
  yield { type: 'max_turns' };
}
