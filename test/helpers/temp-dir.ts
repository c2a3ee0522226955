import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The part of a node:test context (or suite) these helpers need to register clean-up. */
export interface CleanupHost {
  after(fn: () => unknown): void;
}

const created = new Set<string>();

/**
 * Makes a fresh empty folder under the system temp folder (fs.mkdtemp) and returns its path.
 * Pass the test context (`t`) to have it removed when the test ends; otherwise call `removeDir`
 * or `removeTempDirs` yourself.
 *
 *   test('…', (t) => { const dataDir = makeTempDir(t); … });
 */
export function makeTempDir(t?: CleanupHost, prefix = 'velmora-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  created.add(dir);
  t?.after(() => {
    try {
      removeDir(dir);
    } catch {
      // A process the test started may still write there (its own clean-up comes later): a failed
      // removal must not skip that clean-up, so the folder goes when this process ends.
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    }
  });
  return dir;
}

/** Removes a folder and everything in it; a folder that is already gone is fine. */
export function removeDir(dir: string): void {
  created.delete(dir);
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/** Removes every folder `makeTempDir` made in this process and that is still there. */
export function removeTempDirs(): void {
  for (const dir of [...created]) removeDir(dir);
}
