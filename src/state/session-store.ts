/**
 * Chat sessions in the `sessions` table: ordered role-tagged messages with a running
 * estimate of their size in tokens.
 */
import { randomUUID } from 'node:crypto';
import {
  changeSessionRow,
  deleteSessionRow,
  deleteSessionsOlderThan,
  getSessionRow,
  insertSessionRow,
  listSessionRows,
  updateSessionMessages,
  type SessionRow,
  type SessionSummaryRow,
} from '../db/sessions.js';

export type { SessionRow, SessionSummaryRow };

export interface SessionMessage {
  role: 'user' | 'assistant' | string;
  content: string;
}

export interface Session extends SessionRow {
  messages: SessionMessage[];
}

/** A model call of the kind of `askLLM`. */
export type AskFunction = (prompt: string, options: { tier: 'fast' }) => Promise<string>;

/** Stored estimate at which a session is worth compacting. */
const COMPACT_MIN_TOKENS = 80_000;
const COMPACT_MIN_MESSAGES = 4;
const COMPACT_SPLIT = 0.7;
const SUMMARY_PIECE_CHARS = 500;

const SUMMARY_INSTRUCTION =
  'Summarize the following conversation history concisely. Capture the key topics discussed, ' +
  'decisions made, tasks requested and important context. Keep it under 400 words.';

/** (content length + role length + 4 per message) / 4, rounded up. */
export function estimateTokens(messages: ReadonlyArray<Partial<SessionMessage>>): number {
  let chars = 0;
  for (const message of messages) {
    chars += (message.content ?? '').length + (message.role ?? '').length + 4;
  }
  return Math.ceil(chars / 4);
}

function parseMessages(text: string): SessionMessage[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('Session messages are not a list');
  return parsed as SessionMessage[];
}

/** Creates an empty session and returns its id. */
export function createSession(source: string = 'chat'): string {
  const id = randomUUID();
  insertSessionRow(id, source);
  return id;
}

/** The session row with its parsed messages, or null. */
export function getSession(id: string): Session | null {
  const row = getSessionRow(id);
  if (!row) return null;
  return { ...row, messages: parseMessages(row.messages_json) };
}

/** The session's messages; an empty list when there is no such session. */
export function getSessionMessages(id: string): SessionMessage[] {
  const row = getSessionRow(id);
  return row ? parseMessages(row.messages_json) : [];
}

/** Appends one message and adds its own (rounded-up) estimate to the running total. */
export function appendMessage(id: string, role: string, content: string): void {
  const message: SessionMessage = { role, content };
  changeSessionRow(id, (row) => {
    if (!row) throw new Error(`Session ${id} not found`);
    const messages = parseMessages(row.messages_json);
    messages.push(message);
    return { messagesJson: JSON.stringify(messages), tokenEstimate: Number(row.token_estimate) + estimateTokens([message]) };
  });
}

/** Replaces the whole list and its estimate; an unknown id changes nothing. */
export function setSessionMessages(id: string, messages: SessionMessage[]): void {
  updateSessionMessages(id, JSON.stringify(messages), estimateTokens(messages));
}

/**
 * Summarises the oldest 70 % of a long session with a fast model call. Messages appended
 * while the model is asked are kept after the summary.
 */
export async function compactSession(id: string, ask: AskFunction): Promise<void> {
  const session = getSession(id);
  if (!session) return;
  if (Number(session.token_estimate) < COMPACT_MIN_TOKENS) return;
  const { messages } = session;
  if (messages.length < COMPACT_MIN_MESSAGES) return;

  const split = Math.floor(COMPACT_SPLIT * messages.length);
  const older = messages.slice(0, split);
  const rendered = older
    .map((m) => `${m.role === 'user' ? 'Human' : 'Assistant'}: ${(m.content ?? '').slice(0, SUMMARY_PIECE_CHARS)}`)
    .join('\n\n');
  const answer = await ask(`${SUMMARY_INSTRUCTION}\n\n${rendered}`, { tier: 'fast' });
  if (typeof answer !== 'string' || answer.trim() === '') return;

  // Re-read: the session may have grown or gone while the model was asked.
  const current = getSession(id);
  if (!current) return;
  const kept = current.messages.slice(split);
  const summary: SessionMessage = {
    role: 'assistant',
    content: `[Session summary — ${older.length} messages compacted]\n\n${answer}`,
  };
  setSessionMessages(id, [summary, ...kept]);
}

/** Deletes the sessions unchanged for longer than the given minutes; returns how many went. */
export function expireSessions(maxAgeMinutes: number = 1440): number {
  const minutes = Number(maxAgeMinutes);
  if (!Number.isFinite(minutes)) throw new Error('maxAgeMinutes must be a number');
  return deleteSessionsOlderThan(minutes);
}

/** Deletes one session. */
export function deleteSession(id: string): void {
  deleteSessionRow(id);
}

/** Sessions without their messages, most recently changed first. */
export function listSessions(options: { limit?: number } = {}): SessionSummaryRow[] {
  const limit = options.limit ?? 50;
  return listSessionRows(limit);
}
