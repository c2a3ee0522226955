// The thinker: answers a question in one to three model passes, lets perspectives argue over a topic,
// and splits a problem into subproblems. Keeps no state; every run is written to the cognitive log.
import { getConfig, type AgentConfig } from '../config.js';
import { addCognitiveLog } from '../db/cognitive.js';
import { parseLLMJson } from '../json-utils.js';
import { askLLM, pickModel, type LlmAskOptions } from '../models/llm.js';
import { errorMessage } from '../error-message.js';
import { isRecord } from '../is-record.js';
import { nowOn, type Clock } from '../clock.js';
import { textOrJson } from '../text-value.js';

export interface ThinkResult {
  reasoning: string;
  conclusion: string;
  /**
   * The prompts ask for 0 to 100, but nothing here clamps the number. It is 50 when the first pass
   * gives no usable value.
   */
  confidence: number;
  /**
   * The depth as asked for or configured, not the passes it led to: an unknown word such as "slow"
   * comes back unchanged although it ran as two passes.
   */
  depth_used: unknown;
}

export interface PerspectiveArgument {
  name: string;
  /**
   * Text from the model, or a fixed "unavailable" note when that perspective's call failed;
   * nothing in the type tells the two apart.
   */
  argument: string;
}

export interface DiscussResult {
  perspectives: PerspectiveArgument[];
  synthesis: string;
}

export interface DecomposeResult {
  /**
   * Passed on as parsed, with no check of the items, so a caller must test their shape before
   * reading description, approach or complexity.
   */
  subproblems: unknown[];
}

/** What the thinker reaches outside the database; the agent's own by default. */
export interface ThinkerOptions {
  ask?: (prompt: string, options?: LlmAskOptions) => Promise<string>;
  getConfig?: () => AgentConfig;
  /** Milliseconds, for the run's duration. */
  now?: Clock;
}

export const DEFAULT_PERSPECTIVES: readonly string[] = Object.freeze(['Pragmatist', 'Critic', 'Optimist', 'Engineer']);

const MODULE = 'thinker';
const INPUT_CHARS = 200;
const OUTPUT_CHARS = 500;

/**
 * Shared by the whole module and read anew at each use, so a change made during a run affects its
 * remaining steps.
 */
let options: ThinkerOptions = {};

/** Points the thinker at another model call, settings record or clock; members left out take the defaults. */
export function configureThinker(next: ThinkerOptions = {}): void {
  // Replaces the earlier options instead of merging into them; a call without arguments therefore
  // restores all defaults.
  options = { ...next };
}

function ask(prompt: string, taskType: string): Promise<string> {
  // The model is picked here even when the call itself is replaced, so a substitute still receives
  // it in its options.
  return (options.ask ?? askLLM)(prompt, { model: pickModel(taskType) });
}

function readObject(reply: string): Record<string, unknown> | null {
  const parsed = parseLLMJson<unknown>(reply);
  // Unparsable text and JSON that is not an object both give null, so callers handle a single kind
  // of unreadable reply.
  return parsed.ok && isRecord(parsed.data) ? parsed.data : null;
}

