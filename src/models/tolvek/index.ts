// The direct-API back end: calls the model providers' APIs itself (or the hosted proxy when the
// user has no key) and runs its own tool loop. It keeps no state; config.json is read at every use.

import { PassThrough, Writable } from 'node:stream';
import { errorMessage } from '../../error-message.js';
import { isAbortError, streamEventError } from '../agentic-tools/api-error.js';
import type { MessageParam } from '../agentic-tools/api-types.js';
import { streamMessages } from '../agentic-tools/stream-client.js';
import {
  ModelError,
  type AskOptions,
  type InteractiveOptions,
  type InteractiveProcess,
  type ModelMap,
  type StreamChatOptions,
} from '../contract.js';
import {
  getApiKey,
  getExtraHeaders,
  getProviderConfig,
  getRetryBaseMs,
  readConfigFile,
  resolveModel,
} from './config.js';
import { agenticLoop } from './loop.js';
import { withRetries, type RetryOptions } from './retry.js';

export { MAX_RETRIES, MAX_RETRY_WAIT, OVERLOADED_MESSAGE, retryDelay } from './retry.js';

export const DEFAULT_ASK_TIMEOUT = 600000;
/** Milliseconds for each request of the tool-free chat call. */
export const CHAT_TIMEOUT = 300000;
export const CHAT_MAX_TOKENS = 16384;
/** Requests that may follow the first one when a reply is cut off at the token limit. */
export const MAX_CONTINUATIONS = 5;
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

/** One prompt answered through the tool loop; retried on rate limits, server errors and resets. */
export async function ask(prompt: string, options: TolvekAskOptions = {}): Promise<string> {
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
 * One prompt answered without tools or system prompt. A reply cut off at the token limit is
 * continued, up to five times; the pieces are joined into one answer. A request that fails before
 * it showed any text is tried again by the rule `ask` follows.
 */
export async function streamChat(prompt: string, options: TolvekStreamChatOptions = {}): Promise<string> {
  const file = readConfigFile();
  const record = getProviderConfig(file);
  const apiKey = getApiKey(record, file);
  if (!apiKey) throw new ModelError('API key not set', { code: 'no_api_key' });
  const extraHeaders = getExtraHeaders(record, file);
  const model = resolveModel(options.model || 'balanced', record);
  // The contract's time-out, for a caller that needs another than the usual one.
  const timeout = typeof options.timeout === 'number' && options.timeout > 0 ? options.timeout : CHAT_TIMEOUT;
  const retry = { retryBaseMs: options.retryBaseMs ?? getRetryBaseMs(file), random: options.random };
  console.log(`[tolvek] streamChat — provider: ${record.providerName}, model: ${model}, prompt: ${prompt.length} chars`);

  const messages: MessageParam[] = [{ role: 'user', content: prompt }];
  let whole = '';
  for (let request = 1; request <= MAX_CONTINUATIONS + 1; request++) {
    // Each try of a request starts its piece afresh; the reply so far stays as it was shown.
    const { piece, stopReason } = await withRetries(async (attempt) => {
      let piece = '';
      let stopReason = 'end_turn';
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeout);
      try {
        const events = streamMessages(
          { model, max_tokens: CHAT_MAX_TOKENS, messages: [...messages] },
          { provider: record.providerName, apiKey, baseUrl: record.baseUrl, signal: controller.signal, extraHeaders },
        );
        for await (const event of events) {
          if (event.type === 'content_block_delta' && event.delta?.type === 'text_delta') {
            piece += event.delta.text;
            if (options.onStream && event.delta.text) {
              attempt.shown = true;
              options.onStream(whole + piece);
            }
          } else if (event.type === 'message_delta' && typeof event.delta?.stop_reason === 'string') {
            stopReason = event.delta.stop_reason;
          } else if (event.type === 'error') {
            throw streamEventError(event.error);
          }
        }
      } catch (err) {
        if (controller.signal.aborted || isAbortError(err)) throw new ModelError('Chat timed out', { code: 'timeout', cause: err });
        throw err;
      } finally {
        clearTimeout(timer);
      }
      return { piece, stopReason };
    }, retry);
    whole += piece;

    const cut = stopReason === 'max_tokens' || stopReason === 'length';
    if (!cut || request > MAX_CONTINUATIONS) {
      console.log(`[tolvek] streamChat complete — ${whole.length} chars, stop: ${stopReason}`);
      break;
    }
    console.log(`[tolvek] streamChat continuation ${request}/${MAX_CONTINUATIONS} — ${whole.length} chars so far, stop: ${stopReason}`);
    messages.push({ role: 'assistant', content: piece }, { role: 'user', content: CONTINUE_PROMPT });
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
