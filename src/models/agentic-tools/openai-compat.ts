// The OpenAI-compatible path: the chat-completions stream read back as Messages-API events, so
// every consumer reads one event form whatever the provider.

import { ApiError } from './api-error.js';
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
      content?: string | null;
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
 */
export async function* normalizeOpenAIStream(body: ByteSource): AsyncGenerator<StreamEvent> {
  let started = false;
  let finished = false;
  let openBlock: number | null = null;
  let nextIndex = 0;
  let anyBlockOpened = false;
  const calls = new Map<number, ToolCallState>();

  for await (const item of parseOpenAISSE(body)) {
    if (item === DONE_MARKER) {
      yield { type: 'message_stop' };
      return;
    }
    if (item.error && typeof item.error === 'object') {
      const error: { type: string; message?: string } = { type: typeof item.error.type === 'string' ? item.error.type : 'api_error' };
      if (typeof item.error.message === 'string' && item.error.message) error.message = item.error.message;
      yield { type: 'error', error };
      return;
    }
    const choice = Array.isArray(item.choices) ? item.choices[0] : undefined;
    if (!choice || typeof choice !== 'object') continue;

    if (!started) {
      started = true;
      yield {
        type: 'message_start',
        message: { id: typeof item.id === 'string' && item.id ? item.id : 'msg_openai', role: 'assistant', content: [], usage: item.usage ?? {} },
      };
    }

    const delta = choice.delta ?? {};
    if (typeof delta.content === 'string' && delta.content !== '') {
      if (!anyBlockOpened) {
        anyBlockOpened = true;
        openBlock = 0;
        nextIndex = 1;
        yield { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } };
      }
      yield { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: delta.content } };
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
      yield { type: 'message_delta', delta: { stop_reason: mapFinishReason(choice.finish_reason) }, usage: item.usage ?? {} };
    }
  }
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
