// Where the system offers no sandbox, a module the agent wrote runs only after the user said yes to
// its exact text: the record beside the modules keeps, per file, the hash of the text that was approved.
// A changed file is a new text and waits again.
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../atomic-file.js';
import { isRecord } from '../is-record.js';

/** The record of approved module texts, in the folder of the modules; the loader reads only module files. */
export const APPROVAL_RECORD_FILE = '.approved-modules.json';

function readApprovals(dir: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(readFileSync(join(dir, APPROVAL_RECORD_FILE), 'utf8'));
    if (!isRecord(value)) return {};
    const out: Record<string, string> = {};
    for (const [file, hash] of Object.entries(value)) if (typeof hash === 'string') out[file] = hash;
    return out;
  } catch {
    return {};
  }
}

/** Whether the user approved this text (by its hash) of the module file. */
export function isSkillModuleApproved(file: string, sha256: string): boolean {
  return readApprovals(dirname(file))[basename(file)] === sha256;
}

/** Records the user's yes to this text of the module file. */
export function approveSkillModule(file: string, sha256: string): void {
  const dir = dirname(file);
  const record = readApprovals(dir);
  record[basename(file)] = sha256;
  writeFileAtomicSync(join(dir, APPROVAL_RECORD_FILE), `${JSON.stringify(record, null, 2)}\n`);
}
