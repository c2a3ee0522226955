// Lines to events: the server-sent-events reader of the Messages API.

import type { ByteSource, StreamEvent } from './api-types.js';
import { readLines } from './read-lines.js';

/** Parses a data field as a JSON object; anything else is not an event. */
export function parseDataObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Reads a Messages-API reply body as events. Each "data: " line that holds a JSON object yields one
 * event whose type is the pending "event: " name (or "data"), overridden by a `type` inside the data.
 * With `hasEventPrefix` false, "event: " lines are ignored. The sequence ends when the body ends.
 */
export async function* parseSSEStream(body: ByteSource, hasEventPrefix = true): AsyncGenerator<StreamEvent> {
  let pendingName: string | null = null;
  for await (const line of readLines(body)) {
    if (line.startsWith('event: ')) {
      if (hasEventPrefix) pendingName = line.slice(7).trim();
    } else if (line.startsWith('data: ')) {
      const name = pendingName;
      pendingName = null;
      const data = parseDataObject(line.slice(6));
      if (data) yield { type: name || 'data', ...data } as StreamEvent;
    } else if (line.trim() === '') {
      pendingName = null;
    }
  }
}
