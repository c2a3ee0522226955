import type { Database as DatabaseHandle } from 'better-sqlite3';
import type { PushedEvent } from '../../protocol/push.js';
import { getDb } from './connection.js';
import { CREATE_EVENTS_ARCHIVE_SQL } from './schema.js';
import { prepared } from './statement-cache.js';

/** Event types that parts of the system write; any client may add others through the events route. */
export type EventType =
  | 'chat'
  | 'system'
  | 'memory'
  | 'error'
  | 'skill'
  | 'file'
  | 'journal'
  | 'reflection'
  | 'feedback'
  | 'custom';

/** The record `addEvent` returns and pushes: an `events` row without `processed` (`metadata` JSON text or null, `created_at` UTC as YYYY-MM-DD HH:MM:SS). */
export type EventRecord = PushedEvent;

/** A whole `events` row as the readers return it. */
export interface EventRow extends EventRecord {
  processed: number;
}

/** What the event log hands to the push function. */
export interface EventPush {
  type: 'event';
  data: EventRecord;
}

export type BroadcastFn = (message: EventPush) => void;

export interface AddEventOptions {
  /** Store without pushing to the pages. */
  silent?: boolean;
}

export interface GetEventsOptions {
  type?: string;
  limit?: number;
  offset?: number;
  /** UTC in the stored form; only rows created after it. */
  since?: string;
}

const NO_PUSH: BroadcastFn = () => {};
let broadcast: BroadcastFn = NO_PUSH;

/** Installs the function that pushes new events to the connected pages. */
export function setBroadcast(fn: BroadcastFn | null | undefined): void {
  broadcast = fn ?? NO_PUSH;
}

/** Metadata as stored: false-like values as NULL, everything else as JSON (big integers as plain numbers). */
export function serializeMetadata(metadata: unknown): string | null {
  if (!metadata) return null;
  return JSON.stringify(metadata, (_key, value: unknown) => (typeof value === 'bigint' ? Number(value) : value)) ?? null;
}

/** Stores an event and, unless silent, pushes it to every connected page. */
export function addEvent(
  type: string,
  source: string,
  content: string,
  metadata: unknown = null,
  options: AddEventOptions = {},
): EventRecord {
  const stored = serializeMetadata(metadata);
  // Stepped to the end with all(): get() returns after the first step, and a commit that fails there
  // (a full disk) would be dropped with the id of a row that was never stored.
  const [row] = prepared<{ id: number | bigint; created_at: string }>(
    'INSERT INTO events (type, source, content, metadata) VALUES (?, ?, ?, ?) RETURNING id, created_at',
  ).all(type, source, content, stored);
  if (!row) throw new Error('Event was not stored');
  const record: EventRecord = {
    id: Number(row.id),
    type,
    source,
    content,
    metadata: stored,
    created_at: row.created_at,
  };
  if (!options.silent) broadcast({ type: 'event', data: record });
  return record;
}

