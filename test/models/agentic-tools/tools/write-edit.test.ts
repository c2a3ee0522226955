/*
 * Tests the tools that change files, Write, Edit and MultiEdit, by calling them by name through a
 * shared fixture and then looking at the disk. Each test works in a numbered directory of its own,
 * as the fixture and its record of files read last for the whole run. Much depends on that record:
 * an existing file may be changed once Read has been called on it, so tests call read first unless
 * the refusal is what they check. Besides the answers, the tests compare file contents directly,
 * to show that a refused call left the file as it was.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { makeToolFixture, type ToolFixture } from '../tool-fixture.js';

let fx: ToolFixture;
let dirNo = 0;
let dir: string;
before(async () => {
  fx = await makeToolFixture();
});
after(() => fx.cleanup());
beforeEach(async () => {
  // A fresh path for each test keeps a Read in one test from satisfying the read check in another.
  dir = join(fx.workspace, `case-${dirNo++}`);
  await mkdir(dir, { recursive: true });
});

const read = (path: string) => fx.call('Read', { file_path: path });
/**
 * Goes to the disk directly and not through the Read tool, so looking at a file does not mark it
 * as read.
 */
const text = (path: string) => readFileSync(path, 'utf8');

describe('Write', () => {
  it('refuses bad arguments with their messages', async () => {
    const path = join(fx.workspace, 'w.txt');
    // An empty path counts as missing, and so does null content. Content of another type gets its
    // own message and is not turned into text.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ content: 'x' }, 'Error: file_path is required'],
      [{ file_path: '', content: 'x' }, 'Error: file_path is required'],
      [{ file_path: path }, 'Error: content is required'],
      [{ file_path: path, content: null }, 'Error: content is required'],
      [{ file_path: path, content: { a: 1 } }, 'Error: content must be a string'],
    ];
    for (const [input, expected] of cases) {
      assert.deepEqual(await fx.call('Write', input), { content: expected, is_error: true }, JSON.stringify(input));
    }
  });

  it('creates a new file with its parents and counts UTF-8 bytes', async () => {
    const path = join(dir, 'deep', 'er', 'new.txt');
    // é takes two bytes in UTF-8, so these seven characters make 8 bytes. The check below shows
    // that the CRLF line end is kept as it is.
    assert.deepEqual(await fx.call('Write', { file_path: path, content: 'héllo\r\n' }), {
      content: `Wrote 8 bytes to ${path}`,
      is_error: false,
    });
    assert.equal(text(path), 'héllo\r\n');
    // Empty content is valid and must not be taken for a missing argument.
    assert.deepEqual(await fx.call('Write', { file_path: join(dir, 'empty.txt'), content: '' }), {
      content: `Wrote 0 bytes to ${join(dir, 'empty.txt')}`,
      is_error: false,
    });
  });

  it('overwrites an existing file only after Read, and its own writes do not count as read', async () => {
    const path = join(dir, 'f.txt');
    // The file does not exist yet, so no Read is needed. Having created it does not count as
    // having read it, which the next call shows.
    await fx.call('Write', { file_path: path, content: 'one' });
    const refused = await fx.call('Write', { file_path: path, content: 'two' });
    assert.deepEqual(refused, {
      content: `Error: File "${path}" exists but has not been Read in this session. Read it first to confirm you want to overwrite.`,
      is_error: true,
    });
    assert.equal(text(path), 'one');
    await read(path);
    assert.equal((await fx.call('Write', { file_path: path, content: 'two' })).is_error, false);
    // No second Read comes before this, though the file changed since the first: the tool's own
    // overwrite does not take away the right to edit.
    assert.equal((await fx.call('Edit', { file_path: path, old_string: 'two', new_string: 'three' })).is_error, false);
    assert.equal(text(path), 'three');
  });

  it('skips the read check when the context carries no map', async () => {
    const path = await fx.file(join(dir, 'free.txt'), 'old');
    // Copies the context without readFileTimestamps, leaving the fixture's own context untouched
    // for later tests.
    const { readFileTimestamps: _, ...noMap } = fx.context;
    assert.equal((await fx.call('Write', { file_path: path, content: 'new' }, noMap)).is_error, false);
    assert.equal(text(path), 'new');
  });

  it('keeps the permission bits, leaves no temporary file, and reports a failed write', async () => {
    const path = await fx.file(join(dir, 'script.sh'), 'echo 1');
    // A mode that newly created files don't usually get, so a replacement that fell back to the
    // default permissions would be noticed.
    await chmod(path, 0o750);
    await read(path);
    await fx.call('Write', { file_path: path, content: 'echo 2' });
    // The mask removes the file type, which mode holds beside the permission bits.
    assert.equal(statSync(path).mode & 0o777, 0o750);
    // An exact listing, so any temporary file left beside the target would fail it.
    assert.deepEqual(readdirSync(dir), ['script.sh']);

    const locked = await fx.file(join(dir, 'locked.txt'), 'keep');
    // The directory stays writable. On POSIX systems a rename could replace even a read-only file
    // there, so the refusal expected below has to come from the file's own mode.
    await chmod(locked, 0o444);
    await read(locked);
    const result = await fx.call('Write', { file_path: locked, content: 'lost?' });
    // Root may write regardless of the mode bits, so these checks are skipped for it. getuid does
    // not exist on Windows, hence the optional call.
    if (process.getuid?.() !== 0) {
      assert.equal(result.is_error, true);
      assert.match(result.content, /^Error writing file: EACCES/);
      assert.equal(text(locked), 'keep');
    }
    // Uses a regular file as the parent directory, so creating the parents fails. The error code
    // may be EEXIST or ENOTDIR, and the pattern accepts both.
    const underFile = await fx.call('Write', { file_path: join(path, 'child.txt'), content: 'x' });
    assert.equal(underFile.is_error, true);
    assert.match(underFile.content, /^Error writing file: E(EXIST|NOTDIR)/);
    // The failed writes must leave nothing behind either.
    assert.deepEqual(readdirSync(dir).sort(), ['locked.txt', 'script.sh']);
  });
});

