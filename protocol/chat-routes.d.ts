// Bodies and replies of the conversation routes: the event log, the plain and the streamed chat, clearing and counting.

import type { ChatStreamRecord } from './chat-stream.js';

/** A stored events row as the readers return it (`metadata` JSON text or null, `created_at` UTC "YYYY-MM-DD HH:MM:SS"). */
export type EventRow = {
  id: number;
  type: string;
  source: string;
  content: string;
  metadata: string | null;
  created_at: string;
  processed?: number;
};

/** A row just stored, exactly as `addEvent` returns and pushes it. */
export type StoredEvent = Omit<EventRow, 'processed'>;

/** GET /api/events: the newest `limit` rows (1 to 500, default 50) after the filters, oldest first. */
export type EventsQuery = {
  limit?: number | string;
  type?: string;
  offset?: number | string;
  /** A `created_at` text: only later rows. */
  since?: string;
};

/** POST /api/events: each text field falls back (`custom`, `user`, ""); numbers and booleans are written out. */
export type NewEventBody = {
  type?: string | number | boolean | null;
  source?: string | number | boolean | null;
  content?: string | number | boolean | null;
  metadata?: unknown;
};

/** POST /api/chat and POST /api/chat/stream. */
export type ChatBody = {
  message: string;
};

export type ChatStreamBody = ChatBody & {
  /** Null, or naming a session that no longer exists, opens a new one. */
  sessionId?: string | null;
};

/** POST /api/chat/clear: every event up to this id goes. */
export type ChatClearBody = {
  upToId: number | string;
};

/** POST /api/chat/clear and POST /api/chat/clear-all. */
export type ChatClearReply = {
  ok: true;
  deleted: number;
};

/** GET /api/chat/count. */
export type ChatCountReply = {
  count: number;
};

export type { ChatStreamRecord };
