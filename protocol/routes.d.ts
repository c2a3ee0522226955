// Replies of the agent's HTTP routes that the page reads.

/** A stored events row (GET /api/events, POST /api/chat). */
export interface EventRow {
  id: number;
  type: string;
  source: string;
  content: string;
  metadata: string | null;
  created_at: string;
  processed?: number;
}

/** One skill as the palette shows it (GET /api/skills/palette). */
export interface PaletteEntry {
  name: string;
  description: string;
  enabled: boolean;
  category: string;
  icon: string;
  displayName: string;
}

/** GET /api/voice/status. */
export interface VoiceStatus {
  active: boolean;
  state: string;
  wakeWords?: unknown;
  sensitivity?: unknown;
}

/** One thing voice activation needs; `fix` is the step that supplies it when it is missing. */
export interface WakeWordNeed {
  present: boolean;
  fix?: string;
}

/** GET /api/voice/readiness: the wake-word models, the ONNX runtime and a recording program. */
export interface WakeWordReadiness {
  ready: boolean;
  models: WakeWordNeed & { folder: string; missing: string[] };
  runtime: WakeWordNeed;
  recorder: WakeWordNeed & { program: string };
}

/** GET /api/kg/stats. */
export interface KGStatsReply {
  totalEntities: number;
  totalRelations: number;
  types: Record<string, number>;
}

/** One workspace row (GET /api/workspaces), with its file count where the list adds it. */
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

/** One file of the active workspace (GET /api/workspace-files). */
export interface WorkspaceFileEntry {
  name: string;
  size: number;
  modified: string;
}

/** GET /api/update-check. */
export interface UpdateCheckResult {
  available: boolean;
  localVersion: string;
  remoteVersion: string | null;
  changelog?: unknown;
  checkedAt?: unknown;
}