describe('Edit', () => {
  it('checks its arguments, the path and the read rule in order', async () => {
    const path = await fx.file(join(dir, 'e.txt'), 'abc');
    // The file is never read in this test, so each argument error has to be found before the read
    // rule applies. nope.txt is both absent and unread, and reporting "not found" fixes the order
    // of those two checks.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ old_string: 'a', new_string: 'b' }, 'Error: file_path is required'],
      [{ file_path: path, new_string: 'b' }, 'Error: old_string is required'],
      [{ file_path: path, old_string: '', new_string: 'b' }, 'Error: old_string must not be empty'],
      [{ file_path: path, old_string: 'a' }, 'Error: new_string is required'],
      [{ file_path: path, old_string: 'a', new_string: 'a' }, 'Error: old_string and new_string are identical'],
      [{ file_path: join(dir, 'nope.txt'), old_string: 'a', new_string: 'b' }, `Error: File not found: ${join(dir, 'nope.txt')}`],
      [{ file_path: path, old_string: 'a', new_string: 'b' }, `Error: File "${path}" has not been Read in this session. Read it first.`],
    ];
    for (const [input, expected] of cases) {
      assert.deepEqual(await fx.call('Edit', input), { content: expected, is_error: true }, JSON.stringify(input));
    }
    // After all the refusals the file still has its first content.
    assert.equal(text(path), 'abc');
  });

  it('replaces, reports and refuses as the model is told', async () => {
    // result is a function because its text contains the path, which is known when the case runs.
    // isError counts as false when left out, and without after the file's content is not compared.
    const cases: Array<{
      name: string;
      file: string;
      input: Record<string, unknown>;
      result: (path: string) => string;
      isError?: boolean;
      after?: string;
    }> = [
      {
        name: 'one occurrence',
        file: 'line one\nline two\nline three\n',
        input: { old_string: 'two', new_string: '2' },
        // The line number is that of the first change, and the snippet shows the text after the
        // replacement. The dots stand on both sides even when the snippet covers the whole file.
        result: (p) => `Replaced 1 occurrence in ${p} (around line 2):\n...line one\nline 2\nline three\n...`,
        after: 'line one\nline 2\nline three\n',
      },
      {
        name: 'three occurrences without replace_all',
        file: 'x = 1\nx = 2\nx = 3\n',
        input: { old_string: 'x', new_string: 'y' },
        result: () =>
          'Error: old_string found 3 times. Use replace_all: true to replace all, or provide more context to make it unique.',
        isError: true,
        after: 'x = 1\nx = 2\nx = 3\n',
      },
      {
        name: 'three occurrences with replace_all',
        file: 'head\nx = 1\nx = 2\nx = 3\n',
        input: { old_string: 'x', new_string: 'yy', replace_all: true },
        result: (p) => `Replaced 3 occurrence(s) in ${p} (around line 2):\n...head\nyy = 1\nyy = 2\nyy = 3\n...`,
        after: 'head\nyy = 1\nyy = 2\nyy = 3\n',
      },
      {
        name: 'an empty new_string deletes the text and names its line',
        file: 'a\nb\nREMOVE ME\nc',
        input: { old_string: 'REMOVE ME', new_string: '' },
        result: (p) => `Replaced 1 occurrence in ${p} (around line 3):\n...a\nb\n\nc...`,
        after: 'a\nb\n\nc',
      },
      {
        name: 'dollar patterns in new_string are written as they are',
        file: 'price: X',
        input: { old_string: 'X', new_string: "$& $' $1" },
        // Given as a plain replacement string to JavaScript's replace, $& would become the matched
        // X and $' the text after it. The replacement has to be inserted literally.
        result: (p) => `Replaced 1 occurrence in ${p} (around line 1):\n...price: $& $' $1...`,
        after: "price: $& $' $1",
      },
      {
        name: 'the snippet spans 50 characters either side',
        file: `${'a'.repeat(80)}NEEDLE${'b'.repeat(80)}`,
        input: { old_string: 'NEEDLE', new_string: 'pin' },
        // Each side has 80 characters, of which the 50 nearest the change are shown, making 103
        // with "pin" between them.
        result: (p) => `Replaced 1 occurrence in ${p} (around line 1):\n...${'a'.repeat(50)}pin${'b'.repeat(50)}...`,
      },
      {
        name: 'text that is not there, with a preview of the start',
        file: 'first\nsecond\n',
        input: { old_string: 'third', new_string: '3' },
        // The preview writes line breaks as a backslash and n, which keeps the message on one
        // line.
        result: () => 'Error: old_string not found in file. File starts with: "first\\nsecond\\n..."',
        isError: true,
      },
    ];
    // The index gives each case its own file, so the Read of one case can't stand in for that of
    // another.
    for (const [i, c] of cases.entries()) {
      const path = await fx.file(join(dir, `edit-${i}.txt`), c.file);
      await read(path);
      const result = await fx.call('Edit', { file_path: path, ...c.input });
      assert.deepEqual(result, { content: c.result(path), is_error: c.isError ?? false }, c.name);
      if (c.after !== undefined) assert.equal(text(path), c.after, c.name);
    }
  });
});

