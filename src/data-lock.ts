// One agent per data folder. Two agents on one folder would repair each other's live tasks at start
// and answer every message twice, so the second one stops before it touches anything.
import { closeSync, fstatSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { uptime } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';
import { errorMessage } from './error-message.js';
import { isRecord } from './is-record.js';
import { isOtherProcessRunning } from './process-tree.js';

/** The lock file in the data folder, holding the owner's process number and port as JSON. */
export const LOCK_FILE = 'agent.lock';

export interface LockOwner {
  pid: number;
  port: number | null;
}

/** The refusal of a second agent; its message is the one line the agent and the desktop shell show. */
export class DataFolderLockedError extends Error {
  readonly owner: LockOwner;
  readonly dir: string;
  constructor(owner: LockOwner, dir: string) {
    super(`Another agent (PID ${owner.pid}, port ${owner.port ?? 'unknown'}) is using the data folder ${dir}`);
    this.name = 'DataFolderLockedError';
    this.owner = owner;
    this.dir = dir;
  }
}

export interface AcquireResult {
  /** The owner of a stale lock that was taken over (its process no longer runs), else null. */
  tookOverFrom: LockOwner | null;
}

let held: { path: string; dir: string; pid: number } | null = null;

function lockText(owner: LockOwner): string {
  return `${JSON.stringify({ pid: owner.pid, port: owner.port })}\n`;
}

function readOwner(path: string): LockOwner | null {
  const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!isRecord(value) || !Number.isInteger(value.pid) || (value.pid as number) <= 0) return null;
  return { pid: value.pid as number, port: Number.isInteger(value.port) ? (value.port as number) : null };
}

/**
 * Whether the lock's owner is gone: its process does not run, it is this very process (a number
 * reused after a crash, as in a container), or the lock dates from before the machine last started.
 */
function isStale(owner: LockOwner | null, mtimeMs: number): boolean {
  if (owner === null) return true;
  if (owner.pid === process.pid) return true;
  if (mtimeMs < Date.now() - uptime() * 1000 - 60_000) return true;
  return !isOtherProcessRunning(owner.pid);
}

/** Creates the lock with the exclusive flag; false when a lock file exists already. */
function create(path: string, owner: LockOwner): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, lockText(owner));
  } finally {
    closeSync(fd);
  }
  return true;
}

/** A sleep of the start-up thread; nothing else runs yet. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The lock's owner and identity, waiting briefly for one just created and not yet written. */
function inspect(path: string): { owner: LockOwner | null; ino: number; mtimeMs: number } | null {
  for (let attempt = 0; ; attempt++) {
    let ino: number;
    let mtimeMs: number;
    try {
      ({ ino, mtimeMs } = statSync(path));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    let owner: LockOwner | null = null;
    try {
      owner = readOwner(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      // empty or cut off: another agent may be writing it this moment
    }
    if (owner !== null || attempt >= 10) return { owner, ino, mtimeMs };
    pause(50);
  }
}

/**
 * Moves a stale lock aside, but only the very file found stale: a rename is atomic, and when a third
 * agent replaced the lock in between, the file moved is put back.
 */
function removeStale(path: string, staleIno: number): void {
  const aside = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.stale`;
  try {
    renameSync(path, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  let fd: number | null = null;
  let sameFile = false;
  try {
    fd = openSync(aside, 'r');
    sameFile = fstatSync(fd).ino === staleIno;
  } finally {
    if (fd !== null) closeSync(fd);
  }
  if (!sameFile) {
    try {
      linkSync(aside, path);
    } catch {
      // yet another lock took the place; the next round reads it
    }
  }
  unlinkSync(aside);
}

/**
 * Takes the data folder's lock for this process, before anything else touches the folder. A lock of
 * a process that no longer runs is taken over. Throws `DataFolderLockedError` while another agent
 * runs on the folder.
 */
export function acquireDataLock(dir: string, port: number | null): AcquireResult {
  // A data folder named for the first time does not exist yet.
  mkdirSync(dir, { recursive: true });
  const path = join(dir, LOCK_FILE);
  const owner: LockOwner = { pid: process.pid, port };
  let tookOverFrom: LockOwner | null = null;
  for (let round = 0; round < 20; round++) {
    if (create(path, owner)) {
      held = { path, dir, pid: process.pid };
      return { tookOverFrom };
    }
    const found = inspect(path);
    if (found === null) continue;
    if (!isStale(found.owner, found.mtimeMs)) throw new DataFolderLockedError(found.owner as LockOwner, dir);
    tookOverFrom = found.owner ?? { pid: 0, port: null };
    removeStale(path, found.ino);
  }
  throw new Error(`Cannot take the lock of the data folder ${dir}: it keeps changing`);
}

/** Records the port the server really listens on (a configured 0 gives a free one). */
export function updateDataLockPort(port: number): void {
  if (!held) return;
  try {
    writeFileAtomicSync(held.path, lockText({ pid: held.pid, port }));
  } catch (err) {
    console.log(`[agent] Could not note the port in ${held.path}: ${errorMessage(err)}`);
  }
}

/** Removes the lock when this process still holds it; safe to call more than once. */
export function releaseDataLock(): void {
  const lock = held;
  held = null;
  if (!lock) return;
  try {
    if (readOwner(lock.path)?.pid === lock.pid) unlinkSync(lock.path);
  } catch {
    // gone already; the next agent takes over a leftover lock by itself
  }
}

/** The port named in the folder's config.json, read without repairs (the configuration loads later). */
export function configuredPort(dir: string, fallback: number): number {
  try {
    const value: unknown = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
    if (isRecord(value) && Number.isInteger(value.port)) return value.port as number;
  } catch {
    // missing or unreadable: the configuration's own load reports it
  }
  return fallback;
}
