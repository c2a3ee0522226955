import type { RuntimeApi } from '../server/runtime-api.js';
import { getPendingQuestions, resolveAnswer } from '../state/askuser-bridge.js';
import { buildChatPrompt } from './chat-prompt.js';

/** The handlers through which the server's routes reach the running agent. */
export function buildRuntimeApi(): Partial<RuntimeApi> {
  return {
    buildChatPrompt,
    resolveUserAnswer: resolveAnswer,
    getPendingQuestions,
  };
}
