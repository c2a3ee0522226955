// The agent's self-model: north star, goals, a project per goal with its artifacts, capability scores,
// policies and a learning log, kept in memory as one record and on disk as evolution.yaml in the app
// folder.

export type * from './types.js';
export { createDefaultState } from './defaults.js';
export { configureEvolution, getEvolutionPath } from './held.js';
export { slugify } from './values.js';
export { migrateLegacyState } from './migration.js';
export { loadEvolution, saveEvolution } from './file.js';
export {
  addGoalCandidate,
  ensureProjectForGoal,
  getGoal,
  getQualityPolicy,
  markGoalAsked,
  setGoal,
  shouldAskAboutGoals,
} from './goals.js';
export { getEvolutionContext } from './prompt-block.js';
export { incrementCapability, mapArtifactToCapability, recordCreation } from './creations.js';
export { decideNextMove } from './planning.js';
export { assessOutputQuality, compareOutputs, getCapabilityOntology } from './quality.js';
