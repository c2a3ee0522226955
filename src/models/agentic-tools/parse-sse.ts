// A whole captured stream of either wire format, read as a list (for inspecting recorded replies).

import { DONE_MARKER } from './openai-compat.js';
import { parseDataObject } from './parse-sse-stream.js';
import { splitLines } from './read-lines.js';

/**
 * Parses a captured stream. "openai": each data line's chunk unchanged, `{type: "done"}` for
 * "[DONE]". "anthropic" (the default): `{type: <event name>, ...data}` for data lines that follow an
 * "event: " line; a data line with no pending name gives nothing.
 */
export function parseSSE(text: string, options: { format?: 'anthropic' | 'openai' } = {}): Array<Record<string, unknown>> {
  const events: Array<Record<string, unknown>> = [];
  const format = options.format ?? 'anthropic';
  let pendingName: string | null = null;
  for (const line of splitLines(text)) {
    if (format === 'openai') {
      if (!line.startsWith('data: ')) continue;
      const data = line.slice(6).trim();
      if (data === DONE_MARKER) {
        events.push({ type: 'done' });
        continue;
      }
      const chunk = parseDataObject(data);
      if (chunk) events.push(chunk);
      continue;
    }
    if (line.startsWith('event: ')) {
      pendingName = line.slice(7).trim();
    } else if (line.startsWith('data: ')) {
      if (pendingName === null) continue;
      const name = pendingName;
      pendingName = null;
      const data = parseDataObject(line.slice(6));
      if (data) events.push({ type: name, ...data });
    } else if (line.trim() === '') {
      pendingName = null;
    }
  }
  return events;
}
