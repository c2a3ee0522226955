// The OpenAI-compatible path: the chat-completions stream read back as Messages-API events, so
// every consumer reads one event form whatever the provider.

import { ApiError, statusOfErrorKind } from './api-error.js';
import type { ByteSource, MessagesRequest, StreamEvent, StreamRequestOptions } from './api-types.js';
import { parseDataObject } from './parse-sse-stream.js';
import { PROVIDERS } from './providers.js';
import { readLines } from './read-lines.js';
import { joinUrl, streamRequest } from './stream-request.js';
import { toOpenAIRequest } from './to-openai-request.js';

export const DONE_MARKER = '[DONE]';
export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';

export interface OpenAIStreamOptions extends StreamRequestOptions {
  authHeader?: string;
  authPrefix?: string;
}

/** A parsed chat-completions chunk; only the fields the normaliser reads are named. */
export interface OpenAIChunk {
  id?: string;
  choices?: Array<{
    delta?: {
      /** A text, or a list of parts (`[{type: "text", text}]`) as some providers send it. */
      content?: string | Array<{ type?: string; text?: unknown }> | null;
      tool_calls?: Array<{ index?: number; id?: string; function?: { name?: string; arguments?: string } }>;
    };
    finish_reason?: string | null;
  }>;
  usage?: Record<string, unknown> | null;
  error?: { type?: string; message?: string; code?: unknown };
  [key: string]: unknown;
}

/**
 * The chat-completions address for a base address. Gemini's default base already ends in its
 * version path, so it gets `/chat/completions`; every other base, a configured one or the hosted
 * proxy included, gets `/v1/chat/completions`. No base means the `openai` row's.
 */
export function chatCompletionsUrl(baseUrl?: string | null): string {
  const base = (baseUrl?.trim() ? baseUrl.trim() : PROVIDERS.openai.baseUrl).replace(/\/+$/, '');
  return base === PROVIDERS.gemini.baseUrl ? `${base}/chat/completions` : joinUrl(base, CHAT_COMPLETIONS_PATH);
}

/** The Messages-API stop reason for a chat-completions finish reason. */
export function mapFinishReason(finishReason: string): string {
  return finishReason === 'tool_calls' ? 'tool_use' : finishReason;
}

/** The chunks of a chat-completions reply body, and the done marker where the stream says so. */
export async function* parseOpenAISSE(body: ByteSource): AsyncGenerator<OpenAIChunk | typeof DONE_MARKER> {
  for await (const line of readLines(body)) {
    if (!line.startsWith('data: ')) continue;
    const data = line.slice(6).trim();
    if (data === DONE_MARKER) {
      yield DONE_MARKER;
      continue;
    }
    const chunk = parseDataObject(data);
    if (chunk) yield chunk as OpenAIChunk;
  }
}

/** The text of a delta's `content`: a text as it stands, a list of parts as its text parts joined. */
export function deltaText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let text = '';
  for (const part of content) {
    if (typeof part === 'string') text += part;
    else if (part && typeof part === 'object' && (part as { type?: unknown }).type === 'text') {
      const piece = (part as { text?: unknown }).text;
      if (typeof piece === 'string') text += piece;
    }
  }
  return text;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * A chat-completions usage record in the Messages form (`input_tokens`, `output_tokens`); one
 * already in that form keeps its figures. Nothing usable gives `{}`.
 */
export function toMessagesUsage(usage: unknown): Record<string, number> {
  if (!usage || typeof usage !== 'object' || Array.isArray(usage)) return {};
  const u = usage as Record<string, unknown>;
  const out: Record<string, number> = {};
  const input = count(u.prompt_tokens) ?? count(u.input_tokens);
  const output = count(u.completion_tokens) ?? count(u.output_tokens);
  if (input !== undefined) out.input_tokens = input;
  if (output !== undefined) out.output_tokens = output;
  return out;
}

function hasUsage(usage: unknown): boolean {
  return Object.keys(toMessagesUsage(usage)).length > 0;
}

/** The HTTP status an error chunk's `status` or `code` names (429, "503", "rate_limit_exceeded"). */
function errorStatus(error: Record<string, unknown>): number | undefined {
  for (const value of [error.status, error.code]) {
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{3}$/.test(value) ? Number(value) : NaN;
    if (Number.isInteger(n) && n >= 400 && n <= 599) return n;
  }
  return statusOfErrorKind(error.code);
}

interface ToolCallState {
  blockIndex: number;
  id: string;
  name: string;
  arguments: string;
}

/**
 * Turns a chat-completions reply body into Messages-API events with block indexes: the text block
 * (0) when the reply begins with text, then the tool calls in the order they first appear, each
 * closed before the next opens. The reply is complete at "[DONE]" or once a finish reason arrived;
 * a body that ends before either raises an error. A provider's error chunk becomes an `error` event.
 * Usage goes out in the Messages form; the finish's `message_delta` waits for a usage-only chunk
 * that providers send after the finish, so it carries those figures.
 */
