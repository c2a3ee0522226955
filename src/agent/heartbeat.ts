import { join } from 'node:path';
import { writeFileAtomicSync } from '../atomic-file.js';
import { getAgentRoot } from '../config.js';

/** The heartbeat file in the app folder; the status route reads its modification time. */
export function getHeartbeatPath(): string {
  return join(getAgentRoot(), '.heartbeat');
}

/**
 * Rewrites the heartbeat file with the current time (ISO 8601 UTC with milliseconds), whole or not at
 * all: a crash or a full disk leaves the previous beat, never an empty file.
 */
export function touchHeartbeat(now: Date = new Date(), path: string = getHeartbeatPath()): void {
  writeFileAtomicSync(path, now.toISOString(), 0o644);
}
