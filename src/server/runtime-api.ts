/**
 * The runtime handler table through which routes reach the running agent, and the event
 * emitter shared with it. Routers import this module, never server.ts.
 */
import { EventEmitter } from 'node:events';
import type { QueueDepths } from '../../protocol/agent-routes.js';
import type { BackgroundTaskRow, PendingQuestion } from '../../protocol/task-routes.js';
import type { VoiceStatus } from '../../protocol/voice-routes.js';
import type { WorkspaceRow } from '../../protocol/workspace-routes.js';
import type { ListTasksOptions, NewBackgroundTask } from '../tasks/background-queue.js';

type MaybePromise<T> = T | Promise<T>;

/** The part of the agent's state record that routes read. */
export interface AgentStateView {
  conversation_active: boolean;
  autonomy_paused: boolean;
  [field: string]: unknown;
}

export interface QueuedSkill {
  skill: string;
  taskId: number;
}

/** Handlers that start-up registers; the first six have defaults, the others are absent until then. */
export interface RuntimeApi {
  /** The skill-task scheduler's counts; null before start-up registered it. */
  getTaskSnapshot: () => MaybePromise<QueueDepths | null>;
  cancelTask: (taskId: number) => MaybePromise<boolean>;
  /** The new task's id (-1 when the scheduler refused a duplicate), or null when the task cannot be retried. */
  retryTask: (taskId: number) => MaybePromise<number | null>;
  setLoopEnabled: (enabled: boolean) => MaybePromise<boolean>;
  getLoopEnabled: () => MaybePromise<boolean>;
  getAgentState: () => MaybePromise<AgentStateView>;
  switchWorkspace?: (workspaceId: string) => MaybePromise<WorkspaceRow>;
  triggerIngestion?: () => MaybePromise<number>;
  getKGContext?: (topic: string) => MaybePromise<string>;
  buildChatPrompt?: (message: string) => MaybePromise<string>;
  /** After a streamed reply: what the agent learns from the exchange, and the skill it asks for. */
  afterChatReply?: (message: string, eventId: number, reply: string) => MaybePromise<void>;
  queueSkill?: (skill: string, args?: Record<string, unknown>) => MaybePromise<QueuedSkill>;
  /** The queued task's id. */
  enqueueBackgroundTask?: (fields: NewBackgroundTask) => MaybePromise<number>;
  listBackgroundTasks?: (filter?: ListTasksOptions) => MaybePromise<BackgroundTaskRow[]>;
  getBackgroundTask?: (taskId: number) => MaybePromise<BackgroundTaskRow | undefined>;
  resolveUserAnswer?: (questionId: string, answer: unknown) => MaybePromise<boolean>;
  getPendingQuestions?: () => MaybePromise<PendingQuestion[]>;
  getVoiceState?: () => MaybePromise<VoiceStatus>;
  toggleVoice?: (enabled: boolean) => MaybePromise<boolean>;
  voiceHotkey?: () => MaybePromise<void>;
  /** A user message arrived on a road that does not raise `new-chat` (the streamed chat). */
  noteUserChat?: () => MaybePromise<void>;
}

export type RuntimeHandlerName = keyof RuntimeApi;

const DEFAULT_HANDLERS: RuntimeApi = {
  getTaskSnapshot: () => null,
  cancelTask: () => false,
  retryTask: () => null,
  setLoopEnabled: () => false,
  getLoopEnabled: () => true,
  getAgentState: () => ({ conversation_active: false, autonomy_paused: false }),
};

let runtimeApi: RuntimeApi = { ...DEFAULT_HANDLERS };

/** The shared emitter; its only event is `new-chat` (no arguments). */
export const serverEvents = new EventEmitter();

/** Merges the given handlers over the table; names not given keep their handler. */
export function setRuntimeApi(handlers: Partial<RuntimeApi> = {}): void {
  const next: Record<string, unknown> = { ...runtimeApi };
  for (const [name, handler] of Object.entries(handlers)) {
    if (typeof handler === 'function') next[name] = handler;
  }
  runtimeApi = next as unknown as RuntimeApi;
}

/** The current handler table. */
export function getRuntimeApi(): Readonly<RuntimeApi> {
  return runtimeApi;
}
