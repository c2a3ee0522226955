/*
 * Covers the step from a workspace id to a folder, and the writing and listing of files in that
 * folder. An id resolves through its database row once initWorkspaceModule has linked the
 * workspace manager; without a usable row the folder is named after the id inside the base folder.
 * Writers clean the requested name, take the first free variant of it and report the name used.
 * The link lasts for the rest of the run, so the test of the unlinked state has to come first.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { getAgentRoot, updateConfig } from '../../src/config.js';
import { addWorkspace, closeDb, initDb } from '../../src/db/index.js';
import {
  ensureWorkspaceRoot,
  getWorkspaceRoot,
  initWorkspaceModule,
  listWorkspaceFiles,
  resolveWorkspaceFolder,
  writeWorkspaceBuffer,
  writeWorkspaceFile,
} from '../../src/state/workspace.js';
import { initWorkspaces } from '../../src/state/workspace-manager.js';

const base = join(TEST_DATA_DIR, 'ws');
let folderCount = 0;

/** A fresh, empty workspace row and folder for one test. */
function freshWorkspace(): { id: string; folder: string } {
  const id = `w${++folderCount}`;
  const folder = join(base, id);
  // Only the row is added here. Tests that need the folder beforehand make it themselves; the
  // others rely on the writer or the listing to create it.
  addWorkspace(id, id, folder);
  return { id, folder };
}

before(async () => {
  // The base folder has to be configured before initWorkspaces, which derives the path of the
  // default row from it, and the database has to be open before any row is added.
  updateConfig({ workspaceRoot: base, activeWorkspace: 'default' });
  initDb(join(TEST_DATA_DIR, 'agent.db'));
  await initWorkspaces();
  // Three rows that resolve differently: a folder outside the base, an empty path and a relative
  // path.
  addWorkspace('proj', 'Project', join(TEST_DATA_DIR, 'elsewhere', 'proj'));
  addWorkspace('blank', 'Blank', '');
  addWorkspace('relative', 'Relative', 'rel/dir');
});
after(() => closeDb());

describe('folder resolution', () => {
  test('before the manager is linked every workspace is its id inside the base folder', () => {
    assert.equal(getWorkspaceRoot(), join(base, 'default'));
    // The row of proj points elsewhere, so this answer shows that rows are not consulted yet.
    assert.equal(resolveWorkspaceFolder('proj'), join(base, 'proj'));
  });

  test('once linked, rows decide; without a row or with an empty path its id inside the base folder, never the base itself', async () => {
    await initWorkspaceModule();
    // activeWorkspace is the configured value and id the optional argument; a given id wins over
    // the configuration. An id holding a separator, dots that climb up or a control character is
    // not used as a folder name at all, and default's folder answers instead.
    const cases: Array<{ activeWorkspace: string; id?: string; folder: string }> = [
      { activeWorkspace: 'default', folder: join(base, 'default') },
      { activeWorkspace: '', folder: join(base, 'default') },
      { activeWorkspace: 'proj', folder: join(TEST_DATA_DIR, 'elsewhere', 'proj') },
      { activeWorkspace: 'ghost', folder: join(base, 'ghost') },
      { activeWorkspace: 'blank', folder: join(base, 'blank') },
      // A relative root resolves against the working folder, here the app folder, where no workspace may lie.
      { activeWorkspace: 'relative', folder: resolve('rel/dir').startsWith(getAgentRoot()) ? join(base, 'default') : resolve('rel/dir') },
      { activeWorkspace: 'proj', id: 'default', folder: join(base, 'default') },
      { activeWorkspace: 'default', id: 'proj', folder: join(TEST_DATA_DIR, 'elsewhere', 'proj') },
      { activeWorkspace: 'proj', id: 'ghost', folder: join(base, 'ghost') },
      { activeWorkspace: 'proj', id: 'blank', folder: join(base, 'blank') },
      // An id that spells a path never leaves the base folder: default answers.
      { activeWorkspace: '..', folder: join(base, 'default') },
      { activeWorkspace: '../../app/skills', folder: join(base, 'default') },
      { activeWorkspace: 'default', id: '../x', folder: join(base, 'default') },
      { activeWorkspace: 'default', id: 'a\\b', folder: join(base, 'default') },
      { activeWorkspace: 'default', id: 'tab\there', folder: join(base, 'default') },
    ];
    try {
      for (const c of cases) {
        updateConfig({ activeWorkspace: c.activeWorkspace });
        const label = `active ${c.activeWorkspace || '(empty)'}, id ${c.id ?? '(none)'}`;
        // getWorkspaceRoot takes no id, so it can only be compared in the cases without one. There
        // both functions must agree.
        if (c.id === undefined) assert.equal(getWorkspaceRoot(), c.folder, label);
        assert.equal(resolveWorkspaceFolder(c.id), c.folder, label);
      }
    } finally {
      // Restored even when a case fails, because the later tests resolve through the same setting.
      updateConfig({ activeWorkspace: 'default' });
    }
  });

  test('without workspaceRoot the base is workspaces in the app folder; without a database the base answers', () => {
    try {
      // Only the path is computed here, so nothing is created in the app folder.
      updateConfig({ workspaceRoot: '', activeWorkspace: 'ghost' });
      assert.equal(getWorkspaceRoot(), join(getAgentRoot(), 'workspaces', 'ghost'));
    } finally {
      updateConfig({ workspaceRoot: base, activeWorkspace: 'proj' });
    }
    closeDb();
    try {
      // Without a database the row of proj cannot be read, so the folder inside the base answers
      // instead of the one under elsewhere, and nothing is thrown.
      assert.equal(getWorkspaceRoot(), join(base, 'proj'));
    } finally {
      initDb(join(TEST_DATA_DIR, 'agent.db'));
      updateConfig({ activeWorkspace: 'default' });
    }
  });

  test('ensureWorkspaceRoot creates the folder with its parents', async () => {
    addWorkspace('deep', 'Deep', join(TEST_DATA_DIR, 'a', 'b', 'c'));
    assert.equal(await ensureWorkspaceRoot('deep'), join(TEST_DATA_DIR, 'a', 'b', 'c'));
    assert.ok(existsSync(join(TEST_DATA_DIR, 'a', 'b', 'c')));
  });
});

