// What the agent learns from an exchange once its reply is out, the same on both chat roads: a style
// directive, a goal, a fact worth remembering, the knowledge-graph entities, and (where the road did
// not classify before its reply) the skill the message asks for. Each step has its own trigger; none
// of them can fail the conversation.

import { getConfig } from '../config.js';
import { addEvent } from '../db/index.js';
import { errorMessage } from '../error-message.js';
import { isRecord } from '../is-record.js';
import { parseLLMJson } from '../json-utils.js';
import { extractAndStore } from '../knowledge/entity-extraction.js';
import { pickModel } from '../models/llm.js';
import { setGoal } from '../self/evolution/index.js';
import { remember } from '../state/memory.js';
import { getActiveWorkspaceId } from '../state/workspace-manager.js';
import type { AskFn } from './skill-detection.js';
import { trimmedText } from '../text-value.js';

/** One exchange as the pipeline gets it. */
export interface AfterReplyInput {
  /** The user's message, trimmed. */
  message: string;
  userEventId: number;
  /** The agent's reply as stored (the part that arrived, when the sender left during a stream). */
  reply: string;
  /**
   * Classifies the exchange and queues the matched skill. Given by the streamed road; the plain road
   * classifies before its reply, since the reply depends on the match.
   */
  detectSkill?: (message: string, userEventId: number, reply: string) => Promise<unknown>;
}

/** The outside the pipeline reaches: the model call and the clock (ms since the epoch). */
export interface AfterReplyDeps {
  ask: AskFn;
  now: () => number;
}

const PREVIEW_CHARS = 500;
const DIRECTIVE_MAX_CHARS = 300;
const EXTRACTION_MIN_CHARS = 30;

const DIRECTIVE_TRIGGERS = ['personality', 'tone', 'voice', 'style', 'act like'] as const;
const GOAL_TRIGGERS = ['goal', 'direction', 'focus on', 'work toward', 'grow toward'] as const;
const MEMORY_TRIGGERS = ['remember', 'my name', "i'm ", 'i am '] as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether a trigger stands in the text as whole words: "invoice" does not hold "voice". */
function hasTrigger(text: string, triggers: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return triggers.some((t) => new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(t.trim())}(?![\\p{L}\\p{N}])`, 'u').test(lower));
}

/** The field of a model's JSON answer, or undefined when the answer is not a readable object. */
async function askJsonField(deps: AfterReplyDeps, prompt: string, field: string): Promise<unknown> {
  const parsed = parseLLMJson(await deps.ask(prompt, { model: pickModel('classify') }));
  return parsed.ok && isRecord(parsed.data) ? parsed.data[field] : undefined;
}

async function storeStyleDirective(message: string, deps: AfterReplyDeps): Promise<void> {
  const prompt = [
    'Does this message give the agent a lasting personality or style directive (how it should sound, behave or express itself)?',
    '',
    `Message: "${message.slice(0, PREVIEW_CHARS)}"`,
    '',
    'If it does, return {"directive": "short directive sentence"}. If it does not, return {"directive": null}.',
    'Return JSON only.',
  ].join('\n');
  const directive = trimmedText(await askJsonField(deps, prompt, 'directive'));
  if (!directive) return;
  const text = directive.slice(0, DIRECTIVE_MAX_CHARS);
  remember(`personality-directive-${deps.now()}`, text, 'preference');
  addEvent('memory', 'agent', `Personality directive stored: ${text}`);
}

async function extractGoal(message: string, deps: AfterReplyDeps): Promise<void> {
  const prompt = [
    'Is the user setting a creative goal or direction for the agent to work toward?',
    '',
    `Message: "${message.slice(0, PREVIEW_CHARS)}"`,
    '',
    'If so, return {"goal": "the goal in one sentence"}. If not, return {"goal": null}.',
    'Return JSON only.',
  ].join('\n');
  const goal = trimmedText(await askJsonField(deps, prompt, 'goal'));
  if (!goal) return;
  await setGoal(goal);
  remember('creative-goal', goal, 'preference');
  addEvent('memory', 'agent', `Goal set: ${goal}`);
  console.log(`[agent] Creative goal set: ${goal}`);
}

async function extractMemory(message: string, deps: AfterReplyDeps): Promise<void> {
  const prompt = [
    'Extract one key fact worth remembering from this message.',
    'Return JSON only: {"key": "short-key", "content": "what to remember", "category": "fact|preference|person|lesson"}',
    'Return null if there is nothing worth remembering.',
    '',
    `Message: ${message}`,
  ].join('\n');
  const parsed = parseLLMJson(await deps.ask(prompt, { model: pickModel('classify') }));
  if (!parsed.ok || !isRecord(parsed.data)) return;
  const key = trimmedText(parsed.data.key);
  if (!key) return;
  const raw = parsed.data.content;
  const content = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : JSON.stringify(raw);
  const category = typeof parsed.data.category === 'string' && parsed.data.category !== '' ? parsed.data.category : undefined;
  remember(key, content, category);
  addEvent('memory', 'agent', `Remembered: ${key} = ${content}`);
}

/** Knowledge-graph entities of the message, stored in the active workspace; runs on unobserved. */
function extractEntitiesInBackground(message: string, deps: AfterReplyDeps): void {
  if (getConfig().kgEnabled === false || message.length <= EXTRACTION_MIN_CHARS) return;
  const ask = deps.ask;
  Promise.resolve()
    .then(() => extractAndStore(message, getActiveWorkspaceId(), { ask }))
    .catch(() => {});
}

async function ignoringFailure(step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch {
    // What the agent learns is a bonus; the conversation goes on without it.
  }
}

/**
 * Runs the after-reply steps one after another: style directive, goal, memory, entities (started, not
 * awaited), skill detection. Never throws.
 */
export async function runAfterReply(input: AfterReplyInput, deps: AfterReplyDeps): Promise<void> {
  const { message } = input;
  if (hasTrigger(message, DIRECTIVE_TRIGGERS)) await ignoringFailure(() => storeStyleDirective(message, deps));
  if (hasTrigger(message, GOAL_TRIGGERS)) await ignoringFailure(() => extractGoal(message, deps));
  if (hasTrigger(message, MEMORY_TRIGGERS)) await ignoringFailure(() => extractMemory(message, deps));
  await ignoringFailure(() => extractEntitiesInBackground(message, deps));
  const detect = input.detectSkill;
  if (detect) {
    try {
      await detect(message, input.userEventId, input.reply);
    } catch (err) {
      console.log(`[agent] Skill detection after the reply failed: ${errorMessage(err)}`);
    }
  }
}
