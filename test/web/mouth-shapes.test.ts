// The mouth shape table: every shape morphable into every other, and placed where the face expects it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { DEMO_SEQUENCE, MOUTH_PARTS, PHONEMES, PHONEME_DURATIONS } from '../../web/components/mouth-shapes.js';
import * as data from '../../web/components/lip-sync-data.js';

const NUMBER = /-?\d+(?:\.\d+)?/g;
const SHAPES = ['start', 'ow1', 'ow2', 't', 'aa', 'm', 'ax', 'n'] as const;
const COUNTS: Record<string, [number, number]> = {
  front_background: [18, 110],
  front_tongue: [12, 74],
  front_lower_teeth: [38, 230],
  front_lower_mouth: [20, 122],
  front_upper_teeth: [34, 206],
  front_upper_mouth: [20, 122],
};

function numbers(d: string): number[] {
  return (d.match(NUMBER) ?? []).map(Number);
}
function extents(d: string): [number, number, number, number] {
  const n = numbers(d);
  const xs = n.filter((_, i) => i % 2 === 0);
  const ys = n.filter((_, i) => i % 2 === 1);
  return [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
}

test('every outline has the fixed form and, per part, the same count of numbers in all eight shapes', () => {
  assert.deepEqual([...MOUTH_PARTS], Object.keys(COUNTS));
  assert.deepEqual(Object.keys(PHONEMES).sort(), [...SHAPES].sort());
  for (const shape of SHAPES) {
    for (const part of MOUTH_PARTS) {
      const d = PHONEMES[shape][part];
      const [segments, count] = COUNTS[part];
      assert.match(d, /^M [\d.]+,[\d.]+( C [\d.]+,[\d.]+ [\d.]+,[\d.]+ [\d.]+,[\d.]+)+ Z$/, `${shape}.${part} form`);
      assert.equal((d.match(/C/g) ?? []).length, segments, `${shape}.${part} segments`);
      assert.equal(numbers(d).length, count, `${shape}.${part} numbers`);
      // Nothing the animator's number form would misread: no exponent, no leading point, at most two decimals.
      assert.doesNotMatch(d, /[eE]|(^|[^\d])\.\d|\.\d{3}/, `${shape}.${part} number form`);
    }
  }
});

test('the rest shape and the lips of ow1, ow2 and t lie where the face drawing has room for them', () => {
  const REST: Record<string, [number, number, number, number]> = {
    front_background: [282, 917, 464, 660],
    front_tongue: [397, 811, 582, 656],
    front_lower_teeth: [292, 900, 555, 665],
    front_lower_mouth: [281, 919, 556, 677],
    front_upper_teeth: [310, 885, 455, 553],
    front_upper_mouth: [281, 919, 450, 557],
  };
  for (const [part, box] of Object.entries(REST)) {
    const got = extents(PHONEMES.start[part as (typeof MOUTH_PARTS)[number]]);
    got.forEach((v, i) => assert.ok(Math.abs(v - box[i]) <= 1.5, `start.${part} extent ${i}: ${v} vs ${box[i]}`));
  }
  const LIPS: Record<string, [number, number, number, number]> = {
    start: [281, 919, 450, 677],
    ow1: [341, 859, 432, 711],
    ow2: [411, 789, 468, 673],
    t: [281, 919, 460, 747],
  };
  for (const [shape, [x0, x1, top, bottom]] of Object.entries(LIPS)) {
    const up = extents(PHONEMES[shape as 'start'].front_upper_mouth);
    const low = extents(PHONEMES[shape as 'start'].front_lower_mouth);
    assert.ok(Math.abs(Math.min(up[0], low[0]) - x0) <= 1 && Math.abs(Math.max(up[1], low[1]) - x1) <= 1, `${shape} span`);
    assert.ok(Math.abs(up[2] - top) <= 1, `${shape} upper lip top ${up[2]}`);
    assert.ok(Math.abs(low[3] - bottom) <= 1, `${shape} lower lip bottom ${low[3]}`);
    // The corners meet on y = 557.
    assert.ok(Math.abs(up[3] - 557) <= 1 && Math.abs(low[2] - 557) <= 1.5, `${shape} corners`);
  }
});

test('the face drawing carries the rest outline of every mouth part', () => {
  const svg = readFileSync(new URL('../../public/assets/avatar-animated.svg', import.meta.url), 'utf8');
  for (const part of MOUTH_PARTS) {
    const m = svg.match(new RegExp(`id="${part}" d="([^"]+)"`));
    assert.ok(m, `${part} in the drawing`);
    assert.equal(m[1], PHONEMES.start[part]);
  }
});

test('durations and the demo sequence', () => {
  assert.equal(DEMO_SEQUENCE.length, 13);
  const total = DEMO_SEQUENCE.reduce((s, step) => s + step.duration, 0);
  assert.ok(Math.abs(total - 1.075) < 1e-9);
  for (const step of DEMO_SEQUENCE) {
    assert.ok(step.phoneme in PHONEMES);
    assert.ok(Math.abs(step.duration / 0.0125 - Math.round(step.duration / 0.0125)) < 1e-9);
  }
  assert.deepEqual(Object.keys(PHONEME_DURATIONS).sort(), [...SHAPES].sort());
  assert.equal(data.PHONEMES, PHONEMES);
});
