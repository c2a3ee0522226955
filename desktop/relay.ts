// Relays a child's output line by line to the shell's console and the boot log.
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { bootLog, printOut } from './shell-log.js';

// Control characters that would garble a console or a log; the tab stays.
const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** A line with its control characters removed (a tab stays). */
export function stripControlChars(line: string): string {
  return line.replace(CONTROL_CHARS, '');
}

/**
 * Splits text that arrives in pieces into lines ended by a line feed (with or without a carriage
 * return before it). `push` hands each complete line to `onLine`; `end` hands over what is left.
 */
export function createLineSplitter(onLine: (line: string) => void, onRest: (rest: string) => void) {
  let buffer = '';
  return {
    push(text: string): void {
      buffer += text;
      let index = buffer.indexOf('\n');
      while (index !== -1) {
        const line = buffer.slice(0, index);
        buffer = buffer.slice(index + 1);
        onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
        index = buffer.indexOf('\n');
      }
    },
    end(): void {
      const rest = buffer;
      buffer = '';
      onRest(rest);
    },
  };
}

/**
 * Relays a byte stream: each line that holds more than white space is printed with the prefix on
 * standard output and written as "child: <prefix><line>" to the boot log. The unfinished last line
 * is relayed, trimmed, when the stream ends.
 */
export function relayChildStream(stream: Readable, prefix = ''): void {
  const decoder = new StringDecoder('utf8');
  const emit = (line: string): void => {
    printOut(prefix + line);
    bootLog(`child: ${prefix}${line}`);
  };
  const splitter = createLineSplitter(
    (line) => {
      const clean = stripControlChars(line);
      if (clean.trim() !== '') emit(clean);
    },
    (rest) => {
      const clean = stripControlChars(rest).trim();
      if (clean !== '') emit(clean);
    },
  );
  let ended = false;
  const finish = (): void => {
    if (ended) return;
    ended = true;
    splitter.push(decoder.end());
    splitter.end();
  };
  stream.on('data', (chunk: Buffer | string) => {
    splitter.push(typeof chunk === 'string' ? chunk : decoder.write(chunk));
  });
  stream.on('end', finish);
  stream.on('close', finish);
  // A broken pipe ends the relay; the exit handler reports the child's end.
  stream.on('error', finish);
}
