// Every route the agent's server mounts, named once: its query, its body and its reply. The agent
// checks its replies against this table (`satisfies RouteReply<…>`) and the page's client takes its
// types from it, so a renamed field or path breaks the build on both sides. The records are type
// aliases rather than interfaces, so that a reader may also take one as a plain record.

import type {
  ChatBody,
  ChatClearBody,
  ChatClearReply,
  ChatCountReply,
  ChatStreamBody,
  EventRow,
  EventsQuery,
  NewEventBody,
  StoredEvent,
} from './chat-routes.js';
import type { ChatStreamRecord } from './chat-stream.js';
import type {
  AgentSettings,
  ConfigUpdate,
  ConfigUpdateReply,
  HealthReply,
  KeyCheckBody,
  KeyCheckReply,
  MetaModeReply,
  Persona,
  PersonaUpdate,
  PersonaUpdateReply,
  StatusReply,
  UpdateCheckQuery,
  UpdateCheckResult,
  VersionReply,
} from './agent-routes.js';
import type {
  EntitiesQuery,
  EntityCreated,
  GraphQuery,
  IngestBody,
  IngestionRow,
  IngestQueued,
  KGEntity,
  KGExport,
  KGGraphReply,
  KGImportBody,
  KGImportReply,
  KGRelationWithEnds,
  KGStatsReply,
  NewEntityBody,
  PaletteEntry,
  SkillRow,
  SkillToggleBody,
  PendingSkillsReply,
  ToolsBody,
  ToolsReply,
} from './knowledge-routes.js';
import type {
  BackgroundTaskQueued,
  BackgroundTaskRow,
  BackgroundTasksQuery,
  CognitiveLogRow,
  JournalReply,
  LoopBody,
  LoopReply,
  LoopState,
  MemoryRow,
  NewBackgroundTaskBody,
  NewScheduleBody,
  PendingQuestion,
  ProceduralMemoryRow,
  QuestionAnswerBody,
  Schedule,
  ScheduleUpdate,
  TaskRetryReply,
  TaskRow,
  UsageReply,
} from './task-routes.js';
import type {
  GrokSyncBody,
  GrokSyncReply,
  GrokTokenReply,
  GrokToolBody,
  GrokToolReply,
  TranscribeBody,
  TranscribeReply,
  VoiceStatus,
  VoiceToggleBody,
  VoiceToggleReply,
  WakeWordReadiness,
} from './voice-routes.js';
import type {
  NewWorkspaceBody,
  UploadBody,
  WorkspaceActivated,
  WorkspaceCreated,
  WorkspaceDeleted,
  WorkspaceFileEntry,
  WorkspaceListEntry,
  WorkspaceRootReply,
} from './workspace-routes.js';

export type { EventRow, StoredEvent } from './chat-routes.js';
export type { PaletteEntry, KGStatsReply } from './knowledge-routes.js';
export type { VoiceStatus, WakeWordReadiness } from './voice-routes.js';
export type { WorkspaceRow, WorkspaceFileEntry } from './workspace-routes.js';
export type { UpdateCheckResult } from './agent-routes.js';

/** Every failure of a JSON route: the status tells what kind, `error` what happened. */
export interface ErrorReply {
  error: string;
}

/** The reply of a change that has nothing more to say. */
export interface OkReply {
  ok: true;
}

/**
 * The routes in the order the server matches them. `reply` is the JSON of a 2xx answer; for the
 * routes that answer a page, a file or an event stream it is the body text (and `stream` names the
 * records of the stream). `:name` segments are path parameters.
 */
export interface Routes {
  // The page and its files, no token needed.
  'GET /': { reply: string };
  'GET /lib/:name': { reply: string };
  'GET /api/version': { reply: VersionReply };
  'GET /api/health': { reply: HealthReply };
  'GET /workspace-files/:name': { reply: string };

