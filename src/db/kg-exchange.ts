// The knowledge graph's whole-graph statements: the graph view, the counts by type, and the rows of an
// export and an import.
import { syncEntityFts, type IndexedEntityText, type KGEntity, type KGRelation } from './kg.js';
import { prepared } from './statement-cache.js';
import { toJsonText } from './stored-json.js';
import type { GraphRelation } from '../../protocol/knowledge-routes.js';

/** An imported entity's fields, checked by the caller, before they are stored. */
export type ImportedEntity = Record<'id' | 'name' | 'type' | 'workspace_id' | 'metadata' | 'updated_at', unknown>;

/** An imported relation's fields, checked by the caller, before they are stored. */
export type ImportedRelation = Record<'id' | 'source_id' | 'target_id' | 'relation' | 'weight' | 'metadata' | 'created_at', unknown>;

/** The relations whose two ends both lie among the given entities, heaviest first. */
export function getRelationsAmong(entityIds: readonly number[]): GraphRelation[] {
  if (entityIds.length === 0) return [];
  const ids = JSON.stringify(entityIds);
  return prepared<GraphRelation>(
    `SELECT r.id, r.source_id, r.target_id, r.relation, r.weight, s.name AS sourceName, t.name AS targetName
     FROM kg_relations r
     JOIN kg_entities s ON s.id = r.source_id
     JOIN kg_entities t ON t.id = r.target_id
     WHERE r.source_id IN (SELECT value FROM json_each(?)) AND r.target_id IN (SELECT value FROM json_each(?))
     ORDER BY r.weight DESC, r.id ASC`,
  ).all(ids, ids);
}

/** How many entities there are of each type, by type name. */
export function getEntityTypeCounts(): Record<string, number> {
  const types: Record<string, number> = {};
  const rows = prepared<{ type: string; n: number }>('SELECT type, COUNT(*) AS n FROM kg_entities GROUP BY type ORDER BY type').all();
  for (const row of rows) types[row.type] = row.n;
  return types;
}

/** Every row of both tables, by id. */
export function exportGraphRows(): { entities: KGEntity[]; relations: KGRelation[] } {
  return {
    entities: prepared<KGEntity>('SELECT * FROM kg_entities ORDER BY id').all(),
    relations: prepared<KGRelation>('SELECT * FROM kg_relations ORDER BY id').all(),
  };
}

/** Whether an entity of that id is stored. */
export function entityExists(id: unknown): boolean {
  return prepared('SELECT 1 FROM kg_entities WHERE id = ?').get(id) !== undefined;
}

/** Metadata of an imported record as stored: text unchanged, null as null, anything else as JSON. */
function importedMetadata(value: unknown): string | null {
  if (value === null || typeof value === 'string') return value;
  return toJsonText(value);
}

/** Stores an imported entity under its own id, with its full-text entry. */
export function upsertImportedEntity(record: ImportedEntity): void {
  const before = prepared<IndexedEntityText>('SELECT name, metadata FROM kg_entities WHERE id = ?').get(record.id);
  // An upsert, never a replace: a replace would delete the entity's relations through the cascade.
  prepared(
    `INSERT INTO kg_entities (id, name, type, workspace_id, metadata, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, type = excluded.type, workspace_id = excluded.workspace_id,
       metadata = excluded.metadata, updated_at = excluded.updated_at`,
  ).run(record.id, record.name, record.type, record.workspace_id, importedMetadata(record.metadata), record.updated_at);
  syncEntityFts(Number(record.id), before ?? null);
}

/** Stores an imported relation under its own id; both its ends must be stored already. */
export function upsertImportedRelation(record: ImportedRelation): void {
  prepared(
    `INSERT INTO kg_relations (id, source_id, target_id, relation, weight, metadata, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET source_id = excluded.source_id, target_id = excluded.target_id,
       relation = excluded.relation, weight = excluded.weight, metadata = excluded.metadata`,
  ).run(
    record.id,
    record.source_id,
    record.target_id,
    record.relation,
    record.weight,
    importedMetadata(record.metadata),
    record.created_at,
  );
}
