// write-doc: a Markdown document (essay, guide, report, story, reference) in the active workspace. Work
// the agent starts on its own must pass the autonomy quality gate, which also drops documents about the
// agent's own process.
import {
  autonomyContextLines,
  fileLink,
  readCreationArgs,
  recordCreationForDomain,
  titleStem,
  type CreationArgs,
} from '../creation-helpers.js';
import { unfenceAnswer } from '../fenced-answer.js';
import { defaultEvolution, type EvolutionAccess } from '../evolution-link.js';
import { META_DOC_PATTERN, runAutonomyGate } from '../quality-gate.js';
import type { BuiltinSkill, SkillContext } from '../types.js';

export const WRITE_DOC_NAME = 'write-doc';
export const WRITE_DOC_DESCRIPTION =
  'Write a markdown document (essay, guide, report, story, reference) and save it for the user';
const DEFAULT_TOPIC = 'something interesting';
const GATE_CHARS = 6000;
const META_CHECK_CHARS = 400;

/** What the skill reaches outside its context. */
export interface WriteDocDeps {
  evolution: EvolutionAccess;
  /** Milliseconds since the epoch, for fallback file names. */
  now: () => number;
}

/** The document inside a model's answer, unwrapped from its fence. */
export function cleanDocAnswer(answer: string): string {
  return unfenceAnswer(answer);
}

/**
 * The file name from the first top-level heading ("# " and text; "##" does not count), else
 * "doc-<ms>.md"; also "doc-<ms>.md" when the heading holds no letters or digits.
 */
export function docFileName(markdown: string, now: number): string {
  const heading = /^#[^\S\r\n]+(.*)$/m.exec(markdown);
  const stem = heading ? titleStem(heading[1] ?? '') : '';
  return `${stem || `doc-${now}`}.md`;
}

function buildPrompt(evolutionContext: string, topic: string, creation: CreationArgs): string {
  const lines: string[] = [
    'You are an autonomous AI agent and skilled writer.',
    'Write practical, user-facing documents that help someone do real work right now.',
    '',
    evolutionContext,
    '',
  ];
  if (creation.goal) lines.push(`Current goal: ${creation.goal}`);
  if (creation.autonomy) lines.push(...autonomyContextLines(creation.userValue, creation.evidence));
  lines.push(
    'Write a well-structured markdown document about this topic/request:',
    topic,
    '',
    'Requirements:',
    '- Use proper markdown formatting (headings, lists, bold, code blocks where appropriate)',
    '- Be thorough but concise — quality over length',
    '- Write in a clear, engaging style',
    '- Include a title as a top-level # heading',
    '- If it is a technical topic, include examples',
    '- Focus on concrete outcomes: checklists, specifications, implementation notes or decision-ready guidance',
    '- No meta or process filler unless explicitly requested',
    '- Do not use titles like "Loop #...", "Capabilities Blueprint" or "Delivery Protocol" unless the topic asks for them',
  );
  if (creation.autonomy) {
    lines.push('- This is autonomous mode: only produce a document if it is directly useful for the user right now.');
  }
  lines.push('', 'Respond with ONLY the markdown content. Start with a # heading.');
  return lines.join('\n');
}

/** The skill with its outside reach given; the built-in uses the agent's own modules. */
export function createWriteDocSkill(overrides: Partial<WriteDocDeps> = {}): BuiltinSkill {
  const deps: WriteDocDeps = {
    evolution: overrides.evolution ?? defaultEvolution,
    now: overrides.now ?? Date.now,
  };

  async function execute(ctx: SkillContext): Promise<string> {
    const args = ctx.args ?? {};
    const topic = typeof args.topic === 'string' && args.topic.trim() !== '' ? args.topic : DEFAULT_TOPIC;
    const creation = readCreationArgs(args);
    const policy = await deps.evolution.getQualityPolicy();
    const evolutionContext = await deps.evolution.getEvolutionContext();

    const prompt = buildPrompt(evolutionContext, topic, creation);
    const doc = cleanDocAnswer(await ctx.askLLM(prompt, { model: ctx.pickModel('analyze') }));
    if (doc === '') return 'Skipped writing: empty content.';

    if (creation.autonomy) {
      const gate = await runAutonomyGate(ctx, {
        skill: WRITE_DOC_NAME,
        intro: 'You are scoring a proposed autonomous deliverable.',
        contentLabel: 'Document:',
        content: doc.slice(0, GATE_CHARS),
        goal: creation.goal,
        topic,
        userValue: creation.userValue,
        evidence: creation.evidence,
        policy,
        alsoRefuse: META_DOC_PATTERN.test(doc.slice(0, META_CHECK_CHARS)) && !META_DOC_PATTERN.test(topic),
      });
      if (!gate.passed) return `Skipped writing: ${gate.reason}`;
    }

    const written = await ctx.writeOutputFile(docFileName(doc, deps.now()), doc);
    await recordCreationForDomain(deps.evolution, written.name, creation);
    return `Wrote: ${fileLink(written.name, written.publicPath)}`;
  }

  return { name: WRITE_DOC_NAME, description: WRITE_DOC_DESCRIPTION, filename: 'builtin/write-doc.ts', execute };
}

export const writeDocSkill: BuiltinSkill = createWriteDocSkill();
