import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { getConfig, updateConfig } from '../config.js';
import { errorMessage } from '../error-message.js';
import {
  addWorkspace,
  deleteWorkspaceFromDb,
  getActiveWorkspace,
  getWorkspace,
  listWorkspacesFromDb,
  setActiveWorkspace,
  type WorkspaceRow,
} from '../db/index.js';
import { DEFAULT_WORKSPACE_ID, forbiddenWorkspaceRoot, getWorkspaceBase, invalidWorkspaceId, type AgentFolders } from './workspace-base.js';
import { realPathOf } from '../secret-files.js';

// The workspace module resolves folders with the same check, without loading the database.
export { DEFAULT_WORKSPACE_ID, forbiddenWorkspaceRoot, invalidWorkspaceId, type AgentFolders };

const DEFAULT_DESCRIPTION = 'The default workspace';

/** Why a stored workspace may not be active (its id names a path, its root holds the agent's own files), or null. */
export function forbiddenWorkspace(id: string, folders: AgentFolders = {}): string | null {
  const badId = invalidWorkspaceId(id);
  if (badId !== null) return badId;
  const row = getWorkspace(id);
  return row ? forbiddenWorkspaceRoot(row.root_path || join(getWorkspaceBase(), id), folders) : null;
}

function sameFolder(a: string, b: string): boolean {
  return (realPathOf(resolve(a)) ?? resolve(a)) === (realPathOf(resolve(b)) ?? resolve(b));
}

/**
 * Gives each stored workspace whose folder is the base folder itself (an empty root path, as rows made
 * without one were stored) a folder of its own, `<base>/<id>`, created. Nothing is moved: the files in
 * the base folder may be anyone's, so they stay where they are and the log says so. Gives the ids moved.
 */
export function giveWorkspacesOwnFolders(): string[] {
  const base = getWorkspaceBase();
  const moved: string[] = [];
  for (const row of listWorkspacesFromDb()) {
    if (row.root_path !== '' && !sameFolder(row.root_path, base)) continue;
    if (invalidWorkspaceId(row.id) !== null) {
      console.log(`[workspace-manager] Workspace "${row.id}" keeps no folder: its id is not a folder name`);
      continue;
    }
    const folder = join(base, row.id);
    addWorkspace(row.id, row.name, folder, row.description);
    moved.push(row.id);
    console.log(`[workspace-manager] Workspace "${row.id}" now has its own folder ${folder}; files already in ${base} stay there`);
  }
  return moved;
}

/**
 * Leaves a workspace whose root holds the agent's own files (stored before such roots were
 * refused): each record that names one (the active row, `activeWorkspace`) falls back to `default`,
 * with a log line. Gives whether anything changed.
 */
export function leaveForbiddenWorkspace(folders: AgentFolders = {}): boolean {
  const refusal = (id: string | undefined): string | null =>
    id === undefined || id === '' || id === DEFAULT_WORKSPACE_ID ? null : forbiddenWorkspace(id, folders);
  const log = (id: string, reason: string): void =>
    console.log(`[workspace-manager] Workspace "${id}" is not activated: ${reason}; using ${DEFAULT_WORKSPACE_ID}`);
  let changed = false;
  const rowId = getActiveWorkspace()?.id;
  const rowReason = refusal(rowId);
  if (rowId !== undefined && rowReason !== null) {
    log(rowId, rowReason);
    setActiveWorkspace(DEFAULT_WORKSPACE_ID);
    changed = true;
  }
  const configured = getConfig().activeWorkspace;
  const configId = typeof configured === 'string' ? configured : undefined;
  const configReason = refusal(configId);
  if (configId !== undefined && configReason !== null) {
    if (configId !== rowId) log(configId, configReason);
    updateConfig({ activeWorkspace: DEFAULT_WORKSPACE_ID });
    changed = true;
  }
  return changed;
}

function isInsideAppBundle(path: string): boolean {
  return path.includes('.app/') || path.includes('.app\\');
}

/** Where the `default` workspace moved when it followed `workspaceRoot`. */
export interface DefaultWorkspaceMove {
  previousPath: string;
  path: string;
}

/**
 * Points the `default` workspace at `default` inside the configured base folder (`workspaceRoot`)
 * when it is elsewhere, creating the folder. Files already in the old folder stay there. Gives the
 * move, or null when the row already points there (or there is no row).
 */
export async function followWorkspaceRoot(): Promise<DefaultWorkspaceMove | null> {
  const base = getWorkspaceBase();
  const defaultFolder = join(base, DEFAULT_WORKSPACE_ID);
  await mkdir(defaultFolder, { recursive: true });
  const row = getWorkspace(DEFAULT_WORKSPACE_ID);
  if (!row || row.root_path === defaultFolder) return null;
  addWorkspace(DEFAULT_WORKSPACE_ID, row.name, defaultFolder, row.description || DEFAULT_DESCRIPTION);
  console.log(`[workspace-manager] Updated default workspace path: ${row.root_path} → ${defaultFolder}`);
  if (row.root_path && existsSync(row.root_path) && !isInsideAppBundle(row.root_path)) {
    console.log(`[workspace-manager] Files already in ${row.root_path} stay there`);
  }
  return { previousPath: row.root_path, path: defaultFolder };
}

