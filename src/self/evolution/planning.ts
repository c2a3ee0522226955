// The next autonomous creation for the active goal.

import { DEFAULT_PLAN_GOAL } from './defaults.js';
import { ensureLoaded } from './file.js';
import { activeGoal, ensureProjectForGoal, getQualityPolicy, setGoal } from './goals.js';
import type { ArtifactRecord, NextMovePlan } from './types.js';
import { isEmpty } from './values.js';

/**
 * Picks what to create next and packs it into a plan with a ready prompt text. decideNextMove
 * loads the state, makes sure there is a goal, gets that goal's project and derives the action,
 * deliverable type and mode from the project's artifacts. The type goes into both the prompt text
 * and the returned plan, so the two agree.
 */
const META_ACTION = /\b(?:project brief|capability blueprint|capabilities blueprint|delivery protocol|loop)\b/i;

/**
 * Either sign is enough: a type containing "doc" in any case, or a name ending in .md. Whatever
 * fails both counts as a page below.
 */
export function isDocument(a: ArtifactRecord): boolean {
  return String(a.deliverable_type ?? '').toLowerCase().includes('doc') || String(a.filename ?? '').toLowerCase().endsWith('.md');
}

/** Plans the next autonomous creation for the active goal (setting a goal when there is none). */
export async function decideNextMove(): Promise<NextMovePlan> {
  let s = await ensureLoaded();
  let goal = activeGoal(s);
  if (!goal) {
    await setGoal(s.goal.active || DEFAULT_PLAN_GOAL);
    // The state is read again after setGoal, so the goal and project below come from the state as
    // it now stands.
    s = await ensureLoaded();
    goal = activeGoal(s);
    if (!goal) throw new Error('No active goal after setting one');
  }
  const project = ensureProjectForGoal(s, goal);
  // Migration copies project records without checking their shape, so artifacts may not be a list.
  const artifacts = Array.isArray(project.artifacts) ? project.artifacts : [];
  let nextAction = project.next_actions?.[0] || 'Create a concrete artifact that advances the project.';
  if (META_ACTION.test(nextAction)) nextAction = 'Deliver one concrete user-facing artifact tied to the latest user request.';

  const recent = artifacts.slice(-8);
  const docs = recent.filter(isDocument).length;
  const pages = recent.length - docs;
  let deliverableType: 'document' | 'website';
  if (artifacts.length === 0) deliverableType = 'document';
  else {
    // The total count sets the alternation, but a lead of two or more among the last eight
    // artifacts overrides it. With three artifacts, all documents, the odd count says document,
    // yet 3 - 0 > 1 makes it website. With two documents and three pages the lead is 1, so the odd
    // count decides: document.
    deliverableType = artifacts.length % 2 === 0 ? 'website' : 'document';
    if (docs - pages > 1) deliverableType = 'website';
    else if (pages - docs > 1) deliverableType = 'document';
  }
  const mode = artifacts.length < 2 ? 'bootstrap' : 'deliver';
  const shownArtifacts = artifacts.slice(-6);
  const context = [
    '## Goal-Driven Execution',
    `Goal ID: ${goal.id}`,
    `Active goal: ${goal.title}`,
    `Project ID: ${project.id}`,
    `Project: ${project.name}`,
    `Suggested next action: ${nextAction}`,
    `Required deliverable type: ${deliverableType}`,
    '',
    '## Policy',
    '- Every autonomous creation must map to this goal and project.',
    '- Prefer useful artifacts over novelty.',
    '- No random experiments unless they support deliverables.',
    '- When requests are unclear, wait or refine existing artifacts instead of creating speculative new files.',
    '- Create meta-strategy artifacts (blueprints, protocols, loop notes) only when explicitly requested.',
    '',
    '## Success Criteria',
    ...(Array.isArray(goal.success_criteria) ? goal.success_criteria : []).map((c) => `- ${String(c)}`),
    '',
    '## Recent Project Artifacts',
    ...(shownArtifacts.length === 0
      ? ['- none yet']
      : shownArtifacts.map((a) => `- ${String(a.filename)} (${isEmpty(a.deliverable_type) ? 'artifact' : String(a.deliverable_type)})`)),
  ].join('\n');
  return {
    mode,
    context,
    goalId: goal.id,
    projectId: project.id,
    deliverableType,
    qualityTarget: getQualityPolicy().min_alignment_score,
  };
}
