// What the programs' output readers share: each line parsed as JSON and handed to the program's own
// decoder, progress reported whenever the shown text may have changed, and the tools a program
// refused gathered into the one line its call fails with.

import { notify, type OutputReader } from './cli-frame.js';
import { parseJsonLine } from './ndjson.js';
import type { StreamCallback } from '../contract.js';

/** One program's reading of its JSON lines. */
export interface LineDecoder {
  /** One parsed line; answers whether the shown text may have changed. */
  json(value: unknown): boolean;
  /**
   * A line that is not JSON, kept as text (the piece after the last line end trimmed); without it
   * such lines are skipped.
   */
  text?(piece: string): void;
  /** The text shown to the progress callback. */
  shown(): string;
}

/** What a reader answers at the end of a call. */
export type ReaderEnds = Omit<OutputReader, 'mode' | 'take' | 'takeLast'>;

/** A line reader over a program's decoder; the last piece reports no progress, the call's end does. */
export function jsonLineReader(onStream: StreamCallback | undefined, decoder: LineDecoder, ends: ReaderEnds): OutputReader {
  const handle = (line: string, last: boolean): void => {
    const parsed = parseJsonLine(line);
    let changed: boolean;
    if (parsed.ok) changed = decoder.json(parsed.value);
    else if (decoder.text !== undefined) {
      decoder.text(last ? line.trim() : line);
      changed = true;
    } else return;
    if (changed && !last) notify(onStream, decoder.shown());
  };
  return {
    mode: 'lines',
    take: (line) => handle(line, false),
    takeLast: (line) => handle(line, true),
    ...ends,
  };
}

/** The tools a program refused or that failed, each named once. */
export function refusalList() {
  const lines: string[] = [];
  const add = (line: string): void => {
    if (!lines.includes(line)) lines.push(line);
  };
  return {
    add,
    /** One tool and why; without a reason, that the call failed. */
    tool(tool: string, why: string | undefined): void {
      add(`the tool ${tool}: ${why?.trim() ?? 'the tool call failed'}`);
    },
    /** The line a refused call fails with, or undefined when nothing was refused. */
    refusal: (): string | undefined => (lines.length > 0 ? lines.join('; ') : undefined),
  };
}
