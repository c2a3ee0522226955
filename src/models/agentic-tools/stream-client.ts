// The direct-API back end's streaming client. Callers write Messages-API requests and read
// Messages-API stream events, whatever the provider. One HTTP request per call, no state between
// calls, no retries (the back end decides those from the error's `retryable`).

import { ApiError } from './api-error.js';
import type { MessagesRequest, StreamEvent } from './api-types.js';
import { streamOpenAI } from './openai-compat.js';
import { resolveProvider } from './providers.js';
import { streamAnthropic } from './stream-anthropic.js';
import { refuseSilentDecline } from './stream-refusal.js';

export interface StreamMessagesOptions {
  /** A row of `PROVIDERS`; default "anthropic". */
  provider?: string | null;
  apiKey?: string | null;
  /** Replaces the row's base address when non-empty. */
  baseUrl?: string | null;
  /** Cancels the request and the reading of its body; the abort error reaches the caller unchanged. */
  signal?: AbortSignal;
  extraHeaders?: Record<string, string>;
}

/**
 * Streams a canonical request from the named provider as Messages-API events. A reply that the
 * model declined without any text raises the refusal error.
 */
export function streamMessages(request: MessagesRequest, options: StreamMessagesOptions = {}): AsyncGenerator<StreamEvent> {
  return refuseSilentDecline(streamFromProvider(request, options));
}

async function* streamFromProvider(request: MessagesRequest, options: StreamMessagesOptions): AsyncGenerator<StreamEvent> {
  const row = resolveProvider(options.provider || 'anthropic');
  const common = {
    apiKey: options.apiKey,
    baseUrl: options.baseUrl?.trim() ? options.baseUrl : row.baseUrl,
    signal: options.signal,
    extraHeaders: options.extraHeaders,
  };
  const format = row.format;
  switch (format) {
    case 'anthropic':
      yield* streamAnthropic(request, common);
      return;
    case 'openai':
      yield* streamOpenAI(request, { ...common, authHeader: row.authHeader, authPrefix: row.authPrefix });
      return;
    default: {
      const unreachable: never = format;
      throw new ApiError(`Unsupported provider format: ${String(unreachable)}`, { code: 'unknown_provider' });
    }
  }
}

export { PROVIDERS, resolveProvider, isProviderName } from './providers.js';
export type { ProviderFormat, ProviderModels, ProviderName, ProviderRow } from './providers.js';
export { streamAnthropic, requireMessageStop, normalizeAnthropicEvents, ANTHROPIC_VERSION, MESSAGES_PATH } from './stream-anthropic.js';
export { refuseSilentDecline, DECLINED_STOP_REASONS } from './stream-refusal.js';
export { parseSSEStream } from './parse-sse-stream.js';
export { readLines, splitLines, createLineSplitter } from './read-lines.js';
export {
  streamOpenAI,
  parseOpenAISSE,
  normalizeOpenAIStream,
  chatCompletionsUrl,
  mapFinishReason,
  DONE_MARKER,
  CHAT_COMPLETIONS_PATH,
} from './openai-compat.js';
export type { OpenAIChunk, OpenAIStreamOptions } from './openai-compat.js';
export { toOpenAIRequest } from './to-openai-request.js';
export type { OpenAIChatRequest, OpenAIMessage, OpenAITool, OpenAIToolCall } from './to-openai-request.js';
export { parseSSE } from './parse-sse.js';
export {
  ApiError,
  RETRYABLE_STATUSES,
  ERROR_BODY_LIMIT,
  STREAM_ERROR_STATUSES,
  REFUSAL_MESSAGE,
  isAbortError,
  streamEventError,
} from './api-error.js';
export type { ApiErrorCode } from './api-error.js';
export {
  PROXY_API_PATH,
  PROXY_NOT_CONFIGURED,
  proxyBaseUrl,
  proxyHeaders,
  isProxyConfigured,
  resolveProxy,
} from './proxy.js';
export type { ProxyTarget, WorkerSettings } from './proxy.js';
export type * from './api-types.js';
