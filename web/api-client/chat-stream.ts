// The streamed chat reply, read record by record into the store and the bus, and the chat session it keeps.
import { EVENTS, type EventBus } from '../event-bus.js';
import type { Store } from '../store.js';
import { StreamRecordReader } from '../stream-reader.js';
import type { ChatStreamDone, ChatStreamError, ChatStreamText } from '../../protocol/chat-stream.js';
import type { RouteBody as Body, RouteReply as Reply, RouteStream } from '../../protocol/routes.js';
import type { HttpCore } from './http-core.js';
import { isRecord } from '../utils/guards.js';
import { errorMessage } from '../utils/error-message.js';

type StreamRecord = RouteStream<'POST /api/chat/stream'>;

/**
 * Each stream record holds the reply so far, and a page gets the reply twice while it streams (its own
 * request and the push to every page). A text that is the start of what is shown already (or all of
 * it) is a late copy.
 */
export function isStaleStreamText(shown: string, text: string): boolean {
  return shown !== '' && shown.startsWith(text);
}

function isAbort(err: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (isRecord(err) && err.name === 'AbortError') || (err instanceof DOMException && err.name === 'AbortError');
}

/** One chat message at a time sent and its reply streamed; the session id the agent gave is kept for the next. */
export class ChatStream {
  /** The chat session the agent named in the first streamed record; null before it and after New Chat. */
  _chatSessionId: string | null = null;
  constructor(
    private readonly core: HttpCore,
    private readonly store: Store,
    private readonly bus: EventBus,
  ) {}

  /** Forgets the chat session id; the next message starts a new session. */
  clearChatSession(): void {
    this._chatSessionId = null;
  }

  /**
   * Sends one message and reads its streamed reply record by record into the store and the bus.
   * Falls back to the non-streamed send when the stream was refused or broke before any record arrived.
   */
  async streamMessage(message: string): Promise<Reply<'POST /api/chat'> | void> {
    const controller = new AbortController();
    this.store.dispatch('SET_STREAM_ABORT', controller);
    this.store.dispatch('SET_STREAMING', true);
    let recordsSeen = 0;
    try {
      let res: Response;
      try {
        res = await fetch(`${this.core.baseUrl}/api/chat/stream`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${this.core.token ?? ''}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ message, sessionId: this._chatSessionId } satisfies Body<'POST /api/chat/stream'>),
          signal: controller.signal,
        });
      } catch (err) {
        if (isAbort(err, controller.signal)) return;
        return await this._fallback(message, err);
      }
      this.core.reached();
      if (!res.ok) {
        this.store.dispatch('SET_STREAMING', false);
        // The refused request carried no reply; it must not hold the connection open.
        res.body?.cancel().catch(() => {});
        return await this.send(message);
      }
      const reader = new StreamRecordReader();
      let replySoFar = '';
      const handle = (record: StreamRecord) => {
        recordsSeen++;
        replySoFar = this._handleStreamRecord(record, replySoFar);
      };
      try {
        if (res.body) {
          const bodyReader = res.body.getReader();
          for (;;) {
            const { done, value } = await bodyReader.read();
            if (done) break;
            for (const record of reader.push(value)) handle(record);
          }
        } else {
          for (const record of reader.push(await res.text())) handle(record);
        }
        reader.end();
      } catch (err) {
        if (isAbort(err, controller.signal)) return;
        if (recordsSeen === 0) return await this._fallback(message, err);
        // The agent already took the message and is answering it: sending it again would store it twice.
        console.error('[api] Stream error:', err);
        this.bus.emit(EVENTS.CHAT_STREAM_ERROR, { error: errorMessage(err) });
      }
    } finally {
      this.store.dispatch('SET_STREAMING', false);
      this.store.dispatch('SET_STREAM_ABORT', null);
    }
  }

  /** The non-streamed send (POST /api/chat) that a refused or broken stream falls back to. */
  private send(message: string): Promise<Reply<'POST /api/chat'>> {
    return this.core.post('/api/chat', { message });
  }

  private async _fallback(message: string, err: unknown): Promise<Reply<'POST /api/chat'>> {
    console.error('[api] Stream error:', err);
    this.store.dispatch('SET_STREAMING', false);
    return await this.send(message);
  }

  /** Applies one stream record; returns the reply so far. */
  private _handleStreamRecord(streamed: StreamRecord, replySoFar: string): string {
    // Records are read off the wire unchecked, so every field is tested before use.
    const record: Partial<ChatStreamText & ChatStreamDone & ChatStreamError> = streamed;
    if (typeof record.sessionId === 'string' && record.sessionId && !this._chatSessionId) {
      this._chatSessionId = record.sessionId;
    }
    if (typeof record.error === 'string' && record.error) {
      this.bus.emit(EVENTS.CHAT_STREAM_ERROR, { error: record.error });
    }
    let text = replySoFar;
    if (typeof record.text === 'string' && record.text) {
      text = record.text;
      if (!isStaleStreamText(this.store.getState().chat.streamText, text)) {
        this.store.dispatch('APPEND_STREAM', text);
        this.bus.emit(EVENTS.CHAT_STREAM_CHUNK, { text });
      }
    }
    if (record.id !== undefined && record.id !== null) {
      this.bus.emit(EVENTS.CHAT_STREAM_END, { id: record.id, text });
    }
    return text;
  }

  /** Aborts the running stream request, when there is one. */
  cancelStream(): void {
    this.store.getState().chat.streamAbortController?.abort();
  }
}
