// The native Messages-API stream.

import { ApiError } from './api-error.js';
import type { MessagesRequest, StreamEvent, StreamRequestOptions } from './api-types.js';
import { parseSSEStream } from './parse-sse-stream.js';
import { PROVIDERS } from './providers.js';
import { joinUrl, streamRequest } from './stream-request.js';

export const ANTHROPIC_VERSION = '2023-06-01';
export const MESSAGES_PATH = '/v1/messages';

/**
 * Ends a Messages-API event sequence with an error when the body ended before `message_stop`, so a
 * cut-off reply is never taken for a complete one. A stream that reported its own `error` event
 * is not cut off: the consumer raises that error.
 */
export async function* requireMessageStop(events: AsyncIterable<StreamEvent>): AsyncGenerator<StreamEvent> {
  let closed = false;
  for await (const event of events) {
    if (event.type === 'message_stop' || event.type === 'error') closed = true;
    yield event;
  }
  if (!closed) {
    throw new ApiError('Anthropic API stream ended before message_stop', { code: 'incomplete_stream' });
  }
}

/** Streams a canonical request from a provider of format `anthropic`. */
export async function* streamAnthropic(request: MessagesRequest, options: StreamRequestOptions = {}): AsyncGenerator<StreamEvent> {
  const baseUrl = options.baseUrl?.trim() ? options.baseUrl : PROVIDERS.anthropic.baseUrl;
  const body = streamRequest({
    url: joinUrl(baseUrl, MESSAGES_PATH),
    headers: [
      ['x-api-key', options.apiKey || null],
      ['anthropic-version', ANTHROPIC_VERSION],
      ['content-type', 'application/json'],
      ...Object.entries(options.extraHeaders ?? {}),
    ],
    body: JSON.stringify({ ...request, stream: true }),
    signal: options.signal,
    errorPrefix: 'Anthropic API error',
  });
  yield* requireMessageStop(parseSSEStream(body));
}
