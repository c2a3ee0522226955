// The direct-API back end: calls the model providers' APIs itself (or the hosted proxy when the
// user has no key) and runs its own tool loop. It keeps no state; config.json is read at every use.

import { PassThrough, Writable } from 'node:stream';
import { errorMessage } from '../../error-message.js';
import type { MessagesRequest } from '../agentic-tools/api-types.js';
import {
  ModelError,
  type AskOptions,
  type InteractiveOptions,
  type InteractiveProcess,
  type AgenticToolUseBlock,
  type ModelMap,
  type StreamChatOptions,
} from '../contract.js';
import { chatReadTools, chatToolsSystemPrompt } from './chat-tools.js';
import {
  getApiKey,
  getExtraHeaders,
  getProviderConfig,
  getRetryBaseMs,
  getWorkspaceDir,
  readConfigFile,
  resolveModel,
} from './config.js';
import { inWords } from './failure-words.js';
import { agenticLoop, streamRequest } from './loop.js';
import { withRetries, type RetryOptions } from './retry.js';

export { MAX_RETRIES, MAX_RETRY_WAIT, OVERLOADED_MESSAGE, retryDelay } from './retry.js';

export const DEFAULT_ASK_TIMEOUT = 600000;
/** Milliseconds for each request of the chat call. */
export const CHAT_TIMEOUT = 300000;
export const CHAT_MAX_TOKENS = 16384;
/** Requests that may follow the first one when a reply is cut off at the token limit. */
export const MAX_CONTINUATIONS = 5;
/** Rounds of read-tool calls one chat reply may make before it must answer. */
export const MAX_CHAT_TOOL_TURNS = 10;
export const CONTINUE_PROMPT = 'Continue exactly where you left off. Do not repeat any previous content.';
export const MAX_TURNS_NOTICE = '\n\n[Max agentic turns reached]';

/**
 * `ask`'s and `streamChat`'s options, with the retry waits open to a caller that needs them short or
 * fixed (`retryBaseMs` defaults to the `agentic` group's, else 500).
 */
export interface TolvekAskOptions extends AskOptions, RetryOptions {}
export interface TolvekStreamChatOptions extends StreamChatOptions, RetryOptions {}

export const name = 'tolvek';

/** Tier names pass through; the provider's model is chosen at each request. */
export const modelMap: ModelMap = Object.freeze({ fast: 'fast', balanced: 'balanced', powerful: 'powerful' });

/** True when a key (configured, environment or proxy token) is found. */
export function isAvailable(): boolean {
  const file = readConfigFile();
  return getApiKey(getProviderConfig(file), file) !== null;
}

/**
 * One prompt answered through the tool loop; retried on rate limits, server errors and resets. A
 * provider's refusal is thrown in words.
 */
export function ask(prompt: string, options: TolvekAskOptions = {}): Promise<string> {
  return inWords(() => askThroughLoop(prompt, options));
}

async function askThroughLoop(prompt: string, options: TolvekAskOptions): Promise<string> {
  const readTimes = new Map<string, number>();
  return withRetries(
    async (attempt) => {
      let text = '';
      const run = agenticLoop([{ role: 'user', content: prompt }], {
        model: options.model || 'balanced',
        timeout: options.timeout || DEFAULT_ASK_TIMEOUT,
        maxTurns: 50,
        _readFileTimestamps: readTimes,
      }, { failOnRefusal: true });
      for await (const event of run) {
        switch (event.type) {
          case 'text_delta':
            text += event.text;
            if (options.onStream) {
              attempt.shown = true;
              options.onStream(text);
            }
            break;
          case 'done': {
            const texts = event.contentBlocks.filter((b) => b.type === 'text');
            if (texts.length > 0) text = texts.map((b) => (b.type === 'text' ? b.text : '')).join('');
            break;
          }
          case 'max_turns':
            text += MAX_TURNS_NOTICE;
            break;
          case 'tool_start':
          case 'tool_done':
            break;
          default: {
            const unreachable: never = event;
            void unreachable;
          }
        }
      }
      return text.trim();
    },
    { retryBaseMs: options.retryBaseMs ?? getRetryBaseMs(), random: options.random },
  );
}

/**
 * One prompt answered as a chat. Without tools it is a plain completion (no system prompt); with
 * `allowedTools` naming Read, Glob or Grep, the model may read the active workspace through them, and
 * the text of every turn joins into the one reply. A reply cut off at the token limit is continued,
 * up to five times. A request that fails before it showed any text is tried again by the rule `ask`
 * follows. A provider's refusal is thrown in words.
 */
export function streamChat(prompt: string, options: TolvekStreamChatOptions = {}): Promise<string> {
  return inWords(() => streamChatTurns(prompt, options));
}

