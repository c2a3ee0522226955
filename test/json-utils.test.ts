/*
 * Checks how parseLLMJson digs a JSON value out of model text that may hold prose or code fences.
 * Two tables, one of inputs that yield data and one of inputs that fail, are looped over to
 * register a test per row. Between them, one test pins the fallback order for text with several
 * brace groups. Results are compared whole, so a success must be exactly ok and data, and a
 * failure exactly ok, raw and message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseLLMJson } from '../src/json-utils.js';

/**
 * Kept apart so the samples below can be template literals without escaping backquotes.
 */
const FENCE = '```';

describe('parseLLMJson', () => {
  // Some rows pin limits rather than ideals. With prose around three nested levels, the outer
  // object is lost and b with c comes back; the same text without prose parses whole.
  const found: Array<{ name: string; input: string; data: unknown }> = [
    { name: 'a json code block', input: `${FENCE}json\n{"skill": "build-page"}\n${FENCE}`, data: { skill: 'build-page' } },
    { name: 'a JSON tag in capitals', input: `${FENCE}JSON\n{"a": 1}\n${FENCE}\n`, data: { a: 1 } },
    { name: 'a bare fence', input: `${FENCE}\n[1, 2]\n${FENCE}`, data: [1, 2] },
    { name: 'a fence with another tag (the object behind it)', input: `${FENCE}js\n{"a": 1}\n${FENCE}`, data: { a: 1 } },
    { name: 'a fence after a blank line', input: `\n\n${FENCE}json\n{"reply": "hi"}\n${FENCE}`, data: { reply: 'hi' } },
    { name: 'prose around a flat object', input: 'Sure! {"reply": "ok"} Hope that helps.', data: { reply: 'ok' } },
    {
      name: 'prose around an object with an inner args object',
      input: 'Here: {"skill": "x", "args": {"topic": "cats"}} done.',
      data: { skill: 'x', args: { topic: 'cats' } },
    },
    { name: 'two flat objects (the first)', input: 'A {"n": 1} and B {"n": 2}', data: { n: 1 } },
    {
      name: 'prose around three levels of nesting (the inner B with C)',
      input: 'Result: {"a": {"b": {"c": 1}}} end',
      data: { b: { c: 1 } },
    },
    { name: 'three levels of nesting alone (parsed whole)', input: '{"a": {"b": {"c": 1}}}', data: { a: { b: { c: 1 } } } },
    { name: 'the literal null', input: 'null', data: null },
    { name: 'a JSON list', input: '[{"a": 1}]', data: [{ a: 1 }] },
    { name: 'a JSON text', input: '"just text"', data: 'just text' },
    { name: 'a number with white space', input: '  42 ', data: 42 },
    { name: 'braces inside strings count as braces', input: 'see {"t": "{x}"} ok', data: { t: '{x}' } },
  ];
  for (const c of found) {
    test(`finds ${c.name}`, () => {
      assert.deepEqual(parseLLMJson(c.input), { ok: true, data: c.data });
    });
  }

  // In the second input the leftmost run is {oops}, which is not JSON. The span from the first to
  // the last brace, {oops} y {"a": 1}, does not parse either, so the valid object at the end is
  // not reported.
  test('the first-to-last span is used when the leftmost shallow run is not JSON', () => {
    // The leftmost shallow run is {y", "b": 2}; only the whole span parses.
    assert.deepEqual(parseLLMJson('Note {"a": "x{y", "b": 2}'), { ok: true, data: { a: 'x{y', b: 2 } });
    // Only the leftmost shallow run is tried, not the next one.
    assert.deepEqual(parseLLMJson('x {oops} y {"a": 1}'), {
      ok: false,
      raw: 'x {oops} y {"a": 1}',
      message: 'Could not extract valid JSON from response',
    });
  });

  // Input is typed unknown because non-strings are part of the contract: they and the empty text
  // get one message, while white space gets the other.
  const failures: Array<{ name: string; input: unknown; message: string }> = [
    { name: 'null', input: null, message: 'Empty or non-string input' },
    { name: 'undefined', input: undefined, message: 'Empty or non-string input' },
    { name: 'a number', input: 7, message: 'Empty or non-string input' },
    { name: 'an object', input: { a: 1 }, message: 'Empty or non-string input' },
    { name: 'the empty text', input: '', message: 'Empty or non-string input' },
    { name: 'a refusal in plain words', input: 'I cannot help with that.', message: 'Could not extract valid JSON from response' },
    { name: 'white space only', input: '   \n', message: 'Could not extract valid JSON from response' },
    { name: 'an unclosed object', input: 'Here {"a": 1', message: 'Could not extract valid JSON from response' },
  ];
  for (const c of failures) {
    test(`fails on ${c.name}, keeping the raw input`, () => {
      const result = parseLLMJson(c.input);
      assert.deepEqual(result, { ok: false, raw: c.input, message: c.message });
      // The deep comparison would accept a copy of the object row; this strict one demands the
      // same reference.
      if (!result.ok) assert.equal(result.raw, c.input);
    });
  }
});
