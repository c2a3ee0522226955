// The knowledge graph's maintenance statements: folding one entity into another and pruning old ones.
import { syncEntityFts, type IndexedEntityText } from './kg.js';
import { prepared } from './statement-cache.js';

/** Points every relation of `removeId` at `keepId` and drops the self-relations that this makes. */
export function moveEntityRelations(keepId: number, removeId: number): void {
  prepared('UPDATE kg_relations SET source_id = ? WHERE source_id = ?').run(keepId, removeId);
  prepared('UPDATE kg_relations SET target_id = ? WHERE target_id = ?').run(keepId, removeId);
  prepared('DELETE FROM kg_relations WHERE source_id = target_id').run();
}

/** Replaces an entity's metadata text and updates its full-text entry, given the text indexed before. */
export function setEntityMetadata(id: number, metadataJson: string, indexedBefore: IndexedEntityText): void {
  prepared("UPDATE kg_entities SET metadata = ?, updated_at = datetime('now') WHERE id = ?").run(metadataJson, id);
  syncEntityFts(id, indexedBefore);
}

/** Deletes the entities not updated for `days` days with their full-text entries; returns how many went. */
export function deleteEntitiesNotUpdatedFor(days: number): number {
  const gone = prepared<IndexedEntityText & { id: number }>(
    "DELETE FROM kg_entities WHERE updated_at < datetime('now', ?) RETURNING id, name, metadata",
  ).all(`${-days} days`);
  for (const row of gone) syncEntityFts(row.id, { name: row.name, metadata: row.metadata });
  return gone.length;
}
