// The recent skill executions of this page load, newest first, fed by the agent's skill pushes.

export type RunStatus = 'running' | 'success' | 'failed';

export interface RecentExecution {
  name: string;
  /** Ms when the run started. */
  timestamp: number;
  status: RunStatus;
  /** Ms when the run ended; absent while running. */
  completedAt?: number;
}

export const MAX_RECENT = 20;

let recent: RecentExecution[] = [];

/** The list itself, newest first; callers only read it. */
export function getRecentExecutions(): readonly RecentExecution[] {
  return recent;
}

/** Puts a running entry at the front, keeping the newest `MAX_RECENT`. */
export function recordStart(name: string, now: number = Date.now()): void {
  recent = [{ name, timestamp: now, status: 'running' as RunStatus }, ...recent].slice(0, MAX_RECENT);
}

/**
 * Ends the newest running entry of that skill: failed only when the push says `success: false`.
 * Returns whether one was found.
 */
export function recordComplete(name: string, success: unknown, now: number = Date.now()): boolean {
  const entry = recent.find((r) => r.name === name && r.status === 'running');
  if (!entry) return false;
  entry.status = success === false ? 'failed' : 'success';
  entry.completedAt = now;
  return true;
}

