// A JSON record kept beside the skill modules (the checks that passed, the texts the user approved): one
// object per folder, keyed by module file name. The loader reads only module files, so a record is never
// taken for a skill.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../atomic-file.js';
import { isRecord } from '../is-record.js';

/** The record's object; an empty one when it is missing, unreadable or not an object. */
export function readModuleRecord(dir: string, recordFile: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(join(dir, recordFile), 'utf8'));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Writes the whole record in one atomic step; throws when it cannot. */
export function writeModuleRecord(dir: string, recordFile: string, record: Record<string, unknown>): void {
  writeFileAtomicSync(join(dir, recordFile), `${JSON.stringify(record, null, 2)}\n`);
}
