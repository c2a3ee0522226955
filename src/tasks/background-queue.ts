// The background task queue: longer pieces of work kept in `background_tasks` until a main-loop pass
// finds the user away, then run one per pass. The table is the queue's whole state.
import {
  getBackgroundTaskRow,
  insertBackgroundTask,
  listBackgroundTaskRows,
  pendingBackgroundTasks,
  setBackgroundTaskStatus as setTaskStatus,
  type TaskStatusFields,
} from '../db/background-tasks.js';
import { toStoredTime } from '../db/stored-time.js';
import { askLLM as facadeAskLLM, getBackEndStatus, pickModel as facadePickModel, type LlmAskOptions } from '../models/llm.js';
import type { StatusUpdate } from '../server/push.js';
import { runSkill as runLoadedSkill } from '../skills/index.js';
import { getSessionMessages as storedSessionMessages, type SessionMessage } from '../state/session-store.js';
import { errorMessage } from '../error-message.js';
import type { BackgroundTaskStatus, BackgroundTaskRow } from '../../protocol/task-routes.js';
import type { ProgramRoadSandbox } from '../../protocol/agent-routes.js';

// Sent to the page as they are, so the wire's types are these records' own.
export type { BackgroundTaskStatus, BackgroundTaskRow, TaskStatusFields };
// Its status changes are the table's own.
export { setTaskStatus };

/** What `enqueueTask` takes. */
export interface NewBackgroundTask {
  subject?: unknown;
  description?: unknown;
  sessionId?: unknown;
  scheduledAt?: unknown;
  skill?: unknown;
}

export interface ListTasksOptions {
  status?: string | null;
  limit?: unknown;
}

/** What `processNextTask` reaches outside the table; each defaults to the agent's own. */
export interface ProcessTaskOptions {
  broadcast?: (update: StatusUpdate) => void;
  addEvent?: (type: string, source: string, content: string, metadata?: unknown) => unknown;
  runSkill?: (name: string, args: Record<string, unknown>) => Promise<unknown>;
  askLLM?: (prompt: string, options?: LlmAskOptions) => Promise<string>;
  pickModel?: (taskType: string) => string;
  getSessionMessages?: (sessionId: string) => SessionMessage[];
  /** How the answering program's delegated work is fenced; default the loaded back end's status. */
  delegatedFence?: () => ProgramRoadSandbox | null;
  /** The clock; default `Date.now`. */
  now?: () => number;
}

export interface ProcessedTask {
  taskId: number;
  status: 'completed' | 'failed';
}

const DEFAULT_LIST_LIMIT = 50;
const MAX_RESULT_CHARS = 10000;

const PROMPT_OPENING = 'You are an autonomous AI agent executing a background task.';
const PROMPT_INSTRUCTIONS = [
  '## Instructions',
  '- Carry out the task thoroughly, and write any files you create into the workspace.',
  '- For research or analysis, give comprehensive results.',
  '- End with a summary of what you accomplished.',
].join('\n');

// Date, optional time with optional seconds and fraction, optional zone (Z, ±HH, ±HHMM or ±HH:MM).
const TIME_PATTERN =
  /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?)\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * A scheduled time as milliseconds since the epoch, or null when unreadable. Accepts the database's
 * own form and ISO 8601; a time without a zone counts as UTC (never the machine's local time).
 */
export function parseScheduledTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = TIME_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, date, time = '00:00:00', zone] = match;
  let offset = 'Z';
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offset = `${zone[0]}${digits.slice(0, 2)}:${digits.slice(2) || '00'}`;
  }
  // Date.parse rolls an impossible day over (30 February becomes 2 March): the fields must stand as given.
  const [year, month, day] = date!.split('-').map(Number) as [number, number, number];
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;
  const [hours, minutes, seconds = 0] = time.split(':').map(Number) as [number, number, number?];
  if (hours > 23 || minutes > 59 || seconds >= 60) return null;
  const ms = Date.parse(`${date}T${time}${offset}`);
  return Number.isFinite(ms) ? ms : null;
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}

/**
 * Adds a pending task and gives its id. A scheduled time that cannot be read is refused rather than
 * stored, since such a task could never come due.
 */
export function enqueueTask(fields: NewBackgroundTask = {}): number {
  const { subject, description, sessionId, scheduledAt, skill } = fields ?? {};
  if (typeof subject !== 'string' || subject.trim() === '') throw new Error('subject is required');
  const descriptionText =
    description === undefined || description === null
      ? ''
      : typeof description === 'string'
        ? description
        : (JSON.stringify(description) ?? '');
  const scheduled = optionalText(scheduledAt);
  if (scheduled !== null && parseScheduledTime(scheduled) === null) {
    throw new Error(`scheduledAt is not a readable time: ${scheduled}`);
  }
  return insertBackgroundTask({
    sessionId: optionalText(sessionId),
    subject,
    description: descriptionText,
    scheduledAt: scheduled,
    skill: optionalText(skill),
  });
}

/** The oldest pending task that is due at `now`; a task scheduled later never holds back a due one. */
export function getNextTask(now: number = Date.now()): BackgroundTaskRow | undefined {
  for (const row of pendingBackgroundTasks()) {
    if (row.scheduled_at === null) return row;
    const at = parseScheduledTime(row.scheduled_at);
    if (at !== null && at <= now) return row;
  }
  return undefined;
}

