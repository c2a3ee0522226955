// self-improve: has a strong model write one new skill module, checks it, saves it in the skills
// folder and reloads the skills. A new module is created, never written over another: it may not take
// the file or the name of any existing skill (built-ins included), and only the file written in this run
// is ever removed again. The module never runs inside the agent: its check and its runs happen in the
// fenced skill child, and where the system has no sandbox it waits for the user's yes before it first runs.
import { link, mkdir, open, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicTempPath } from '../../atomic-file.js';
import { getAgentRoot } from '../../config.js';
import { getEvents, type EventRow } from '../../db/events.js';
import { getWorkspaceRoot } from '../../state/workspace.js';
import { unfenceAnswer } from '../fenced-answer.js';
import { checkSkillModule, checkSkillSyntax, forgetSkillModuleCheck, type ModuleCheckOptions, type ModuleCheckResult } from '../module-check.js';
import { listLoadedBuiltins, listSkills, reloadSkills } from '../registry.js';
import { skillSandbox } from '../skill-child.js';
import type { BuiltinSkill, SkillContext } from '../types.js';

export const SELF_IMPROVE_NAME = 'self-improve';
export const SELF_IMPROVE_DESCRIPTION = 'Create new skills, CLI tools, or automation scripts based on what the user needs';

const MODULE_EXTENSION = '.mjs';
const RECENT_EVENTS = 20;

/** A skill as the prompt lists it. */
interface ListedSkill {
  name: string;
  description?: string;
}

/** What the skill reaches outside its context; each defaults to the agent's own. */
export interface SelfImproveDeps {
  /** The folder the loader reads written skills from. */
  skillsDir: () => string;
  /** The active workspace's root folder. */
  getWorkspaceRoot: () => string;
  /** The newest events, oldest first. */
  getEvents: (limit: number) => EventRow[];
  /** The compiled-in skills. */
  builtinSkills: () => Promise<readonly ListedSkill[]>;
  /** The skills loaded now. */
  listSkills: () => Promise<readonly ListedSkill[]>;
  reloadSkills: () => Promise<void>;
  /** The check a written module passes (a load in the fenced child) before it counts as a skill. */
  checkModule: (path: string) => Promise<ModuleCheckResult>;
  /** The syntax check alone, for a module that may not run before the user's yes. */
  checkSyntax: (path: string) => Promise<{ ok: true } | { ok: false; error: string }>;
  /** Whether a new module waits for the user's yes before any of its code runs (no sandbox here). */
  needsApproval: () => Promise<boolean>;
  now: () => number;
}

export interface SelfImproveOptions extends Partial<SelfImproveDeps> {
  /** Options of the default module check. */
  check?: ModuleCheckOptions;
}

