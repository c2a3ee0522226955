import { lstat, mkdir, open, readdir, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { getConfig } from '../config.js';
import { isSecretRealPath, realPathOf, realSecretLocations } from '../secret-files.js';
import { DEFAULT_WORKSPACE_ID, forbiddenWorkspaceRoot, getWorkspaceBase } from './workspace-base.js';
import { errorMessage } from '../error-message.js';
import type { WorkspaceFileEntry } from '../../protocol/workspace-routes.js';

// Sent to the page as they are, so the wire's types are these records' own.
export type { WorkspaceFileEntry };

export { getWorkspaceBase };

/** What every workspace write returns. */
export interface WrittenWorkspaceFile {
  absolutePath: string;
  /** The name actually used, after sanitising and numbering. */
  name: string;
  /** Where the server serves the file: /workspace-files/<name>. */
  publicPath: string;
}

interface ManagerLink {
  getWorkspacePath(id: string): string | null;
}

const MAX_NUMBERED_CANDIDATES = 999;

// Reached lazily: the folder lookups work without the manager until start-up, a write or a listing links it.
let manager: ManagerLink | null = null;
let linkFailed = false;

async function linkManager(): Promise<void> {
  if (manager || linkFailed) return;
  try {
    manager = await import('./workspace-manager.js');
  } catch (err) {
    linkFailed = true;
    console.error(`[workspace] Could not link the workspace manager: ${errorMessage(err)}`);
  }
}

/** Links the workspace manager, so folders resolve through the workspace rows. */
export async function initWorkspaceModule(): Promise<void> {
  await linkManager();
}

function storedPath(id: string): string | null {
  if (!manager) return null;
  try {
    return manager.getWorkspacePath(id) || null;
  } catch {
    // no database yet: the base folder answers
    return null;
  }
}

// Folders already reported as refused, so a lookup on every request logs each one once.
const refusedFolders = new Set<string>();

/**
 * The absolute folder of a workspace: its row's root path, or without an id that of the configured
 * `activeWorkspace`; the base folder itself when there is no such row or its path is empty. A folder
 * that holds the agent's own files (a row stored before such roots were refused, or a base folder
 * moved above the data folder) is never used: `default` inside the base folder answers instead.
 */
export function resolveWorkspaceFolder(workspaceId?: string | null): string {
  let folder: string | null;
  if (workspaceId) {
    folder = storedPath(workspaceId);
  } else {
    const active = getConfig().activeWorkspace;
    folder = storedPath(typeof active === 'string' && active !== '' ? active : DEFAULT_WORKSPACE_ID);
  }
  const chosen = folder ? resolve(folder) : getWorkspaceBase();
  const forbidden = forbiddenWorkspaceRoot(chosen);
  if (forbidden === null) return chosen;
  if (!refusedFolders.has(chosen)) {
    refusedFolders.add(chosen);
    console.error(`[workspace] Not using ${chosen} as a workspace: ${forbidden}`);
  }
  return join(getWorkspaceBase(), DEFAULT_WORKSPACE_ID);
}

/** The absolute folder of the active workspace. */
export function getWorkspaceRoot(): string {
  return resolveWorkspaceFolder();
}

/** The workspace's folder, created with its parents when missing. */
export async function ensureWorkspaceRoot(workspaceId?: string | null): Promise<string> {
  const folder = resolveWorkspaceFolder(workspaceId);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * The name a file is stored under: its last path component with every character other than letters,
 * digits, ".", "_" and "-" replaced by "_"; "file-<ms>" when nothing usable is left.
 */
export function sanitizeFileName(fileName: string, now: number = Date.now()): string {
  const parts = String(fileName ?? '')
    .split(/[\\/]+/)
    .filter((part) => part !== '');
  const cleaned = (parts.at(-1) ?? '').replace(/[^A-Za-z0-9._-]/gu, '_');
  // "." and ".." name folders, never a file
  if (cleaned === '' || /^\.+$/.test(cleaned)) return `file-${now}`;
  return cleaned;
}

/** Stem and extension; the extension starts at the last dot unless that dot begins the name. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

async function writeNewFile(fileName: string, data: string | Uint8Array, workspaceId?: string | null): Promise<WrittenWorkspaceFile> {
  await linkManager();
  const folder = await ensureWorkspaceRoot(workspaceId);
  const name = sanitizeFileName(fileName);
  const [stem, extension] = splitExtension(name);
  for (let n = 0; n <= MAX_NUMBERED_CANDIDATES; n++) {
    const candidate = n === 0 ? name : `${stem}-${n}${extension}`;
    const absolutePath = join(folder, candidate);
    let handle;
    try {
      // Exclusive create: a concurrent writer that took this name makes us move to the next one.
      handle = await open(absolutePath, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await handle.writeFile(data, typeof data === 'string' ? { encoding: 'utf8' } : {});
      await handle.close();
    } catch (err) {
      await handle.close().catch(() => {});
      await unlink(absolutePath).catch(() => {});
      throw err;
    }
    return { absolutePath, name: candidate, publicPath: `/workspace-files/${encodeURIComponent(candidate)}` };
  }
  throw new Error('Could not allocate filename in workspace');
}

/** Writes a text (UTF-8) into the workspace under a name that no existing file holds. */
export async function writeWorkspaceFile(fileName: string, text: string, workspaceId?: string | null): Promise<WrittenWorkspaceFile> {
  return writeNewFile(fileName, String(text ?? ''), workspaceId);
}

/** Writes bytes into the workspace under a name that no existing file holds. */
export async function writeWorkspaceBuffer(
  fileName: string,
  bytes: Uint8Array,
  workspaceId?: string | null,
): Promise<WrittenWorkspaceFile> {
  return writeNewFile(fileName, bytes, workspaceId);
}

/**
 * The regular files at the top of the workspace folder, newest change first. Hidden ones are left
 * out, and so are the agent's secret files (a hard link to one too), which no listing names.
 */
export async function listWorkspaceFiles(workspaceId?: string | null): Promise<WorkspaceFileEntry[]> {
  await linkManager();
  const folder = await ensureWorkspaceRoot(workspaceId);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const secrets = realSecretLocations();
  const realFolder = realPathOf(folder) ?? folder;
  const entries = await Promise.all(
    names
      .filter((name) => !name.startsWith('.'))
      .map(async (name): Promise<WorkspaceFileEntry | null> => {
        try {
          const info = await lstat(join(folder, name));
          if (!info.isFile() || isSecretRealPath(join(realFolder, name), secrets)) return null;
          return { name, size: info.size, modified: info.mtime.toISOString() };
        } catch {
          return null;
        }
      }),
  );
  const files = entries.filter((entry): entry is WorkspaceFileEntry => entry !== null);
  files.sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
  return files;
}
