import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createUtf8Decoder } from '../../src/models/adapters/ndjson.js';
import { createLineSplitter } from '../../src/models/line-splitter.js';

/** Feeds bytes through the decoder and the line splitter in the given pieces, as the program frame does; answers lines and the rest. */
function readAll(pieces: Uint8Array[]): { lines: string[]; rest: string } {
  const decoder = createUtf8Decoder();
  const splitter = createLineSplitter();
  const lines: string[] = [];
  for (const piece of pieces) lines.push(...splitter.push(decoder.write(piece)));
  lines.push(...splitter.push(decoder.end()));
  return { lines, rest: splitter.rest() };
}

function splitAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const cut of cuts) {
    pieces.push(bytes.subarray(from, cut));
    from = cut;
  }
  pieces.push(bytes.subarray(from));
  return pieces;
}

const SAMPLES = [
  {
    name: 'multi-byte characters and a last line without line feed',
    text: '{"t":"héllo 🙂"}\n{"t":"€uro"}\n{"t":"ende ü"}',
    lines: ['{"t":"héllo 🙂"}', '{"t":"€uro"}'],
    rest: '{"t":"ende ü"}',
  },
  // A CRLF cut between two reads ends one line, never a line and an empty one.
  { name: 'CRLF lines and a blank line', text: '{"a":1}\r\n\r\n{"b":"ß"}\r\n', lines: ['{"a":1}', '', '{"b":"ß"}'], rest: '' },
  { name: 'only a partial line', text: 'no line feed at all — ✓', lines: [], rest: 'no line feed at all — ✓' },
];

test('every single split point, inside a character too, gives the same lines and rest', () => {
  for (const sample of SAMPLES) {
    const bytes = new TextEncoder().encode(sample.text);
    const expected = { lines: sample.lines, rest: sample.rest };
    assert.deepEqual(readAll([bytes]), expected, sample.name);
    for (let cut = 0; cut <= bytes.length; cut++) {
      assert.deepEqual(readAll(splitAt(bytes, [cut])), expected, `${sample.name}, cut at byte ${cut}`);
    }
    // One byte at a time: every character arrives split.
    const bytewise = Array.from(bytes, (_, i) => bytes.subarray(i, i + 1));
    assert.deepEqual(readAll(bytewise), expected, `${sample.name}, byte by byte`);
  }
});

test('a character cut off at the end becomes U+FFFD instead of vanishing', () => {
  const bytes = new TextEncoder().encode('ok é');
  const { rest } = readAll([bytes.subarray(0, bytes.length - 1)]);
  assert.equal(rest, 'ok \uFFFD');
});
