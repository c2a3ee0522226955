import { getConfig } from '../config.js';

/** Process-wide state of the agent, in memory only; every start begins from these values. */
export interface AgentProcessState {
  /** Main-loop passes started so far; every status push carries it as `loop`. */
  loopCount: number;
  /** A main-loop pass is running. */
  loopRunning: boolean;
  /** Chat messages are being answered (the listener and the start-up backlog). */
  chatProcessing: boolean;
  /** Shutdown has begun; no new pass starts. */
  shuttingDown: boolean;
  /** Milliseconds since the epoch of the last user chat activity. */
  lastUserChatAt: number;
  /** The background-loop switch; not stored, so every start begins with the loop on. */
  backgroundLoopEnabled: boolean;
  lastAutonomousActionAt: number;
  autonomousDailyRunCount: number;
  autonomousDailyRunDate: string;
  /** Watch folders last applied. */
  activeWatchFolders: unknown[];
  /** `loopMinutes` × 60000, fixed at start-up. */
  loopIntervalMs: number;
}

const DEFAULT_LOOP_MINUTES = 5;
const DEFAULT_CHAT_PAUSE_MS = 180000;

/** The one state record of the process. */
export const agentState: AgentProcessState = {
  loopCount: 0,
  loopRunning: false,
  chatProcessing: false,
  shuttingDown: false,
  lastUserChatAt: 0,
  backgroundLoopEnabled: true,
  lastAutonomousActionAt: 0,
  autonomousDailyRunCount: 0,
  autonomousDailyRunDate: '',
  activeWatchFolders: [],
  loopIntervalMs: DEFAULT_LOOP_MINUTES * 60000,
};

/** Main-loop passes started so far. */
export function getLoopCount(): number {
  return agentState.loopCount;
}

// The `loopMinutes` value the interval was last fixed from; undefined until start-up fixed it.
let intervalSource: unknown;

/** Fixes the loop interval from `loopMinutes` (at start, and again when the setting changed). */
export function initLoopInterval(loopMinutes: unknown = getConfig().loopMinutes): number {
  const minutes = Number(loopMinutes);
  intervalSource = loopMinutes;
  agentState.loopIntervalMs = (Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_LOOP_MINUTES) * 60000;
  return agentState.loopIntervalMs;
}

/** The interval until the next pass: a `loopMinutes` saved since it was fixed applies from now on. */
export function followLoopInterval(): number {
  const current = getConfig().loopMinutes;
  if (intervalSource !== undefined && current !== intervalSource) {
    initLoopInterval(current);
    console.log(`[agent] Loop interval is now ${Math.round(agentState.loopIntervalMs / 1000)}s`);
  }
  return agentState.loopIntervalMs;
}

/** True while the last user chat activity is more recent than `autonomyActiveChatPauseMs`. */
export function isConversationActive(now: number = Date.now()): boolean {
  const configured = getConfig().autonomyActiveChatPauseMs;
  const pauseMs = typeof configured === 'number' && Number.isFinite(configured) ? configured : DEFAULT_CHAT_PAUSE_MS;
  return now - agentState.lastUserChatAt < pauseMs;
}
