// One mouth animator for the whole page: morphs the six mouth outlines of one bound face drawing
// between the shapes of the mouth table, driven by the talking cycle, by audio loudness or by sequences.
import { DEMO_SEQUENCE, MOUTH_PARTS, PHONEMES, type SequenceStep } from './mouth-shapes.js';

type Shapes = Record<string, Record<string, string>>;
const SHAPES = PHONEMES as unknown as Shapes;

/** The shapes the talking cycle picks from. */
const TALK_SHAPES = ['start', 'aa', 'ow1', 'ax', 't', 'm', 'n', 'ow2'];

/** Loudness (RMS) upper bounds, exclusive, and their shapes; louder than the last bound gives `aa`. */
const AMPLITUDE_TABLE: ReadonlyArray<[number, string]> = [
  [0.02, 'start'],
  [0.06, 'm'],
  [0.12, 'n'],
  [0.2, 'ax'],
  [0.3, 't'],
  [0.45, 'ow1'],
  [0.65, 'ow2'],
];

const NUMBER = /-?\d+(?:\.\d+)?/g;
const PLACEHOLDER = /\{(\d+)\}/g;

let root: Element | null = null;
let elements = new Map<string, Element>();
let currentPhoneme = 'start';
let frame: number | null = null;
let pauseTimer: ReturnType<typeof setTimeout> | null = null;
let isSpeaking = false;
let audioDriverEnabled = false;

interface ParsedPath {
  template: string;
  numbers: number[];
}

/** Outline text to a template with numbered placeholders and the numbers taken out of it. */
export function parsePath(d: string): ParsedPath {
  const numbers: number[] = [];
  const template = d.replace(NUMBER, (m) => {
    numbers.push(Number(m));
    return `{${numbers.length - 1}}`;
  });
  return { template, numbers };
}

