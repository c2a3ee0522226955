/**
 * The push channel to the connected pages. Any layer may import this module, so it imports
 * nothing from the agent: the server adds and removes the sockets, everyone else only pushes.
 */

/** The part of a socket that pushing needs (a `ws` WebSocket fits). */
export interface PushClient {
  readonly readyState: number;
  send(data: string): void;
}

/** `readyState` of a socket that can take frames. */
const OPEN = 1;

/** A status record, sent flat as the `data` of one `status` frame. */
export type StatusUpdate =
  | { state: 'loop_start'; loop: number }
  | { state: 'loop_disabled'; loop: number; nextLoop: number }
  | { state: 'checking_health'; loop: number }
  | { state: 'compacting'; loop: number }
  | { state: 'processing_messages'; loop: number }
  | { state: 'ingestion_complete'; loop: number; processed: number }
  | { state: 'autonomy_paused'; loop: number }
  | { state: 'idle'; loop: number; nextLoop?: number; elapsed?: number }
  | { state: 'autonomous_skill'; loop: number; skill: string }
  | { state: 'reflecting'; loop: number }
  | { state: 'reflection_complete'; loop: number }
  | { state: 'error'; loop: number; error: string }
  | { state: 'loop_control'; loop: number; enabled: boolean }
  | { state: 'running_skill'; loop: number; skill: string }
  | { state: 'skill_complete'; loop: number; skill: string }
  | { state: 'task_queue'; loop: number; queue: unknown }
  | { state: 'file_change'; loop: number; eventType: string; filename: string }
  | { state: 'bg_task_start'; taskId: number | string; subject: string }
  | { state: 'bg_task_done'; taskId: number | string; status: 'completed' | 'failed'; error?: string };

export type StatusState = StatusUpdate['state'];

/** A stored event exactly as `addEvent` returns it. */
export interface PushedEvent {
  id: number;
  type: string;
  source: string;
  content: string;
  metadata: string | null;
  created_at: string;
}

/** Every frame the server sends: one JSON text `{type, data}`. */
export type WsMessage =
  | { type: 'event'; data: PushedEvent }
  | { type: 'status'; data: StatusUpdate }
  | { type: 'stream'; data: { text: string; id?: string | number } }
  | {
      type: 'activity';
      data: { kind: string; source: string; content: string; metadata: unknown; timestamp: number };
    }
  | { type: 'voice'; data: { state: string; timestamp?: number; [extra: string]: unknown } }
  | { type: 'chat_cleared'; data: { upToId: number; deleted: number } | { all: true; deleted: number } }
  | {
      type: 'ask_user';
      data: { questionId: string; taskId: unknown; question: string; options: unknown[] };
    }
  | { type: 'skill_start'; data: { name: string; args: unknown; timestamp: number; taskId?: number } }
  | {
      type: 'skill_complete';
      data: { name: string; result: unknown; timestamp: number; taskId?: number; success?: boolean; error?: string };
    }
  | { type: 'shutdown'; data: { message: string } };

export type WsMessageType = WsMessage['type'];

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
  const data = { state, ...extra, timestamp: Date.now() } as { state: string; timestamp: number };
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
