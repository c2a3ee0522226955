// The creating skills read the quality policy and the evolution block, and may record what they made.
// The evolution module is reached lazily, so a fault there fails only the run that needs it.
import type { QualityPolicyScores } from './quality-gate.js';

/** What the creating skills pass when they record an artifact. */
export interface CreationRecord {
  filename: string;
  mode: string;
  domain: string;
  connections: unknown[];
}

/** The part of the evolution module the creating skills use. */
export interface EvolutionAccess {
  getQualityPolicy(): QualityPolicyScores | Promise<QualityPolicyScores>;
  getEvolutionContext(): string | Promise<string>;
  recordCreation(record: CreationRecord): unknown;
}

let linked: Promise<EvolutionAccess> | null = null;

function importEvolution(): Promise<EvolutionAccess> {
  // A variable specifier keeps the build independent of that module's exact typing.
  const specifier = '../self/evolution.js';
  return import(specifier).then((mod: unknown) => {
    const candidate = mod as Partial<EvolutionAccess>;
    if (
      typeof candidate.getQualityPolicy !== 'function' ||
      typeof candidate.getEvolutionContext !== 'function' ||
      typeof candidate.recordCreation !== 'function'
    ) {
      throw new Error('evolution module lacks getQualityPolicy, getEvolutionContext or recordCreation');
    }
    return candidate as EvolutionAccess;
  });
}

/** The agent's evolution module; a failed link is tried again at the next call. */
export function getEvolutionAccess(): Promise<EvolutionAccess> {
  if (!linked) {
    linked = importEvolution().catch((err: unknown) => {
      linked = null;
      throw err;
    });
  }
  return linked;
}

/** The same three operations, each linking on first use. */
export const defaultEvolution: EvolutionAccess = {
  async getQualityPolicy() {
    return (await getEvolutionAccess()).getQualityPolicy();
  },
  async getEvolutionContext() {
    return (await getEvolutionAccess()).getEvolutionContext();
  },
  async recordCreation(record) {
    return (await getEvolutionAccess()).recordCreation(record);
  },
};
