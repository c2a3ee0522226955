// The user's watch folders as the agent applies them: from the moment the list is saved (and at the
// start) a file of a kind ingestion reads that appears or changes there is queued for ingestion into
// the workspace that was active when the list was applied, and the queue is worked through at once.
// The files a folder already holds are queued once, when it is first watched: a file is queued again
// only when it changed after it was last queued.

import { readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { getConfig, onConfigChange } from '../config.js';
import { errorMessage } from '../error-message.js';
import { addEvent, addIngestionItem, getLatestIngestionOf, isIngestionQueued } from '../db/index.js';
import { storedTimeMs } from '../db/stored-time.js';
import { DOCX_PACKAGE, PDF_PACKAGE } from '../knowledge/document-converters.js';
import { drainIngestionQueue, getSupportedTypes } from '../knowledge/ingestion.js';
import { broadcastActivity } from '../server/push.js';
import { startWatchFolders, type WatcherOptions } from '../state/file-watcher.js';
import { DEFAULT_WORKSPACE_ID, getActiveWorkspaceId } from '../state/workspace-manager.js';
import { agentState } from './state.js';

/** At most this many of the files a folder already holds are queued when it is first watched. */
const MAX_EXISTING_FILES = 100;

export interface ApplyOptions extends WatcherOptions {
  /** Works the ingestion queue through; `drainIngestionQueue` by default. */
  drain?: () => Promise<unknown>;
}

let stopFollowing: (() => void) | null = null;
let draining: Promise<unknown> | null = null;
let drainAgain = false;

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

function activeWorkspaceOrDefault(): string {
  try {
    return getActiveWorkspaceId();
  } catch {
    return DEFAULT_WORKSPACE_ID;
  }
}

/** Starts the queue's work now, once at a time; a call while it runs makes it go round once more. */
function kick(drain: () => Promise<unknown>): void {
  if (draining) {
    drainAgain = true;
    return;
  }
  drainAgain = false;
  draining = drain()
    .catch((err: unknown) => console.log(`[file-watcher] Ingestion warning: ${errorMessage(err)}`))
    .finally(() => {
      draining = null;
      if (drainAgain) kick(drain);
    });
}

/** Queues one file of a watch folder, unless its path already waits or is being ingested. */
function queueFile(fullPath: string, fileName: string, workspaceId: string): boolean {
  if (isIngestionQueued(fullPath)) {
    console.log(`[file-watcher] Already queued, skipping: ${fileName}`);
    return false;
  }
  addIngestionItem('file', fullPath, workspaceId);
  addEvent('system', 'agent', `Auto-ingest queued: ${fileName}`, { source: 'watch-folder', path: fullPath });
  broadcastActivity('ingest', 'agent', `Queued for auto-ingestion: ${fileName}`, { path: fullPath });
  console.log(`[file-watcher] Auto-queued for ingestion: ${fullPath}`);
  return true;
}

/** Says in the activity feed, once per file, that a file of this kind is not ingested. */
function refuseFile(fullPath: string, fileName: string): void {
  const ext = extname(fileName).toLowerCase();
  const why =
    ext === '.docx' || ext === '.pdf'
      ? `reading ${ext} files needs the ${ext === '.pdf' ? PDF_PACKAGE : DOCX_PACKAGE} package, which is not installed`
      : `${ext === '' ? 'a file without an extension' : `a ${ext} file`} is not a kind ingestion reads (${getSupportedTypes().join(', ')})`;
  const text = `Not ingested: ${fileName} (${why})`;
  addEvent('system', 'agent', text, { source: 'watch-folder', path: fullPath });
  broadcastActivity('ingest', 'agent', text, { path: fullPath });
  console.log(`[file-watcher] ${text}`);
}

/** Whether the file changed after the newest queue row of its path was made (or has none). */
function notTakenYet(fullPath: string, mtimeMs: number): boolean {
  const latest = getLatestIngestionOf(fullPath);
  if (!latest) return true;
  if (latest.state === 'queued' || latest.state === 'processing') return false;
  // Stored times are whole seconds: a change within the row's second counts as after it.
  return mtimeMs >= storedTimeMs(latest.created_at) + 1000;
}

/** Queues the files a folder holds that were never taken in, or changed since; gives how many. */
function queueExisting(folder: string, workspaceId: string, accept: (name: string) => boolean): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  const waiting: Array<{ path: string; name: string; mtimeMs: number }> = [];
  for (const name of names) {
    if (name.startsWith('.') || name.endsWith('~') || name.endsWith('.tmp') || !accept(name)) continue;
    const path = join(folder, name);
    try {
      const stat = statSync(path);
      if (stat.isFile() && notTakenYet(path, stat.mtimeMs)) waiting.push({ path, name, mtimeMs: stat.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  if (waiting.length === 0) return 0;
  waiting.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const taken = waiting.slice(0, MAX_EXISTING_FILES);
  let queued = 0;
  for (const file of taken) if (queueFile(file.path, file.name, workspaceId)) queued++;
  const left = waiting.length - taken.length;
  const text =
    left > 0
      ? `Queued the ${queued} newest of the ${waiting.length} files already in ${folder} for ingestion; the other ${left} are taken in when they change`
      : `Queued ${queued} file(s) already in ${folder} for ingestion`;
  addEvent('system', 'agent', text, { source: 'watch-folder', folder });
  return queued;
}

/**
 * Watches the given folders for auto-ingest. A list equal to the one applied last changes nothing,
 * so the main loop can call this at every pass; anything that is not a list counts as empty.
 */
export function applyWatchFolders(folders: unknown, options: ApplyOptions = {}): void {
  const list = Array.isArray(folders) ? folders.filter((entry) => entry !== '' && entry != null) : [];
  if (sameList(list, agentState.activeWatchFolders)) return;
  agentState.activeWatchFolders = list;
  const workspaceId = activeWorkspaceOrDefault();
  const types = new Set(getSupportedTypes());
  const accept = (name: string): boolean => types.has(extname(name).toLowerCase());
  const drain = options.drain ?? (() => drainIngestionQueue());
  const scan = (folder: string): void => {
    if (queueExisting(folder, workspaceId, accept) > 0) kick(drain);
  };
  startWatchFolders(
    list,
    (fullPath, fileName) => {
      if (queueFile(fullPath, fileName, workspaceId)) kick(drain);
    },
    { accept, onRefused: refuseFile, onWatched: scan, ...options },
  );
  for (const folder of new Set(list)) if (typeof folder === 'string') scan(folder);
}

/** Forgets the applied list, so the next `applyWatchFolders` watches the folders afresh. */
export function forgetAppliedWatchFolders(): void {
  agentState.activeWatchFolders = [];
}

/** Applies the configured watch folders now and again whenever the settings are saved. */
export function followConfiguredWatchFolders(options: ApplyOptions = {}): void {
  stopFollowing?.();
  stopFollowing = onConfigChange((config) => applyWatchFolders(config.ingestion?.watchFolders, options));
  applyWatchFolders(getConfig().ingestion?.watchFolders, options);
}

/** Stops following the settings (the watchers themselves stop with `stopWatchFolders`). */
export function stopFollowingWatchFolders(): void {
  stopFollowing?.();
  stopFollowing = null;
}
