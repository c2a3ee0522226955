import { addMemory, deleteMemory, getAllMemories, getMemory, type MemoryRow } from '../db/index.js';

/** Stores a memory under a key, replacing what the key held. */
export function remember(key: string, content: string, category: string = 'general'): void {
  addMemory(key, content, category);
}

/** The content stored under a key, or null. */
export function recall(key: string): string | null {
  return getMemory(key)?.content ?? null;
}

/** All memories (of one category when given), most recently updated first. */
export function recallAll(category?: string | null): MemoryRow[] {
  return getAllMemories(category);
}

export function forget(key: string): void {
  deleteMemory(key);
}

/** Characters the memory block may take in a chat prompt; the reflector adds lessons all day. */
export const MEMORY_BLOCK_MAX_CHARS = 4000;

/**
 * The "## My Memories" prompt block: the most recently stored or refreshed memories that fit in
 * `maxChars`, grouped by category, newest first; empty without memories.
 */
export function getContextForPrompt(maxChars: number = MEMORY_BLOCK_MAX_CHARS): string {
  const memories = getAllMemories();
  if (memories.length === 0) return '';
  const heading = '## My Memories\n\n';
  const groups = new Map<string, string[]>();
  let used = heading.length;
  for (const memory of memories) {
    const category = memory.category || 'general';
    const line = `- **${memory.key}**: ${memory.content}\n`;
    const group = groups.get(category);
    // A new group costs its heading and the blank line after it.
    const cost = line.length + (group ? 0 : `### ${category}\n\n`.length);
    if (used + cost > maxChars) continue;
    used += cost;
    if (group) group.push(line);
    else groups.set(category, [line]);
  }
  if (groups.size === 0) return '';
  let block = heading;
  for (const [category, lines] of groups) block += `### ${category}\n${lines.join('')}\n`;
  return block;
}
