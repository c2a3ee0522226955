// The `sessions` table: one row per chat session, its messages kept as a JSON list.
import { inTransaction, prepared } from './statement-cache.js';

export interface SessionRow {
  id: string;
  source: string;
  messages_json: string;
  token_estimate: number;
  created_at: string;
  updated_at: string;
}

export type SessionSummaryRow = Omit<SessionRow, 'messages_json'>;

/** Stores an empty session under `id`. */
export function insertSessionRow(id: string, source: string): void {
  prepared(
    `INSERT INTO sessions (id, source, messages_json, token_estimate, created_at, updated_at)
     VALUES (?, ?, '[]', 0, datetime('now'), datetime('now'))`,
  ).run(id, source);
}

/** The whole row, or undefined. */
export function getSessionRow(id: string): SessionRow | undefined {
  return prepared<SessionRow>('SELECT * FROM sessions WHERE id = ?').get(id);
}

/** Replaces the stored messages and estimate; an unknown id changes nothing. */
export function updateSessionMessages(id: string, messagesJson: string, tokenEstimate: number): void {
  prepared(`UPDATE sessions SET messages_json = ?, token_estimate = ?, updated_at = datetime('now') WHERE id = ?`).run(
    messagesJson,
    tokenEstimate,
    id,
  );
}

/**
 * Reads the row and writes what `change` makes of it in one transaction, so two appends to one
 * session cannot both start from the same list. `change` gets undefined for an unknown id.
 */
export function changeSessionRow(
  id: string,
  change: (row: SessionRow | undefined) => { messagesJson: string; tokenEstimate: number },
): void {
  inTransaction(() => {
    const next = change(getSessionRow(id));
    updateSessionMessages(id, next.messagesJson, next.tokenEstimate);
  });
}

/** Deletes the sessions unchanged since `-N minutes`; returns how many went. */
export function deleteSessionsOlderThan(minutes: number): number {
  return prepared(`DELETE FROM sessions WHERE updated_at < datetime('now', ?)`).run(`-${minutes} minutes`).changes;
}

/** Deletes one session. */
export function deleteSessionRow(id: string): void {
  prepared('DELETE FROM sessions WHERE id = ?').run(id);
}

/** Sessions without their messages, most recently changed first. */
export function listSessionRows(limit: number): SessionSummaryRow[] {
  return prepared<SessionSummaryRow>(
    `SELECT id, source, token_estimate, created_at, updated_at FROM sessions
     ORDER BY updated_at DESC, rowid DESC LIMIT ?`,
  ).all(limit);
}
