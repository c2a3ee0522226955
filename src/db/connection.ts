import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Database as DatabaseHandle } from 'better-sqlite3';
import { getDbPath } from '../config.js';
import { backfillProcessed, mergeDuplicateGraphRows, migrate, repairAfterRestart } from './migrations.js';
import { errorMessage } from '../error-message.js';

export type { DatabaseHandle };

let db: DatabaseHandle | null = null;
let ftsAvailable = false;

function message(err: unknown): string {
  return errorMessage(err);
}

/** SQLite's companion files of a database, which hold its rows too. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

/**
 * Makes the database and its companion files readable by their owner only (0600), also when an
 * older version created them with the default mode. `create` makes a missing database file 0600
 * first, so SQLite, which gives its companions the database's mode, never makes a wider one.
 */
function restrictToOwner(path: string, create: boolean): void {
  if (path === '' || path === ':memory:' || path.startsWith('file:')) return;
  if (create && !existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, ...COMPANIONS.map((suffix) => path + suffix)]) {
    try {
      chmodSync(file, 0o600);
    } catch {
      // a companion that does not exist (yet), or a file system without modes
    }
  }
}

/**
 * Opens agent.db (the configured path unless one is given), switches on WAL and foreign keys, creates
 * and migrates the schema and repairs what an unclean shutdown left. Any failure is thrown; the module
 * then holds no handle.
 */
export function initDb(path: string = getDbPath()): DatabaseHandle {
  closeDb();
  let handle: DatabaseHandle;
  try {
    restrictToOwner(path, true);
    handle = new Database(path);
  } catch (err) {
    throw new Error(`Cannot open database ${path}: ${message(err)}`, { cause: err });
  }
  try {
    try {
      handle.pragma('journal_mode = WAL');
      handle.pragma('foreign_keys = ON');
    } catch (err) {
      throw new Error(`Cannot open database ${path}: ${message(err)}`, { cause: err });
    }
    // The journal files exist now; they hold the same rows as the database.
    restrictToOwner(path, false);
    ftsAvailable = migrate(handle).ftsAvailable;
    backfillProcessed(handle);
    repairAfterRestart(handle);
    const merged = mergeDuplicateGraphRows(handle, ftsAvailable);
    if (merged.mergedEntities + merged.mergedRelations > 0) {
      console.log(`[db] Merged ${merged.mergedEntities} duplicate entities and ${merged.mergedRelations} duplicate relations`);
    }
  } catch (err) {
    try {
      handle.close();
    } catch {
      // the original failure is the one to report
    }
    throw err;
  }
  db = handle;
  return handle;
}

/** The open handle; throws before `initDb` has run. */
export function getDb(): DatabaseHandle {
  if (!db) throw new Error('Database not initialized — call initDb() first');
  return db;
}

/** Closes the handle; accessors fail again until the next `initDb`. */
export function closeDb(): void {
  const handle = db;
  db = null;
  ftsAvailable = false;
  handle?.close();
}

/** Whether the knowledge-graph full-text table exists in the open file. */
export function isFtsAvailable(): boolean {
  return db !== null && ftsAvailable;
}
