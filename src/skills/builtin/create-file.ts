// create-file: one file in whatever format suits the request (an HTML page, plain text, code, or SVG
// when vector graphics are asked for), under a name the user or the model chose.
import { fileLink, refineRequest } from '../creation-helpers.js';
import { unfenceAnswer } from '../fenced-answer.js';
import type { BuiltinSkill, SkillContext } from '../types.js';

export const CREATE_FILE_NAME = 'create-file';
export const CREATE_FILE_DESCRIPTION = 'Create a file (code, text, HTML)';
const DEFAULT_TOPIC = 'something interesting and creative';
const MAX_NAME_CHARS = 80;

/** What the skill reaches outside its context. */
export interface CreateFileDeps {
  /** Milliseconds since the epoch, for fallback file names. */
  now: () => number;
}

/**
 * A requested or inferred file name made safe: every character other than letters, digits, ".", "_"
 * and "-" as "-", runs of "-" as one, one "-" removed at each end, at most 80 characters.
 */
export function sanitizeRequestedName(name: unknown): string {
  return (typeof name === 'string' ? name : '')
    .trim()
    .replace(/[^A-Za-z0-9._-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, MAX_NAME_CHARS);
}

/** SVG mode: the requested name ends in .svg or the wanted format is "svg" (any case). */
export function isSvgMode(requestedName: string, format: unknown): boolean {
  return /\.svg$/i.test(requestedName) || (typeof format === 'string' && format.toLowerCase() === 'svg');
}

/** The name after the first "filename:" of the answer, up to white space, ">" or "*"; sanitised. */
export function inferFileName(answer: string): string {
  const match = /filename:\s*([^\s>*]*)/i.exec(answer);
  return match ? sanitizeRequestedName(match[1] ?? '') : '';
}

/**
 * The file's content: a first line naming the file removed; in SVG mode only the span from the first
 * "<svg" through the last "</svg>" when both are there.
 */
export function fileContent(answer: string, svgMode: boolean): string {
  let content = answer;
  const lineEnd = content.indexOf('\n');
  const firstLine = lineEnd === -1 ? content : content.slice(0, lineEnd);
  if (/filename:/i.test(firstLine)) content = lineEnd === -1 ? '' : content.slice(lineEnd + 1);
  content = content.trim();
  if (svgMode) {
    const lower = content.toLowerCase();
    const start = lower.indexOf('<svg');
    const end = lower.lastIndexOf('</svg>');
    if (start !== -1 && end > start) content = content.slice(start, end + '</svg>'.length);
  }
  return content;
}

function buildPrompt(block: string, requestedName: string, svgMode: boolean): string {
  const lines = [
    'You are an autonomous AI agent with creative abilities.',
    '',
    'Topic/request:',
    block,
    '',
    'Create a self-contained file. Pick the most appropriate format:',
    '- An HTML page with embedded CSS and JavaScript (for visual or interactive things)',
    '- A plain text file (for writing, poetry, essays)',
    '- A code file (for utilities or tools)',
  ];
  if (svgMode) lines.push('- An SVG file when asked for logos/icons/graphics.');
  if (requestedName) lines.push('', `Required filename: ${requestedName}`);
  if (svgMode) lines.push('', 'CRITICAL: Output must be valid SVG markup only, starting with <svg and ending with </svg>.');
  lines.push(
    '',
    'Respond with ONLY the file content, no explanation. Start your response with a comment or HTML comment indicating the filename, like:',
    '<!-- filename: my-creation.html -->',
    'or',
    '// filename: my-tool.js',
  );
  return lines.join('\n');
}

/** The skill with its outside reach given. */
export function createCreateFileSkill(overrides: Partial<CreateFileDeps> = {}): BuiltinSkill {
  const deps: CreateFileDeps = { now: overrides.now ?? Date.now };

  async function execute(ctx: SkillContext): Promise<string> {
    const args = ctx.args ?? {};
    const topic = typeof args.topic === 'string' && args.topic.trim() !== '' ? args.topic : DEFAULT_TOPIC;
    const requestedName = sanitizeRequestedName(args.filename);
    const svgMode = isSvgMode(requestedName, args.format);
    const block = svgMode ? topic : await refineRequest(topic, { askLLM: ctx.askLLM, pickModel: ctx.pickModel });

    const answer = unfenceAnswer(
      await ctx.askLLM(buildPrompt(block, requestedName, svgMode), { model: ctx.pickModel('build') }),
    );
    const fileName =
      requestedName || inferFileName(answer) || (svgMode ? `logo-${deps.now()}.svg` : `creation-${deps.now()}.html`);
    const content = fileContent(answer, svgMode);
    if (content === '') return 'Skipped: generated content was empty.';

    const written = await ctx.writeOutputFile(fileName, content);
    return `Created: ${fileLink(written.name, written.publicPath)}`;
  }

  return { name: CREATE_FILE_NAME, description: CREATE_FILE_DESCRIPTION, filename: 'builtin/create-file.ts', execute };
}

export const createFileSkill: BuiltinSkill = createCreateFileSkill();
