// Every frame of the WebSocket push channel, as the agent sends it and the page reads it.

import type { StoredEvent } from './chat-routes.js';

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
  | { state: 'bg_task_done'; taskId: number | string; status: 'completed' | 'failed'; error?: string }
  /** The agent's name (and a greeting that named the old one) changed away from the page, as by a rename in chat. */
  | { state: 'persona_changed'; persona: { name: string; greeting: string } };

export type StatusState = StatusUpdate['state'];

/** A stored event exactly as `addEvent` returns it. */
export type PushedEvent = StoredEvent;

/** The data of an `activity` frame. */
export interface ActivityPush {
  kind: string;
  source: string;
  content: string;
  metadata: unknown;
  timestamp: number;
}

/** The data of a `voice` frame: the state, its time (voice activation's pushes), and the extras some states carry. */
export interface VoicePush {
  state: string;
  timestamp?: number;
  /** The start of the text being injected (`injecting`). */
  text?: string;
  /** What the transcription route is doing (`downloading`, `processing`). */
  detail?: string;
  /** With `listening`: the agent cannot transcribe and hands the listening over to the page's speech recognition. */
  handOver?: boolean;
}

export interface SkillStartPush {
  name: string;
  args: unknown;
  timestamp: number;
  taskId?: number;
}

export interface SkillCompletePush {
  name: string;
  result: unknown;
  timestamp: number;
  taskId?: number;
  success?: boolean;
  error?: string;
}

/** Every frame the server sends: one JSON text `{type, data}`. */
export type WsMessage =
  | { type: 'event'; data: PushedEvent }
  | { type: 'status'; data: StatusUpdate }
  | { type: 'stream'; data: { text: string; id?: string | number } }
  | { type: 'activity'; data: ActivityPush }
  | { type: 'voice'; data: VoicePush }
  | { type: 'chat_cleared'; data: { upToId: number; deleted: number } | { all: true; deleted: number } }
  | { type: 'ask_user'; data: { questionId: string; taskId: unknown; question: string; options: unknown[] } }
  | { type: 'skill_start'; data: SkillStartPush }
  | { type: 'skill_complete'; data: SkillCompletePush }
  | { type: 'shutdown'; data: { message: string } };

export type WsMessageType = WsMessage['type'];
