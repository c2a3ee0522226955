// The push channel: the WebSocket to the agent, its reconnects, and each frame turned into store actions and bus events.
import { EVENTS, type EventBus } from '../event-bus.js';
import type { Store } from '../store.js';
import type { ChatMessage, WsMessage } from '../types.js';
import { isStaleStreamText } from './chat-stream.js';
import type { HttpCore } from './http-core.js';
import { isRecord, metadataRecord } from '../utils/guards.js';

const INITIAL_RECONNECT_DELAY = 1000;
const MAX_RECONNECT_DELAY = 30000;
const ECHO_WINDOW_MS = 10000;
const BUSY_VOICE_STATES = new Set(['listening', 'processing', 'speaking']);

const enc = encodeURIComponent;

function timestampOf(data: Record<string, unknown>): number | string {
  const ts = data.timestamp ?? data.created_at;
  return typeof ts === 'number' || typeof ts === 'string' ? ts : Date.now();
}

/** A `GET /api/status` reply as the status record the store reads: the loop switch and the running tasks. */
function statusSnapshot(reply: Record<string, unknown>): Record<string, unknown> {
  return { state: 'status_snapshot', loop_enabled: reply.loop_enabled, queue_depths: reply.queue_depths ?? null };
}

/** The socket the agent pushes on, reopened after every loss until the page closes it itself. */
export class PushChannel {
  _ws: WebSocket | null = null;
  _wsReconnectDelay = INITIAL_RECONNECT_DELAY;
  _wsMaxDelay = MAX_RECONNECT_DELAY;
  _wsReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  _intentionalClose = false;
  constructor(
    private readonly core: HttpCore,
    private readonly store: Store,
    private readonly bus: EventBus,
  ) {}

  /** Opens the push channel (unless a socket is already open or opening). */
  connectWebSocket(): void {
    const WS = globalThis.WebSocket;
    if (this._ws && WS && (this._ws.readyState === WS.OPEN || this._ws.readyState === WS.CONNECTING)) return;
    this._intentionalClose = false;
    const loc = globalThis.location;
    const scheme = loc?.protocol === 'https:' ? 'wss:' : 'ws:';
    const url = `${scheme}//${loc?.host ?? ''}/ws?token=${enc(this.core.token ?? '')}`;
    let ws: WebSocket;
    try {
      ws = new WS(url);
    } catch (err) {
      console.error('[api] WebSocket creation error:', err);
      this._scheduleReconnect();
      return;
    }
    this._ws = ws;
    ws.onopen = () => {
      console.log('[api] WebSocket connected');
      this._wsReconnectDelay = INITIAL_RECONNECT_DELAY;
      this.store.dispatch('SET_AGENT_CONNECTION', true);
      this._refreshStatus();
      this.bus.emit(EVENTS.WS_CONNECTED);
    };
    ws.onclose = () => {
      // A socket that was already replaced by a newer one has nothing left to report.
      if (this._ws !== null && this._ws !== ws) return;
      console.log('[api] WebSocket closed');
      this.store.dispatch('SET_AGENT_CONNECTION', false);
      this.bus.emit(EVENTS.WS_DISCONNECTED);
      if (!this._intentionalClose) this._scheduleReconnect();
    };
    ws.onerror = (ev) => {
      console.warn('[api] WebSocket error:', ev);
    };
    ws.onmessage = (ev: MessageEvent) => {
      try {
        const msg: unknown = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
        if (isRecord(msg)) this._handleWsMessage(msg as WsMessage);
      } catch {
        // A frame that cannot be read or handled is dropped; later frames go on.
      }
    };
  }

  /** Asks the agent how it stands now, so the status line is right from the first push on. */
  _refreshStatus(): void {
    this.core.get('/api/status').then(
      (reply) => {
        if (isRecord(reply)) this.store.dispatch('SET_AGENT_STATUS', statusSnapshot(reply));
      },
      () => {
        // The next push tells it instead.
      },
    );
  }

  /** Closes the push channel for good (no reconnect). */
  disconnectWebSocket(): void {
    this._intentionalClose = true;
    if (this._wsReconnectTimer !== null) {
      clearTimeout(this._wsReconnectTimer);
      this._wsReconnectTimer = null;
    }
    this._ws?.close();
    this._ws = null;
  }

  /**
   * The agent answered a request while the socket waits for its next attempt: it is back, so the attempt
   * starts now instead of after a delay that has grown while it was away.
   */
  reconnectNow(): void {
    if (this._intentionalClose || this._wsReconnectTimer === null) return;
    clearTimeout(this._wsReconnectTimer);
    this._wsReconnectTimer = null;
    this._wsReconnectDelay = INITIAL_RECONNECT_DELAY;
    this.connectWebSocket();
  }

