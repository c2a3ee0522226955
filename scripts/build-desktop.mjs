// Builds the desktop shell (desktop/ to dist/desktop/). The shell is type-checked against Electron's
// types when the `electron` package is installed; npm drops that optional package where its binary
// cannot be downloaded, and then the shell is still emitted (the packaging checks read its files)
// but not type-checked, and this says so instead of failing the agent's build.
//   --require-electron  fail when Electron or its program is missing (the shell is about to be run)
//   --no-emit           type-check only
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronBinaryProblem, INSTALL_HINT } from './electron-binary.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const args = new Set(process.argv.slice(2));

function electronInstalled() {
  try {
    require.resolve('electron/electron.d.ts');
    return true;
  } catch {
    return false;
  }
}

const present = electronInstalled();
if (!present && args.has('--require-electron')) {
  console.error('The desktop shell needs Electron, which is not installed: npm leaves it out when its binary cannot be downloaded.');
  console.error('Run `npm ci` where the download works (`npm start` runs the agent and the page without it).');
  process.exit(1);
}
if (args.has('--require-electron')) {
  // The package (and its types) without the program it downloads would fail only once started.
  const problem = electronBinaryProblem(dirname(require.resolve('electron/package.json')));
  if (problem !== null) {
    console.error(`The desktop shell cannot start: ${problem}`);
    console.error(INSTALL_HINT);
    console.error('`npm start` runs the agent and the page without it.');
    process.exit(1);
  }
}

const tscArgs = [require.resolve('typescript/bin/tsc'), '-p', join(root, 'tsconfig.desktop.json')];
if (args.has('--no-emit')) tscArgs.push('--noEmit');
if (!present) {
  console.log('desktop shell not type-checked: electron is not installed');
  // Without a type check there is nothing to do unless the files are wanted.
  if (args.has('--no-emit')) process.exit(0);
  tscArgs.push('--noCheck');
}
const run = spawnSync(process.execPath, tscArgs, { stdio: 'inherit' });
process.exit(run.status ?? 1);
