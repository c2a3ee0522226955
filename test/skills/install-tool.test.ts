/*
 * Covers installing an npm package for a skill: the name check, the edit of the "Installed by
 * Skills" section in tools.md, and the whole install with either a fake npm process or an
 * in-process runner. An install passes these stages in order, so a refused name never starts the
 * installer and a failed installer leaves tools.md alone. The last tests cover the queue that
 * installs and whole replacements of tools.md share. Every test works in a temporary folder, never
 * on the real tools.md.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { addInstalledToolLine, installTool, isValidPackageName, type InstallRunner } from '../../src/skills/install-tool.js';
import { replaceToolsRegistry } from '../../src/skills/tools-registry.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A real executable run in place of npm; the tests steer it through FAKE_NPM_MODE and have it
 * record its calls through FAKE_NPM_LOG.
 */
const FAKE_NPM = join(here, '..', 'fakes', 'npm');
const SHIPPED_TOOLS = join(here, '..', '..', 'tools.md');

/**
 * Installs edit tools.md in the app folder, so each test gets its own copy of the shipped file,
 * including the heading below which new lines go.
 */
function appFolder(t: Parameters<typeof makeTempDir>[0]): string {
  const root = makeTempDir(t);
  copyFileSync(SHIPPED_TOOLS, join(root, 'tools.md'));
  return root;
}

describe('package names', () => {
  test('only a plain registry name is accepted', async (t) => {
    const valid = ['sharp', 'csv-parse', '@scope/pkg', 'lodash.merge', 'JSONStream', 'a_b~c'];
    // Names that npm would read as something other than a registry package: options, paths,
    // addresses, or a name with a version. The long one has 215 characters, one above npm's limit
    // of 214.
    const invalid = [
      '',
      '-g',
      '--prefix=/tmp',
      '.hidden',
      '_private',
      '../evil',
      '/abs/path',
      'file:../x',
      'git+https://github.com/a/b.git',
      'https://evil.example/x.tgz',
      'github:a/b',
      'name with space',
      'pkg@1.2.3',
      'pkg;rm -rf ~',
      '$(id)',
      '@scope/../x',
      'node_modules',
      'x'.repeat(215),
      'tab\tname',
    ];
    for (const name of valid) assert.equal(isValidPackageName(name), true, name);
    for (const name of invalid) assert.equal(isValidPackageName(name), false, name);

    let ran = false;
    // Only records that it was called; the flag must still be false after every refused name has
    // been tried.
    const run: InstallRunner = async () => {
      ran = true;
    };
    const root = makeTempDir(t);
    for (const name of invalid) {
      const result = await installTool(name, { appRoot: root, run });
      assert.equal(result.success, false, name);
      assert.match(result.error ?? '', /^Invalid package name/);
    }
    assert.equal(ran, false, 'the installer never starts for a refused name');
  });
});

describe('the tools.md section', () => {
  test('a new package goes directly below the heading, newest first; listed or headless texts are unchanged', () => {
    const text = '# T\n\n## Installed by Skills\n\nPackages installed by agent-created skills appear here automatically.\n';
    const once = addInstalledToolLine(text, 'sharp');
    // The line goes right under the heading and the blank line moves below it. Adding csv-parse
    // next therefore puts it above sharp.
    assert.equal(once, '# T\n\n## Installed by Skills\n- `sharp`\n\nPackages installed by agent-created skills appear here automatically.\n');
    assert.equal(
      addInstalledToolLine(once ?? '', 'csv-parse'),
      '# T\n\n## Installed by Skills\n- `csv-parse`\n- `sharp`\n\nPackages installed by agent-created skills appear here automatically.\n',
    );
    // Null means there is nothing to write, either because the package is already listed or, as in
    // the next check, because the heading is missing.
    assert.equal(addInstalledToolLine(once ?? '', 'sharp'), null);
    assert.equal(addInstalledToolLine('# T\n## Other\n', 'sharp'), null);
    // The new line takes over the CRLF ending of the text, so the file does not end up with mixed
    // line ends.
    assert.equal(addInstalledToolLine('## Installed by Skills\r\nline\r\n', 'x'), '## Installed by Skills\r\n- `x`\r\nline\r\n');
  });
});

