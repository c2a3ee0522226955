// The agent's side of the skill-task scheduler: its one instance, queueing a skill request as a task
// whose result is posted into the chat, and queueing a stored task again.
import { getConfig } from '../config.js';
import { addEvent } from '../db/events.js';
import { broadcastSkillComplete, broadcastSkillStart, broadcastStatus } from '../server/push.js';
import {
  runSkillForOutcome,
  skillCreatesFiles,
  type SkillArgs,
  type SkillResult,
  type SkillRunOutcome,
} from '../skills/index.js';
import { createTaskScheduler, type TaskScheduler, type TaskSchedulerOptions, type TaskSnapshot } from '../tasks/task-scheduler.js';
import { getLoopCount, isConversationActive } from './state.js';
import { errorMessage } from '../error-message.js';

export interface SkillTaskOptions extends TaskSchedulerOptions {
  /** Runs a skill; a throw counts as the skill's failure. Default the skill runtime's own run. */
  runSkill?: (name: string, args: SkillArgs) => Promise<SkillResult | null>;
}

type OutcomeRunner = (name: string, args: SkillArgs) => Promise<SkillRunOutcome>;

function outcomeOf(run: (name: string, args: SkillArgs) => Promise<SkillResult | null>): OutcomeRunner {
  return async (name, args) => {
    try {
      return { result: await run(name, args), error: null };
    } catch (err) {
      return { result: null, error: errorMessage(err) };
    }
  };
}

let scheduler: TaskScheduler | null = null;
let runSkill: OutcomeRunner = (name, args) => runSkillForOutcome(name, args);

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
  runSkill = options.runSkill ? outcomeOf(options.runSkill) : (name, args) => runSkillForOutcome(name, args);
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

/** The chat text of a skill that failed, with its reason. */
export function failureText(skill: string, reason: string | null | undefined): string {
  const why = typeof reason === 'string' ? reason.trim() : '';
  return why === '' ? `${skill} failed.` : `${skill} failed: ${why}`;
}

/**
 * The follow-up chat text for a result: a text unchanged, a record's `reply`, a failed record's reason,
 * else "Finished running <skill>.".
 */
export function followUpText(skill: string, result: SkillResult | null): string | null {
  if (result === null || result === undefined) return null;
  if (typeof result === 'string') return result === '' ? null : result;
  if (typeof result !== 'object') return String(result);
  const reply = result.reply;
  if (typeof reply === 'string' && reply !== '') return reply;
  if (result.success === false) return failureText(skill, typeof result.error === 'string' ? result.error : null);
  return `Finished running ${skill}.`;
}

// A skill that was missing, disabled or threw failed; a record may report its own failure.
function skillOutcome({ result, error }: SkillRunOutcome): { success: boolean; error?: string } {
  if (error !== null) return { success: false, error };
  if (result === null || result === undefined) return { success: false, error: 'Skill failed' };
  if (typeof result === 'object' && result.success === false) {
    return { success: false, ...(typeof result.error === 'string' && result.error !== '' ? { error: result.error } : {}) };
  }
  return { success: true };
}

async function runWithPushes(skill: string, args: SkillArgs, taskId?: number): Promise<SkillResult | null> {
  return (await runOutcomeWithPushes(skill, args, taskId)).result;
}

async function runOutcomeWithPushes(skill: string, args: SkillArgs, taskId?: number): Promise<SkillRunOutcome> {
  broadcastStatus({ state: 'running_skill', skill, loop: getLoopCount() });
  broadcastSkillStart(skill, args, { taskId });
  const outcome = await runSkill(skill, args);
  broadcastStatus({ state: 'skill_complete', skill, loop: getLoopCount() });
  broadcastSkillComplete(skill, outcome.result, { taskId, ...skillOutcome(outcome) });
  return outcome;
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
      const { result, error } = await runOutcomeWithPushes(skill, taskArgs, taskId);
      if (followUp) {
        const text = error !== null ? failureText(skill, error) : followUpText(skill, result);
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