describe('writing files', () => {
  // Linking again lets this group run without the one above.
  before(() => initWorkspaceModule());

  test('names are sanitised, numbered, and never leave the workspace', async () => {
    const { id, folder } = freshWorkspace();
    // The order matters, since a repeated name finds the earlier file in place. Only the part
    // after the last slash or backslash is kept, and each character that is not allowed becomes
    // one underscore: in 'naïve 🙂.md' the ï, the space and the emoji give one each. The number
    // goes before the last extension, and .env counts as having none, hence .env-1.
    const cases: Array<{ name: string; used: string | RegExp }> = [
      { name: 'report.md', used: 'report.md' },
      { name: 'report.md', used: 'report-1.md' },
      { name: '../../notes/plan.txt', used: 'plan.txt' },
      { name: '..\\..\\evil.txt', used: 'evil.txt' },
      { name: '/etc/passwd', used: 'passwd' },
      { name: 'my file (1).txt', used: 'my_file__1_.txt' },
      { name: 'naïve 🙂.md', used: 'na_ve__.md' },
      { name: 'archive.tar.gz', used: 'archive.tar.gz' },
      { name: 'archive.tar.gz', used: 'archive.tar-1.gz' },
      { name: '.env', used: '.env' },
      { name: '.env', used: '.env-1' },
      // Both are named by the clock; in the same millisecond the second is numbered like any other taken name.
      { name: '', used: /^file-\d+$/ },
      { name: '..', used: /^file-\d+(-1)?$/ },
      { name: 'dir/', used: 'dir' },
    ];
    for (const c of cases) {
      const written = await writeWorkspaceFile(c.name, `content of ${c.name}`, id);
      if (typeof c.used === 'string') assert.equal(written.name, c.used, c.name);
      else assert.match(written.name, c.used, c.name);
      assert.equal(written.absolutePath, join(folder, written.name));
      assert.equal(written.publicPath, `/workspace-files/${written.name}`);
      // Read back under the returned path, so a name that was reported but not used would fail
      // here.
      assert.equal(readFileSync(written.absolutePath, 'utf8'), `content of ${c.name}`);
    }
    assert.ok(!existsSync(join(TEST_DATA_DIR, 'notes')), 'nothing written outside');
    assert.ok(!existsSync(join(base, 'evil.txt')));
  });

  test('twenty concurrent writes of one name give twenty distinct files, none overwritten', async () => {
    const { id, folder } = freshWorkspace();
    // All twenty calls start before any has finished. A separate check for a free name followed by
    // a write would let several of them choose same.txt.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => writeWorkspaceFile('same.txt', `writer ${i}`, id)),
    );
    const names = results.map((r) => r.name);
    assert.equal(new Set(names).size, 20);
    // The names run without gaps from same.txt to same-19.txt. Both lists are sorted because it is
    // not fixed which writer gets which number.
    assert.deepEqual(
      [...names].sort(),
      ['same.txt', ...Array.from({ length: 19 }, (_, i) => `same-${i + 1}.txt`)].sort(),
    );
    // Each caller's reported file must hold that caller's own text, which distinct names alone
    // would not prove.
    results.forEach((r, i) => assert.equal(readFileSync(r.absolutePath, 'utf8'), `writer ${i}`, r.name));
    assert.equal(readdirSync(folder).length, 20);
  });

  test('an existing entry of any kind is never written through, a dangling link included', async () => {
    const { id, folder } = freshWorkspace();
    mkdirSync(folder, { recursive: true });
    const outside = join(TEST_DATA_DIR, 'outside-target.txt');
    // The link points to a file that does not exist. existsSync follows links and would call
    // link.txt free, and a plain write would then create the target outside the workspace.
    symlinkSync(outside, join(folder, 'link.txt'));
    // A folder occupies its name just as a file does, even when the name looks like a file's.
    mkdirSync(join(folder, 'sub.txt'));
    writeFileSync(join(folder, 'keep.txt'), 'original');
    assert.equal((await writeWorkspaceFile('link.txt', 'x', id)).name, 'link-1.txt');
    assert.equal((await writeWorkspaceFile('sub.txt', 'x', id)).name, 'sub-1.txt');
    assert.equal((await writeWorkspaceFile('keep.txt', 'new', id)).name, 'keep-1.txt');
    assert.equal(existsSync(outside), false);
    assert.equal(readFileSync(join(folder, 'keep.txt'), 'utf8'), 'original');
  });

  test('with the name and all 999 numbered names taken the write fails', async () => {
    const { id, folder } = freshWorkspace();
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'a.txt'), 'taken');
    // Together with a.txt this makes 1000 entries, so there is no number left to try.
    for (let n = 1; n <= 999; n++) writeFileSync(join(folder, `a-${n}.txt`), 'taken');
    await assert.rejects(writeWorkspaceFile('a.txt', 'x', id), { message: 'Could not allocate filename in workspace' });
    // The failed attempt leaves nothing behind, not even a temporary file.
    assert.equal(readdirSync(folder).length, 1000);
  });

  test('an empty file a cut-off write left is no file: the retry takes its name; a name only ever holds a whole file', async () => {
    const { id, folder } = freshWorkspace();
    mkdirSync(folder, { recursive: true });
    // This is what an interrupted write looks like: the name exists with no bytes. The file next
    // to it has content and must therefore be kept.
    writeFileSync(join(folder, 'big.bin'), '');
    writeFileSync(join(folder, 'kept.txt'), 'the user\'s');
    // Three MiB, compared byte for byte below, so a file cut off partway would not pass.
    const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
    const upload = await writeWorkspaceBuffer('big.bin', bytes, id);
    assert.equal(upload.name, 'big.bin');
    assert.deepEqual(readFileSync(upload.absolutePath), bytes);
    // Run together: now big.bin is a whole file, so the same name that was reused a moment ago is
    // numbered instead.
    const [again, page] = await Promise.all([writeWorkspaceBuffer('big.bin', Buffer.from('second'), id), writeWorkspaceFile('kept.txt', '<p>page</p>', id)]);
    assert.equal(again.name, 'big-1.bin', 'a second write of the name never replaces a whole file');
    assert.deepEqual(readFileSync(upload.absolutePath), bytes);
    assert.equal(page.name, 'kept-1.txt');
    assert.equal(readFileSync(join(folder, 'kept.txt'), 'utf8'), "the user's");
    // Lists the whole folder, so anything the writers left beside the four files would show.
    assert.deepEqual(readdirSync(folder).sort(), ['big-1.bin', 'big.bin', 'kept-1.txt', 'kept.txt'], 'no temp file is left');
  });

  test('bytes are written as given; without an id the configured active workspace takes the file', async () => {
    // 255 and 128 are not valid UTF-8 here, so passing the data through text would change it. The
    // 10 and 13 would show any conversion of line ends.
    const bytes = Uint8Array.from([0, 255, 10, 13, 128]);
    const { id, folder } = freshWorkspace();
    updateConfig({ activeWorkspace: id });
    try {
      const written = await writeWorkspaceBuffer('blob.bin', bytes);
      assert.equal(written.absolutePath, join(folder, 'blob.bin'));
      // readFileSync returns a Buffer, and strict deepEqual also compares prototypes, so the bytes
      // are wrapped as a plain Uint8Array first.
      assert.deepEqual(new Uint8Array(readFileSync(written.absolutePath)), bytes);
      // No row has this id, so the file goes into a folder named after it and not loose into the
      // shared base.
      updateConfig({ activeWorkspace: 'no-such-row' });
      const inOwn = await writeWorkspaceFile('loose.txt', 'x');
      assert.equal(inOwn.absolutePath, join(base, 'no-such-row', 'loose.txt'), 'a workspace without a row writes into a folder of its own');
    } finally {
      updateConfig({ activeWorkspace: 'default' });
    }
  });
});

