// The one rule by which a skill finds the file a user named: in the active workspace first (where
// uploads and the agent's own files live), then the path as given when it is absolute.
import { existsSync, statSync } from 'node:fs';
import { isAbsolute, join, normalize, relative } from 'node:path';

export interface NamedFileDeps {
  /** The active workspace folder. */
  workspaceRoot: string;
  /** Whether a regular file is there; default the file system's answer. */
  isFile?: (path: string) => boolean;
}

// A file name inside a sentence: a run without blanks that ends in an extension of 2 to 6 characters.
const FILE_NAME = /(?:^|[\s"'`(])((?:[A-Za-z]:)?[\w~./\\-]*\w\.[A-Za-z0-9]{2,6})(?=$|[\s"'`),;:!?]|\.(?:\s|$))/g;

function isRegularFile(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Whether `path` lies inside `folder` (the folder itself excluded). */
function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * The file a text names, or null: the whole text or a file name inside a sentence ("please ingest my
 * upload notes.txt"), looked up in the workspace first, then as given when it is an absolute path.
 */
export function resolveNamedFile(text: string, deps: NamedFileDeps): string | null {
  const isFile = deps.isFile ?? isRegularFile;
  const whole = String(text ?? '').trim();
  if (whole === '') return null;
  const candidates = [whole, ...[...whole.matchAll(FILE_NAME)].map((m) => m[1] as string)];
  const root = normalize(deps.workspaceRoot);
  for (const candidate of candidates) {
    const inWorkspace = isAbsolute(candidate) ? null : join(root, candidate);
    if (inWorkspace && inside(root, inWorkspace) && isFile(inWorkspace)) return inWorkspace;
  }
  for (const candidate of candidates) {
    if (isAbsolute(candidate) && isFile(candidate)) return candidate;
  }
  return null;
}
