// Model-based assessment and comparison of outputs, and the capability view.

import { isRecord, safeEntries } from '../../is-record.js';
import { parseLLMJson } from '../../json-utils.js';
import { pickModel } from '../../models/llm.js';
import { ask, held } from './held.js';
import type { CapabilityView, OutputComparison, QualityAssessment } from './types.js';
import { firstLineOf } from './values.js';

/**
 * Asks a model to judge one output or compare two, and reads the stored capability scores in one
 * uniform shape. Both model functions send a shortened text, parse the JSON reply and check each
 * field by type, so a missing or mistyped field gets its own default. An unreadable reply or a
 * failed call becomes a neutral result of 50, with the reason in the text field.
 * getCapabilityOntology calls no model and only reads the state already held in memory.
 */
export async function assessOutputQuality(filename: string, content: string, goal?: string | null): Promise<QualityAssessment> {
  const prompt = [
    'Assess the quality of this output artifact.',
    '',
    `Filename: ${filename}`,
    `Goal: ${goal || '(none)'}`,
    '',
    'Content (first 5000 chars):',
    String(content ?? '').slice(0, 5000),
    '',
    'Return JSON:',
    '{"score": 0-100, "feedback": "short assessment", "improvementSuggestions": ["suggestion"]}',
  ].join('\n');
  try {
    // Getting the model call, choosing the model and awaiting the answer all happen inside the
    // try, so an error in any of them ends in the catch.
    const parsed = parseLLMJson<Record<string, unknown>>(await ask()(prompt, { model: pickModel('reflect') }));
    if (!parsed.ok) return { score: 50, feedback: 'Could not assess quality', improvementSuggestions: [] };
    const data = isRecord(parsed.data) ? parsed.data : {};
    // A score of 0 counts as no score and gives 50, as does a text such as "82". Other numbers
    // pass through without a range check.
    return {
      score: typeof data.score === 'number' && data.score !== 0 ? data.score : 50,
      feedback: typeof data.feedback === 'string' ? data.feedback : '',
      improvementSuggestions: Array.isArray(data.improvementSuggestions) ? data.improvementSuggestions : [],
    };
  } catch (err) {
    return { score: 50, feedback: `Assessment failed: ${firstLineOf(err)}`, improvementSuggestions: [] };
  }
}

/** A model's comparison of two outputs. Never fails. */
export async function compareOutputs(
  contentA: string,
  contentB: string,
  criteria = 'overall quality and usefulness',
): Promise<OutputComparison> {
  const prompt = [
    `Compare these two outputs on: ${criteria}`,
    '',
    'Output A (first 3000 chars):',
    String(contentA ?? '').slice(0, 3000),
    '',
    'Output B (first 3000 chars):',
    String(contentB ?? '').slice(0, 3000),
    '',
    'Return JSON:',
    '{"winner": "A|B|tie", "reasoning": "why", "scores": {"a": 0-100, "b": 0-100}}',
  ].join('\n');
  try {
    const parsed = parseLLMJson<Record<string, unknown>>(await ask()(prompt, { model: pickModel('reflect') }));
    if (!parsed.ok) return { winner: 'tie', reasoning: 'Could not compare', scores: { a: 50, b: 50 } };
    const data = isRecord(parsed.data) ? parsed.data : {};
    const scores = isRecord(data.scores) ? data.scores : {};
    // The winner can be any non-empty text the model sent, not just A, B or tie. Each score falls
    // back separately: a reply with only a = 70 gives 70 and 50, and here a 0 stays 0.
    return {
      winner: typeof data.winner === 'string' && data.winner !== '' ? data.winner : 'tie',
      reasoning: typeof data.reasoning === 'string' ? data.reasoning : '',
      scores: {
        a: typeof scores.a === 'number' ? scores.a : 50,
        b: typeof scores.b === 'number' ? scores.b : 50,
      },
    };
  } catch (err) {
    return { winner: 'tie', reasoning: `Comparison failed: ${firstLineOf(err)}`, scores: { a: 50, b: 50 } };
  }
}

/** Each capability as a score with its sub-capabilities; empty before the first load. */
export function getCapabilityOntology(): Record<string, CapabilityView> {
  const out: Record<string, CapabilityView> = {};
  if (!held.state) return out;
  // A plain 0.4 becomes score 0.4 with an empty sub. A mapping without a numeric score gets 0, and
  // a value of any other kind is left out of the result.
  for (const [name, value] of safeEntries(held.state.capability_scores)) {
    if (typeof value === 'number') out[name] = { score: value, sub: {} };
    else if (isRecord(value)) {
      out[name] = {
        score: typeof value.score === 'number' ? value.score : 0,
        sub: isRecord(value.sub) ? value.sub : {},
      };
    }
  }
  return out;
}
