import { inTransaction, prepared } from './statement-cache.js';
import { rowId, toStoredText } from './stored-json.js';
import type { KGEntity, KGRelation, KGRelationWithEnds } from '../../protocol/knowledge-routes.js';

// Sent to the page as they are, so the wire's types are these records' own.
export type { KGEntity, KGRelation, KGRelationWithEnds };

/** A relation with the name and type of its target (`getOutgoingRelations`). */
export interface KGOutgoingRelation extends KGRelation {
  target_name: string;
  target_type: string;
}

/** The two entity columns the full-text index holds. */
export interface IndexedEntityText {
  name: string;
  metadata: string | null;
}

export interface FindEntitiesOptions {
  workspaceId?: string | null;
  type?: string | null;
  limit?: number;
}

/**
 * Brings an entity's full-text entry in step with its row. Call it after every statement that inserts
 * an entity, changes its name or metadata, or deletes it, passing `indexed`: the name and metadata the
 * row held before that statement (what the index holds for the id), or null for a new entity.
 *
 * The index is external-content, so an old entry can only be removed with the exact values that were
 * indexed; the row itself no longer has them after an update. Without a full-text table (a SQLite
 * build without FTS5) this does nothing; other upkeep errors are ignored too, so the row write stands.
 */
export function syncEntityFts(id: number, indexed: IndexedEntityText | null | undefined): void {
  const current = prepared<IndexedEntityText>('SELECT name, metadata FROM kg_entities WHERE id = ?').get(id);
  if (indexed && current && indexed.name === current.name && (indexed.metadata ?? '') === (current.metadata ?? '')) return;
  try {
    if (indexed) {
      prepared("INSERT INTO kg_entities_fts (kg_entities_fts, rowid, name, metadata) VALUES ('delete', ?, ?, ?)").run(
        id,
        indexed.name,
        indexed.metadata ?? '',
      );
    }
    if (current) {
      prepared('INSERT INTO kg_entities_fts (rowid, name, metadata) VALUES (?, ?, ?)').run(id, current.name, current.metadata ?? '');
    }
  } catch {
    // no full-text table: search takes the substring path
  }
}

/**
 * Stores an entity, or updates the one with the same name (in any case), type and workspace: new
 * metadata replaces the old, none keeps it, and `updated_at` is refreshed. The stored name keeps the
 * case it was first written in. Returns the entity's id.
 */
export function addEntity(name: string, type: string, workspaceId: string = 'default', metadata: unknown = null): number {
  const stored = toStoredText(metadata);
  const ws = workspaceId ?? 'default';
  return inTransaction(() => {
    const same = prepared<IndexedEntityText & { id: number }>(
      'SELECT id, name, metadata FROM kg_entities WHERE name = ? COLLATE NOCASE AND type = ? AND workspace_id = ? ORDER BY id LIMIT 1',
    ).get(name ?? null, type ?? null, ws);
    if (same) {
      prepared("UPDATE kg_entities SET metadata = COALESCE(?, metadata), updated_at = datetime('now') WHERE id = ?").run(stored, same.id);
      syncEntityFts(same.id, same);
      return rowId(same.id);
    }
    const before = prepared<IndexedEntityText>(
      'SELECT name, metadata FROM kg_entities WHERE name = ? AND type = ? AND workspace_id = ?',
    ).get(name ?? null, type ?? null, ws);
    // all(), not get(): every RETURNING statement is stepped to its end so a failed write is reported.
    const [row] = prepared<{ id: number }>(
      `INSERT INTO kg_entities (name, type, workspace_id, metadata) VALUES (?, ?, ?, ?)
       ON CONFLICT (name, type, workspace_id) DO UPDATE SET
         metadata = COALESCE(excluded.metadata, kg_entities.metadata), updated_at = datetime('now')
       RETURNING id`,
    ).all(name ?? null, type ?? null, ws, stored);
    if (!row) throw new Error('Entity was not stored');
    const id = rowId(row.id);
    syncEntityFts(id, before ?? null);
    return id;
  });
}

/** The entity, or undefined. */
export function getEntity(id: number): KGEntity | undefined {
  return prepared<KGEntity>('SELECT * FROM kg_entities WHERE id = ?').get(id);
}

/** The entity of this name (in any case), type and workspace, or undefined. */
export function getEntityByName(name: string, type: string, workspaceId: string = 'default'): KGEntity | undefined {
  return prepared<KGEntity>(
    'SELECT * FROM kg_entities WHERE name = ? COLLATE NOCASE AND type = ? AND workspace_id = ? ORDER BY name = ? DESC, id LIMIT 1',
  ).get(
    name,
    type,
    workspaceId ?? 'default',
    name,
  );
}

