// evolution.yaml on disk: loaded once, saved one write at a time, an unreadable file kept aside.

import { constants as fsConstants } from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import YAML from 'yaml';
import { writeFileAtomic } from '../../atomic-file.js';
import { createDefaultState, YAML_LINE_WIDTH } from './defaults.js';
import { getEvolutionPath, held, nowMs } from './held.js';
import { holdsMoreThanState, migrateLegacyState } from './migration.js';
import type { EvolutionState } from './types.js';
import { firstLineOf } from './values.js';


/** Copies the file aside under a fresh name; returns that name. */
export async function copyAside(path: string, label: string): Promise<string> {
  const stamp = new Date(nowMs()).toISOString().replace(/[:.]/g, '-');
  for (let n = 0; ; n++) {
    const target = `${path}.${label}-${stamp}${n === 0 ? '' : `-${n}`}`;
    try {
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

export async function writeState(path: string, text: string): Promise<void> {
  if (held.pendingBackup && held.pendingBackup.path === path) {
    const { label } = held.pendingBackup;
    const kept = await copyAside(path, label);
    if (kept) console.log(`[evolution] Kept the previous ${basename(path)} as ${basename(kept)}`);
    held.pendingBackup = null;
  }
  await writeFileAtomic(path, text);
}

/**
 * Writes the state to evolution.yaml (temp file and rename, one write at a time). Does nothing before
 * the first load. The state is serialised when this is called.
 */
export function saveEvolution(): Promise<void> {
  if (!held.state) return Promise.resolve();
  const path = getEvolutionPath();
  const text = YAML.stringify(held.state, { lineWidth: YAML_LINE_WIDTH });
  const run = held.writeChain.then(() => writeState(path, text));
  held.writeChain = run.catch(() => {});
  return run;
}

/** The file's text once no save is queued; null when the file does not exist. */
export async function readSettled(path: string): Promise<string | null> {
  // A save queued while reading would make the text stale: read again after it.
  for (;;) {
    const queued = held.writeChain;
    await queued;
    let text: string | null;
    try {
      text = await readFile(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      text = null;
    }
    if (held.writeChain === queued) return text;
  }
}

export async function readAndMigrate(): Promise<EvolutionState> {
  const path = getEvolutionPath();
  let text: string | null;
  try {
    text = await readSettled(path);
  } catch (err) {
    return keepUnreadable(path, err);
  }
  if (text === null) {
    held.state = createDefaultState();
    held.pendingBackup = null;
    await saveEvolution();
    return held.state;
  }
  let parsed: unknown;
  let migrated: EvolutionState;
  try {
    parsed = YAML.parse(text);
    migrated = migrateLegacyState(parsed);
  } catch (err) {
    return keepUnreadable(path, err);
  }
  held.state = migrated;
  held.pendingBackup = holdsMoreThanState(parsed) ? { path, label: 'legacy' } : null;
  return held.state;
}

export function keepUnreadable(path: string, err: unknown): EvolutionState {
  console.error(`[evolution] Cannot use ${basename(path)} (${firstLineOf(err)}); running on the default state, the file is kept`);
  held.state = createDefaultState();
  held.pendingBackup = { path, label: 'corrupt' };
  return held.state;
}

/**
 * Reads and migrates evolution.yaml into the module's state and returns it. A missing file gives the
 * default state, written at once (a failed write fails the load). A file that cannot be read or parsed
 * leaves the default state in memory and is copied aside before the next save replaces it.
 */
export function loadEvolution(): Promise<EvolutionState> {
  if (!held.loading) {
    held.loading = readAndMigrate().finally(() => {
      held.loading = null;
    });
  }
  return held.loading;
}

export async function ensureLoaded(): Promise<EvolutionState> {
  return held.state ?? loadEvolution();
}
