// The mouth shape table under the name the animator's neighbours know it by.
export { MOUTH_PARTS, PHONEMES, PHONEME_DURATIONS, DEMO_SEQUENCE } from './mouth-shapes.js';
export type { MouthPart, PhonemeName, SequenceStep } from './mouth-shapes.js';
