/**
 * The push channel to the connected pages. Any layer may import this module, so it imports
 * nothing from the agent: the server adds and removes the sockets, everyone else only pushes.
 */
import type { StatusUpdate, VoicePush, WsMessage } from '../../protocol/push.js';

export type { PushedEvent, StatusState, StatusUpdate, WsMessage, WsMessageType } from '../../protocol/push.js';

/** The part of a socket that pushing needs (a `ws` WebSocket fits). */
export interface PushClient {
  readonly readyState: number;
  send(data: string): void;
}

/** `readyState` of a socket that can take frames. */
const OPEN = 1;

const clients = new Set<PushClient>();

/** Adds a connected page to the set that every push reaches. */
export function addClient(client: PushClient): void {
  clients.add(client);
}

/** Removes a page (on close or socket error). */
export function removeClient(client: PushClient): void {
  clients.delete(client);
}

/** The connected pages, in the order they joined. */
export function getClients(): PushClient[] {
  return [...clients];
}

/** Forgets every page (the server does this when it stops). */
export function clearClients(): void {
  clients.clear();
}

/**
 * Sends one message to every open page. The text is serialised once; pages that are
 * connecting or closing are skipped and nothing is held back for later.
 */
export function broadcastToClients(message: WsMessage): void {
  if (clients.size === 0) return;
  const text = JSON.stringify(message);
  for (const client of clients) {
    if (client.readyState !== OPEN) continue;
    try {
      client.send(text);
    } catch {
      // A socket that fails mid-send is dropped by its own close/error handler.
    }
  }
}

/** Pushes a status record. */
export function broadcastStatus(update: StatusUpdate): void {
  broadcastToClients({ type: 'status', data: update });
}

/** Pushes an activity item stamped with the current time in milliseconds. */
export function broadcastActivity(kind: string, source: string, content: string, metadata: unknown = null): void {
  broadcastToClients({ type: 'activity', data: { kind, source, content, metadata, timestamp: Date.now() } });
}

/** Pushes a voice state; the extra fields are spread into `data`. */
export function broadcastVoice(state: string, extra: Record<string, unknown> = {}): void {
  const data = { state, ...extra, timestamp: Date.now() } as VoicePush;
  broadcastToClients({ type: 'voice', data });
}

/** Pushes the partial text of a reply under its message id. */
export function broadcastStream(id: string | number, text: string): void {
  broadcastToClients({ type: 'stream', data: { id, text } });
}

/** What a skill task's pushes tell besides the skill: its task and, at the end, how it went. */
export interface SkillRunInfo {
  taskId?: number;
  success?: boolean;
  error?: string;
}

/** Pushes the start of a skill run. */
export function broadcastSkillStart(name: string, args: unknown, info: SkillRunInfo = {}): void {
  const taskId = info.taskId;
  broadcastToClients({ type: 'skill_start', data: { name, args, timestamp: Date.now(), ...(taskId === undefined ? {} : { taskId }) } });
}

/** Pushes the end of a skill run. */
export function broadcastSkillComplete(name: string, result: unknown, info: SkillRunInfo = {}): void {
  broadcastToClients({ type: 'skill_complete', data: { name, result, timestamp: Date.now(), ...info } });
}
