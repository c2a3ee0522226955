import { errorMessage } from '../error-message.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR, DEFAULTS, getAgentRoot, getConfig, getConfigProblem, loadConfig } from '../config.js';
import { removeLeftoverTempFiles } from '../atomic-file.js';
import { refreshSecretIdentities } from '../secret-files.js';
import { acquireDataLock, configuredPort, DataFolderLockedError, releaseDataLock, updateDataLockPort } from '../data-lock.js';
import { addEvent, closeDb, initDb } from '../db/index.js';
import { getActiveWorkspaceId, initWorkspaces, reconcileActiveWorkspace } from '../state/workspace-manager.js';
import { initWorkspaceModule } from '../state/workspace.js';
import { initKG } from '../knowledge/knowledge-graph.js';
import { processIngestionQueue } from '../knowledge/ingestion.js';
import { getAdapter, initLLM } from '../models/llm.js';
import { loadEvolution } from '../self/evolution/index.js';
import { runDailyReflection, shouldRunReflection } from '../self/meta-reflection.js';
import { reflect } from '../self/reflector.js';
import { getServerPort, setRuntimeApi, shutdownServer, startServer } from '../server/server.js';
import { keepLoggingThroughWriteErrors } from '../server/logger.js';
import { clearPending } from '../state/askuser-bridge.js';
import { destroyAllSessions, setAdapter } from '../state/chat-session.js';
import { startWatching, stopWatchFolders, stopWatching } from '../state/file-watcher.js';
import { getWorkspaceRoot } from '../state/workspace.js';
import { startVoiceActivation, stopVoiceActivation } from '../voice/voice-activation.js';
import { voiceCallbacks } from './voice-callbacks.js';
import { startSkills } from '../skills/index.js';
import { buildRuntimeApi } from './runtime-handlers.js';
import { runBacklog, startChatListener } from './chat-listener.js';
import { initSkillTaskScheduler } from './skill-tasks.js';
import { onWorkspaceFileChange } from './file-watch-callback.js';
import { touchHeartbeat } from './heartbeat.js';
import { scheduleNextPass, setLoopSteps, writeWakeState } from './main-loop.js';
import { applyWatchFolders, followConfiguredWatchFolders, stopFollowingWatchFolders } from './watch-folders.js';
import { agentState, initLoopInterval } from './state.js';
import { reconcileAgentName } from '../state/persona.js';

const FIRST_PASS_DELAY_MS = 5000;

export type ExitFn = (code: number) => void;

const exitProcess: ExitFn = (code) => process.exit(code);

function oneLineMessage(err: unknown): string {
  const text = errorMessage(err);
  // The desktop shell and the tests read the reason as one line.
  return text.replace(/\s*\n\s*/g, ' ');
}

function logAppFile(name: string, found: string, missing: string): void {
  console.log(existsSync(join(getAgentRoot(), name)) ? found : missing);
}

/**
 * Brings the agent up, step by step. A step that must not fail throws out of here; steps that only
 * warn catch their own errors. Each later subsystem adds its step at its marked place.
 */
export async function startup(): Promise<void> {
  // 1.
  console.log('[agent] Starting up...');

  // 2. The store, with its migrations and crash repair. Fatal.
  initDb();
  reportConfigProblem();

  // 3. Only logged here; the prompt builder reads these files itself.
  logAppFile('personality.md', '[agent] Personality loaded', '[agent] No personality.md found - using defaults');
  logAppFile('wake-state.md', '[agent] Wake state loaded', '[agent] No wake-state.md found - fresh start');

  // 4. The self-model. Only a failed write of a fresh state can fail, and that is fatal.
  await loadEvolution();

  // 5.
  try {
    initKG();
  } catch (err) {
    console.log(`[agent] KG init warning: ${oneLineMessage(err)}`);
  }

  // 6. Workspaces.
  try {
    await initWorkspaces();
    // Before the watcher starts (step 10), so it watches the workspace both records name.
    reconcileActiveWorkspace();
    await initWorkspaceModule();
    console.log(`[agent] Workspaces initialized (active: ${getActiveWorkspaceId()})`);
  } catch (err) {
    console.log(`[agent] Workspace init warning: ${oneLineMessage(err)}`);
  }

  // 7. The model back end; without one the agent runs on and model calls fail later.
  await initLLM();

  // 8. Chat sessions talk to the same back end.
  try {
    const adapter = getAdapter();
    if (adapter) setAdapter(adapter);
  } catch (err) {
    console.log(`[agent] Chat session adapter init warning: ${oneLineMessage(err)}`);
  }

  // 9. A missing skills folder or a module that fails to load is logged there.
  await startSkills();

  // 10.
  try {
    const folder = getWorkspaceRoot();
    startWatching(folder, onWorkspaceFileChange);
    console.log(`[agent] File watcher started on ${folder}`);
  } catch (err) {
    console.log(`[agent] File watcher warning: ${oneLineMessage(err)}`);
  }

  // 11.
  try {
    // Followed from here on: a list saved in the settings is watched at once, not at the next pass.
    followConfiguredWatchFolders();
  } catch (err) {
    console.log(`[agent] Watch folders warning: ${oneLineMessage(err)}`);
  }

  // 12. Voice activation only while the setting is on; without its models it returns without starting.
  if (getConfig().voice?.enabled) {
    try {
      await startVoiceActivation(voiceCallbacks);
      console.log('[agent] Voice activation started');
    } catch (err) {
      console.log(`[agent] Voice activation warning: ${oneLineMessage(err)}`);
    }
  }

  // 13. The server. A port that cannot be opened is fatal.
  await startServer();
  setRuntimeApi(buildRuntimeApi());
  const port = getServerPort();
  if (port !== null) updateDataLockPort(port);

  // 14.
  startChatListener();

  // 15. Fatal when it cannot be stored.
  const seconds = Math.round(agentState.loopIntervalMs / 1000);
  addEvent('system', 'system', `Agent started. Loop interval: ${seconds}s. Web UI: http://localhost:${getServerPort() ?? getConfig().port}`);

  // 16. Fatal.
  touchHeartbeat();

  // 17. Messages that arrived while the agent was down; a failure here is dropped.
  try {
    await runBacklog();
  } catch {
    // they stay unanswered and the next run takes them up
  }

  // 18.
  setLoopSteps({
    reflect: (context) => reflect(context),
    shouldRunReflection: (config) => shouldRunReflection(config),
    dailyReflection: (deps) => runDailyReflection(deps),
    processIngestion: () => processIngestionQueue(),
    applyWatchFolders: (folders) => applyWatchFolders(folders),
  });
  console.log('[agent] Starting main loop in 5 seconds...');
  scheduleNextPass(FIRST_PASS_DELAY_MS);
}

