// The agent's front to the knowledge-graph tables: forwards the common operations to the accessors and
// adds the prompt block, the statistics, the neighbourhood walk and the two maintenance operations.

import {
  addEntity,
  addRelation,
  deleteEntity,
  findEntities,
  findEntitiesForMessage,
  getEntity,
  getEntityCount,
  getOutgoingRelations,
  getRelationCount,
  getRelations,
  type FindEntitiesOptions,
  type IndexedEntityText,
  type KGEntity,
  type KGOutgoingRelation,
  type KGRelationWithEnds,
} from '../db/kg.js';
import { deleteEntitiesNotUpdatedFor, moveEntityRelations, setEntityMetadata } from '../db/kg-maintenance.js';
import { inTransaction } from '../db/statement-cache.js';
import { overlay } from '../is-record.js';

export type { FindEntitiesOptions, KGEntity, KGOutgoingRelation, KGRelationWithEnds } from '../db/kg.js';

/** Entity and relation counts over all workspaces. */
export interface KGStats {
  entityCount: number;
  relationCount: number;
}

export interface KGGraphNode {
  id: number;
  name: string;
  type: string;
  metadata: string | null;
}

export interface KGGraphEdge {
  sourceId: number;
  targetId: number;
  relation: string;
  weight: number;
}

/** The neighbourhood of an entity (`getEntityGraph`). */
export interface KGGraph {
  nodes: KGGraphNode[];
  edges: KGGraphEdge[];
  root: number;
}

const GRAPH_NODE_CAP = 100;
const CONTEXT_RELATIONS_PER_ENTITY = 5;
const PLAIN_DESCRIPTION_CHARS = 100;
/** Start-up step; the graph needs nothing but the open database. */
export function initKG(): void {
  console.log('[kg] Knowledge graph initialized');
}

/** Stores an entity, or refreshes the one with the same name, type and workspace. Returns its id. */
export function addKGEntity(name: string, type: string, workspaceId: string = 'default', metadata: unknown = null): number {
  return addEntity(name, type, workspaceId, metadata);
}

/** Stores a directed relation and returns its id. */
export function addKGRelation(sourceId: number, targetId: number, relation: string, weight = 1.0, metadata: unknown = null): number {
  return addRelation(sourceId, targetId, relation, weight, metadata);
}

/** Full-text search over names and metadata, falling back to a substring match. */
export function findKGEntities(query: string, options: FindEntitiesOptions = {}): KGEntity[] {
  return findEntities(query, options);
}

/** Outgoing relations of one name when `relation` is given, else every relation touching the entity. */
export function getRelatedEntities(entityId: number, relation: string | null = null): KGOutgoingRelation[] | KGRelationWithEnds[] {
  return relation ? getOutgoingRelations(entityId, relation) : getRelations(entityId);
}

/**
 * Breadth-first neighbourhood of an entity up to `depth` levels, at most 100 nodes. Edges are listed
 * from every expanded entity, so they may name entities that did not make it into the nodes.
 */
export function getEntityGraph(entityId: number, depth = 2): KGGraph {
  const nodes: KGGraphNode[] = [];
  const edges: KGGraphEdge[] = [];
  const visited = new Set<number>();
  const queue: Array<{ id: number; level: number }> = [{ id: entityId, level: 0 }];
  let head = 0;
  while (head < queue.length && nodes.length < GRAPH_NODE_CAP) {
    const { id, level } = queue[head++]!;
    if (visited.has(id)) continue;
    visited.add(id);
    const entity = getEntity(id);
    if (!entity) continue;
    nodes.push({ id: entity.id, name: entity.name, type: entity.type, metadata: entity.metadata });
    if (level >= depth) continue;
    for (const rel of getRelations(id)) {
      edges.push({ sourceId: rel.source_id, targetId: rel.target_id, relation: rel.relation, weight: rel.weight });
      const other = rel.source_id === id ? rel.target_id : rel.source_id;
      if (!visited.has(other)) queue.push({ id: other, level: level + 1 });
    }
  }
  return { nodes, edges, root: entityId };
}

/** Parses entity metadata for a merge: null/empty is an empty record; anything but a JSON object is unusable. */
function metadataRecord(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // A JSON string, list or number would spread into index keys; such metadata stays as it is.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  return parsed as Record<string, unknown>;
}

/**
 * Folds `removeId` into `keepId` in one transaction: relations move to the kept entity, self-relations
 * go, metadata merge with the kept entity's members winning, and the removed entity is deleted.
 * Merging an entity with itself changes nothing. Returns keepId.
 */
export function mergeEntities(keepId: number, removeId: number): number {
  if (keepId === removeId) return keepId;
  inTransaction(() => {
    moveEntityRelations(keepId, removeId);

    const keep = getEntity(keepId);
    const remove = getEntity(removeId);
    if (keep && remove) {
      const kept = metadataRecord(keep.metadata);
      const removed = metadataRecord(remove.metadata);
      if (kept && removed) {
        const merged = overlay({}, removed, kept);
        const indexed: IndexedEntityText = { name: keep.name, metadata: keep.metadata };
        setEntityMetadata(keepId, JSON.stringify(merged), indexed);
      }
    }
    deleteEntity(removeId);
  });
  return keepId;
}

/** Entity count of all workspaces and relation count. */
export function getKGStats(): KGStats {
  return { entityCount: getEntityCount(), relationCount: getRelationCount() };
}

/** What an entity's metadata says about it, for the context block; undefined when nothing. */
function describe(metadata: string | null): string | undefined {
  if (metadata === null || metadata === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(metadata);
  } catch {
    return metadata.slice(0, PLAIN_DESCRIPTION_CHARS);
  }
  if (parsed === null) return metadata.slice(0, PLAIN_DESCRIPTION_CHARS);
  if (typeof parsed === 'string') return parsed === '' ? undefined : parsed;
  if (typeof parsed === 'object' && !Array.isArray(parsed)) {
    const description = (parsed as { description?: unknown }).description;
    if (typeof description === 'string' && description !== '') return description;
  }
  return undefined;
}

/**
 * The "## Knowledge Graph Context" block for a topic: matching entities of every workspace with their
 * heaviest outgoing relations. The empty text when the topic is empty or matches nothing.
 */
export function getKGContext(topic: string, maxEntities = 10): string {
  if (!topic) return '';
  // A chat message is searched by its terms, not as one phrase: "tell me about Aurora" finds Aurora.
  const entities = findEntitiesForMessage(topic, { limit: maxEntities });
  if (entities.length === 0) return '';
  const lines = ['## Knowledge Graph Context', `Relevant entities for "${topic}":`, ''];
  for (const entity of entities) {
    const description = describe(entity.metadata);
    lines.push(`- **${entity.name}** (${entity.type})${description === undefined ? '' : `: ${description}`}`);
    for (const rel of getOutgoingRelations(entity.id).slice(0, CONTEXT_RELATIONS_PER_ENTITY)) {
      lines.push(`  → ${rel.relation}: ${rel.target_name}`);
    }
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Deletes every entity (of any workspace) not updated for more than `olderThanDays` days, with its
 * relations and full-text entry. Returns how many were deleted.
 */
export function pruneStaleEntities(olderThanDays = 90): number {
  const days = Number(olderThanDays);
  if (!Number.isFinite(days)) throw new Error(`olderThanDays must be a number, got ${String(olderThanDays)}`);
  return inTransaction(() => deleteEntitiesNotUpdatedFor(days));
}