describe('installTool with a real installer process', () => {
  test('success: the name reaches the installer after --, in the app folder, and tools.md lists it', async (t) => {
    const root = appFolder(t);
    const log = join(root, 'npm.log');
    const env = { ...process.env, FAKE_NPM_LOG: log, FAKE_NPM_MODE: 'ok' };
    const result = await installTool('left-pad', { appRoot: root, command: FAKE_NPM, env });
    assert.deepEqual(result, { success: true, package: 'left-pad' });
    const call = JSON.parse(readFileSync(log, 'utf8').trim());
    // The double dash ends npm's option parsing, so whatever follows it can only be taken as a
    // package.
    assert.deepEqual(call.argv, ['install', '--no-audit', '--no-fund', '--', 'left-pad']);
    assert.equal(call.cwd, root);
    const tools = readFileSync(join(root, 'tools.md'), 'utf8');
    assert.ok(tools.includes('## Installed by Skills\n- `left-pad`\n'), tools);

    // Installed again: the installer runs again, the file stays as it was.
    assert.deepEqual(await installTool('left-pad', { appRoot: root, command: FAKE_NPM, env }), { success: true, package: 'left-pad' });
    assert.equal(readFileSync(join(root, 'tools.md'), 'utf8'), tools);
    // The fake writes one line per call, so two lines prove that the second install did not stop
    // early on finding the name listed.
    assert.equal(readFileSync(log, 'utf8').trim().split('\n').length, 2);
  });

  test('failures are answers, never throws, and tools.md is unchanged', async (t) => {
    const root = appFolder(t);
    const shipped = readFileSync(join(root, 'tools.md'), 'utf8');
    // Covers an installer that exits with an error in the newer and the older npm log style, one
    // that outlives its 500 ms limit, and a command that does not exist and so fails before any
    // process starts.
    const cases = [
      {
        mode: 'fail',
        options: {},
        error: new RegExp(
          'install exited with code 1: npm error code E404\n' +
            'npm error 404 Not Found - GET https://registry\\.npmjs\\.org/no-such-package - Not found\n' +
            "npm error 404  'no-such-package@\\*' is not in this registry\\.\n",
        ),
      },
      {
        mode: 'fail-legacy',
        options: {},
        error: /install exited with code 1: npm ERR! code EACCES\nnpm ERR! syscall mkdir\nnpm ERR! Error: EACCES: permission denied, mkdir '\/app\/node_modules'$/,
      },
      { mode: 'hang', options: { timeoutMs: 500 }, error: /timed out/ },
      { mode: 'ok', options: { command: join(root, 'no-such-npm') }, error: /ENOENT/ },
    ];
    for (const c of cases) {
      const env = { ...process.env, FAKE_NPM_MODE: c.mode };
      // The case options are spread last, so the missing command replaces the fake one.
      const result = await installTool('left-pad', { appRoot: root, command: FAKE_NPM, env, ...c.options });
      assert.equal(result.success, false, c.mode);
      assert.equal(result.package, 'left-pad');
      assert.match(result.error ?? '', c.error, c.mode);
      assert.doesNotMatch(result.error ?? '', /complete log|debug-0\.log|npm WARN/, `${c.mode}: npm's error lines, not its log notice`);
      assert.equal(readFileSync(join(root, 'tools.md'), 'utf8'), shipped);
    }
  });

  test('concurrent installs keep every line; an unwritable registry does not undo the install', async (t) => {
    const root = appFolder(t);
    // Finishes at once, so all four installs reach the edit of tools.md close together. Without a
    // queue, two could read the same old text and the later write would drop the earlier line.
    const run: InstallRunner = async () => {};
    const names = ['a-one', 'b-two', 'c-three', 'd-four'];
    const results = await Promise.all(names.map((name) => installTool(name, { appRoot: root, run })));
    assert.ok(results.every((r) => r.success));
    const tools = readFileSync(join(root, 'tools.md'), 'utf8');
    // Only presence is checked, as the order of the lines is not the point here.
    for (const name of names) assert.ok(tools.includes(`- \`${name}\`\n`), name);

    // This folder has no tools.md at all, and later one without the section. The package is
    // installed in both cases, so the result stays a success although nothing can be listed.
    const bare = makeTempDir(t);
    assert.deepEqual(await installTool('x-pkg', { appRoot: bare, run }), { success: true, package: 'x-pkg' });
    writeFileSync(join(bare, 'tools.md'), '# no section\n');
    assert.deepEqual(await installTool('x-pkg', { appRoot: bare, run }), { success: true, package: 'x-pkg' });
    assert.equal(readFileSync(join(bare, 'tools.md'), 'utf8'), '# no section\n');
  });

  test('a whole replacement and installs share one queue: no write is lost and no temp file stays', async (t) => {
    const root = appFolder(t);
    // The line already in the section shows that installs add to the replacement text and do not
    // restore the shipped one.
    const edited = '# Tools\n\n## Installed by Skills\n- `kept-by-user`\n';
    // The installer finishes at the moment the replacement is written.
    const run: InstallRunner = () => new Promise((resolve) => setImmediate(resolve));
    // The last entry starts c-three only after its own replacement is done, so its line comes last
    // in time and thus first in the list. A line added before a replacement would be wiped out by
    // it.
    await Promise.all([
      installTool('a-one', { appRoot: root, run }),
      replaceToolsRegistry(root, edited),
      installTool('b-two', { appRoot: root, run }),
      replaceToolsRegistry(root, edited).then(() => installTool('c-three', { appRoot: root, run })),
    ]);
    const tools = readFileSync(join(root, 'tools.md'), 'utf8');
    // Both replacements are queued before the installers finish; every install lands on the edited text.
    assert.equal(tools, '# Tools\n\n## Installed by Skills\n- `c-three`\n- `b-two`\n- `a-one`\n- `kept-by-user`\n');
    // A temporary file left over from a write would show up here as a second name.
    assert.deepEqual(readdirSync(root).sort(), ['tools.md']);
  });
});
