// summarize: a few sentences on a file the user named, on the recent event log, or on the workspace's
// text files (their names, sizes and times only, never their contents).
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { getEvents, type EventRow } from '../../db/events.js';
import { getWorkspaceRoot, listWorkspaceFiles, type WorkspaceFileEntry } from '../../state/workspace.js';
import { resolveNamedFile } from '../named-file.js';
import type { BuiltinSkill, SkillContext } from '../types.js';
import { assertNotSecretFile } from '../../secret-files.js';

export const SUMMARIZE_NAME = 'summarize';
export const SUMMARIZE_DESCRIPTION = 'Summarize recent events, uploaded files, or conversations';

/** The extensions the file mode lists, compared as written. */
export const FILE_EXTS: readonly string[] = ['.txt', '.md', '.html', '.json'];

const MAX_FILES = 20;
const RECENT_EVENTS = 30;
const FILE_CONTENT_CHARS = 8000;

export interface SummarizeDeps {
  listWorkspaceFiles: (workspaceId: string) => Promise<WorkspaceFileEntry[]>;
  /** The newest events, oldest first. */
  getEvents: (limit: number) => EventRow[];
  /** The active workspace folder, where a named file is looked for first. */
  workspaceRoot: () => string;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot);
}

export function createSummarizeSkill(overrides: Partial<SummarizeDeps> = {}): BuiltinSkill {
  const deps: SummarizeDeps = {
    listWorkspaceFiles: overrides.listWorkspaceFiles ?? ((id) => listWorkspaceFiles(id)),
    getEvents: overrides.getEvents ?? ((limit) => getEvents({ limit })),
    workspaceRoot: overrides.workspaceRoot ?? (() => getWorkspaceRoot()),
  };

  /** The named file's path and text, or null when the target names no readable file. */
  async function namedFile(target: string): Promise<{ name: string; text: string } | null> {
    const path = resolveNamedFile(target, { workspaceRoot: deps.workspaceRoot() });
    if (path === null) return null;
    // The agent's configuration and database hold keys and the token: refused, never sent to a model.
    assertNotSecretFile(path);
    try {
      return { name: basename(path), text: await readFile(path, 'utf8') };
    } catch {
      return null;
    }
  }

  async function summarizeFile(ctx: SkillContext, file: { name: string; text: string }): Promise<string> {
    if (file.text.trim() === '') return 'No files to summarize.';
    const prompt = [
      'Summarize this file in 3-5 sentences:',
      '',
      `--- ${file.name} ---`,
      file.text.slice(0, FILE_CONTENT_CHARS),
      '---',
    ].join('\n');
    const summary = await ctx.askLLM(prompt, { model: ctx.pickModel('summarize') });
    ctx.addEvent('system', 'agent', `**Summary of ${file.name}:**\n\n${summary}`);
    return summary;
  }

  async function summarizeFiles(ctx: SkillContext): Promise<string> {
    const files = (await deps.listWorkspaceFiles(ctx.getActiveWorkspaceId()))
      .filter((file) => FILE_EXTS.includes(extensionOf(file.name)))
      .slice(0, MAX_FILES);
    if (files.length === 0) return 'No files to summarize.';
    const lines = files.map((file) => `${file.name} (${file.size} bytes, modified ${file.modified})`);
    const summary = await ctx.askLLM(['Summarize these workspace files in 2-3 sentences:', ...lines].join('\n'), {
      model: ctx.pickModel('summarize'),
    });
    ctx.addEvent('system', 'agent', `**File Summary:**\n${summary}`);
    return summary;
  }

  async function summarizeEvents(ctx: SkillContext): Promise<string> {
    const events = deps.getEvents(RECENT_EVENTS);
    if (events.length === 0) return 'No recent events to summarize.';
    const lines = events
      .slice()
      .reverse()
      .map((event) => `[${event.created_at}] ${event.type}/${event.source}: ${String(event.content ?? '').slice(0, 200)}`);
    const prompt = [
      "Summarize what's been happening recently based on these events. Be concise (3-5 sentences):",
      '',
      ...lines,
    ].join('\n');
    const summary = await ctx.askLLM(prompt, { model: ctx.pickModel('summarize') });
    ctx.addEvent('system', 'agent', `**Recent Activity Summary:**\n\n${summary}`);
    return summary;
  }

  async function execute(ctx: SkillContext): Promise<string> {
    const target = ctx.args?.target;
    if (target === 'uploads' || target === 'files') return summarizeFiles(ctx);
    const file = typeof target === 'string' && target !== '' ? await namedFile(target) : null;
    return file ? summarizeFile(ctx, file) : summarizeEvents(ctx);
  }

  return { name: SUMMARIZE_NAME, description: SUMMARIZE_DESCRIPTION, filename: 'builtin/summarize.ts', execute };
}

export const summarizeSkill: BuiltinSkill = createSummarizeSkill();
