// Bytes to lines: UTF-8 decoded in streaming mode (a character split between two reads comes out
// whole), lines ended by LF, CRLF or a lone CR. A CR at the end of one read may be the first half
// of a CRLF, so the LF that may open the next read is remembered and skipped.

import type { ByteSource } from './api-types.js';

export interface LineSplitter {
  /** Adds decoded text; returns the lines it completed. */
  push(text: string): string[];
  /** The unterminated rest, if any. */
  rest(): string;
}

/** A stateful splitter for text that arrives in pieces. */
export function createLineSplitter(): LineSplitter {
  let buffer = '';
  let skipLeadingLF = false;
  return {
    push(text: string): string[] {
      if (text.length === 0) return [];
      if (skipLeadingLF) {
        skipLeadingLF = false;
        if (text.charCodeAt(0) === 10) text = text.slice(1);
      }
      // Only the new text can hold a line end; the buffer is the unterminated rest.
      let scan = buffer.length;
      buffer += text;
      const lines: string[] = [];
      let start = 0;
      for (; scan < buffer.length; scan++) {
        const c = buffer.charCodeAt(scan);
        if (c !== 10 && c !== 13) continue;
        lines.push(buffer.slice(start, scan));
        if (c === 13) {
          if (scan + 1 < buffer.length) {
            if (buffer.charCodeAt(scan + 1) === 10) scan++;
          } else {
            skipLeadingLF = true;
          }
        }
        start = scan + 1;
      }
      buffer = buffer.slice(start);
      return lines;
    },
    rest(): string {
      return buffer;
    },
  };
}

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
