// The one in-process scheduler of skill tasks: a limit on user tasks running at once, at most one
// autonomous task, autonomous work held back while the user chats, and no autonomous file-writing task
// beside a user one. Every task is mirrored in a `tasks` row.
import { errorMessage } from '../error-message.js';
import {
  addTask,
  getTaskById,
  getTasks,
  setTaskCanceled,
  setTaskComplete,
  setTaskFailed,
  setTaskRunning,
  type TaskRow,
  type TaskState,
} from '../db/tasks.js';
import type { QueueDepths } from '../../protocol/agent-routes.js';

export type { TaskState } from '../db/tasks.js';

/** One task as the scheduler holds it. */
export interface SchedulerTask {
  id: number;
  source: string;
  kind: string;
  conversationId: string | null;
  skill: string | null;
  args: Record<string, unknown> | null;
  /**
   * Set only when the description passes exactly `true`; another truthy value counts as false.
   */
  createsFiles: boolean;
  /** Runs the task; it is handed its own id. */
  execute: (taskId: number) => Promise<unknown> | unknown;
  state: TaskState;
  /**
   * Set by `cancel` on a running task. It doesn't interrupt `execute`; `run` reads it afterwards
   * to choose between canceled and completed.
   */
  cancelRequested: boolean;
  error: string | null;
}

/** What `enqueue` takes. */
export interface TaskDescription {
  source: string;
  kind: string;
  conversationId?: string | null;
  skill?: string | null;
  args?: Record<string, unknown> | null;
  createsFiles?: boolean;
  execute: unknown;
}

/** The counts `getSnapshot` gives; the status route sends them as they are, in `queue_depths`. */
export type TaskSnapshot = QueueDepths;

export interface TaskSchedulerOptions {
  maxUserTaskConcurrency?: number;
  onTaskUpdate?: (snapshot: TaskSnapshot) => void;
  isAutonomyPaused?: () => boolean;
  /** Puts a drain on a later turn of the event loop (default `setImmediate`). */
  defer?: (fn: () => void) => void;
}

/** Gives the `execute` operation for a stored row, or nothing to refuse the retry. */
export type RetryFactory = (row: TaskRow) => ((taskId: number) => Promise<unknown> | unknown) | null | undefined | void;

export interface TaskScheduler {
  /**
   * Gives the new row's id, or -1 when the same skill is already queued or running for the same
   * conversation.
   */
  enqueue(description: TaskDescription): number;
  cancel(taskId: number): boolean;
  retry(taskId: number, factory: RetryFactory): number | null;
  getSnapshot(): TaskSnapshot;
  getTaskRows(limit?: number): TaskRow[];
  /**
   * Inside the scheduler a drain follows only an enqueue or the end of a run. When
   * `isAutonomyPaused` turns false nothing here notices, so the caller must ask for a drain or
   * held autonomous tasks keep waiting.
   */
  scheduleDrain(): void;
}

const AUTONOMY = 'autonomy';

function isAutonomous(task: SchedulerTask): boolean {
  return task.source === AUTONOMY;
}

/** A thrown value's message; nothing thrown at all gives the empty text. */
function reasonOf(err: unknown): string {
  return err === undefined || err === null ? '' : errorMessage(err);
}

/**
 * Stored arguments come back only as a plain object: '{"a":1}' gives that object, while '[1]', '5'
 * and unparsable text all give null, so a retry still goes ahead without arguments.
 */
