// Turns evolution.yaml of any older layout into a complete state.

import { isRecord, overlay, safeEntries } from '../../is-record.js';
import { createDefaultState, MAX_CANDIDATES_LOADED, MAX_LEGACY_ARTIFACTS, MAX_LOG_AFTER_LOAD, MEMBERS } from './defaults.js';
import { nowIso, nowMs } from './held.js';
import type { ArtifactRecord, EvolutionState, GoalRecord, ProjectRecord } from './types.js';
import { isEmpty, slugify, textOrNull } from './values.js';

/**
 * Rebuilds a full evolution state from parsed file content of unknown shape. migrateLegacyState
 * starts from the defaults and lays each usable part over them, so a missing or malformed part
 * keeps its default. Goals are settled before projects, because the archive built from old domains
 * is linked to the first goal. holdsMoreThanState inspects the same parsed content on its own, so
 * a caller can tell whether saving would lose something.
 */
export function newGoalRecord(title: string, criteria: string[]): GoalRecord {
  const at = nowIso();
  return {
    id: `goal-${slugify(title)}-${nowMs()}`,
    title,
    status: 'active',
    created_at: at,
    updated_at: at,
    success_criteria: criteria,
    project_id: null,
  };
}

/**
 * Flattens the domain map into one archived project: a work `poem` under `art` becomes the
 * artifact `poem.html` with domain `art`. A domain without a works list adds no artifact but still
 * counts as a focus domain.
 */
export function legacyArchive(domains: Record<string, unknown>, goalId: string | null): ProjectRecord {
  const at = nowIso();
  const today = at.slice(0, 10);
  const artifacts: ArtifactRecord[] = [];
  const domainNames: string[] = [];
  for (const [domain, info] of safeEntries(domains)) {
    domainNames.push(domain);
    const works = isRecord(info) && Array.isArray(info.works) ? info.works : [];
    const visited = isRecord(info) && !isEmpty(info.last_visited) ? String(info.last_visited) : today;
    for (const work of works) {
      artifacts.push({
        filename: `${String(work)}.html`,
        created_at: visited,
        deliverable_type: 'legacy',
        domain,
        quality_score: null,
      });
    }
  }
  // The cap keeps the tail of the list, so works of the domains listed first are dropped first.
  return {
    id: `project-legacy-${nowMs()}`,
    name: 'Legacy Creative Archive',
    goal_id: goalId,
    status: 'archived',
    created_at: at,
    updated_at: at,
    milestones: ['Preserve prior creative history'],
    next_actions: [],
    focus_domains: domainNames,
    artifacts: artifacts.slice(-MAX_LEGACY_ARTIFACTS),
  };
}

/** Turns whatever evolution.yaml held, in any older layout, into a complete state. */
export function migrateLegacyState(parsed: unknown): EvolutionState {
  const next = createDefaultState();
  if (!isRecord(parsed)) return next;

  if (isRecord(parsed.identity)) next.identity = overlay(next.identity, parsed.identity);
  if (typeof parsed.north_star === 'string' && parsed.north_star.trim() !== '') next.north_star = parsed.north_star;

  if (isRecord(parsed.goal)) {
    const goal = parsed.goal;
    next.goal = {
      active: textOrNull(goal.active),
      candidates: Array.isArray(goal.candidates) ? goal.candidates.slice(0, MAX_CANDIDATES_LOADED) : [],
      last_asked: textOrNull(goal.last_asked),
    };
  }

  if (Array.isArray(parsed.active_goals)) {
    next.active_goals = parsed.active_goals.filter(
      (g): g is GoalRecord => isRecord(g) && !isEmpty(g.id) && !isEmpty(g.title),
    );
  }

  if (isRecord(parsed.projects)) {
    next.projects = Object.fromEntries(safeEntries(parsed.projects)) as Record<string, ProjectRecord>;
  }

  // An older file may name its goal only as text; it becomes a record here, before the archive
  // step below looks for a goal to link.
  if (next.active_goals.length === 0 && next.goal.active) {
    next.active_goals.push(newGoalRecord(next.goal.active, ['Create outputs that clearly support this goal']));
  }

  // Old domains are archived only while there are no projects, so a file that already has some
  // gets no second archive.
  if (isRecord(parsed.domains) && Object.keys(next.projects).length === 0) {
    const first = next.active_goals[0];
    const archive = legacyArchive(parsed.domains, first ? first.id : null);
    next.projects[archive.id] = archive;
    // Completes the link in both directions, replacing any project_id the goal had.
    if (first) first.project_id = archive.id;
  }

  next.capability_scores = overlay(next.capability_scores, parsed.capability_scores);
  next.execution_policy = overlay(next.execution_policy, parsed.execution_policy);
  next.quality_policy = overlay(next.quality_policy, parsed.quality_policy);
  if (Array.isArray(parsed.learning_log)) next.learning_log = parsed.learning_log.slice(-MAX_LOG_AFTER_LOAD);
  return next;
}

/** Whether saving the migrated state would drop members the file holds (an older layout). */
export function holdsMoreThanState(parsed: unknown): boolean {
  // An empty file has nothing to lose, whereas a list or plain value would be replaced entirely.
  if (parsed === null || parsed === undefined) return false;
  if (!isRecord(parsed)) return true;
  return Object.keys(parsed).some((key) => !(MEMBERS as readonly string[]).includes(key));
}