describe('MultiEdit', () => {
  it('refuses a missing or empty list', async () => {
    // The text 'x' has a length of 1, so a check of the length alone would let it through; the
    // value must be an array.
    for (const edits of [undefined, [], 'x']) {
      assert.deepEqual(await fx.call('MultiEdit', { edits }), {
        content: 'Error: edits array is required and must not be empty',
        is_error: true,
      });
    }
  });

  it('applies edits in order on working copies and writes each changed file once', async () => {
    const a = await fx.file(join(dir, 'a.txt'), 'hello world');
    const b = await fx.file(join(dir, 'b.txt'), 'one two');
    const unread = await fx.file(join(dir, 'unread.txt'), 'zzz');
    await read(a);
    await read(b);
    // Edit 3 finds NEW because edit 1 put it into the working copy; the file on disk does not
    // contain it yet. Failed edits neither stop the later ones nor undo the earlier ones. Unlike
    // Edit, the list accepts an old_string equal to its new_string, as edit 2 shows.
    const result = await fx.call('MultiEdit', {
      edits: [
        { file_path: a, old_string: 'world', new_string: 'there NEW' },
        { file_path: b, old_string: 'two', new_string: 'two' },
        { file_path: a, old_string: 'NEW', new_string: 'again' },
        { file_path: a, old_string: 'missing', new_string: 'x' },
        { file_path: unread, old_string: 'z', new_string: 'y' },
        { file_path: join(dir, 'gone.txt'), old_string: 'z', new_string: 'y' },
        { file_path: a, old_string: 'hello' },
        { file_path: a, old_string: '', new_string: 'x' },
        'not an edit',
      ],
    });
    // Two successful edits of a.txt count as one file, and b.txt counts as written although its
    // text is the same, which gives 2. The call as a whole is no error, so a caller must read the
    // lines to learn which edits failed.
    assert.deepEqual(result, {
      content: [
        'MultiEdit: 2 file(s) written.',
        `Edit 1: OK — replaced in ${a}`,
        `Edit 2: OK — replaced in ${b}`,
        `Edit 3: OK — replaced in ${a}`,
        `Edit 4: Error — old_string not found in ${a}`,
        'Edit 5: Error — file not Read in this session',
        `Edit 6: Error — file not found: ${join(dir, 'gone.txt')}`,
        'Edit 7: Error — missing required fields',
        'Edit 8: Error — old_string must not be empty',
        'Edit 9: Error — missing required fields',
      ].join('\n'),
      is_error: false,
    });
    // "hello world" became "hello there NEW" and then "hello there again".
    assert.equal(text(a), 'hello there again');
    assert.equal(text(b), 'one two');
    // The refusal for the unread file must hold on the disk too, not just in the report.
    assert.equal(text(unread), 'zzz');
  });

  it('replaces only the first occurrence', async () => {
    const path = await fx.file(join(dir, 'dup.txt'), 'x x x');
    await read(path);
    // Edit refuses several matches unless replace_all is given; here the first is replaced and the
    // others are passed over without a notice.
    const result = await fx.call('MultiEdit', { edits: [{ file_path: path, old_string: 'x', new_string: 'y' }] });
    assert.equal(result.content, `MultiEdit: 1 file(s) written.\nEdit 1: OK — replaced in ${path}`);
    assert.equal(text(path), 'y x x');
  });

  it('counts no file when every edit fails and is still not an error', async () => {
    const path = await fx.file(join(dir, 'c.txt'), 'abc');
    await read(path);
    const result = await fx.call('MultiEdit', {
      edits: [
        { file_path: path, old_string: 'q', new_string: 'r' },
        { file_path: '', old_string: 'a', new_string: 'b' },
      ],
    });
    assert.deepEqual(result, {
      content: `MultiEdit: 0 file(s) written.\nEdit 1: Error — old_string not found in ${path}\nEdit 2: Error — missing required fields`,
      is_error: false,
    });
  });
});
