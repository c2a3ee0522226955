// The main loop: one pass at a time, the next one loop interval after a pass ends. A pass keeps the
// agent's files fresh, feeds ingestion and the schedules, and, only while the user is away, runs one
// background task or queues one autonomous creation; then it reflects and writes the wake state.
import { getConfig, type AgentConfig } from '../config.js';
import { addEvent, getAutonomousRuns, getEvents } from '../db/events.js';
import { getKGContext, getKGStats } from '../knowledge/knowledge-graph.js';
import { askLLM, checkBudget, pickModel } from '../models/llm.js';
import { broadcastActivity, broadcastStatus, type StatusUpdate } from '../server/push.js';
import { listSkills, runSkill } from '../skills/index.js';
import { storeLessons } from '../self/reflector.js';
import { expireSessions } from '../state/session-store.js';
import { listWorkspaceFiles } from '../state/workspace.js';
import { processNextTask } from '../tasks/background-queue.js';
import { checkSchedules } from '../tasks/schedule-runner.js';
import { compactChatHistory } from './chat-prompt.js';
import { getHeartbeatPath, touchHeartbeat } from './heartbeat.js';
import { getTaskSnapshot, queueSkillTask } from './skill-tasks.js';
import { agentState, followLoopInterval, isConversationActive } from './state.js';
import { getWakeStatePath, updateWakeState } from './wake-state.js';
import { errorMessage } from '../error-message.js';
import { isRecord } from '../is-record.js';

/** What the reflector gives back; only these two lists matter to the loop. */
export interface ReflectionResultLike {
  insights?: unknown;
  learnings?: unknown;
}

/** What the daily meta-reflection is run with. */
export interface DailyReflectionDeps {
  askLLM: typeof askLLM;
  pickModel: typeof pickModel;
  addEvent: typeof addEvent;
  db: null;
  getConfig: typeof getConfig;
}

/**
 * Steps of a pass that other modules provide. A step whose hook is not set does nothing, so the loop
 * runs before those modules are wired in.
 */
export interface LoopSteps {
  /** Applies the configured watch folders (only when they differ from those last applied). */
  applyWatchFolders: (folders: unknown[]) => unknown;
  /** Works the ingestion queue; gives the number of items processed. */
  processIngestion: () => number | Promise<number>;
  reflect: (context: string) => ReflectionResultLike | null | Promise<ReflectionResultLike | null>;
  shouldRunReflection: (config: AgentConfig) => boolean | Promise<boolean>;
  dailyReflection: (deps: DailyReflectionDeps) => unknown;
}

export interface MainLoopOptions {
  /** The clock; default `Date.now`. */
  now?: () => number;
  heartbeatPath?: string;
  wakeStatePath?: string;
}

const SWITCH_ON_DELAY_MS = 250;
const HEALTH_EVENT_EVERY = 6;
const SESSION_EXPIRY_EVERY = 12;
const SESSION_MAX_AGE_MINUTES = 1440;
const DEFAULT_REFLECTOR_INTERVAL = 6;
const REFLECTOR_EVENTS = 20;
const REFLECTOR_LEARNINGS = 3;
const DEFAULT_AUTONOMY_INTERVAL_MINUTES = 30;
const DEFAULT_BUDGET_PER_DAY = 1.0;
const COST_PER_AUTONOMOUS_RUN = 0.1;

let steps: Partial<LoopSteps> = {};
let options: MainLoopOptions = {};
let passTimer: ReturnType<typeof setTimeout> | null = null;

function now(): number {
  return (options.now ?? Date.now)();
}

function group(config: AgentConfig, key: string): Record<string, unknown> {
  const value = config[key];
  return isRecord(value) ? value : {};
}

/** A positive, finite number from the setting, else the fallback (also for zero). */
function settingNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function push(update: StatusUpdate): void {
  broadcastStatus(update);
}

function loopSeconds(): number {
  return Math.max(1, Math.round(followLoopInterval() / 1000));
}

/** Sets the hooks of the pass steps other modules provide; a hook given as null or undefined is removed. */
export function setLoopSteps(next: { [K in keyof LoopSteps]?: LoopSteps[K] | null }): void {
  const merged: Record<string, unknown> = { ...steps };
  for (const [name, hook] of Object.entries(next)) {
    if (typeof hook === 'function') merged[name] = hook;
    else delete merged[name];
  }
  steps = merged as Partial<LoopSteps>;
}