  // Conversation.
  'GET /api/events': { query: EventsQuery; reply: EventRow[] };
  'POST /api/events': { body: NewEventBody; reply: StoredEvent };
  'POST /api/chat': { body: ChatBody; reply: StoredEvent };
  'POST /api/chat/clear': { body: ChatClearBody; reply: ChatClearReply };
  'POST /api/chat/clear-all': { body: Record<string, never>; reply: ChatClearReply };
  'GET /api/chat/count': { reply: ChatCountReply };
  'POST /api/chat/stream': { body: ChatStreamBody; reply: string; stream: ChatStreamRecord };

  // Configuration, persona, status, update check.
  'GET /api/config': { reply: AgentSettings };
  'PUT /api/config': { body: ConfigUpdate; reply: ConfigUpdateReply };
  'POST /api/config/check-key': { body: KeyCheckBody; reply: KeyCheckReply };
  'GET /api/persona': { reply: Persona };
  'PUT /api/persona': { body: PersonaUpdate; reply: PersonaUpdateReply };
  'GET /api/status': { reply: StatusReply };
  'GET /api/meta-mode': { reply: MetaModeReply };
  'GET /api/voice/status': { reply: VoiceStatus };
  'GET /api/voice/readiness': { reply: WakeWordReadiness };
  'POST /api/voice/listen': { reply: OkReply };
  'GET /api/update-check': { query: UpdateCheckQuery; reply: UpdateCheckResult };

  // Memories, journal, usage, skill tasks, the loop, background tasks, schedules.
  'GET /api/memories': { query: { category?: string }; reply: MemoryRow[] };
  'GET /api/memories/procedural': { query: { skill?: string; limit?: number | string }; reply: ProceduralMemoryRow[] };
  'DELETE /api/memories/:key': { reply: OkReply };
  'GET /api/journal': { reply: JournalReply };
  'GET /api/usage': { query: { date?: string }; reply: UsageReply };
  'GET /api/cognitive/logs': { query: { module?: string; limit?: number | string }; reply: CognitiveLogRow[] };
  'GET /api/tasks': { query: { limit?: number | string }; reply: TaskRow[] };
  'POST /api/tasks/:id/cancel': { reply: OkReply };
  'POST /api/tasks/:id/retry': { reply: TaskRetryReply };
  'GET /api/loop': { reply: LoopState };
  'POST /api/loop': { body: LoopBody; reply: LoopReply };
  'POST /api/loop/pause': { reply: LoopReply };
  'POST /api/loop/resume': { reply: LoopReply };
  'GET /api/tasks/background/questions': { reply: PendingQuestion[] };
  'GET /api/tasks/background': { query: BackgroundTasksQuery; reply: BackgroundTaskRow[] };
  'POST /api/tasks/background': { body: NewBackgroundTaskBody; reply: BackgroundTaskQueued };
  'GET /api/tasks/background/:id': { reply: BackgroundTaskRow };
  'POST /api/tasks/background/:id/answer': { body: QuestionAnswerBody; reply: OkReply };
  'GET /api/schedules': { reply: Schedule[] };
  'POST /api/schedules': { body: NewScheduleBody; reply: Schedule };
  'PUT /api/schedules/:id': { body: ScheduleUpdate; reply: Schedule };
  'DELETE /api/schedules/:id': { reply: OkReply };

  // Workspace files and workspaces.
  'POST /api/upload': { body: UploadBody; reply: StoredEvent };
  'GET /api/workspace-files': { reply: WorkspaceFileEntry[] };
  'GET /api/workspace-root': { reply: WorkspaceRootReply };
  'GET /api/workspace-files/:name/download': { query: { token?: string }; reply: string };
  'GET /api/workspaces': { reply: WorkspaceListEntry[] };
  'POST /api/workspaces': { body: NewWorkspaceBody; reply: WorkspaceCreated };
  'PUT /api/workspaces/:id/activate': { reply: WorkspaceActivated };
  'DELETE /api/workspaces/:id': { reply: WorkspaceDeleted };

