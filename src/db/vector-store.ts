// The vector cache's tables: the vector-search extension's `vec_cache`, or the plain `vec_cache_plain`
// whose vectors are ranked in JS. Each statement runs on the handle the cache was given.
import type { Database as DatabaseHandle } from 'better-sqlite3';

/** Which table serves the cache: the extension's virtual table or the plain fallback. */
export type VectorTableKind = 'vec0' | 'plain';

const TABLES: Readonly<Record<VectorTableKind, string>> = { vec0: 'vec_cache', plain: 'vec_cache_plain' };

/** A stored entry with its vector's bytes (the plain table). */
export interface StoredVectorRow {
  id: string;
  text: string;
  embedding: Buffer;
  metadata: string | null;
}

/** A stored entry with its cosine distance from the query (the extension's answer). */
export interface NearestVectorRow {
  id: string;
  text: string;
  metadata: string | null;
  distance: number;
}

/** Whether the connection has the SQL module of that name; false when it cannot tell. */
export function hasSqlModule(handle: DatabaseHandle, name: string): boolean {
  try {
    return handle.prepare('SELECT 1 FROM pragma_module_list WHERE name = ?').get(name) !== undefined;
  } catch {
    return false;
  }
}

/** Creates the table of that kind for vectors of `dimensions` values, when it is missing. */
export function createVectorTable(handle: DatabaseHandle, kind: VectorTableKind, dimensions: number): void {
  if (kind === 'vec0') {
    handle.exec(
      `CREATE VIRTUAL TABLE IF NOT EXISTS ${TABLES.vec0} USING vec0(
         id TEXT PRIMARY KEY,
         embedding float[${dimensions}] distance_metric=cosine,
         +text TEXT,
         +metadata TEXT
       )`,
    );
    return;
  }
  handle.exec(
    `CREATE TABLE IF NOT EXISTS ${TABLES.plain} (
       id TEXT PRIMARY KEY,
       text TEXT,
       embedding BLOB NOT NULL CHECK (length(embedding) = ${dimensions * 4}),
       metadata TEXT
     )`,
  );
}

/** Stores an entry in place of the one with the same id. */
export function replaceVector(handle: DatabaseHandle, kind: VectorTableKind, row: StoredVectorRow): void {
  const table = TABLES[kind];
  // vec0 tables refuse INSERT OR REPLACE, so both tables replace by delete and insert.
  handle.transaction(() => {
    handle.prepare(`DELETE FROM ${table} WHERE id = ?`).run(row.id);
    handle.prepare(`INSERT INTO ${table} (id, text, embedding, metadata) VALUES (?, ?, ?, ?)`).run(row.id, row.text, row.embedding, row.metadata);
  })();
}

/** The `k` entries of the extension's table nearest to the vector, nearest first. */
export function nearestVectors(handle: DatabaseHandle, embedding: Buffer, k: number): NearestVectorRow[] {
  return handle
    .prepare(`SELECT id, text, metadata, distance FROM ${TABLES.vec0} WHERE embedding MATCH ? AND k = ? ORDER BY distance`)
    .all(embedding, k) as NearestVectorRow[];
}

/** Every entry of the plain table. */
export function allPlainVectors(handle: DatabaseHandle): StoredVectorRow[] {
  return handle.prepare(`SELECT id, text, embedding, metadata FROM ${TABLES.plain}`).all() as StoredVectorRow[];
}

/** Deletes every entry of the table of that kind. */
export function clearVectors(handle: DatabaseHandle, kind: VectorTableKind): void {
  handle.prepare(`DELETE FROM ${TABLES[kind]}`).run();
}
