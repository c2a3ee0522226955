// The handlers through which the server's routes reach the running agent, in the order of the
// server's table.

import { getConfig } from '../config.js';
import { getKGContext, getKGStats } from '../knowledge/knowledge-graph.js';
import type { AgentStateView, RuntimeApi } from '../server/runtime-api.js';
import { getPendingQuestions, resolveAnswer } from '../state/askuser-bridge.js';
import { isWatching, startWatching, stopWatching } from '../state/file-watcher.js';
import { getWorkspaceRoot } from '../state/workspace.js';
import { getActiveWorkspaceId, switchWorkspace } from '../state/workspace-manager.js';
import { buildChatPrompt } from './chat-prompt.js';
import { afterStreamedReply, queueSkill } from './chat-processing.js';
import { onWorkspaceFileChange } from './file-watch-callback.js';
import { getBackgroundLoopEnabled, setBackgroundLoopEnabled } from './main-loop.js';
import { cancelTaskById, getTaskSnapshot, retryTaskById } from './skill-tasks.js';
import { applyWatchFolders, forgetAppliedWatchFolders } from './watch-folders.js';
import { agentState, isConversationActive } from './state.js';
import { voiceCallbacks } from './voice-callbacks.js';
import {
  getVoiceState,
  handleHotkeyActivation,
  isVoiceActive,
  startVoiceActivation,
  stopVoiceActivation,
} from '../voice/voice-activation.js';

/** The state record of `getAgentState`, fields in this order. */
export interface AgentState extends AgentStateView {
  conversation_active: boolean;
  autonomy_paused: boolean;
  loop_enabled: boolean;
  active_workspace: string;
  kg_stats: ReturnType<typeof getKGStats>;
  file_watcher_active: boolean;
  voice_active: boolean;
}

/** The agent's state for the status route and the page. */
export function getAgentState(): AgentState {
  const conversation = isConversationActive();
  return {
    conversation_active: conversation,
    autonomy_paused: conversation,
    loop_enabled: agentState.backgroundLoopEnabled,
    active_workspace: getActiveWorkspaceId(),
    kg_stats: getKGStats(),
    file_watcher_active: isWatching(),
    voice_active: isVoiceActive(),
  };
}

/** Makes a workspace active in the database and the configuration; gives its row. */
export function switchActiveWorkspace(workspaceId: string): ReturnType<typeof switchWorkspace> {
  const row = switchWorkspace(workspaceId);
  try {
    stopWatching();
    startWatching(getWorkspaceRoot(), onWorkspaceFileChange);
  } catch {
    // the agent runs on without a workspace watcher
  }
  // New auto-ingest items carry the new workspace id.
  forgetAppliedWatchFolders();
  applyWatchFolders(getConfig().ingestion?.watchFolders);
  return row;
}

/** Starts or stops voice activation; it starts only while the voice setting is on. */
export async function toggleVoice(enabled: boolean): Promise<boolean> {
  if (enabled && !isVoiceActive()) await startVoiceActivation(voiceCallbacks);
  else if (!enabled && isVoiceActive()) stopVoiceActivation();
  return isVoiceActive();
}

const backgroundQueue = () => import('../tasks/background-queue.js');
const ingestion = () => import('../knowledge/ingestion.js');

/** The handler table given to the server at start-up. */
export function buildRuntimeApi(): Partial<RuntimeApi> {
  return {
    getTaskSnapshot,
    cancelTask: cancelTaskById,
    retryTask: retryTaskById,
    setLoopEnabled: (enabled) => setBackgroundLoopEnabled(enabled),
    getLoopEnabled: () => getBackgroundLoopEnabled(),
    getAgentState,
    switchWorkspace: switchActiveWorkspace,
    triggerIngestion: async () => (await ingestion()).processIngestionQueue(),
    getKGContext: (topic) => getKGContext(topic),
    buildChatPrompt,
    afterChatReply: afterStreamedReply,
    queueSkill,
    enqueueBackgroundTask: async (fields) => (await backgroundQueue()).enqueueTask(fields),
    listBackgroundTasks: async (filter) => (await backgroundQueue()).listTasks(filter),
    getBackgroundTask: async (taskId) => (await backgroundQueue()).getTask(taskId),
    resolveUserAnswer: resolveAnswer,
    getPendingQuestions,
    getVoiceState,
    toggleVoice,
    voiceHotkey: () => handleHotkeyActivation(),
    noteUserChat: () => {
      agentState.lastUserChatAt = Date.now();
    },
  };
}
