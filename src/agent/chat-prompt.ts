/*
 * Builds the text sent to the model for a user message, and keeps the stored chat short enough to
 * reuse. The prompt joins the agent's identity, the personality file, remembered context and
 * recent chat lines with fixed instructions, then ends with the message itself. Compaction works
 * on the same stored chat from the other end: it has the model summarize the oldest rows and swaps
 * them for that summary. The main loop awaits compaction in each enabled pass, before ingestion
 * and schedules.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getAgentRoot, getConfig } from '../config.js';
import { getEvents, getChatCount, getOldestChats, replaceChatsWithSummary } from '../db/index.js';
import { getContextForPrompt } from '../state/memory.js';
import { getAdaptiveContext, getAgentName } from '../state/persona.js';
import { getKGContext } from '../knowledge/knowledge-graph.js';
import { getEvolutionContext, getGoal, shouldAskAboutGoals, markGoalAsked } from '../self/evolution/index.js';
import { askLLM, pickModel } from '../models/llm.js';
import { broadcastStatus } from '../server/push.js';
import { getLoopCount } from './state.js';

const VOICE_RELAY_SOURCE = 'grok-voice';
const HISTORY_LINES = 20;

type ChatRow = { id: number; source: string; content: string };

function readPersonality(): string {
  try {
    return readFileSync(join(getAgentRoot(), 'personality.md'), 'utf8');
  } catch {
    // A missing or unreadable file yields an empty section, so replies go on without a
    // personality.
    return '';
  }
}

function kgBlock(message: string): string {
  try {
    // Only the first 200 characters of the message serve as the lookup text; a failed lookup costs
    // this section, not the reply.
    const block = getKGContext(message.slice(0, 200), 10);
    return typeof block === 'string' ? block : '';
  } catch {
    return '';
  }
}

/** The last chat lines, oldest first, without relayed realtime-voice lines. */
export function buildHistory(): string {
  // The limit counts rows before the filter below, so relayed lines take up places and fewer than
  // 20 may remain.
  const rows = getEvents({ type: 'chat', limit: HISTORY_LINES }) as ChatRow[];
  return rows
    .filter((r) => r.source !== VOICE_RELAY_SOURCE)
    .map((r) => `${r.source === 'user' ? 'Human' : 'Agent'}: ${r.content}`)
    .join('\n\n');
}

const INSTRUCTIONS = [
  '## Instructions',
  "Respond to the user's message and follow the personality guidelines above.",
  '',
  'Task requests:',
  '- When the request is clear, start right away with reasonable defaults. Do not ask for permission.',
  '- Confirm what you will produce and where it will be saved.',
  '- Ask one focused question only when the request is truly ambiguous.',
  '- Files reach the workspace automatically through skills. Never put code fences, source code, HTML, SVG or whole file contents in your reply: give only a plain-text confirmation and summary.',
  '- Never claim that you lack file-system access or permissions.',
  '',
  'General:',
  '- Be concise, and avoid starting your reply with "I".',
  '- Remember what the user shares with you.',
  '- Be honest about what you can and cannot do.',
  '- Add no suggestion lists, action summaries or horizontal rules after your response.',
].join('\n');

/** Builds the prompt that answers one user message on either chat road. */
export async function buildChatPrompt(message: string): Promise<string> {
  const name = getAgentName();
  const personality = readPersonality();
  const memories = getContextForPrompt();
  const preferences = getAdaptiveContext();
  const knowledge = kgBlock(message);
  // Not guarded here: a rejection reaches the caller, and in processUserMessages it ends the whole
  // run.
  const evolution = await getEvolutionContext();
  const askGoals = shouldAskAboutGoals();
  const goal = getGoal();
  const history = buildHistory();

  let goalLine = '';
  // Asking about goals takes precedence, so a goal already set is left out of that prompt.
  if (askGoals) {
    goalLine =
      'If it feels natural, briefly ask the user what they would like you to focus on, in one short sentence.';
    // Not awaited; calling it inside the chain turns even a synchronous throw into a rejection
    // that is swallowed, so bookkeeping cannot block or fail the prompt.
    Promise.resolve()
      .then(() => markGoalAsked())
      .catch(() => {});
  } else if (goal) {
    goalLine = `Your current goal: ${goal}.`;
  }

  const identity =
    `You are "${name}", a personal AI assistant that runs continuously.\n` +
    `Your name is ${name}. Never claim to be any specific language model.`;

  const parts = [
    identity,
    personality,
    memories,
    preferences,
    knowledge,
    evolution,
    `## Conversation\n${history}`,
    INSTRUCTIONS,
  ];
  // An empty section still gets its separators, which leaves only extra blank lines.
  let prompt = parts.join('\n\n');
  if (goalLine) prompt += `\n\n${goalLine}`;
  prompt += `\n\nHuman's message: ${message}`;
  return prompt;
}

function condenseLabel(source: string): string {
  if (source === 'user') return 'Human';
  if (source === 'system') return 'System';
  return 'Agent';
}

/** Replaces the oldest chat events by one summary once the history grows past the threshold. */
export async function compactChatHistory(): Promise<void> {
  const cfg = getConfig();
  const threshold = Number(cfg.compactThreshold ?? 40);
  const keep = Number(cfg.compactKeepRecent ?? 10);
  const count = getChatCount();
  if (count <= threshold) return;
  // With the defaults, 40 chats are left alone, while 41 give 41 - 10 = 31 to summarize.
  const n = count - keep;
  // Reached when the number to keep is at least the count, such as threshold 40, keep 50 and count
  // 45.
  if (n <= 0) return;
  console.log(`[agent] Compacting chat: ${count} messages, summarizing oldest ${n}`);
  broadcastStatus({ state: 'compacting', loop: getLoopCount() });
  const rows = getOldestChats(n) as ChatRow[];
  if (rows.length === 0) return;
  const condensed = rows
    .map((r) => `${condenseLabel(r.source)}: ${String(r.content).slice(0, 200)}`)
    .join('\n');
  const prompt =
    'Summarize this conversation history concisely. Capture the key topics, decisions, requested tasks, ' +
    'things that were built and any important context for the agent. Keep it under 300 words.\n\n' +
    condensed;
  // The rows are replaced only after a usable summary arrives, so a failed or empty answer leaves
  // them for a later pass.
  try {
    const summary = await askLLM(prompt, { model: pickModel('summarize') });
    if (typeof summary !== 'string' || summary.trim() === '') return;
    // UTC to the second: 2025-01-02T03:04:05.678Z becomes 2025-01-02 03:04:05.
    const at = new Date().toISOString().slice(0, 19).replace('T', ' ');
    // Passes the ids of exactly the rows summarized, so chats added during the model call are not
    // among them.
    const replaced = replaceChatsWithSummary(
      rows.map((r) => r.id),
      `[Conversation summary - ${rows.length} messages compacted at ${at}]\n\n${summary}`,
    );
    if (!replaced) {
      console.log('[agent] Chat changed while compacting (cleared); summary dropped');
      return;
    }
    console.log(`[agent] Compacted ${rows.length} messages into summary`);
  } catch (err) {
    console.log(`[agent] Chat compaction failed (not critical): ${(err as Error).message}`);
  }
}
