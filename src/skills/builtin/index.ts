// The skills compiled into the program, in load order. Each one is loaded, listed and stored like a
// module file of the skills folder; add a skill here with one line.
import type { BuiltinSkill } from '../types.js';
import { buildPageSkill } from './build-page.js';
import { appBuildSkill } from './app-build.js';
import { writeDocSkill } from './write-doc.js';
import { createFileSkill } from './create-file.js';
import { diagramSkill } from './diagram.js';
import { mockupSkill } from './mockup.js';
import { configureAgentSkill } from './configure-agent.js';
import { selfImproveSkill } from './self-improve.js';
import { analyzeSkill } from './analyze.js';
import { summarizeSkill } from './summarize.js';
import { journalSkill } from './journal.js';
import { visionSkill } from './vision.js';
import { ingestSkill } from './ingest.js';
import { researchSkill } from './research.js';

export const BUILTIN_SKILLS: readonly BuiltinSkill[] = [
  buildPageSkill,
  appBuildSkill,
  writeDocSkill,
  createFileSkill,
  diagramSkill,
  mockupSkill,
  configureAgentSkill,
  selfImproveSkill,
  analyzeSkill,
  summarizeSkill,
  journalSkill,
  visionSkill,
  ingestSkill,
  researchSkill,
];
