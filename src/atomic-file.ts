import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Replaces a file with the text: written to a temp file in the same folder and renamed over it, so a
 * reader never sees half a file and a failed write leaves the old one. New files get `mode`.
 */
export function writeFileAtomicSync(target: string, text: string, mode = 0o600): void {
  const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  let fd: number | null = null;
  try {
    fd = openSync(temp, 'wx', mode);
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, target);
  } catch (err) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // the write error is the one worth reporting
      }
    }
    try {
      unlinkSync(temp);
    } catch {
      // the temp file may never have been created
    }
    throw err;
  }
}

export interface AtomicWriteOptions {
  /** Permission bits of the new file (before the umask for a new file); default 0o666. */
  mode?: number;
  /** Applied with chmod after the write, so the umask does not touch it (an existing file's bits). */
  keepMode?: number;
}

/**
 * The asynchronous twin of `writeFileAtomicSync`: a dot-named temp file beside the target (kept out of
 * folder walks), flushed to disk before it is renamed over the target.
 */
export async function writeFileAtomic(target: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', options.mode ?? 0o666);
    try {
      await handle.writeFile(text, 'utf8');
      if (options.keepMode !== undefined) await handle.chmod(options.keepMode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}
