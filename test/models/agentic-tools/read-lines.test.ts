/*
 * Checks that the way a byte stream is cut does not change the lines read from it. Each text in
 * the table is read whole, byte by byte, and with one cut at each inner offset, and all readings
 * must equal the same list. Two further tests cover string pieces and the splitter for a whole
 * text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readLines, splitLines } from '../../../src/models/agentic-tools/read-lines.js';
import { collect, encode, everyByte, piecesAt } from './byte-source.js';

describe('readLines', () => {
  // Each input must give the same lines however the bytes are cut.
  const cases: Array<{ name: string; text: string; lines: string[] }> = [
    { name: 'LF', text: 'a\nbb\n\nccc\n', lines: ['a', 'bb', '', 'ccc'] },
    { name: 'CRLF (a CR at the end of a read must not give an extra empty line)', text: 'event: x\r\ndata: 1\r\n\r\n', lines: ['event: x', 'data: 1', ''] },
    { name: 'lone CR', text: 'a\rb\r\rc\r', lines: ['a', 'b', '', 'c'] },
    { name: 'mixed ends', text: 'a\r\nb\nc\rd\n', lines: ['a', 'b', 'c', 'd'] },
    { name: 'multi-byte characters cut inside', text: 'Grüße 👋\n日本語\r\n€\n', lines: ['Grüße 👋', '日本語', '€'] },
    { name: 'unterminated last line is dropped', text: 'whole\npart', lines: ['whole'] },
    { name: 'byte-order mark is not part of the first line', text: '\ufeffdata: 1\n', lines: ['data: 1'] },
  ];

  for (const c of cases) {
    it(`${c.name}: same lines at every cut`, async () => {
      const bytes = encode(c.text);
      assert.deepEqual(await collect(readLines(piecesAt(bytes, []))), c.lines);
      assert.deepEqual(await collect(readLines(everyByte(bytes))), c.lines);
      // Offsets 0 and the full length are left out: piecesAt yields one whole piece there, which
      // the first assertion covers.
      for (let cut = 1; cut < bytes.length; cut++) {
        assert.deepEqual(await collect(readLines(piecesAt(bytes, [cut]))), c.lines, `cut at byte ${cut}`);
      }
    });
  }

  it('reads text pieces as well as bytes', async () => {
    // The CR ends one piece and the LF opens the next, yet both must count as one line end.
    async function* text(): AsyncGenerator<string> {
      yield 'a\r';
      yield '\nb\n';
    }
    assert.deepEqual(await collect(readLines(text())), ['a', 'b']);
  });

  it('splitLines keeps the last line of a whole text', () => {
    // Unlike readLines, which drops the unended "part" above, this keeps the unended "b".
    assert.deepEqual(splitLines('a\r\nb'), ['a', 'b']);
  });
});
