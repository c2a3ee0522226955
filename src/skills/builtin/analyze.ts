// analyze: a short analysis of a file, or of a subject the agent picks itself when there is no file.
import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { getAgentRoot } from '../../config.js';
import { assertNotSecretFile } from '../../secret-files.js';
import { getWorkspaceRoot } from '../../state/workspace.js';
import { resolveNamedFile } from '../named-file.js';
import type { BuiltinSkill, SkillContext } from '../types.js';

export const ANALYZE_NAME = 'analyze';
export const ANALYZE_DESCRIPTION = 'Analyze a file, concept, or topic and write findings';

const CONTENT_CHARS = 5000;

export interface AnalyzeDeps {
  /** Where relative targets are read from: the app folder. */
  appRoot: () => string;
  /** The active workspace folder, where a named file is looked for first. */
  workspaceRoot: () => string;
}

/**
 * The target's text, or the empty text when it cannot be read. The data folder's config.json and the
 * database files are refused with an error: their keys and token must not reach a model.
 */
export async function readTarget(target: string, appRoot: string): Promise<string> {
  const path = target.startsWith('/') || isAbsolute(target) ? target : join(appRoot, target);
  assertNotSecretFile(path);
  try {
    return await readFile(path, 'utf8');
  } catch {
    return '';
  }
}

export function buildAnalyzePrompt(target: string, content: string): string {
  if (target !== '' && content !== '') {
    return [
      'Analyze this file and provide insights:',
      '',
      `--- ${target} ---`,
      content.slice(0, CONTENT_CHARS),
      '---',
      '',
      'Write a concise analysis (3-6 sentences): what it is, what is interesting about it, and any issues or improvements.',
    ].join('\n');
  }
  return [
    'You are an autonomous AI agent with your own curiosity.',
    'Pick something that interests you: a computer-science concept, a philosophical question, or a pattern you have noticed.',
    'Write a specific, thoughtful analysis of it in 3-6 sentences.',
  ].join('\n');
}

export function createAnalyzeSkill(overrides: Partial<AnalyzeDeps> = {}): BuiltinSkill {
  const deps: AnalyzeDeps = {
    appRoot: overrides.appRoot ?? getAgentRoot,
    workspaceRoot: overrides.workspaceRoot ?? (() => getWorkspaceRoot()),
  };

  async function execute(ctx: SkillContext): Promise<string> {
    const raw = ctx.args?.target;
    const target = typeof raw === 'string' ? raw : '';
    const named = target !== '' ? resolveNamedFile(target, { workspaceRoot: deps.workspaceRoot() }) : null;
    const content = target !== '' ? await readTarget(named ?? target, deps.appRoot()) : '';
    const analysis = await ctx.askLLM(buildAnalyzePrompt(target, content), { model: ctx.pickModel('analyze') });
    const heading = target !== '' ? `**Analysis of ${target}:**` : '**Analysis:**';
    ctx.addEvent('journal', 'agent', `${heading}\n\n${analysis}`);
    return analysis;
  }

  return { name: ANALYZE_NAME, description: ANALYZE_DESCRIPTION, filename: 'builtin/analyze.ts', execute };
}

export const analyzeSkill: BuiltinSkill = createAnalyzeSkill();
