// The autonomy quality gate: work the agent starts on its own is scored by a second model call against
// the quality policy, and dropped instead of written when it scores too low or looks like a page
// about the agent's own process. The page and document skills share it.
import { parseLLMJson } from '../json-utils.js';
import type { SkillContext } from './types.js';

/** A title about the agent's own process rather than something for the user. */
export const META_PAGE_PATTERN = /\b(?:capabilit(?:y|ies)\s+blueprint|delivery\s+protocol|operating model)\b|\bloop\b(?:\s*#)?/i;

/** The opening of a document about the agent's own process. */
export const META_DOC_PATTERN =
  /\b(?:capabilit(?:y|ies)\s+blueprint|delivery\s+protocol|compounding\s+deliverables?|operating model)\b|\bloop\b(?:\s*#)?/i;

const DEFAULT_MIN_SCORE = 70;
const DEFAULT_REFUSAL_REASON = 'low alignment/usefulness or generic meta output';

/** The two minimum scores the gate reads from the evolution state's quality policy. */
export interface QualityPolicyScores {
  min_alignment_score?: unknown;
  min_usefulness_score?: unknown;
  [key: string]: unknown;
}

export interface MinimumScores {
  alignment: number;
  usefulness: number;
}

function policyNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_MIN_SCORE;
}

/** The minimum scores; a missing, zero or non-numeric value counts as 70. */
export function minimumScores(policy: QualityPolicyScores | null | undefined): MinimumScores {
  return {
    alignment: policyNumber(policy?.min_alignment_score),
    usefulness: policyNumber(policy?.min_usefulness_score),
  };
}

/** A review score: a number, or a text of digits; anything else counts as 0. */
export function readScore(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && /^\s*-?\d+(?:\.\d+)?\s*$/.test(value)) return Number(value);
  return 0;
}

/** `generic_meta` counts unless it is absent, false, 0, null or the empty text. */
export function flagCounts(value: unknown): boolean {
  return !(value === undefined || value === false || value === 0 || value === null || value === '');
}

export interface AutonomyGateInput {
  /** The skill's name, for the refusal event ("Skipped autonomous <skill>: ..."). */
  skill: string;
  /** The scoring prompt's first line. */
  intro: string;
  /** The label before the deliverable ("HTML:", "Document:"). */
  contentLabel: string;
  /** The deliverable, already cut to what the model sees. */
  content: string;
  goal: string | null;
  topic: string;
  userValue: string;
  evidence: readonly string[];
  policy: QualityPolicyScores | null | undefined;
  /** A refusal the caller decided on by itself (the document skill's meta test). */
  alsoRefuse?: boolean;
}

export type AutonomyGateOutcome =
  | { passed: true; alignment: number; usefulness: number }
  | { passed: false; reason: string; alignment: number; usefulness: number };

/** The scoring prompt of the gate. */
export function buildScoringPrompt(input: AutonomyGateInput): string {
  const orNone = (text: string | null): string => (text ? text : '(none)');
  const lines = [
    input.intro,
    `Goal: ${orNone(input.goal)}`,
    `Topic: ${orNone(input.topic)}`,
    `User value target: ${orNone(input.userValue)}`,
    'Evidence:',
    ...(input.evidence.length > 0 ? input.evidence.map((item) => `- ${item}`) : ['- (none)']),
    '',
    input.contentLabel,
    input.content,
    '',
    'Return JSON only:',
    '{"alignment": 0-100, "usefulness": 0-100, "generic_meta": true|false, "reason": "short reason"}',
  ];
  return lines.join('\n');
}

/**
 * Scores a deliverable and decides. A refusal adds the `system` event; the caller then writes nothing
 * and gives its own "Skipped ..." text. A failing model call passes out to the caller.
 */
export async function runAutonomyGate(
  ctx: Pick<SkillContext, 'askLLM' | 'pickModel' | 'addEvent'>,
  input: AutonomyGateInput,
): Promise<AutonomyGateOutcome> {
  const answer = await ctx.askLLM(buildScoringPrompt(input), { model: ctx.pickModel('classify') });
  const parsed = parseLLMJson<Record<string, unknown>>(answer);
  const review = parsed.ok && parsed.data !== null && typeof parsed.data === 'object' && !Array.isArray(parsed.data) ? parsed.data : null;
  const alignment = readScore(review?.alignment);
  const usefulness = readScore(review?.usefulness);
  const minimum = minimumScores(input.policy);
  const refused =
    review === null ||
    alignment < minimum.alignment ||
    usefulness < minimum.usefulness ||
    flagCounts(review.generic_meta) ||
    input.alsoRefuse === true;
  if (!refused) return { passed: true, alignment, usefulness };

  const reason = typeof review?.reason === 'string' && review.reason.trim() !== '' ? review.reason : DEFAULT_REFUSAL_REASON;
  ctx.addEvent('system', 'agent', `Skipped autonomous ${input.skill}: ${reason}`, {
    skill: input.skill,
    alignment,
    usefulness,
  });
  return { passed: false, reason, alignment, usefulness };
}
