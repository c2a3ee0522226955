/**
 * Two kinds of watched folders with one debounce and cooldown: the active workspace's folder (every
 * change, sub-folders included) and the user's watch folders (new and changed files of the kinds the
 * owner accepts, top level only). A folder that is removed and made again, or that appears only after
 * the start, is watched again by itself. The owner supplies what happens on a change; this module
 * only decides when.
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

/** How often a watched folder is checked to still be the one watched (removed, made again). */
export const FOLLOW_MS = 1000;

export type FileChangeCallback = (eventType: string, fileName: string, fullPath: string) => unknown;
export type NewFileCallback = (fullPath: string, fileName: string) => unknown;

export interface WatcherOptions {
  /** Where the debounce and cooldown read the time and arm their timers. */
  clock?: TimerClock;
  /** Watch folders: whether a file name is of a kind to pass on; by default `WATCH_FOLDER_EXTS`. */
  accept?: (fileName: string) => boolean;
  /** Watch folders: a file of a kind not accepted appeared (called once per path and watch). */
  onRefused?: NewFileCallback;
  /** Watch folders: a folder is watched (again) after it was missing or replaced. */
  onWatched?: (folder: string) => unknown;
}

/** Pending timers and last firing times of one set of watchers, keyed by file. */
interface Debounce {
  clock: TimerClock;
  timers: Map<string, unknown>;
  lastFired: Map<string, number>;
}

interface WorkspaceWatch extends Debounce {
  watcher: FSWatcher | null;
  folder: string;
  identity: string | null;
  follow: NodeJS.Timeout;
}

interface FolderWatch {
  watcher: FSWatcher | null;
  identity: string | null;
}

let workspace: WorkspaceWatch | null = null;
let folderDebounce: Debounce | null = null;
const folderWatchers = new Map<string, FolderWatch>();
let folderFollow: NodeJS.Timeout | null = null;

/** The folder's device, inode and birth time, or null when there is no folder there. */
function identityOf(folder: string): string | null {
  try {
    const stat = statSync(folder);
    // A folder made again often gets the freed inode back; its birth time tells them apart.
    return stat.isDirectory() ? `${stat.dev}:${stat.ino}:${stat.birthtimeMs}` : null;
  } catch {
    return null;
  }
}

function closeQuietly(watcher: FSWatcher | null): void {
  try {
    watcher?.close();
  } catch {
    // a watcher that failed is closed already
  }
}

