// Whether Electron's program, not only its package, is in place: the package is kept where its binary
// download was skipped or failed (ELECTRON_SKIP_BINARY_DOWNLOAD, no network), and then starting the shell
// would end in Electron's own stack trace.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** How to fetch the missing program, shown with every refusal. */
export const INSTALL_HINT =
  'Install it where the internet is reachable: `node node_modules/electron/install.js` (or `npm rebuild electron`; unset ELECTRON_SKIP_BINARY_DOWNLOAD first).';

/**
 * Null when the package at `packageDir` has its program, else why not, in words. `env` supplies
 * ELECTRON_OVERRIDE_DIST_PATH, which points Electron at a program of its own.
 */
export function electronBinaryProblem(packageDir, env = process.env) {
  if (!existsSync(join(packageDir, 'package.json'))) return 'The electron package is not installed.';
  const pathFile = join(packageDir, 'path.txt');
  const name = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const program = join(override, name || 'electron');
    return existsSync(program) ? null : `ELECTRON_OVERRIDE_DIST_PATH names ${program}, which does not exist.`;
  }
  if (name === '') return "The electron package is installed but its program is not: its download was skipped or failed (no path.txt).";
  const program = join(packageDir, 'dist', name);
  return existsSync(program) ? null : `The electron package is installed but its program ${program} is missing.`;
}
