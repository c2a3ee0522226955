import { prepared } from './statement-cache.js';
import type { MemoryRow } from '../../protocol/task-routes.js';

// Sent to the page as they are, so the wire's types are these records' own.
export type { MemoryRow };

/** Stores a memory, or replaces the content and category of the same key and refreshes `updated_at`. */
export function addMemory(key: string, content: string, category?: string | null): void {
  prepared(
    `INSERT INTO memories (key, content, category) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET content = excluded.content, category = excluded.category, updated_at = datetime('now')`,
  ).run(key ?? null, content ?? null, category || 'general');
}

/** Refreshes `updated_at` of a memory (one found again); returns whether there was one. */
export function touchMemory(key: string): boolean {
  return prepared("UPDATE memories SET updated_at = datetime('now') WHERE key = ?").run(key).changes > 0;
}

/** The memory of a key, or undefined. */
export function getMemory(key: string): MemoryRow | undefined {
  return prepared<MemoryRow>('SELECT * FROM memories WHERE key = ?').get(key);
}

/** Every memory (of one category when given), most recently updated first. */
export function getAllMemories(category?: string | null): MemoryRow[] {
  if (category) {
    return prepared<MemoryRow>('SELECT * FROM memories WHERE category = ? ORDER BY updated_at DESC, id DESC').all(category);
  }
  return prepared<MemoryRow>('SELECT * FROM memories ORDER BY updated_at DESC, id DESC').all();
}

/** Deletes the memory of a key; returns whether there was one. */
export function deleteMemory(key: string): boolean {
  return prepared('DELETE FROM memories WHERE key = ?').run(key).changes > 0;
}