function parseArgs(text: string | null): Record<string, unknown> | null {
  if (text === null || text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Builds a scheduler; the agent makes exactly one. */
export function createTaskScheduler(options: TaskSchedulerOptions = {}): TaskScheduler {
  const maxUser = options.maxUserTaskConcurrency ?? 2;
  const onTaskUpdate = options.onTaskUpdate ?? (() => {});
  const isAutonomyPaused = options.isAutonomyPaused ?? (() => false);
  const defer = options.defer ?? ((fn: () => void) => void setImmediate(fn));

  // Kept in order of arrival. A task is in `pending` or in `running`, not both, and in neither
  // once it has ended.
  const pending: SchedulerTask[] = [];
  const running = new Map<number, SchedulerTask>();
  // Entries stay after a task ends, so `cancel` can find it and answer from its state. Tasks known
  // only from stored rows are absent here, and `cancel` gives false for them.
  const seen = new Map<number, SchedulerTask>();
  let drainScheduled = false;

  // Queued user tasks count as well as running ones, so an autonomous file-writing task can't slip
  // in ahead of a user's that is still waiting for a slot.
  function userFileLockActive(): boolean {
    for (const task of pending) if (!isAutonomous(task) && task.createsFiles) return true;
    for (const task of running.values()) if (!isAutonomous(task) && task.createsFiles) return true;
    return false;
  }

  function getSnapshot(): TaskSnapshot {
    let queuedAutonomy = 0;
    let runningAutonomy = 0;
    for (const task of pending) if (isAutonomous(task)) queuedAutonomy += 1;
    for (const task of running.values()) if (isAutonomous(task)) runningAutonomy += 1;
    return {
      queued: pending.length,
      running: running.size,
      queued_user: pending.length - queuedAutonomy,
      queued_autonomy: queuedAutonomy,
      running_user: running.size - runningAutonomy,
      running_autonomy: runningAutonomy,
      user_file_lock_active: userFileLockActive(),
    };
  }

  // A throwing hook is caught here because `run` reports inside its own try block; otherwise a
  // display error would mark the task failed before `execute` was called.
  function report(): void {
    try {
      onTaskUpdate(getSnapshot());
    } catch (err) {
      console.error(`[task-scheduler] Task update hook failed: ${errorMessage(err)}`);
    }
  }

  // Decides from the state at this moment, so it is asked again for each waiting task on each
  // drain. With the default limit of 2 and one user task running, 1 < 2 admits another; with two
  // running, 2 < 2 refuses. Autonomous tasks don't use up user slots.
  function canRun(task: SchedulerTask): boolean {
    if (isAutonomous(task)) {
      if (isAutonomyPaused()) return false;
      for (const other of running.values()) if (isAutonomous(other)) return false;
      return !(task.createsFiles && userFileLockActive());
    }
    let runningUser = 0;
    for (const other of running.values()) if (!isAutonomous(other)) runningUser += 1;
    return runningUser < maxUser;
  }

  // Never rejects on a failing task or a failing end-of-task write, which matters because `drain`
  // doesn't await it. A failure of `setTaskRunning` also lands in the first catch, so the task is
  // then failed without being executed.
  async function run(task: SchedulerTask): Promise<void> {
    let failed = false;
    try {
      task.state = 'running';
      running.set(task.id, task);
      setTaskRunning(task.id);
      report();
      await task.execute(task.id);
    } catch (err) {
      failed = true;
      task.state = 'failed';
      task.error = reasonOf(err) || 'Task failed';
      try {
        setTaskFailed(task.id, task.error);
      } catch (writeErr) {
        console.error(`[task-scheduler] Could not store the failure of task ${task.id}: ${errorMessage(writeErr)}`);
      }
    }
    // A task that throws stays failed even if its cancellation was requested; only one that
    // returns normally can end as canceled.
    if (!failed) {
      task.state = task.cancelRequested ? 'canceled' : 'completed';
      try {
        if (task.cancelRequested) setTaskCanceled(task.id);
        else setTaskComplete(task.id);
      } catch (err) {
        console.error(`[task-scheduler] Could not store the end of task ${task.id}: ${errorMessage(err)}`);
      }
    }
    // Reached after success and failure alike. The slot must be freed before the next drain, or
    // `canRun` would still count this task.
    running.delete(task.id);
    report();
    scheduleDrain();
  }

  function drain(): void {
    // Cleared first, so a task ending during this pass can schedule another drain instead of being
    // ignored.
    drainScheduled = false;
    let started = 0;
    try {
      // The index moves only past a task that must wait; removing a started one shifts the next
      // into its place. A blocked task therefore doesn't hold up later ones: with an autonomous
      // task paused at index 0, a user task at index 1 still starts.
      for (let i = 0; i < pending.length; ) {
        const task = pending[i] as SchedulerTask;
        if (!canRun(task)) {
          i += 1;
          continue;
        }
        pending.splice(i, 1);
        started += 1;
        // run() enters the task among the running ones before its first wait.
        void run(task);
      }
    } catch (err) {
      console.error(`[task-scheduler] Drain failed: ${errorMessage(err)}`);
    }
    if (started > 0) report();
  }

  // Requests made before the deferred drain runs collapse into one.
  function scheduleDrain(): void {
    if (drainScheduled) return;
    drainScheduled = true;
    defer(drain);
  }

  function enqueue(description: TaskDescription): number {
    if (!description || typeof description.execute !== 'function') throw new Error('Task requires execute()');
    const skill = description.skill ?? null;
    const conversationId = description.conversationId ?? null;
    // Duplicates are looked for only when both skill and conversation are given; other tasks may
    // be queued any number of times.
    if (skill && conversationId) {
      const active = [...pending, ...running.values()];
      if (active.some((task) => task.skill === skill && task.conversationId === conversationId)) {
        console.log(`[task-scheduler] Skipping duplicate: ${skill} for conversation ${conversationId}`);
        return -1;
      }
    }
    const args = description.args ?? null;
    const createsFiles = description.createsFiles === true;
    const id = addTask({ source: description.source, kind: description.kind, conversationId, skill, args, createsFiles });
    const task: SchedulerTask = {
      id,
      source: description.source,
      kind: description.kind,
      conversationId,
      skill,
      args,
      createsFiles,
      execute: description.execute as SchedulerTask['execute'],
      state: 'queued',
      cancelRequested: false,
      error: null,
    };
    pending.push(task);
    seen.set(id, task);
    report();
    scheduleDrain();
    return id;
  }

  function cancel(taskId: number): boolean {
    const task = seen.get(taskId);
    if (!task) return false;
    // Removed from the queue at once, so `execute` is never called. A second cancel finds the
    // state canceled and gives false.
    if (task.state === 'queued') {
      const at = pending.indexOf(task);
      if (at !== -1) pending.splice(at, 1);
      task.state = 'canceled';
      setTaskCanceled(task.id);
      report();
      return true;
    }
    if (task.state === 'running') {
      task.cancelRequested = true;
      return true;
    }
    return false;
  }

  // Queues a fresh task with its own id and row, leaving the old row as it was. Null means no such
  // row or a refusal by the factory; -1 can also come back, since `enqueue` applies its duplicate
  // check here too.
  function retry(taskId: number, factory: RetryFactory): number | null {
    const row = getTaskById(taskId);
    if (!row) return null;
    const execute = factory(row);
    if (typeof execute !== 'function') return null;
    return enqueue({
      source: row.source,
      kind: row.kind,
      conversationId: row.conversation_id,
      skill: row.skill,
      args: parseArgs(row.args_json),
      createsFiles: row.creates_files === 1,
      execute,
    });
  }

  return {
    enqueue,
    cancel,
    retry,
    getSnapshot,
    getTaskRows: (limit = 100) => getTasks({ limit }),
    scheduleDrain,
  };
}
