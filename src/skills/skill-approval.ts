// Where the system offers no sandbox, a module the agent wrote runs only after the user said yes to
// its exact text: the record beside the modules keeps, per file, the hash of the text that was approved.
// A changed file is a new text and waits again.
import { basename, dirname } from 'node:path';
import { readModuleRecord, writeModuleRecord } from './module-record.js';

/** The record of approved module texts, in the folder of the modules; the loader reads only module files. */
const APPROVAL_RECORD_FILE = '.approved-modules.json';

/** The approved texts of a folder's modules: the hash of each, by file name. */
export function readSkillApprovals(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [file, hash] of Object.entries(readModuleRecord(dir, APPROVAL_RECORD_FILE))) {
    if (typeof hash === 'string') out[file] = hash;
  }
  return out;
}

/** Whether the user approved this text (by its hash) of the module file; `approvals` as read of its folder. */
export function isSkillModuleApproved(file: string, sha256: string, approvals = readSkillApprovals(dirname(file))): boolean {
  return approvals[basename(file)] === sha256;
}

/** Records the user's yes to this text of the module file. */
export function approveSkillModule(file: string, sha256: string): void {
  const dir = dirname(file);
  const record = readSkillApprovals(dir);
  record[basename(file)] = sha256;
  writeModuleRecord(dir, APPROVAL_RECORD_FILE, record);
}
