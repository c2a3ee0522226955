// The skills compiled into the program, in load order. Each one is loaded, listed and stored like a
// module file of the skills folder; add a skill here with one line.
import type { BuiltinSkill } from '../types.js';
import { buildPageSkill } from './build-page.js';

export const BUILTIN_SKILLS: readonly BuiltinSkill[] = [buildPageSkill];