describe('listing files', () => {
  beforeEach(() => initWorkspaceModule());

  test('a missing folder is created and lists empty', async () => {
    const { id, folder } = freshWorkspace();
    // Nothing has made the folder yet, so the listing itself has to create it; a missing folder is
    // not an error.
    assert.deepEqual(await listWorkspaceFiles(id), []);
    assert.ok(existsSync(folder));
  });

  test('top-level regular files only, hidden ones left out, newest first', async () => {
    const { id, folder } = freshWorkspace();
    // The subfolder, its inner file, the dot file and the link below must all stay out of the
    // list, even though the link leads to a regular file.
    mkdirSync(join(folder, 'sub'), { recursive: true });
    writeFileSync(join(folder, 'sub', 'inner.txt'), 'x');
    writeFileSync(join(folder, '.env'), 'SECRET=1');
    writeFileSync(join(folder, 'old.txt'), 'old');
    writeFileSync(join(folder, 'new.html'), '<p>new</p>');
    writeFileSync(join(folder, 'mid.md'), 'mid!');
    symlinkSync(join(folder, 'old.txt'), join(folder, 'alias.txt'));
    // The modification times are set by hand, because files written this close together could
    // share one. The 125 ms show that fractions of a second survive in the result.
    utimesSync(join(folder, 'old.txt'), new Date('2024-01-01T00:00:00Z'), new Date('2024-01-01T00:00:00.125Z'));
    utimesSync(join(folder, 'mid.md'), new Date('2024-06-01T00:00:00Z'), new Date('2024-06-01T00:00:00Z'));
    utimesSync(join(folder, 'new.html'), new Date('2025-01-01T00:00:00Z'), new Date('2025-01-01T00:00:00Z'));
    // The size is in bytes: '<p>new</p>' has 10, 'mid!' 4 and 'old' 3.
    assert.deepEqual(await listWorkspaceFiles(id), [
      { name: 'new.html', size: 10, modified: '2025-01-01T00:00:00.000Z' },
      { name: 'mid.md', size: 4, modified: '2024-06-01T00:00:00.000Z' },
      { name: 'old.txt', size: 3, modified: '2024-01-01T00:00:00.125Z' },
    ]);
    // Changed in one millisecond: by name, whatever order the folder lists them in.
    for (const name of ['b.txt', 'c.txt', 'a.txt']) {
      // Written in the order b, c, a, so the order of creation cannot pass for the order by name.
      writeFileSync(join(folder, name), name);
      utimesSync(join(folder, name), new Date('2026-01-01T00:00:00Z'), new Date('2026-01-01T00:00:00Z'));
    }
    // The 2026 date puts these three ahead of the older files, so the first three entries are
    // exactly the ones that tie.
    assert.deepEqual((await listWorkspaceFiles(id)).slice(0, 3).map((f) => f.name), ['a.txt', 'b.txt', 'c.txt']);
    const hidden = await writeWorkspaceFile('.hidden', 'x', id);
    assert.ok(existsSync(hidden.absolutePath), 'a dot file can be written');
    assert.ok(!(await listWorkspaceFiles(id)).some((f) => f.name.startsWith('.')), 'but is never listed');
  });
});
