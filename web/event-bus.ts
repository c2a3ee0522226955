// One-off happenings between components, carried as native events with the payload as detail.
import type { SkillCompletePush, SkillStartPush, StatusUpdate, WsMessage } from '../protocol/push.js';
import type { NotificationPayload } from './types.js';

/** The bus events, each "<area>:<event>". */
export const EVENTS = {
  AGENT_STATUS: 'agent:status',
  CHAT_MESSAGE: 'chat:message',
  CHAT_STREAM_CHUNK: 'chat:stream-chunk',
  CHAT_STREAM_END: 'chat:stream-end',
  CHAT_STREAM_ERROR: 'chat:stream-error',
  ACTIVITY_EVENT: 'activity:event',
  VOICE_STATE_CHANGE: 'voice:state-change',
  VOICE_TRANSCRIPT: 'voice:transcript',
  WS_CONNECTED: 'ws:connected',
  WS_DISCONNECTED: 'ws:disconnected',
  WS_MESSAGE: 'ws:message',
  SKILL_START: 'skill:start',
  SKILL_COMPLETE: 'skill:complete',
  VIEW_CHANGE: 'ui:view-change',
  THEME_CHANGE: 'ui:theme-change',
  NOTIFICATION: 'ui:notification',
} as const;

export type BusEventName = (typeof EVENTS)[keyof typeof EVENTS];

/** What each event of the page's bus carries; a bus of another table can be made for a test. */
export interface BusEvents {
  'agent:status': StatusUpdate;
  /** An agent reply as the push delivered it: the stored event's fields with role and source. */
  'chat:message': Record<string, unknown>;
  'chat:stream-chunk': { text: string; id?: string | number };
  'chat:stream-end': { id?: number | string; text: string };
  'chat:stream-error': { error?: string };
  /** A pushed activity or stored event, as a plain record. */
  'activity:event': Record<string, unknown>;
  'voice:state-change': Record<string, unknown>;
  'voice:transcript': { text: string };
  'ws:connected': undefined;
  'ws:disconnected': undefined;
  'ws:message': WsMessage;
  'skill:start': SkillStartPush;
  'skill:complete': SkillCompletePush;
  'ui:view-change': string;
  'ui:theme-change': string;
  /** A toast, or a help topic (type "help"); null asks for nothing. */
  'ui:notification': NotificationPayload | null;
}

/** The payload argument of `emit`: none for an event that carries nothing. */
type PayloadArgs<T> = [T] extends [undefined] ? [] : [data: T];

export interface BusEntry {
  type: string;
  data: unknown;
  timestamp: number;
}

export const MAX_HISTORY = 200;

/** Publish and subscribe over the platform's event target, with a bounded history. */
export class EventBus<Events extends object = BusEvents> extends EventTarget {
  private _history: BusEntry[];
  private _buffering: boolean;
  private _buffer: BusEntry[];

  constructor() {
    super();
    this._history = [];
    this._buffering = false;
    this._buffer = [];
  }

  /** Delivers `data` to the listeners of `type` at once (or holds it while buffering). */
  emit<K extends keyof Events & string>(type: K, ...payload: PayloadArgs<Events[K]>): void {
    const entry: BusEntry = { type, data: payload[0], timestamp: Date.now() };
    if (this._buffering) {
      this._buffer.push(entry);
      return;
    }
    this._deliver(entry);
  }

  /** Calls `callback` with the payload of every emission of `type`; returns the remover. */
  on<K extends keyof Events & string>(type: K, callback: (data: Events[K]) => void): () => void {
    const listener = (ev: Event) => callback((ev as CustomEvent<Events[K]>).detail);
    this.addEventListener(type, listener);
    return () => this.removeEventListener(type, listener);
  }

  /** Like `on`, for the next emission only. */
  once<K extends keyof Events & string>(type: K, callback: (data: Events[K]) => void): void {
    this.addEventListener(type, (ev: Event) => callback((ev as CustomEvent<Events[K]>).detail), { once: true });
  }

  startBuffering(): void {
    this._buffering = true;
    this._buffer = [];
  }

  flushBuffer(): void {
    this._buffering = false;
    const entries = this._buffer;
    this._buffer = [];
    for (const entry of entries) this._deliver(entry);
  }

  /** The newest entries (of one event when named), oldest first. */
  getHistory(type?: keyof Events & string, limit = 50): BusEntry[] {
    const entries = type ? this._history.filter((e) => e.type === type) : this._history;
    return limit > 0 ? entries.slice(-limit) : [];
  }

  clearHistory(): void {
    this._history = [];
  }

  _addToHistory(entry: BusEntry): void {
    this._history.push(entry);
    if (this._history.length > MAX_HISTORY) this._history = this._history.slice(-MAX_HISTORY);
  }

  private _deliver(entry: BusEntry): void {
    this._addToHistory(entry);
    this.dispatchEvent(new CustomEvent(entry.type, { detail: entry.data }));
  }
}

const eventBus = new EventBus();
export { eventBus };
export default eventBus;