const NAME_DECLARATION = /export\s+const\s+name\s*=\s*(['"])(.+?)\1/;
const DESCRIPTION_DECLARATION = /export\s+const\s+description\s*=\s*(['"])(.*?)\1/;
const NAME_EXPORT = /export\s+const\s+name\s*=/;
const EXECUTE_EXPORT = /export\s+(?:async\s+function\s+execute\s*\(|const\s+execute\s*=\s*async\b)/;

/** The quoted value of the first exported `name` declaration, or null. */
export function declaredName(code: string): string | null {
  return NAME_DECLARATION.exec(code)?.[2] ?? null;
}

/** Whether the text declares the exported `name` constant and the exported asynchronous `execute`. */
export function hasRequiredExports(code: string): boolean {
  return NAME_EXPORT.test(code) && EXECUTE_EXPORT.test(code);
}

/** The module file for a skill name: every character other than a-z, 0-9 and "-" as "-", plus ".mjs". */
export function skillFileName(name: string): string {
  return `${name.replace(/[^a-z0-9-]/g, '-')}${MODULE_EXTENSION}`;
}

interface FolderSkill {
  file: string;
  name: string | null;
  description: string | null;
}

async function readFolderSkills(dir: string): Promise<FolderSkill[]> {
  let files: string[];
  try {
    files = (await readdir(dir, { withFileTypes: true }))
      .filter((entry) => !entry.isDirectory() && entry.name.endsWith(MODULE_EXTENSION))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
  const out: FolderSkill[] = [];
  for (const file of files) {
    try {
      const text = await readFile(join(dir, file), 'utf8');
      out.push({ file, name: declaredName(text), description: DESCRIPTION_DECLARATION.exec(text)?.[2] ?? null });
    } catch {
      // an unreadable file is left out of the list
    }
  }
  return out;
}

async function listTools(workspaceRoot: string): Promise<string[]> {
  try {
    return (await readdir(join(workspaceRoot, 'tools'))).sort().map((entry) => `  - tools/${entry}`);
  } catch {
    return [];
  }
}

function exampleModule(): string {
  return [
    "import { existsSync, mkdirSync, writeFileSync } from 'node:fs';",
    "import { join } from 'node:path';",
    '',
    "export const name = 'disk-usage';",
    "export const description = 'Report how much disk space the files of the workspace take';",
    '',
    'export async function execute(ctx) {',
    "  const toolsDir = join(ctx.workspaceDir, 'tools');",
    '  mkdirSync(toolsDir, { recursive: true });',
    "  const script = join(toolsDir, 'disk-usage.sh');",
    '  if (!existsSync(script)) {',
    "    writeFileSync(script, '#!/bin/sh\\ndu -sh \"${1:-.}\"\\n', { mode: 0o755 });",
    "    await ctx.addEvent('system', 'agent', 'Created CLI tool: tools/disk-usage.sh');",
    '  }',
    '  return ctx.askLLM(',
    "    'Run this command with the shell tool: sh ' + JSON.stringify(script) + ' ' + JSON.stringify(ctx.workspaceDir) +",
    "      '\\nThen summarise its output for the user in two sentences.',",
    "    { model: ctx.pickModel('build'), rawCompletion: false },",
    '  );',
    '}',
  ].join('\n');
}

export function buildSelfImprovePrompt(parts: {
  request: string;
  skillLines: string[];
  toolLines: string[];
  eventLines: string[];
}): string {
  const lines = [
    'You are an autonomous AI agent that improves itself by writing new skills and command-line tools.',
    '',
    `User request: "${parts.request}"`,
    '',
    'Current skills:',
    ...parts.skillLines,
    '',
  ];
  if (parts.toolLines.length > 0) lines.push('Existing CLI tools in workspace:', ...parts.toolLines, '');
  lines.push(
    'Recent activity:',
    ...(parts.eventLines.length > 0 ? parts.eventLines : ['(none yet)']),
    '',
    'Your task: create ONE new skill that fulfils the user request or fills a gap in your capabilities.',
    '',
    '## Skill Architecture',
    'A skill is a JavaScript ES module (.mjs) in the skills folder. It may create a command-line tool in the',
    "workspace's tools/ folder and call it.",
    '',
    '### Pattern A: Simple skill (LLM-only)',
    'For work that needs only model reasoning (analysis, writing, summaries): build a prompt from ctx.args,',
    'call ctx.askLLM and return the answer.',
    '',
    '### Pattern B: Skill + CLI tool (for real-world actions)',
    'For work that needs system interaction (outside APIs, file processing, fetching data): the skill writes',
    "a standalone script into the workspace's tools/ folder (when it is missing), then calls ctx.askLLM with",
    'rawCompletion: false, so that the tool loop of the model back end, which can run shell commands, runs the',
    'tool and reports its output.',
    '',
    '## Where the skill runs',
    'The skill runs in a sandboxed process of its own: it may write only inside ctx.workspaceDir, sees no',
    "secrets of the agent, cannot start programs itself and has no network of its own; the model's tool loop",
    '(rawCompletion: false) runs commands for it. Every ctx call below except pickModel, args, workspaceDir,',
    'getToolsRegistry and getActiveWorkspaceId returns a promise: await it.',
    '',
    '## ctx API:',
    '- await ctx.askLLM(prompt, { model, rawCompletion }): ask a model; rawCompletion: false turns on the tool loop',
    '  with shell, read, write and search tools',
    "- ctx.pickModel(taskType): a model tier; 'build' for complex work, 'chat' for simple work",
    '- await ctx.remember(key, content, category): store a memory',
    '- await ctx.recall(key): read a memory',
    '- await ctx.addEvent(type, source, content, metadata?): add an event to the activity log',
    '- await ctx.writeOutputFile(filename, content): write a file into the workspace for the user',
    "- ctx.workspaceDir: the workspace folder (the process's working folder)",
    '- ctx.args: the request ({ topic, task, target, ... })',
    '',
    '## Example: Skill with CLI tool',
    exampleModule(),
    '',
    '## Rules:',
    '- Output ONLY the module code: no explanation, no code fences.',
    '- Begin with imports or the exported constants.',
    '- Export name (a kebab-case string), description (a one-line string) and async function execute(ctx).',
    '- Use Pattern B for outside APIs and system interaction.',
    "- Tools are standalone scripts in the workspace's tools/ folder, never in the skills folder.",
    '- Use rawCompletion: false when shell commands are needed.',
    '- Keep it practical and focused on the request.',
  );
  return lines.join('\n');
}

function requestOf(ctx: SkillContext): string {
  const args = ctx.args ?? {};
  for (const value of [args.topic, args.task, args.target]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/**
 * Creates the file with all of its text or not at all, only when no file of that name exists: the text
 * goes to a temp file that is synced and then linked to the name (which fails when the name is taken).
 * An empty file of that name is what a crash between creating and filling a module once left; it holds
 * no skill, so it is replaced. False when a real file holds the name.
 */
async function createExclusive(path: string, text: string): Promise<boolean> {
  const temp = atomicTempPath(path);
  const handle = await open(temp, 'wx', 0o644);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await link(temp, path);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        const existing = await stat(path).catch(() => null);
        if (!existing || existing.size !== 0 || attempt > 0) return false;
        await unlink(path).catch(() => {});
      }
    }
    return false;
  } finally {
    await unlink(temp).catch(() => {});
  }
}

/** The skill with its outside reach given; the built-in uses the agent's own modules. */
export function createSelfImproveSkill(options: SelfImproveOptions = {}): BuiltinSkill {
  const deps: SelfImproveDeps = {
    skillsDir: options.skillsDir ?? (() => join(getAgentRoot(), 'skills')),
    getWorkspaceRoot: options.getWorkspaceRoot ?? (() => getWorkspaceRoot()),
    getEvents: options.getEvents ?? ((limit) => getEvents({ limit })),
    builtinSkills: options.builtinSkills ?? (async () => listLoadedBuiltins()),
    listSkills: options.listSkills ?? (async () => listSkills()),
    reloadSkills: options.reloadSkills ?? (() => reloadSkills()),
    checkModule: options.checkModule ?? ((path) => checkSkillModule(path, options.check)),
    checkSyntax: options.checkSyntax ?? ((path) => checkSkillSyntax(path, options.check)),
    needsApproval:
      options.needsApproval ??
      (async () => (await skillSandbox(options.check?.sandbox)) === null),
    now: options.now ?? Date.now,
  };

  /** The names no new module may take: built-ins, loaded skills and those declared in the folder. */
  async function takenNames(folder: readonly FolderSkill[]): Promise<Set<string>> {
    const names = new Set<string>();
    for (const skill of await deps.builtinSkills()) names.add(skill.name);
    for (const skill of await deps.listSkills()) names.add(skill.name);
    for (const skill of folder) if (skill.name) names.add(skill.name);
    return names;
  }

  function refuseTaken(ctx: SkillContext, name: string, why: string): string {
    ctx.addEvent('error', 'system', `Self-improve: generated skill "${name}" not saved: ${why}`);
    return `Generated skill was not saved: ${why}.`;
  }

  async function execute(ctx: SkillContext): Promise<string> {
    const dir = deps.skillsDir();
    const builtins = (await deps.builtinSkills()).filter((skill) => skill.name !== SELF_IMPROVE_NAME);
    const folder = await readFolderSkills(dir);
    const skillLines = [
      ...builtins.map((skill) => `- ${skill.name}: ${skill.description || 'no description'}`),
      ...folder.map((skill) => `- ${skill.name ?? skill.file}: ${skill.description ?? 'no description'}`),
    ];
    const toolLines = await listTools(deps.getWorkspaceRoot());
    const eventLines = deps
      .getEvents(RECENT_EVENTS)
      .slice()
      .reverse()
      .map((event) => `[${event.type}] ${String(event.content ?? '').slice(0, 100)}`);

    const prompt = buildSelfImprovePrompt({
      request: requestOf(ctx),
      skillLines,
      toolLines,
      eventLines,
    });
    const code = unfenceAnswer(await ctx.askLLM(prompt, { model: ctx.pickModel('self-improve') }));

    if (!hasRequiredExports(code)) {
      ctx.addEvent('error', 'system', 'Self-improve: generated code missing required exports');
      return 'Generated skill was invalid (missing exports).';
    }

    const name = declaredName(code) ?? `skill-${deps.now()}`;
    const file = skillFileName(name);
    const taken = await takenNames(folder);
    if (taken.has(name)) return refuseTaken(ctx, name, `a skill named "${name}" already exists`);

    await mkdir(dir, { recursive: true });
    const path = join(dir, file);
    if (!(await createExclusive(path, code))) return refuseTaken(ctx, name, `the file ${file} already exists`);

    if (await deps.needsApproval()) {
      // None of its code runs before the user's yes: only its syntax is checked now.
      const syntax = await deps.checkSyntax(path);
      if (!syntax.ok) {
        await unlink(path).catch(() => {});
        ctx.addEvent('error', 'system', `Self-improve validation failed: ${syntax.error}. File deleted.`);
        return `Generated skill had errors and was removed: ${syntax.error}`;
      }
      ctx.addEvent('skill', 'agent', `Self-improvement: new skill "${name}" (${file}) waits for your approval before it first runs`, {
        skill: SELF_IMPROVE_NAME,
        created_skill: name,
        filename: file,
        pendingApproval: true,
      });
      await deps.reloadSkills();
      return `Created new skill: ${name}. This system has no sandbox for it, so it runs only after you approve it.`;
    }

    const checked = await deps.checkModule(path);
    if (!checked.ok) {
      await unlink(path).catch(() => {});
      ctx.addEvent('error', 'system', `Self-improve validation failed: ${checked.error}. File deleted.`);
      return `Generated skill had errors and was removed: ${checked.error}`;
    }
    if (!checked.name || !checked.hasExecute) {
      await unlink(path).catch(() => {});
      forgetSkillModuleCheck(path);
      ctx.addEvent('error', 'system', 'Self-improve validation failed: skill missing name or execute export. File deleted.');
      return 'Generated skill was invalid (missing exports) and was removed.';
    }
    // The module may declare another name at load time than its text shows (a default record).
    if (checked.name !== name && taken.has(checked.name)) {
      await unlink(path).catch(() => {});
      forgetSkillModuleCheck(path);
      return refuseTaken(ctx, checked.name, `a skill named "${checked.name}" already exists`);
    }

    ctx.addEvent('skill', 'agent', `Self-improvement: created new skill "${checked.name}" (${file})`, {
      skill: SELF_IMPROVE_NAME,
      created_skill: checked.name,
      filename: file,
    });
    await deps.reloadSkills();
    return `Created new skill: ${checked.name}`;
  }

  return { name: SELF_IMPROVE_NAME, description: SELF_IMPROVE_DESCRIPTION, filename: 'builtin/self-improve.ts', execute };
}

export const selfImproveSkill: BuiltinSkill = createSelfImproveSkill();
