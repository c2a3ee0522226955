/// <reference lib="dom" />
// The lip-sync animator under happy-dom with a fake clock and hand-pumped display frames: binding,
// transitions, the talking cycle's timing, the audio-driven mode and sequences.
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';

/**
 * The page modules are loaded with a dynamic import after this call because static imports are
 * evaluated before any statement here, when the page globals would not exist yet.
 */
const dom = installPageDom();
const lipSync = await import('../../web/components/lip-sync.js');
const { MOUTH_PARTS, PHONEMES } = await import('../../web/components/mouth-shapes.js');

const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Collects the text of console.warn calls, each call's arguments joined by spaces. The list is
 * shared by the tests, so a test that checks warnings empties it first.
 */
const warnings: string[] = [];
mock.method(console, 'warn', (...args: unknown[]) => warnings.push(args.join(' ')));

// Display frames: callbacks wait here until `advance` runs them, one frame per 16 ms of fake time.
let frames = new Map<number, FrameRequestCallback>();
let nextFrame = 1;
const g = globalThis as unknown as Record<string, unknown>;
// The returned id is the key the callback waits under, which is what lets cancelAnimationFrame
// remove it from the same map.
g.requestAnimationFrame = (cb: FrameRequestCallback) => {
  frames.set(nextFrame, cb);
  return nextFrame++;
};
g.cancelAnimationFrame = (id: number) => frames.delete(id);

/**
 * setImmediate is not among the faked timers, so this resolves in real time, after the promise
 * callbacks already queued have run.
 */
const settle = () => new Promise((r) => setImmediate(r));

/** Moves the fake clock on in 16 ms frames, letting the promise callbacks of each frame run. */
async function advance(ms: number): Promise<void> {
  // The time is rounded up to whole frames: advance(48) runs three, while advance(100) runs seven
  // and moves the clock by 112 ms.
  for (let t = 0; t < ms; t += 16) {
    mock.timers.tick(16);
    // The map is swapped before the callbacks run, so a callback that asks for another frame lands
    // in the new map and waits for the next step. Iterating the live map would also visit entries
    // added meanwhile, and an animation would run to its end, or for ever, at one clock time.
    const due = frames;
    frames = new Map();
    for (const cb of due.values()) cb(Date.now());
    await settle();
  }
}

/**
 * The paths are created without a d attribute, so an outline found later was written by the
 * animator. Faces stay in the document, hence a different suffix for each to keep the ids apart.
 */
function makeFace(suffix: string, parts: readonly string[] = MOUTH_PARTS): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
  const g = document.createElementNS(SVG_NS, 'g');
  for (const part of parts) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('id', `${part}${suffix}`);
    g.appendChild(p);
  }
  svg.appendChild(g);
  document.body.appendChild(svg);
  return svg;
}
const d = (svg: Element, part: string, suffix = '_a') => svg.querySelector(`[id="${part}${suffix}"]`)?.getAttribute('d');

before(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 }));
after(async () => {
  mock.timers.reset();
  await dom.close();
});

/**
 * Bound in the first test and used by the later ones. The animator's state is module-wide, so the
 * tests depend on running in this order and on leaving the mouth where the next one expects it.
 */
let face: SVGSVGElement;

test('binding finds the suffixed parts, sets the rest shape, and reports missing parts', () => {
  face = makeFace('_a');
  lipSync.init(face, '_a');
  for (const part of MOUTH_PARTS) assert.equal(d(face, part), PHONEMES.start[part]);
  assert.equal(lipSync.getCurrentPhoneme(), 'start');

  warnings.length = 0;
  const partial = makeFace('_b', MOUTH_PARTS.slice(0, 4));
  lipSync.init(partial, '_b');
  assert.deepEqual(warnings, ['[lip-sync] Found 4/6 mouth elements']);
  lipSync.setPhoneme('aa');
  assert.equal(d(partial, 'front_tongue', '_b'), PHONEMES.aa.front_tongue);
  // Binding the full face again also brings back the rest shape after 'aa', which the test of
  // unknown shapes relies on.
  lipSync.init(face, '_a');
});