function filterSql(alias: string, options: FindEntitiesOptions, params: unknown[]): string {
  let sql = '';
  if (options.workspaceId) {
    sql += ` AND ${alias}workspace_id = ?`;
    params.push(options.workspaceId);
  }
  if (options.type) {
    sql += ` AND ${alias}type = ?`;
    params.push(options.type);
  }
  return sql;
}

/**
 * Entities matching a query: first as a full-text query handed to FTS5 unchanged; when that fails
 * (no full-text table, or a query that is not valid full-text syntax) as a case-insensitive substring
 * of name or metadata, newest update first. "%" therefore lists every entity.
 */
export function findEntities(query: string, options: FindEntitiesOptions = {}): KGEntity[] {
  const limit = options.limit ?? 50;
  const text = typeof query === 'string' ? query : String(query ?? '');
  try {
    const params: unknown[] = [text];
    const sql =
      'SELECT e.* FROM kg_entities_fts JOIN kg_entities e ON e.id = kg_entities_fts.rowid WHERE kg_entities_fts MATCH ?' +
      filterSql('e.', options, params) +
      ' LIMIT ?';
    params.push(limit);
    return prepared<KGEntity>(sql).all(...params);
  } catch {
    const pattern = `%${text}%`;
    const params: unknown[] = [pattern, pattern];
    const sql =
      'SELECT * FROM kg_entities WHERE (name LIKE ? OR metadata LIKE ?)' +
      filterSql('', options, params) +
      ' ORDER BY updated_at DESC, id DESC LIMIT ?';
    params.push(limit);
    return prepared<KGEntity>(sql).all(...params);
  }
}

// Words too common to say what a message is about.
const STOP_WORDS = new Set(
  (
    'a about above after again all am an and any are as at be because been before being below between both but by can ' +
    'could did do does doing down during each few for from further had has have having he her here hers him his how i ' +
    'if in into is it its just me more most my no nor not now of off on once only or other our ours out over own please ' +
    'same she should so some such tell than that the their theirs them then there these they this those through to too ' +
    'under until up us very was we were what when where which while who whom why will with would you your yours yourself ' +
    'know let like make me show give get want need think say something anything thing things'
  ).split(' '),
);
const MAX_TERMS = 24;