function formatNumber(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

/** The numbers put back into the template: whole numbers bare, others with two decimals. */
export function buildPath(template: string, numbers: readonly number[]): string {
  return template.replace(PLACEHOLDER, (_m, i: string) => formatNumber(numbers[Number(i)] ?? 0));
}

function now(): number {
  return Date.now();
}

function requestFrame(cb: () => void): number {
  return globalThis.requestAnimationFrame(() => cb());
}

function cancelFrame(): void {
  if (frame !== null) globalThis.cancelAnimationFrame(frame);
  frame = null;
}

function isKnown(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(SHAPES, name);
}

/** Binds the animator to a face drawing; its parts carry the given id suffix. Sets the mouth to rest. */
export function init(svgRoot: Element, idSuffix = ''): void {
  root = svgRoot;
  elements = new Map();
  for (const part of MOUTH_PARTS) {
    const id = `${part}${idSuffix}`;
    const el = Array.from(svgRoot.querySelectorAll('[id]')).find((e) => e.id === id);
    if (el) elements.set(part, el);
  }
  if (elements.size < MOUTH_PARTS.length) console.warn(`[lip-sync] Found ${elements.size}/6 mouth elements`);
  setPhoneme('start');
}

/** Puts the mouth in a shape at once. */
export function setPhoneme(name: string): void {
  if (!isKnown(name)) {
    console.warn(`[lip-sync] Unknown phoneme: ${name}`);
    return;
  }
  const shape = SHAPES[name];
  for (const [part, el] of elements) {
    const d = shape[part];
    if (d !== undefined) el.setAttribute('d', d);
  }
  currentPhoneme = name;
}

interface Mover {
  el: Element;
  template: string;
  from: number[];
  to: number[];
}

function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

// The running transition's settle function: called with false when it is cut short.
let settleRunning: ((arrived: boolean) => void) | null = null;

function cutRunning(): void {
  cancelFrame();
  const settle = settleRunning;
  settleRunning = null;
  settle?.(false);
}

/** One transition; resolves true when it arrives, false when it is cut short. */
function transition(name: string, duration: number): Promise<boolean> {
  if (!isKnown(name)) {
    console.warn(`[lip-sync] Unknown phoneme: ${name}`);
    return Promise.resolve(true);
  }
  cutRunning();
  const target = SHAPES[name];
  const movers: Mover[] = [];
  for (const [part, el] of elements) {
    const current = el.getAttribute('d') ?? '';
    const goal = target[part];
    if (!current || goal === undefined) continue;
    const a = parsePath(current);
    const b = parsePath(goal);
    if (a.numbers.length !== b.numbers.length) continue;
    movers.push({ el, template: a.template, from: a.numbers, to: b.numbers });
  }
  const ms = duration * 1000;
  const startedAt = now();
  return new Promise<boolean>((resolve) => {
    const settle = (arrived: boolean) => resolve(arrived);
    settleRunning = settle;
    const step = () => {
      if (settleRunning !== settle) return;
      const t = ms > 0 ? Math.min((now() - startedAt) / ms, 1) : 1;
      const e = easeInOutCubic(t);
      for (const m of movers) {
        m.el.setAttribute('d', buildPath(m.template, m.from.map((v, i) => v + (m.to[i] - v) * e)));
      }
      if (t < 1) {
        frame = requestFrame(step);
        return;
      }
      frame = null;
      settleRunning = null;
      currentPhoneme = name;
      settle(true);
    };
    frame = requestFrame(step);
  });
}

/** Morphs the mouth from its present outline to a shape; resolves when it arrives, never when cut short. */
export function animateToPhoneme(name: string, duration = 0.1): Promise<void> {
  return transition(name, duration).then((arrived) => (arrived ? undefined : new Promise<void>(() => undefined)));
}

/** Plays steps in order; only the built-in demo plays, since the start clears the speaking flag. */
export async function playSequence(steps: readonly SequenceStep[]): Promise<void> {
  stopAnimation();
  for (const step of steps) {
    if (!isSpeaking && steps !== DEMO_SEQUENCE) return;
    // A step cut short ends the sequence there.
    if (!(await transition(step.phoneme, step.duration))) return;
  }
}

/** The built-in demo sequence. */
export function playDemo(): Promise<void> {
  return playSequence(DEMO_SEQUENCE);
}

function pickTalkShape(): string {
  let choice: string;
  do {
    choice = TALK_SHAPES[Math.floor(Math.random() * TALK_SHAPES.length)] ?? 'start';
  } while (choice === currentPhoneme);
  return choice;
}

function talkStep(): void {
  if (!isSpeaking) return;
  void transition(pickTalkShape(), 0.05 + Math.random() * 0.15).then((arrived) => {
    if (!arrived || !isSpeaking) return;
    pauseTimer = setTimeout(() => {
      pauseTimer = null;
      talkStep();
    }, 30 + Math.random() * 50);
  });
}

/** Starts the random talking cycle (not while the audio drives the mouth). */
export function startSpeaking(): void {
  if (isSpeaking) return;
  isSpeaking = true;
  if (audioDriverEnabled) return;
  talkStep();
}

/** Stops every animation where it stands. */
export function stopAnimation(): void {
  isSpeaking = false;
  cutRunning();
  if (pauseTimer !== null) clearTimeout(pauseTimer);
  pauseTimer = null;
}

/** Stops and brings the mouth back to rest over 0.15 s. */
export function stopSpeaking(): void {
  stopAnimation();
  void animateToPhoneme('start', 0.15);
}

export function getCurrentPhoneme(): string {
  return currentPhoneme;
}

export function isAnimating(): boolean {
  return frame !== null || isSpeaking;
}

/** Hands the mouth to the loudness of received audio (on) or only leaves that mode (off). */
export function enableAudioDriver(on: boolean): void {
  audioDriverEnabled = on;
  if (on) {
    stopAnimation();
    isSpeaking = true;
  }
}

/** The shape for a loudness (RMS 0..1). */
export function shapeForAmplitude(rms: number): string {
  for (const [bound, shape] of AMPLITUDE_TABLE) if (rms < bound) return shape;
  return 'aa';
}

/** Moves the mouth to the shape of the loudness, in 60 ms, when it is not there already. */
export function setAmplitude(rms: number): void {
  const shape = shapeForAmplitude(Number.isFinite(rms) ? rms : 0);
  if (shape === currentPhoneme) return;
  void animateToPhoneme(shape, 0.06);
}

/** The bound drawing's root, or null before the first binding. */
export function getBoundRoot(): Element | null {
  return root;
}
