/*
 * Runs the Grep tool against a small tree written once and checks its errors, output modes,
 * context lines, filters and paging. Matches inside a hidden folder and `node_modules` are bait
 * that no expected list contains. Tests that name files sort both sides where several can match,
 * and the paging test compares with the tool's own full answer, so no walk order is written down.
 * The last test adds a larger folder and measures whether the event loop keeps turning during a
 * search.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeToolFixture, type ToolFixture } from '../tool-fixture.js';

describe('Grep', () => {
  let fx: ToolFixture;
  let root: string;
  const at = (rel: string) => join(root, ...rel.split('/'));

  before(async () => {
    fx = await makeToolFixture();
    root = join(fx.workspace, 'src');
    await fx.file(at('lines.txt'), ['l1', 'l2', 'l3', 'l4', 'hit five', 'hit six', 'l7', 'l8'].join('\n'));
    await fx.file(at('config.yaml'), 'key: needle\n');
    await fx.file(at('nested/other.yml'), 'needle: 1\n');
    // The capital N keeps this file out of every `needle` search that does not pass `-i`.
    await fx.file(at('notes.md'), 'Needle in markdown\n');
    await fx.file(at('nested/deep.md'), 'needle deep\nneedle again\n');
    await fx.file(at('plain.txt'), 'nothing here\n');
    await fx.file(at('crlf.txt'), 'end word\r\nmore\r\n');
    await fx.file(at('.hidden/x.md'), 'needle hidden\n');
    await fx.file(at('node_modules/m/x.md'), 'needle module\n');
  });
  after(() => fx.cleanup());

  const sorted = (content: string) => content.split('\n').sort();

  it('answers the argument and path errors with their messages', async () => {
    const missing = join(fx.workspace, 'nowhere');
    // The messages include the JavaScript engine's own wording, so they depend on it. The last one
    // shows the glob after its conversion to an anchored, case-insensitive expression, and it
    // carries the same prefix as a bad `pattern`.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, 'Error: pattern is required'],
      [{ pattern: '(', path: root }, 'Error: Invalid regex pattern: Invalid regular expression: /(/: Unterminated group'],
      [{ pattern: 'x', path: missing }, `Error: Path not found: ${missing}`],
      [{ pattern: 'x', path: root, glob: '[' }, 'Error: Invalid regex pattern: Invalid regular expression: /^[$/i: Unterminated character class'],
    ];
    for (const [input, expected] of cases) {
      // The input serves as the assertion message, so a failure tells which case broke.
      assert.deepEqual(await fx.call('Grep', input), { content: expected, is_error: true }, JSON.stringify(input));
    }
  });

  it('shows context groups without merging them', async () => {
    const file = at('lines.txt');
    const result = await fx.call('Grep', { pattern: '^hit', path: file, output_mode: 'content', '-C': 1 });
    assert.deepEqual(result.content.split('\n'), [
      `${file}:4: l4`,
      `${file}:5: hit five`,
      `${file}:6: hit six`,
      '--',
      `${file}:5: hit five`,
      `${file}:6: hit six`,
      `${file}:7: l7`,
      '--',
    ]);
  });

  it('works out before and after from -A, -B, -C and context', async () => {
    const file = at('lines.txt');
    // `-n: false` drops the line number but keeps the path. `extra` is spread last, so a case can
    // override these defaults.
    const lines = async (extra: Record<string, unknown>) =>
      (await fx.call('Grep', { pattern: 'five', path: file, output_mode: 'content', '-n': false, ...extra })).content.split('\n');
    // Without context there is no `--` separator.
    assert.deepEqual(await lines({}), [`${file}: hit five`]);
    assert.deepEqual(await lines({ '-A': 1 }), [`${file}: hit five`, `${file}: hit six`, '--']);
    // `-B` takes precedence for the lines before (3 and 4), while `context` still supplies the one
    // line after.
    assert.deepEqual(await lines({ '-B': 2, context: 1 }), [`${file}: l3`, `${file}: l4`, `${file}: hit five`, `${file}: hit six`, '--']);
    // A zero counts as not given: `-C` and `-A` both fall through to `context`, which gives one
    // line on each side.
    assert.deepEqual(await lines({ '-C': 0, context: 1, '-A': 0 }), [`${file}: l4`, `${file}: hit five`, `${file}: hit six`, '--']);
  });

  // `yaml` covers both spellings of the extension, in any letter case; a type such as `md` works
  // as the extension itself. Unlike in Glob, `*.md` here also matches files in subfolders.
  const filters: Array<{ name: string; input: Record<string, unknown>; found: string[] }> = [
    { name: 'type yaml', input: { type: 'yaml' }, found: ['config.yaml', 'nested/other.yml'] },
    { name: 'type YAML', input: { type: 'YAML' }, found: ['config.yaml', 'nested/other.yml'] },
    { name: 'a bare extension', input: { type: 'md' }, found: ['nested/deep.md'] },
    { name: 'a star glob reaches subfolders', input: { glob: '*.md' }, found: ['nested/deep.md'] },
    { name: '-i', input: { '-i': true, glob: '*.md' }, found: ['nested/deep.md', 'notes.md'] },
    { name: 'an unknown mode lists files', input: { output_mode: 'lines', glob: '*.y*' }, found: ['config.yaml', 'nested/other.yml'] },
  ];
  for (const c of filters) {
    it(`filters: ${c.name}`, async () => {
      const result = await fx.call('Grep', { pattern: 'needle', path: root, ...c.input });
      assert.equal(result.is_error, false);
      assert.deepEqual(sorted(result.content), c.found.map(at).sort());
    });
  }

  it('counts matching lines per file', async () => {
    // `notes.md` passes the glob but has no lower-case match, and files with a count of zero are
    // not listed.
    const result = await fx.call('Grep', { pattern: 'needle', path: root, output_mode: 'count', glob: '*.md' });
    assert.equal(result.content, `${at('nested/deep.md')}: 2`);
  });

  it('matches a lone file by its own name against the glob filter', async () => {
    const result = await fx.call('Grep', { pattern: 'needle', path: at('nested/deep.md'), glob: '*.md' });
    assert.equal(result.content, at('nested/deep.md'));
  });

  it('keeps the carriage return on the line, so "$" after a word misses', async () => {
    const file = at('crlf.txt');
    // Lines are split at the line feed only, so this one is `end word\r`. An `m` flag on the
    // expression would change the result, because JavaScript's `$` then also matches before a
    // carriage return.
    assert.deepEqual(await fx.call('Grep', { pattern: 'word$', path: file }), {
      content: `No matches for "word$" in ${file}`,
      is_error: false,
    });
    assert.equal((await fx.call('Grep', { pattern: 'word\\r$', path: file })).content, file);
  });

  it('skips offset entries and keeps head_limit of the rest', async () => {
    const all = (await fx.call('Grep', { pattern: '.', path: root })).content.split('\n');
    // With fewer than five entries the slice below would come out short and prove less about
    // `head_limit`.
    assert.equal(all.length >= 5, true);
    // Skipping 2 and keeping 3 leaves indexes 2, 3 and 4. This relies on both calls walking the
    // tree in the same order.
    const page = await fx.call('Grep', { pattern: '.', path: root, offset: 2, head_limit: 3 });
    assert.deepEqual(page.content.split('\n'), all.slice(2, 5));
  });

  it('searches the workspace by default', async () => {
    const result = await fx.call('Grep', { pattern: 'hit six' });
    assert.deepEqual(result, { content: at('lines.txt'), is_error: false });
  });

  it('lets other work run while it goes through a large tree', async () => {
    const big = join(fx.workspace, 'big');
    // Ten folders get 30 files each; file 299 lands in `d9` because 299 % 10 is 9.
    for (let i = 0; i < 300; i++) await fx.file(join(big, `d${i % 10}`, `f${i}.txt`), `row ${i}\n`.repeat(50));
    let ticks = 0;
    let done = false;
    // Each run counts one turn of the event loop and queues the next, so the count grows only
    // while the search gives up the thread.
    const tick = () => {
      if (done) return;
      ticks++;
      setImmediate(tick);
    };
    setImmediate(tick);
    // Only the last file written matches, and its 50 matching rows still give a single path.
    const result = await fx.call('Grep', { pattern: 'row 299$', path: big });
    // Ends the chain of immediates, which would otherwise keep the process alive.
    done = true;
    assert.equal(result.content, join(big, 'd9', 'f299.txt'));
    // At least one turn of the event loop per file read; a search that read a folder's files
    // without yielding would let only one in per folder.
    assert.ok(ticks >= 300, `only ${ticks} ticks ran during the search`);
  });
});
