import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getAgentRoot } from '../config.js';

/** The heartbeat file in the app folder; the status route reads its modification time. */
export function getHeartbeatPath(): string {
  return join(getAgentRoot(), '.heartbeat');
}

/** Rewrites the heartbeat file with the current time (ISO 8601 UTC with milliseconds). */
export function touchHeartbeat(now: Date = new Date(), path: string = getHeartbeatPath()): void {
  writeFileSync(path, now.toISOString(), 'utf8');
}
