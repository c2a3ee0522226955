// Recurring schedules: the list `schedules` of the configuration. No database table holds them, so
// every change is read from and stored back into config.json through `updateConfig`.
import { randomBytes } from 'node:crypto';
import { getConfig, updateConfig } from '../config.js';
import { isRecord, overlay } from '../is-record.js';
import type { Schedule } from '../../protocol/task-routes.js';

// Sent to the page as they are, so the wire's types are these records' own.
export type { Schedule };

export interface NewScheduleFields {
  name: unknown;
  skill: unknown;
  interval: unknown;
  enabled?: unknown;
}

/** The stored list, or the empty list when the configuration holds none. */
export function getSchedules(): Schedule[] {
  const list = getConfig().schedules;
  return Array.isArray(list) ? (list as Schedule[]) : [];
}

function storeSchedules(list: Schedule[]): void {
  updateConfig({ schedules: list });
}

/** A new schedule, not yet stored; neither the interval nor the skill is checked. */
export function createSchedule(fields: NewScheduleFields): Schedule {
  const { name, skill, interval, enabled = true } = fields;
  return {
    id: randomBytes(8).toString('hex'),
    name: String(name ?? '').trim(),
    skill: String(skill ?? '').trim(),
    interval,
    lastRun: null,
    enabled: Boolean(enabled),
  };
}

/** Stores the list with the schedule appended; gives the same schedule. */
export function addSchedule(schedule: Schedule): Schedule {
  storeSchedules([...getSchedules(), schedule]);
  return schedule;
}

/**
 * Lays the updates over the schedule of that id (its id kept) and stores the list, also when no
 * schedule has the id; gives the updated schedule, or null.
 */
export function updateSchedule(id: string, updates: unknown): Schedule | null {
  let updated: Schedule | null = null;
  const list = getSchedules().map((schedule) => {
    if (!isRecord(schedule) || schedule.id !== id) return schedule;
    const next = overlay(schedule, updates);
    next.id = schedule.id;
    updated = next;
    return next;
  });
  storeSchedules(list);
  return updated;
}

/** Stores the list without the schedules of that id; an unknown id changes nothing. */
export function deleteSchedule(id: string): void {
  storeSchedules(getSchedules().filter((schedule) => !(isRecord(schedule) && schedule.id === id)));
}