export async function* normalizeOpenAIStream(body: ByteSource): AsyncGenerator<StreamEvent> {
  let started = false;
  let finished = false;
  let openBlock: number | null = null;
  let nextIndex = 0;
  let anyBlockOpened = false;
  const calls = new Map<number, ToolCallState>();
  let earlyUsage: unknown = null;
  let pendingFinish: { stop_reason: string; usage: Record<string, number> } | null = null;
  const flushFinish = (): StreamEvent[] => {
    if (pendingFinish === null) return [];
    const { stop_reason, usage } = pendingFinish;
    pendingFinish = null;
    return [{ type: 'message_delta', delta: { stop_reason }, usage }];
  };

  for await (const item of parseOpenAISSE(body)) {
    if (item === DONE_MARKER) {
      yield* flushFinish();
      yield { type: 'message_stop' };
      return;
    }
    if (item.error && typeof item.error === 'object') {
      yield* flushFinish();
      const raw = item.error as Record<string, unknown>;
      const error: { type: string; message?: string; status?: number } = { type: typeof raw.type === 'string' ? raw.type : 'api_error' };
      if (typeof raw.message === 'string' && raw.message) error.message = raw.message;
      const status = errorStatus(raw);
      if (status !== undefined) error.status = status;
      yield { type: 'error', error };
      return;
    }
    const choice = Array.isArray(item.choices) ? item.choices[0] : undefined;
    if (!choice || typeof choice !== 'object') {
      // A usage-only chunk: before the reply its figures wait for message_start, after the finish they join it.
      if (hasUsage(item.usage)) {
        if (pendingFinish !== null) pendingFinish.usage = toMessagesUsage(item.usage);
        else if (!started) earlyUsage = item.usage;
      }
      continue;
    }
    yield* flushFinish();

    if (!started) {
      started = true;
      yield {
        type: 'message_start',
        message: {
          id: typeof item.id === 'string' && item.id ? item.id : 'msg_openai',
          role: 'assistant',
          content: [],
          usage: toMessagesUsage(hasUsage(item.usage) ? item.usage : earlyUsage),
        },
      };
    }

    const delta = choice.delta ?? {};
    const text = deltaText(delta.content);
    if (text !== '') {
      if (!anyBlockOpened) {
        anyBlockOpened = true;
        openBlock = 0;
        nextIndex = 1;
        yield { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } };
      }
      yield { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } };
    }

    for (const entry of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
      if (!entry || typeof entry !== 'object') continue;
      const callIndex = typeof entry.index === 'number' ? entry.index : 0;
      let call = calls.get(callIndex);
      if (!call) {
        if (openBlock !== null) yield { type: 'content_block_stop', index: openBlock };
        call = {
          blockIndex: nextIndex++,
          id: entry.id || `call_${callIndex}`,
          name: entry.function?.name || '',
          arguments: '',
        };
        calls.set(callIndex, call);
        anyBlockOpened = true;
        openBlock = call.blockIndex;
        yield { type: 'content_block_start', index: call.blockIndex, content_block: { type: 'tool_use', id: call.id, name: call.name, input: {} } };
      } else {
        if (entry.id) call.id = entry.id;
        if (entry.function?.name) call.name = entry.function.name;
      }
      const piece = entry.function?.arguments;
      if (typeof piece === 'string' && piece !== '') {
        call.arguments += piece;
        yield { type: 'content_block_delta', index: call.blockIndex, delta: { type: 'input_json_delta', partial_json: piece } };
      }
    }

    if (choice.finish_reason) {
      if (openBlock !== null) {
        yield { type: 'content_block_stop', index: openBlock };
        openBlock = null;
      }
      finished = true;
      pendingFinish = { stop_reason: mapFinishReason(choice.finish_reason), usage: toMessagesUsage(item.usage) };
    }
  }
  yield* flushFinish();
  if (!finished) {
    throw new ApiError('API stream ended before its finish reason', { code: 'incomplete_stream' });
  }
}

/** Streams a canonical request from an OpenAI-compatible provider as Messages-API events. */
export async function* streamOpenAI(request: MessagesRequest, options: OpenAIStreamOptions = {}): AsyncGenerator<StreamEvent> {
  const headerName =
    !options.authHeader || options.authHeader.toLowerCase() === 'authorization' ? 'Authorization' : options.authHeader;
  const keyValue = !options.apiKey
    ? null
    : headerName === 'Authorization'
      ? `${options.authPrefix ?? 'Bearer '}${options.apiKey}`
      : options.apiKey;
  const body = streamRequest({
    url: chatCompletionsUrl(options.baseUrl),
    headers: [['content-type', 'application/json'], ...Object.entries(options.extraHeaders ?? {}), [headerName, keyValue]],
    body: JSON.stringify(toOpenAIRequest(request)),
    signal: options.signal,
    errorPrefix: 'API error',
  });
  yield* normalizeOpenAIStream(body);
}
