// One agent per data folder. Two agents on one folder would repair each other's live tasks at start
// and answer every message twice, so the second one stops before it touches anything.
//
// The lock is `agent.lock`, created whole or not at all (a complete temp file hard-linked into place,
// which fails when the name exists). Each lock holds a nonce of its own. A stale lock is replaced
// only by the one process that holds its claim, `agent.lock.<nonce>.claim` (also created by a link):
// while that claim stands nothing else can change a lock with that nonce, so "it is still the stale
// one" checked under the claim stays true until the rename over it. A claim left by a process that
// died is itself replaced the same way. No step trusts an inode number, a time or a pause.
import { closeSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { uptime } from 'node:os';
import { join } from 'node:path';
import { atomicTempPath, writeFileAtomicSync } from './atomic-file.js';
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
  /** The owner of a stale lock that was taken over, else null. */
  tookOverFrom: LockOwner | null;
  /** One line saying what was found in the lock's place and done with it, else null. */
  note: string | null;
}

interface LockRecord extends LockOwner {
  nonce: string;
  /** The holder's command line, so a process that merely reuses the number is not taken for it. */
  cmd: string | null;
}

/** What stands at a lock or claim path, keyed so a replacement can check it is still the same. */
type Found =
  | { kind: 'owned'; key: string; record: LockRecord; mtimeMs: number }
  | { kind: 'odd'; key: string; what: 'empty' | 'unreadable' | 'folder'; mtimeMs: number };

let held: { path: string; dir: string; record: LockRecord } | null = null;

const MAX_ROUNDS = 400;

function lockText(record: LockRecord): string {
  return `${JSON.stringify({ pid: record.pid, port: record.port, nonce: record.nonce, cmd: record.cmd })}\n`;
}

function newNonce(): string {
  return randomBytes(8).toString('hex');
}

/** A process's command line: /proc where there is one, else `ps`; null when it cannot be read. */
function commandLine(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0+$/, '').replace(/\0/g, ' ');
  } catch {
    // no /proc (macOS) or the process is gone
  }
  if (process.platform === 'win32') return null;
  try {
    const ps = spawnSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 });
    const text = ps.status === 0 ? ps.stdout.trim() : '';
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

// This process's own command line, read once: it names the agent in its lock and its claims.
let ownCommandLine: { cmd: string | null } | null = null;

function ownCommand(): string | null {
  ownCommandLine ??= { cmd: commandLine(process.pid) };
  return ownCommandLine.cmd;
}

/** Reads at most a small lock file's bytes; throws ENOENT when it is gone, EISDIR for a folder. */
function readSmall(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(64 * 1024);
    let length = 0;
    while (length < buffer.length) {
      const n = readSync(fd, buffer, length, buffer.length - length, length);
      if (n === 0) break;
      length += n;
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

function parseRecord(bytes: Buffer): LockRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(value) || !Number.isInteger(value.pid) || (value.pid as number) <= 0) return null;
  return {
    pid: value.pid as number,
    port: Number.isInteger(value.port) ? (value.port as number) : null,
    // A lock of an older agent has no nonce: its bytes stand for it.
    nonce: typeof value.nonce === 'string' && /^[0-9a-f]{1,64}$/.test(value.nonce) ? value.nonce : `raw${hash(bytes)}`,
    cmd: typeof value.cmd === 'string' ? value.cmd : null,
  };
}

function hash(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

/** What stands at `path` now, or null when nothing does. */
function inspect(path: string): Found | null {
  let stat;
  try {
    stat = lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (stat.isDirectory()) return { kind: 'odd', key: `dir${stat.dev}x${stat.ino}`, what: 'folder', mtimeMs: stat.mtimeMs };
  let bytes: Buffer;
  try {
    bytes = readSmall(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'EISDIR') return inspect(path);
    throw err;
  }
  const record = parseRecord(bytes);
  if (record) return { kind: 'owned', key: record.nonce, record, mtimeMs: stat.mtimeMs };
  return { kind: 'odd', key: `raw${hash(bytes)}`, what: bytes.length === 0 ? 'empty' : 'unreadable', mtimeMs: stat.mtimeMs };
}

/**
 * Whether the holder named in a lock is gone: its process does not run, the number is this very
 * process (reused after a crash, as in a container), the lock dates from before the machine last
 * started, or the number now belongs to a process that is not the agent that wrote the lock.
 * Returns the reason, or null while the holder is alive.
 */
function staleReason(record: LockRecord, mtimeMs: number): string | null {
  if (record.pid === process.pid) return 'which no longer runs';
  if (mtimeMs < Date.now() - uptime() * 1000 - 60_000) return 'which no longer runs';
  if (!isOtherProcessRunning(record.pid)) return 'which no longer runs';
  const cmd = commandLine(record.pid);
  if (cmd === null) return null;
  const isAgent = record.cmd !== null ? cmd === record.cmd : /\bmain\.[cm]?[jt]s\b/.test(cmd);
  return isAgent ? null : 'which is not an agent';
}

/** Puts `text` at `path` only when nothing stands there; false when something does. */
function createWhole(path: string, text: string): boolean {
  // A temp name of the atomic writer's form, so a kill before the link leaves nothing for long.
  const temp = atomicTempPath(path);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      const bytes = Buffer.from(text, 'utf8');
      for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset);
    } finally {
      closeSync(fd);
    }
    linkSync(temp, path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    unlinkQuiet(temp);
  }
}

