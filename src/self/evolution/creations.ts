// Artifacts the creating skills report and the capabilities they raise.

import { isRecord } from '../../is-record.js';
import { CAPABILITY_STEP, MAX_ARTIFACTS, MAX_LOG_AFTER_WRITE } from './defaults.js';
import { ensureLoaded, saveEvolution } from './file.js';
import { activeGoal, ensureProjectForGoal, findProject } from './goals.js';
import { nowIso } from './held.js';
import type { CreationRecord, EvolutionState } from './types.js';
import { isEmpty, scoreOf } from './values.js';

/**
 * The first match wins, so the order of the tests decides mixed input: type 'document' with domain
 * 'games' gives game_development, and an .md file in a research domain gives research_synthesis.
 * Null or undefined counts as empty text, and whatever matches nothing ends as website_building.
 */
export function mapArtifactToCapability(deliverableType: unknown, domain: unknown, filename: unknown): string {
  const type = String(deliverableType ?? '').toLowerCase();
  const dom = String(domain ?? '').toLowerCase();
  const file = String(filename ?? '').toLowerCase();
  if (type.includes('game') || dom.includes('game')) return 'game_development';
  if (type.includes('media') || dom.includes('media')) return 'media_generation';
  if (type.includes('office') || dom.includes('office') || dom.includes('spreadsheet')) return 'office_context';
  if (type.includes('research') || dom.includes('research')) return 'research_synthesis';
  if (type.includes('automation') || dom.includes('automation')) return 'automation_orchestration';
  if (file.endsWith('.md') || type.includes('doc')) return 'document_authoring';
  return 'website_building';
}

/**
 * Rounding keeps floating-point residue out of the stored scores, and the clamp then caps the
 * result: 0.99 + 0.03 = 1.02 becomes 1.
 */
export function roundScore(value: number): number {
  return Math.min(1, Math.max(0, Math.round(value * 1000) / 1000));
}

/** Raises a known capability by `delta`, to the thousandth and within 0 to 1; unknown names change nothing. */
export function incrementCapability(s: EvolutionState, capability: string, delta = CAPABILITY_STEP): void {
  // Checking own keys keeps inherited names such as 'constructor' from passing as capabilities.
  if (!Object.hasOwn(s.capability_scores, capability)) return;
  const old = s.capability_scores[capability];
  const next = roundScore((isEmpty(old) ? 0 : scoreOf(old)) + delta);
  // A capability stored with sub-capabilities keeps them.
  if (isRecord(old)) old.score = next;
  else s.capability_scores[capability] = next;
}

/**
 * Records a created artifact in its goal's project, raises the matching capability and logs it, then
 * saves. Without a goal nothing happens.
 */
export async function recordCreation(record: CreationRecord): Promise<void> {
  const s = await ensureLoaded();
  // An id that matches no goal falls back to the active goal, while a matching goal is used
  // whatever its status.
  const named = record.goalId ? s.active_goals.find((g) => g.id === record.goalId) : undefined;
  const goal = named ?? activeGoal(s);
  if (!goal) return;
  // A project made here is not saved by the call itself; the save at the end writes it together
  // with the artifact.
  const project = findProject(s, record.projectId) ?? ensureProjectForGoal(s, goal);
  const at = nowIso();
  const filename = String(record.filename ?? '');
  // An empty type is inferred as well as a missing one: 'Notes.MD' becomes 'document', which then
  // maps to document_authoring unless the domain matches earlier.
  const deliverableType = record.deliverableType || (filename.toLowerCase().endsWith('.md') ? 'document' : 'website');
  const qualityScore = record.qualityScore ?? null;
  if (!Array.isArray(project.artifacts)) project.artifacts = [];
  project.artifacts.push({
    filename,
    created_at: at,
    deliverable_type: deliverableType,
    domain: record.domain ?? null,
    connections: record.connections ?? [],
    quality_score: qualityScore,
  });
  // The newest entries sit at the end, so the 501st artifact pushes out the oldest.
  project.artifacts = project.artifacts.slice(-MAX_ARTIFACTS);
  project.updated_at = at;
  const capability = mapArtifactToCapability(deliverableType, record.domain, filename);
  incrementCapability(s, capability);
  s.learning_log.push({
    at,
    event: 'artifact_created',
    goal_id: goal.id,
    project_id: project.id,
    filename,
    mode: record.mode ?? null,
    capability,
    quality_score: qualityScore,
  });
  s.learning_log = s.learning_log.slice(-MAX_LOG_AFTER_WRITE);
  // The state is serialised at this call, so every change must come before it. Nothing is awaited
  // between the load and here, so no other save can write a half-recorded creation.
  await saveEvolution();
}