/** The words of a message worth searching for: lower case, stop words and single letters dropped, each once. */
export function searchTerms(message: string): string[] {
  const words = String(message ?? '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 1 && !STOP_WORDS.has(word));
  return [...new Set(words)].slice(0, MAX_TERMS);
}

/**
 * Entities that any of the message's terms finds, best full-text rank first. Without the full-text
 * table, a substring match of any term in name or metadata, newest update first. A message with no
 * terms is searched whole.
 */
export function findEntitiesForMessage(message: string, options: FindEntitiesOptions = {}): KGEntity[] {
  const limit = options.limit ?? 50;
  const terms = searchTerms(message);
  // Nothing but stop words and marks ("it's"): the message as one query, as `findEntities` reads it.
  if (terms.length === 0) return findEntities(message, options);
  try {
    // Each term quoted, so that words such as "or" and "near" and marks are never full-text syntax.
    const params: unknown[] = [terms.map((term) => `"${term}"`).join(' OR ')];
    const sql =
      'SELECT e.* FROM kg_entities_fts JOIN kg_entities e ON e.id = kg_entities_fts.rowid WHERE kg_entities_fts MATCH ?' +
      filterSql('e.', options, params) +
      ' ORDER BY kg_entities_fts.rank LIMIT ?';
    params.push(limit);
    return prepared<KGEntity>(sql).all(...params);
  } catch {
    const params: unknown[] = [];
    const any = terms
      .map((term) => {
        params.push(`%${term}%`, `%${term}%`);
        return '(name LIKE ? OR metadata LIKE ?)';
      })
      .join(' OR ');
    const sql = `SELECT * FROM kg_entities WHERE (${any})` + filterSql('', options, params) + ' ORDER BY updated_at DESC, id DESC LIMIT ?';
    params.push(limit);
    return prepared<KGEntity>(sql).all(...params);
  }
}

/** Every entity of a type (and workspace, when given), newest update first. */
export function getEntitiesByType(type: string, workspaceId?: string | null): KGEntity[] {
  if (workspaceId) {
    return prepared<KGEntity>(
      'SELECT * FROM kg_entities WHERE type = ? AND workspace_id = ? ORDER BY updated_at DESC, id DESC',
    ).all(type, workspaceId);
  }
  return prepared<KGEntity>('SELECT * FROM kg_entities WHERE type = ? ORDER BY updated_at DESC, id DESC').all(type);
}

/** The entities of a workspace, newest update first. */
export function getEntitiesByWorkspace(workspaceId: string, options: { limit?: number } = {}): KGEntity[] {
  return prepared<KGEntity>('SELECT * FROM kg_entities WHERE workspace_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?').all(
    workspaceId,
    options.limit ?? 100,
  );
}

/** Every entity (of one workspace when given), most recently changed first, up to `limit`. */
export function getRecentEntities(workspaceId: string | null | undefined, limit: number): KGEntity[] {
  if (workspaceId) return getEntitiesByWorkspace(workspaceId, { limit });
  return prepared<KGEntity>('SELECT * FROM kg_entities ORDER BY updated_at DESC, id DESC LIMIT ?').all(limit);
}

/** Deletes an entity with its relations (both directions) and its full-text entry. */
export function deleteEntity(id: number): void {
  inTransaction(() => {
    const before = prepared<IndexedEntityText>('SELECT name, metadata FROM kg_entities WHERE id = ?').get(id);
    prepared('DELETE FROM kg_relations WHERE source_id = ? OR target_id = ?').run(id, id);
    prepared('DELETE FROM kg_entities WHERE id = ?').run(id);
    if (before) syncEntityFts(id, before);
  });
}

/** Number of entities, of one workspace when given. */
export function getEntityCount(workspaceId?: string | null): number {
  const row = workspaceId
    ? prepared<{ n: number }>('SELECT COUNT(*) AS n FROM kg_entities WHERE workspace_id = ?').get(workspaceId)
    : prepared<{ n: number }>('SELECT COUNT(*) AS n FROM kg_entities').get();
  return row?.n ?? 0;
}

/**
 * Stores a directed relation and returns its id. There is one row per source, relation and target:
 * a repeat adds its weight to the stored one (new metadata replaces the old, none keeps it).
 */
export function addRelation(sourceId: number, targetId: number, relation: string, weight = 1.0, metadata: unknown = null): number {
  const stored = toStoredText(metadata);
  return inTransaction(() => {
    const same = prepared<{ id: number }>(
      'SELECT id FROM kg_relations WHERE source_id = ? AND relation = ? AND target_id = ? ORDER BY id LIMIT 1',
    ).get(sourceId ?? null, relation ?? null, targetId ?? null);
    if (same) {
      prepared('UPDATE kg_relations SET weight = COALESCE(weight, 0) + ?, metadata = COALESCE(?, metadata) WHERE id = ?').run(
        weight ?? 1.0,
        stored,
        same.id,
      );
      return rowId(same.id);
    }
    const info = prepared('INSERT INTO kg_relations (source_id, target_id, relation, weight, metadata) VALUES (?, ?, ?, ?, ?)').run(
      sourceId ?? null,
      targetId ?? null,
      relation ?? null,
      weight ?? 1.0,
      stored,
    );
    return rowId(info.lastInsertRowid);
  });
}

/** Every relation into or out of the entity, with both ends' names and types, heaviest first. */
export function getRelations(entityId: number): KGRelationWithEnds[] {
  return prepared<KGRelationWithEnds>(
    `SELECT r.*, s.name AS source_name, s.type AS source_type, t.name AS target_name, t.type AS target_type
     FROM kg_relations r
     JOIN kg_entities s ON s.id = r.source_id
     JOIN kg_entities t ON t.id = r.target_id
     WHERE r.source_id = ? OR r.target_id = ?
     ORDER BY r.weight DESC`,
  ).all(entityId, entityId);
}

/** The entity's outgoing relations (of one relation name when given), with the target's name and type, heaviest first. */
export function getOutgoingRelations(entityId: number, relation?: string | null): KGOutgoingRelation[] {
  const head = `SELECT r.*, t.name AS target_name, t.type AS target_type
     FROM kg_relations r JOIN kg_entities t ON t.id = r.target_id
     WHERE r.source_id = ?`;
  if (relation) {
    return prepared<KGOutgoingRelation>(`${head} AND r.relation = ? ORDER BY r.weight DESC`).all(entityId, relation);
  }
  return prepared<KGOutgoingRelation>(`${head} ORDER BY r.weight DESC`).all(entityId);
}

export function deleteRelation(id: number): void {
  prepared('DELETE FROM kg_relations WHERE id = ?').run(id);
}

/** Number of relations. */
export function getRelationCount(): number {
  return prepared<{ n: number }>('SELECT COUNT(*) AS n FROM kg_relations').get()?.n ?? 0;
}
