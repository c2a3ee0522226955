// Shapes the page shares between its modules; the records it receives from the agent come from the protocol.
import type { AgentSettings } from '../protocol/config.js';
import type { KGStatsReply, PaletteEntry, WorkspaceRow } from '../protocol/routes.js';

export type { StatusUpdate, WsMessage } from '../protocol/push.js';
export type { ChatStreamRecord } from '../protocol/chat-stream.js';
export type {
  EventRow,
  KGStatsReply,
  PaletteEntry,
  UpdateCheckResult,
  VoiceStatus,
  WakeWordReadiness,
  WorkspaceFileEntry,
  WorkspaceRow,
} from '../protocol/routes.js';
export type { WorkspaceListEntry } from '../protocol/workspace-routes.js';

/** The six views of the page, in dock order. */
export type ViewId = 'chat' | 'activity' | 'skills' | 'knowledge' | 'workspaces' | 'settings';

export type Theme = 'dark' | 'light';

/** A time as the page holds it: ms since the epoch, or the agent's UTC text "YYYY-MM-DD HH:MM:SS". */
export type TimeValue = number | string;

export interface ChatMessage {
  id?: number | string;
  role: 'user' | 'agent';
  content: string;
  timestamp: TimeValue;
  source?: string;
  metadata?: Record<string, unknown>;
}

export interface ActivityItem {
  id?: number;
  kind: string;
  source: string;
  content: string;
  timestamp: TimeValue;
  /** A record on loaded rows; the JSON text as received on pushed events; a record or null on activity pushes. */
  metadata: Record<string, unknown> | string | null;
}

export interface VoiceTranscriptEntry {
  role: 'user' | 'assistant';
  text: string;
  timestamp: number;
}

/** The request for a toast (or, with type "help", for a help topic). */
export interface NotificationPayload {
  message?: string;
  type?: 'info' | 'success' | 'warning' | 'error' | 'help';
  duration?: number;
  topic?: string;
}

export interface PersonaTraits {
  creativity: number;
  verbosity: number;
  formality: number;
  humor: number;
  [trait: string]: number;
}

export interface PersonaState {
  name: string;
  greeting: string;
  avatarStyle: string;
  traits: PersonaTraits;
  customAvatarUrl?: string;
  [key: string]: unknown;
}

/** The page's copy of the agent configuration as `GET /api/config` shows it; empty until the first load. */
export type AgentConfig = Partial<AgentSettings>;

export interface UiState {
  currentView: ViewId;
  theme: Theme;
  sidebarCollapsed: boolean;
  rightPanelCollapsed: boolean;
  focusMode: boolean;
  isMobile: boolean;
  previewVisible?: boolean;
}

export interface VoiceState {
  status: string;
  audioLevel: number;
  enabled: boolean;
  micMuted: boolean;
  voiceModeOpen: boolean;
  transcript: VoiceTranscriptEntry[];
}

export interface ChatState {
  messages: ChatMessage[];
  streaming: boolean;
  streamText: string;
  streamAbortController: AbortController | null;
}

/** The work the agent reports going on; the status is Running while any of it runs. */
export interface AgentWork {
  /** A main-loop pass between its start and its end. */
  pass: boolean;
  /** Skills started and not yet completed. */
  skills: number;
  /** A background task between its start and its end. */
  backgroundTask: boolean;
  /** Running skill tasks, as the task queue last reported them. */
  queueRunning: number;
}

export interface AgentState {
  status: string;
  loopRunning: boolean;
  uptime: number;
  lastLoop: unknown;
  activeTasks: unknown[];
  // What the shown status is made of: the work going on, the loop switch and the page's connection.
  work: AgentWork;
  /** Null until a record tells whether the loop is switched on. */
  loopEnabled: boolean | null;
  connected: boolean;
  [key: string]: unknown;
}

export interface ActivityState {
  feed: ActivityItem[];
  maxItems: number;
}

export interface SkillsState {
  list: unknown[];
  palette: PaletteEntry[];
  running: string | null;
}

export interface WorkspacesState {
  list: WorkspaceRow[];
  active: string | null;
}

export interface KnowledgeState {
  stats: KGStatsReply | null;
  searchResults: Record<string, unknown>[];
}

export interface AppState {
  ui: UiState;
  voice: VoiceState;
  chat: ChatState;
  agent: AgentState;
  persona: PersonaState;
  activity: ActivityState;
  skills: SkillsState;
  workspaces: WorkspacesState;
  knowledge: KnowledgeState;
  settings: AgentConfig;
}
