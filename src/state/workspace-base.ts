import { join, resolve } from 'node:path';
import { DATA_DIR, getAgentRoot, getConfig } from '../config.js';
import { isSameOrBelow, realPathOf } from '../secret-files.js';

/** The workspace that always exists. */
export const DEFAULT_WORKSPACE_ID = 'default';

/** Longest workspace id or name taken. */
export const MAX_WORKSPACE_ID_LENGTH = 200;

/**
 * Why a text cannot name a workspace, or null when it can. An id becomes a folder name inside the base
 * folder, so it holds no path separator, no "..", no control character, and is not "." either.
 */
export function invalidWorkspaceId(id: unknown, what = 'a workspace id'): string | null {
  if (typeof id !== 'string' || id.trim() === '') return `${what} must be a non-empty text`;
  if (id.length > MAX_WORKSPACE_ID_LENGTH) return `${what} may hold at most ${MAX_WORKSPACE_ID_LENGTH} characters`;
  if (/[/\\]/.test(id)) return `${what} may not hold "/" or "\\"`;
  if (id.includes('..') || id === '.') return `${what} may not hold ".."`;
  if (/[\u0000-\u001f\u007f]/.test(id)) return `${what} may not hold control characters`;
  return null;
}

/** The base folder of all workspaces: `workspaceRoot`, else `workspaces` in the app folder; absolute. */
export function getWorkspaceBase(): string {
  const root = getConfig().workspaceRoot;
  return resolve(typeof root === 'string' && root !== '' ? root : join(getAgentRoot(), 'workspaces'));
}

/** The agent's own folders, which no workspace may hold; by default the data folder and the app folder. */
export interface AgentFolders {
  dataDir?: string;
  appRoot?: string;
}

/**
 * Why a folder cannot be a workspace root, or null when it can: it is the data folder or the app
 * folder, or holds one of them, so serving or listing it would hand out the agent's own files; or it lies
 * in the app folder's `skills`, whose modules the agent runs. Real
 * paths are compared; a folder not made yet is resolved through its nearest existing ancestor. An
 * empty root stands for the base folder, which is what it resolves to.
 */
export function forbiddenWorkspaceRoot(rootPath: string, folders: AgentFolders = {}): string | null {
  const root = resolve(rootPath === '' ? getWorkspaceBase() : rootPath);
  const realRoot = realPathOf(root);
  if (realRoot === null) return `${root} leads through a link to nowhere`;
  const realFolderOf = (folder: string): string => realPathOf(resolve(folder)) ?? resolve(folder);
  const appRoot = resolve(folders.appRoot ?? getAgentRoot());
  const realApp = realFolderOf(appRoot);
  const own: Array<[string, string]> = [
    ['data folder', realFolderOf(folders.dataDir ?? DATA_DIR)],
    ['app folder', realApp],
  ];
  for (const [label, realFolder] of own) {
    if (isSameOrBelow(realFolder, realRoot)) {
      return `${root} ${isSameOrBelow(realRoot, realFolder) ? 'is' : 'contains'} the agent's own ${label}`;
    }
  }
  // The skills folder holds modules the agent loads and runs as itself: a workspace there would let a
  // command fenced to its workspace write code that runs outside the fence.
  const skills = resolve(appRoot, 'skills');
  if (isSameOrBelow(realRoot, realPathOf(skills) ?? skills)) return `${root} is inside the agent's own skills folder`;
  // Elsewhere in the app folder lie the page the agent serves, its code and its packages: a workspace
  // file there would be served or run as the agent's own. Its `workspaces` folder is made for them.
  const ownWorkspaces = resolve(appRoot, 'workspaces');
  if (isSameOrBelow(realRoot, realApp) && !isSameOrBelow(realRoot, realPathOf(ownWorkspaces) ?? ownWorkspaces)) {
    return `${root} is inside the agent's own app folder (only its workspaces folder may hold workspaces)`;
  }
  return null;
}
