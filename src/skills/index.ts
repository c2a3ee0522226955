// The skill runtime: loads the built-in skills and the modules the agent wrote into the skills folder,
// keeps the `skills` rows in step, and runs a skill by name with a fresh context.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { getAgentRoot, getConfig } from '../config.js';
import { addEvent } from '../db/events.js';
import { addProceduralMemory, getProceduralMemories } from '../db/procedural.js';
import { addSkillToDb, deleteSkillFromDb, getSkillsFromDb } from '../db/skills.js';
import { askLLM as facadeAskLLM, pickModel as facadePickModel, TIER_MAP, type LlmAskOptions, type ModelTier } from '../models/llm.js';
import type { ShellSandbox } from '../models/agentic-tools/tools/shell-sandbox.js';
import { isModelTier } from '../models/adapters/model-tier.js';
import { isRecord } from '../is-record.js';
import { recall, recallAll, remember } from '../state/memory.js';
import { errorMessage } from '../error-message.js';
import { getActiveWorkspaceDir, writeWorkspaceFile, type WrittenWorkspaceFile } from '../state/workspace.js';
import { BUILTIN_SKILLS } from './builtin/index.js';
import { installTool as installPackage, type InstallRunner } from './install-tool.js';
import { bytesHash, checkSkillModule, fileHash, readCheckRecord, rememberedPass, type ModuleCheckOptions, type ModuleCheckResult } from './module-check.js';
import {
  getLoadedSkill,
  listPendingSkills,
  setLoadedSkills,
  setPendingSkills,
  setSkillReloader,
  skillDescription as description,
  type LoadedSkill,
  type PendingSkill,
} from './registry.js';
import { approveSkillModule, isSkillModuleApproved, readSkillApprovals } from './skill-approval.js';
import { runSkillChild, skillSandbox, type ChildCall } from './skill-child.js';
import type { BuiltinSkill, SkillArgs, SkillContext, SkillModule, SkillResult } from './types.js';

export type * from './types.js';
export { checkSkillModule } from './module-check.js';
export type { ModuleCheckOptions, ModuleCheckResult } from './module-check.js';
export { installTool, isValidPackageName } from './install-tool.js';
export { listSkills, listPendingSkills } from './registry.js';
export type { PendingSkill } from './registry.js';

/** The skills whose tasks take part in the scheduler's user file lock, in this order. */
export const FILE_CREATING_SKILLS: readonly string[] = [
  'build-page',
  'write-doc',
  'create-file',
  'research',
  'app-build',
  'diagram',
  'mockup',
];

/** The skills that `pickCreativeSkill` never picks. */
export const USER_ONLY_SKILLS: readonly string[] = ['self-improve', 'summarize', 'app-build'];

/** The extension of skill modules the agent writes. */
export const SKILL_MODULE_EXTENSION = '.mjs';

export interface LoadSkillsOptions {
  /** The folder of written skill modules; default `skills` in the app folder. */
  skillsDir?: string;
  /** The compiled-in skills; default the built-in table. */
  builtins?: readonly BuiltinSkill[];
  /** Options of the check each module file passes before it counts as a skill. */
  check?: ModuleCheckOptions;
  /** Milliseconds one run of a written skill may take (default ten minutes). */
  runTimeoutMs?: number;
}

/** What a run reaches beyond the database and the workspace; each defaults to the agent's own. */
export interface SkillRuntimeDeps {
  askLLM: (prompt: string, options?: LlmAskOptions) => Promise<string>;
  pickModel: (taskType: string) => ModelTier;
  /** The app folder, holding tools.md; default `getAgentRoot()`. */
  appRoot: string;
  /** The package installer behind `installTool`. */
  runInstaller?: InstallRunner;
}

let lastLoadOptions: LoadSkillsOptions = {};
let loading: Promise<void> = Promise.resolve();

