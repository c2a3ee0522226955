// Runs the recurring schedules that are due, once per main-loop pass, straight through the skill runner
// (outside the skill-task scheduler). The list itself is kept by the schedule module in config.json.
import { updateConfig } from '../config.js';
import { getSchedules } from './scheduler.js';
import { errorMessage } from '../error-message.js';
import { isRecord } from '../is-record.js';

const MINUTE_MS = 60000;
const HOUR_MS = 3600000;

const NAMED_INTERVALS: Readonly<Record<string, number>> = Object.freeze({
  hourly: HOUR_MS,
  daily: 86400000,
  weekly: 604800000,
});

/** What a check reaches outside itself. */
export interface ScheduleRunOps {
  /** Runs a skill to its end; a skill that is missing, disabled or failed gives no result instead of throwing. */
  runSkill: (name: string, args: Record<string, unknown>) => Promise<unknown>;
  addEvent: (type: string, source: string, content: string, metadata?: unknown) => unknown;
}

export interface CheckSchedulesOptions {
  /** The clock; default `Date.now`. */
  now?: () => number;
  /** The stored list as it stands now; default the configuration's `schedules`. */
  readSchedules?: () => unknown[];
  /** Stores the whole list; default `updateConfig`. */
  storeSchedules?: (list: unknown[]) => void;
}

/** The configuration part a check reads. */
export interface SchedulesConfig {
  schedules?: unknown;
  [key: string]: unknown;
}

/** Milliseconds between runs: a number is minutes as it stands; an unreadable interval is one hour. */
export function intervalToMs(interval: unknown): number {
  if (typeof interval === 'number') return interval * MINUTE_MS;
  if (typeof interval === 'string' && Object.hasOwn(NAMED_INTERVALS, interval)) return NAMED_INTERVALS[interval] as number;
  const minutes = Number(interval);
  return Number.isFinite(minutes) && minutes > 0 ? minutes * MINUTE_MS : HOUR_MS;
}

// A hand-written schedule may lack an id; name and skill then stand for it, so its run is still recorded.
function scheduleKey(schedule: Record<string, unknown>): string {
  const id = schedule.id;
  if (typeof id === 'string' && id !== '') return `id:${id}`;
  return `name:${String(schedule.name ?? '')}\u0000${String(schedule.skill ?? '')}`;
}

function lastRunMs(lastRun: unknown): number {
  if (!lastRun) return 0;
  // An unreadable time gives NaN, which never makes the schedule due.
  return new Date(lastRun as string | number).getTime();
}

/**
 * Runs every enabled schedule whose interval has passed since its last run, in list order, each to its
 * end. The runs share one `lastRun`, the time the check began. The new times are laid over the list as
 * it stands when the check ends, so schedules added, changed or deleted meanwhile stay so.
 */
export async function checkSchedules(
  config: SchedulesConfig,
  ops: ScheduleRunOps,
  options: CheckSchedulesOptions = {},
): Promise<void> {
  const list = config?.schedules;
  if (!Array.isArray(list) || list.length === 0) return;
  const now = (options.now ?? Date.now)();
  const stamp = new Date(now).toISOString();
  const ran = new Set<string>();

  for (const schedule of [...list]) {
    if (!isRecord(schedule) || !schedule.enabled) continue;
    if (!(now - lastRunMs(schedule.lastRun) >= intervalToMs(schedule.interval))) continue;
    const name = String(schedule.name ?? '');
    const skill = String(schedule.skill ?? '');
    console.log(`[scheduler] Running scheduled task "${name}" (skill: ${skill})`);
    ops.addEvent('system', 'scheduler', `Running scheduled task: ${name}`, { scheduleId: schedule.id, skill });
    try {
      await ops.runSkill(skill, { topic: name, task: name });
    } catch (err) {
      const message = errorMessage(err);
      console.error(`[scheduler] Failed to run "${name}": ${message}`);
      ops.addEvent('error', 'scheduler', `Scheduled task "${name}" failed: ${message}`);
      continue;
    }
    ran.add(scheduleKey(schedule));
    ops.addEvent('system', 'scheduler', `Completed scheduled task: ${name}`);
  }

  if (ran.size === 0) return;
  const current = (options.readSchedules ?? getSchedules)();
  const next = (Array.isArray(current) ? current : []).map((schedule) =>
    isRecord(schedule) && ran.has(scheduleKey(schedule)) ? { ...schedule, lastRun: stamp } : schedule,
  );
  (options.storeSchedules ?? ((schedules: unknown[]) => void updateConfig({ schedules })))(next);
}
