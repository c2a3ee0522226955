// The agent's self-model: north star, goals, a project per goal with its artifacts, capability scores,
// policies and a learning log, kept in memory as one record and on disk as evolution.yaml in the app
// folder.

import { constants as fsConstants } from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import YAML from 'yaml';
import { writeFileAtomic } from '../atomic-file.js';
import { getAgentRoot } from '../config.js';
import { parseLLMJson } from '../json-utils.js';
import { askLLM, pickModel, type LlmAskOptions } from '../models/llm.js';

export interface IdentityState {
  name_preference: string | null;
  personality_directives: string[];
  operating_mode: string;
  [key: string]: unknown;
}

/**
 * `active` holds a goal's title, not its id. The goal in force is decided by the `status` of the
 * records in `active_goals`; this text is a fallback in `getGoal` and the seed for a new record
 * when no record exists or none is active.
 */
export interface GoalState {
  active: string | null;
  candidates: string[];
  last_asked: string | null;
}

export type GoalStatus = 'active' | 'paused';

/**
 * The index signature lets members this module does not know pass through a load and a save
 * unchanged. `project_id` is a key into `EvolutionState.projects`, and the project points back
 * through `goal_id`.
 */
export interface GoalRecord {
  id: string;
  title: string;
  status: GoalStatus;
  created_at: string;
  updated_at: string;
  success_criteria: string[];
  project_id: string | null;
  [key: string]: unknown;
}

export interface ArtifactRecord {
  filename: string;
  created_at: string;
  deliverable_type: string;
  domain: string | null;
  connections?: unknown[];
  quality_score: number | null;
  [key: string]: unknown;
}

export interface ProjectRecord {
  id: string;
  name: string;
  goal_id: string | null;
  status: 'active' | 'archived';
  created_at: string;
  updated_at: string;
  milestones: string[];
  next_actions: string[];
  focus_domains: string[];
  artifacts: ArtifactRecord[];
  [key: string]: unknown;
}

export interface ExecutionPolicy {
  require_goal_for_creation: boolean;
  require_project_for_creation: boolean;
  max_parallel_autonomy_tasks: number;
  autonomy_pause_on_active_chat: boolean;
  [key: string]: unknown;
}

export interface QualityPolicy {
  min_alignment_score: number;
  min_usefulness_score: number;
  retry_on_low_score: boolean;
  max_revisions: number;
  [key: string]: unknown;
}

export interface LearningLogEntry {
  at: string;
  event: string;
  goal_id?: string;
  project_id?: string;
  filename?: string;
  mode?: string | null;
  capability?: string;
  quality_score?: number | null;
  [key: string]: unknown;
}

/** The whole self-model; the member order is the order of evolution.yaml. */
export interface EvolutionState {
  identity: IdentityState;
  north_star: string;
  goal: GoalState;
  active_goals: GoalRecord[];
  /**
   * Projects made here are stored under their own `id`, the same string a goal holds in
   * `project_id`. Both must change together, or `findProject` no longer finds the goal's project.
   */
  projects: Record<string, ProjectRecord>;
  /** A number per capability; older files may hold a mapping of `score` and `sub` instead. */
  capability_scores: Record<string, unknown>;
  execution_policy: ExecutionPolicy;
  quality_policy: QualityPolicy;
  learning_log: LearningLogEntry[];
}

/** What a creating skill reports after writing a file. */
export interface CreationRecord {
  filename: string;
  mode?: string | null;
  domain?: string | null;
  connections?: unknown[] | null;
  goalId?: string | null;
  projectId?: string | null;
  deliverableType?: string | null;
  qualityScore?: number | null;
}

export interface NextMovePlan {
  /**
   * `bootstrap` while the project holds fewer than two artifacts, `deliver` from the second one
   * on.
   */
  mode: 'bootstrap' | 'deliver';
  context: string;
  goalId: string;
  projectId: string;
  deliverableType: 'document' | 'website';
  qualityTarget: number;
}

export interface QualityAssessment {
  score: number;
  feedback: string;
  improvementSuggestions: unknown[];
}

export interface OutputComparison {
  /**
   * "A", "B" or "tie" is what the prompt asks for, but any non-empty string from the model is
   * passed on as it came.
   */
  winner: string;
  reasoning: string;
  scores: { a: number; b: number };
}

export interface CapabilityView {
  score: number;
  sub: Record<string, unknown>;
}

export type AskFn = (prompt: string, options?: LlmAskOptions) => Promise<string>;

export interface EvolutionOptions {
  /** The state file (evolution.yaml in the app folder). */
  path?: string;
  /** Milliseconds since the epoch (Date.now). */
  now?: () => number;
  /** The model call of the quality operations (askLLM). */
  ask?: AskFn;
}

const DEFAULT_NORTH_STAR = 'Build a reliable autonomous assistant that ships useful, goal-aligned work products for users.';
const DEFAULT_PLAN_GOAL = 'Execute clear user-requested deliverables and improve workspace artifacts with measurable value.';
/**
 * `setGoal` puts new goals at the front and cuts the list at this length, so the goals at the tail
 * are the ones dropped.
 */
