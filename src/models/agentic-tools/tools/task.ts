// Task: a task list kept in memory for the whole process, shared by every run of the tool loop, and
// the door to the background task queue when the caller offers one.

import { textArg } from '../input-values.js';
import type { ToolContext, ToolDefinition, ToolInput, ToolResult } from '../types.js';
import { toolFailure } from '../tool-failure.js';

/**
 * Each call carries one action: execute picks the handler for it, and the handler answers with
 * text or with a toolFailure for missing input or an unknown id. Create, update, list and get
 * share one module-level map, and the counter beside it supplies the ids. A task must therefore be
 * created before update or get can find it. The background action touches neither the map nor the
 * counter and passes its work to a function from the context.
 */
export type TaskStatus = 'pending' | 'in_progress' | 'completed' | 'deleted';

export interface SessionTask {
  id: string;
  subject: string;
  description: string;
  status: string;
  createdAt: string;
}

export const TASK_ACTIONS = ['create', 'update', 'list', 'get', 'create_background'] as const;
export const TASK_STATUSES: readonly TaskStatus[] = ['pending', 'in_progress', 'completed', 'deleted'];

export const definition: ToolDefinition = {
  name: 'Task',
  description:
    'Manages tasks during the current session: create, update, list and get. Use create_background to make a persistent background task that the agent runs later.',
  input_schema: {
    type: 'object',
    properties: {
      action: { type: 'string', enum: [...TASK_ACTIONS], description: 'The operation' },
      subject: { type: 'string', description: 'The task title (create, create_background)' },
      description: { type: 'string', description: 'Details of the task (create, update, create_background)' },
      scheduledAt: { type: 'string', description: 'ISO 8601 date-time to run at (create_background, optional)' },
      taskId: { type: 'string', description: 'The task id (update, get)' },
      status: { type: 'string', enum: [...TASK_STATUSES], description: 'The new status (update)' },
    },
    required: ['action'],
  },
};

/**
 * Moves forward on every create and is not wound back by a delete: after #1 and #2 are made and #2
 * is deleted, the next task is #3.
 */
let nextId = 1;
/**
 * Keyed by the id as decimal text. A Map iterates in insertion order and update changes entries in
 * place, so list stays in creation order.
 */
const tasks = new Map<string, SessionTask>();

/** Empties the list and starts the ids at 1 again. */
export function _resetTasks(): void {
  // Counter and map are reset together; restarting the ids over a filled map would let a new task
  // replace the old one with the same id.
  nextId = 1;
  tasks.clear();
}

/** A copy of the list, in creation order. */
export function _getTasks(): Map<string, SessionTask> {
  // Each task is spread into a new object, so changing a returned entry leaves the stored one
  // alone. The fields are all strings, so a shallow copy is enough.
  return new Map([...tasks].map(([id, task]) => [id, { ...task }]));
}

function ok(content: string): ToolResult {
  return { content, is_error: false };
}

/** Text input, also when the model sent a number (a task id of 2). */
function idArg(value: unknown): string | undefined {
  // The number 2 becomes "2", the form used as map key. NaN and the infinities go on to textArg.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return textArg(value);
}

function create(input: ToolInput): ToolResult {
  const subject = textArg(input.subject);
  // Checked before the counter advances, so a refused create uses up no id.
  if (!subject) return toolFailure('Error: subject is required for create');
  const id = String(nextId++);
  tasks.set(id, {
    id,
    subject,
    description: textArg(input.description) ?? '',
    status: 'pending',
    createdAt: new Date().toISOString(),
  });
  return ok(`Created task #${id}: ${subject}`);
}

function update(input: ToolInput): ToolResult {
  const id = idArg(input.taskId);
  if (!id) return toolFailure('Error: taskId is required for update');
  const task = tasks.get(id);
  if (!task) return toolFailure(`Error: Task #${id} not found`);
  const status = textArg(input.status);
  // Deletion is an action and not a stored state: the entry goes at once, any subject or
  // description sent along is ignored, and a later get reports the id as not found.
  if (status === 'deleted') {
    tasks.delete(id);
    return ok(`Deleted task #${id}`);
  }
  // Absent or empty fields keep their old value. For task #1 "Draft", sending only the status
  // completed gives "Updated task #1: Draft [completed]".
  if (status) task.status = status;
  const subject = textArg(input.subject);
  if (subject) task.subject = subject;
  const description = textArg(input.description);
  if (description) task.description = description;
  return ok(`Updated task #${id}: ${task.subject} [${task.status}]`);
}

function list(): ToolResult {
  if (tasks.size === 0) return ok('No tasks.');
  return ok([...tasks.values()].map((t) => `#${t.id}. [${t.status}] ${t.subject}`).join('\n'));
}

function get(input: ToolInput): ToolResult {
  const id = idArg(input.taskId);
  if (!id) return toolFailure('Error: taskId is required for get');
  const task = tasks.get(id);
  if (!task) return toolFailure(`Error: Task #${id} not found`);
  return ok(
    [
      `Task #${task.id}`,
      `Subject: ${task.subject}`,
      `Status: ${task.status}`,
      `Description: ${task.description || '(none)'}`,
      `Created: ${task.createdAt}`,
    ].join('\n'),
  );
}

async function createBackground(input: ToolInput, context: ToolContext): Promise<ToolResult> {
  const subject = textArg(input.subject);
  if (!subject) return toolFailure('Error: subject is required for create_background');
  // The definition offers this action whether or not a queue exists, so its presence is tested at
  // call time.
  if (typeof context.enqueueBackgroundTask !== 'function') return toolFailure('Error: Background task queue not available');
  // Empty text becomes undefined, so the queue receives no time and the reply leaves out the
  // scheduled part.
  const scheduledAt = textArg(input.scheduledAt) || undefined;
  // This id comes from the queue, so get and update cannot look it up in the map. A rejection is
  // not caught here and reaches the caller of execute.
  const id = await context.enqueueBackgroundTask({ subject, description: textArg(input.description) ?? '', scheduledAt });
  return ok(`Created background task #${id}: ${subject}${scheduledAt ? ` (scheduled: ${scheduledAt})` : ''}`);
}

export async function execute(input: ToolInput, context: ToolContext): Promise<ToolResult> {
  const action = textArg(input.action);
  if (!action) return toolFailure('Error: action is required');
  switch (action) {
    case 'create':
      return create(input);
    case 'update':
      return update(input);
    case 'list':
      return list();
    case 'get':
      return get(input);
    case 'create_background':
      return createBackground(input, context);
    default:
      return toolFailure(`Error: Unknown action "${action}". Use create, update, list, get, or create_background.`);
  }
}