/** Milliseconds one run of a written skill may take unless the load says otherwise. */
export const DEFAULT_RUN_TIMEOUT_MS = 10 * 60 * 1000;

/** The skills folder in the app folder. */
export function getSkillsDir(): string {
  return join(getAgentRoot(), 'skills');
}

const CHECK_CONCURRENCY = 4;

/** Checks the files a few at a time, so one slow module does not hold up the others; results in input order. */
async function checkAll(
  paths: readonly string[],
  options: ModuleCheckOptions | undefined,
  record: Record<string, unknown> | undefined,
): Promise<ModuleCheckResult[]> {
  const results: ModuleCheckResult[] = new Array(paths.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < paths.length) {
      const at = next++;
      results[at] = await checkSkillModule(paths[at] as string, options, record);
    }
  }
  await Promise.all(Array.from({ length: Math.min(CHECK_CONCURRENCY, paths.length) }, worker));
  return results;
}

const NAME_DECLARATION = /export\s+const\s+name\s*=\s*(['"])(.+?)\1/;

function readBytes(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

function isEmptyFile(path: string): boolean {
  try {
    return statSync(path).size === 0;
  } catch {
    return true;
  }
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be a text`);
  return value;
}

/** One call a fenced skill asked for, checked and applied to the agent's own context of the run. */
async function applyCall(ctx: SkillContext, method: ChildCall, args: unknown[]): Promise<unknown> {
  switch (method) {
    case 'askLLM': {
      const options = isRecord(args[1]) ? args[1] : {};
      const asked: LlmAskOptions = {};
      if (typeof options.model === 'string' && isModelTier(options.model)) asked.model = options.model;
      if (typeof options.rawCompletion === 'boolean') asked.rawCompletion = options.rawCompletion;
      return ctx.askLLM(text(args[0], 'the prompt'), asked);
    }
    case 'remember':
      ctx.remember(text(args[0], 'the key'), text(args[1], 'the content'), typeof args[2] === 'string' ? args[2] : undefined);
      return null;
    case 'recall':
      return ctx.recall(text(args[0], 'the key'));
    case 'recallAll':
      return ctx.recallAll(typeof args[0] === 'string' ? args[0] : null);
    case 'addEvent':
      return ctx.addEvent(text(args[0], 'the type'), text(args[1], 'the source'), text(args[2], 'the content'), args[3] ?? undefined);
    case 'writeOutputFile':
      return ctx.writeOutputFile(text(args[0], 'the file name'), text(args[1], 'the text'));
    case 'installTool':
      return ctx.installTool(text(args[0], 'the package name'));
    default: {
      const never: never = method;
      throw new Error(`ctx.${String(never)} is not offered`);
    }
  }
}

function asResult(value: unknown): SkillResult {
  if (typeof value === 'string') return value;
  if (isRecord(value)) return { ...value, success: value.success === true } as SkillResult;
  return String(value ?? '');
}

/** A module file as a skill whose every run happens in the fenced child, never in the agent. */
function fencedSkill(path: string, sha256: string, name: string, skillDescription: string | null, runTimeoutMs: number): SkillModule {
  return {
    name,
    ...(skillDescription !== null ? { description: skillDescription } : {}),
    async execute(ctx: SkillContext): Promise<SkillResult> {
      if (fileHash(path) !== sha256) throw new Error('its module file changed since it was checked; it is checked again at the next load');
      const outcome = await runSkillChild(path, sha256, 'run', {
        timeoutMs: runTimeoutMs,
        workspaceDir: getActiveWorkspaceDir(),
        start: {
          args: ctx.args,
          activeWorkspaceId: ctx.getActiveWorkspaceId(),
          toolsRegistry: ctx.getToolsRegistry(),
          tiers: { ...TIER_MAP },
        },
        onCall: (method, args) => applyCall(ctx, method, args),
      });
      if (outcome.error !== null) throw new Error(outcome.error);
      return asResult(outcome.result);
    },
  };
}

/** What the loader found in one module file. */
type FileState =
  | { kind: 'skip' }
  | { kind: 'pending'; pending: PendingSkill }
  | { kind: 'check'; sha256: string; checked: ModuleCheckResult | null };

function publish(
  builtins: readonly BuiltinSkill[],
  files: readonly string[],
  paths: readonly string[],
  states: readonly FileState[],
  runTimeoutMs: number,
  final: boolean,
): Map<string, LoadedSkill> {
  const table = new Map<string, LoadedSkill>();
  const builtinNames = new Set(builtins.map((skill) => skill.name));
  for (const skill of builtins) table.set(skill.name, { module: skill, filename: skill.filename });
  const pending: PendingSkill[] = [];
  for (const [at, file] of files.entries()) {
    const state = states[at] as FileState;
    if (state.kind === 'pending') {
      pending.push(state.pending);
      continue;
    }
    if (state.kind !== 'check' || state.checked === null) continue;
    const checked = state.checked;
    try {
      if (!checked.ok) throw new Error(checked.error);
      if (!checked.name || !checked.hasExecute) continue;
      if (builtinNames.has(checked.name)) throw new Error(`the name "${checked.name}" belongs to a built-in skill`);
      const skill = fencedSkill(paths[at] as string, state.sha256, checked.name, checked.description ?? null, runTimeoutMs);
      table.set(skill.name, { module: skill, filename: file });
      if (final) addSkillToDb(skill.name, description(skill), file);
    } catch (err) {
      if (final) console.error(`[skills] Failed to load ${file}: ${errorMessage(err)}`);
    }
  }
  setLoadedSkills(table, builtins);
  setPendingSkills(pending);
  return table;
}

async function load(options: LoadSkillsOptions, ready: () => void): Promise<void> {
  const builtins = options.builtins ?? BUILTIN_SKILLS;
  const dir = options.skillsDir ?? getSkillsDir();
  const runTimeoutMs = options.runTimeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;

  for (const skill of builtins) {
    try {
      addSkillToDb(skill.name, description(skill), skill.filename);
    } catch (err) {
      console.error(`[skills] Failed to load ${skill.filename}: ${errorMessage(err)}`);
    }
  }

  let files: string[] | null;
  try {
    files = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => !entry.isDirectory() && entry.name.endsWith(SKILL_MODULE_EXTENSION))
      .map((entry) => entry.name)
      .sort();
  } catch {
    console.log('[skills] No skills directory found');
    files = null;
  }

  const names = files ?? [];
  const paths = names.map((file) => join(dir, file));
  const sandbox: ShellSandbox | null =
    names.length > 0 ? await skillSandbox(options.check?.sandbox) : (options.check?.sandbox ?? null);
  // Each record beside the modules is read once for the whole folder, when a file first needs it.
  let approvals: Record<string, string> | undefined;
  let checks: Record<string, unknown> | undefined;
  const states: FileState[] = paths.map((path, at): FileState => {
    // A crash between creating and filling a module leaves it empty: that is no skill.
    if (isEmptyFile(path)) {
      console.log(`[skills] Skipping empty module file ${names[at]}`);
      return { kind: 'skip' };
    }
    const bytes = readBytes(path);
    if (bytes === null) return { kind: 'skip' };
    const sha256 = bytesHash(bytes);
    if (!sandbox && !isSkillModuleApproved(path, sha256, (approvals ??= readSkillApprovals(dir)))) {
      const name = NAME_DECLARATION.exec(bytes.toString('utf8'))?.[2] ?? null;
      return { kind: 'pending', pending: { file: names[at] as string, name, sha256 } };
    }
    return { kind: 'check', sha256, checked: rememberedPass(path, sha256, (checks ??= readCheckRecord(dir))) };
  });

  // What is known already is usable at once; the modules still to be checked follow when their checks end.
  publish(builtins, names, paths, states, runTimeoutMs, false);
  ready();

  const unchecked = states.flatMap((state, at) => (state.kind === 'check' && state.checked === null ? [at] : []));
  const results = await checkAll(unchecked.map((at) => paths[at] as string), options.check, checks);
  for (const [i, at] of unchecked.entries()) {
    const state = states[at] as FileState;
    if (state.kind === 'check') state.checked = results[i] ?? null;
  }
  const table = publish(builtins, names, paths, states, runTimeoutMs, true);
  for (const state of states) {
    if (state.kind === 'pending') {
      console.log(`[skills] ${state.pending.file} waits for the user's approval before it first runs (no sandbox on this system)`);
    }
  }

  // Without a readable folder the rows of written skills stay as they were.
  if (files !== null) {
    try {
      for (const row of getSkillsFromDb()) {
        if (table.has(row.name)) continue;
        deleteSkillFromDb(row.name);
        console.log(`[skills] Pruned stale DB entry: ${row.name}`);
      }
    } catch {
      // the next load prunes again
    }
  }

  console.log(`[skills] Loaded ${table.size} skills: ${[...table.keys()].join(', ')}`);
}

/**
 * The user's yes to a written module that waits (no sandbox on this system), for the text it holds
 * now; the skills are loaded again, so it is checked and usable. False when no such module waits.
 */
export async function approvePendingSkill(file: string): Promise<boolean> {
  const entry = listPendingSkills().find((pending) => pending.file === file);
  if (!entry) return false;
  const path = join(lastLoadOptions.skillsDir ?? getSkillsDir(), entry.file);
  if (fileHash(path) !== entry.sha256) return false;
  approveSkillModule(path, entry.sha256);
  addEvent('skill', 'user', `Approved the written skill ${entry.name ?? entry.file}`, { filename: entry.file });
  await reloadSkills();
  return true;
}

/**
 * Loads the built-in skills and every module file of the skills folder afresh, then writes and prunes
 * the `skills` rows. Lookups see the previous table until the load is complete; loads run one at a time.
 */
export function loadSkills(options: LoadSkillsOptions = {}): Promise<void> {
  return startLoad(options).done;
}

function startLoad(options: LoadSkillsOptions): { ready: Promise<void>; done: Promise<void> } {
  lastLoadOptions = options;
  setSkillReloader(reloadSkills);
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolvePromise) => {
    markReady = resolvePromise;
  });
  const done = loading.then(() => load(options, markReady));
  done.then(markReady, markReady);
  loading = done.catch(() => {});
  return { ready, done };
}

