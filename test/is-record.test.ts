// The one overlay every record merge uses (configuration, persona, shell, evolution state, entity
// metadata): a copy, never the base changed, and no key from outside that reaches a prototype.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { overlay } from '../src/is-record.js';

test('layers win in order, one level deep, over an unchanged base', () => {
  const base = { a: 1, group: { x: 1, y: 2 } };
  const out = overlay(base, { group: { x: 9 } }, { b: 2 }, [1, 2], null, 'text');
  assert.deepEqual(out, { a: 1, b: 2, group: { x: 9 } });
  assert.deepEqual(base, { a: 1, group: { x: 1, y: 2 } }, 'the base is not changed');
  assert.notEqual(out, base);
});

test('a key that would reach the prototype is not copied', () => {
  const out = overlay({}, JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "prototype": 2, "kept": 3}'));
  assert.deepEqual(Object.keys(out), ['kept']);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
});
