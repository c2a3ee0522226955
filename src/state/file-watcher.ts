/**
 * Two kinds of watched folders with one debounce and cooldown: the active workspace's folder (every
 * change, sub-folders included) and the user's watch folders (new readable files, top level only).
 * The owner supplies what happens on a change; this module only decides when.
 */
import { existsSync, statSync, watch, type FSWatcher } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { systemClock, type TimerClock } from './clock.js';
import { errorMessage } from '../error-message.js';

/** A file's callback runs this long after its last event. */
export const DEBOUNCE_MS = 800;
/** After a file's callback ran, its events are dropped for this long. */
export const COOLDOWN_MS = 5000;
/** The extensions a watch folder passes on, in lower case. */
export const WATCH_FOLDER_EXTS: readonly string[] = Object.freeze(['.txt', '.md', '.html', '.htm', '.pdf', '.json', '.csv']);

export type FileChangeCallback = (eventType: string, fileName: string, fullPath: string) => unknown;
export type NewFileCallback = (fullPath: string, fileName: string) => unknown;

export interface WatcherOptions {
  /** Where the debounce and cooldown read the time and arm their timers. */
  clock?: TimerClock;
}

/** Pending timers and last firing times of one set of watchers, keyed by file. */
interface Debounce {
  clock: TimerClock;
  timers: Map<string, unknown>;
  lastFired: Map<string, number>;
}

interface WorkspaceWatch extends Debounce {
  watcher: FSWatcher;
  folder: string;
}

let workspace: WorkspaceWatch | null = null;
let folderDebounce: Debounce | null = null;
const folderWatchers = new Map<string, FSWatcher>();


/** Names that are no one's content: hidden, editor backups and temp files (a missing name too). */
function isIgnored(name: string): boolean {
  return name === '' || name.startsWith('.') || name.endsWith('~') || name.endsWith('.tmp');
}

function nameOf(filename: string | Buffer | null | undefined): string {
  return filename == null ? '' : String(filename);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function newDebounce(clock: TimerClock): Debounce {
  return { clock, timers: new Map(), lastFired: new Map() };
}

function clearDebounce(set: Debounce): void {
  for (const handle of set.timers.values()) set.clock.clearTimeout(handle);
  set.timers.clear();
  set.lastFired.clear();
}

/**
 * Runs `fire` DEBOUNCE_MS after the key's last call, unless the key fired less than COOLDOWN_MS
 * ago. Returns false when the event was dropped by the cooldown.
 */
function debounce(set: Debounce, key: string, fire: () => void): boolean {
  const last = set.lastFired.get(key);
  if (last !== undefined && set.clock.now() - last < COOLDOWN_MS) return false;
  const pending = set.timers.get(key);
  if (pending !== undefined) set.clock.clearTimeout(pending);
  set.timers.set(
    key,
    set.clock.setTimeout(() => {
      set.timers.delete(key);
      set.lastFired.set(key, set.clock.now());
      fire();
    }, DEBOUNCE_MS),
  );
  return true;
}

/** Calls a callback and logs what it throws or rejects with, so no callback can stop a watcher. */
function guarded(label: string, call: () => unknown): void {
  const log = (err: unknown): void => console.error(`[file-watcher] ${label}: ${errorMessage(err)}`);
  try {
    const result = call();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, log);
    }
  } catch (err) {
    log(err);
  }
}

/**
 * Watches a folder and its sub-folders, calling `onChange` once a file has been quiet for
 * DEBOUNCE_MS. Replaces the running workspace watcher. Throws when the folder cannot be watched.
 */
export function startWatching(folder: string, onChange: FileChangeCallback, options: WatcherOptions = {}): true {
  if (typeof onChange !== 'function') throw new Error('onChange callback required');
  stopWatching();
  const set: Debounce = newDebounce(options.clock ?? systemClock);
  const watcher = watch(folder, { recursive: true }, (eventType, filename) => {
    // Events that were already on their way when the watcher was replaced belong to no one.
    if (workspace?.watcher !== watcher) return;
    const name = nameOf(filename);
    if (isIgnored(name)) return;
    debounce(set, name, () => {
      guarded('Callback error', () => onChange(eventType, name, join(folder, name)));
    });
  });
  watcher.on('error', (err) => console.error(`[file-watcher] Error: ${errorMessage(err)}`));
  workspace = { ...set, watcher, folder };
  console.log(`[file-watcher] Watching: ${folder}`);
  return true;
}

/** Stops the workspace watcher and forgets its pending changes and firing times. */
export function stopWatching(): void {
  const set = workspace;
  workspace = null;
  if (set) {
    clearDebounce(set);
    try {
      set.watcher.close();
    } catch {
      // a watcher that failed is closed already
    }
  }
  console.log('[file-watcher] Stopped watching');
}

/** Whether the workspace watcher runs. */
export function isWatching(): boolean {
  return workspace !== null;
}

/**
 * Watches each folder of the list (not its sub-folders) and calls `onNewFile` for a readable file
 * that appears there and stays for DEBOUNCE_MS. Replaces every running folder watcher; a folder that
 * is missing or cannot be watched is skipped with a warning.
 */
export function startWatchFolders(folders: unknown, onNewFile: NewFileCallback, options: WatcherOptions = {}): void {
  stopWatchFolders();
  if (!Array.isArray(folders) || folders.length === 0) return;
  if (typeof onNewFile !== 'function') throw new Error('onNewFile callback required');
  const set = newDebounce(options.clock ?? systemClock);
  folderDebounce = set;

  for (const folder of folders) {
    if (typeof folder !== 'string' || folder === '') continue;
    // A folder listed twice is watched once, so stopping closes everything that was started.
    if (folderWatchers.has(folder)) continue;
    if (!existsSync(folder)) {
      console.warn(`[file-watcher] Watch folder not found, skipping: ${folder}`);
      continue;
    }
    try {
      const watcher = watch(folder, (eventType, filename) => {
        if (folderDebounce !== set || folderWatchers.get(folder) !== watcher) return;
        const name = nameOf(filename);
        if (isIgnored(name)) return;
        if (!WATCH_FOLDER_EXTS.includes(extname(name).toLowerCase())) return;
        if (eventType !== 'rename') return;
        const fullPath = join(folder, name);
        if (!isFile(fullPath)) return;
        debounce(set, fullPath, () => {
          if (!isFile(fullPath)) return;
          guarded('onNewFile callback error', () => onNewFile(fullPath, basename(fullPath)));
        });
      });
      watcher.on('error', (err) => console.error(`[file-watcher] Folder watcher error for ${folder}: ${errorMessage(err)}`));
      folderWatchers.set(folder, watcher);
      console.log(`[file-watcher] Watching folder for auto-ingest: ${folder}`);
    } catch (err) {
      console.warn(`[file-watcher] Could not watch folder ${folder}: ${errorMessage(err)}`);
    }
  }
}

/** Stops every folder watcher and forgets their pending files and firing times. */
export function stopWatchFolders(): void {
  if (folderDebounce) clearDebounce(folderDebounce);
  folderDebounce = null;
  for (const [folder, watcher] of folderWatchers) {
    try {
      watcher.close();
    } catch {
      // closing is best effort; the watcher is forgotten either way
    }
    console.log(`[file-watcher] Stopped watching folder: ${folder}`);
  }
  folderWatchers.clear();
}

/** The folders being watched for auto-ingest. */
export function getWatchedFolders(): string[] {
  return [...folderWatchers.keys()];
}
