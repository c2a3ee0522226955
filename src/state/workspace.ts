import { mkdirSync } from 'node:fs';
import { link, lstat, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { atomicTempPath, newFileMode, writeWholeTemp } from '../atomic-file.js';
import { join, resolve } from 'node:path';
import { getConfig } from '../config.js';
import { isSecretRealPath, realPathOf, realSecretLocations } from '../secret-files.js';
import { DEFAULT_WORKSPACE_ID, forbiddenWorkspaceRoot, getWorkspaceBase, invalidWorkspaceId } from './workspace-base.js';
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

/** The id the configuration names as active, `default` when it names none or one that is no id. */
function configuredActiveId(): string {
  const active = getConfig().activeWorkspace;
  return typeof active === 'string' && active !== '' && invalidWorkspaceId(active) === null ? active : DEFAULT_WORKSPACE_ID;
}

function refuse(chosen: string, reason: string): void {
  if (refusedFolders.has(chosen)) return;
  refusedFolders.add(chosen);
  console.error(`[workspace] Not using ${chosen} as a workspace: ${reason}`);
}

/**
 * The absolute folder of a workspace: its row's root path, or without an id that of the configured
 * `activeWorkspace`; `<base folder>/<id>` when there is no such row or its path is empty, so no two
 * workspaces share the base folder. An id that could name a path (a separator, "..") and a folder that
 * holds the agent's own files (a row stored before such roots were refused, or a base folder moved
 * above the data folder) are never used: `default` inside the base folder answers instead.
 */
export function resolveWorkspaceFolder(workspaceId?: string | null): string {
  const fallback = join(getWorkspaceBase(), DEFAULT_WORKSPACE_ID);
  const id = workspaceId ? workspaceId : configuredActiveId();
  const badId = invalidWorkspaceId(id);
  if (badId !== null) {
    refuse(id, badId);
    return fallback;
  }
  const folder = storedPath(id);
  const chosen = folder ? resolve(folder) : join(getWorkspaceBase(), id);
  const forbidden = forbiddenWorkspaceRoot(chosen);
  if (forbidden === null) return chosen;
  refuse(chosen, forbidden);
  return fallback;
}

/**
 * The folder the tools and the model programs work in: the active workspace's folder as
 * `/api/workspace-root` shows it, created when missing and resolved to its real path at every call, so
 * a link put in its place since the last call is followed before the check, never after it.
 */
export function getActiveWorkspaceDir(workspaceId?: string | null): string {
  const folder = resolveWorkspaceFolder(workspaceId);
  try {
    mkdirSync(folder, { recursive: true });
  } catch {
    // the caller's own start reports a folder it cannot use
  }
  const real = realPathOf(folder) ?? folder;
  const forbidden = forbiddenWorkspaceRoot(real);
  if (forbidden === null) return real;
  refuse(real, forbidden);
  const fallback = join(getWorkspaceBase(), DEFAULT_WORKSPACE_ID);
  try {
    mkdirSync(fallback, { recursive: true });
  } catch {
    // as above
  }
  return realPathOf(fallback) ?? fallback;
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

/** Longest file name (in bytes) that file systems take. */
export const MAX_FILE_NAME_BYTES = 255;

/** A file name longer than file systems take; its message names no folder. */
export class FileNameTooLongError extends Error {
  readonly code = 'FILE_NAME_TOO_LONG';
  constructor() {
    super('file name too long');
    this.name = 'FileNameTooLongError';
  }
}

/**
 * Writes every byte into a hidden temp file beside the target and flushes it to disk, so a name
 * only ever appears with its whole content. Gives the temp file's path.
 */
async function writeTemp(folder: string, name: string, data: string | Uint8Array): Promise<string> {
  const temp = atomicTempPath(join(folder, name));
  // The owner's alone until it is whole; then the mode a new file of the user's gets.
  await writeWholeTemp(temp, data, newFileMode(0o666), name);
  return temp;
}

/** Whether a path holds an empty regular file: what a writer killed before its first byte left. */
async function isEmptyLeftover(path: string): Promise<boolean> {
  try {
    const info = await lstat(path);
    return info.isFile() && info.size === 0;
  } catch {
    return false;
  }
}

/** The errors of a file system that has no hard links. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/** Creates an empty file at the path with the exclusive flag; false when the name is taken. */
async function claimEmpty(path: string): Promise<boolean> {
  try {
    await (await open(path, 'wx')).close();
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

// Writes of this process take their names one at a time, so the check for an empty leftover and its
// replacement cannot interleave with another write of ours.
let writing: Promise<unknown> = Promise.resolve();

async function writeNewFile(fileName: string, data: string | Uint8Array, workspaceId?: string | null): Promise<WrittenWorkspaceFile> {
  const name = sanitizeFileName(fileName);
  if (Buffer.byteLength(name) > MAX_FILE_NAME_BYTES) throw new FileNameTooLongError();
  await linkManager();
  const folder = await ensureWorkspaceRoot(workspaceId);
  const [stem, extension] = splitExtension(name);
  const temp = await writeTemp(folder, name, data);
  const place = async (): Promise<WrittenWorkspaceFile> => {
    for (let n = 0; n <= MAX_NUMBERED_CANDIDATES; n++) {
      const candidate = n === 0 ? name : `${stem}-${n}${extension}`;
      if (Buffer.byteLength(candidate) > MAX_FILE_NAME_BYTES) throw new FileNameTooLongError();
      const absolutePath = join(folder, candidate);
      const written = { absolutePath, name: candidate, publicPath: `/workspace-files/${encodeURIComponent(candidate)}` };
      try {
        // A link is an exclusive create: a name another writer holds moves us to the next one.
        await link(temp, absolutePath);
        await unlink(temp).catch(() => {});
        return written;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'EEXIST' && !NO_LINKS.has(code ?? '')) throw err;
        // A file system without hard links: the name is claimed empty, then the whole file renamed onto it.
        if (code !== 'EEXIST' && (await claimEmpty(absolutePath))) {
          await rename(temp, absolutePath);
          return written;
        }
      }
      // An empty file is no one's content (a write cut off before its first byte): this one takes its place.
      if ((await isEmptyLeftover(absolutePath)) && data.length > 0) {
        await rename(temp, absolutePath);
        return written;
      }
    }
    throw new Error('Could not allocate filename in workspace');
  };
  const run = writing.then(place, place);
  writing = run.catch(() => undefined);
  try {
    return await run;
  } finally {
    await unlink(temp).catch(() => {});
  }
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
 * The regular files at the top of the workspace folder, newest change first (then by name). Hidden ones are left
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
  // Files changed in the same millisecond keep one order whatever the file system lists first.
  files.sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return files;
}
