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

/** The "## My Memories" prompt block: every memory, grouped by category, newest first; empty without memories. */
export function getContextForPrompt(): string {
  const memories = getAllMemories();
  if (memories.length === 0) return '';
  const groups = new Map<string, MemoryRow[]>();
  for (const memory of memories) {
    const category = memory.category || 'general';
    const group = groups.get(category);
    if (group) group.push(memory);
    else groups.set(category, [memory]);
  }
  let block = '## My Memories\n\n';
  for (const [category, group] of groups) {
    block += `### ${category}\n`;
    for (const memory of group) block += `- **${memory.key}**: ${memory.content}\n`;
    block += '\n';
  }
  return block;
}
