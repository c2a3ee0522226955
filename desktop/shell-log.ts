// The shell's output: its console lines, and the boot log that records each start-up across launches.
import { appendFileSync } from 'node:fs';

export interface ShellLogOptions {
  /** The boot log file; without one, boot lines go to standard error only. */
  bootLogPath?: string | null;
  /** Writes one line (with its line feed) to the shell's standard output. */
  out?: (text: string) => void;
  /** Writes one line (with its line feed) to the shell's standard error. */
  err?: (text: string) => void;
  /** Milliseconds since the epoch, for the boot log's time stamps. */
  now?: () => number;
}

const writeOut = (text: string): void => {
  process.stdout.write(text);
};
const writeErr = (text: string): void => {
  process.stderr.write(text);
};

let bootLogPath: string | null = null;
let out: (text: string) => void = writeOut;
let err: (text: string) => void = writeErr;
let now: () => number = Date.now;

let streamsGuarded = false;

/** A failed write of the shell's own console (a pipe that closed, a full disk) loses the line, never the shell. */
function guardProcessStreams(): void {
  if (streamsGuarded) return;
  streamsGuarded = true;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => {
      // the console is gone or full; the shell and its agent go on
    });
  }
}

/** Sets where the shell writes; options left out fall back to the process's own streams and clock. */
export function initShellLog(options: ShellLogOptions = {}): void {
  if (!options.out || !options.err) guardProcessStreams();
  bootLogPath = options.bootLogPath ?? null;
  out = options.out ?? writeOut;
  err = options.err ?? writeErr;
  now = options.now ?? Date.now;
}

/** Prints a line on the shell's standard output. */
export function printOut(line: string): void {
  try {
    out(line + '\n');
  } catch {
    // a closed console must not stop the shell
  }
}

/** Prints a line on the shell's standard error. */
export function printErr(line: string): void {
  try {
    err(line + '\n');
  } catch {
    // a closed console must not stop the shell
  }
}

/** Appends "[<UTC time>] <message>" to the boot log and writes the same line to standard error. */
export function bootLog(message: string): void {
  const line = `[${new Date(now()).toISOString()}] ${message}\n`;
  if (bootLogPath) {
    try {
      appendFileSync(bootLogPath, line, { mode: 0o600 });
    } catch {
      // the boot log is a diagnostic aid; failing to write it changes nothing
    }
  }
  try {
    err(line);
  } catch {
    // as above
  }
}