/** A sleep of the start-up thread; nothing else runs yet. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function claimPath(dir: string, key: string): string {
  return join(dir, `${LOCK_FILE}.${key}.claim`);
}

type Replace = (path: string) => void;

/**
 * Runs `replace` on `path` only while what stands there still has `key`. Returns true when it ran,
 * false when the path changed meanwhile or another process is replacing it right now.
 */
function replaceIfUnchanged(dir: string, path: string, key: string, replace: Replace, depth = 0): boolean {
  const claim = claimPath(dir, key);
  const mine: LockRecord = { pid: process.pid, port: null, nonce: newNonce(), cmd: ownCommand() };
  if (!createWhole(claim, lockText(mine))) {
    // Someone else claims it. A claim whose holder died is cleared the same way, then we look again.
    const other = inspect(claim);
    if (other === null || depth > 8) return false;
    const dead = other.kind === 'odd' || staleReason(other.record, other.mtimeMs) !== null;
    if (dead) replaceIfUnchanged(dir, claim, other.key, (p) => unlinkSync(p), depth + 1);
    else pause(5);
    return false;
  }
  try {
    const now = inspect(path);
    if (now === null || now.key !== key) return false;
    replace(path);
    return true;
  } finally {
    // Nothing else removes a live claim; gone means already cleaned.
    unlinkQuiet(claim);
  }
}

function oddNote(what: 'empty' | 'unreadable' | 'folder', path: string, aside: string | null): string {
  if (what === 'folder') return `A folder stood where the data folder lock goes (${path}); moved it to ${aside}`;
  return `Took over the data folder lock ${path}, which was ${what === 'empty' ? 'empty' : 'not a lock (unreadable)'}`;
}

/**
 * Takes the data folder's lock for this process, before anything else touches the folder. A lock of
 * a process that no longer runs (or is not an agent) is taken over; an empty or unreadable lock too,
 * and a folder in its place is moved aside. Throws `DataFolderLockedError` while another agent runs
 * on the folder.
 */
export function acquireDataLock(dir: string, port: number | null): AcquireResult {
  // A data folder named for the first time does not exist yet.
  mkdirSync(dir, { recursive: true });
  const path = join(dir, LOCK_FILE);
  const record: LockRecord = { pid: process.pid, port, nonce: newNonce(), cmd: ownCommand() };
  const text = lockText(record);
  for (let round = 0; round < MAX_ROUNDS; round++) {
    if (createWhole(path, text)) {
      held = { path, dir, record };
      return { tookOverFrom: null, note: null };
    }
    const found = inspect(path);
    if (found === null) continue;
    if (found.kind === 'owned') {
      const reason = staleReason(found.record, found.mtimeMs);
      if (reason === null) throw new DataFolderLockedError(found.record, dir);
      if (renameOverIfUnchanged(dir, path, found.key, text)) {
        held = { path, dir, record };
        const owner = { pid: found.record.pid, port: found.record.port };
        return { tookOverFrom: owner, note: `Took over the data folder lock of PID ${owner.pid}, ${reason}` };
      }
      continue;
    }
    if (found.what === 'folder') {
      const aside = `${path}.folder-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(2).toString('hex')}`;
      if (replaceIfUnchanged(dir, path, found.key, (p) => renameSync(p, aside))) {
        // The name is free now; the next round creates the lock like any start.
        const result = acquireDataLock(dir, port);
        return { tookOverFrom: result.tookOverFrom, note: result.note ?? oddNote('folder', path, aside) };
      }
      continue;
    }
    if (renameOverIfUnchanged(dir, path, found.key, text)) {
      held = { path, dir, record };
      return { tookOverFrom: { pid: 0, port: null }, note: oddNote(found.what, path, null) };
    }
  }
  throw new Error(`Cannot take the lock of the data folder ${dir}: it keeps changing`);
}

/**
 * Puts our lock in by a rename over the one found, never leaving a moment without a lock, while that
 * one is still the file `key` names. False when another start changed it first.
 */
function renameOverIfUnchanged(dir: string, path: string, key: string, text: string): boolean {
  const temp = atomicTempPath(path);
  writeFileAtomicSync(temp, text);
  let done = false;
  try {
    done = replaceIfUnchanged(dir, path, key, (p) => renameSync(temp, p));
  } finally {
    if (!done) unlinkQuiet(temp);
  }
  return done;
}

function unlinkQuiet(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Records the port the server really listens on (a configured 0 gives a free one). */
export function updateDataLockPort(port: number): void {
  if (!held) return;
  held.record = { ...held.record, port };
  try {
    writeFileAtomicSync(held.path, lockText(held.record));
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
    const found = inspect(lock.path);
    if (found?.key === lock.record.nonce) unlinkSync(lock.path);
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
