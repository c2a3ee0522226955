/*
 * Exercises the object that buildRuntimeApi returns by calling its handlers directly. Module-level
 * setup loads the config, opens a database in the test data directory and initialises the
 * workspaces; all cases then share that database, the config and the agentState object. State set
 * by one case is visible to the next, which is why the switching case ends on the default
 * workspace. Graph and task counts are expected to be zero because no case adds entities or queues
 * tasks.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { getConfig, loadConfig, updateConfig } from '../../src/config.js';
import { addWorkspace, getActiveWorkspace, initDb } from '../../src/db/index.js';
import { initWorkspaces } from '../../src/state/workspace-manager.js';
import { initWorkspaceModule } from '../../src/state/workspace.js';
import { buildRuntimeApi } from '../../src/agent/runtime-handlers.js';
import { agentState } from '../../src/agent/state.js';
import { stopWatching } from '../../src/state/file-watcher.js';

// The active workspace is a database row, so the database is opened before the workspace modules
// are initialised. The top-level awaits finish all of this before the suite below is registered.
loadConfig();
initDb(join(TEST_DATA_DIR, 'agent.db'));
await initWorkspaces();
await initWorkspaceModule();

describe('the runtime handlers', () => {
  const api = buildRuntimeApi();
  // switching workspaces restarts the workspace watcher, which would keep the test process alive
  after(() => stopWatching());

  // deepEqual on Object.keys compares positions as well as names, so adding, removing or moving a
  // handler fails here.
  it('are given in the order of the server table', () => {
    assert.deepEqual(Object.keys(api), [
      'getTaskSnapshot',
      'cancelTask',
      'retryTask',
      'setLoopEnabled',
      'getLoopEnabled',
      'getAgentState',
      'switchWorkspace',
      'triggerIngestion',
      'getKGContext',
      'buildChatPrompt',
      'afterChatReply',
      'queueSkill',
      'enqueueBackgroundTask',
      'listBackgroundTasks',
      'getBackgroundTask',
      'resolveUserAnswer',
      'getPendingQuestions',
      'getVoiceState',
      'toggleVoice',
      'voiceHotkey',
      'noteUserChat',
    ]);
  });

  it('AgentState: the chat pause, the switch, the active row and the graph counts, in order', async () => {
    // A stamp of the current time counts as a recent chat and turns on both flags. The zero set
    // later puts the last chat in 1970, so conversation_active goes back to false.
    agentState.lastUserChatAt = Date.now();
    const state = (await api.getAgentState!()) as unknown as Record<string, unknown>;
    assert.deepEqual(Object.keys(state), [
      'conversation_active',
      'autonomy_paused',
      'loop_enabled',
      'active_workspace',
      'kg_stats',
      'file_watcher_active',
      'voice_active',
    ]);
    assert.equal(state.conversation_active, true);
    assert.equal(state.autonomy_paused, true);
    assert.equal(state.active_workspace, 'default');
    assert.deepEqual(state.kg_stats, { entityCount: 0, relationCount: 0 });
    agentState.lastUserChatAt = 0;
    assert.equal(((await api.getAgentState!()) as unknown as Record<string, unknown>).conversation_active, false);
  });

  it('switchWorkspace sets the active row and activeWorkspace; an unknown id fails', async () => {
    addWorkspace('lab', 'Lab', join(TEST_DATA_DIR, 'workspaces', 'lab'));
    const row = (await api.switchWorkspace!('lab')) as { id: string };
    assert.equal(row.id, 'lab');
    assert.equal(getActiveWorkspace()?.id, 'lab');
    assert.equal(getConfig().activeWorkspace, 'lab');
    // assert.throws only catches a synchronous throw, so the handler must fail before it returns a
    // promise. The check after it shows that a failed switch leaves 'lab' active.
    assert.throws(() => api.switchWorkspace!('nowhere'), /not found/);
    assert.equal(getActiveWorkspace()?.id, 'lab');
    await api.switchWorkspace!('default');
  });

  it('voice stays off: idle status from the settings, toggling on starts nothing', async () => {
    assert.deepEqual(await api.getVoiceState!(), { active: false, state: 'idle', wakeWords: ['hey_jarvis_v0.1'], sensitivity: 0.5 });
    // The status follows the settings without a restart: the one model name becomes the
    // one-element wakeWords list, and the threshold of 0.7 comes back as sensitivity. Enabling
    // voice still leaves active false.
    updateConfig({ voice: { enabled: true, wakeWordModel: 'hey_velmora', detectionThreshold: 0.7 } });
    assert.deepEqual(await api.getVoiceState!(), { active: false, state: 'idle', wakeWords: ['hey_velmora'], sensitivity: 0.7 });
    assert.equal(await api.toggleVoice!(true), false);
    assert.equal(await api.toggleVoice!(false), false);
    assert.equal(await api.voiceHotkey!(), undefined);
  });

  it('the task handlers answer for unknown ids without throwing', async () => {
    assert.deepEqual(await api.getTaskSnapshot!(), {
      queued: 0,
      running: 0,
      queued_user: 0,
      queued_autonomy: 0,
      running_user: 0,
      running_autonomy: 0,
      user_file_lock_active: false,
    });
    assert.equal(await api.cancelTask!(9999), false);
    assert.equal(await api.retryTask!(9999), null);
  });
});
