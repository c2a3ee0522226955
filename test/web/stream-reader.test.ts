/*
 * Checks that a streamed reply yields the same records however its bytes are cut into chunks. One
 * sample body is encoded once, then fed to a fresh reader whole, split at one or two points, and
 * byte by byte, and each result is compared with the same expected list. Two further tests cover
 * when a record is released and which single lines count as one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StreamRecordReader, parseRecordLine } from '../../web/stream-reader.js';

// A reply body as the agent writes it, with characters of two, three and four bytes, a line the reader must
// skip, a record that does not parse and a last record cut off before its newline.
const BODY =
  'data: {"text":"Caf\u00e9","sessionId":"s-1"}\n\n' +
  ': keep-alive comment\n' +
  'data: {"text":"Caf\u00e9 \u2014 \ud83d\ude00 done","sessionId":"s-1"}\r\n\r\n' +
  'data: {not json}\n\n' +
  'data: [1,2]\n\n' +
  'data: {"error":"model failed"}\n\n' +
  'data: {"id":17,"sessionId":"s-1","done":true}\n\n' +
  'data: {"text":"never finished"';

/**
 * Four records remain: the array [1,2] is valid JSON but no record, so it is dropped like the
 * broken line and the tail.
 */
const EXPECTED = [
  { text: 'Caf\u00e9', sessionId: 's-1' },
  { text: 'Caf\u00e9 \u2014 \ud83d\ude00 done', sessionId: 's-1' },
  { error: 'model failed' },
  { id: 17, sessionId: 's-1', done: true },
];

/**
 * A single reader takes all the chunks, since it has to carry unfinished lines and characters from
 * one push to the next.
 */
function readAll(chunks: Uint8Array[]) {
  const reader = new StreamRecordReader();
  const out = chunks.flatMap((c) => reader.push(c));
  reader.end();
  return out;
}

const bytes = new TextEncoder().encode(BODY);

test('one piece gives the complete records, skipping other lines, bad JSON and the unfinished tail', () => {
  assert.deepEqual(readAll([bytes]), EXPECTED);
});

test('every single split point, inside characters and inside "data: ", gives the same records', () => {
  for (let i = 1; i < bytes.length; i++) {
    assert.deepEqual(readAll([bytes.subarray(0, i), bytes.subarray(i)]), EXPECTED, `split at byte ${i}`);
  }
});

test('one byte per chunk and every pair of split points give the same records', () => {
  assert.deepEqual(readAll(Array.from(bytes, (b) => Uint8Array.of(b))), EXPECTED);
  // Steps of 3 and 5 sample the pairs, as their number grows with the square of the length.
  for (let i = 1; i < bytes.length; i += 3) {
    for (let j = i + 1; j < bytes.length; j += 5) {
      const got = readAll([bytes.subarray(0, i), bytes.subarray(i, j), bytes.subarray(j)]);
      assert.deepEqual(got, EXPECTED, `splits at ${i} and ${j}`);
    }
  }
});

test('records come out as soon as their line is complete', () => {
  const reader = new StreamRecordReader();
  const enc = new TextEncoder();
  assert.deepEqual(reader.push(enc.encode('data: {"text":"a"}')), []);
  assert.deepEqual(reader.push(enc.encode('\n')), [{ text: 'a' }]);
});

// The space after the colon is required, while a trailing carriage return is accepted. JSON null
// and a bare string parse, yet give null here.
test('parseRecordLine takes only "data: " lines holding a JSON record', () => {
  const cases: Array<[string, unknown]> = [
    ['data: {"text":"x"}', { text: 'x' }],
    ['data:{"text":"x"}', null],
    ['event: message', null],
    ['', null],
    ['data: null', null],
    ['data: "text"', null],
    ['data: {"text":"x"}\r', { text: 'x' }],
  ];
  for (const [line, want] of cases) assert.deepEqual(parseRecordLine(line), want, JSON.stringify(line));
});
