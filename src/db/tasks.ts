import { prepared } from './statement-cache.js';
import { rowId, toJsonText } from './stored-json.js';
import type { TaskState, TaskRow } from '../../protocol/task-routes.js';

// Sent to the page as they are, so the wire's types are these records' own.
export type { TaskState, TaskRow };

export interface NewTask {
  source: string;
  kind: string;
  conversationId?: string | null;
  skill?: string | null;
  args?: unknown;
  createsFiles?: boolean;
}

/** Stores a new task in state `queued` and returns its id. */
export function addTask(task: NewTask): number {
  const args = task.args === undefined || task.args === null ? null : toJsonText(task.args);
  const info = prepared(
    'INSERT INTO tasks (source, kind, conversation_id, skill, args_json, creates_files) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(task.source ?? null, task.kind ?? null, task.conversationId ?? null, task.skill ?? null, args, task.createsFiles ? 1 : 0);
  return rowId(info.lastInsertRowid);
}

/** The task row, or undefined. */
export function getTaskById(id: number): TaskRow | undefined {
  return prepared<TaskRow>('SELECT * FROM tasks WHERE id = ?').get(id);
}

export function setTaskRunning(id: number): void {
  prepared("UPDATE tasks SET state = 'running', started_at = datetime('now'), error = NULL WHERE id = ?").run(id);
}

export function setTaskComplete(id: number): void {
  prepared("UPDATE tasks SET state = 'completed', ended_at = datetime('now') WHERE id = ?").run(id);
}

/** Marks the task failed; an empty error is stored as "Task failed". */
export function setTaskFailed(id: number, error?: string | null): void {
  prepared("UPDATE tasks SET state = 'failed', error = ?, ended_at = datetime('now') WHERE id = ?").run(
    error ? String(error) : 'Task failed',
    id,
  );
}

/** Marks the task canceled; its error stays as it was. */
export function setTaskCanceled(id: number): void {
  prepared("UPDATE tasks SET state = 'canceled', ended_at = datetime('now') WHERE id = ?").run(id);
}

/** The newest task rows first, of one state when given. */
export function getTasks(options: { limit?: number; state?: TaskState | string | null } = {}): TaskRow[] {
  const limit = options.limit ?? 100;
  if (options.state) {
    return prepared<TaskRow>('SELECT * FROM tasks WHERE state = ? ORDER BY id DESC LIMIT ?').all(options.state, limit);
  }
  return prepared<TaskRow>('SELECT * FROM tasks ORDER BY id DESC LIMIT ?').all(limit);
}