/**
 * Stops everything in order and exits with code 0. Runs once: a second signal returns at once.
 * A failure in a step that is not ignored skips to the exit.
 */
export async function shutdown(signal: string, exit: ExitFn = exitProcess): Promise<void> {
  if (agentState.shuttingDown) return;
  agentState.shuttingDown = true;
  console.log(`\n[agent] Shutting down (${signal})...`);
  try {
    // 2.
    stopWatching();
    stopFollowingWatchFolders();
    stopWatchFolders();
    // 3.
    try {
      stopVoiceActivation();
    } catch {
      // the recorder ends with the process
    }
    // 4.
    try {
      destroyAllSessions();
    } catch {
      // their programs end with the process
    }
    // 5.
    try {
      clearPending();
    } catch {
      // nobody is waiting for an answer any more
    }

    // 6.
    addEvent('system', 'system', `Agent shutting down (${signal})`);

    // 7.
    await writeWakeState();
    // 8.
    try {
      await shutdownServer();
    } catch {
      // the pages reconnect to the next agent by themselves
    }

    // 9.
    try {
      // Closing removes agent.db-wal; a hard link to it must stay known to the next start.
      refreshSecretIdentities();
      closeDb();
    } catch {
      // the process is leaving; SQLite recovers the log on the next open
    }
  } catch (err) {
    console.error(`[agent] Shutdown error: ${oneLineMessage(err)}`);
  }
  releaseDataLock();
  exit(0);
}

/** Tells the activity feed that the settings could not be read, and where their copy is kept. */
function reportConfigProblem(): void {
  const problem = getConfigProblem();
  if (!problem) return;
  const kept = problem.copy ? `The file as it was is kept at ${problem.copy}.` : 'No copy could be kept, so the file is left as it is.';
  const what = problem.repaired
    ? `config.json could not be read as it was (${problem.message}); it was read with a stray comma or backslash mended.`
    : `The settings in config.json could not be read (${problem.message}); the agent runs on default settings.`;
  try {
    addEvent('error', 'system', `${what} ${kept}`, {
      configProblem: problem,
    });
  } catch (err) {
    console.log(`[agent] Could not note the unreadable settings in the activity feed: ${oneLineMessage(err)}`);
  }
}

function fatal(err: unknown): void {
  console.error(`[agent] Fatal startup error: ${oneLineMessage(err)}`);
  releaseDataLock();
  process.exit(1);
}

/** The folders the atomic writer writes into: the data folder, the app folder and its skills. */
function writerFolders(): string[] {
  const root = getAgentRoot();
  return [...new Set([DATA_DIR, root, join(root, 'skills')])];
}

/**
 * Takes the data folder's lock before anything touches the folder; a second agent on it ends here
 * with the one line that says which agent holds it. Returns false when the process must end.
 */
function takeDataFolder(): boolean {
  try {
    const { note } = acquireDataLock(DATA_DIR, configuredPort(DATA_DIR, DEFAULTS.port));
    if (note) console.log(`[agent] ${note}`);
  } catch (err) {
    if (err instanceof DataFolderLockedError) {
      console.error(`[agent] ${err.message}`);
      process.exit(1);
      return false;
    }
    fatal(err);
    return false;
  }
  // Every exit of this process removes the lock; one a kill -9 leaves is taken over by the next agent.
  process.on('exit', releaseDataLock);
  return true;
}
/**
 * The agent process: loads the configuration, installs the signal handlers and starts up. Any fatal
 * failure ends the process with exit code 1 and a one-line reason on standard error.
 */
export function runAgent(): void {
  // First of all: a log write that fails (a full disk under the log file) must never end the agent.
  keepLoggingThroughWriteErrors();
  if (!takeDataFolder()) return;
  try {
    loadConfig();
  } catch (err) {
    fatal(err);
    return;
  }
  // Temp files of writes a kill cut short; the lock is held, so no other agent of this folder writes.
  for (const folder of writerFolders()) {
    const removed = removeLeftoverTempFiles(folder);
    if (removed.length > 0) console.log(`[agent] Removed ${removed.length} leftover temp file(s) in ${folder}`);
  }
  // A file from older settings may hold two names for the agent; from here on it holds one.
  reconcileAgentName();
  initLoopInterval();
  initSkillTaskScheduler();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void shutdown(signal);
    });
  }
  startup().catch(fatal);
}