  /** Starts the next connection attempt after the current delay, then doubles the delay up to its bound. */
  _scheduleReconnect(): void {
    if (this._wsReconnectTimer !== null) clearTimeout(this._wsReconnectTimer);
    const delay = this._wsReconnectDelay;
    this._wsReconnectTimer = setTimeout(() => {
      this._wsReconnectTimer = null;
      console.log(`[api] Reconnecting WebSocket (delay: ${delay}ms)`);
      this.connectWebSocket();
    }, delay);
    this._wsReconnectDelay = Math.min(delay * 2, this._wsMaxDelay);
  }

  /** Turns one push into its store actions and bus events. */
  _handleWsMessage(msg: WsMessage): void {
    this.bus.emit(EVENTS.WS_MESSAGE, msg);
    const data: Record<string, unknown> = isRecord(msg.data) ? msg.data : {};
    switch (msg.type) {
      case 'status': {
        const status = msg.data ?? msg;
        this.store.dispatch('SET_AGENT_STATUS', status);
        this.bus.emit(EVENTS.AGENT_STATUS, status);
        break;
      }
      case 'event':
        this._handleEventPush(data);
        break;
      case 'stream': {
        const text = typeof data.text === 'string' ? data.text : '';
        // A late copy of what the page's own stream already showed would set the bubble back.
        if (isStaleStreamText(this.store.getState().chat.streamText, text)) break;
        this.store.dispatch('APPEND_STREAM', text);
        this.bus.emit(EVENTS.CHAT_STREAM_CHUNK, msg.data);
        break;
      }
      case 'activity':
        this.store.dispatch('ADD_ACTIVITY', msg.data);
        this.bus.emit(EVENTS.ACTIVITY_EVENT, { ...msg.data });
        break;
      case 'skill_start':
        this.store.dispatch('SET_SKILL_RUNNING', data.name ?? null);
        this.bus.emit(EVENTS.SKILL_START, msg.data);
        break;
      case 'skill_complete':
        this.store.dispatch('SET_SKILL_RUNNING', null);
        this.bus.emit(EVENTS.SKILL_COMPLETE, msg.data);
        break;
      case 'voice':
        this._handleVoicePush(data);
        break;
      case 'chat_cleared':
      case 'ask_user':
      case 'shutdown':
        // WS_MESSAGE only.
        break;
      default: {
        // A frame of a newer agent is ignored, as the ones above.
        const unexpected: never = msg;
        void unexpected;
        break;
      }
    }
  }

  private _handleEventPush(data: Record<string, unknown>): void {
    const kind = (data.kind ?? data.type) as string | undefined;
    const source = data.source as string | undefined;
    const content = typeof data.content === 'string' ? data.content : '';
    const timestamp = timestampOf(data);
    // The stored row's id, so the message is keyed as it is after a reload and a reply bubble that the
    // push adopts before the stream's last record still gets its id.
    const id = typeof data.id === 'number' || (typeof data.id === 'string' && data.id) ? data.id : undefined;
    const withId = id === undefined ? {} : { id };

    if (kind === 'chat' && source === 'agent') {
      console.log('[api] Agent chat reply via WS:', content.slice(0, 80));
      this.store.dispatch('ADD_MESSAGE', { ...withId, role: 'agent', content, timestamp } satisfies ChatMessage);
      this.bus.emit(EVENTS.CHAT_MESSAGE, { ...data, role: 'agent', source: 'agent' });
    } else if (kind === 'chat' && source === 'user') {
      const now = Date.now();
      const echo = this.store
        .getState()
        .chat.messages.some(
          (m) => m.role === 'user' && m.content === content && typeof m.timestamp === 'number' && now - m.timestamp < ECHO_WINDOW_MS,
        );
      if (!echo) this.store.dispatch('ADD_MESSAGE', { ...withId, role: 'user', content, timestamp } satisfies ChatMessage);
    } else if (kind === 'chat' && source === 'grok-voice') {
      const meta = metadataRecord(data.metadata);
      const role = typeof meta.displayRole === 'string' && meta.displayRole ? meta.displayRole : 'agent';
      this.store.dispatch('ADD_MESSAGE', { ...withId, role: role as ChatMessage['role'], content, timestamp, source: 'grok-voice' });
    }

    this.store.dispatch('ADD_ACTIVITY', {
      kind: kind ?? '',
      source: source ?? '',
      content,
      timestamp,
      metadata: data.metadata ?? null,
    });
    this.bus.emit(EVENTS.ACTIVITY_EVENT, data);
  }

  private _handleVoicePush(data: Record<string, unknown>): void {
    const state = typeof data.state === 'string' && data.state ? data.state : 'idle';
    const busy = BUSY_VOICE_STATES.has(this.store.getState().voice.status);
    if (!busy) this.store.dispatch('SET_VOICE_STATUS', state);
    this.bus.emit(EVENTS.VOICE_STATE_CHANGE, data);
    if (state === 'listening' && !busy) {
      this.store.dispatch('SET_VIEW', 'chat');
      this.bus.emit(EVENTS.NOTIFICATION, { message: 'Wake word detected — listening…', type: 'info' });
    }
  }
}
