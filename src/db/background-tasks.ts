// The `background_tasks` table: the background queue's rows, one per task.
import { prepared } from './statement-cache.js';
import { rowId } from './stored-json.js';
import type { BackgroundTaskRow, BackgroundTaskStatus } from '../../protocol/task-routes.js';

/** A new row's values, as they are stored. */
export interface BackgroundTaskInsert {
  sessionId: string | null;
  subject: string;
  description: string;
  scheduledAt: string | null;
  skill: string | null;
}

/** The fields a status change may set beside the status. */
export interface TaskStatusFields {
  result?: string | null;
  error?: string | null;
  startedAt?: string | null;
  endedAt?: string | null;
}

const STATUS_COLUMNS: ReadonlyArray<readonly [keyof TaskStatusFields, string]> = [
  ['result', 'result'],
  ['error', 'error'],
  ['startedAt', 'started_at'],
  ['endedAt', 'ended_at'],
];

/** Stores a pending task and gives its id. */
export function insertBackgroundTask(task: BackgroundTaskInsert): number {
  const info = prepared(
    "INSERT INTO background_tasks (session_id, subject, description, status, scheduled_at, skill) VALUES (?, ?, ?, 'pending', ?, ?)",
  ).run(task.sessionId, task.subject, task.description, task.scheduledAt, task.skill);
  return rowId(info.lastInsertRowid);
}

/** The pending rows, oldest first, read one at a time so a caller may stop at the first that fits. */
export function pendingBackgroundTasks(): IterableIterator<BackgroundTaskRow> {
  return prepared<BackgroundTaskRow>("SELECT * FROM background_tasks WHERE status = 'pending' ORDER BY id ASC").iterate() as IterableIterator<BackgroundTaskRow>;
}

/** The row of that id, or undefined. */
export function getBackgroundTaskRow(id: number): BackgroundTaskRow | undefined {
  return prepared<BackgroundTaskRow>('SELECT * FROM background_tasks WHERE id = ?').get(id);
}

/** Rows newest first, at most `limit`, of one status when given. */
export function listBackgroundTaskRows(status: string | null, limit: number): BackgroundTaskRow[] {
  if (status) {
    return prepared<BackgroundTaskRow>('SELECT * FROM background_tasks WHERE status = ? ORDER BY id DESC LIMIT ?').all(status, limit);
  }
  return prepared<BackgroundTaskRow>('SELECT * FROM background_tasks ORDER BY id DESC LIMIT ?').all(limit);
}

/** Sets the status and each of the fields that is given; the others stay. */
export function setBackgroundTaskStatus(id: number, status: BackgroundTaskStatus, fields: TaskStatusFields = {}): void {
  const sets = ['status = ?'];
  const values: unknown[] = [status];
  for (const [field, column] of STATUS_COLUMNS) {
    if (fields[field] === undefined) continue;
    sets.push(`${column} = ?`);
    values.push(fields[field]);
  }
  prepared(`UPDATE background_tasks SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
}
