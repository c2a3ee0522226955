// Starts the answering of chat messages: a burst of `new-chat` signals folds into one run, and a
// signal that arrives while a run is answering is answered as soon as that run ends.

import type { EventEmitter } from 'node:events';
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
}

const DEFAULT_DEBOUNCE_MS = 500;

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
}
