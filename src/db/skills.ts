import { prepared } from './statement-cache.js';
import type { SkillRow } from '../../protocol/knowledge-routes.js';

// Sent to the page as they are, so the wire's types are these records' own.
export type { SkillRow };

/** Every skill row by name (byte order). */
export function getSkillsFromDb(): SkillRow[] {
  return prepared<SkillRow>('SELECT * FROM skills ORDER BY name').all();
}

/** Stores a loaded skill; a known name keeps its `enabled` flag and `created_at`. */
export function addSkillToDb(name: string, description: string, filename: string): void {
  prepared(
    `INSERT INTO skills (name, description, filename) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET description = excluded.description, filename = excluded.filename`,
  ).run(name ?? null, description ?? null, filename ?? null);
}

/** Forgets a skill's row, as when its file is gone. */
export function deleteSkillFromDb(name: string): void {
  prepared('DELETE FROM skills WHERE name = ?').run(name);
}

/** Switches a skill on or off; returns whether a row of that name exists. */
export function toggleSkill(name: string, enabled: unknown): boolean {
  return prepared('UPDATE skills SET enabled = ? WHERE name = ?').run(enabled ? 1 : 0, name).changes > 0;
}
