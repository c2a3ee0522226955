// Whole-file writes for the file tools: a failed or cut-off write never leaves a half-written file.

import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { writeFileAtomic } from '../../atomic-file.js';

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
  await writeFileAtomic(target, text, mode === undefined ? {} : { keepMode: mode });
}