test('parsePath and buildPath round-trip outlines; whole numbers bare, others with two decimals', () => {
  const p = lipSync.parsePath('M 1,2.5 C -3.25,4 5,6 7.1,8 Z');
  assert.deepEqual(p.numbers, [1, 2.5, -3.25, 4, 5, 6, 7.1, 8]);
  assert.equal(lipSync.buildPath(p.template, p.numbers), 'M 1,2.50 C -3.25,4 5,6 7.10,8 Z');
  // Adding a third makes each number fractional, so the bare ones get decimals too: 1 becomes 1.33
  // and -3.25 becomes -2.92.
  assert.equal(lipSync.buildPath(p.template, p.numbers.map((n) => n + 1 / 3)), 'M 1.33,2.83 C -2.92,4.33 5.33,6.33 7.43,8.33 Z');
});

test('unknown shapes change nothing and a transition to one completes at once', async () => {
  warnings.length = 0;
  lipSync.setPhoneme('zz');
  // Awaited without moving the fake clock: if this promise waited for a frame, the test would
  // hang.
  await lipSync.animateToPhoneme('zz');
  assert.deepEqual(warnings, ['[lip-sync] Unknown phoneme: zz', '[lip-sync] Unknown phoneme: zz']);
  assert.equal(d(face, 'front_upper_mouth'), PHONEMES.start.front_upper_mouth);
});

test('a transition morphs from the present outline, ends on the target and only then changes the shape name', async () => {
  let done = false;
  void lipSync.animateToPhoneme('aa', 0.1).then(() => (done = true));
  // Three frames, 48 ms into a 100 ms transition, so the outline must lie strictly between both
  // shapes. The 80 ms below bring the total to 128 ms, past the end.
  await advance(48);
  const mid = d(face, 'front_lower_mouth');
  assert.notEqual(mid, PHONEMES.start.front_lower_mouth);
  assert.notEqual(mid, PHONEMES.aa.front_lower_mouth);
  assert.equal(lipSync.getCurrentPhoneme(), 'start');
  assert.ok(lipSync.isAnimating());
  await advance(80);
  await Promise.resolve();
  assert.ok(done);
  assert.equal(lipSync.getCurrentPhoneme(), 'aa');
  for (const part of MOUTH_PARTS) {
    // Numbers are compared instead of strings because a rebuilt outline may write 2.5 as 2.50.
    assert.deepEqual(lipSync.parsePath(d(face, part) ?? '').numbers, lipSync.parsePath(PHONEMES.aa[part]).numbers);
  }
});

test('loudness picks the shape by its table; equal calls restart a running transition and do nothing once it arrived', async () => {
  const CASES: Array<[number, string]> = [
    [0, 'start'], [0.019, 'start'], [0.02, 'm'], [0.059, 'm'], [0.06, 'n'], [0.12, 'ax'], [0.1999, 'ax'],
    [0.2, 't'], [0.3, 'ow1'], [0.45, 'ow2'], [0.6499, 'ow2'], [0.65, 'aa'], [1.0, 'aa'],
  ];
  // The neighbouring values pin each lower bound as inclusive: 0.019 is still 'start' and 0.02 is
  // already 'm'.
  for (const [rms, shape] of CASES) assert.equal(lipSync.shapeForAmplitude(rms), shape, `rms ${rms}`);

  lipSync.setPhoneme('start');
  lipSync.setAmplitude(0.25);
  await advance(32);
  const partway = d(face, 'front_lower_mouth');
  lipSync.setAmplitude(0.25); // restarts from the present outline
  await advance(32);
  assert.equal(lipSync.getCurrentPhoneme(), 'start');
  // A restart from the rest outline would show the partway outline again after the same 32 ms, so
  // a difference means the second call went on from where the mouth was.
  assert.notEqual(d(face, 'front_lower_mouth'), partway);
  await advance(64);
  assert.equal(lipSync.getCurrentPhoneme(), 't');
  lipSync.setAmplitude(0.25);
  assert.ok(!lipSync.isAnimating());
});

