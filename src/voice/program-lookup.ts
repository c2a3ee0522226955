/** Whether a program is on the search path, asked the way the system's own shell would. */
import { spawnSync } from 'node:child_process';

/**
 * `where <name>` on Windows, `which <name>` elsewhere; true when it succeeds. Blocks until the
 * look-up ends; its output is discarded.
 */
export function isProgramOnPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  const finder = platform === 'win32' ? 'where' : 'which';
  try {
    const result = spawnSync(finder, [name], { env, stdio: 'ignore', windowsHide: true });
    return result.status === 0;
  } catch {
    return false;
  }
}
