// Whole-file writes for the file tools: a failed or cut-off write never leaves a half-written file.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Writes `text` as UTF-8 to a temporary file beside `target` and renames it over the target. An
 * existing file keeps its permission bits, and one its owner may not write stays refused.
 */
export async function writeTextFile(target: string, text: string): Promise<void> {
  let mode: number | undefined;
  try {
    mode = (await stat(target)).mode & 0o7777;
  } catch {
    mode = undefined;
  }
  if (mode !== undefined) await access(target, constants.W_OK);
  // A dot name keeps the temporary file out of the search tools' walks.
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temp, text, { encoding: 'utf8', flag: 'wx' });
    if (mode !== undefined) await chmod(temp, mode);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}
