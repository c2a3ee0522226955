import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Signals a child started in a process group of its own together with everything it started: the
 * group on POSIX (the child alone when that fails), the process tree through `taskkill` on Windows,
 * where `force` (/f) is the only way to end a console program.
 */
export function signalProcessTree(
  child: ChildProcess,
  signal: NodeJS.Signals,
  options: { platform?: NodeJS.Platform; force?: boolean } = {},
): void {
  const pid = child.pid;
  if (pid === undefined) return;
  // Once the child has exited and nothing holds its output open any more, its tree is gone and its
  // number may already belong to an unrelated process (numbers wrap quickly on a busy machine):
  // signalling the group or tree then could stop a stranger.
  if (hasEnded(child)) return;
  if ((options.platform ?? process.platform) === 'win32') {
    try {
      const args = ['/pid', String(pid), '/t', ...(options.force ? ['/f'] : [])];
      spawn('taskkill', args, { stdio: 'ignore', windowsHide: true }).on('error', () => undefined);
    } catch {
      // Nothing more to try from here.
    }
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

/** Whether the child has exited and every output stream of it has closed (nothing of its tree is left holding them). */
function hasEnded(child: ChildProcess): boolean {
  if (child.exitCode === null && child.signalCode === null) return false;
  return [child.stdout, child.stderr].every((stream) => !stream || stream.destroyed || stream.readableEnded);
}

/**
 * Whether a process other than this one runs under `pid` (one of another user's counts). This very
 * process's own number answers false: a file or lock that names it was left by an earlier process
 * that had the same number before a restart (as in a container), since this one has not written it yet.
 */
export function isOtherProcessRunning(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
