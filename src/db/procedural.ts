import { prepared } from './statement-cache.js';
import { rowId } from './stored-json.js';
import type { ProceduralMemoryRow } from '../../protocol/task-routes.js';

// Sent to the page as they are, so the wire's types are these records' own.
export type { ProceduralMemoryRow };

/** Records how a skill run went and returns the row's id. */
export function addProceduralMemory(
  skillName: string,
  inputPattern: string | null,
  approach = 'standard',
  outcome = 'success',
  qualityScore = 1.0,
): number {
  const info = prepared(
    'INSERT INTO procedural_memory (skill_name, input_pattern, approach, outcome, quality_score) VALUES (?, ?, ?, ?, ?)',
  ).run(skillName ?? null, inputPattern ?? null, approach ?? 'standard', outcome ?? 'success', qualityScore ?? 1.0);
  return rowId(info.lastInsertRowid);
}

/** The newest rows first, of one skill when given. */
export function getProceduralMemories(skillName?: string | null, limit = 20): ProceduralMemoryRow[] {
  if (skillName) {
    return prepared<ProceduralMemoryRow>('SELECT * FROM procedural_memory WHERE skill_name = ? ORDER BY id DESC LIMIT ?').all(
      skillName,
      limit,
    );
  }
  return prepared<ProceduralMemoryRow>('SELECT * FROM procedural_memory ORDER BY id DESC LIMIT ?').all(limit);
}
