// What the agent does with a change in the active workspace's folder: it becomes an event in the
// activity feed and a `file_change` status for the pages.

import { addEvent } from '../db/index.js';
import { broadcastStatus } from '../server/push.js';
import { agentState } from './state.js';

/** The workspace watcher's callback: records the change unless the file is hidden. */
export function onWorkspaceFileChange(eventType: string, filename: string): void {
  if (!filename || filename.startsWith('.')) return;
  addEvent('system', 'agent', `File ${eventType}: ${filename}`, { source: 'file-watcher' });
  broadcastStatus({ state: 'file_change', eventType, filename, loop: agentState.loopCount });
}
