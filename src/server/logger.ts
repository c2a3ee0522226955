/**
 * A file logger beside the server. The agent itself logs plain console lines and no module
 * imports this one; it is kept for tools that want a rotating `data/agent.log`.
 */
import { appendFileSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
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
