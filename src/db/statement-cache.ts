import type BetterSqlite3 from 'better-sqlite3';
import { getDb } from './connection.js';

const MAX_CACHED_STATEMENTS = 500;

// Keyed by handle so a reopened database never sees statements of a closed one.
const caches = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

/** The prepared statement for `sql` on the open database, compiled once per handle. */
export function prepared<Result = unknown>(sql: string): BetterSqlite3.Statement<unknown[], Result> {
  const db = getDb();
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    // Held to a fixed number, so statements built from varying text cannot grow it without end;
    // the oldest goes first (a Map keeps insertion order).
    if (cache.size >= MAX_CACHED_STATEMENTS) cache.delete(cache.keys().next().value as string);
    cache.set(sql, stmt);
  }
  return stmt as BetterSqlite3.Statement<unknown[], Result>;
}

/** Runs `fn` in a transaction (a savepoint when one is already open). */
export function inTransaction<T>(fn: () => T): T {
  return getDb().transaction(fn)();
}