/** Points the loop at a clock and at its files; what is not given keeps its default. */
export function configureMainLoop(next: MainLoopOptions = {}): void {
  options = { ...next };
}

/** Arms the one pending pass, replacing any pending timer. */
export function scheduleNextPass(delayMs: number): void {
  if (passTimer) clearTimeout(passTimer);
  passTimer = setTimeout(() => {
    passTimer = null;
    runLoop().catch((err: unknown) => console.error(`[agent] Loop error: ${errorMessage(err)}`));
  }, delayMs);
}

/** Whether a pass timer is pending. */
export function hasPendingPass(): boolean {
  return passTimer !== null;
}

/** Drops the pending pass timer, if any. */
export function stopMainLoop(): void {
  if (passTimer) clearTimeout(passTimer);
  passTimer = null;
}

/**
 * Turns the background work on or off; passes go on either way. Turning it on while no pass runs
 * brings the next pass forward to 250 ms from now, in place of the pending one.
 */
export function setBackgroundLoopEnabled(enabled: unknown): boolean {
  const on = Boolean(enabled);
  agentState.backgroundLoopEnabled = on;
  const label = on ? 'enabled' : 'paused';
  console.log(`[agent] Background loop ${label}`);
  try {
    addEvent('system', 'agent', `Background loop ${label}`);
  } catch (err) {
    // The switch itself has changed; its record is secondary.
    console.error(`[agent] Could not record the loop switch: ${errorMessage(err)}`);
  }
  push({ state: 'loop_control', loop: agentState.loopCount, enabled: on });
  if (on && !agentState.loopRunning && !agentState.shuttingDown) scheduleNextPass(SWITCH_ON_DELAY_MS);
  return agentState.backgroundLoopEnabled;
}

/** The background-loop switch. */
export function getBackgroundLoopEnabled(): boolean {
  return agentState.backgroundLoopEnabled;
}

export interface HealthFigures {
  files: number;
  skills: number;
  entities: number;
  relations: number;
}

