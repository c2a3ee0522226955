// The user's watch folders as the agent applies them: a new readable file there is queued for
// ingestion into the workspace that was active when the list was applied.

import { addEvent, addIngestionItem, isIngestionQueued } from '../db/index.js';
import { broadcastActivity } from '../server/push.js';
import { startWatchFolders, type WatcherOptions } from '../state/file-watcher.js';
import { DEFAULT_WORKSPACE_ID, getActiveWorkspaceId } from '../state/workspace-manager.js';
import { agentState } from './state.js';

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

/** Queues one new file of a watch folder, unless its path already waits or is being ingested. */
function queueNewFile(fullPath: string, fileName: string, workspaceId: string): void {
  if (isIngestionQueued(fullPath)) {
    console.log(`[file-watcher] Already queued, skipping: ${fileName}`);
    return;
  }
  addIngestionItem('file', fullPath, workspaceId);
  addEvent('system', 'agent', `Auto-ingest queued: ${fileName}`, { source: 'watch-folder', path: fullPath });
  broadcastActivity('ingest', 'agent', `Queued for auto-ingestion: ${fileName}`, { path: fullPath });
  console.log(`[file-watcher] Auto-queued for ingestion: ${fullPath}`);
}

/**
 * Watches the given folders for auto-ingest. A list equal to the one applied last changes nothing,
 * so the main loop can call this at every pass; anything that is not a list counts as empty.
 */
export function applyWatchFolders(folders: unknown, options: WatcherOptions = {}): void {
  const list = Array.isArray(folders) ? folders.filter((entry) => entry !== '' && entry != null) : [];
  if (sameList(list, agentState.activeWatchFolders)) return;
  agentState.activeWatchFolders = list;
  const workspaceId = activeWorkspaceOrDefault();
  startWatchFolders(list, (fullPath, fileName) => queueNewFile(fullPath, fileName, workspaceId), options);
}

/** Forgets the applied list, so the next `applyWatchFolders` watches the folders afresh. */
export function forgetAppliedWatchFolders(): void {
  agentState.activeWatchFolders = [];
}
