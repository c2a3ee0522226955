// Where the file and search tools may reach. A path is inside a root when, made absolute and
// normalised, it is the root or lies below it - and when the same holds for its real path, so a
// link inside the workspace cannot lead a read or a write outside it.

import { resolve, sep } from 'node:path';
import { isSecretFile, isSecretRealPath, realPathOf, realSecretLocations, type RealSecretLocations } from '../../secret-files.js';
import type { ToolContext } from './types.js';

export { realPathOf } from '../../secret-files.js';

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

/** The real folder and database file whose secrets the reading tools never hand out. */
export type ProtectedData = RealSecretLocations;

/** Works out the protected data folder and database file for a call. */
export function getProtectedData(context: Pick<ToolContext, 'dataDir' | 'dbPath'> | undefined): ProtectedData {
  return realSecretLocations({ dataDir: context?.dataDir, dbPath: context?.dbPath });
}

/** Whether a real path is one of the agent's secret files (config.json, agent.db and companions). */
export function isProtectedRealPath(realPath: string, data: ProtectedData): boolean {
  return isSecretRealPath(realPath, data);
}

/** Whether an absolute path leads (through links too) to a protected data file. */
export function isProtectedDataFile(absPath: string, context: Pick<ToolContext, 'dataDir' | 'dbPath'> | undefined): boolean {
  return isSecretFile(absPath, { dataDir: context?.dataDir, dbPath: context?.dbPath });
}