async function streamChatTurns(prompt: string, options: TolvekStreamChatOptions): Promise<string> {
  const file = readConfigFile();
  const record = getProviderConfig(file);
  const apiKey = getApiKey(record, file);
  if (!apiKey) throw new ModelError('API key not set', { code: 'no_api_key' });
  const extraHeaders = getExtraHeaders(record, file);
  const model = resolveModel(options.model || 'balanced', record);
  // The contract's time-out, for a caller that needs another than the usual one.
  const timeout = typeof options.timeout === 'number' && options.timeout > 0 ? options.timeout : CHAT_TIMEOUT;
  const retry = { retryBaseMs: options.retryBaseMs ?? getRetryBaseMs(file), random: options.random };
  const workspaceDir = getWorkspaceDir(file);
  const tools = chatReadTools(options.allowedTools, workspaceDir);
  console.log(
    `[tolvek] streamChat — provider: ${record.providerName}, model: ${model}, prompt: ${prompt.length} chars` +
      (tools ? `, tools: ${tools.definitions.map((d) => d.name).join(', ')}` : ''),
  );

  const request: MessagesRequest = { model, max_tokens: CHAT_MAX_TOKENS, messages: [{ role: 'user', content: prompt }] };
  if (tools) {
    request.tools = tools.definitions;
    request.system = [{ type: 'text', text: chatToolsSystemPrompt(workspaceDir, tools.definitions.map((d) => d.name)) }];
  }
  let whole = '';
  let continuations = 0;
  let toolTurns = 0;
  let afterTools = false;
  for (;;) {
    // A turn after tool results starts a new paragraph of the reply.
    const prefix = afterTools && whole !== '' ? `${whole}\n\n` : whole;
    // Each try of a request starts its piece afresh; the reply so far stays as it was shown.
    const { piece, stopReason, blocks } = await withRetries(async (attempt) => {
      let piece = '';
      let stopReason = 'end_turn';
      const turn = streamRequest(
        { ...request, messages: [...request.messages] },
        { provider: record.providerName, apiKey, baseUrl: record.baseUrl, extraHeaders },
        timeout,
        { stopped: 'Chat was stopped', timedOut: 'Chat timed out' },
        (event, text) => {
          if (event.type === 'message_delta' && typeof event.delta?.stop_reason === 'string') stopReason = event.delta.stop_reason;
          if (text) {
            piece += text;
            if (options.onStream) {
              attempt.shown = true;
              options.onStream(prefix + piece);
            }
          }
        },
      );
      // The pieces are taken in `onEvent`; reading on to the end gives the closed blocks.
      let next = await turn.next();
      while (!next.done) next = await turn.next();
      return { piece, stopReason, blocks: next.value };
    }, retry);
    if (piece !== '') whole = prefix + piece;
    afterTools = false;

    const calls = blocks.filter((b): b is AgenticToolUseBlock => b.type === 'tool_use');
    if (tools && calls.length > 0 && toolTurns < MAX_CHAT_TOOL_TURNS) {
      toolTurns += 1;
      const results = [];
      for (const call of calls) {
        console.log(`[tolvek] streamChat tool: ${call.name}`);
        results.push(await tools.run(call));
      }
      request.messages.push({ role: 'assistant', content: blocks }, { role: 'user', content: results });
      afterTools = true;
      continue;
    }
    const cut = stopReason === 'max_tokens' || stopReason === 'length';
    if (!cut || continuations >= MAX_CONTINUATIONS) {
      console.log(`[tolvek] streamChat complete — ${whole.length} chars, stop: ${stopReason}`);
      break;
    }
    continuations += 1;
    console.log(`[tolvek] streamChat continuation ${continuations}/${MAX_CONTINUATIONS} — ${whole.length} chars so far, stop: ${stopReason}`);
    request.messages.push({ role: 'assistant', content: piece }, { role: 'user', content: CONTINUE_PROMPT });
  }
  return whole.trim();
}

export { agenticLoop };

/**
 * A one-shot conversation process: the text written to `stdin` is asked when `stdin` ends, and the
 * answer comes out as one stream-JSON `result` line on `stdout`; a failure's message goes to `stderr`.
 */
export function spawnInteractive(options: InteractiveOptions = {}): InteractiveProcess {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  stdout.setEncoding('utf8');
  stderr.setEncoding('utf8');
  const chunks: Buffer[] = [];
  const stdin = new Writable({
    write(chunk: Buffer | string, encoding, callback) {
      chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk, encoding));
      callback();
    },
  });
  stdin.on('finish', () => {
    // Decoded once, so a character split across writes stays whole.
    const prompt = Buffer.concat(chunks).toString('utf8');
    ask(prompt, { model: options.model || 'powerful', sandboxed: false }).then(
      (result) => {
        stdout.end(`${JSON.stringify({ type: 'result', result })}\n`);
        stderr.end();
      },
      (err: unknown) => {
        stderr.end(errorMessage(err));
        // Ended too, so a reader waiting for the output's end is not left hanging.
        stdout.end();
      },
    );
  });
  return {
    stdin,
    stdout,
    stderr,
    kill: () => undefined,
  };
}
