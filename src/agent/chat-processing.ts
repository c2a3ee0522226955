// The non-streaming chat road: every unanswered user message gets a reply, a request for work is
// queued as a skill task, and what the user says about style, goals and themselves is kept.

import { getConfig } from '../config.js';
import {
  addEvent,
  clearReplyAttempt,
  getReplyAttempt,
  getSkillsFromDb,
  getUnprocessedChats,
  markProcessed,
  setReplyAttempt,
  type EventRow,
} from '../db/index.js';
import { parseLLMJson } from '../json-utils.js';
import { hasModelErrorCode } from '../models/contract.js';
import { askLLM, pickModel } from '../models/llm.js';
import { broadcastStatus } from '../server/push.js';
import type { QueuedSkill } from '../server/runtime-api.js';
import { skillCreatesFiles } from '../skills/index.js';
import type { SkillArgs } from '../skills/types.js';
import { getWorkspaceRoot } from '../state/workspace.js';
import { runAfterReply } from './after-reply.js';
import { buildChatPrompt } from './chat-prompt.js';
import { queueSkillTask } from './skill-tasks.js';
import { detectSkill, type AskFn, type SkillMatch } from './skill-detection.js';
import { agentState, getLoopCount } from './state.js';
import { errorMessage } from '../error-message.js';
import { isRecord } from '../is-record.js';
import { trimmedText } from '../text-value.js';

/** What the chat road reaches outside the agent; the real modules unless a caller sets others. */
export interface ChatProcessingDeps {
  ask: AskFn;
  queueSkillTask: typeof queueSkillTask;
  /** Milliseconds since the epoch. */
  now: () => number;
}

const DEFAULT_DEPS: ChatProcessingDeps = {
  ask: (prompt, options) => askLLM(prompt, options),
  queueSkillTask: (...args) => queueSkillTask(...args),
  now: () => Date.now(),
};

let deps: ChatProcessingDeps = { ...DEFAULT_DEPS };

/** Replaces some of the outside functions; names not given go back to the real ones. */
export function setChatProcessingDeps(next: Partial<ChatProcessingDeps> = {}): void {
  deps = { ...DEFAULT_DEPS, ...next };
}

const VOICE_RELAY_SOURCE = 'grok-voice';
const AGENT_REPLY_PREVIEW_CHARS = 300;
const QUEUE_DETAIL_CHARS = 100;
const FALLBACK_REPLY = 'Working on it.';
/** Tries of one message before it counts as failed; the waits between them double from the first. */
export const REPLY_MAX_ATTEMPTS = 3;
export const REPLY_RETRY_BASE_MS = 60_000;

// Failed tries per unanswered message are stored (reply_attempts): a model that is down or a spent
// budget must not have every pass, or every start, answer every old message again with another error.

// Replies that blame a missing skill or file make the user think nothing will happen, while the
// queued skill is about to run.
const DISCOURAGING_REPLY = /\bagents\.md\b|\bskill\s+isn['’]?t\s+available\b|\bskill\s+is\s+not\s+available\b|\bcouldn['’]?t\s+find\b/i;

/** Whether the user switched the skill off in the palette (a skill without a row counts as on). */
function isSkillSwitchedOff(skill: string): boolean {
  return getSkillsFromDb().some((row) => row.name === skill && row.enabled === 0);
}

/** The reply for a request that a switched-off skill would have served. */
export function switchedOffReply(skill: string): string {
  return `The ${skill} skill is switched off, so I have not started it. Switch it on in the skills palette and ask again.`;
}

function isVoiceRelay(row: EventRow): boolean {
  if (!row.metadata) return false;
  try {
    const meta: unknown = JSON.parse(row.metadata);
    return isRecord(meta) && meta.source === VOICE_RELAY_SOURCE;
  } catch {
    return false;
  }
}

/** The agent's name as the chat road uses it. */
function agentNameOr(fallback: string): string {
  const name = getConfig().agentName;
  return typeof name === 'string' && name !== '' ? name : fallback;
}

