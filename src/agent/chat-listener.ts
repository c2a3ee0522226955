// Starts the answering of chat messages: a burst of `new-chat` signals folds into one run, and a
// signal that arrives while a run is answering is answered as soon as that run ends.

import type { EventEmitter } from 'node:events';
import { getReplyAttempt, getUnprocessedChats } from '../db/events.js';
import { serverEvents } from '../server/runtime-api.js';
import { processUserMessages } from './chat-processing.js';
import { agentState } from './state.js';
import { errorMessage } from '../error-message.js';

export interface ChatListenerOptions {
  /** The emitter whose `new-chat` signals start a run (the server's `serverEvents`). */
  emitter?: EventEmitter;
  /** Quiet time after the last signal before answering (500 ms). */
  debounceMs?: number;
  /** One answering run (`processUserMessages`). */
  process?: () => Promise<void>;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** First wait before messages a run left unanswered are tried again (30 s); it doubles up to 10 min. */
  retryMs?: number;
}

const DEFAULT_DEBOUNCE_MS = 500;
const DEFAULT_RETRY_MS = 30_000;
const MAX_RETRY_MS = 600_000;

let retryTimer: NodeJS.Timeout | null = null;
let retryFirstMs = DEFAULT_RETRY_MS;
let retryMs = DEFAULT_RETRY_MS;
let clock: () => number = Date.now;

let debounceTimer: NodeJS.Timeout | null = null;
/** A signal came while a run was answering: run again once it ends. */
let runWanted = false;
let processRun: () => Promise<void> = processUserMessages;
let attached: { emitter: EventEmitter; handler: () => void } | null = null;

async function runWhileWanted(): Promise<void> {
  do {
    runWanted = false;
    agentState.chatProcessing = true;
    console.log('[agent] New chat message - processing immediately');
    try {
      await processRun();
    } catch (err) {
      console.log(`[agent] Chat processing error: ${errorMessage(err)}`);
    } finally {
      agentState.chatProcessing = false;
    }
  } while (runWanted);
  scheduleRetry();
}

/**
 * Messages a run left unanswered (a reply that could not be stored on a full disk, a model that
 * failed) are tried again without waiting for the next message: at their own retry time, else after
 * a wait that doubles while they stay unanswered.
 */
function scheduleRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  if (!attached) return;
  let waiting: number[];
  try {
    waiting = getUnprocessedChats().map((row) => Number(row.id));
  } catch {
    waiting = [];
  }
  if (waiting.length === 0) {
    retryMs = retryFirstMs;
    return;
  }
  let delay = retryMs;
  try {
    const next = Math.min(...waiting.map((id) => getReplyAttempt(id)?.nextAt ?? Infinity));
    if (Number.isFinite(next)) delay = Math.min(delay, Math.max(1000, next - clock()));
  } catch {
    // the wait that doubles stands in
  }
  retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (agentState.chatProcessing) runWanted = true;
    else void runWhileWanted();
  }, delay);
  // A retry never keeps the process alive.
  retryTimer.unref();
}

function onDebounceEnd(): void {
  debounceTimer = null;
  if (agentState.chatProcessing) {
    console.log('[agent] New chat message arriving while already responding');
    runWanted = true;
    return;
  }
  void runWhileWanted();
}

/** Registers the `new-chat` listener (once; a second call replaces the first). */
export function startChatListener(options: ChatListenerOptions = {}): void {
  stopChatListener();
  const emitter = options.emitter ?? serverEvents;
  const debounceMs = options.debounceMs ?? DEFAULT_DEBOUNCE_MS;
  const now = options.now ?? Date.now;
  clock = now;
  retryFirstMs = options.retryMs ?? DEFAULT_RETRY_MS;
  retryMs = retryFirstMs;
  processRun = options.process ?? processUserMessages;
  const handler = (): void => {
    agentState.lastUserChatAt = now();
    if (debounceTimer) clearTimeout(debounceTimer);
    debounceTimer = setTimeout(onDebounceEnd, debounceMs);
  };
  emitter.on('new-chat', handler);
  attached = { emitter, handler };
}

/** Removes the listener and drops a pending debounce; a running answer goes on to its end. */
export function stopChatListener(): void {
  if (debounceTimer) clearTimeout(debounceTimer);
  debounceTimer = null;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  runWanted = false;
  if (attached) attached.emitter.off('new-chat', attached.handler);
  attached = null;
}

/**
 * Answers the messages left unanswered while the agent was down, holding `chatProcessing` so that
 * a message arriving meanwhile is answered right after. Resolves when the backlog run has ended; a
 * failure is dropped. Runs asked for meanwhile go on in the background.
 */
export async function runBacklog(process: () => Promise<void> = processRun): Promise<void> {
  if (agentState.chatProcessing) {
    // A listener run is answering already; it reads the same unanswered messages once more.
    runWanted = true;
    return;
  }
  agentState.chatProcessing = true;
  try {
    await process();
  } catch {
    // dropped: the messages stay unanswered for the next run
  } finally {
    agentState.chatProcessing = false;
  }
  if (runWanted) void runWhileWanted();
  else scheduleRetry();
}
