import { prepared } from './statement-cache.js';
import { rowId } from './stored-json.js';

/** A `procedural_memory` row. */
export interface ProceduralMemoryRow {
  id: number;
  skill_name: string;
  input_pattern: string | null;
  approach: string;
  outcome: string;
  quality_score: number;
  created_at: string;
}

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