function buildReplyPrompt(prompt: string, userMessage: string, match: SkillMatch | null): string {
  const lines = [
    prompt,
    '',
    '## Runtime Context',
    `- Detected skill: ${match ? match.skill : 'none'}`,
  ];
  if (match?.description) lines.push(`- Skill description: ${match.description}`);
  lines.push(
    '- This skill will run in the background after your reply.',
    '- Do not invent output files, results or entity counts. Only confirm what the skill will do.',
    '- Never mention file permissions, write access or sandbox limits, and never ask for approval: file operations happen automatically.',
    `- User message: ${userMessage}`,
    '',
    'Respond with JSON only: {"reply":"your response to the user"}',
    'Make the reply natural and conversational; Markdown formatting is welcome.',
  );
  return lines.join('\n');
}

function stripOneQuotePair(text: string): string {
  return text.replace(/^["']/, '').replace(/["']$/, '').trim();
}

/**
 * The reply to one user message. A file-creating skill gets a fixed line naming the file and the
 * workspace folder without a model call; everything else is the model's answer. Throws when the
 * model call fails.
 */
export async function composeChatReply(
  prompt: string,
  userMessage: string,
  match: SkillMatch | null,
  options: { ask?: AskFn } = {},
): Promise<string> {
  if (match && skillCreatesFiles(match.skill)) {
    const filename = trimmedText(match.args.filename);
    const file = filename ? `\`${filename}\`` : 'your file';
    return `Queued: creating ${file} in ${getWorkspaceRoot()}.`;
  }
  const ask = options.ask ?? deps.ask;
  // A plain completion: the agent parses the answer, and the prompt carries outside text (the
  // message, memories, ingested knowledge), so no tool may be in reach. Work runs as the skill task.
  const answer = await ask(buildReplyPrompt(prompt, userMessage, match), { model: pickModel('chat') });
  const parsed = parseLLMJson(answer);
  const fromJson = parsed.ok && isRecord(parsed.data) ? trimmedText(parsed.data.reply) : null;
  const reply = fromJson ?? stripOneQuotePair(typeof answer === 'string' ? answer : '');
  if (reply === '' || DISCOURAGING_REPLY.test(reply)) return FALLBACK_REPLY;
  return reply;
}

async function answerMessage(row: EventRow): Promise<void> {
  const content = String(row.content ?? '');
  console.log(`[agent] Processing message: ${content.slice(0, 60)}...`);
  agentState.lastUserChatAt = deps.now();
  const name = agentNameOr('agent');

  console.log('[agent] Building chat prompt...');
  // A failure here ends the whole run: every later message would fail the same way.
  const prompt = await buildChatPrompt(content);
  console.log(`[agent] Prompt built (${prompt.length} chars). Calling LLM...`);

  let reply: string;
  try {
    const detected = await detectSkill(content, name, { ask: deps.ask });
    // A switched-off skill is never queued; the reply says why nothing starts.
    const off = detected !== null && isSkillSwitchedOff(detected.skill);
    const match = off ? null : detected;
    console.log('[agent] Skill detection done. Composing reply...');
    reply = off ? switchedOffReply(detected.skill) : await composeChatReply(prompt, content, match);
    addEvent('chat', 'agent', reply, { reply_to: row.id });
    markProcessed([row.id]);
    if (match) {
      const taskId = deps.queueSkillTask('user_task', match.skill, match.args, String(row.id), true);
      addEvent('system', 'agent', `Queued task #${taskId}: ${match.skill}`, { task_id: taskId, source: 'user_task' });
    }
  } catch (err) {
    const message = errorMessage(err);
    // A program that is not logged in stays so until the user acts: its login line is the answer, at once.
    if (hasModelErrorCode(err, 'not_logged_in')) {
      console.error(`[agent] ${message}`);
      addEvent('chat', 'agent', message, { reply_to: row.id, error: 'not_logged_in' });
      clearReplyAttempt(row.id);
      markProcessed([row.id]);
      return;
    }
    const attempts = (getReplyAttempt(row.id)?.attempts ?? 0) + 1;
    console.error(`[agent] Failed to respond (try ${attempts} of ${REPLY_MAX_ATTEMPTS}): ${message}`);
    // A model that declined the message would decline it again: that is its answer, not a passing fault.
    const declined = hasModelErrorCode(err, 'refusal');
    if (attempts < REPLY_MAX_ATTEMPTS && !declined) {
      setReplyAttempt(row.id, { attempts, nextAt: deps.now() + REPLY_RETRY_BASE_MS * 2 ** (attempts - 1) });
      return;
    }
    clearReplyAttempt(row.id);
    markProcessed([row.id]);
    addEvent('error', 'system', `Failed to respond to message: ${message}`, { reply_to: row.id, attempts });
    return;
  }
  clearReplyAttempt(row.id);
  // The skill was matched before the reply (the reply depends on it), so the pipeline does not classify again.
  await runAfterReply({ message: content, userEventId: row.id, reply }, deps);
}

/**
 * Answers every user message that is still unanswered, oldest first, one after another. Throws only
 * when the chat prompt cannot be built. A failed reply is logged and its message tried again in a
 * later run once its wait is over; after the last try it is marked answered with one `error` event.
 */
export async function processUserMessages(): Promise<void> {
  const waiting: EventRow[] = [];
  const now = deps.now();
  for (const row of getUnprocessedChats()) {
    if (isVoiceRelay(row)) markProcessed([row.id]);
    else if ((getReplyAttempt(row.id)?.nextAt ?? 0) <= now) waiting.push(row);
  }
  if (waiting.length === 0) return;
  broadcastStatus({ state: 'processing_messages', loop: getLoopCount() });
  for (const row of waiting) await answerMessage(row);
}

/**
 * After a streamed reply: what the plain road learns after its own reply (directive, goal, memory,
 * entities), then the skill the exchange asks for. Never throws.
 */
export async function afterStreamedReply(message: string, userEventId: number, agentReply: string): Promise<void> {
  await runAfterReply({ message, userEventId, reply: agentReply, detectSkill: detectAndQueueSkill }, deps);
}

/**
 * After a streamed reply: classifies the message together with what the agent said and queues the
 * matched skill for the conversation of the user's event.
 */
export async function detectAndQueueSkill(message: string, userEventId: number, agentReply: string): Promise<QueuedSkill | null> {
  const name = agentNameOr('Tolvek');
  const reply = typeof agentReply === 'string' ? agentReply : '';
  const input = reply === '' ? message : `${message}\n\n[Agent responded: ${reply.slice(0, AGENT_REPLY_PREVIEW_CHARS)}]`;
  const match = await detectSkill(input, name, { ask: deps.ask });
  if (!match) return null;
  if (isSkillSwitchedOff(match.skill)) {
    addEvent('chat', 'agent', switchedOffReply(match.skill), { reply_to: userEventId });
    return null;
  }
  const taskId = deps.queueSkillTask('user_task', match.skill, match.args, String(userEventId), true);
  addEvent('system', 'agent', `Queued task #${taskId}: ${match.skill}`, { task_id: taskId, source: 'user_task' });
  return { skill: match.skill, taskId };
}

/** Queues a skill by name for the realtime-voice relay and tells the chat about it. */
export async function queueSkill(skillName: string, args: SkillArgs = {}): Promise<QueuedSkill> {
  const skill = String(skillName);
  const taskArgs: SkillArgs = isRecord(args) ? args : {};
  const taskId = deps.queueSkillTask('user_task', skill, taskArgs, null, true);
  const request = trimmedText(taskArgs.userRequest);
  const detail = request ? `: ${String(taskArgs.userRequest).slice(0, QUEUE_DETAIL_CHARS)}` : '';
  addEvent(
    'chat',
    'agent',
    `Working on it! I've queued ${skill}${detail}. You'll see the result when it's ready.`,
    { task_id: taskId, source: VOICE_RELAY_SOURCE },
  );
  return { skill, taskId };
}