function followTimer(check: () => void): NodeJS.Timeout {
  const timer = setInterval(check, FOLLOW_MS);
  // Following a folder never keeps the process alive.
  timer.unref();
  return timer;
}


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
function debounce(set: Debounce, key: string, fire: () => void, trailing = false): boolean {
  const last = set.lastFired.get(key);
  let delay = DEBOUNCE_MS;
  if (last !== undefined && set.clock.now() - last < COOLDOWN_MS) {
    // A watch folder must not lose the end of a change: it fires once more when the cooldown ends.
    if (!trailing) return false;
    delay = Math.max(DEBOUNCE_MS, last + COOLDOWN_MS - set.clock.now());
  }
  const pending = set.timers.get(key);
  if (pending !== undefined) set.clock.clearTimeout(pending);
  set.timers.set(
    key,
    set.clock.setTimeout(() => {
      set.timers.delete(key);
      set.lastFired.set(key, set.clock.now());
      fire();
    }, delay),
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
 * DEBOUNCE_MS. Replaces the running workspace watcher. Throws when the folder cannot be watched. A
 * folder removed and made again is watched again as soon as it is back.
 */
export function startWatching(folder: string, onChange: FileChangeCallback, options: WatcherOptions = {}): true {
  if (typeof onChange !== 'function') throw new Error('onChange callback required');
  stopWatching();
  const set: Debounce = newDebounce(options.clock ?? systemClock);
  const open = (): FSWatcher => {
    const watcher = watch(folder, { recursive: true }, (eventType, filename) => {
      // Events that were already on their way when the watcher was replaced belong to no one.
      if (workspace?.watcher !== watcher) return;
      const name = nameOf(filename);
      if (isIgnored(name)) return;
      debounce(set, name, () => {
        guarded('Callback error', () => onChange(eventType, name, join(folder, name)));
      });
    });
    watcher.on('error', (err) => {
      console.error(`[file-watcher] Error: ${errorMessage(err)}`);
      // The folder's follow check opens a new watcher once the folder can be watched again.
      if (workspace?.watcher === watcher) {
        closeQuietly(watcher);
        workspace.watcher = null;
        workspace.identity = null;
      }
    });
    return watcher;
  };
  const watcher = open();
  const follow = followTimer(() => {
    const own = workspace;
    if (!own || own.follow !== follow) return;
    const now = identityOf(folder);
    if (now === own.identity && own.watcher) return;
    closeQuietly(own.watcher);
    own.watcher = null;
    own.identity = null;
    if (now === null) return;
    try {
      own.identity = now;
      own.watcher = open();
      console.log(`[file-watcher] Watching again: ${folder}`);
    } catch (err) {
      own.identity = null;
      console.error(`[file-watcher] Error: ${errorMessage(err)}`);
    }
  });
  workspace = { ...set, watcher, folder, identity: identityOf(folder), follow };
  console.log(`[file-watcher] Watching: ${folder}`);
  return true;
}

/** Stops the workspace watcher and forgets its pending changes and firing times. */
export function stopWatching(): void {
  const set = workspace;
  workspace = null;
  if (set) {
    clearDebounce(set);
    clearInterval(set.follow);
    closeQuietly(set.watcher);
  }
  console.log('[file-watcher] Stopped watching');
}

/** Whether the workspace watcher runs. */
export function isWatching(): boolean {
  return workspace !== null;
}

/**
 * Watches each folder of the list (not its sub-folders) and calls `onNewFile` for a file of an
 * accepted kind that appears or changes there, once it has been quiet for DEBOUNCE_MS (and again
 * after the cooldown when it changed meanwhile). Replaces every running folder watcher. A folder that
 * is missing is skipped with a warning and watched once it appears; one removed and made again is
 * watched again (each time `onWatched` is told).
 */
export function startWatchFolders(folders: unknown, onNewFile: NewFileCallback, options: WatcherOptions = {}): void {
  stopWatchFolders();
  if (!Array.isArray(folders) || folders.length === 0) return;
  if (typeof onNewFile !== 'function') throw new Error('onNewFile callback required');
  const set = newDebounce(options.clock ?? systemClock);
  folderDebounce = set;
  const accept = options.accept ?? ((name: string) => WATCH_FOLDER_EXTS.includes(extname(name).toLowerCase()));
  const refused = new Set<string>();

  const open = (folder: string, entry: FolderWatch): void => {
    const watcher = watch(folder, (_eventType, filename) => {
      if (folderDebounce !== set || entry.watcher !== watcher) return;
      const name = nameOf(filename);
      if (isIgnored(name)) return;
      const fullPath = join(folder, name);
      if (!isFile(fullPath)) return;
      if (!accept(name)) {
        if (refused.has(fullPath) || !options.onRefused) return;
        refused.add(fullPath);
        const onRefused = options.onRefused;
        guarded('onRefused callback error', () => onRefused(fullPath, basename(fullPath)));
        return;
      }
      debounce(
        set,
        fullPath,
        () => {
          if (!isFile(fullPath)) return;
          guarded('onNewFile callback error', () => onNewFile(fullPath, basename(fullPath)));
        },
        true,
      );
    });
    watcher.on('error', (err) => {
      console.error(`[file-watcher] Folder watcher error for ${folder}: ${errorMessage(err)}`);
      if (entry.watcher === watcher) {
        closeQuietly(watcher);
        entry.watcher = null;
        entry.identity = null;
      }
    });
    entry.watcher = watcher;
  };

  for (const folder of folders) {
    if (typeof folder !== 'string' || folder === '') continue;
    // A folder listed twice is watched once, so stopping closes everything that was started.
    if (folderWatchers.has(folder)) continue;
    const entry: FolderWatch = { watcher: null, identity: identityOf(folder) };
    folderWatchers.set(folder, entry);
    if (!existsSync(folder)) {
      console.warn(`[file-watcher] Watch folder not found, skipping: ${folder}`);
      continue;
    }
    try {
      open(folder, entry);
      console.log(`[file-watcher] Watching folder for auto-ingest: ${folder}`);
    } catch (err) {
      entry.identity = null;
      console.warn(`[file-watcher] Could not watch folder ${folder}: ${errorMessage(err)}`);
    }
  }

  const follow = followTimer(() => {
    if (folderFollow !== follow) return;
    for (const [folder, entry] of folderWatchers) {
      const now = identityOf(folder);
      if (now === entry.identity && (entry.watcher || now === null)) continue;
      closeQuietly(entry.watcher);
      entry.watcher = null;
      entry.identity = now;
      if (now === null) continue;
      try {
        open(folder, entry);
        console.log(`[file-watcher] Watching folder for auto-ingest: ${folder}`);
        if (options.onWatched) {
          const onWatched = options.onWatched;
          guarded('onWatched callback error', () => onWatched(folder));
        }
      } catch (err) {
        entry.identity = null;
        console.warn(`[file-watcher] Could not watch folder ${folder}: ${errorMessage(err)}`);
      }
    }
  });
  folderFollow = follow;
}

/** Stops every folder watcher and forgets their pending files and firing times. */
export function stopWatchFolders(): void {
  if (folderDebounce) clearDebounce(folderDebounce);
  folderDebounce = null;
  if (folderFollow) clearInterval(folderFollow);
  folderFollow = null;
  for (const [folder, entry] of folderWatchers) {
    if (!entry.watcher) continue;
    closeQuietly(entry.watcher);
    console.log(`[file-watcher] Stopped watching folder: ${folder}`);
  }
  folderWatchers.clear();
}

/** The folders being watched for auto-ingest (a missing one is not, until it appears). */
export function getWatchedFolders(): string[] {
  return [...folderWatchers].filter(([, entry]) => entry.watcher !== null).map(([folder]) => folder);
}