function wholeNumber(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** The newest `limit` rows matching the filters (after skipping `offset` from the newest), oldest first. */
export function getEvents(options: GetEventsOptions = {}): EventRow[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if (options.type) {
    where.push('type = ?');
    params.push(options.type);
  }
  if (options.since) {
    where.push('created_at > ?');
    params.push(options.since);
  }
  const limit = wholeNumber(options.limit ?? 50, 50);
  const offset = Math.max(0, wholeNumber(options.offset ?? 0, 0));
  const sql =
    `SELECT * FROM (SELECT * FROM events${where.length ? ' WHERE ' + where.join(' AND ') : ''}` +
    ' ORDER BY id DESC LIMIT ? OFFSET ?) ORDER BY id ASC';
  return getDb().prepare(sql).all(...params, limit, offset) as EventRow[];
}

/**
 * The autonomous runs stored for a local day (how many) and the clock time of the last one on that
 * day or the day before (so the interval holds over midnight too).
 */
export function getAutonomousRuns(day: string, dayBefore: string): { count: number; lastAt: number | null } {
  // Each queued run is announced by an event naming its local day and time; counting those makes the
  // day's limit and the interval hold across restarts.
  const row = prepared<{ count: number; lastAt: number | null }>(
    `SELECT COALESCE(SUM(day = ?), 0) AS count, MAX(at) AS lastAt FROM (
       SELECT json_extract(meta, '$.day') AS day, CAST(json_extract(meta, '$.at') AS INTEGER) AS at FROM (
         SELECT CASE WHEN json_valid(metadata) THEN metadata END AS meta FROM events
         WHERE type = 'system' AND source = 'agent' AND content LIKE 'Autonomous: running %')
       WHERE json_extract(meta, '$.source') = 'autonomy')
     WHERE day IN (?, ?)`,
  ).get(day, day, dayBefore);
  return { count: Number(row?.count ?? 0), lastAt: row?.lastAt ?? null };
}

// User messages this process is answering on the streamed road right now. They stay unprocessed
// in the store until their reply is stored, so a message whose stream a crash cut off is answered
// after the restart; meanwhile no other run takes them.
const heldChats = new Set<number>();

/** Keeps a user message out of the unanswered ones while its streamed reply is on its way. */
export function holdChat(id: number): void {
  heldChats.add(Number(id));
}

/** Gives a held message back (its reply stored, failed or given up). */
export function releaseChat(id: number): void {
  heldChats.delete(Number(id));
}

/** Every user chat row still waiting for an answer (and not being answered now), oldest first. */
export function getUnprocessedChats(): EventRow[] {
  const rows = getDb()
    .prepare("SELECT * FROM events WHERE type = 'chat' AND source = 'user' AND processed = 0 ORDER BY id ASC")
    .all() as EventRow[];
  return heldChats.size === 0 ? rows : rows.filter((row) => !heldChats.has(Number(row.id)));
}

/** Sets `processed` on the given rows; an empty list issues no statement. */
export function markProcessed(ids: readonly number[]): void {
  if (!ids || ids.length === 0) return;
  getDb()
    .prepare('UPDATE events SET processed = 1 WHERE id IN (SELECT value FROM json_each(?))')
    .run(JSON.stringify(ids.map(Number)));
}

export interface ReplyAttempt {
  attempts: number;
  /** When the next try may start, in epoch milliseconds. */
  nextAt: number;
}

/** The failed tries at answering a user message so far, or null when none failed. */
export function getReplyAttempt(eventId: number): ReplyAttempt | null {
  const row = prepared<{ attempts: number; next_at: number }>('SELECT attempts, next_at FROM reply_attempts WHERE event_id = ?').get(eventId);
  return row ? { attempts: row.attempts, nextAt: row.next_at } : null;
}

/** Notes a failed try at answering a user message and when the next one may start. */
export function setReplyAttempt(eventId: number, attempt: ReplyAttempt): void {
  prepared(
    `INSERT INTO reply_attempts (event_id, attempts, next_at) VALUES (?, ?, ?)
     ON CONFLICT (event_id) DO UPDATE SET attempts = excluded.attempts, next_at = excluded.next_at`,
  ).run(eventId, attempt.attempts, attempt.nextAt);
}

/** Forgets the failed tries of a message that was answered or given up. */
export function clearReplyAttempt(eventId: number): void {
  prepared('DELETE FROM reply_attempts WHERE event_id = ?').run(eventId);
}

/** Chat rows that count towards compaction: every source but relayed realtime-voice lines. */
export function getChatCount(): number {
  const row = getDb()
    .prepare("SELECT COUNT(*) AS n FROM events WHERE type = 'chat' AND source != 'grok-voice'")
    .get() as { n: number };
  return row.n;
}

/** The oldest chat rows outside relayed realtime-voice lines, oldest first. */
export function getOldestChats(limit: number): EventRow[] {
  return getDb()
    .prepare("SELECT * FROM events WHERE type = 'chat' AND source != 'grok-voice' ORDER BY id ASC LIMIT ?")
    .all(wholeNumber(limit, 0)) as EventRow[];
}

/**
 * Replaces the given chat rows with one summary row (not pushed), in one transaction. When some of
 * them are gone already (the chat was cleared while the summary was written), nothing is changed and
 * false is returned: the summary would bring back what the user removed.
 */
export function replaceChatsWithSummary(ids: readonly number[], summary: string): boolean {
  const db = getDb();
  const wanted = (ids ?? []).map(Number);
  const list = JSON.stringify(wanted);
  if (wanted.length === 0) return false;
  return db.transaction(() => {
    const present = db
      .prepare("SELECT COUNT(*) AS n FROM events WHERE type = 'chat' AND id IN (SELECT value FROM json_each(?))")
      .get(list) as { n: number };
    if (present.n !== new Set(wanted).size) return false;
    db.prepare("DELETE FROM events WHERE type = 'chat' AND id IN (SELECT value FROM json_each(?))").run(list);
    db.prepare("INSERT INTO events (type, source, content, metadata) VALUES ('chat', 'system', ?, ?)").run(
      summary,
      JSON.stringify({ compacted: true, original_count: wanted.length }),
    );
    return true;
  })();
}

/** Whether the chat row is still stored (not cleared or compacted away). */
export function chatEventExists(id: number): boolean {
  return getDb().prepare("SELECT 1 FROM events WHERE type = 'chat' AND id = ?").get(id) !== undefined;
}

/** Deletes every chat row (any source) with id at most `id`; other types stay. Returns the count. */
export function deleteEventsUpTo(id: number): number {
  const db = getDb();
  return db.transaction(() => {
    const row = db.prepare("SELECT COUNT(*) AS n FROM events WHERE type = 'chat' AND id <= ?").get(id) as { n: number };
    db.prepare("DELETE FROM events WHERE type = 'chat' AND id <= ?").run(id);
    return row.n;
  })();
}

/** Deletes every chat row of every source; returns the count. */
export function deleteAllChatEvents(): number {
  return getDb().prepare("DELETE FROM events WHERE type = 'chat'").run().changes;
}

/** The feedback rows written after `since` (stored UTC text), newest first, at most `limit`. */
export function getFeedbackSince(since: string, limit: number): Array<Pick<EventRow, 'content' | 'metadata'>> {
  return prepared<Pick<EventRow, 'content' | 'metadata'>>(
    "SELECT content, metadata FROM events WHERE type = 'feedback' AND created_at > ? ORDER BY created_at DESC, id DESC LIMIT ?",
  ).all(since, limit);
}

/** The texts of the chat events among the given ids. */
export function getChatContents(ids: readonly number[]): string[] {
  return prepared<{ content: string }>("SELECT content FROM events WHERE type = 'chat' AND id IN (SELECT value FROM json_each(?))")
    .all(JSON.stringify(ids))
    .map((row) => row.content);
}

export interface ArchiveResult {
  archived: number;
  total: number;
}

const ARCHIVE_THRESHOLD = 10000;

/**
 * Once the log holds more than 10000 rows, moves every row older than `keepDays` days into
 * `events_archive` in one transaction.
 */
export function archiveOldEvents(db: DatabaseHandle = getDb(), keepDays = 30): ArchiveResult {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
  if (total <= ARCHIVE_THRESHOLD) return { archived: 0, total };
  const days = Number.isFinite(Number(keepDays)) ? Number(keepDays) : 30;
  const cutoff = (db.prepare("SELECT datetime('now', ?) AS t").get(`-${days} days`) as { t: string }).t;
  db.exec(CREATE_EVENTS_ARCHIVE_SQL);
  const archived = db.transaction(() => {
    db.prepare(
      `INSERT OR IGNORE INTO events_archive (id, type, source, content, metadata, created_at, processed)
       SELECT id, type, source, content, metadata, created_at, processed FROM events WHERE created_at < ?`,
    ).run(cutoff);
    return db.prepare('DELETE FROM events WHERE created_at < ?').run(cutoff).changes;
  })();
  return { archived, total };
}
