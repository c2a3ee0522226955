// The page's one road to the agent: token-bearing requests, the streamed chat reply and the push channel.
import defaultBus, { EVENTS, type EventBus } from './event-bus.js';
import defaultStore, { type Store } from './store.js';
import { StreamRecordReader } from './stream-reader.js';
import type {
  AgentConfig,
  ChatMessage,
  ChatStreamRecord,
  EventRow,
  KGStatsReply,
  PaletteEntry,
  UpdateCheckResult,
  VoiceStatus,
  WorkspaceFileEntry,
  WsMessage,
} from './types.js';
import type { ChatStreamDone, ChatStreamError, ChatStreamText } from '../protocol/chat-stream.js';

/** A non-2xx reply; `message` reads "API <METHOD> <path>: <status> <body text>". */
export class ApiError extends Error {
  readonly status: number;
  readonly method: string;
  readonly path: string;
  readonly body: string;

  constructor(method: string, path: string, status: number, body: string) {
    super(`API ${method} ${path}: ${status} ${body}`);
    this.name = 'ApiError';
    this.status = status;
    this.method = method;
    this.path = path;
    this.body = body;
  }
}

export interface FetchOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface ApiClientDeps {
  store?: Store;
  bus?: EventBus;
}

const INITIAL_RECONNECT_DELAY = 1000;
const MAX_RECONNECT_DELAY = 30000;
const ECHO_WINDOW_MS = 10000;
const BUSY_VOICE_STATES = new Set(['listening', 'processing', 'speaking']);

const enc = encodeURIComponent;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A body that goes out as JSON: a plain record or list, not form data, a blob or a text. */
function isJsonBody(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  if (typeof FormData !== 'undefined' && body instanceof FormData) return false;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return false;
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) return false;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return false;
  return true;
}

function isAbort(err: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (isRecord(err) && err.name === 'AbortError') || (err instanceof DOMException && err.name === 'AbortError');
}

function timestampOf(data: Record<string, unknown>): number | string {
  const ts = data.timestamp ?? data.created_at;
  return typeof ts === 'number' || typeof ts === 'string' ? ts : Date.now();
}

function parseMetadata(value: unknown): Record<string, unknown> {
  if (isRecord(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isRecord(parsed)) return parsed;
    } catch {
      // Unreadable metadata counts as none.
    }
  }
  return {};
}

export class ApiClient {
  _token: string | null;
  _baseUrl: string;
  _ws: WebSocket | null;
  _wsReconnectDelay: number;
  _wsMaxDelay: number;
  _wsReconnectTimer: ReturnType<typeof setTimeout> | null;
  _intentionalClose: boolean;
  _chatSessionId: string | null;
  private _store: Store;
  private _bus: EventBus;

  constructor(deps: ApiClientDeps = {}) {
    this._token = null;
    this._baseUrl = '';
    this._ws = null;
    this._wsReconnectDelay = INITIAL_RECONNECT_DELAY;
    this._wsMaxDelay = MAX_RECONNECT_DELAY;
    this._wsReconnectTimer = null;
    this._intentionalClose = false;
    this._chatSessionId = null;
    this._store = deps.store ?? defaultStore;
    this._bus = deps.bus ?? defaultBus;
  }

  /** Takes the access token from the page (meta element, else `?token=`) and the page's origin as base. */
  init(): void {
    const meta = globalThis.document?.querySelector<HTMLMetaElement>('meta[name="auth-token"]');
    const fromMeta = meta?.content ?? '';
    let fromQuery = '';
    try {
      fromQuery = new URLSearchParams(globalThis.location?.search ?? '').get('token') ?? '';
    } catch {
      fromQuery = '';
    }
    this._token = fromMeta || fromQuery || '';
    this._baseUrl = globalThis.location?.origin ?? '';
  }

