// The limits of the self-model and the state of a first start.

import type { EvolutionState, ExecutionPolicy, QualityPolicy } from './types.js';

export const DEFAULT_NORTH_STAR = 'Build a reliable autonomous assistant that ships useful, goal-aligned work products for users.';
export const DEFAULT_PLAN_GOAL = 'Execute clear user-requested deliverables and improve workspace artifacts with measurable value.';
/**
 * setGoal puts the new goal first and cuts the list to this length, so goals drop off the tail.
 */
export const MAX_GOALS = 20;
export const MAX_CANDIDATES_LOADED = 10;
export const MAX_CANDIDATES_KEPT = 12;
export const MAX_ARTIFACTS = 500;
export const MAX_LEGACY_ARTIFACTS = 200;
export const MAX_LOG_AFTER_WRITE = 300;
export const MAX_LOG_AFTER_LOAD = 200;
export const CONTEXT_LOG_ENTRIES = 8;
/**
 * A capability starting at 0.2 reaches the cap of 1 on its 27th artifact, since 26 steps give
 * 0.98.
 */
export const CAPABILITY_STEP = 0.03;
/**
 * 86,400,000 milliseconds; shouldAskAboutGoals wants strictly more than this to have passed.
 */
export const ASK_AGAIN_MS = 24 * 60 * 60 * 1000;
export const YAML_LINE_WIDTH = 120;
export const MEMBERS = [
  'identity',
  'north_star',
  'goal',
  'active_goals',
  'projects',
  'capability_scores',
  'execution_policy',
  'quality_policy',
  'learning_log',
] as const;
/**
 * These pairs become the initial capability_scores. incrementCapability skips names without an
 * entry, so a new result of mapArtifactToCapability needs a pair here to be counted in a fresh
 * state.
 */
export const DEFAULT_CAPABILITIES: ReadonlyArray<readonly [string, number]> = [
  ['website_building', 0.2],
  ['document_authoring', 0.2],
  ['game_development', 0.2],
  ['research_synthesis', 0.2],
  ['media_generation', 0.0],
  ['office_context', 0.0],
  ['automation_orchestration', 0.2],
];

/**
 * Each call builds a new object, so changing one caller's policy leaves the others as they were.
 */
export function defaultQualityPolicy(): QualityPolicy {
  return { min_alignment_score: 70, min_usefulness_score: 70, retry_on_low_score: true, max_revisions: 1 };
}

export function defaultExecutionPolicy(): ExecutionPolicy {
  return {
    require_goal_for_creation: true,
    require_project_for_creation: true,
    max_parallel_autonomy_tasks: 1,
    autonomy_pause_on_active_chat: true,
  };
}

/** The state of a first start. */
export function createDefaultState(): EvolutionState {
  // Everything mutable is built anew per call, because the goal and creation functions change the
  // state in place and would otherwise alter later defaults.
  return {
    identity: { name_preference: null, personality_directives: [], operating_mode: 'autonomous-assistant' },
    north_star: DEFAULT_NORTH_STAR,
    goal: { active: null, candidates: [], last_asked: null },
    active_goals: [],
    projects: {},
    capability_scores: Object.fromEntries(DEFAULT_CAPABILITIES),
    execution_policy: defaultExecutionPolicy(),
    quality_policy: defaultQualityPolicy(),
    learning_log: [],
  };
}
