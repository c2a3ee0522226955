// The table of loaded skills, apart from the loader: a built-in skill (self-improve) lists and reloads
// skills through it without importing the loader, which imports the built-in table.
import type { BuiltinSkill, SkillModule } from './types.js';

/** A loaded skill and the file it came from. */
export interface LoadedSkill {
  module: SkillModule;
  filename: string;
}

/** A written module that waits for the user's yes before it first runs (no sandbox on this system). */
export interface PendingSkill {
  /** The module file's name in the skills folder. */
  file: string;
  /** The name its text declares, if it declares one. */
  name: string | null;
  sha256: string;
}

let loadedSkills = new Map<string, LoadedSkill>();
let pendingSkills: readonly PendingSkill[] = [];
let loadedBuiltins: readonly BuiltinSkill[] = [];
let reloader: () => Promise<void> = () => Promise.resolve();

/** A skill's description, empty when it has none. */
export function skillDescription(skill: SkillModule): string {
  return typeof skill.description === 'string' ? skill.description : '';
}

/** Replaces the table with a completed load and the built-ins it started from. */
export function setLoadedSkills(table: Map<string, LoadedSkill>, builtins: readonly BuiltinSkill[]): void {
  loadedSkills = table;
  loadedBuiltins = builtins;
}

/** Replaces the list of modules that wait for approval. */
export function setPendingSkills(pending: readonly PendingSkill[]): void {
  pendingSkills = pending;
}

/** The written modules that wait for the user's yes. */
export function listPendingSkills(): readonly PendingSkill[] {
  return pendingSkills;
}

/** The loaded skill of that name, if any. */
export function getLoadedSkill(name: string): LoadedSkill | undefined {
  return loadedSkills.get(name);
}

/** The loaded skills in load order, disabled ones included. */
export function listSkills(): Array<{ name: string; description: string }> {
  return [...loadedSkills.values()].map(({ module }) => ({ name: module.name, description: skillDescription(module) }));
}

/** The built-in skills of the last load. */
export function listLoadedBuiltins(): readonly BuiltinSkill[] {
  return loadedBuiltins;
}

/** Sets what a reload runs: the loader, with the options of its last load. */
export function setSkillReloader(reload: () => Promise<void>): void {
  reloader = reload;
}

/** Loads the skills again as the last load did. */
export function reloadSkills(): Promise<void> {
  return reloader();
}
