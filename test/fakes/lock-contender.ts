// A process that takes the data folder lock the agent's way, for races between many of them: it waits
// (after printing `ready`) until the file named by its second argument appears (so all start at one instant), tries the lock
// of the folder in its first argument, prints `held` or `refused`, and keeps a lock it holds until
// stdin closes.
import { existsSync } from 'node:fs';
import { acquireDataLock, releaseDataLock } from '../../src/data-lock.js';

const [dir, go] = process.argv.slice(2) as [string, string | undefined];
const spin = new Int32Array(new SharedArrayBuffer(4));
process.stdout.write('ready\n');
while (go !== undefined && !existsSync(go)) Atomics.wait(spin, 0, 0, 1);
try {
  const { note } = acquireDataLock(dir, null);
  process.stdout.write(`held${note ? ` ${note}` : ''}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    releaseDataLock();
    process.exit(0);
  });
} catch (err) {
  process.stdout.write(`refused ${(err as Error).message}\n`);
  process.exit(1);
}
