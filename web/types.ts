// Shapes the page shares between its modules and the records it receives from the agent.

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

/** A stored events row as the agent returns it (GET /api/events, `event` push, POST /api/chat). */
export interface EventRow {
  id: number;
  type: string;
  source: string;
  content: string;
  metadata: string | null;
  created_at: string;
  processed?: number;
}

/** The data of a `status` push. */
export interface StatusUpdate {
  state?: string;
  loop?: number;
  [key: string]: unknown;
}

/** One line record of the streamed chat reply. */
export interface ChatStreamRecord {
  sessionId?: string;
  text?: string;
  id?: number;
  done?: boolean;
  error?: string;
}

/** One push frame of the WebSocket channel. */
export interface WsMessage {
  type: string;
  data?: unknown;
  [key: string]: unknown;
}

/** The request for a toast (or, with type "help", for a help topic). */
export interface NotificationPayload {
  message?: string;
  type?: 'info' | 'success' | 'warning' | 'error' | 'help';
  duration?: number;
  topic?: string;
}

export interface PaletteEntry {
  name: string;
  description: string;
  enabled: boolean;
  category: string;
  icon: string;
  displayName: string;
}

export interface KGStatsReply {
  totalEntities: number;
  totalRelations: number;
  types: Record<string, number>;
}

export interface WorkspaceRow {
  id: string;
  name: string;
  root_path: string;
  description: string;
  is_active: number;
  created_at: string;
  updated_at: string;
  fileCount?: number;
}

export interface WorkspaceFileEntry {
  name: string;
  size: number;
  modified: string;
}

export interface UpdateCheckResult {
  available: boolean;
  localVersion: string;
  remoteVersion: string | null;
  changelog?: unknown;
  checkedAt?: unknown;
}

export interface VoiceStatus {
  active: boolean;
  state: string;
  wakeWords?: unknown;
  sensitivity?: unknown;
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

/** The page's copy of the agent configuration; the agent owns its shape. */
export type AgentConfig = Record<string, unknown>;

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

export interface AgentState {
  status: string;
  loopRunning: boolean;
  uptime: number;
  lastLoop: unknown;
  activeTasks: unknown[];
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
