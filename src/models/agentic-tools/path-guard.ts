// Where the file and search tools may reach. A path is inside a root when, made absolute and
// normalised, it is the root or lies below it - and when the same holds for its real path, so a
// link inside the workspace cannot lead a read or a write outside it.

import { lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { DATA_DIR, getDbPath } from '../../config.js';
import type { ToolContext } from './types.js';

// File systems that ignore letter case would otherwise let CONFIG.JSON past the data-file check.
const CASE_INSENSITIVE = process.platform === 'win32' || process.platform === 'darwin';

/** The path made absolute (against the process's working folder) with `.` and `..` resolved by text. */
export function normalisePath(p: string): string {
  return resolve(p);
}

/** Text-only containment: `path` is `root` or lies below it. Both must be absolute and normalised. */
export function isInsideLexically(path: string, root: string): boolean {
  if (path === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return path.startsWith(prefix);
}

/**
 * The real path of an absolute path that may not exist yet: the nearest existing ancestor with its
 * links followed, joined with the segments below it. Null when that ancestor is a link that leads
 * nowhere (or loops), since a write there would land wherever the link points.
 */
export function realPathOf(absPath: string): string | null {
  let current = absPath;
  const rest: string[] = [];
  for (;;) {
    let exists = true;
    try {
      lstatSync(current);
    } catch {
      exists = false;
    }
    if (exists) {
      try {
        return rest.length ? join(realpathSync.native(current), ...rest) : realpathSync.native(current);
      } catch {
        return null;
      }
    }
    const parent = dirname(current);
    if (parent === current) return absPath;
    rest.unshift(basename(current));
    current = parent;
  }
}

/** Whether `path` lies inside `root`, by its normalised text and by its real path. An empty root holds nothing. */
export function isInsideRoot(path: string, root: string | undefined | null): boolean {
  if (typeof root !== 'string' || root === '') return false;
  const absPath = normalisePath(path);
  const absRoot = normalisePath(root);
  if (!isInsideLexically(absPath, absRoot)) return false;
  const realPath = realPathOf(absPath);
  const realRoot = realPathOf(absRoot);
  return realPath !== null && realRoot !== null && isInsideLexically(realPath, realRoot);
}

/** Whether `path` lies inside the workspace folder or the app folder (where Read, Glob and Grep may look). */
export function isReadablePath(path: string, workspaceRoot: string | undefined, agentRoot: string | undefined): boolean {
  return isInsideRoot(path, workspaceRoot) || isInsideRoot(path, agentRoot);
}

function sameText(a: string, b: string): boolean {
  return CASE_INSENSITIVE ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function startsWithText(text: string, prefix: string): boolean {
  return CASE_INSENSITIVE ? text.toLowerCase().startsWith(prefix.toLowerCase()) : text.startsWith(prefix);
}

/** The real folder and database file whose secrets the reading tools never hand out. */
export interface ProtectedData {
  dataDir: string | null;
  dbPath: string | null;
}

/** Works out the protected data folder and database file for a call. */
export function getProtectedData(context: Pick<ToolContext, 'dataDir' | 'dbPath'> | undefined): ProtectedData {
  const dataDir = context?.dataDir || DATA_DIR;
  const dbPath = context?.dbPath || getDbPath();
  return {
    dataDir: realPathOf(normalisePath(dataDir)),
    dbPath: realPathOf(normalisePath(dbPath)),
  };
}

/**
 * Whether a file is the data folder's config.json (keys, access token) or one of the database
 * files (agent.db and its -wal, -shm and -journal companions). `realPath` must already be real.
 */
export function isProtectedRealPath(realPath: string, data: ProtectedData): boolean {
  const name = basename(realPath);
  if (data.dataDir !== null && sameText(dirname(realPath), data.dataDir)) {
    if (sameText(name, 'config.json') || startsWithText(name, 'agent.db')) return true;
  }
  if (data.dbPath !== null) {
    if (sameText(realPath, data.dbPath)) return true;
    if (sameText(dirname(realPath), dirname(data.dbPath)) && startsWithText(name, basename(data.dbPath) + '-')) {
      return true;
    }
  }
  return false;
}

/** Whether an absolute path leads (through links too) to a protected data file. */
export function isProtectedDataFile(absPath: string, context: Pick<ToolContext, 'dataDir' | 'dbPath'> | undefined): boolean {
  const realPath = realPathOf(absPath);
  // A link that leads nowhere cannot be read either; refusing it here changes nothing.
  if (realPath === null) return false;
  return isProtectedRealPath(realPath, getProtectedData(context));
}
