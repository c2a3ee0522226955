// The three ways of reading a loose value as text differ only for what is not text; one table shows
// each reader's answer, so a reader that drifts towards another's breaks here.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { scalarText, textOrEmpty, textOrJson } from '../src/text-value.js';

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