  /** The common request step: token header, JSON body, one error text for a failed reply. */
  async _fetch<T = any>(path: string, options: FetchOptions = {}): Promise<T> {
    const method = options.method ?? 'GET';
    const headers: Record<string, string> = { Authorization: `Bearer ${this._token ?? ''}`, ...(options.headers ?? {}) };
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) {
      if (isJsonBody(options.body)) {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(options.body);
      } else {
        init.body = options.body as BodyInit;
      }
    }
    const res = await fetch(this._baseUrl + path, init);
    if (!res.ok) {
      let text = '';
      try {
        text = await res.text();
      } catch {
        text = '';
      }
      throw new ApiError(method, path, res.status, text);
    }
    const type = res.headers.get('content-type') ?? '';
    return (type.includes('json') ? await res.json() : await res.text()) as T;
  }

  get<T = any>(path: string): Promise<T> {
    return this._fetch<T>(path);
  }

  post<T = any>(path: string, body?: unknown): Promise<T> {
    return this._fetch<T>(path, { method: 'POST', body });
  }

  put<T = any>(path: string, body?: unknown): Promise<T> {
    return this._fetch<T>(path, { method: 'PUT', body });
  }

  del<T = any>(path: string): Promise<T> {
    return this._fetch<T>(path, { method: 'DELETE' });
  }

  /** Forgets the chat session id; the next message starts a new session. */
  clearChatSession(): void {
    this._chatSessionId = null;
  }

  clearAllChat(): Promise<{ ok: boolean; deleted: number }> {
    return this.post('/api/chat/clear-all', {});
  }

  /** The non-streamed send; resolves to the stored user chat event. */
  sendMessage(message: string): Promise<EventRow> {
    return this.post('/api/chat', { message });
  }

  /**
   * Sends one message and reads its streamed reply record by record into the store and the bus.
   * Falls back to `sendMessage` when the stream was refused or broke before any record arrived.
   */
  async streamMessage(message: string): Promise<EventRow | void> {
    const controller = new AbortController();
    this._store.dispatch('SET_STREAM_ABORT', controller);
    this._store.dispatch('SET_STREAMING', true);
    let recordsSeen = 0;
    try {
      let res: Response;
      try {
        res = await fetch(`${this._baseUrl}/api/chat/stream`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${this._token ?? ''}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ message, sessionId: this._chatSessionId }),
          signal: controller.signal,
        });
      } catch (err) {
        if (isAbort(err, controller.signal)) return;
        return await this._fallback(message, err);
      }
      if (!res.ok) {
        this._store.dispatch('SET_STREAMING', false);
        // The refused request carried no reply; it must not hold the connection open.
        res.body?.cancel().catch(() => {});
        return await this.sendMessage(message);
      }
      const reader = new StreamRecordReader();
      let replySoFar = '';
      const handle = (record: ChatStreamRecord) => {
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
        this._bus.emit(EVENTS.CHAT_STREAM_ERROR, { error: err instanceof Error ? err.message : String(err) });
      }
    } finally {
      this._store.dispatch('SET_STREAMING', false);
      this._store.dispatch('SET_STREAM_ABORT', null);
    }
  }

  private async _fallback(message: string, err: unknown): Promise<EventRow> {
    console.error('[api] Stream error:', err);
    this._store.dispatch('SET_STREAMING', false);
    return await this.sendMessage(message);
  }

  /** Applies one stream record; returns the reply so far. */
  private _handleStreamRecord(streamed: ChatStreamRecord, replySoFar: string): string {
    // Records are read off the wire unchecked, so every field is tested before use.
    const record: Partial<ChatStreamText & ChatStreamDone & ChatStreamError> = streamed;
    if (typeof record.sessionId === 'string' && record.sessionId && !this._chatSessionId) {
      this._chatSessionId = record.sessionId;
    }
    if (typeof record.error === 'string' && record.error) {
      this._bus.emit(EVENTS.CHAT_STREAM_ERROR, { error: record.error });
    }
    let text = replySoFar;
    if (typeof record.text === 'string' && record.text) {
      text = record.text;
      this._store.dispatch('APPEND_STREAM', text);
      this._bus.emit(EVENTS.CHAT_STREAM_CHUNK, { text });
    }
    if (record.id !== undefined && record.id !== null) {
      this._bus.emit(EVENTS.CHAT_STREAM_END, { id: record.id, text });
    }
    return text;
  }

  /** Aborts the running stream request, when there is one. */
  cancelStream(): void {
    this._store.getState().chat.streamAbortController?.abort();
  }

  /** The newest `limit` events, oldest first; of one type when `type` is given. */
  getEvents(limit = 50, type?: string): Promise<EventRow[]> {
    const only = type ? `&type=${enc(type)}` : '';
    return this.get(`/api/events?limit=${enc(String(limit))}${only}`);
  }

  /** `GET /api/status`: liveness and state of the agent. */
  getStatus(): Promise<Record<string, unknown>> {
    return this.get('/api/status');
  }

  getConfig(): Promise<AgentConfig> {
    return this.get('/api/config');
  }

  updateConfig(updates: AgentConfig): Promise<{ ok: boolean; config: AgentConfig; restartRequired: boolean }> {
    return this.put('/api/config', updates);
  }

  getUsage(): Promise<{ usage: unknown[]; total: number; budget: number | null }> {
    return this.get('/api/usage');
  }

  getTasks(): Promise<Record<string, unknown>[]> {
    return this.get('/api/tasks');
  }

  cancelTask(id: number | string): Promise<{ ok: boolean }> {
    return this.post(`/api/tasks/${enc(String(id))}/cancel`);
  }

  pauseLoop(): Promise<{ ok: boolean; enabled: boolean }> {
    return this.post('/api/loop/pause');
  }

  resumeLoop(): Promise<{ ok: boolean; enabled: boolean }> {
    return this.post('/api/loop/resume');
  }

  getPersona(): Promise<Record<string, unknown>> {
    return this.get('/api/persona');
  }

  updatePersona(updates: Record<string, unknown>): Promise<{ ok: boolean; persona: Record<string, unknown> }> {
    return this.put('/api/persona', updates);
  }

  getSkillsPalette(): Promise<PaletteEntry[]> {
    return this.get('/api/skills/palette');
  }

  toggleSkill(name: string, enabled: boolean): Promise<{ ok: boolean }> {
    return this.post(`/api/skills/${enc(name)}/toggle`, { enabled });
  }

  getWorkspaces(): Promise<unknown> {
    return this.get('/api/workspaces');
  }

  createWorkspace(data: Record<string, unknown>): Promise<{ ok: boolean; workspace: Record<string, unknown> }> {
    return this.post('/api/workspaces', data);
  }

  activateWorkspace(id: string): Promise<{ ok: boolean; active: string }> {
    return this.put(`/api/workspaces/${enc(id)}/activate`);
  }

  deleteWorkspace(id: string): Promise<{ ok: boolean }> {
    return this.del(`/api/workspaces/${enc(id)}`);
  }

  searchEntities(q: string): Promise<Record<string, unknown>[]> {
    return this.get(`/api/kg/entities?q=${enc(q)}`);
  }

  getEntityRelations(id: number | string): Promise<Record<string, unknown>[]> {
    return this.get(`/api/kg/entities/${enc(String(id))}/relations`);
  }

  getKGStats(): Promise<KGStatsReply> {
    return this.get('/api/kg/stats');
  }

  getKGGraph(limit = 150): Promise<{ entities: Record<string, unknown>[]; relations: Record<string, unknown>[] }> {
    return this.get(`/api/kg/graph?limit=${enc(String(limit))}`);
  }

  exportKG(): Promise<{ entities: unknown[]; relations: unknown[] }> {
    return this.get('/api/kg/export');
  }

  importKG(data: unknown): Promise<{ ok: boolean; entitiesImported: number; relationsImported: number }> {
    return this.post('/api/kg/import', data);
  }

  ingest(data: Record<string, unknown>): Promise<{ ok: boolean; id: number }> {
    return this.post('/api/ingest', data);
  }

  getIngestionQueue(): Promise<Record<string, unknown>[]> {
    return this.get('/api/ingest/queue');
  }

  getVoiceStatus(): Promise<VoiceStatus> {
    return this.get('/api/voice/status');
  }

  toggleVoice(): Promise<{ ok: boolean; active: boolean }> {
    return this.post('/api/voice/toggle');
  }

  voiceListen(): Promise<{ ok: boolean }> {
    return this.post('/api/voice/listen');
  }

  getGrokToken(): Promise<Record<string, unknown>> {
    return this.post('/api/voice/grok-token');
  }

  syncGrokConversation(conversation: unknown): Promise<{ ok: boolean; synced: number }> {
    return this.post('/api/voice/grok-sync', { conversation });
  }

  executeGrokTool(tool: string, args: unknown): Promise<{ ok: boolean; message?: string; error?: string }> {
    return this.post('/api/voice/grok-tool', { tool, args });
  }

  getCognitiveLogs(module?: string, limit = 20): Promise<Record<string, unknown>[]> {
    return this.get(`/api/cognitive/logs?limit=${enc(String(limit))}${module ? `&module=${enc(module)}` : ''}`);
  }

  getTools(): Promise<{ content: string; error?: string }> {
    return this.get('/api/tools');
  }

  getSchedules(): Promise<Record<string, unknown>[]> {
    return this.get('/api/schedules');
  }

  createSchedule(data: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.post('/api/schedules', data);
  }

  updateSchedule(id: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.put(`/api/schedules/${enc(id)}`, data);
  }

  deleteSchedule(id: string): Promise<{ ok: boolean }> {
    return this.del(`/api/schedules/${enc(id)}`);
  }

  getWorkspaceFiles(): Promise<WorkspaceFileEntry[]> {
    return this.get('/api/workspace-files');
  }

  getWorkspaceRoot(): Promise<{ path: string }> {
    return this.get('/api/workspace-root');
  }

  /** Starts a browser download of a workspace file (a link carries the token, since it cannot carry a header). */
  downloadFile(name: string): void {
    const doc = globalThis.document;
    if (!doc) return;
    const link = doc.createElement('a');
    link.href = `${this._baseUrl}/api/workspace-files/${enc(name)}/download?token=${this._token ?? ''}`;
    link.download = name;
    link.click();
  }

  checkForUpdates(force = false): Promise<UpdateCheckResult> {
    return this.get(`/api/update-check${force ? '?force=true' : ''}`);
  }

  /** Opens the push channel (unless a socket is already open or opening). */
  connectWebSocket(): void {
    const WS = globalThis.WebSocket;
    if (this._ws && WS && (this._ws.readyState === WS.OPEN || this._ws.readyState === WS.CONNECTING)) return;
    this._intentionalClose = false;
    const loc = globalThis.location;
    const scheme = loc?.protocol === 'https:' ? 'wss:' : 'ws:';
    const url = `${scheme}//${loc?.host ?? ''}/ws?token=${enc(this._token ?? '')}`;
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
      this._bus.emit(EVENTS.WS_CONNECTED);
    };
    ws.onclose = () => {
      // A socket that was already replaced by a newer one has nothing left to report.
      if (this._ws !== null && this._ws !== ws) return;
      console.log('[api] WebSocket closed');
      this._bus.emit(EVENTS.WS_DISCONNECTED);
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
    this._bus.emit(EVENTS.WS_MESSAGE, msg);
    const data: Record<string, unknown> = isRecord(msg.data) ? msg.data : {};
    switch (msg.type) {
      case 'status': {
        const status = msg.data ?? msg;
        this._store.dispatch('SET_AGENT_STATUS', status);
        this._bus.emit(EVENTS.AGENT_STATUS, status);
        break;
      }
      case 'event':
        this._handleEventPush(data);
        break;
      case 'stream':
        this._store.dispatch('APPEND_STREAM', typeof data.text === 'string' ? data.text : '');
        this._bus.emit(EVENTS.CHAT_STREAM_CHUNK, msg.data);
        break;
      case 'activity':
        this._store.dispatch('ADD_ACTIVITY', msg.data);
        this._bus.emit(EVENTS.ACTIVITY_EVENT, msg.data);
        break;
      case 'skill_start':
        this._store.dispatch('SET_SKILL_RUNNING', data.name ?? null);
        this._bus.emit(EVENTS.SKILL_START, msg.data);
        break;
      case 'skill_complete':
        this._store.dispatch('SET_SKILL_RUNNING', null);
        this._bus.emit(EVENTS.SKILL_COMPLETE, msg.data);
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

    if (kind === 'chat' && source === 'agent') {
      console.log('[api] Agent chat reply via WS:', content.slice(0, 80));
      this._store.dispatch('ADD_MESSAGE', { role: 'agent', content, timestamp } satisfies ChatMessage);
      this._bus.emit(EVENTS.CHAT_MESSAGE, { ...data, role: 'agent', source: 'agent' });
    } else if (kind === 'chat' && source === 'user') {
      const now = Date.now();
      const echo = this._store
        .getState()
        .chat.messages.some(
          (m) => m.role === 'user' && m.content === content && typeof m.timestamp === 'number' && now - m.timestamp < ECHO_WINDOW_MS,
        );
      if (!echo) this._store.dispatch('ADD_MESSAGE', { role: 'user', content, timestamp } satisfies ChatMessage);
    } else if (kind === 'chat' && source === 'grok-voice') {
      const meta = parseMetadata(data.metadata);
      const role = typeof meta.displayRole === 'string' && meta.displayRole ? meta.displayRole : 'agent';
      this._store.dispatch('ADD_MESSAGE', { role: role as ChatMessage['role'], content, timestamp, source: 'grok-voice' });
    }

    this._store.dispatch('ADD_ACTIVITY', {
      kind: kind ?? '',
      source: source ?? '',
      content,
      timestamp,
      metadata: data.metadata ?? null,
    });
    this._bus.emit(EVENTS.ACTIVITY_EVENT, data);
  }

  private _handleVoicePush(data: Record<string, unknown>): void {
    const state = typeof data.state === 'string' && data.state ? data.state : 'idle';
    const busy = BUSY_VOICE_STATES.has(this._store.getState().voice.status);
    if (!busy) this._store.dispatch('SET_VOICE_STATUS', state);
    this._bus.emit(EVENTS.VOICE_STATE_CHANGE, data);
    if (state === 'listening' && !busy) {
      this._store.dispatch('SET_VIEW', 'chat');
      this._bus.emit(EVENTS.NOTIFICATION, { message: 'Wake word detected — listening…', type: 'info' });
    }
  }
}

const api = new ApiClient();
export { api };
export default api;
