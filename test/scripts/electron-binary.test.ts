// `npm run desktop`'s check of Electron's program: the package alone (its download skipped) is refused in
// words, as is a program that is named but missing; the real script says so before Electron would start.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { electronBinaryProblem } from '../../scripts/electron-binary.mjs';
import { REPO_ROOT } from '../helpers/spawn-agent.js';
import { makeTempDir } from '../helpers/temp-dir.js';

// Each case holds a label, a function that fills the package folder, the environment, and the
// expected message. A `null` message means the check must find no problem.
test('the package needs its program: each shape of a half install is named', (t) => {
  const dir = makeTempDir(t, 'velmora-electron-');
  const cases: Array<[string, (pkg: string) => void, Record<string, string>, RegExp | null]> = [
    ['no package', () => {}, {}, /not installed/],
    ['package without path.txt (download skipped)', (pkg) => writeFileSync(join(pkg, 'package.json'), '{}'), {}, /download was skipped or failed/],
    ['path.txt naming a missing program', (pkg) => {
      writeFileSync(join(pkg, 'package.json'), '{}');
      // `path.txt` holds the program's name relative to `dist`, so `electron` makes the check look
      // for `dist/electron`, which this case leaves out.
      writeFileSync(join(pkg, 'path.txt'), 'electron');
    }, {}, /program .*dist\/electron is missing/],
    ['the program in place', (pkg) => {
      writeFileSync(join(pkg, 'package.json'), '{}');
      writeFileSync(join(pkg, 'path.txt'), 'electron');
      mkdirSync(join(pkg, 'dist'));
      // An empty file is enough here: the check accepts the program by its presence and does not
      // run it.
      writeFileSync(join(pkg, 'dist', 'electron'), '');
    }, {}, null],
  ];
  cases.forEach(([what, make, env, want], i) => {
    // Each case gets a folder named by its index, so files from one half install cannot complete
    // another.
    const pkg = join(dir, String(i));
    mkdirSync(pkg);
    make(pkg);
    const problem = electronBinaryProblem(pkg, env);
    if (want === null) assert.equal(problem, null, what);
    else assert.match(String(problem), want, what);
  });
});

test('the desktop build refuses to start a shell whose Electron program is missing, and says how to install it', () => {
  // The expected result depends on the machine: with Electron's program in place the build must
  // end with 0, otherwise with 1 and a message.
  const present = electronBinaryProblem(join(REPO_ROOT, 'node_modules', 'electron')) === null;
  const run = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-desktop.mjs'), '--require-electron', '--no-emit'], { encoding: 'utf8' });
  if (present) {
    assert.equal(run.status, 0, run.stderr);
    return;
  }
  assert.equal(run.status, 1);
  assert.match(run.stderr, /The desktop shell cannot start|needs Electron, which is not installed/);
  // This is the electron package's own error text. Its absence shows that the script stopped
  // before loading the package.
  assert.doesNotMatch(run.stderr, /Electron failed to install correctly/);
  // The install command is expected only with the "cannot start" wording. When the whole package
  // is absent, the `install.js` inside it is absent too.
  if (/cannot start/.test(run.stderr)) assert.match(run.stderr, /node node_modules\/electron\/install\.js/);
});
