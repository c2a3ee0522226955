// The ways of reading a loose value as text differ only for what is not text; a table shows
// each reader's answer, so a reader that drifts towards another's breaks here.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { filledText, hasText, scalarText, textOrEmpty, textOrJson, trimmedText } from '../src/text-value.js';

// [value, textOrEmpty, scalarText, textOrJson]
const CASES: Array<[unknown, string, string, string]> = [
  ['plain', 'plain', 'plain', 'plain'],
  ['', '', '', ''],
  [undefined, '', '', ''],
  [null, '', '', ''],
  [42, '', '42', '42'],
  [false, '', 'false', 'false'],
  [{ a: 1 }, '', '', '{"a":1}'],
  [['x', 2], '', '', '["x",2]'],
];

test('each reader answers what it says for text, missing values, scalars and records', () => {
  for (const [value, empty, scalar, json] of CASES) {
    const label = JSON.stringify(value) ?? String(value);
    assert.equal(textOrEmpty(value), empty, `textOrEmpty(${label})`);
    assert.equal(scalarText(value), scalar, `scalarText(${label})`);
    assert.equal(textOrJson(value), json, `textOrJson(${label})`);
  }
});

// [value, hasText, filledText, trimmedText]: white space alone is no text, and only trimmedText cuts it.
const FILLED: Array<[unknown, boolean, string | null, string | null]> = [
  [' a b ', true, ' a b ', 'a b'],
  ['x', true, 'x', 'x'],
  ['', false, null, null],
  [' \n\t', false, null, null],
  [undefined, false, null, null],
  [0, false, null, null],
  [['x'], false, null, null],
];

test('the readers of filled text agree on what counts and differ only in the cut', () => {
  for (const [value, has, filled, trimmed] of FILLED) {
    const label = JSON.stringify(value) ?? String(value);
    assert.equal(hasText(value), has, `hasText(${label})`);
    assert.equal(filledText(value), filled, `filledText(${label})`);
    assert.equal(trimmedText(value), trimmed, `trimmedText(${label})`);
  }
});
