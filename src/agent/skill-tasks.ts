// The agent's side of the skill-task scheduler: its one instance, queueing a skill request as a task
// whose result is posted into the chat, and queueing a stored task again.
import { getConfig } from '../config.js';
import { addEvent } from '../db/events.js';
import { broadcastSkillComplete, broadcastSkillStart, broadcastStatus } from '../server/push.js';
import { runSkill as runLoadedSkill, skillCreatesFiles, type SkillArgs, type SkillResult } from '../skills/index.js';
import { createTaskScheduler, type TaskScheduler, type TaskSchedulerOptions, type TaskSnapshot } from '../tasks/task-scheduler.js';
import { getLoopCount, isConversationActive } from './state.js';

export interface SkillTaskOptions extends TaskSchedulerOptions {
  /** Runs a skill; default the skill runtime's `runSkill`. */
  runSkill?: (name: string, args: SkillArgs) => Promise<SkillResult | null>;
}

let scheduler: TaskScheduler | null = null;
let runSkill: (name: string, args: SkillArgs) => Promise<SkillResult | null> = (name, args) => runLoadedSkill(name, args);

/** `maxUserTaskConcurrency` as a number; 2 when it is missing, zero or not a number. */
export function configuredUserConcurrency(value: unknown = getConfig().maxUserTaskConcurrency): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isNaN(n) || n === 0 ? 2 : n;
}

function pushQueue(snapshot: TaskSnapshot): void {
  broadcastStatus({ state: 'task_queue', queue: snapshot, loop: getLoopCount() });
}

/**
 * Builds the agent's scheduler (once, when the agent process starts): the configured user concurrency,
 * autonomy paused while the user chats, and every change pushed as `task_queue`. Calling it again
 * replaces the instance.
 */
export function initSkillTaskScheduler(options: SkillTaskOptions = {}): TaskScheduler {
  runSkill = options.runSkill ?? ((name, args) => runLoadedSkill(name, args));
  scheduler = createTaskScheduler({
    maxUserTaskConcurrency: options.maxUserTaskConcurrency ?? configuredUserConcurrency(),
    isAutonomyPaused: options.isAutonomyPaused ?? (() => isConversationActive()),
    onTaskUpdate: options.onTaskUpdate ?? pushQueue,
    defer: options.defer,
  });
  return scheduler;
}

/** The agent's scheduler, built with the defaults when nothing built it yet. */
export function getTaskScheduler(): TaskScheduler {
  return scheduler ?? initSkillTaskScheduler();
}

/** The follow-up chat text for a result: a text unchanged, a record's `reply`, else "Finished running <skill>.". */
export function followUpText(skill: string, result: SkillResult | null): string | null {
  if (result === null || result === undefined) return null;
  if (typeof result === 'string') return result === '' ? null : result;
  if (typeof result !== 'object') return String(result);
  const reply = result.reply;
  return typeof reply === 'string' && reply !== '' ? reply : `Finished running ${skill}.`;
}

// A null result is a skill that was missing, disabled or threw; a record may report its own failure.
function skillOutcome(result: SkillResult | null): { success: boolean; error?: string } {
  if (result === null || result === undefined) return { success: false, error: 'Skill failed' };
  if (typeof result === 'object' && result.success === false) {
    return { success: false, ...(typeof result.error === 'string' && result.error !== '' ? { error: result.error } : {}) };
  }
  return { success: true };
}

async function runWithPushes(skill: string, args: SkillArgs, taskId?: number): Promise<SkillResult | null> {
  broadcastStatus({ state: 'running_skill', skill, loop: getLoopCount() });
  broadcastSkillStart(skill, args, { taskId });
  let result: SkillResult | null;
  try {
    result = await runSkill(skill, args);
  } catch (err) {
    broadcastSkillComplete(skill, null, { taskId, success: false, error: err instanceof Error ? err.message : String(err) });
    throw err;
  }
  broadcastStatus({ state: 'skill_complete', skill, loop: getLoopCount() });
  broadcastSkillComplete(skill, result, { taskId, ...skillOutcome(result) });
  return result;
}

/**
 * Queues a skill as a task; with the follow-up on, its result is stored as an agent `chat` event.
 * Gives the task id, or -1 when the same skill is already queued or running for the conversation.
 */
export function queueSkillTask(
  source: string,
  skill: string,
  args: SkillArgs = {},
  conversationId: string | null = null,
  followUp = false,
): number {
  const taskArgs: SkillArgs = { ...(args ?? {}), _taskSource: source };
  return getTaskScheduler().enqueue({
    source,
    kind: 'skill',
    conversationId,
    skill,
    args: taskArgs,
    createsFiles: skillCreatesFiles(skill),
    execute: async (taskId: number) => {
      console.log(`[agent] Running queued skill (${source}): ${skill}`);
      const result = await runWithPushes(skill, taskArgs, taskId);
      if (followUp) {
        const text = followUpText(skill, result);
        if (text !== null) addEvent('chat', 'agent', text);
      }
      return result;
    },
  });
}

/** Queues a stored skill task again with its stored arguments; null when there is no such skill task. */
export function retryTaskById(taskId: number): number | null {
  return getTaskScheduler().retry(taskId, (row) => {
    if (row.kind !== 'skill' || !row.skill) return null;
    const skill = row.skill;
    let args: SkillArgs = {};
    try {
      const parsed: unknown = row.args_json === null ? {} : JSON.parse(row.args_json);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) args = parsed as SkillArgs;
    } catch {
      // unreadable arguments run as the empty record
    }
    return (taskId: number) => runWithPushes(skill, args, taskId);
  });
}

/** The scheduler's `cancel`. */
export function cancelTaskById(taskId: number): boolean {
  return getTaskScheduler().cancel(taskId);
}

/** The scheduler's counts. */
export function getTaskSnapshot(): TaskSnapshot {
  return getTaskScheduler().getSnapshot();
}