async function countOrZero(count: () => number | Promise<number>): Promise<number> {
  try {
    const n = Number(await count());
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/** Counts files, skills and graph size; on every sixth pass records them as a status event. */
export async function checkHealth(): Promise<HealthFigures> {
  const files = await countOrZero(async () => (await listWorkspaceFiles()).length);
  const skills = await countOrZero(() => listSkills().length);
  const entities = await countOrZero(() => getKGStats().entityCount);
  const relations = await countOrZero(() => getKGStats().relationCount);
  const pass = agentState.loopCount;
  if (pass > 0 && pass % HEALTH_EVENT_EVERY === 0) {
    addEvent('system', 'system', `Status: ${files} files, ${skills} skills, ${entities} memories, loop #${pass}`);
  }
  return { files, skills, entities, relations };
}

/** The local calendar day of a time, as YYYY-MM-DD. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Autonomous tasks allowed per local day: max(1, floor(budgetPerDay / 0.10)). */
export function autonomousDailyLimit(budgetPerDay: unknown): number {
  return Math.max(1, Math.floor(settingNumber(budgetPerDay, DEFAULT_BUDGET_PER_DAY) / COST_PER_AUTONOMOUS_RUN));
}

function chooseAutonomousSkill(pass: number): string | null {
  const names = new Set(listSkills().map((skill) => skill.name));
  if (names.has('build-page')) return 'build-page';
  if (names.has('write-doc')) return 'write-doc';
  if (names.has('journal') && pass % 3 === 0) return 'journal';
  return null;
}

/** Queues one autonomous creation when the interval and the day's count allow it. */
function tryAutonomousCreation(config: AgentConfig): void {
  const at = now();
  const today = localDay(at);
  // Counted from what is stored, so a restart (or a crash loop) neither resets the day nor the interval.
  const stored = getAutonomousRuns(today, localDay(new Date(at).setDate(new Date(at).getDate() - 1)));
  agentState.autonomousDailyRunDate = today;
  agentState.autonomousDailyRunCount = stored.count;
  if (stored.lastAt !== null && stored.lastAt <= at) {
    agentState.lastAutonomousActionAt = Math.max(agentState.lastAutonomousActionAt, stored.lastAt);
  }
  const autonomy = group(config, 'autonomy');
  const limit = autonomousDailyLimit(autonomy.budgetPerDay);
  const intervalMs = settingNumber(autonomy.intervalMinutes, DEFAULT_AUTONOMY_INTERVAL_MINUTES) * 60000;
  const last = agentState.lastAutonomousActionAt;
  const intervalMet = last === 0 || at - last >= intervalMs;

  if (!intervalMet) {
    console.log(`[agent] Autonomous mode idle (next in ~${Math.ceil((intervalMs - (at - last)) / 60000)}m)`);
    return;
  }
  if (agentState.autonomousDailyRunCount >= limit) {
    console.log(`[agent] Autonomous daily limit reached (${agentState.autonomousDailyRunCount}/${limit})`);
    return;
  }
  const skill = chooseAutonomousSkill(agentState.loopCount);
  if (skill === null) return;

  const count = agentState.autonomousDailyRunCount + 1;
  console.log(`[agent] Autonomous action #${count}: running ${skill}`);
  // Stored before the task is queued: a run that is not counted is not started.
  addEvent('system', 'agent', `Autonomous: running ${skill} (run ${count}/${limit} today)`, { source: 'autonomy', day: today, at });
  agentState.lastAutonomousActionAt = at;
  agentState.autonomousDailyRunCount = count;
  push({ state: 'autonomous_skill', loop: agentState.loopCount, skill });
  queueSkillTask('autonomy', skill, {}, null, false);
}

async function ingestionStep(config: AgentConfig): Promise<void> {
  try {
    const ingestion = group(config, 'ingestion');
    if (steps.applyWatchFolders) {
      await steps.applyWatchFolders(Array.isArray(ingestion.watchFolders) ? ingestion.watchFolders : []);
    }
    if (ingestion.enabled === false || !steps.processIngestion) return;
    const processed = Number(await steps.processIngestion());
    if (processed > 0) {
      console.log(`[agent] Ingestion: processed ${processed} items`);
      push({ state: 'ingestion_complete', loop: agentState.loopCount, processed });
      broadcastActivity('ingest', 'agent', `Auto-ingest completed: ${processed} file(s) processed`);
    }
  } catch (err) {
    console.log(`[agent] Ingestion processing warning: ${errorMessage(err)}`);
  }
}

async function scheduleStep(config: AgentConfig): Promise<void> {
  try {
    await checkSchedules(config, { runSkill: (name, args) => runSkill(name, args), addEvent }, { now });
  } catch (err) {
    console.log(`[agent] Schedule check warning: ${errorMessage(err)}`);
  }
}

/** Which reason, if any, keeps background work back this pass. Its reads may throw. */
function gateClosed(): boolean {
  const loop = agentState.loopCount;
  if (isConversationActive(now())) {
    push({ state: 'autonomy_paused', loop });
    console.log('[agent] Skipping background work - active user conversation');
    return true;
  }
  const snapshot = getTaskSnapshot();
  if (snapshot.queued_user > 0 || snapshot.running_user > 0) {
    push({ state: 'autonomy_paused', loop });
    console.log('[agent] Skipping background work - user tasks are queued/running');
    return true;
  }
  if (!checkBudget()) {
    console.log('[agent] Skipping background work - daily budget exhausted');
    return true;
  }
  return false;
}

async function backgroundWork(config: AgentConfig): Promise<void> {
  try {
    const done = await processNextTask({ broadcast: broadcastStatus, addEvent, now });
    if (done) {
      const text = `Background task #${done.taskId}: ${done.status}`;
      addEvent('system', 'agent', text);
      console.log(`[agent] ${text}`);
      return;
    }
    console.log('[agent] No background tasks — checking autonomous mode');
    push({ state: 'idle', loop: agentState.loopCount });
    if (group(config, 'autonomy').enabled !== false) tryAutonomousCreation(config);
  } catch (err) {
    console.log(`[agent] Background task processing error: ${errorMessage(err)}`);
  }
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => (typeof item === 'string' ? item : JSON.stringify(item) ?? '')) : [];
}

async function reflectorStep(config: AgentConfig): Promise<void> {
  const reflect = steps.reflect;
  const cognitive = group(config, 'cognitive');
  const pass = agentState.loopCount;
  const interval = settingNumber(cognitive.reflectorInterval, DEFAULT_REFLECTOR_INTERVAL);
  if (!reflect || !cognitive.reflectorEnabled || pass <= 0 || pass % interval !== 0) return;
  try {
    console.log('[agent] Running reflector...');
    push({ state: 'reflecting', loop: pass });
    const lines = getEvents({ limit: REFLECTOR_EVENTS }).map((e) => `[${e.type}] ${String(e.content).slice(0, 100)}`);
    const context = `Recent events:\n${lines.join('\n')}\n\nKG Context:\n${getKGContext('recent activity')}`;
    const result = await reflect(context);
    const insights = textList(result?.insights);
    if (insights.length > 0) {
      addEvent('system', 'agent', `Reflector insights: ${insights.join('; ').slice(0, 500)}`, { module: 'reflector' });
    }
    storeLessons(textList(result?.learnings), REFLECTOR_LEARNINGS);
    push({ state: 'reflection_complete', loop: pass });
  } catch (err) {
    console.log(`[agent] Reflector warning: ${errorMessage(err)}`);
  }
}

async function dailyReflectionStep(config: AgentConfig): Promise<void> {
  const { shouldRunReflection, dailyReflection } = steps;
  if (!shouldRunReflection || !dailyReflection) return;
  try {
    if (!(await shouldRunReflection(config))) return;
    console.log('[agent] Running daily meta-reflection...');
    push({ state: 'reflecting', loop: agentState.loopCount });
    await dailyReflection({ askLLM, pickModel, addEvent, db: null, getConfig });
    push({ state: 'reflection_complete', loop: agentState.loopCount });
  } catch (err) {
    console.log(`[agent] Daily meta-reflection warning: ${errorMessage(err)}`);
  }
}

function sessionExpiryStep(): void {
  if (agentState.loopCount % SESSION_EXPIRY_EVERY !== 0) return;
  try {
    const expired = expireSessions(SESSION_MAX_AGE_MINUTES);
    if (expired > 0) console.log(`[agent] Expired ${expired} old sessions`);
  } catch {
    // the next twelfth pass tries again
  }
}

/**
 * One main-loop pass. Returns at once while shutting down or while another pass runs; otherwise it
 * always ends by arming the next pass one loop interval later (unless shutdown began meanwhile).
 */
export async function runLoop(): Promise<void> {
  if (agentState.shuttingDown || agentState.loopRunning) return;
  agentState.loopRunning = true;
  agentState.loopCount += 1;
  const pass = agentState.loopCount;
  const started = now();
  console.log(`\n[agent] === Loop #${pass} @ ${new Date(started).toISOString()} ===`);
  push({ state: 'loop_start', loop: pass });
  const heartbeatPath = options.heartbeatPath ?? getHeartbeatPath();
  try {
    if (!agentState.backgroundLoopEnabled) {
      touchHeartbeat(new Date(now()), heartbeatPath);
      push({ state: 'loop_disabled', loop: pass, nextLoop: loopSeconds() });
      return;
    }
    const config = getConfig();

    touchHeartbeat(new Date(now()), heartbeatPath);
    push({ state: 'checking_health', loop: pass });
    await checkHealth();

    await compactChatHistory();
    await ingestionStep(config);
    await scheduleStep(config);

    if (!gateClosed()) await backgroundWork(config);

    await reflectorStep(config);
    await dailyReflectionStep(config);
    sessionExpiryStep();

    await updateWakeState({ path: options.wakeStatePath ?? getWakeStatePath(), now });
    const elapsed = Number(((now() - started) / 1000).toFixed(1));
    console.log(`[agent] Loop #${pass} complete (${elapsed.toFixed(1)}s)`);
    push({ state: 'idle', loop: pass, nextLoop: loopSeconds(), elapsed });
  } catch (err) {
    const message = errorMessage(err);
    console.error(`[agent] Loop error: ${message}`);
    try {
      addEvent('error', 'system', `Loop error: ${message}`);
    } catch {
      // the store may be what failed; the push below still tells the pages
    }
    push({ state: 'error', loop: pass, error: message });
  } finally {
    agentState.loopRunning = false;
    if (!agentState.shuttingDown) scheduleNextPass(followLoopInterval());
  }
}

/** Writes the wake-state file where the loop keeps it (shutdown's last word on the loop). */
export function writeWakeState(): Promise<void> {
  return updateWakeState({ path: options.wakeStatePath ?? getWakeStatePath() });
}
