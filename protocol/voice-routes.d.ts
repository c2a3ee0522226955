// Bodies and replies of the voice routes: activation state, toggle and listen, transcription, and the realtime session.

/** GET /api/voice/status: voice activation's state; `{active: false, state: "idle"}` before the agent registered it. */
export type VoiceStatus = {
  active: boolean;
  state: string;
  wakeWords?: string[];
  sensitivity?: number;
};

/** POST /api/voice/toggle: only `enabled` true starts voice activation. */
export type VoiceToggleBody = {
  enabled?: boolean;
};

export type VoiceToggleReply = {
  ok: true;
  active: boolean;
};

/** POST /api/voice/transcribe: the recording as base64. */
export type TranscribeBody = {
  audio: string;
  mimeType?: string;
};

export type TranscribeReply = {
  ok: true;
  transcript: string;
};

/** What both kinds of realtime credentials carry beside their secret. */
type RealtimeSession = {
  ok: true;
  voiceProvider: string;
  /** The persona's instructions for the realtime model. */
  instructions: string;
  voice: string;
};

/**
 * POST /api/voice/grok-token: the provider's client secret as it answered it, or, with no key set
 * and the hosted proxy configured, the proxy's address and token.
 */
export type RealtimeToken = RealtimeSession & { token: unknown };
export type RealtimeProxy = RealtimeSession & { useWorkerProxy: true; workerUrl: string; workerToken: string };
export type GrokTokenReply = RealtimeToken | RealtimeProxy;

/** One turn of the realtime conversation as the page keeps it. */
export type VoiceTurn = {
  role: string;
  text: string;
  timestamp?: number;
};

/** POST /api/voice/grok-sync: the turns of the ended conversation. */
export type GrokSyncBody = {
  conversation: VoiceTurn[];
};

export type GrokSyncReply = {
  ok: true;
  synced: number;
};

/** POST /api/voice/grok-tool: `delegate_task` {skill_name, description} or `send_message` {message, role}. */
export type GrokToolBody = {
  tool: string;
  args?: Record<string, unknown>;
};

/** A tool's answer; a refused call is `ok` false with the reason, still status 200. */
export type GrokToolReply =
  | { ok: true; message: string; taskId?: number }
  | { ok: false; error: string };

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
