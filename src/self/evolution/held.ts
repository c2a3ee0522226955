// What the module holds between calls: its options, the loaded state and the queue of saves.

import { join } from 'node:path';
import { getAgentRoot } from '../../config.js';
import { askLLM } from '../../models/llm.js';
import type { AskFn, EvolutionOptions, EvolutionState } from './types.js';
import { nowOn } from '../../clock.js';

export interface Held {
  options: EvolutionOptions;
  state: EvolutionState | null;
  loading: Promise<EvolutionState> | null;
  writeChain: Promise<void>;
  /** Set when the file on disk holds something the next save would lose; it is copied aside first. */
  pendingBackup: { path: string; label: 'corrupt' | 'legacy' } | null;
}

/** The module's one mutable record; only the files of this folder touch it. */
export const held: Held = {
  options: {},
  state: null,
  loading: null,
  writeChain: Promise.resolve(),
  pendingBackup: null,
};

/**
 * Points the module at another state file, clock or model call and forgets the loaded state, so the
 * next operation loads from there. Members left out take their defaults.
 */
export function configureEvolution(next: EvolutionOptions = {}): void {
  held.options = { ...next };
  held.state = null;
  held.loading = null;
  held.pendingBackup = null;
}

/** Where the state file lives. */
export function getEvolutionPath(): string {
  return held.options.path ?? join(getAgentRoot(), 'evolution.yaml');
}

/** The time on the evolution's clock. */
export function nowMs(): number {
  return nowOn(held.options.now);
}

export function nowIso(): string {
  return new Date(nowMs()).toISOString();
}

/** The model call of the quality operations. */
export function ask(): AskFn {
  return held.options.ask ?? askLLM;
}
