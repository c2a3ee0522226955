/*
 * Checks which paths the file and search tools accept, by building real folders, symbolic links
 * and hard links on disk and calling the tools on them. One fixture is made up front and shared by
 * all tests, with a workspace, a sibling of similar name, an outside folder and a data folder.
 * Order matters: the refusals run first, a later test confirms that nothing outside changed, and
 * the last search test expects a file that an earlier one wrote. Many results are compared word
 * for word, so rewording a tool message breaks tests here.
 */
import assert from 'node:assert/strict';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { link as link_, mkdir, symlink, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isInsideRoot } from '../../../src/models/agentic-tools/path-guard.js';
import { makeToolFixture, type ToolFixture } from './tool-fixture.js';

describe('where the file and search tools may reach', () => {
  let fx: ToolFixture;
  let secret: string;
  before(async () => {
    fx = await makeToolFixture();
    secret = await fx.file(join(fx.outside, 'secret.txt'), 'outside text');
    await fx.file(join(fx.sibling, 'notes.txt'), 'sibling text');
    await mkdir(join(fx.outside, 'dir'), { recursive: true });
    await symlink(secret, join(fx.workspace, 'link-to-secret.txt'));
    await symlink(join(fx.outside, 'dir'), join(fx.workspace, 'link-to-dir'));
    // The target is not created, so the link exists while its destination does not. A check that
    // merely asks whether the path exists would take this for a new file in the workspace, and a
    // write could then create the target outside.
    await symlink(join(fx.outside, 'not-yet.txt'), join(fx.workspace, 'dangling.txt'));
    await symlink(join(fx.data, 'config.json'), join(fx.workspace, 'config-link.json'));
    await fx.file(join(fx.workspace, 'real.txt'), 'inside');
    await symlink(join(fx.workspace, 'real.txt'), join(fx.workspace, 'link-inside.txt'));
  });
  after(() => fx.cleanup());

  it('counts the root and what lies below it as inside, and a name-alike sibling as outside', () => {
    // The check has to follow links and compare whole folder names. The workspace path with -old
    // added starts with the workspace path itself, so a bare prefix comparison would accept it.
    // link-to-dir/new.txt does not exist yet, so its parent has to be resolved to see that it
    // lands outside.
    const cases: Array<[string, boolean]> = [
      [fx.workspace, true],
      [join(fx.workspace, 'a', 'b.txt'), true],
      [join(fx.workspace, '..', 'default-old', 'notes.txt'), false],
      [join(fx.sibling, 'notes.txt'), false],
      [`${fx.workspace}-old`, false],
      [join(fx.workspace, 'link-to-secret.txt'), false],
      [join(fx.workspace, 'link-to-dir', 'new.txt'), false],
      [join(fx.workspace, 'dangling.txt'), false],
      [join(fx.workspace, 'link-inside.txt'), true],
    ];
    for (const [path, inside] of cases) assert.equal(isInsideRoot(path, fx.workspace), inside, path);
    assert.equal(isInsideRoot(fx.workspace, ''), false);
  });

  // input and expect are functions because this table is built while the tests are being
  // registered, before the before hook has assigned fx. They are called inside the test, when the
  // paths exist.
  const refusals: Array<{ tool: string; what: string; input: () => Record<string, unknown>; expect: () => string }> = [
    {
      tool: 'Read',
      what: 'a file in the sibling default-old',
      input: () => ({ file_path: join(fx.sibling, 'notes.txt') }),
      expect: () => `Error: Path "${join(fx.sibling, 'notes.txt')}" is outside allowed directories`,
    },
    {
      tool: 'Read',
      what: 'a link to a file outside',
      input: () => ({ file_path: join(fx.workspace, 'link-to-secret.txt') }),
      expect: () => `Error: Path "${join(fx.workspace, 'link-to-secret.txt')}" is outside allowed directories`,
    },
    {
      tool: 'Write',
      what: 'a new file in the sibling',
      input: () => ({ file_path: join(fx.sibling, 'new.txt'), content: 'x' }),
      expect: () => `Error: Write is restricted to workspace: ${fx.workspace}`,
    },
    {
      tool: 'Write',
      what: 'a .. path into the sibling',
      input: () => ({ file_path: join(fx.workspace, '..', 'default-old', 'new.txt'), content: 'x' }),
      expect: () => `Error: Write is restricted to workspace: ${fx.workspace}`,
    },
    {
      tool: 'Write',
      what: 'a bare relative name',
      input: () => ({ file_path: 'bare-name.txt', content: 'x' }),
      expect: () => `Error: Write is restricted to workspace: ${fx.workspace}`,
    },
    {
      tool: 'Write',
      what: 'a new file below a link to an outside folder',
      input: () => ({ file_path: join(fx.workspace, 'link-to-dir', 'new.txt'), content: 'x' }),
      expect: () => `Error: Write is restricted to workspace: ${fx.workspace}`,
    },
    {
      tool: 'Write',
      what: 'a dangling link pointing outside',
      input: () => ({ file_path: join(fx.workspace, 'dangling.txt'), content: 'x' }),
      expect: () => `Error: Write is restricted to workspace: ${fx.workspace}`,
    },
    {
      tool: 'Edit',
      what: 'a link to a file outside',
      input: () => ({ file_path: join(fx.workspace, 'link-to-secret.txt'), old_string: 'outside', new_string: 'x' }),
      expect: () => `Error: Edit is restricted to workspace: ${fx.workspace}`,
    },
    {
      tool: 'Edit',
      what: 'a file in the sibling',
      input: () => ({ file_path: join(fx.sibling, 'notes.txt'), old_string: 'sibling', new_string: 'x' }),
      expect: () => `Error: Edit is restricted to workspace: ${fx.workspace}`,
    },
    {
      tool: 'Glob',
      what: 'the sibling folder',
      input: () => ({ pattern: '*', path: fx.sibling }),
      expect: () => `Error: Path "${fx.sibling}" is outside allowed directories`,
    },
    {
      tool: 'Glob',
      what: 'a link to an outside folder',
      input: () => ({ pattern: '*', path: join(fx.workspace, 'link-to-dir') }),
      expect: () => `Error: Path "${join(fx.workspace, 'link-to-dir')}" is outside allowed directories`,
    },
    {
      tool: 'Grep',
      what: 'the sibling folder',
      input: () => ({ pattern: 'text', path: fx.sibling }),
      expect: () => `Error: Path "${fx.sibling}" is outside allowed directories`,
    },
  ];

  for (const c of refusals) {
    it(`${c.tool} refuses ${c.what}`, async () => {
      const input = c.input();
      // Had it been read, only the path rule can refuse.
      if (typeof input.file_path === 'string') fx.context.readFileTimestamps!.set(join(fx.workspace, basename(input.file_path)), 1);
      const result = await fx.call(c.tool, input);
      // The tool answers with an error result and does not throw. Write and Edit name the
      // workspace in their refusal, while Read, Glob and Grep name the path that was asked for.
      assert.deepEqual(result, { content: c.expect(), is_error: true });
    });
  }

  it('MultiEdit reports a path outside the workspace on its line and touches nothing', async () => {
    fx.context.readFileTimestamps!.set(join(fx.workspace, 'link-to-secret.txt'), 1);
    const result = await fx.call('MultiEdit', {
      edits: [
        { file_path: join(fx.sibling, 'notes.txt'), old_string: 'sibling', new_string: 'x' },
        { file_path: join(fx.workspace, 'link-to-secret.txt'), old_string: 'outside', new_string: 'x' },
      ],
    });
    // Failed edits do not make the whole call an error: is_error stays false, and a caller has to
    // read the lines, numbered from 1 in input order, to learn what went wrong.
    assert.deepEqual(result, {
      content: 'MultiEdit: 0 file(s) written.\nEdit 1: Error — path outside workspace\nEdit 2: Error — path outside workspace',
      is_error: false,
    });
  });

  // A refusal message alone does not prove that nothing was written, so this looks at the disk. It
  // has to stay after the refusal tests; run before them it would pass without showing anything.
  // not-yet.txt would exist if Write had followed the dangling link.
  it('leaves everything outside as it was after the refusals', () => {
    assert.equal(readFileSync(secret, 'utf8'), 'outside text');
    assert.equal(readFileSync(join(fx.sibling, 'notes.txt'), 'utf8'), 'sibling text');
    assert.equal(existsSync(join(fx.sibling, 'new.txt')), false);
    assert.equal(existsSync(join(fx.outside, 'dir', 'new.txt')), false);
    assert.equal(existsSync(join(fx.outside, 'not-yet.txt')), false);
    assert.equal(existsSync('bare-name.txt'), false);
  });

  it('writes through a link that stays inside, keeping the link', async () => {
    const link = join(fx.workspace, 'link-inside.txt');
    await fx.call('Read', { file_path: link });
    const result = await fx.call('Write', { file_path: link, content: 'changed' });
    assert.deepEqual(result, { content: `Wrote 7 bytes to ${link}`, is_error: false });
    // lstat looks at the link and not at its target. A write that swapped a new file into this
    // path would leave a plain file here and the old text in real.txt.
    assert.equal(lstatSync(link).isSymbolicLink(), true);
    assert.equal(readFileSync(join(fx.workspace, 'real.txt'), 'utf8'), 'changed');
  });

  describe('the data folder', () => {
    // In development the data folder is the app folder, so Read may look there.
    const ctx = () => ({ ...fx.context, agentRoot: fx.data });

    // With the data folder as agentRoot its location is allowed, so refusing these files takes a
    // rule about the files themselves. config-link.json shows that the rule must look at the
    // link's target, since its own name differs.
    it('Read refuses config.json and the database files, also through a link', async () => {
      const paths = [
        join(fx.data, 'config.json'),
        join(fx.data, 'agent.db'),
        join(fx.data, 'agent.db-wal'),
        join(fx.workspace, 'config-link.json'),
      ];
      for (const path of paths) {
        const result = await fx.call('Read', { file_path: path }, ctx());
        assert.equal(result.is_error, true, path);
        assert.doesNotMatch(result.content, /secret/);
        assert.match(result.content, /cannot be read|outside allowed directories/);
      }
    });

    it('Read still reads the other files there', async () => {
      // The text contains the word secret, so a refusal must go by file and not by content. The
      // file is left in place, and the Glob and Grep test below counts on finding it.
      const notes = await fx.file(join(fx.data, 'journal.md'), 'a secret-free line');
      assert.deepEqual(await fx.call('Read', { file_path: notes }, ctx()), { content: '1\ta secret-free line', is_error: false });
    });

    it('a hard link to config.json in the workspace is the same file: Read, Grep and Glob refuse it', async () => {
      const link = join(fx.workspace, 'hard-config.json');
      // A hard link has no target to follow: its resolved path lies inside the workspace, so
      // comparing paths cannot catch it. The file has to be recognised by its identity on disk,
      // such as device and inode number.
      await link_(join(fx.data, 'config.json'), link);
      try {
        const read = await fx.call('Read', { file_path: link });
        assert.deepEqual(read, {
          content: `Error: Path "${link}" cannot be read: hard-config.json holds the agent's keys and is never sent to a model`,
          is_error: true,
        });
        const direct = await fx.call('Grep', { pattern: 'secret-token', path: link });
        assert.equal(direct.is_error, true);
        assert.doesNotMatch(direct.content, /authToken/);
        // Naming the file directly is an error, but a walk over the folder passes over it silently
        // and answers as if nothing matched.
        const walked = await fx.call('Grep', { pattern: 'secret-token', path: fx.workspace, output_mode: 'content' });
        assert.deepEqual(walked, { content: `No matches for "secret-token" in ${fx.workspace}`, is_error: false });
        // config-link.json from the setup matches this pattern too, so the empty answer covers the
        // symbolic link as well.
        const glob = await fx.call('Glob', { pattern: '*.json', path: fx.workspace });
        assert.deepEqual(glob, { content: `No files matching "*.json" found in ${fx.workspace}`, is_error: false });
      } finally {
        // Removes this name alone; config.json keeps its own. It sits in finally because the
        // workspace is shared, and a failed assertion would otherwise leave the link behind.
        await unlink(link);
      }
    });

    it('Glob and Grep never list them', async () => {
      const glob = await fx.call('Glob', { pattern: '**/*', path: fx.data }, ctx());
      assert.deepEqual(glob.content.split('\n'), [join(fx.data, 'journal.md')]);
      const grep = await fx.call('Grep', { pattern: 'secret', path: fx.data }, ctx());
      assert.deepEqual(grep, { content: join(fx.data, 'journal.md'), is_error: false });
      const direct = await fx.call('Grep', { pattern: 'secret', path: join(fx.data, 'config.json') }, ctx());
      assert.equal(direct.is_error, true);
      assert.doesNotMatch(direct.content, /secret-token/);
    });
  });
});
