import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fstatSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isOtherProcessRunning } from './process-tree.js';

/** The file-system calls `writeFileAtomicSync` makes to write the bytes; a test may hand in its own. */
export interface AtomicWriteIo {
  writeSync: (fd: number, buffer: Uint8Array, offset: number, length: number) => number;
}

const NODE_IO: AtomicWriteIo = { writeSync: (fd, buffer, offset, length) => writeSync(fd, buffer, offset, length) };

/**
 * The temp names of this module: `.<name>.<pid>.<12 hex>.tmp`, and `<name>.<pid>.<8 hex>.tmp`, which
 * the synchronous writer used to make (still cleared when left behind). The process number tells
 * whether the writer may still be at work.
 */
const TEMP_NAME = /^(?:\.(.+)\.(\d+)\.[0-9a-f]{12}|([^.].*)\.(\d+)\.[0-9a-f]{8})\.tmp$/;

/** Temp files are the owner's alone until the rename, whatever the target's mode will be. */
const TEMP_MODE = 0o600;

/**
 * What every temp name of a file called `name` begins with. A dot name stays out of folder walks and
 * the served workspace files; the tables of hidden files use it to hide a rewrite in progress.
 */
export function tempNamePrefix(name: string): string {
  return `.${name}.`;
}

/** The temp file both writers write before the rename: a new name beside the target for each write. */
export function atomicTempPath(target: string): string {
  return join(dirname(target), `${tempNamePrefix(basename(target))}${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** The mode a new file gets from open(): `mode` less the process's umask. */
export function newFileMode(mode: number): number {
  return mode & ~process.umask();
}

function sizeMismatch(target: string, written: number, expected: number): Error {
  return new Error(`Short write of ${target}: ${written} of ${expected} bytes reached the disk`);
}

/**
 * Replaces a file with the text: written to a temp file in the same folder and renamed over it, so a
 * reader never sees half a file and a failed write leaves the old one. The file gets `mode` (less
 * the umask).
 */
export function writeFileAtomicSync(target: string, text: string, mode = 0o600, io: AtomicWriteIo = NODE_IO): void {
  const temp = atomicTempPath(target);
  const bytes = Buffer.from(text, 'utf8');
  let fd: number | null = null;
  try {
    fd = openSync(temp, 'wx', TEMP_MODE);
    // A nearly full disk takes only part of a write: go on until every byte is out, or it fails.
    for (let offset = 0; offset < bytes.length; ) {
      const written = io.writeSync(fd, bytes, offset, bytes.length - offset);
      if (!(written > 0)) throw sizeMismatch(target, offset, bytes.length);
      offset += written;
    }
    fsyncSync(fd);
    const size = fstatSync(fd).size;
    if (size !== bytes.length) throw sizeMismatch(target, size, bytes.length);
    // The target's own mode only once every byte is in, right before it takes the target's name.
    const finalMode = newFileMode(mode);
    if (finalMode !== TEMP_MODE) fchmodSync(fd, finalMode);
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
  /** Permission bits of the new file (less the umask); default 0o666. The temp file is 0o600 until the rename. */
  mode?: number;
  /** Applied with chmod after the write, so the umask does not touch it (an existing file's bits). */
  keepMode?: number;
}

/**
 * Writes every byte of `data` into the new file `temp` (created exclusively, the owner's alone while it
 * is written), flushes it to disk, checks its full size and gives it `finalMode`. A failed write removes
 * the temp file. `shownName` names the file in the error of a short write.
 */
export async function writeWholeTemp(temp: string, data: string | Uint8Array, finalMode: number, shownName: string): Promise<void> {
  const expected = typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.byteLength;
  try {
    const handle = await open(temp, 'wx', TEMP_MODE);
    try {
      // writeFile on a handle loops until every byte is written.
      await handle.writeFile(data, typeof data === 'string' ? { encoding: 'utf8' } : {});
      await handle.sync();
      const { size } = await handle.stat();
      if (size !== expected) throw sizeMismatch(shownName, size, expected);
      if (finalMode !== TEMP_MODE) await handle.chmod(finalMode);
    } finally {
      await handle.close();
    }
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * The asynchronous twin of `writeFileAtomicSync`: the same temp file beside the target, flushed to
 * disk and checked for its full size before it is renamed over the target.
 */
export async function writeFileAtomic(target: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = atomicTempPath(target);
  await writeWholeTemp(temp, text, options.keepMode ?? newFileMode(options.mode ?? 0o666), target);
  try {
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Removes the temp files that a writer killed before its rename left in `dir` (only names of this
 * module's two forms, and only those of a process that no longer runs). Returns the names removed.
 */
export function removeLeftoverTempFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[2] ?? match[4]);
    if (isOtherProcessRunning(pid)) continue;
    try {
      unlinkSync(join(dir, name));
      removed.push(name);
    } catch {
      // gone already, or a folder of that name: nothing of ours to remove
    }
  }
  return removed;
}