  // Knowledge graph and ingestion.
  'GET /api/kg/entities': { query: EntitiesQuery; reply: KGEntity[] };
  'GET /api/kg/entities/:id/relations': { reply: KGRelationWithEnds[] };
  'POST /api/kg/entities': { body: NewEntityBody; reply: EntityCreated };
  'GET /api/kg/graph': { query: GraphQuery; reply: KGGraphReply };
  'GET /api/kg/stats': { reply: KGStatsReply };
  'GET /api/kg/export': { reply: KGExport };
  'POST /api/kg/import': { body: KGImportBody; reply: KGImportReply };
  'POST /api/ingest': { body: IngestBody; reply: IngestQueued };
  'GET /api/ingest/queue': { query: { state?: string }; reply: IngestionRow[] };

  // Tools registry, skills, palette.
  'GET /api/tools': { reply: ToolsReply };
  'PUT /api/tools': { body: ToolsBody; reply: OkReply };
  'GET /api/skills': { reply: SkillRow[] };
  'POST /api/skills/:name/toggle': { body: SkillToggleBody; reply: OkReply };
  'GET /api/skills/palette': { reply: PaletteEntry[] };
  'GET /api/skills/pending': { reply: PendingSkillsReply };
  'POST /api/skills/pending/:file/approve': { reply: OkReply };

  // Voice.
  'POST /api/voice/toggle': { body: VoiceToggleBody; reply: VoiceToggleReply };
  'POST /api/voice/transcribe': { body: TranscribeBody; reply: TranscribeReply };
  'POST /api/voice/grok-token': { reply: GrokTokenReply };
  'POST /api/voice/grok-sync': { body: GrokSyncBody; reply: GrokSyncReply };
  'POST /api/voice/grok-tool': { body: GrokToolBody; reply: GrokToolReply };
}

export type RouteName = keyof Routes;
export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The JSON a route answers on success. */
export type RouteReply<K extends RouteName> = Routes[K]['reply'];
/** What a route reads from its body; `undefined` for a route that reads none. */
export type RouteBody<K extends RouteName> = Routes[K] extends { body: infer B } ? B : undefined;
/** The records of a route that answers an event stream, one `data:` line each. */
export type RouteStream<K extends RouteName> = Routes[K] extends { stream: infer S } ? S : never;
/** What a route reads from its query. */
export type RouteQuery<K extends RouteName> = Routes[K] extends { query: infer Q } ? Q : Record<string, never>;

/** The paths a route template stands for: each `:param` any non-empty text. */
type PathPattern<T extends string> = T extends `${infer Head}/:${string}/${infer Tail}`
  ? `${Head}/${string}/${PathPattern<Tail>}`
  : T extends `${infer Head}/:${string}`
    ? `${Head}/${string}`
    : T;

type WithoutQuery<P extends string> = P extends `${infer Path}?${string}` ? Path : P;

type PatternMatches<M extends RouteMethod, P extends string> = {
  [K in RouteName]: K extends `${M} ${infer T}` ? (WithoutQuery<P> extends PathPattern<T> ? K : never) : never;
}[RouteName];

/**
 * The route that a request of method M to path P (query allowed) reaches: a route written exactly
 * so wins over templates that also match (`/api/tasks/background/questions` over `…/:id`).
 */
export type RouteAt<M extends RouteMethod, P extends string> = `${M} ${WithoutQuery<P>}` extends RouteName
  ? `${M} ${WithoutQuery<P>}`
  : PatternMatches<M, P>;

/** The reply at a path; `unknown` for a path no route matches (or one only known as `string`). */
export type ReplyAt<M extends RouteMethod, P extends string> = [RouteAt<M, P>] extends [never] ? unknown : RouteReply<RouteAt<M, P>>;

/** The body a path takes; `unknown` for a path no route matches. */
export type BodyAt<M extends RouteMethod, P extends string> = [RouteAt<M, P>] extends [never] ? unknown : RouteBody<RouteAt<M, P>>;