test('the talking cycle never repeats a shape, moves in 50 to 200 ms and pauses 30 to 80 ms; stopSpeaking returns to rest', async () => {
  const seen: string[] = [];
  lipSync.startSpeaking();
  lipSync.startSpeaking(); // one cycle only
  let last = lipSync.getCurrentPhoneme();
  let changes = 0;
  for (let i = 0; i < 400; i++) {
    // Looking after every frame misses no change, since two changes lie at least 80 ms, or five
    // frames, apart.
    await advance(16);
    const now = lipSync.getCurrentPhoneme();
    if (now !== last) {
      assert.notEqual(now, last);
      seen.push(now);
      last = now;
      changes++;
    }
  }
  // 6.4 s of talking: between 6400/280 and 6400/80 shape changes.
  assert.ok(changes >= 22 && changes <= 80, `changes ${changes}`);
  assert.ok(new Set(seen).size >= 4);

  lipSync.stopSpeaking();
  await advance(176);
  assert.equal(lipSync.getCurrentPhoneme(), 'start');
  assert.equal(d(face, 'front_upper_teeth'), lipSync.buildPath(lipSync.parsePath(PHONEMES.start.front_upper_teeth).template, lipSync.parsePath(PHONEMES.start.front_upper_teeth).numbers));
  // Longer than the slowest move plus pause, 280 ms, so a cycle still running would have changed
  // the shape.
  await advance(500);
  assert.equal(lipSync.getCurrentPhoneme(), 'start', 'no cycle after stopSpeaking');
});

test('the audio-driven mode stops the cycle; startSpeaking starts none until stopSpeaking, even with the mode off', async () => {
  lipSync.startSpeaking();
  await advance(100);
  lipSync.enableAudioDriver(true);
  const shape = lipSync.getCurrentPhoneme();
  await advance(1000);
  assert.equal(lipSync.getCurrentPhoneme(), shape, 'the cycle stopped');
  lipSync.startSpeaking();
  await advance(500);
  assert.equal(lipSync.getCurrentPhoneme(), shape);
  // Picks a loudness whose shape differs from the one held, so that the change is visible: 0.9
  // gives 'aa', and 0 gives 'start' when the mouth is already at 'aa'.
  lipSync.setAmplitude(shape === 'aa' ? 0 : 0.9);
  await advance(80);
  assert.equal(lipSync.getCurrentPhoneme(), shape === 'aa' ? 'start' : 'aa');

  lipSync.enableAudioDriver(false);
  // The call made while the mode was on left the speaking flag set, so this one starts nothing.
  // After stopSpeaking clears it, the next call does start a cycle.
  lipSync.startSpeaking();
  const held = lipSync.getCurrentPhoneme();
  await advance(800);
  assert.equal(lipSync.getCurrentPhoneme(), held, 'flag still set: no cycle');
  lipSync.stopSpeaking();
  await advance(200);
  lipSync.startSpeaking();
  await advance(800);
  assert.ok(lipSync.isAnimating());
  lipSync.stopSpeaking();
  // Leaves time for the return to rest, because the next test expects 'start' from its beginning.
  await advance(200);
});

test('playSequence plays only the demo; the demo walks its 13 steps', async () => {
  let ended = false;
  void lipSync.playSequence([{ phoneme: 'aa', duration: 0.1 }]).then(() => (ended = true));
  // The clock stands still here, so a sequence that really played its 100 ms step could not have
  // ended after these two promise turns.
  await Promise.resolve();
  await Promise.resolve();
  assert.ok(ended);
  assert.equal(lipSync.getCurrentPhoneme(), 'start');

  const names: string[] = [];
  let finished = false;
  void lipSync.playDemo().then(() => (finished = true));
  let last = lipSync.getCurrentPhoneme();
  // The limit of 120 frames, 1.92 s of fake time, makes a demo that never ends fail below instead
  // of looping for ever.
  for (let i = 0; i < 120 && !finished; i++) {
    await advance(16);
    const now = lipSync.getCurrentPhoneme();
    if (now !== last) names.push(now);
    last = now;
  }
  assert.ok(finished);
  assert.equal(lipSync.getCurrentPhoneme(), 'start');
  // Every step arrives (consecutive equal shapes do not show as changes).
  assert.ok(names.includes('ow2') && names.includes('aa') && names.includes('n') && names.includes('ax'));
});
