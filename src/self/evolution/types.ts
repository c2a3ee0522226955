// The records of the self-model as evolution.yaml holds them, and the options of the module.

import type { LlmAskOptions } from '../../models/llm.js';

export interface IdentityState {
  name_preference: string | null;
  personality_directives: string[];
  operating_mode: string;
  [key: string]: unknown;
}

export interface GoalState {
  active: string | null;
  candidates: string[];
  last_asked: string | null;
}

export type GoalStatus = 'active' | 'paused';

export interface GoalRecord {
  id: string;
  title: string;
  status: GoalStatus;
  created_at: string;
  updated_at: string;
  success_criteria: string[];
  project_id: string | null;
  [key: string]: unknown;
}

export interface ArtifactRecord {
  filename: string;
  created_at: string;
  deliverable_type: string;
  domain: string | null;
  connections?: unknown[];
  quality_score: number | null;
  [key: string]: unknown;
}

export interface ProjectRecord {
  id: string;
  name: string;
  goal_id: string | null;
  status: 'active' | 'archived';
  created_at: string;
  updated_at: string;
  milestones: string[];
  next_actions: string[];
  focus_domains: string[];
  artifacts: ArtifactRecord[];
  [key: string]: unknown;
}

export interface ExecutionPolicy {
  require_goal_for_creation: boolean;
  require_project_for_creation: boolean;
  max_parallel_autonomy_tasks: number;
  autonomy_pause_on_active_chat: boolean;
  [key: string]: unknown;
}

export interface QualityPolicy {
  min_alignment_score: number;
  min_usefulness_score: number;
  retry_on_low_score: boolean;
  max_revisions: number;
  [key: string]: unknown;
}

export interface LearningLogEntry {
  at: string;
  event: string;
  goal_id?: string;
  project_id?: string;
  filename?: string;
  mode?: string | null;
  capability?: string;
  quality_score?: number | null;
  [key: string]: unknown;
}

/** The whole self-model; the member order is the order of evolution.yaml. */
export interface EvolutionState {
  identity: IdentityState;
  north_star: string;
  goal: GoalState;
  active_goals: GoalRecord[];
  projects: Record<string, ProjectRecord>;
  /** A number per capability; older files may hold a mapping of `score` and `sub` instead. */
  capability_scores: Record<string, unknown>;
  execution_policy: ExecutionPolicy;
  quality_policy: QualityPolicy;
  learning_log: LearningLogEntry[];
}

/** What a creating skill reports after writing a file. */
export interface CreationRecord {
  filename: string;
  mode?: string | null;
  domain?: string | null;
  connections?: unknown[] | null;
  goalId?: string | null;
  projectId?: string | null;
  deliverableType?: string | null;
  qualityScore?: number | null;
}

export interface NextMovePlan {
  mode: 'bootstrap' | 'deliver';
  context: string;
  goalId: string;
  projectId: string;
  deliverableType: 'document' | 'website';
  qualityTarget: number;
}

export interface QualityAssessment {
  score: number;
  feedback: string;
  improvementSuggestions: unknown[];
}

export interface OutputComparison {
  winner: string;
  reasoning: string;
  scores: { a: number; b: number };
}

export interface CapabilityView {
  score: number;
  sub: Record<string, unknown>;
}

export type AskFn = (prompt: string, options?: LlmAskOptions) => Promise<string>;

export interface EvolutionOptions {
  /** The state file (evolution.yaml in the app folder). */
  path?: string;
  /** Milliseconds since the epoch (Date.now). */
  now?: () => number;
  /** The model call of the quality operations (askLLM). */
  ask?: AskFn;
}
