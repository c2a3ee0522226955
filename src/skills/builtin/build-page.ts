// build-page: one self-contained interactive web page (a game, a tool, a piece of art) as an HTML file
// in the active workspace. Work the agent starts on its own must pass the autonomy quality gate.
import { listWorkspaceFiles, type WorkspaceFileEntry } from '../../state/workspace.js';
import {
  autonomyContextLines,
  fileLink,
  readCreationArgs,
  recordCreationForDomain,
  refineRequest,
  titleStem,
  workspaceContextBlock,
} from '../creation-helpers.js';
import { unfenceAnswer } from '../fenced-answer.js';
import { defaultEvolution, type EvolutionAccess } from '../evolution-link.js';
import { META_PAGE_PATTERN, runAutonomyGate } from '../quality-gate.js';
import type { BuiltinSkill, SkillContext } from '../types.js';

export const BUILD_PAGE_NAME = 'build-page';
export const BUILD_PAGE_DESCRIPTION = 'Build a self-contained interactive HTML page (game, tool, art)';
const DEFAULT_REQUEST = 'Build an interactive page that solves a concrete user problem.';
const GATE_CHARS = 7000;

/** What the skill reaches outside its context. */
export interface BuildPageDeps {
  evolution: EvolutionAccess;
  listWorkspaceFiles: (workspaceId: string) => Promise<WorkspaceFileEntry[]>;
  /** Milliseconds since the epoch, for fallback file names. */
  now: () => number;
}

/**
 * The page inside a model's answer, unwrapped from its fence; when what is left does not
 * start with "<!", the span from the first "<!DOCTYPE html" to the last "</html>" when both are there.
 */
export function cleanPageAnswer(answer: string): string {
  const page = unfenceAnswer(answer);
  if (page === '' || page.startsWith('<!')) return page;
  const lower = page.toLowerCase();
  const start = lower.indexOf('<!doctype html');
  const end = lower.lastIndexOf('</html>');
  if (start !== -1 && end > start) return page.slice(start, end + '</html>'.length);
  return page;
}

/** The text of the page's first title element when it is a non-empty text without "<", else null. */
export function pageTitle(html: string): string | null {
  const match = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  if (!match) return null;
  const text = (match[1] ?? '').trim();
  return text !== '' && !text.includes('<') ? text : null;
}

/** The file name for a title ("page-<ms>.html" without a usable one). */
export function pageFileName(title: string | null, now: number): string {
  const stem = title === null ? '' : titleStem(title);
  return `${stem || `page-${now}`}.html`;
}

function buildPrompt(parts: {
  evolutionContext: string;
  workspaceBlock: string;
  goal: string | null;
  autonomy: boolean;
  userValue: string;
  evidence: string[];
  instructions: string;
}): string {
  const lines: string[] = [
    'You are an autonomous AI agent who builds useful web experiences.',
    'Prioritize user outcomes over novelty for novelty\'s sake.',
    '',
    parts.evolutionContext,
  ];
  if (parts.workspaceBlock) lines.push(parts.workspaceBlock);
  if (parts.goal) lines.push(`Current goal: ${parts.goal}`);
  if (parts.autonomy) lines.push(...autonomyContextLines(parts.userValue, parts.evidence));
  lines.push(
    '',
    parts.instructions,
    '',
    'Requirements:',
    '- A single self-contained HTML file',
    '- Embedded CSS and JavaScript, with no external dependencies',
    '- Interactive and immediately usable',
    '- A clear interface with visible controls and readable output',
    '- Concise and practical, without demo filler',
    '- No meta or process pages unless explicitly requested',
    '',
    '- If a file similar to this request already exists in the workspace, make this one clearly different',
  );
  if (parts.autonomy) lines.push('- This is autonomous mode: only create a page if it delivers clear user value now.');
  lines.push('', 'Respond with ONLY the HTML. Start with <!DOCTYPE html>.');
  return lines.join('\n');
}

async function workspaceBlockFor(ctx: SkillContext, deps: BuildPageDeps): Promise<string> {
  try {
    return workspaceContextBlock(await deps.listWorkspaceFiles(ctx.getActiveWorkspaceId()));
  } catch {
    return '';
  }
}

/** The skill with its outside reach given; the built-in uses the agent's own modules. */
export function createBuildPageSkill(overrides: Partial<BuildPageDeps> = {}): BuiltinSkill {
  const deps: BuildPageDeps = {
    evolution: overrides.evolution ?? defaultEvolution,
    listWorkspaceFiles: overrides.listWorkspaceFiles ?? ((id) => listWorkspaceFiles(id)),
    now: overrides.now ?? Date.now,
  };

  async function execute(ctx: SkillContext): Promise<string> {
    const args = ctx.args ?? {};
    const topic = typeof args.topic === 'string' ? args.topic : '';
    const request = topic.trim() !== '' ? topic : DEFAULT_REQUEST;
    const creation = readCreationArgs(args);
    const policy = await deps.evolution.getQualityPolicy();
    const evolutionContext = await deps.evolution.getEvolutionContext();
    const workspaceBlock = await workspaceBlockFor(ctx, deps);
    const instructions = await refineRequest(request, { askLLM: ctx.askLLM, pickModel: ctx.pickModel });

    const prompt = buildPrompt({ evolutionContext, workspaceBlock, instructions, ...creation });
    const page = cleanPageAnswer(await ctx.askLLM(prompt, { model: ctx.pickModel('build') }));
    if (page === '') return 'Skipped build: empty output.';

    if (creation.autonomy) {
      const gate = await runAutonomyGate(ctx, {
        skill: BUILD_PAGE_NAME,
        intro: 'You are scoring a proposed autonomous HTML deliverable.',
        contentLabel: 'HTML:',
        content: page.slice(0, GATE_CHARS),
        goal: creation.goal,
        topic,
        userValue: creation.userValue,
        evidence: creation.evidence,
        policy,
      });
      if (!gate.passed) return `Skipped build: ${gate.reason}`;
    }

    const title = pageTitle(page);
    if (creation.autonomy && title !== null && META_PAGE_PATTERN.test(title)) {
      return 'Skipped build: generated meta/process page title.';
    }
    const written = await ctx.writeOutputFile(pageFileName(title, deps.now()), page);
    await recordCreationForDomain(deps.evolution, written.name, creation);
    return `Built: ${fileLink(written.name, written.publicPath)}`;
  }

  return { name: BUILD_PAGE_NAME, description: BUILD_PAGE_DESCRIPTION, filename: 'builtin/build-page.ts', execute };
}

export const buildPageSkill: BuiltinSkill = createBuildPageSkill();
