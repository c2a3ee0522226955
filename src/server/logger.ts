/**
 * A file logger beside the server, and the guard that keeps the agent's own console streams from
 * ending it. The agent itself logs plain console lines; the file logger is kept for tools that want
 * a rotating `data/agent.log`.
 */
import { appendFileSync, fstatSync, mkdirSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { getAgentRoot, getConfig } from '../config.js';

const LEVELS = { debug: 0, info: 1, warn: 2, error: 3 } as const;

export type LogLevel = keyof typeof LEVELS;

/** A log file larger than this is moved to `agent.log.1` before the next line. */
export const MAX_LOG_BYTES = 10 * 1024 * 1024;

export interface FileLogOptions {
  /** The app folder whose `data` folder holds the log; default `getAgentRoot()`. */
  appRoot?: string;
  now?: () => Date;
}

function minimumLevel(): number {
  try {
    const configured = (getConfig() as unknown as Record<string, unknown>)['logLevel'];
    if (typeof configured === 'string' && Object.hasOwn(LEVELS, configured)) {
      return LEVELS[configured as LogLevel];
    }
  } catch {
    // An unreadable configuration logs at the default level.
  }
  return LEVELS.info;
}

function appendToFile(dir: string, line: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'agent.log');
    let size = 0;
    try {
      size = statSync(file).size;
    } catch {
      size = 0;
    }
    if (size > MAX_LOG_BYTES) {
      const rotated = `${file}.1`;
      try {
        unlinkSync(rotated);
      } catch {
        // No older rotated file.
      }
      renameSync(file, rotated);
    }
    appendFileSync(file, `${line}\n`);
  } catch {
    // The file side never disturbs the caller.
  }
}

/** Writes "[<ISO time>] [<LEVEL>] [<module>] <message>" when the level reaches `logLevel`. */
export function log(level: LogLevel, moduleName: string, message: string, options: FileLogOptions = {}): void {
  if (LEVELS[level] < minimumLevel()) return;
  const time = (options.now ?? (() => new Date()))().toISOString();
  const line = `[${time}] [${level.toUpperCase().padEnd(5)}] [${moduleName}] ${message}`;
  if (level === 'error') console.error(line);
  else console.log(line);
  let appRoot: string;
  try {
    appRoot = options.appRoot ?? getAgentRoot();
  } catch {
    return;
  }
  appendToFile(join(appRoot, 'data'), line);
}

const guarded = new WeakSet<NodeJS.WriteStream>();

function isFileStream(stream: NodeJS.WriteStream): number | null {
  const fd = (stream as unknown as { fd?: unknown }).fd;
  if (typeof fd !== 'number') return null;
  try {
    return fstatSync(fd).isFile() ? fd : null;
  } catch {
    return null;
  }
}

/**
 * Makes standard output and error survive a failed write (a full disk under the log file the
 * desktop shell hands the agent, a reader that went away): the line is dropped, the agent goes on,
 * and once a write lands again a line says how many were lost. Without it the stream's error event
 * would end the process.
 */
export function keepLoggingThroughWriteErrors(streams: NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (guarded.has(stream)) continue;
    guarded.add(stream);
    stream.on('error', () => {
      // a pipe or terminal that failed: its lines are lost, the agent is not
    });
    const fd = isFileStream(stream);
    if (fd === null) continue;
    // A file stream is written synchronously anyway; writing it here lets a failure drop one line
    // instead of destroying the stream, so logging resumes when space returns.
    let lost = 0;
    const writeAll = (bytes: Buffer): void => {
      for (let offset = 0; offset < bytes.length; ) {
        const n = writeSync(fd, bytes, offset, bytes.length - offset);
        if (!(n > 0)) throw new Error('short write');
        offset += n;
      }
    };
    const write = (chunk: unknown, encoding?: unknown, callback?: unknown): boolean => {
      const done = typeof encoding === 'function' ? encoding : callback;
      const bytes =
        typeof chunk === 'string'
          ? Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8')
          : Buffer.from(chunk as Uint8Array);
      try {
        if (lost > 0) {
          writeAll(Buffer.from(`[agent] ${lost} log line(s) could not be written (the disk was full or failing)\n`));
          lost = 0;
        }
        writeAll(bytes);
      } catch {
        lost += 1;
      }
      if (typeof done === 'function') process.nextTick(done as () => void);
      return true;
    };
    stream.write = write as NodeJS.WriteStream['write'];
  }
}