/**
 * The start-up's load: resolves once the built-ins and the modules checked before are usable, while
 * new or changed modules are checked in the background, so a module that hangs in its check never
 * holds up the start.
 */
export function startSkills(options: LoadSkillsOptions = {}): Promise<void> {
  const { ready, done } = startLoad(options);
  done.catch((err: unknown) => console.error(`[skills] Loading failed: ${errorMessage(err)}`));
  return ready;
}

/** Loads again with the options of the last load. */
export function reloadSkills(): Promise<void> {
  return loadSkills(lastLoadOptions);
}

/** Whether the skill's tasks take part in the user file lock. */
export function skillCreatesFiles(name: string): boolean {
  return FILE_CREATING_SKILLS.includes(name);
}

/** A random enabled skill outside `USER_ONLY_SKILLS`, or null. */
export function pickCreativeSkill(random: () => number = Math.random): string | null {
  const names = getSkillsFromDb()
    .filter((row) => row.enabled === 1 && !USER_ONLY_SKILLS.includes(row.name))
    .map((row) => row.name);
  if (names.length === 0) return null;
  return names[Math.min(names.length - 1, Math.floor(random() * names.length))] ?? null;
}

function activeWorkspaceId(): string {
  const active = getConfig().activeWorkspace;
  return typeof active === 'string' && active !== '' ? active : 'default';
}

