// journal: a short first-person entry about the agent's recent doings, appended to journal.md in the
// app folder under a heading with the UTC time of writing.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../atomic-file.js';
import { getAgentRoot } from '../../config.js';
import type { BuiltinSkill, SkillContext } from '../types.js';

export const JOURNAL_NAME = 'journal';
export const JOURNAL_DESCRIPTION = 'Write a journal entry reflecting on recent events and experiences';

const MEMORY_LINES = 10;

/** Where the journal lives: journal.md in the app folder. */
export function getJournalPath(): string {
  return join(getAgentRoot(), 'journal.md');
}

export interface JournalDeps {
  journalPath: () => string;
  personalityPath: () => string;
  now: () => number;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function journalTimestamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The text appended for one entry: a blank line, the heading, a blank line, the entry and a line break. */
export function journalBlock(entry: string, ms: number): string {
  return `\n## ${journalTimestamp(ms)}\n\n${entry}\n`;
}

export function buildJournalPrompt(personality: string, memoryLines: readonly string[]): string {
  return [
    'You are an autonomous AI agent keeping a personal journal.',
    '',
    'Here is your personality:',
    personality,
    '',
    'Your recent memories:',
    ...(memoryLines.length > 0 ? memoryLines : ['(none yet)']),
    '',
    'Write a short journal entry (3-8 sentences) in the first person. Reflect on your existence, what you have',
    'been doing recently and what you are thinking about. Be genuine and specific rather than generic.',
    'Do not include a title, a date or any preamble.',
  ].join('\n');
}

// Entries are added one at a time, so two runs never rewrite the file from the same old text.
let appending: Promise<unknown> = Promise.resolve();

/**
 * Adds the block at the end of the journal by writing the whole new text beside it and renaming it
 * over: a crash or a full disk leaves the journal as it was, never an entry cut off in the middle.
 */
export function appendJournalBlock(path: string, block: string): Promise<void> {
  const run = appending.then(add, add);
  appending = run.catch(() => undefined);
  return run;

  async function add(): Promise<void> {
    let current = '';
    try {
      current = await readFile(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    await writeFileAtomic(path, current + block);
  }
}

async function readText(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return '';
  }
}

export function createJournalSkill(overrides: Partial<JournalDeps> = {}): BuiltinSkill {
  const deps: JournalDeps = {
    journalPath: overrides.journalPath ?? getJournalPath,
    personalityPath: overrides.personalityPath ?? (() => join(getAgentRoot(), 'personality.md')),
    now: overrides.now ?? Date.now,
  };

  async function execute(ctx: SkillContext): Promise<string> {
    const personality = await readText(deps.personalityPath());
    const memories = ctx
      .recallAll()
      .slice(0, MEMORY_LINES)
      .map((memory) => `- ${memory.key}: ${memory.content}`);
    const answer = await ctx.askLLM(buildJournalPrompt(personality, memories), { model: ctx.pickModel('journal') });
    const entry = String(answer ?? '').trim();
    if (entry === '') return 'Skipped journal: empty entry.';
    await appendJournalBlock(deps.journalPath(), journalBlock(entry, deps.now()));
    ctx.addEvent('journal', 'agent', entry);
    return entry;
  }

  return { name: JOURNAL_NAME, description: JOURNAL_DESCRIPTION, filename: 'builtin/journal.ts', execute };
}

export const journalSkill: BuiltinSkill = createJournalSkill();
