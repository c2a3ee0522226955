// The skill runtime: loads the built-in skills and the modules the agent wrote into the skills folder,
// keeps the `skills` rows in step, and runs a skill by name with a fresh context.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getAgentRoot, getConfig } from '../config.js';
import { addEvent } from '../db/events.js';
import { addProceduralMemory, getProceduralMemories } from '../db/procedural.js';
import { addSkillToDb, deleteSkillFromDb, getSkillsFromDb } from '../db/skills.js';
import { askLLM as facadeAskLLM, pickModel as facadePickModel, type LlmAskOptions, type ModelTier } from '../models/llm.js';
import { recall, recallAll, remember } from '../state/memory.js';
import { errorMessage } from '../error-message.js';
import { writeWorkspaceFile, type WrittenWorkspaceFile } from '../state/workspace.js';
import { BUILTIN_SKILLS } from './builtin/index.js';
import { installTool as installPackage, type InstallRunner } from './install-tool.js';
import { checkSkillModule, type ModuleCheckOptions, type ModuleCheckResult } from './module-check.js';
import { getLoadedSkill, setLoadedSkills, setSkillReloader, skillDescription as description, type LoadedSkill } from './registry.js';
import type { BuiltinSkill, SkillArgs, SkillContext, SkillModule, SkillResult } from './types.js';

export type * from './types.js';
export { checkSkillModule } from './module-check.js';
export type { ModuleCheckOptions, ModuleCheckResult } from './module-check.js';
export { installTool, isValidPackageName } from './install-tool.js';
export { listSkills } from './registry.js';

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
  /** Options of the check each module file passes before it is imported. */
  check?: ModuleCheckOptions;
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
let importCounter = 0;

/** The skills folder in the app folder. */
export function getSkillsDir(): string {
  return join(getAgentRoot(), 'skills');
}

function asSkill(candidate: unknown): SkillModule | null {
  if (candidate === null || (typeof candidate !== 'object' && typeof candidate !== 'function')) return null;
  const record = candidate as Partial<SkillModule>;
  if (typeof record.name !== 'string' || record.name === '' || typeof record.execute !== 'function') return null;
  return record as SkillModule;
}

/** The default record when the module has one, else the module's own exports. */
function skillRecordOf(mod: Record<string, unknown>): unknown {
  const fallback = mod.default;
  return fallback !== null && typeof fallback === 'object' ? fallback : mod;
}

const CHECK_CONCURRENCY = 4;

/** Checks the files a few at a time, so one slow module does not hold up the others; results in input order. */
async function checkAll(paths: readonly string[], options: ModuleCheckOptions | undefined): Promise<ModuleCheckResult[]> {
  const results: ModuleCheckResult[] = new Array(paths.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < paths.length) {
      const at = next++;
      results[at] = await checkSkillModule(paths[at] as string, options);
    }
  }
  await Promise.all(Array.from({ length: Math.min(CHECK_CONCURRENCY, paths.length) }, worker));
  return results;
}

async function importSkillFile(path: string, checked: ModuleCheckResult): Promise<SkillModule | null> {
  if (!checked.ok) throw new Error(checked.error);
  if (!checked.name || !checked.hasExecute) return null;
  // A query part that changes at every load makes the import read the file again.
  const url = `${pathToFileURL(path).href}?v=${Date.now()}-${++importCounter}`;
  const mod = (await import(url)) as Record<string, unknown>;
  return asSkill(skillRecordOf(mod));
}

async function load(options: LoadSkillsOptions): Promise<void> {
  const builtins = options.builtins ?? BUILTIN_SKILLS;
  const dir = options.skillsDir ?? getSkillsDir();
  const table = new Map<string, LoadedSkill>();
  const builtinNames = new Set(builtins.map((skill) => skill.name));

  for (const skill of builtins) {
    table.set(skill.name, { module: skill, filename: skill.filename });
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

  const paths = (files ?? []).map((file) => join(dir, file));
  const checks = await checkAll(paths, options.check);
  for (const [at, file] of (files ?? []).entries()) {
    try {
      const skill = await importSkillFile(paths[at] as string, checks[at] as ModuleCheckResult);
      if (!skill) continue;
      if (builtinNames.has(skill.name)) {
        throw new Error(`the name "${skill.name}" belongs to a built-in skill`);
      }
      table.set(skill.name, { module: skill, filename: file });
      addSkillToDb(skill.name, description(skill), file);
    } catch (err) {
      console.error(`[skills] Failed to load ${file}: ${errorMessage(err)}`);
    }
  }

  setLoadedSkills(table, builtins);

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
 * Loads the built-in skills and every module file of the skills folder afresh, then writes and prunes
 * the `skills` rows. Lookups see the previous table until the load is complete; loads run one at a time.
 */
export function loadSkills(options: LoadSkillsOptions = {}): Promise<void> {
  lastLoadOptions = options;
  setSkillReloader(reloadSkills);
  const next = loading.then(() => load(options));
  loading = next.catch(() => {});
  return next;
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
