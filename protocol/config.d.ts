// The configuration record as config.json holds it: the agent owns it, the page and the shell read it.

/** Per-tier model overrides. */
export interface ModelOverrides {
  fast?: string;
  balanced?: string;
  powerful?: string;
  [key: string]: unknown;
}

export interface IngestionConfig {
  enabled: boolean;
  maxConcurrent: number;
  watchFolders: unknown[];
  [key: string]: unknown;
}

export interface CognitiveConfig {
  plannerEnabled: boolean;
  reflectorEnabled: boolean;
  reflectorInterval: number;
  thinkerDepth: string;
  dailyReflection: boolean;
  [key: string]: unknown;
}

export interface MultimodalConfig {
  sttEnabled: boolean;
  ttsEnabled: boolean;
  visionEnabled: boolean;
  [key: string]: unknown;
}

export interface VoiceConfig {
  enabled: boolean;
  wakeWordModel: string;
  detectionThreshold: number;
  modelsPath: string | null;
  nativeMode: boolean;
  browserMode: boolean;
  transcriptionProvider: string;
  autoInjectToChat: boolean;
  feedbackSound: boolean;
  listenHotkey: string;
  ringBufferSeconds: number;
  provider: string;
  xaiApiKey: string | null;
  xaiVoice: string;
  openaiApiKey: string | null;
  [key: string]: unknown;
}

export interface WorkerConfig {
  url: string | null;
  token: string | null;
  dailyLimit: number;
  voiceLimit: number;
  [key: string]: unknown;
}

export interface PersonaConfig {
  name: string;
  greeting: string;
  avatarStyle: string;
  traits: Record<string, number>;
  customAvatarUrl?: string;
  [key: string]: unknown;
}

export interface VectorConfig {
  enabled: boolean;
  embeddingModel: string;
  embeddingEndpoint: string;
  dimensions: number;
  [key: string]: unknown;
}

export interface AgenticConfig {
  provider: string | null;
  apiKey: string | null;
  baseUrl: string | null;
  maxTurns: number;
  maxTokens: number;
  /** Give the sandboxed Bash tool the network; the agent's own port is then reachable from it too. */
  bashNetwork: boolean;
  /** Show the sandboxed Bash tool the home folder read-only (keys and tokens there included) instead of an empty one. */
  bashHomeReadOnly: boolean;
  /** Let WebFetch reach loopback addresses, for a local development server. */
  allowLocalFetch: boolean;
  [key: string]: unknown;
}

export interface AutonomyConfig {
  enabled: boolean;
  intervalMinutes: number;
  budgetPerDay: number;
  [key: string]: unknown;
}

export interface NotificationsConfig {
  enabled: boolean;
  [key: string]: unknown;
}

/**
 * The settings of config.json as the configuration routes show them: everything but the access
 * token, the secrets masked. Groups are typed in their normal form; `updateConfig` validates
 * nothing, so a caller may still have stored null or another shape for a group.
 */
export interface AgentSettings {
  cli: string;
  port: number;
  loopMinutes: number;
  compactThreshold: number;
  compactKeepRecent: number;
  agentName: string;
  workspaceRoot: string;
  models: ModelOverrides;
  maxUserTaskConcurrency: number;
  autonomyActiveChatPauseMs: number;
  desktopHotkey: string;
  dailyBudget: number | null;
  activeWorkspace: string;
  workspaces: Record<string, unknown>;
  ingestion: IngestionConfig;
  cognitive: CognitiveConfig;
  multimodal: MultimodalConfig;
  kgEnabled: boolean;
  voice: VoiceConfig;
  worker: WorkerConfig;
  persona: PersonaConfig;
  vector: VectorConfig;
  agentic: AgenticConfig;
  autonomy: AutonomyConfig;
  schedules: Array<Record<string, unknown>>;
  notifications: NotificationsConfig;
  logLevel: string;
  // Written by other components and carried through every load and change.
  firstRun?: boolean;
  userName?: string;
  accentColor?: string;
  siteUrl?: string;
  lastUpdateCheck?: number;
  /** false: never ask the publisher's site for a newer release (the one thing fetched at run time unasked). */
  updateCheck?: boolean;
  theme?: string;
  [key: string]: unknown;
}

/** The settings record held in config.json: the settings and the access token. */
export interface AgentConfig extends AgentSettings {
  authToken: string | null;
}

/** PUT /api/config: the keys to change (keys outside the accepted list are dropped, `worker` among them). */
export type ConfigUpdate = Partial<AgentSettings>;