const MAX_GOALS = 20;
const MAX_CANDIDATES_LOADED = 10;
const MAX_CANDIDATES_KEPT = 12;
const MAX_ARTIFACTS = 500;
const MAX_LEGACY_ARTIFACTS = 200;
const MAX_LOG_AFTER_WRITE = 300;
const MAX_LOG_AFTER_LOAD = 200;
const CONTEXT_LOG_ENTRIES = 8;
const CAPABILITY_STEP = 0.03;
const ASK_AGAIN_MS = 24 * 60 * 60 * 1000;
const YAML_LINE_WIDTH = 120;
/**
 * Must name every member of `EvolutionState`. A member missing here would make
 * `holdsMoreThanState` take each saved file for an older layout, and the first save after a load
 * would leave another "legacy" copy beside it.
 */
const MEMBERS = [
  'identity',
  'north_star',
  'goal',
  'active_goals',
  'projects',
  'capability_scores',
  'execution_policy',
  'quality_policy',
  'learning_log',
] as const;
/**
 * Assigning to `__proto__` on a plain object replaces its prototype instead of adding a member, so
 * keys read from YAML are filtered through `safeEntries` before they are copied.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * These names have to match the strings `mapArtifactToCapability` returns, because
 * `incrementCapability` ignores a name that is not in the state. The order also matters: equal
 * scores are listed in it in the prompt block of a fresh state.
 */
const DEFAULT_CAPABILITIES: ReadonlyArray<readonly [string, number]> = [
  ['website_building', 0.2],
  ['document_authoring', 0.2],
  ['game_development', 0.2],
  ['research_synthesis', 0.2],
  ['media_generation', 0.0],
  ['office_context', 0.0],
  ['automation_orchestration', 0.2],
];

function defaultQualityPolicy(): QualityPolicy {
  // Built anew on each call, so a caller that changes the result cannot alter the defaults of a
  // later state.
  return { min_alignment_score: 70, min_usefulness_score: 70, retry_on_low_score: true, max_revisions: 1 };
}

function defaultExecutionPolicy(): ExecutionPolicy {
  return {
    require_goal_for_creation: true,
    require_project_for_creation: true,
    max_parallel_autonomy_tasks: 1,
    autonomy_pause_on_active_chat: true,
  };
}

/** The state of a first start. */
export function createDefaultState(): EvolutionState {
  return {
    identity: { name_preference: null, personality_directives: [], operating_mode: 'autonomous-assistant' },
    north_star: DEFAULT_NORTH_STAR,
    goal: { active: null, candidates: [], last_asked: null },
    active_goals: [],
    projects: {},
    capability_scores: Object.fromEntries(DEFAULT_CAPABILITIES),
    execution_policy: defaultExecutionPolicy(),
    quality_policy: defaultQualityPolicy(),
    learning_log: [],
  };
}

// ---- module state ----

let options: EvolutionOptions = {};
/**
 * Null until a load has filled it. The synchronous readers test for that and answer with null,
 * false, a default or an empty object, while the async operations load first through
 * `ensureLoaded`.
 */
let state: EvolutionState | null = null;
/**
 * The load in progress, shared by callers that arrive meanwhile so that they all end up with the
 * same state object.
 */
let loading: Promise<EvolutionState> | null = null;
/**
 * The tail of the write queue. It never rejects, since `saveEvolution` stores each run with its
 * error swallowed; that is why `readSettled` can await it without a handler.
 */
let writeChain: Promise<void> = Promise.resolve();
/** Set when the file on disk holds something the next save would lose; it is copied aside first. */
let pendingBackup: { path: string; label: 'corrupt' | 'legacy' } | null = null;

/**
 * Points the module at another state file, clock or model call and forgets the loaded state, so the
 * next operation loads from there. Members left out take their defaults.
 */
export function configureEvolution(next: EvolutionOptions = {}): void {
  // The write queue is deliberately left out of this reset: a save already queued holds its own
  // path and text, so it still goes to the file it was made for.
  options = { ...next };
  state = null;
  loading = null;
  pendingBackup = null;
}

/** Where the state file lives. */
export function getEvolutionPath(): string {
  return options.path ?? join(getAgentRoot(), 'evolution.yaml');
}

function nowMs(): number {
  return (options.now ?? Date.now)();
}

function nowIso(): string {
  return new Date(nowMs()).toISOString();
}

function errorMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  // Only the first line is kept, because YAML parse errors carry a multi-line excerpt of the
  // source that would clutter the log.
  return text.split('\n')[0] ?? text;
}

/** Lower case, runs of other characters as "-", no edge dashes, at most 40 characters; "goal" when empty. */
export function slugify(text: string): string {
  // Runs collapse to one dash before the edges are trimmed, so removing a single dash at each end
  // is enough. "Ship v2, now!" becomes "ship-v2-now-" and then "ship-v2-now".
  const slug = String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 40);
  // A title without any a-z letter or digit, such as one in Cyrillic script, leaves an empty slug
  // and gets this fallback.
  return slug || 'goal';
}