/** The row of that id, or undefined. */
export function getTask(id: unknown): BackgroundTaskRow | undefined {
  const n = Number(id);
  if (!Number.isSafeInteger(n)) return undefined;
  return getBackgroundTaskRow(n);
}

/** Rows newest first, at most `limit` (default 50), of one status when given. */
export function listTasks(options: ListTasksOptions = {}): BackgroundTaskRow[] {
  const { status, limit } = options ?? {};
  const n = Number(limit);
  const max = Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_LIST_LIMIT;
  return listBackgroundTaskRows(status ? String(status) : null, max);
}

function skillArgs(description: string): Record<string, unknown> {
  if (!description) return {};
  try {
    const parsed: unknown = JSON.parse(description);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function conversationContext(task: BackgroundTaskRow, read: (sessionId: string) => SessionMessage[]): string | null {
  if (!task.session_id) return null;
  let messages: SessionMessage[];
  try {
    messages = read(task.session_id);
  } catch {
    return null;
  }
  if (!Array.isArray(messages) || messages.length === 0) return null;
  const lines = messages.map((m) => `${m.role === 'user' ? 'Human' : 'Assistant'}: ${m.content}`);
  return `## Conversation Context\n${lines.join('\n\n')}`;
}

/** The prompt of a task without a skill. */
export function buildTaskPrompt(task: BackgroundTaskRow, read: (sessionId: string) => SessionMessage[] = storedSessionMessages): string {
  const sections = [
    PROMPT_OPENING,
    `## Task\nSubject: ${task.subject}\n${task.description ? `Description: ${task.description}` : ''}`,
  ];
  const context = conversationContext(task, read);
  if (context !== null) sections.push(context);
  sections.push(PROMPT_INSTRUCTIONS);
  return sections.join('\n\n');
}

/**
 * The line a delegated task carries when nothing fenced its commands: no sandbox of the agent around
 * the program and none of the program's own; null otherwise.
 */
export function unfencedNote(fence: ProgramRoadSandbox | null): string | null {
  if (fence === null || fence.sandbox !== null || fence.ownSandbox === 'on') return null;
  return `Ran without any sandbox: ${fence.message}`;
}

function delegatedNote(task: BackgroundTaskRow, options: ProcessTaskOptions): string | null {
  if (task.skill) return null;
  try {
    return unfencedNote((options.delegatedFence ?? (() => getBackEndStatus().sandbox?.delegated ?? null))());
  } catch {
    return null;
  }
}

async function doWork(task: BackgroundTaskRow, options: ProcessTaskOptions): Promise<string> {
  if (task.skill) {
    const run = options.runSkill ?? ((name: string, args: Record<string, unknown>) => runLoadedSkill(name, args));
    const result = await run(task.skill, skillArgs(task.description));
    return typeof result === 'string' ? result : (JSON.stringify(result) ?? '');
  }
  const ask = options.askLLM ?? facadeAskLLM;
  const pick = options.pickModel ?? facadePickModel;
  const prompt = buildTaskPrompt(task, options.getSessionMessages ?? storedSessionMessages);
  // Delegated work: the back end's tools act in the workspace.
  const reply = await ask(prompt, { model: pick('build'), rawCompletion: false });
  return typeof reply === 'string' ? reply : reply === undefined || reply === null ? '' : String(reply);
}

/**
 * Runs the oldest due task to its end and gives its final status, or null when none is due (then
 * nothing is pushed or stored). A failure of the work becomes the row's error; it is never thrown.
 */
export async function processNextTask(options: ProcessTaskOptions = {}): Promise<ProcessedTask | null> {
  const now = options.now ?? Date.now;
  const task = getNextTask(now());
  if (!task) return null;
  const { broadcast, addEvent } = options;

  setTaskStatus(task.id, 'in_progress', { startedAt: toStoredTime(now()) });
  broadcast?.({ state: 'bg_task_start', taskId: task.id, subject: task.subject });

  let outcome: string;
  try {
    outcome = await doWork(task, options);
  } catch (err) {
    const note = delegatedNote(task, options);
    const message = note === null ? errorMessage(err) : `${errorMessage(err)}\n${note}`;
    setTaskStatus(task.id, 'failed', { error: message, endedAt: toStoredTime(now()) });
    broadcast?.({ state: 'bg_task_done', taskId: task.id, status: 'failed', error: message });
    addEvent?.('error', 'agent', `Background task #${task.id} failed: ${message}`);
    return { taskId: task.id, status: 'failed' };
  }

  // The note survives the cut of a long result.
  const note = delegatedNote(task, options);
  const result = note === null ? outcome.slice(0, MAX_RESULT_CHARS) : `${outcome.slice(0, MAX_RESULT_CHARS - note.length - 2)}\n\n${note}`;
  setTaskStatus(task.id, 'completed', { result, endedAt: toStoredTime(now()) });
  broadcast?.({ state: 'bg_task_done', taskId: task.id, status: 'completed' });
  addEvent?.('system', 'agent', `Background task #${task.id} completed: ${task.subject}${note === null ? '' : `\n${note}`}`);
  return { taskId: task.id, status: 'completed' };
}