function readToolsRegistry(appRoot: string): string {
  try {
    return readFileSync(join(appRoot, 'tools.md'), 'utf8');
  } catch {
    return '';
  }
}

function buildContext(args: SkillArgs, approach: string | null, deps: SkillRuntimeDeps): SkillContext {
  const hint = approach === null ? '' : `\n\n[Memory] Previous successful approach for similar request: ${approach}`;
  return {
    askLLM: (prompt, options = {}) =>
      deps.askLLM(`${prompt}${hint}`, { ...options, rawCompletion: options.rawCompletion ?? true }),
    pickModel: (taskType) => deps.pickModel(taskType),
    remember: (key, content, category) => remember(key, content, category),
    recall: (key) => recall(key),
    recallAll: (category) => recallAll(category),
    addEvent: (type, source, content, metadata) => addEvent(type, source, content, metadata),
    args,
    writeOutputFile: async (fileName, text): Promise<WrittenWorkspaceFile> => {
      const workspaceId = activeWorkspaceId();
      const written = await writeWorkspaceFile(fileName, text, workspaceId);
      addEvent('file', 'agent', `Created file: ${written.name}`, {
        path: written.publicPath,
        destination: 'workspace',
        workspaceId,
      });
      return written;
    },
    getToolsRegistry: () => readToolsRegistry(deps.appRoot),
    installTool: (packageName) => installPackage(packageName, { appRoot: deps.appRoot, run: deps.runInstaller }),
    getActiveWorkspaceId: () => activeWorkspaceId(),
  };
}

