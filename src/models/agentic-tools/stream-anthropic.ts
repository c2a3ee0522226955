// The native Messages-API stream.

import { isRecord } from '../../is-record.js';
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

/** The start, delta and stop events of a block that arrived whole. */
function wholeBlockEvents(block: unknown, index: number): StreamEvent[] {
  if (!isRecord(block) || typeof block.type !== 'string') return [];
  const stop: StreamEvent = { type: 'content_block_stop', index };
  if (block.type === 'text') {
    const text = typeof block.text === 'string' ? block.text : '';
    const events: StreamEvent[] = [{ type: 'content_block_start', index, content_block: { type: 'text', text: '' } }];
    if (text !== '') events.push({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } });
    return [...events, stop];
  }
  if (block.type === 'tool_use') {
    const id = typeof block.id === 'string' ? block.id : '';
    const name = typeof block.name === 'string' ? block.name : '';
    const events: StreamEvent[] = [{ type: 'content_block_start', index, content_block: { type: 'tool_use', id, name, input: {} } }];
    if (isRecord(block.input) && Object.keys(block.input).length > 0) {
      events.push({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) } });
    }
    return [...events, stop];
  }
  return [{ type: 'content_block_start', index, content_block: block as never }, stop];
}

/**
 * Brings the shapes the Messages API also sends into its usual streamed form, so every consumer
 * reads one form: blocks given whole in `message_start` (and a stop reason given there) become
 * their block events and a `message_delta`; a tool call whose input came whole in its start event
 * and no deltas followed gets that input as one delta before its stop. A second `message_start`
 * inside one reply means two replies were spliced together, which is refused rather than read as one.
 */
export async function* normalizeAnthropicEvents(events: AsyncIterable<StreamEvent>): AsyncGenerator<StreamEvent> {
  let started = false;
  let wholeInput: { index: number; json: string } | null = null;
  for await (const event of events) {
    switch (event.type) {
      case 'message_start': {
        if (started) {
          throw new ApiError('Anthropic API stream broken: a second message_start arrived inside the reply', { code: 'broken_stream' });
        }
        started = true;
        const message = isRecord(event.message) ? event.message : {};
        const content = Array.isArray(message.content) ? message.content : [];
        yield { ...event, message: { ...message, content: [] } };
        let index = 0;
        for (const block of content) {
          const blockEvents = wholeBlockEvents(block, index);
          if (blockEvents.length > 0) index++;
          yield* blockEvents;
        }
        if (typeof message.stop_reason === 'string' && message.stop_reason) {
          yield { type: 'message_delta', delta: { stop_reason: message.stop_reason }, usage: isRecord(message.usage) ? message.usage : {} };
        }
        break;
      }
      case 'content_block_start': {
        const block = event.content_block;
        wholeInput = null;
        if (block?.type === 'tool_use' && isRecord(block.input) && Object.keys(block.input).length > 0) {
          wholeInput = { index: event.index, json: JSON.stringify(block.input) };
          yield { ...event, content_block: { ...block, input: {} } };
        } else {
          yield event;
        }
        break;
      }
      case 'content_block_delta':
        if (wholeInput !== null && event.index === wholeInput.index && event.delta?.type === 'input_json_delta') wholeInput = null;
        yield event;
        break;
      case 'content_block_stop':
        if (wholeInput !== null && event.index === wholeInput.index) {
          yield { type: 'content_block_delta', index: event.index, delta: { type: 'input_json_delta', partial_json: wholeInput.json } };
          wholeInput = null;
        }
        yield event;
        break;
      default:
        yield event;
    }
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
  yield* requireMessageStop(normalizeAnthropicEvents(parseSSEStream(body)));
}
