// The ways of reading a loose value as text differ only for what is not text; a table shows
// each reader's answer, so a reader that drifts towards another's breaks here.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { filledText, hasText, scalarText, textOrEmpty, textOrJson, trimmedText } from '../src/text-value.js';

type Reader = (value: unknown) => unknown;

/** Each row: a value, then what each of `readers` answers for it, in the same order. */
function checkTable(readers: Record<string, Reader>, rows: Array<[unknown, ...unknown[]]>): void {
  for (const [value, ...expected] of rows) {
    const label = JSON.stringify(value) ?? String(value);
    Object.entries(readers).forEach(([name, read], i) => assert.equal(read(value), expected[i], `${name}(${label})`));
  }
}

test('each reader answers what it says for text, missing values, scalars and records', () => {
  checkTable({ textOrEmpty, scalarText, textOrJson }, [
    ['plain', 'plain', 'plain', 'plain'],
    ['', '', '', ''],
    [undefined, '', '', ''],
    [null, '', '', ''],
    [42, '', '42', '42'],
    [false, '', 'false', 'false'],
    [{ a: 1 }, '', '', '{"a":1}'],
    [['x', 2], '', '', '["x",2]'],
  ]);
});

test('the readers of filled text agree that white space alone is no text; only trimmedText cuts it', () => {
  checkTable({ hasText, filledText, trimmedText }, [
    [' a b ', true, ' a b ', 'a b'],
    ['x', true, 'x', 'x'],
    ['', false, null, null],
    [' \n\t', false, null, null],
    [undefined, false, null, null],
    [0, false, null, null],
    [['x'], false, null, null],
  ]);
});
