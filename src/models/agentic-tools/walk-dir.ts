// The folder walk shared by Glob and Grep.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** The search folder is level 0; files down to this level are found, deeper folders are not opened. */
export const MAX_DEPTH = 20;

export interface WalkedFile {
  /** The search folder joined with the relative path. */
  path: string;
  /** The path below the search folder, with "/" between segments. */
  relative: string;
}

/**
 * Every regular file below `root`, depth first in the order the file system lists them. Entries
 * whose names begin with "." and folders named node_modules are skipped; links are neither
 * followed nor listed; a folder that cannot be read is skipped. Each folder read is awaited, so a
 * large tree does not hold the event loop.
 */
export async function walkDir(root: string): Promise<WalkedFile[]> {
  const files: WalkedFile[] = [];
  const visit = async (dir: string, relative: string, level: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const rel = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (entry.name === 'node_modules' || level >= MAX_DEPTH) continue;
        await visit(join(dir, entry.name), rel, level + 1);
      } else if (entry.isFile()) {
        files.push({ path: join(dir, entry.name), relative: rel });
      }
    }
  };
  await visit(root, '', 0);
  return files;
}
