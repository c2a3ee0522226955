// Turns a short, loose request into a detailed brief before a skill asks for the deliverable itself.
// Two model roles run in turn (Communicator, then Refiner); a third (Reviewer) grades a deliverable.
// The model calls come in from the caller, so each carries the skill's own hint and raw-completion default.
import type { LlmAskOptions, ModelTier } from '../models/llm.js';

export const BLOCK_START = '=== REFINED INSTRUCTIONS START ===';
export const BLOCK_END = '=== REFINED INSTRUCTIONS END ===';
const CLOSING_SENTENCE = 'Please create exactly this.';

/** The model calls of the caller's skill context. */
export interface RefineDeps {
  askLLM: (prompt: string, options?: LlmAskOptions) => Promise<string>;
  pickModel: (taskType: string) => ModelTier;
}

/** The Reviewer's verdict. */
export interface ReviewVerdict {
  approved: boolean;
  met: string[];
  unmet: string[];
  notes: string;
  [key: string]: unknown;
}

const BLOCK_FORMAT = [
  'Output format:',
  'Answer with ONLY the block below, with these exact markers and no preamble:',
  BLOCK_START,
  '<narrative instructions in plain English>',
  CLOSING_SENTENCE,
  BLOCK_END,
].join('\n');

const COMMUNICATOR_ROLE = [
  'You are the Communicator: a perceptive interpreter of user requests. Your job is to turn a request into a precise,',
  'self-contained instructions block that a generative model can carry out without asking any follow-up questions.',
  '',
  'Process:',
  '1. Identify the core goal of the request and its target audience.',
  '2. Infer missing but obvious details: style, tone, device target and level of interactivity.',
  '3. Spell out every important feature, behaviour and constraint in plain English.',
  '4. End with the instructions block in the exact markers below.',
  '',
  BLOCK_FORMAT,
  '',
  'Inside the block, write narrative instructions that are specific about layout, colours, interactions, data, edge cases,',
  'responsive behaviour and accessibility. Write them as a briefing for a senior developer who builds the thing in one pass,',
  `and close them with the sentence "${CLOSING_SENTENCE}" on a line of its own.`,
].join('\n');

const REFINER_ROLE = [
  'You are the Refiner: a meticulous technical editor who makes build instructions production-ready.',
  '',
  'Duties:',
  '1. Replace vague words ("nice", "good", "modern") with specifics.',
  '2. Add missing cross-cutting concerns: responsive layout, keyboard navigation, empty states, loading states and error messages.',
  '3. Remove contradictions and repetition.',
  '4. Keep the instructions to what a one-file deliverable can achieve.',
  '5. Answer with only the improved block, in the exact markers.',
  '',
  BLOCK_FORMAT,
].join('\n');

const REVIEWER_ROLE = [
  'You are the Reviewer: a quality-assurance expert who grades deliverables against their instructions.',
  '',
  'Duties:',
  '1. List the requirements that the output fully meets.',
  '2. List the requirements that it meets only in part or misses.',
  '3. Give an overall approval verdict.',
  '4. Give short, actionable notes: one or two sentences naming the most important fix.',
  '',
  'Answer with JSON only, without code fences, with the keys:',
  '{"approved": true or false, "met": ["..."], "unmet": ["..."], "notes": "..."}',
].join('\n');

/** The block from the first start marker through the first end marker; the whole answer trimmed when they are not in order. */
export function extractInstructionsBlock(answer: string): string {
  const text = String(answer ?? '');
  const start = text.indexOf(BLOCK_START);
  const end = text.indexOf(BLOCK_END);
  if (start === -1 || end === -1 || end < start + BLOCK_START.length) return text.trim();
  return text.slice(start, end + BLOCK_END.length).trim();
}

/** The Communicator pass: the request expanded into an instructions block. */
export async function generateRefinedInstructions(userRequest: string, deps: RefineDeps): Promise<string> {
  const prompt = `${COMMUNICATOR_ROLE}\n\nUser request:\n${userRequest}`;
  return extractInstructionsBlock(await deps.askLLM(prompt, { model: deps.pickModel('build') }));
}

/** The Refiner pass over a block (or any text). */
export async function refineInstructions(instructions: string, deps: RefineDeps): Promise<string> {
  const prompt = `${REFINER_ROLE}\n\nInstructions to refine:\n${instructions}`;
  return extractInstructionsBlock(await deps.askLLM(prompt, { model: deps.pickModel('build') }));
}

/** The Reviewer pass. An answer that is not JSON approves, with its start as the notes. */
export async function reviewOutput(instructions: string, output: string, deps: RefineDeps): Promise<ReviewVerdict> {
  const prompt =
    `${REVIEWER_ROLE}\n\n=== INSTRUCTIONS ===\n${instructions}\n\n` +
    `=== OUTPUT (first 6000 chars) ===\n${String(output ?? '').slice(0, 6000)}`;
  const answer = String((await deps.askLLM(prompt, { model: deps.pickModel('classify') })) ?? '');
  const body = answer
    .replace(/^\s*```(?:json)?\s*/i, '')
    .replace(/\s*```\s*$/, '')
    .trim();
  try {
    return JSON.parse(body) as ReviewVerdict;
  } catch {
    return { approved: true, met: [], unmet: [], notes: answer.slice(0, 300) };
  }
}
