// Layered reading of a program's output: bytes to text (a multi-byte character split across chunks
// waits for its last byte), text to lines (the shared line splitter: the piece after the last line end
// waits for more), lines to JSON values.

/** Turns byte chunks into text, keeping an unfinished UTF-8 sequence for the next chunk. */
export interface Utf8Decoder {
  write(chunk: Uint8Array | string): string;
  /** What is left at the end; an unfinished sequence becomes U+FFFD. */
  end(): string;
}

export function createUtf8Decoder(): Utf8Decoder {
  const decoder = new TextDecoder('utf-8');
  return {
    write(chunk) {
      return typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    },
    end() {
      return decoder.decode();
    },
  };
}

export type JsonLine = { ok: true; value: unknown } | { ok: false };

/** Parses one output line; a line that is not JSON is reported, never thrown. */
export function parseJsonLine(line: string): JsonLine {
  try {
    return { ok: true, value: JSON.parse(line) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Whether a line holds nothing but white space (such lines are skipped). */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}