/** A usable confidence: a non-zero finite number, else null. */
function confidenceOf(value: unknown): number | null {
  // Numeric text counts too: "85" gives 85, while "high" becomes NaN and so null. A reply of 0
  // also gives null, so the first pass turns it into 50 and later passes keep the earlier value.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

// A log row is bookkeeping: failing to write it must not change the caller's answer.
function log(input: string, output: string, durationMs: number, metadata: unknown = null): void {
  try {
    addCognitiveLog(MODULE, input, output, 0, durationMs, metadata);
  } catch (err) {
    console.error(`[thinker] Could not write the cognitive log: ${errorMessage(err)}`);
  }
}

function thinkerDepth(): unknown {
  const config = (options.getConfig ?? getConfig)();
  const group: unknown = config?.cognitive;
  // Undefined when the settings hold no such group; think then falls back to "balanced".
  return isRecord(group) ? group.thinkerDepth : undefined;
}

function passesFor(depth: unknown): number {
  if (depth === 'fast') return 1;
  if (depth === 'deep') return 3;
  return 2;
}

/**
 * Answers a question in one ("fast"), three ("deep") or otherwise two passes. Throws when the first pass
 * fails or cannot be read; the later passes fail quietly.
 */
export async function think(question: string, context = '', depth: unknown = null): Promise<ThinkResult> {
  const started = nowOn(options.now);
  // An empty string counts as not given, like null. With depth "" and no setting, the run is
  // "balanced" and takes two passes.
  const used = depth || thinkerDepth() || 'balanced';
  const passes = passesFor(used);
  // Chosen once for the whole run: a deep run uses the "discuss" model for all three passes, not
  // just the last.
  const taskType = passes === 3 ? 'discuss' : 'reflect';
  const q = String(question ?? '');
  const input = q.slice(0, INPUT_CHARS);
  const metadata = { depth: used, passes };

  let result: ThinkResult;
  try {
    const prompt = [
      'Think step by step about the following question.',
      '',
      `Question: ${q}`,
      ...(context ? [`Context: ${context}`] : []),
      '',
      'Return JSON only: {"reasoning": "your step-by-step reasoning", "conclusion": "your answer", "confidence": 0-100}',
    ].join('\n');
    const data = readObject(await ask(prompt, taskType));
    // Thrown inside the try so that an unreadable reply is logged and passed on in the same way as
    // a failed call.
    if (!data) throw new Error('Failed to parse thinking response');
    result = {
      reasoning: textOrJson(data.reasoning),
      conclusion: textOrJson(data.conclusion),
      confidence: confidenceOf(data.confidence) ?? 50,
      depth_used: used,
    };
  } catch (err) {
    log(input, `Failed: ${errorMessage(err)}`, nowOn(options.now) - started, metadata);
    throw err;
  }

  // Works on the first answer in place, field by field. A reply of {"confidence": 80} changes the
  // confidence alone, and an unreadable one changes nothing.
  if (passes >= 2) {
    try {
      const prompt = [
        'Review this reasoning and conclusion for logical flaws, missing considerations or biases, and improve them.',
        '',
        `Question: ${q}`,
        `Reasoning: ${result.reasoning}`,
        `Conclusion: ${result.conclusion}`,
        `Confidence: ${result.confidence}`,
        '',
        'Return JSON only: {"reasoning": "the improved reasoning", "conclusion": "the improved conclusion", "confidence": 0-100}',
      ].join('\n');
      const data = readObject(await ask(prompt, taskType));
      if (data) {
        if (data.reasoning) result.reasoning = textOrJson(data.reasoning);
        if (data.conclusion) result.conclusion = textOrJson(data.conclusion);
        const confidence = confidenceOf(data.confidence);
        if (confidence !== null) result.confidence = confidence;
      }
    } catch {
      // the first pass's answer stands
    }
  }

  if (passes >= 3) {
    try {
      const prompt = [
        'Consider the opposite perspective or an unconventional approach to this question.',
        '',
        `Question: ${q}`,
        `Current conclusion: ${result.conclusion}`,
        '',
        'Return JSON only: {"alternative_view": "the strongest other view", "revised_conclusion": "the conclusion after weighing it", "confidence": 0-100}',
      ].join('\n');
      const data = readObject(await ask(prompt, taskType));
      // Without a revised conclusion the whole reply is ignored, its confidence included, so the
      // confidence always belongs to the conclusion it is returned with.
      if (data?.revised_conclusion) {
        // Appended, not replaced, so the reasoning from the earlier passes stays readable above
        // the other view.
        result.reasoning += `\n\nAlternative view: ${textOrJson(data.alternative_view)}`;
        result.conclusion = textOrJson(data.revised_conclusion);
        const confidence = confidenceOf(data.confidence);
        if (confidence !== null) result.confidence = confidence;
      }
    } catch {
      // the reviewed answer stands
    }
  }

  // The metadata holds the number of passes planned for the depth; a later pass that failed leaves
  // no trace in this row.
  log(input, result.conclusion.slice(0, OUTPUT_CHARS), nowOn(options.now) - started, metadata);
  return result;
}

/**
 * Lets each perspective argue over a topic, one after the other, and synthesises their arguments. A
 * perspective that fails is marked unavailable; only a failed synthesis request throws.
 */
export async function discuss(topic: string, perspectives: readonly string[] | null = null, context = ''): Promise<DiscussResult> {
  const started = nowOn(options.now);
  // Null and an empty list both mean the default four. The spread gives a fresh array, as the
  // shared one is frozen.
  const names = Array.isArray(perspectives) && perspectives.length > 0 ? perspectives.map(String) : [...DEFAULT_PERSPECTIVES];
  const t = String(topic ?? '');
  const input = `discuss: ${t}`;
  const metadata = { perspectives: names };

  const argued: PerspectiveArgument[] = [];
  // No perspective sees the others' arguments; they meet only in the synthesis prompt. Results
  // keep the order of the names, and a repeated name is asked again.
  for (const name of names) {
    const prompt = [
      `You are a ${name}.`,
      '',
      'Discuss this topic from your point of view.',
      `Topic: ${t}`,
      ...(context ? [`Context: ${context}`] : []),
      '',
      'Return JSON only: {"argument": "your argument in a few sentences"}',
    ].join('\n');
    let argument: string;
    try {
      const reply = await ask(prompt, 'discuss');
      const parsed = parseLLMJson<unknown>(reply);
      if (parsed.ok) {
        const value = isRecord(parsed.data) ? parsed.data.argument : undefined;
        // JSON without an argument, such as {"view": "x"}, gives the whole reply as the argument;
        // a reply that is not JSON is cut to 500 characters below.
        argument = value === undefined || value === null ? reply : textOrJson(value);
      } else {
        argument = reply.slice(0, OUTPUT_CHARS);
      }
    } catch {
      // This note also goes into the synthesis prompt, so the model is told that a view is
      // missing.
      argument = `(${name} perspective unavailable)`;
    }
    argued.push({ name, argument });
  }

  let synthesis: string;
  try {
    const prompt = [
      `Given these perspectives on "${t}":`,
      '',
      argued.map((p) => `${p.name}: ${p.argument}`).join('\n\n'),
      '',
      'Weigh them and give a balanced conclusion.',
      'Return JSON only: {"synthesis": "the balanced conclusion"}',
    ].join('\n');
    const reply = await ask(prompt, 'discuss');
    const data = readObject(reply);
    // An unreadable reply does not throw here: its first 500 characters become the synthesis. An
    // empty synthesis text is kept as it is, since only undefined and null count as missing.
    synthesis = data && data.synthesis !== undefined && data.synthesis !== null ? textOrJson(data.synthesis) : reply.slice(0, OUTPUT_CHARS);
  } catch (err) {
    log(input, `Failed: ${errorMessage(err)}`, nowOn(options.now) - started, metadata);
    throw err;
  }

  log(input, synthesis.slice(0, OUTPUT_CHARS), nowOn(options.now) - started, metadata);
  return { perspectives: argued, synthesis };
}

/** Splits a problem into smaller subproblems as the model gives them; throws on a failed or unreadable reply. */
export async function decompose(problem: string): Promise<DecomposeResult> {
  const started = nowOn(options.now);
  const p = String(problem ?? '');
  const input = `decompose: ${p.slice(0, INPUT_CHARS)}`;
  try {
    const prompt = [
      'Break this problem into 2 to 5 smaller, independent subproblems.',
      '',
      `Problem: ${p}`,
      '',
      'Return JSON only: {"subproblems": [{"description": "...", "approach": "...", "complexity": "low|medium|high"}]}',
    ].join('\n');
    const parsed = parseLLMJson<unknown>(await ask(prompt, 'plan'));
    if (!parsed.ok) throw new Error('Failed to parse decomposition');
    const raw = isRecord(parsed.data) ? parsed.data.subproblems : undefined;
    // Readable JSON without a subproblems list, a bare array included, gives an empty list and is
    // logged as "0 subproblems", not as a failure.
    const subproblems = Array.isArray(raw) ? raw : [];
    // Inside the try, yet a failed log write cannot reach the catch, because log handles its own
    // errors.
    log(input, `${subproblems.length} subproblems`, nowOn(options.now) - started);
    return { subproblems };
  } catch (err) {
    log(input, `Failed: ${errorMessage(err)}`, nowOn(options.now) - started);
    throw err;
  }
}