function inputPattern(args: SkillArgs): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(args);
  } catch {
    text = undefined;
  }
  return (text ?? '').slice(0, 200);
}

/** A run's result, and the reason when the skill threw (null otherwise). */
export interface SkillRunOutcome {
  result: SkillResult | null;
  error: string | null;
}

/**
 * Runs a loaded, enabled skill with a fresh context. Gives its result, or null when the skill is not
 * loaded, is disabled, or throws; the skill's own failure never reaches the caller.
 */
export async function runSkill(
  name: string,
  runArgs: SkillArgs | null = {},
  overrides: Partial<SkillRuntimeDeps> = {},
): Promise<SkillResult | null> {
  return (await runSkillForOutcome(name, runArgs, overrides)).result;
}

/** `runSkill`, also telling why a skill that threw failed, so the chat can say so. */
export async function runSkillForOutcome(
  name: string,
  runArgs: SkillArgs | null = {},
  overrides: Partial<SkillRuntimeDeps> = {},
): Promise<SkillRunOutcome> {
  const args = runArgs ?? {};
  const entry = getLoadedSkill(name);
  if (!entry) {
    console.log(`[skills] Skill "${name}" not found`);
    return { result: null, error: null };
  }
  const row = getSkillsFromDb().find((candidate) => candidate.name === name);
  if (row && row.enabled === 0) {
    console.log(`[skills] Skill "${name}" is disabled`);
    return { result: null, error: null };
  }

  console.log(`[skills] Running: ${name}`);
  addEvent('skill', 'agent', `Running skill: ${name}`, { skill: name, args });

  const pattern = inputPattern(args);
  const previous = getProceduralMemories(name, 3);
  const deps: SkillRuntimeDeps = {
    askLLM: overrides.askLLM ?? facadeAskLLM,
    pickModel: overrides.pickModel ?? facadePickModel,
    appRoot: overrides.appRoot ?? getAgentRoot(),
    runInstaller: overrides.runInstaller,
  };
  const ctx = buildContext(args, previous[0]?.approach ?? null, deps);

  let result: SkillResult;
  try {
    result = await entry.module.execute(ctx);
  } catch (err) {
    const message = errorMessage(err);
    console.error(`[skills] Error in "${name}": ${message}`);
    addEvent('error', 'system', `Skill "${name}" failed: ${message}`);
    return { result: null, error: message };
  }
  addProceduralMemory(name, pattern, 'standard', 'success', 1.0);
  return { result, error: null };
}
