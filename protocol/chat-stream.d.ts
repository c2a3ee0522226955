// The records of the streamed chat reply (`POST /api/chat/stream`), one `data: <json>` line each.

/** The reply so far (each record carries the whole text, not a piece). */
export interface ChatStreamText {
  text: string;
  sessionId?: string;
}

/** The reply is stored: its event id. */
export interface ChatStreamDone {
  id: number;
  sessionId?: string;
  done: true;
}

/** The reply failed after the stream began. */
export interface ChatStreamError {
  error: string;
}

export type ChatStreamRecord = ChatStreamText | ChatStreamDone | ChatStreamError;
