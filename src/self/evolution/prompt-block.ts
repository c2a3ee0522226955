// The self-model as a block of the chat prompt.

import { isRecord } from '../../is-record.js';
import { CONTEXT_LOG_ENTRIES } from './defaults.js';
import { ensureLoaded } from './file.js';
import { activeGoal, ensureProjectForGoal } from './goals.js';
import { isEmpty, scoreOf } from './values.js';

/**
 * Renders the loaded state as plain text lines: goal and project first, then policies, capability
 * scores and the latest log entries. Unset values print as "(none)" and empty lists as "- none",
 * so the headings stay in place even for a sparse state. Scores and log entries are read
 * leniently, since older files may hold other shapes.
 */
export function shown(value: unknown): string {
  return isEmpty(value) ? '(none)' : String(value);
}

/** The "## Evolution State V2" block of the chat prompt and the creating skills. */
export async function getEvolutionContext(): Promise<string> {
  const s = await ensureLoaded();
  const goal = activeGoal(s);
  // Without an active goal no project is looked up, and the project lines print "(none)".
  const project = goal ? ensureProjectForGoal(s, goal) : undefined;
  const lines = [
    '## Evolution State V2',
    `North star: ${shown(s.north_star)}`,
    `Active goal: ${shown(goal?.title)}`,
    `Goal ID: ${shown(goal?.id)}`,
    `Project ID: ${shown(project?.id)}`,
    `Project: ${shown(project?.name)}`,
    `Project status: ${shown(project?.status)}`,
    '',
    '### Execution Policy',
    `- Require goal for creation: ${String(s.execution_policy.require_goal_for_creation)}`,
    `- Require project for creation: ${String(s.execution_policy.require_project_for_creation)}`,
    `- Max parallel autonomy tasks: ${String(s.execution_policy.max_parallel_autonomy_tasks)}`,
    '',
    '### Quality Policy',
    `- Minimum alignment score: ${String(s.quality_policy.min_alignment_score)}`,
    `- Minimum usefulness score: ${String(s.quality_policy.min_usefulness_score)}`,
    '',
    '### Capability Scores',
  ];
  // Highest score first; the index breaks ties, so equal scores keep their stored order. A plain
  // 0.256 and a mapping with score 0.256 both print as 26%.
  const scores = Object.entries(s.capability_scores)
    .map(([name, value], index) => ({ name, score: scoreOf(value), index }))
    .sort((a, b) => b.score - a.score || a.index - b.index);
  if (scores.length === 0) lines.push('- none');
  for (const c of scores) lines.push(`- ${c.name}: ${Math.round(c.score * 100)}%`);
  lines.push('', '### Recent Learning Log');
  const recent = s.learning_log.slice(-CONTEXT_LOG_ENTRIES);
  if (recent.length === 0) lines.push('- none');
  for (const entry of recent) {
    // An entry that is not a record becomes an empty one and prints as a blank line item instead
    // of throwing.
    const e: Record<string, unknown> = isRecord(entry) ? entry : {};
    lines.push(`- ${String(e.at ?? '')}: ${String(e.event ?? '')} (${isEmpty(e.filename) ? '' : String(e.filename)})`);
  }
  return `${lines.join('\n')}\n`;
}
