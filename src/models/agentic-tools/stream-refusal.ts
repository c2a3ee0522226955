// A reply the model declined without a word ends as a failure with a reason, on every road that
// reads the stream; an empty answer would otherwise pass for a real one.

import { ApiError, REFUSAL_MESSAGE } from './api-error.js';
import type { StreamEvent } from './api-types.js';

/** Stop reasons that mean the model (or the provider's filter) declined: Anthropic's, then the OpenAI form's. */
export const DECLINED_STOP_REASONS: readonly string[] = ['refusal', 'content_filter'];

/** Passes the events on; raises the refusal error when the reply declined before any text. */
export async function* refuseSilentDecline(events: AsyncIterable<StreamEvent>): AsyncGenerator<StreamEvent> {
  let said = false;
  for await (const event of events) {
    if (event.type === 'content_block_delta' && event.delta?.type === 'text_delta' && event.delta.text.trim() !== '') said = true;
    if (event.type === 'message_delta' && !said) {
      const reason = event.delta?.stop_reason;
      if (typeof reason === 'string' && DECLINED_STOP_REASONS.includes(reason)) {
        throw new ApiError(REFUSAL_MESSAGE, { code: 'refusal' });
      }
    }
    yield event;
  }
}
