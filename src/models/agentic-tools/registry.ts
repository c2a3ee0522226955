// Which tools exist: their definitions for the model and their executors for the loop. The six file
// and search tools load with the registry; the others load lazily, and one that fails to load is
// simply not offered (and tried again at the next run).

import * as edit from './tools/edit.js';
import * as glob from './tools/glob.js';
import * as grep from './tools/grep.js';
import * as multiEdit from './tools/multi-edit.js';
import * as read from './tools/read.js';
import * as write from './tools/write.js';
import type { ToolDefinition, ToolExecutor, ToolExecutorTable } from './types.js';

/** The lazily loaded tool modules, in the order their tools are offered. */
export const LAZY_TOOLS = ['bash', 'websearch', 'webfetch', 'task', 'askuser', 'planmode'] as const;
export type LazyToolName = (typeof LAZY_TOOLS)[number];

/** Where each lazily loaded module lives, relative to this module. */
export const LAZY_TOOL_FILES: Readonly<Record<LazyToolName, string>> = {
  bash: './tools/bash.js',
  websearch: './tools/web-search.js',
  webfetch: './tools/web-fetch.js',
  task: './tools/task.js',
  askuser: './tools/ask-user.js',
  planmode: './tools/plan-mode.js',
};

/** Loads one lazily loaded module by name; a rejection means the tool is absent. */
export type ToolImporter = (name: LazyToolName) => Promise<unknown>;

interface StaticTool {
  definition: ToolDefinition;
  execute: ToolExecutor;
}

const STATIC_TOOLS: readonly StaticTool[] = [read, write, edit, multiEdit, glob, grep];

// Each module is imported once per process; a failed import is forgotten so the next run retries.
const imported = new Map<LazyToolName, Promise<unknown>>();

/** The process-wide importer: one dynamic import per module, shared by concurrent runs. */
export const importLazyTool: ToolImporter = (name) => {
  let pending = imported.get(name);
  if (!pending) {
    pending = import(LAZY_TOOL_FILES[name]);
    imported.set(name, pending);
    pending.catch(() => {
      if (imported.get(name) === pending) imported.delete(name);
    });
  }
  return pending;
};

// Replaced whole at the end of each load, never filled in place, so runs that load at the same
// moment each see every tool exactly once.
let lazyDefinitions: readonly ToolDefinition[] = [];
let lazyExecutors: ReadonlyArray<readonly [string, ToolExecutor]> = [];

function isDefinition(value: unknown): value is ToolDefinition {
  return typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string';
}

/** Loads the lazily loaded tools, each through `importTool` (by default once per process). Never throws. */
export async function loadLazyTools(importTool: ToolImporter = importLazyTool): Promise<void> {
  const loaded = await Promise.all(
    LAZY_TOOLS.map((name) =>
      Promise.resolve()
        .then(() => importTool(name))
        .catch(() => null),
    ),
  );
  const definitions: ToolDefinition[] = [];
  const executors: Array<readonly [string, ToolExecutor]> = [];
  for (const candidate of loaded) {
    if (typeof candidate !== 'object' || candidate === null) continue;
    const mod = candidate as Record<string, unknown>;
    if (isDefinition(mod.definition) && typeof mod.execute === 'function') {
      definitions.push(mod.definition);
      executors.push([mod.definition.name, mod.execute as ToolExecutor]);
    }
    if (isDefinition(mod.enterDefinition) && isDefinition(mod.exitDefinition)) {
      definitions.push(mod.enterDefinition, mod.exitDefinition);
      if (typeof mod.executeEnter === 'function') {
        executors.push([mod.enterDefinition.name, mod.executeEnter as ToolExecutor]);
      }
      if (typeof mod.executeExit === 'function') {
        executors.push([mod.exitDefinition.name, mod.executeExit as ToolExecutor]);
      }
    }
  }
  lazyDefinitions = definitions;
  lazyExecutors = executors;
}

/** A new list of every definition: the six static tools, then the lazily loaded ones in load order. */
export function getToolDefinitions(_workspaceRoot?: string, _agentRoot?: string): ToolDefinition[] {
  return [...STATIC_TOOLS.map((tool) => tool.definition), ...lazyDefinitions];
}

/** A new table from tool name to its `execute`, in the same order. */
export function getToolExecutors(_workspaceRoot?: string, _agentRoot?: string): ToolExecutorTable {
  // No prototype, so a model asking for "constructor" or "toString" finds no tool.
  const table = Object.create(null) as ToolExecutorTable;
  for (const tool of STATIC_TOOLS) table[tool.definition.name] = tool.execute;
  for (const [name, execute] of lazyExecutors) table[name] = execute;
  return table;
}

/** The names of every definition, in order. */
export function getToolNames(): string[] {
  return getToolDefinitions().map((definition) => definition.name);
}
