/*
 * Checks what the Read tool returns and what it remembers. Each table case writes its own file,
 * calls the tool and compares the numbered text, the error flag and the entry in
 * `readFileTimestamps`. That map lives on the context shared by all the tests, and Edit refuses a
 * file that was not read first, which the image test shows. Folders, images and the app folder
 * have tests of their own.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeToolFixture, type ToolFixture } from '../tool-fixture.js';

describe('Read', () => {
  let fx: ToolFixture;
  before(async () => {
    fx = await makeToolFixture();
  });
  after(() => fx.cleanup());

  // Builds the expected output: a right-aligned number, a tab and the text. `numbered(95, 105, 3)`
  // starts with a space and `95`, and ends with `105` at full width.
  const numbered = (from: number, to: number, width: number, text = (n: number) => `line ${n}`) =>
    Array.from({ length: to - from + 1 }, (_, i) => `${String(from + i).padStart(width)}\t${text(from + i)}`).join('\n');

  // Without `text` no file is written, and without `isError` the call must succeed. `expect` may
  // be a function because some messages contain the path, which is known only when the case runs.
  const cases: Array<{
    name: string;
    text?: string;
    input: (path: string) => Record<string, unknown>;
    expect: string | RegExp | ((path: string) => string);
    isError?: boolean;
  }> = [
    { name: 'no file_path', input: () => ({}), expect: 'Error: file_path is required', isError: true },
    {
      name: 'two lines each ended by a break show a third, empty line',
      text: 'alpha\nbeta\n',
      input: (p) => ({ file_path: p }),
      expect: '1\talpha\n2\tbeta\n3\t',
    },
    { name: 'an empty file is one empty line', text: '', input: (p) => ({ file_path: p }), expect: '1\t' },
    { name: 'a carriage return stays on its line', text: 'a\r\nb', input: (p) => ({ file_path: p }), expect: '1\ta\r\n2\tb' },
    {
      name: '2500 lines: the first 2000, padded to 4, and the notice',
      text: Array.from({ length: 2500 }, (_, i) => `line ${i + 1}`).join('\n'),
      // No limit is passed, so the default of 2000 lines applies, and the notice gives the real
      // total of 2500.
      input: (p) => ({ file_path: p }),
      expect: `${numbered(1, 2000, 4)}\n\n[Showing lines 1-2000 of 2500. Use offset/limit to read more.]`,
    },
    {
      name: 'lines 95 to 105 pad to 3',
      text: Array.from({ length: 200 }, (_, i) => `line ${i + 1}`).join('\n'),
      // The last line shown is 95 + 11 - 1 = 105.
      input: (p) => ({ file_path: p, offset: 95, limit: 11 }),
      expect: `${numbered(95, 105, 3)}\n\n[Showing lines 95-105 of 200. Use offset/limit to read more.]`,
    },
    {
      name: 'a range that reaches the end adds no notice',
      text: 'a\nb\nc',
      // Numbering follows the position in the file, so the first line shown is 2, not 1.
      input: (p) => ({ file_path: p, offset: 2 }),
      expect: '2\tb\n3\tc',
    },
    {
      name: 'an offset below 1 and a zero limit count as missing',
      text: 'a\nb',
      input: (p) => ({ file_path: p, offset: -3, limit: 0 }),
      expect: '1\ta\n2\tb',
    },
    {
      name: 'a line of 2001 characters is cut to 2000 and "..."',
      text: 'x'.repeat(2001),
      // One character over the limit; the dots come on top of the 2000 characters kept.
      input: (p) => ({ file_path: p }),
      expect: `1\t${'x'.repeat(2000)}...`,
    },
    {
      name: 'offset past the end gives an empty result',
      text: Array.from({ length: 10 }, (_, i) => `l${i}`).join('\n'),
      // An empty answer here is a success, so the file still counts as read.
      input: (p) => ({ file_path: p, offset: 50 }),
      expect: '',
    },
    {
      name: 'a missing file',
      input: (p) => ({ file_path: `${p}.missing` }),
      expect: (p) => `Error: File not found: ${p}.missing`,
      isError: true,
    },
  ];

  for (const [i, c] of cases.entries()) {
    it(c.name, async () => {
      // The index gives every case its own file, so an entry in the map cannot come from an
      // earlier case.
      const path = join(fx.workspace, 'read', `case-${i}.txt`);
      if (c.text !== undefined) await fx.file(path, c.text);
      const result = await fx.call('Read', c.input(path));
      const expected = typeof c.expect === 'function' ? c.expect(path) : c.expect;
      if (expected instanceof RegExp) assert.match(result.content, expected);
      else assert.equal(result.content, expected);
      assert.equal(result.is_error, c.isError ?? false);
      // Every successful case must leave its path in the map, even when the answer is empty; a
      // failed one must not.
      assert.equal(fx.context.readFileTimestamps!.has(path), !c.isError);
    });
  }

  it('reports a folder as a read failure', async () => {
    const dir = join(fx.workspace, 'a-folder');
    await mkdir(dir, { recursive: true });
    const result = await fx.call('Read', { file_path: dir });
    assert.equal(result.is_error, true);
    // Only the start is matched, as the rest of the message comes from the system.
    assert.match(result.content, /^Error reading file: EISDIR/);
  });

  it('describes an image without reading it, so it does not count as read', async () => {
    // The text is 16 characters long, which is the size reported below. The type comes from the
    // file name, in lower case, and not from the content.
    const png = await fx.file(join(fx.workspace, 'Pic.PNG'), 'not really a png');
    const result = await fx.call('Read', { file_path: png });
    assert.deepEqual(result, { content: `[Image file: ${png}. Size: 16 bytes. Type: .png]`, is_error: false });
    assert.equal(fx.context.readFileTimestamps!.has(png), false);
    // `old_string` does occur in the file, so the refusal can only come from the missing read
    // entry.
    const edit = await fx.call('Edit', { file_path: png, old_string: 'png', new_string: 'jpg' });
    assert.equal(edit.content, `Error: File "${png}" has not been Read in this session. Read it first.`);
  });

  it('reads inside the app folder as well as the workspace', async () => {
    // The app folder is a second place the tool may read from, next to the workspace.
    const inApp = await fx.file(join(fx.app, 'personality.md'), 'hello');
    assert.deepEqual(await fx.call('Read', { file_path: inApp }), { content: '1\thello', is_error: false });
  });
});
