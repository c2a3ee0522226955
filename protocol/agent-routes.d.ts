// Bodies and replies of the agent's own routes: version and health, configuration, persona, status and update check.

import type { AgentSettings, ConfigUpdate } from './config.js';

/** GET /api/version: the app's version.json as stored, or `{version: "unknown"}`. */
export type VersionReply = Record<string, unknown>;

/** GET /api/health. */
export type HealthReply = {
  status: 'ok';
  version: string;
  /** Seconds since the process started. */
  uptime: number;
  memory: { rss: number; heapUsed: number; heapTotal: number };
  timestamp: number;
};

/** Where the `default` workspace went when `workspaceRoot` changed, or why it could not. */
export type WorkspaceFollowReply =
  | { id: string; path: string; previousPath: string; message: string }
  | { id: string; error: string };

/** PUT /api/config. */
export type ConfigUpdateReply = {
  ok: true;
  /** The merged configuration, shown as GET /api/config shows it. */
  config: AgentSettings;
  restartRequired: boolean;
  /** The keys of this change that take effect only after a restart, measured against the running values. */
  restartKeys: string[];
  /** Present when the body named `workspaceRoot` and the default workspace moved or could not. */
  workspace?: WorkspaceFollowReply;
};

/** Why a key check failed: the key is refused, the account has no credit, the provider cannot be reached, or it could not answer. */
export type KeyCheckReason = 'wrong_key' | 'no_credit' | 'no_network' | 'unavailable' | 'refused';

/** POST /api/config/check-key: the key to try, its provider, and the base address (the configured one when absent). */
export type KeyCheckBody = {
  provider: string;
  apiKey: string;
  baseUrl?: string | null;
};

/** POST /api/config/check-key: answered, or refused with the reason in words. */
export type KeyCheckReply =
  | { ok: true; provider: string; message: string }
  | { ok: false; reason: KeyCheckReason; message: string };

/**
 * Trait values: the four named ones held between 0 and 1 and filled from the defaults; the stored
 * group may hold others, and values of other kinds, since a change stores what it is sent.
 */
export type PersonaTraits = {
  creativity?: number;
  verbosity?: number;
  formality?: number;
  humor?: number;
  [trait: string]: unknown;
};

/**
 * GET /api/persona: the configuration's persona with its defaults filled in (no personality text);
 * the stored group as it is when it cannot be read that way.
 */
export type Persona = {
  name: string;
  greeting: string;
  avatarStyle: string;
  traits: PersonaTraits;
  customAvatarUrl?: string;
  [key: string]: unknown;
};

/** PUT /api/persona: the fields to change; `personalityText` replaces personality.md. */
export type PersonaUpdate = {
  name?: string;
  greeting?: string;
  avatarStyle?: string;
  traits?: Record<string, number>;
  customAvatarUrl?: string;
  personalityText?: string;
  [key: string]: unknown;
};

export type PersonaUpdateReply = {
  ok: true;
  persona: Persona & { personalityText: string };
};

/** The skill-task scheduler's counts (`queue_depths` of GET /api/status). */
export type QueueDepths = {
  queued: number;
  running: number;
  queued_user: number;
  queued_autonomy: number;
  running_user: number;
  running_autonomy: number;
  user_file_lock_active: boolean;
};

/** How the agent's own shell commands run: in a sandbox by name, or the plain words that they run without one. */
export type ShellSandboxStatus = {
  name: 'bubblewrap' | 'sandbox-exec' | null;
  message: string;
  /** Why no sandbox is used, when none is. */
  reason?: string;
};

/** Which model back end was chosen, which one answers, and what the user is told about it. */
export type ModelBackendStatus = {
  /** The `cli` value. */
  chosen: string;
  /** The back end that answers, or null when none can. */
  active: string | null;
  /** The chosen command-line program when it was not found on the search path, else null. */
  missing: string | null;
  /** What the user is told while the chosen back end is not the one answering; null when it is. */
  notice: string | null;
  /** How the answering program's calls are fenced, road by road; null for the direct API or when nothing answers. */
  sandbox: ProgramSandboxStatus | null;
  /** The answering program's last "not logged in" failure and what to do, until a call succeeds again; else null. */
  loginProblem: string | null;
};

/** The fence around one road of a model program: the agent's sandbox, and the program's own inside it. */
export type ProgramRoadSandbox = {
  /** The agent's sandbox around the program, or null where none exists (then only the environment is reduced). */
  sandbox: 'bubblewrap' | 'sandbox-exec' | null;
  /** The program's own sandbox for its commands: standing, off, or none on this road. */
  ownSandbox: 'on' | 'off' | 'none';
  message: string;
};

/** The fences of a model program's three roads: plain completions, chat replies and delegated work. */
export type ProgramSandboxStatus = {
  program: string;
  /** Why the agent's sandbox is missing, when it is. */
  reason?: string;
  plain: ProgramRoadSandbox;
  chat: ProgramRoadSandbox;
  delegated: ProgramRoadSandbox;
};

/** GET /api/status while the heartbeat file can be read. */
export type AgentStatus = {
  alive: boolean;
  /** Seconds since the last heartbeat, rounded. */
  heartbeat_age: number;
  meta_mode: boolean;
  agentName: string;
  conversation_active: boolean;
  autonomy_paused: boolean;
  loop_enabled: boolean;
  queue_depths: QueueDepths | null;
  shellSandbox: ShellSandboxStatus;
  model_backend: ModelBackendStatus;
};

/** GET /api/status when the heartbeat or the agent's state cannot be read. */
export type AgentStatusUnknown = {
  alive: false;
  heartbeat_age: null;
  meta_mode: false;
  shellSandbox: ShellSandboxStatus;
  model_backend: ModelBackendStatus;
};

export type StatusReply = AgentStatus | AgentStatusUnknown;

/** GET /api/meta-mode. */
export type MetaModeReply = {
  enabled: boolean;
};

/** GET /api/update-check: query `force` "true" asks the site again within the day. */
export type UpdateCheckQuery = {
  force?: 'true' | string;
};

export type UpdateCheckResult = {
  available: boolean;
  localVersion: string;
  remoteVersion: string | null;
  changelog: string;
  /** Ms since the epoch of the check. */
  checkedAt: number;
};

export type { AgentSettings, ConfigUpdate };
