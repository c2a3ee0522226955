// Bytes of the streamed chat reply to its records: UTF-8 decoded across chunk borders, cut at newlines,
// one record per "data: " line.
import type { ChatStreamRecord } from './types.js';

const DATA_PREFIX = 'data: ';

/** The record of one complete line, or null for any other line and for a record that does not parse. */
export function parseRecordLine(line: string): ChatStreamRecord | null {
  if (!line.startsWith(DATA_PREFIX)) return null;
  try {
    const value: unknown = JSON.parse(line.slice(DATA_PREFIX.length));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ChatStreamRecord) : null;
  } catch {
    return null;
  }
}

/** Feeds on chunks as they arrive and hands back the records that each chunk completes. */
export class StreamRecordReader {
  private _decoder = new TextDecoder('utf-8');
  private _buffer = '';

  /** The records whose lines this chunk completes, in order. */
  push(chunk: Uint8Array | string): ChatStreamRecord[] {
    this._buffer += typeof chunk === 'string' ? chunk : this._decoder.decode(chunk, { stream: true });
    const lines = this._buffer.split('\n');
    this._buffer = lines.pop() ?? '';
    const records: ChatStreamRecord[] = [];
    for (const line of lines) {
      const record = parseRecordLine(line);
      if (record) records.push(record);
    }
    return records;
  }

  /** The body ended: a last piece without its newline is incomplete and dropped. */
  end(): void {
    this._decoder.decode();
    this._buffer = '';
  }
}
