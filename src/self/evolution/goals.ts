// Goals and their projects.

import { ASK_AGAIN_MS, defaultQualityPolicy, MAX_CANDIDATES_KEPT, MAX_GOALS } from './defaults.js';
import { ensureLoaded, saveEvolution } from './file.js';
import { held, nowIso, nowMs } from './held.js';
import { newGoalRecord } from './migration.js';
import type { EvolutionState, GoalRecord, ProjectRecord, QualityPolicy } from './types.js';
import { isEmpty, slugify } from './values.js';

export function activeGoal(s: EvolutionState): GoalRecord | undefined {
  return s.active_goals.find((g) => g.status === 'active');
}

export function findProject(s: EvolutionState, id: unknown): ProjectRecord | undefined {
  return typeof id === 'string' && Object.hasOwn(s.projects, id) ? s.projects[id] : undefined;
}

/** The goal's project, made when it has none; saves nothing. */
export function ensureProjectForGoal(s: EvolutionState, goal: GoalRecord): ProjectRecord {
  const existing = findProject(s, goal.project_id);
  if (existing) return existing;
  const at = nowIso();
  const project: ProjectRecord = {
    id: `project-${slugify(goal.title)}-${nowMs()}`,
    name: `${goal.title} Project`,
    goal_id: goal.id,
    status: 'active',
    created_at: at,
    updated_at: at,
    milestones: ['Define concrete deliverables', 'Ship first useful artifact', 'Collect feedback and iterate'],
    next_actions: [
      'Complete one concrete user-facing deliverable tied to a recent request',
      'Improve one existing artifact in the workspace with measurable value',
    ],
    focus_domains: ['websites', 'documents', 'automation'],
    artifacts: [],
  };
  s.projects[project.id] = project;
  goal.project_id = project.id;
  goal.updated_at = at;
  return project;
}

/** The title of the active goal; null before the first load. */
export function getGoal(): string | null {
  if (!held.state) return null;
  return activeGoal(held.state)?.title ?? held.state.goal.active ?? null;
}

/** Makes a new active goal (pausing the others) with its project, and saves. */
export async function setGoal(goal: string): Promise<void> {
  const s = await ensureLoaded();
  const title = String(goal ?? '').trim();
  if (title === '') return;
  for (const g of s.active_goals) if (g.status === 'active') g.status = 'paused';
  const record = newGoalRecord(title, ['Produce clear user-facing value', 'Deliver artifacts that are reusable and coherent']);
  s.active_goals.unshift(record);
  if (s.active_goals.length > MAX_GOALS) s.active_goals.length = MAX_GOALS;
  s.goal.active = title;
  ensureProjectForGoal(s, record);
  await saveEvolution();
}

/** Adds a goal candidate (the last 12 are kept) and saves; a blank or known one changes nothing. */
export async function addGoalCandidate(candidate: string): Promise<void> {
  const s = await ensureLoaded();
  const text = String(candidate ?? '').trim();
  if (text === '' || s.goal.candidates.includes(text)) return;
  s.goal.candidates.push(text);
  s.goal.candidates = s.goal.candidates.slice(-MAX_CANDIDATES_KEPT);
  await saveEvolution();
}

/** True when no goal is active and the user was not asked for one in the last 24 hours. */
export function shouldAskAboutGoals(): boolean {
  if (!held.state) return false;
  if (held.state.active_goals.some((g) => g.status === 'active')) return false;
  const last = held.state.goal.last_asked;
  if (isEmpty(last)) return true;
  return nowMs() - Date.parse(String(last)) > ASK_AGAIN_MS;
}

/** Notes that the agent asked the user for a goal just now, and saves. */
export async function markGoalAsked(): Promise<void> {
  const s = await ensureLoaded();
  s.goal.last_asked = nowIso();
  await saveEvolution();
}

/** The minimum scores and revision rules of the creating skills' gate. */
export function getQualityPolicy(): QualityPolicy {
  return held.state?.quality_policy ?? defaultQualityPolicy();
}
