// The tools registry file `tools.md` of the app folder. Every writer goes through here, so whole-file
// replacements and line insertions run one at a time and never lose each other's change.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic-file.js';

const queues = new Map<string, Promise<unknown>>();

/** The registry's path in an app folder. */
export function toolsRegistryPath(appRoot: string): string {
  return join(appRoot, 'tools.md');
}

/** Runs one change of the registry after those queued before it; its failure stays its own. */
function queued<T>(path: string, change: () => Promise<T>): Promise<T> {
  const run = (queues.get(path) ?? Promise.resolve()).then(change, change);
  queues.set(
    path,
    run.catch(() => undefined),
  );
  return run;
}

/** The whole registry text. */
export function readToolsRegistry(appRoot: string): Promise<string> {
  return readFile(toolsRegistryPath(appRoot), 'utf8');
}

/** Replaces the registry whole. */
export function replaceToolsRegistry(appRoot: string, content: string): Promise<void> {
  const path = toolsRegistryPath(appRoot);
  return queued(path, () => writeFileAtomic(path, content));
}

/** Reads, edits and writes the registry in one queued step; `edit` returning null writes nothing. */
export function updateToolsRegistry(appRoot: string, edit: (text: string) => string | null): Promise<boolean> {
  const path = toolsRegistryPath(appRoot);
  return queued(path, async () => {
    const updated = edit(await readFile(path, 'utf8'));
    if (updated === null) return false;
    await writeFileAtomic(path, updated);
    return true;
  });
}
