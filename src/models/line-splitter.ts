// Text to lines, for every reader of line-based output (a program's JSON lines, a server's event
// stream): lines end with LF, CRLF or a lone CR. A CR at the end of one piece may be the first half
// of a CRLF, so the LF that may open the next piece is remembered and skipped.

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
