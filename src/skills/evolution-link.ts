// The creating skills read the quality policy and the evolution block, and may record what they made.
// They take these three operations as one record so a test can hand them its own.
import { getEvolutionContext, getQualityPolicy, recordCreation } from '../self/evolution/index.js';
import type { QualityPolicyScores } from './quality-gate.js';

/** What the creating skills pass when they record an artifact. */
export interface CreationRecord {
  filename: string;
  mode: string;
  domain: string;
  connections: unknown[];
}

/** The part of the evolution state the creating skills use. */
export interface EvolutionAccess {
  getQualityPolicy(): QualityPolicyScores | Promise<QualityPolicyScores>;
  getEvolutionContext(): string | Promise<string>;
  recordCreation(record: CreationRecord): unknown;
}

/** The agent's own evolution state. */
export const defaultEvolution: EvolutionAccess = {
  getQualityPolicy: () => getQualityPolicy(),
  getEvolutionContext: () => getEvolutionContext(),
  recordCreation: (record) => recordCreation(record),
};
