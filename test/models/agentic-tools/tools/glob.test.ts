/*
 * Exercises the Glob tool through the fixture's `call`, and the pattern compiler `globToRegex`
 * directly in one test. A shared tree is built once, each file one second newer than the file
 * before it, so the table cases expect matches in reverse order of creation. The later tests put
 * their own folders beside that tree in the same workspace and pass an explicit `path`. The one
 * search without a `path` covers the whole workspace, so a second `guide.md` anywhere in it would
 * break that test.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { mkdir, symlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { globToRegex } from '../../../../src/models/agentic-tools/tools/glob.js';
import { makeToolFixture, type ToolFixture } from '../tool-fixture.js';

describe('Glob', () => {
  let fx: ToolFixture;
  let root: string;
  // Distinct, increasing times so the newest-first order is known.
  let clock = 1_700_000_000;
  // The default is evaluated on each call that leaves out `time`, so `top.md` gets 1700000000,
  // `readme.txt` 1700000001 and so on. The times are set explicitly because files written in quick
  // succession could otherwise share one and leave their order open.
  const put = async (rel: string, time = clock++) => {
    const path = await fx.file(join(root, ...rel.split('/')), rel);
    await utimes(path, time, time);
    return path;
  };

  before(async () => {
    fx = await makeToolFixture();
    root = join(fx.workspace, 'tree');
    for (const rel of [
      'top.md',
      'readme.txt',
      'docs/guide.md',
      'docs/deep/more.md',
      'other/note.md',
      'report(1).txt',
      'a.ts',
      'ab.ts',
      '.hidden/secret.md',
      '.dot.md',
      'node_modules/pkg/readme.md',
      'sub/node_modules/x.md',
    ]) {
      await put(rel);
    }
    // The link's name fits `*.md`, yet no expected list holds it: this pins down that symbolic
    // links are left out.
    await symlink(join(root, 'top.md'), join(root, 'link.md'));
  });
  after(() => fx.cleanup());

  // Results are absolute paths, one per line; the extra 1 drops the separator after the root.
  const rel = (content: string) => content.split('\n').map((p) => p.slice(root.length + 1));

  const cases: Array<{ pattern: string; found: string[] }> = [
    { pattern: '*.md', found: ['top.md'] },
    { pattern: '**/*.md', found: ['other/note.md', 'docs/deep/more.md', 'docs/guide.md', 'top.md'] },
    { pattern: 'docs/**/*.md', found: ['docs/deep/more.md', 'docs/guide.md'] },
    { pattern: 'report(1).txt', found: ['report(1).txt'] },
    { pattern: 'REPORT(1).TXT', found: ['report(1).txt'] },
    { pattern: '?.ts', found: ['a.ts'] },
    { pattern: '*', found: ['ab.ts', 'a.ts', 'report(1).txt', 'readme.txt', 'top.md'] },
    { pattern: 'docs\\*.md', found: ['docs/guide.md'] },
  ];
  for (const c of cases) {
    it(`"${c.pattern}" finds ${c.found.join(', ')}, newest first`, async () => {
      const result = await fx.call('Glob', { pattern: c.pattern, path: root });
      assert.equal(result.is_error, false);
      assert.deepEqual(rel(result.content), c.found);
    });
  }

  it('treats regular-expression characters as themselves', () => {
    assert.equal(globToRegex('a+b|c.txt').test('a+b|c.txt'), true);
    // As a raw regular expression, `a+b` would match here.
    assert.equal(globToRegex('a+b|c.txt').test('aab'), false);
    assert.equal(globToRegex('**/').test(''), true);
  });

  it('searches the workspace by default and answers no match without an error', async () => {
    const result = await fx.call('Glob', { pattern: '**/guide.md' });
    assert.deepEqual(result, { content: join(root, 'docs', 'guide.md'), is_error: false });
    const missing = join(fx.workspace, 'no-such-folder');
    // A folder that does not exist gets the same answer as a folder without matches; Grep reports
    // an error for it instead.
    assert.deepEqual(await fx.call('Glob', { pattern: '*.md', path: missing }), {
      content: `No files matching "*.md" found in ${missing}`,
      is_error: false,
    });
    assert.deepEqual(await fx.call('Glob', {}), { content: 'Error: pattern is required', is_error: true });
  });

  it('keeps the walk order for equal times', async () => {
    const dir = join(fx.workspace, 'same-time');
    for (const name of ['q.log', 'w.log', 'e.log', 'r.log']) {
      await fx.file(join(dir, name));
      await utimes(join(dir, name), 1_600_000_000, 1_600_000_000);
    }
    const result = await fx.call('Glob', { pattern: '*.log', path: dir });
    // Directory order depends on the file system, so the expected order is read from the disk
    // rather than written out.
    assert.deepEqual(result.content.split('\n'), readdirSync(dir).map((n) => join(dir, n)));
  });

  it('finds files down to level 20 and opens no folder below', async () => {
    const dir = join(fx.workspace, 'depth');
    // `chain(3)` gives `d1/d2/d3`, so the two files below sit in `d20` and in its child `d21`, on
    // either side of the limit.
    const chain = (n: number) => Array.from({ length: n }, (_, i) => `d${i + 1}`).join('/');
    await fx.file(join(dir, ...chain(20).split('/'), 'level20.txt'));
    await fx.file(join(dir, ...chain(21).split('/'), 'level21.txt'));
    const result = await fx.call('Glob', { pattern: '**/*.txt', path: dir });
    assert.deepEqual(result.content.split('\n'), [join(dir, ...chain(20).split('/'), 'level20.txt')]);
  });

  it('gives the 1000 newest of 1500 matches and the notice', async () => {
    const dir = join(fx.workspace, 'many');
    await mkdir(dir);
    for (let i = 0; i < 1500; i++) {
      await fx.file(join(dir, `f${i}.dat`));
      await utimes(join(dir, `f${i}.dat`), 1_500_000_000 + i, 1_500_000_000 + i);
    }
    const result = await fx.call('Glob', { pattern: '*.dat', path: dir });
    const [list, notice] = result.content.split('\n\n');
    assert.equal(notice, '[Results limited to 1000]');
    const kept = list.split('\n');
    assert.equal(kept.length, 1000);
    assert.equal(kept[0], join(dir, 'f1499.dat'));
    // Index 0 is file 1499, so index 999 is 1499 - 999 = 500; files 0 to 499, the oldest, are
    // dropped.
    assert.equal(kept[999], join(dir, 'f500.dat'));
  });
});
