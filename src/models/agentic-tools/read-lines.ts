// Bytes to lines: UTF-8 decoded in streaming mode (a character split between two reads comes out
// whole), then cut by the shared line splitter (LF, CRLF or a lone CR, a CRLF split between reads
// counted once).

import { createLineSplitter } from '../line-splitter.js';
import type { ByteSource } from './api-types.js';

export { createLineSplitter, type LineSplitter } from '../line-splitter.js';

/** The complete lines of a body, read on demand; an unterminated last line is dropped. */
export async function* readLines(body: ByteSource): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  const splitter = createLineSplitter();
  for await (const chunk of body) {
    const text = typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    yield* splitter.push(text);
  }
  // Flushing can only add a replacement character to the unterminated rest, which is dropped.
  splitter.push(decoder.decode());
}

/** All lines of a text captured whole, the last one included even without a line end. */
export function splitLines(text: string): string[] {
  const splitter = createLineSplitter();
  const lines = splitter.push(text);
  const rest = splitter.rest();
  if (rest.length > 0) lines.push(rest);
  return lines;
}