/**
 * Makes sure the `default` workspace exists (active on the very first start) and points at the
 * `default` folder of the configured base folder, and creates the base and default folders.
 */
export async function initWorkspaces(): Promise<void> {
  const base = getWorkspaceBase();
  const defaultFolder = join(base, DEFAULT_WORKSPACE_ID);
  if (!getWorkspace(DEFAULT_WORKSPACE_ID)) {
    addWorkspace(DEFAULT_WORKSPACE_ID, 'Default', defaultFolder, DEFAULT_DESCRIPTION);
    setActiveWorkspace(DEFAULT_WORKSPACE_ID);
  }
  await mkdir(base, { recursive: true });
  await followWorkspaceRoot();
  for (const id of giveWorkspacesOwnFolders()) {
    try {
      await mkdir(join(base, id), { recursive: true });
    } catch (err) {
      console.log(`[workspace-manager] Could not create the folder of "${id}": ${errorMessage(err)}`);
    }
  }
  leaveForbiddenWorkspace();
  console.log('[workspace-manager] Workspaces initialized');
}

/** The id a name gives: lower case, runs of other characters as "-", at most 40 characters. */
export function slugifyWorkspaceName(name: string): string {
  const slug = String(name ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 40);
  return slug || 'workspace';
}

/** Creates a workspace whose folder is its id inside the base folder; returns the new row. */
export async function createWorkspace(name: string, description = ''): Promise<WorkspaceRow> {
  const badName = invalidWorkspaceId(name, 'a workspace name');
  if (badName !== null) throw new Error(badName);
  const id = slugifyWorkspaceName(name);
  if (getWorkspace(id)) throw new Error(`Workspace "${id}" already exists`);
  const folder = join(getWorkspaceBase(), id);
  const forbidden = forbiddenWorkspaceRoot(folder);
  if (forbidden !== null) throw new Error(forbidden);
  await mkdir(folder, { recursive: true });
  addWorkspace(id, name, folder, description);
  return getWorkspace(id) as WorkspaceRow;
}

/** Makes a workspace active in the database and in `activeWorkspace`; returns the row as it was before. */
export function switchWorkspace(id: string): WorkspaceRow {
  const badId = invalidWorkspaceId(id);
  if (badId !== null) throw new Error(badId);
  const row = getWorkspace(id);
  if (!row) throw new Error(`Workspace "${id}" not found`);
  const forbidden = forbiddenWorkspaceRoot(row.root_path || join(getWorkspaceBase(), id));
  if (forbidden !== null) throw new Error(forbidden);
  setActiveWorkspace(id);
  updateConfig({ activeWorkspace: id });
  console.log(`[workspace-manager] Switched to workspace: ${id}`);
  return row;
}

/** The id of the row flagged active, else `default`. */
export function getActiveWorkspaceId(): string {
  return getActiveWorkspace()?.id ?? DEFAULT_WORKSPACE_ID;
}

/** The active row's folder, else `<base>/<id>` (the base folder is no workspace's own). */
export function getActiveWorkspacePath(): string {
  const row = getActiveWorkspace();
  return row?.root_path || join(getWorkspaceBase(), row?.id ?? DEFAULT_WORKSPACE_ID);
}

/** Every workspace row by name. */
export function listAllWorkspaces(): WorkspaceRow[] {
  return listWorkspacesFromDb();
}

/** Deletes a workspace row (switching to `default` first when it is active); its folder stays on disk. */
export function deleteWorkspace(id: string): void {
  if (id === DEFAULT_WORKSPACE_ID) throw new Error('Cannot delete the default workspace');
  if (getActiveWorkspace()?.id === id) switchWorkspace(DEFAULT_WORKSPACE_ID);
  deleteWorkspaceFromDb(id);
}

/** The folder stored for a workspace, or null without a row. */
export function getWorkspacePath(id: string): string | null {
  return getWorkspace(id)?.root_path ?? null;
}

/**
 * Brings the two records of the active workspace together at start-up, the configuration leading
 * (file paths resolve through it): a configured workspace without a row gives `default` in both, and
 * the database's active flag follows the configuration. Gives the active id.
 */
export function reconcileActiveWorkspace(): string {
  const configured = getConfig().activeWorkspace;
  let id = typeof configured === 'string' && configured !== '' ? configured : DEFAULT_WORKSPACE_ID;
  if (invalidWorkspaceId(id) !== null) {
    console.log(`[workspace-manager] Active workspace ${JSON.stringify(id)} is no workspace id; using ${DEFAULT_WORKSPACE_ID}`);
    id = DEFAULT_WORKSPACE_ID;
  } else if (!getWorkspace(id)) {
    console.log(`[workspace-manager] Active workspace "${id}" does not exist; using ${DEFAULT_WORKSPACE_ID}`);
    id = DEFAULT_WORKSPACE_ID;
  }
  if (configured !== id) updateConfig({ activeWorkspace: id });
  if (getActiveWorkspace()?.id !== id) {
    console.log(`[workspace-manager] Active workspace in the database set to ${id}, as configured`);
    setActiveWorkspace(id);
  }
  return id;
}