function isMapping(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isEmpty(value: unknown): boolean {
  // Zero and false count as values, so a stored score of 0 is not mistaken for a missing one.
  return value === undefined || value === null || value === '';
}

function safeEntries(record: Record<string, unknown>): Array<[string, unknown]> {
  return Object.entries(record).filter(([key]) => !UNSAFE_KEYS.has(key));
}

/** The defaults with the stored members laid over them. */
function overlay<T extends Record<string, unknown>>(defaults: T, stored: unknown): T {
  const out: Record<string, unknown> = { ...defaults };
  // The merge is one level deep. Stored keys without a default are kept, and a stored null
  // replaces the default, as only absent keys keep it.
  if (isMapping(stored)) for (const [key, value] of safeEntries(stored)) out[key] = value;
  return out as T;
}

function textOrNull(value: unknown): string | null {
  return isEmpty(value) ? null : String(value);
}

// ---- migration ----

function newGoalRecord(title: string, criteria: string[]): GoalRecord {
  const at = nowIso();
  // The clock value separates goals that share a title: "Write docs" made at 1000 ms gets the id
  // `goal-write-docs-1000`.
  return {
    id: `goal-${slugify(title)}-${nowMs()}`,
    title,
    status: 'active',
    created_at: at,
    updated_at: at,
    success_criteria: criteria,
    project_id: null,
  };
}

/**
 * Flattens the older per-domain layout into one archived project. A domain `music` with `works:
 * [a]` and `last_visited: 2020-01-01` yields the artifact `a.html`, dated 2020-01-01, with domain
 * `music`. Domains without works still appear in `focus_domains`.
 */
function legacyArchive(domains: Record<string, unknown>, goalId: string | null): ProjectRecord {
  const at = nowIso();
  const today = at.slice(0, 10);
  const artifacts: ArtifactRecord[] = [];
  const domainNames: string[] = [];
  for (const [domain, info] of safeEntries(domains)) {
    domainNames.push(domain);
    const works = isMapping(info) && Array.isArray(info.works) ? info.works : [];
    // The old layout has no date per work, so the domain's last visit stands in for it, or today's
    // date when that is absent too.
    const visited = isMapping(info) && !isEmpty(info.last_visited) ? String(info.last_visited) : today;
    for (const work of works) {
      artifacts.push({
        filename: `${String(work)}.html`,
        created_at: visited,
        deliverable_type: 'legacy',
        domain,
        quality_score: null,
      });
    }
  }
  return {
    id: `project-legacy-${nowMs()}`,
    name: 'Legacy Creative Archive',
    goal_id: goalId,
    status: 'archived',
    created_at: at,
    updated_at: at,
    milestones: ['Preserve prior creative history'],
    next_actions: [],
    focus_domains: domainNames,
    artifacts: artifacts.slice(-MAX_LEGACY_ARTIFACTS),
  };
}

/** Turns whatever evolution.yaml held, in any older layout, into a complete state. */
export function migrateLegacyState(parsed: unknown): EvolutionState {
  // Starting from a full default state means every member exists whatever the file lacked. The
  // steps below replace or extend members only where the stored value has the expected shape.
  const next = createDefaultState();
  if (!isMapping(parsed)) return next;

  if (isMapping(parsed.identity)) next.identity = overlay(next.identity, parsed.identity);
  if (typeof parsed.north_star === 'string' && parsed.north_star.trim() !== '') next.north_star = parsed.north_star;

  if (isMapping(parsed.goal)) {
    const goal = parsed.goal;
    next.goal = {
      active: textOrNull(goal.active),
      candidates: Array.isArray(goal.candidates) ? goal.candidates.slice(0, MAX_CANDIDATES_LOADED) : [],
      last_asked: textOrNull(goal.last_asked),
    };
  }

  // Records without an id or title are dropped, since lookups and the prompt depend on both. Other
  // members are not checked, which is why later code still tests for example `success_criteria`
  // with `Array.isArray`.
  if (Array.isArray(parsed.active_goals)) {
    next.active_goals = parsed.active_goals.filter(
      (g): g is GoalRecord => isMapping(g) && !isEmpty(g.id) && !isEmpty(g.title),
    );
  }

  // Only the outer mapping is checked here. A project may come in without an `artifacts` list, and
  // `recordCreation` and `decideNextMove` allow for that.
  if (isMapping(parsed.projects)) {
    next.projects = Object.fromEntries(safeEntries(parsed.projects)) as Record<string, ProjectRecord>;
  }

  // A file that knows its goal only as text gets a proper record. This has to come after
  // `active_goals` is read, so as not to duplicate a stored goal, and before the archive step,
  // which links to the first record.
  if (next.active_goals.length === 0 && next.goal.active) {
    next.active_goals.push(newGoalRecord(next.goal.active, ['Create outputs that clearly support this goal']));
  }

  // Old domains are converted only when there are no projects. The link to the first goal makes
  // `ensureProjectForGoal` return the archive instead of creating another project.
  if (isMapping(parsed.domains) && Object.keys(next.projects).length === 0) {
    const first = next.active_goals[0];
    const archive = legacyArchive(parsed.domains, first ? first.id : null);
    next.projects[archive.id] = archive;
    if (first) first.project_id = archive.id;
  }

  next.capability_scores = overlay(next.capability_scores, parsed.capability_scores);
  next.execution_policy = overlay(next.execution_policy, parsed.execution_policy);
  next.quality_policy = overlay(next.quality_policy, parsed.quality_policy);
  if (Array.isArray(parsed.learning_log)) next.learning_log = parsed.learning_log.slice(-MAX_LOG_AFTER_LOAD);
  return next;
}

/** Whether saving the migrated state would drop members the file holds (an older layout). */
function holdsMoreThanState(parsed: unknown): boolean {
  // An empty YAML file parses to null and has nothing to lose. A list or scalar cannot be carried
  // into the state, so it counts as more. For a mapping only top-level keys are compared:
  // `domains` is not a member and gives true.
  if (parsed === null || parsed === undefined) return false;
  if (!isMapping(parsed)) return true;
  return Object.keys(parsed).some((key) => !(MEMBERS as readonly string[]).includes(key));
}

// ---- file ----

function writeAtomic(path: string, text: string): Promise<void> {
  return writeFileAtomic(path, text);
}

/** Copies the file aside under a fresh name; returns that name. */
async function copyAside(path: string, label: string): Promise<string> {
  // Colons are not allowed in Windows file names, so 03:04:05.678 in the stamp turns into
  // 03-04-05-678.
  const stamp = new Date(nowMs()).toISOString().replace(/[:.]/g, '-');
  for (let n = 0; ; n++) {
    const target = `${path}.${label}-${stamp}${n === 0 ? '' : `-${n}`}`;
    try {
      // The exclusive flag makes the copy fail with EEXIST rather than overwrite an earlier
      // backup. The loop then tries the suffixes -1, -2 and so on up to -100 before it gives up
      // and throws.
      await copyFile(path, target, fsConstants.COPYFILE_EXCL);
      return target;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' && n < 100) continue;
      // The file went away since it was read: nothing left to keep.
      if (code === 'ENOENT') return '';
      throw err;
    }
  }
}

async function writeState(path: string, text: string): Promise<void> {
  // Runs inside the write queue, right before the file is replaced. The path is compared because a
  // queued save may belong to a file configured earlier, which this backup does not concern.
  if (pendingBackup && pendingBackup.path === path) {
    const { label } = pendingBackup;
    const kept = await copyAside(path, label);
    if (kept) console.log(`[evolution] Kept the previous ${basename(path)} as ${basename(kept)}`);
    // Cleared only after the copy succeeded. If `copyAside` throws, the old file is not
    // overwritten, and the next save to that path tries the backup again.
    pendingBackup = null;
  }
  await writeAtomic(path, text);
}

/**
 * Writes the state to evolution.yaml (temp file and rename, one write at a time). Does nothing before
 * the first load. The state is serialised when this is called.
 */
export function saveEvolution(): Promise<void> {
  if (!state) return Promise.resolve();
  const path = getEvolutionPath();
  // Turned into text before any waiting, so changes made to the state while earlier writes run do
  // not leak into this one. They reach the disk with the save that follows them.
  const text = YAML.stringify(state, { lineWidth: YAML_LINE_WIDTH });
  const run = writeChain.then(() => writeState(path, text));
  // The caller gets `run` and sees its failure, while the queue goes on from a promise that always
  // resolves. Without the catch, one failed write would make every later save reject without
  // writing.
  writeChain = run.catch(() => {});
  return run;
}

/** The file's text once no save is queued; null when the file does not exist. */
async function readSettled(path: string): Promise<string | null> {
  // A save queued while reading would make the text stale: read again after it.
  for (;;) {
    // Each save replaces `writeChain` with a new promise, so comparing identity after the read
    // shows whether a save was queued in between. If so, the text may be outdated and the loop
    // waits for that save and reads again.
    const queued = writeChain;
    await queued;
    let text: string | null;
    try {
      text = await readFile(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      text = null;
    }
    if (writeChain === queued) return text;
  }
}

async function readAndMigrate(): Promise<EvolutionState> {
  const path = getEvolutionPath();
  let text: string | null;
  try {
    text = await readSettled(path);
  } catch (err) {
    return keepUnreadable(path, err);
  }
  if (text === null) {
    // The state has to be set before the save, because `saveEvolution` returns at once while it is
    // null and the file would not be created.
    state = createDefaultState();
    pendingBackup = null;
    await saveEvolution();
    return state;
  }
  let parsed: unknown;
  let migrated: EvolutionState;
  // Migration sits in the same try as parsing, so a file that parses but makes the migration throw
  // is also kept aside as corrupt instead of failing the load.
  try {
    parsed = YAML.parse(text);
    migrated = migrateLegacyState(parsed);
  } catch (err) {
    return keepUnreadable(path, err);
  }
  state = migrated;
  // Loading does not rewrite an older layout. It only marks the file, and the copy is made when
  // the first save is about to drop the extra members.
  pendingBackup = holdsMoreThanState(parsed) ? { path, label: 'legacy' } : null;
  return state;
}

function keepUnreadable(path: string, err: unknown): EvolutionState {
  console.error(`[evolution] Cannot use ${basename(path)} (${errorMessage(err)}); running on the default state, the file is kept`);
  // The load still succeeds, so the agent can go on working. The marker set here is what protects
  // the old file, as `writeState` copies it before the defaults replace it.
  state = createDefaultState();
  pendingBackup = { path, label: 'corrupt' };
  return state;
}

/**
 * Reads and migrates evolution.yaml into the module's state and returns it. A missing file gives the
 * default state, written at once (a failed write fails the load). A file that cannot be read or parsed
 * leaves the default state in memory and is copied aside before the next save replaces it.
 */
export function loadEvolution(): Promise<EvolutionState> {
  // Cleared when the load settles, so a later direct call reads the file again and puts a new
  // object in `state`. References taken from the earlier state then no longer affect what is
  // saved.
  if (!loading) {
    loading = readAndMigrate().finally(() => {
      loading = null;
    });
  }
  return loading;
}

async function ensureLoaded(): Promise<EvolutionState> {
  // Reads the file only when nothing is loaded yet; otherwise the state in memory wins over
  // whatever is on disk.
  return state ?? loadEvolution();
}

// ---- goals ----

function activeGoal(s: EvolutionState): GoalRecord | undefined {
  return s.active_goals.find((g) => g.status === 'active');
}

function findProject(s: EvolutionState, id: unknown): ProjectRecord | undefined {
  // `Object.hasOwn` keeps an id such as "toString" from finding an inherited member of the plain
  // object. Null or other non-text ids give undefined.
  return typeof id === 'string' && Object.hasOwn(s.projects, id) ? s.projects[id] : undefined;
}

/** The goal's project, made when it has none; saves nothing. */
export function ensureProjectForGoal(s: EvolutionState, goal: GoalRecord): ProjectRecord {
  const existing = findProject(s, goal.project_id);
  if (existing) return existing;
  const at = nowIso();
  const project: ProjectRecord = {
    id: `project-${slugify(goal.title)}-${nowMs()}`,
    name: `${goal.title} Project`,
    goal_id: goal.id,
    status: 'active',
    created_at: at,
    updated_at: at,
    milestones: ['Define concrete deliverables', 'Ship first useful artifact', 'Collect feedback and iterate'],
    next_actions: [
      'Complete one concrete user-facing deliverable tied to a recent request',
      'Improve one existing artifact in the workspace with measurable value',
    ],
    focus_domains: ['websites', 'documents', 'automation'],
    artifacts: [],
  };
  // Both directions of the link are set here. The caller has to save, or the new project stays in
  // memory until some other operation does.
  s.projects[project.id] = project;
  goal.project_id = project.id;
  goal.updated_at = at;
  return project;
}

/** The title of the active goal; null before the first load. */
export function getGoal(): string | null {
  if (!state) return null;
  // The title of the active record comes first; the text in `goal.active` serves only when no
  // record is active.
  return activeGoal(state)?.title ?? state.goal.active ?? null;
}

/** Makes a new active goal (pausing the others) with its project, and saves. */
export async function setGoal(goal: string): Promise<void> {
  const s = await ensureLoaded();
  const title = String(goal ?? '').trim();
  if (title === '') return;
  // Pausing all active records first keeps at most one goal active. Setting the same title again
  // is not detected: the old record is paused and a new one with its own project is made.
  for (const g of s.active_goals) if (g.status === 'active') g.status = 'paused';
  const record = newGoalRecord(title, ['Produce clear user-facing value', 'Deliver artifacts that are reusable and coherent']);
  s.active_goals.unshift(record);
  if (s.active_goals.length > MAX_GOALS) s.active_goals.length = MAX_GOALS;
  s.goal.active = title;
  // The project is made before the save so that a single write holds the goal, the project and the
  // link between them.
  ensureProjectForGoal(s, record);
  await saveEvolution();
}

/** Adds a goal candidate (the last 12 are kept) and saves; a blank or known one changes nothing. */
export async function addGoalCandidate(candidate: string): Promise<void> {
  const s = await ensureLoaded();
  const text = String(candidate ?? '').trim();
  // The comparison is exact after trimming, so candidates that differ only in case are both kept.
  if (text === '' || s.goal.candidates.includes(text)) return;
  s.goal.candidates.push(text);
  s.goal.candidates = s.goal.candidates.slice(-MAX_CANDIDATES_KEPT);
  await saveEvolution();
}

/** True when no goal is active and the user was not asked for one in the last 24 hours. */
export function shouldAskAboutGoals(): boolean {
  if (!state) return false;
  if (state.active_goals.some((g) => g.status === 'active')) return false;
  const last = state.goal.last_asked;
  if (isEmpty(last)) return true;
  // The limit itself does not count: exactly 24 hours after the last question this is still false,
  // one millisecond later it is true.
  return nowMs() - Date.parse(String(last)) > ASK_AGAIN_MS;
}

/** Notes that the agent asked the user for a goal just now, and saves. */
export async function markGoalAsked(): Promise<void> {
  const s = await ensureLoaded();
  s.goal.last_asked = nowIso();
  await saveEvolution();
}

/** The minimum scores and revision rules of the creating skills' gate. */
export function getQualityPolicy(): QualityPolicy {
  // Once loaded, this is the live object of the state, not a copy, so a change made to it would be
  // written by the next save.
  return state?.quality_policy ?? defaultQualityPolicy();
}

// ---- prompt block ----

function scoreOf(value: unknown): number {
  // Accepts both stored forms, a plain number or a mapping with `score`; anything else counts as
  // 0.
  if (typeof value === 'number') return value;
  if (isMapping(value) && typeof value.score === 'number') return value.score;
  return 0;
}

function shown(value: unknown): string {
  return isEmpty(value) ? '(none)' : String(value);
}

/** The "## Evolution State V2" block of the chat prompt and the creating skills. */
export async function getEvolutionContext(): Promise<string> {
  const s = await ensureLoaded();
  const goal = activeGoal(s);
  // May add a project to the state just to have an id to show. This function does not save, so
  // that project reaches the file with the next operation that does.
  const project = goal ? ensureProjectForGoal(s, goal) : undefined;
  const lines = [
    '## Evolution State V2',
    `North star: ${shown(s.north_star)}`,
    `Active goal: ${shown(goal?.title)}`,
    `Goal ID: ${shown(goal?.id)}`,
    `Project ID: ${shown(project?.id)}`,
    `Project: ${shown(project?.name)}`,
    `Project status: ${shown(project?.status)}`,
    '',
    '### Execution Policy',
    `- Require goal for creation: ${String(s.execution_policy.require_goal_for_creation)}`,
    `- Require project for creation: ${String(s.execution_policy.require_project_for_creation)}`,
    `- Max parallel autonomy tasks: ${String(s.execution_policy.max_parallel_autonomy_tasks)}`,
    '',
    '### Quality Policy',
    `- Minimum alignment score: ${String(s.quality_policy.min_alignment_score)}`,
    `- Minimum usefulness score: ${String(s.quality_policy.min_usefulness_score)}`,
    '',
    '### Capability Scores',
  ];
  // Highest score first, with the stored order breaking ties. With the defaults, the five
  // capabilities at 0.2 come out as 20% in their listed order, followed by the two at 0%.
  const scores = Object.entries(s.capability_scores)
    .map(([name, value], index) => ({ name, score: scoreOf(value), index }))
    .sort((a, b) => b.score - a.score || a.index - b.index);
  if (scores.length === 0) lines.push('- none');
  for (const c of scores) lines.push(`- ${c.name}: ${Math.round(c.score * 100)}%`);
  lines.push('', '### Recent Learning Log');
  const recent = s.learning_log.slice(-CONTEXT_LOG_ENTRIES);
  if (recent.length === 0) lines.push('- none');
  for (const entry of recent) {
    // Log entries from a file are not checked on load, so one that is not a mapping is shown as an
    // empty line instead of throwing.
    const e: Record<string, unknown> = isMapping(entry) ? entry : {};
    lines.push(`- ${String(e.at ?? '')}: ${String(e.event ?? '')} (${isEmpty(e.filename) ? '' : String(e.filename)})`);
  }
  return `${lines.join('\n')}\n`;
}

// ---- creations and capabilities ----

/** The capability a created artifact exercises. */
export function mapArtifactToCapability(deliverableType: unknown, domain: unknown, filename: unknown): string {
  const type = String(deliverableType ?? '').toLowerCase();
  const dom = String(domain ?? '').toLowerCase();
  const file = String(filename ?? '').toLowerCase();
  // The first match wins, so the order of the tests is part of the result. A `document` with
  // domain `research` counts as `research_synthesis`, because the document test comes later; a
  // plain `.md` file without any of the earlier words reaches `document_authoring`.
  if (type.includes('game') || dom.includes('game')) return 'game_development';
  if (type.includes('media') || dom.includes('media')) return 'media_generation';
  if (type.includes('office') || dom.includes('office') || dom.includes('spreadsheet')) return 'office_context';
  if (type.includes('research') || dom.includes('research')) return 'research_synthesis';
  if (type.includes('automation') || dom.includes('automation')) return 'automation_orchestration';
  if (file.endsWith('.md') || type.includes('doc')) return 'document_authoring';
  return 'website_building';
}

function roundScore(value: number): number {
  // Rounding to the thousandth keeps floating-point residue out of the file over many small steps.
  // The clamp holds the range: 0.98 + 0.03 gives 1.01 and is stored as 1.
  return Math.min(1, Math.max(0, Math.round(value * 1000) / 1000));
}

/** Raises a known capability by `delta`, to the thousandth and within 0 to 1; unknown names change nothing. */
export function incrementCapability(s: EvolutionState, capability: string, delta = CAPABILITY_STEP): void {
  if (!Object.hasOwn(s.capability_scores, capability)) return;
  const old = s.capability_scores[capability];
  const next = roundScore((isEmpty(old) ? 0 : scoreOf(old)) + delta);
  // A capability stored with sub-capabilities keeps them.
  if (isMapping(old)) old.score = next;
  else s.capability_scores[capability] = next;
}

/**
 * Records a created artifact in its goal's project, raises the matching capability and logs it, then
 * saves. Without a goal nothing happens.
 */
export async function recordCreation(record: CreationRecord): Promise<void> {
  const s = await ensureLoaded();
  // The named goal may be a paused one, so work finished after a goal change is still credited to
  // the goal it was made for. An unknown id falls back to the active goal.
  const named = record.goalId ? s.active_goals.find((g) => g.id === record.goalId) : undefined;
  const goal = named ?? activeGoal(s);
  if (!goal) return;
  const project = findProject(s, record.projectId) ?? ensureProjectForGoal(s, goal);
  const at = nowIso();
  const filename = String(record.filename ?? '');
  // `||` makes an empty type count as missing, after which the file extension decides. The score
  // below uses `??` instead, so that a real 0 is kept.
  const deliverableType = record.deliverableType || (filename.toLowerCase().endsWith('.md') ? 'document' : 'website');
  const qualityScore = record.qualityScore ?? null;
  if (!Array.isArray(project.artifacts)) project.artifacts = [];
  project.artifacts.push({
    filename,
    created_at: at,
    deliverable_type: deliverableType,
    domain: record.domain ?? null,
    connections: record.connections ?? [],
    quality_score: qualityScore,
  });
  // Keeps the newest 500, since artifacts are appended at the end. The log further down is cut the
  // same way to its last 300 entries.
  project.artifacts = project.artifacts.slice(-MAX_ARTIFACTS);
  project.updated_at = at;
  const capability = mapArtifactToCapability(deliverableType, record.domain, filename);
  incrementCapability(s, capability);
  s.learning_log.push({
    at,
    event: 'artifact_created',
    goal_id: goal.id,
    project_id: project.id,
    filename,
    mode: record.mode ?? null,
    capability,
    quality_score: qualityScore,
  });
  s.learning_log = s.learning_log.slice(-MAX_LOG_AFTER_WRITE);
  await saveEvolution();
}

// ---- planning ----

const META_ACTION = /\b(?:project brief|capability blueprint|capabilities blueprint|delivery protocol|loop)\b/i;

/**
 * Either sign is enough, the type containing "doc" or a Markdown file name. Everything else counts
 * as a page in the balance made by `decideNextMove`.
 */
function isDocument(a: ArtifactRecord): boolean {
  return String(a.deliverable_type ?? '').toLowerCase().includes('doc') || String(a.filename ?? '').toLowerCase().endsWith('.md');
}

/** Plans the next autonomous creation for the active goal (setting a goal when there is none). */
export async function decideNextMove(): Promise<NextMovePlan> {
  let s = await ensureLoaded();
  let goal = activeGoal(s);
  if (!goal) {
    // `setGoal` also creates the project and saves. It gets the goal text left in the state, if
    // there is one, before the general default.
    await setGoal(s.goal.active || DEFAULT_PLAN_GOAL);
    s = await ensureLoaded();
    goal = activeGoal(s);
    if (!goal) throw new Error('No active goal after setting one');
  }
  const project = ensureProjectForGoal(s, goal);
  const artifacts = Array.isArray(project.artifacts) ? project.artifacts : [];
  let nextAction = project.next_actions?.[0] || 'Create a concrete artifact that advances the project.';
  // Actions about planning itself are replaced so that the plan asks for something a user can use.
  // The pattern matches whole words: "Write loop notes" is replaced, "Close the loophole" is not.
  if (META_ACTION.test(nextAction)) nextAction = 'Deliver one concrete user-facing artifact tied to the latest user request.';

  const recent = artifacts.slice(-8);
  const docs = recent.filter(isDocument).length;
  const pages = recent.length - docs;
  let deliverableType: 'document' | 'website';
  if (artifacts.length === 0) deliverableType = 'document';
  else {
    // The type alternates with the artifact count, then the last eight artifacts correct any
    // imbalance above one. With five artifacts, four documents and one page, the odd count
    // suggests `document`, but 4 - 1 = 3 turns it into `website`. An empty project starts with a
    // document.
    deliverableType = artifacts.length % 2 === 0 ? 'website' : 'document';
    if (docs - pages > 1) deliverableType = 'website';
    else if (pages - docs > 1) deliverableType = 'document';
  }
  const mode = artifacts.length < 2 ? 'bootstrap' : 'deliver';
  const shownArtifacts = artifacts.slice(-6);
  const context = [
    '## Goal-Driven Execution',
    `Goal ID: ${goal.id}`,
    `Active goal: ${goal.title}`,
    `Project ID: ${project.id}`,
    `Project: ${project.name}`,
    `Suggested next action: ${nextAction}`,
    `Required deliverable type: ${deliverableType}`,
    '',
    '## Policy',
    '- Every autonomous creation must map to this goal and project.',
    '- Prefer useful artifacts over novelty.',
    '- No random experiments unless they support deliverables.',
    '- When requests are unclear, wait or refine existing artifacts instead of creating speculative new files.',
    '- Create meta-strategy artifacts (blueprints, protocols, loop notes) only when explicitly requested.',
    '',
    '## Success Criteria',
    ...(Array.isArray(goal.success_criteria) ? goal.success_criteria : []).map((c) => `- ${String(c)}`),
    '',
    '## Recent Project Artifacts',
    ...(shownArtifacts.length === 0
      ? ['- none yet']
      : shownArtifacts.map((a) => `- ${String(a.filename)} (${isEmpty(a.deliverable_type) ? 'artifact' : String(a.deliverable_type)})`)),
  ].join('\n');
  return {
    mode,
    context,
    goalId: goal.id,
    projectId: project.id,
    deliverableType,
    qualityTarget: getQualityPolicy().min_alignment_score,
  };
}

// ---- model-based quality ----

function ask(): AskFn {
  // Looked up on each call rather than once, so a model call set through `configureEvolution`
  // takes effect at the next assessment.
  return options.ask ?? askLLM;
}

/** A model's 0-100 assessment of an artifact against the goal. Never fails. */
export async function assessOutputQuality(filename: string, content: string, goal?: string | null): Promise<QualityAssessment> {
  const prompt = [
    'Assess the quality of this output artifact.',
    '',
    `Filename: ${filename}`,
    `Goal: ${goal || '(none)'}`,
    '',
    'Content (first 5000 chars):',
    String(content ?? '').slice(0, 5000),
    '',
    'Return JSON:',
    '{"score": 0-100, "feedback": "short assessment", "improvementSuggestions": ["suggestion"]}',
  ].join('\n');
  try {
    // Model choice, the call and the parsing all lie inside the try, so an error in any of them
    // becomes a neutral 50 with the reason in `feedback`.
    const parsed = parseLLMJson<Record<string, unknown>>(await ask()(prompt, { model: pickModel('reflect') }));
    if (!parsed.ok) return { score: 50, feedback: 'Could not assess quality', improvementSuggestions: [] };
    const data = isMapping(parsed.data) ? parsed.data : {};
    // Each member is checked on its own, so one malformed field does not discard the others. A
    // score that is missing, not a number or 0 is reported as 50.
    return {
      score: typeof data.score === 'number' && data.score !== 0 ? data.score : 50,
      feedback: typeof data.feedback === 'string' ? data.feedback : '',
      improvementSuggestions: Array.isArray(data.improvementSuggestions) ? data.improvementSuggestions : [],
    };
  } catch (err) {
    return { score: 50, feedback: `Assessment failed: ${errorMessage(err)}`, improvementSuggestions: [] };
  }
}

/** A model's comparison of two outputs. Never fails. */
export async function compareOutputs(
  contentA: string,
  contentB: string,
  criteria = 'overall quality and usefulness',
): Promise<OutputComparison> {
  const prompt = [
    `Compare these two outputs on: ${criteria}`,
    '',
    'Output A (first 3000 chars):',
    String(contentA ?? '').slice(0, 3000),
    '',
    'Output B (first 3000 chars):',
    String(contentB ?? '').slice(0, 3000),
    '',
    'Return JSON:',
    '{"winner": "A|B|tie", "reasoning": "why", "scores": {"a": 0-100, "b": 0-100}}',
  ].join('\n');
  try {
    const parsed = parseLLMJson<Record<string, unknown>>(await ask()(prompt, { model: pickModel('reflect') }));
    if (!parsed.ok) return { winner: 'tie', reasoning: 'Could not compare', scores: { a: 50, b: 50 } };
    const data = isMapping(parsed.data) ? parsed.data : {};
    // Without a usable `scores` mapping both sides fall back to 50. Unlike in
    // `assessOutputQuality`, a score of 0 is kept as given.
    const scores = isMapping(data.scores) ? data.scores : {};
    return {
      winner: typeof data.winner === 'string' && data.winner !== '' ? data.winner : 'tie',
      reasoning: typeof data.reasoning === 'string' ? data.reasoning : '',
      scores: {
        a: typeof scores.a === 'number' ? scores.a : 50,
        b: typeof scores.b === 'number' ? scores.b : 50,
      },
    };
  } catch (err) {
    return { winner: 'tie', reasoning: `Comparison failed: ${errorMessage(err)}`, scores: { a: 50, b: 50 } };
  }
}

/** Each capability as a score with its sub-capabilities; empty before the first load. */
export function getCapabilityOntology(): Record<string, CapabilityView> {
  const out: Record<string, CapabilityView> = {};
  if (!state) return out;
  for (const [name, value] of safeEntries(state.capability_scores)) {
    // Brings both stored forms to one shape: 0.2 becomes a score of 0.2 with an empty `sub`.
    // Values that are neither a number nor a mapping are left out of the result.
    if (typeof value === 'number') out[name] = { score: value, sub: {} };
    else if (isMapping(value)) {
      out[name] = {
        score: typeof value.score === 'number' ? value.score : 0,
        sub: isMapping(value.sub) ? value.sub : {},
      };
    }
  }
  return out;
}
