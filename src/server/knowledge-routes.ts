/**
 * The knowledge graph's tables (search, graph, statistics, export and import) and the ingestion
 * queue. These routes read and write the tables directly, beside the knowledge-graph module.
 */
import { Router } from 'express';
import { errorMessage } from '../error-message.js';
import { isRecord } from '../is-record.js';
import { addIngestionItem, getIngestionQueue } from '../db/ingestion-queue.js';
import {
  addEntity,
  findEntities,
  getEntitiesByType,
  getEntity,
  getRelations,
  syncEntityFts,
  type IndexedEntityText,
  type KGEntity,
  type KGRelation,
} from '../db/kg.js';
import { inTransaction, prepared } from '../db/statement-cache.js';
import { toJsonText } from '../db/stored-json.js';
import { detectSourceType } from '../knowledge/ingestion.js';
import { isSecretFile, secretFileMessage } from '../secret-files.js';
import type { ServerContext } from './context.js';
import { exposeFailure, HttpError } from './errors.js';
import { bodyRecord, nonEmptyText, queryText, readLimit, readPathId } from './route-input.js';
import type { GraphRelation } from '../../protocol/knowledge-routes.js';
import type { RouteReply } from '../../protocol/routes.js';

export type { GraphRelation };

// What each field of an imported record must hold; checked before SQLite sees it, so a wrong kind is
// answered with the field's name rather than the store's "datatype mismatch".
type FieldKind = 'id' | 'text' | 'optional text' | 'optional number' | 'any';
const ENTITY_IMPORT_FIELDS: Record<string, FieldKind> = {
  id: 'id',
  name: 'text',
  type: 'text',
  workspace_id: 'optional text',
  metadata: 'any',
  updated_at: 'optional text',
};
const RELATION_IMPORT_FIELDS: Record<string, FieldKind> = {
  id: 'id',
  source_id: 'id',
  target_id: 'id',
  relation: 'text',
  weight: 'optional number',
  metadata: 'any',
  created_at: 'optional text',
};
const KIND_WORDS: Record<FieldKind, string> = {
  id: 'a whole number',
  text: 'text',
  'optional text': 'text or null',
  'optional number': 'a number or null',
  any: 'any value',
};

function fitsKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'id':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'optional text':
      return value === null || typeof value === 'string';
    case 'optional number':
      return value === null || (typeof value === 'number' && Number.isFinite(value));
    case 'any':
      return true;
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/** The path that the ingestion queue would read for this row, or null when it reads no file. */
function fileSourceOf(sourceType: string, sourcePath: string): string | null {
  if (sourceType === 'file') return sourcePath;
  if (sourceType === 'text' || sourceType === 'url') return null;
  const trimmed = sourcePath.trim();
  return detectSourceType(trimmed) === 'file' ? trimmed : null;
}

/** Every entity (of one workspace when given), most recently changed first, up to `limit`. */
export function listEntities(workspaceId: string | undefined, limit: number): KGEntity[] {
  if (workspaceId) {
    return prepared<KGEntity>('SELECT * FROM kg_entities WHERE workspace_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?').all(
      workspaceId,
      limit,
    );
  }
  return prepared<KGEntity>('SELECT * FROM kg_entities ORDER BY updated_at DESC, id DESC LIMIT ?').all(limit);
}

/** The relations whose two ends both lie among the given entities. */
function relationsAmong(entityIds: number[]): GraphRelation[] {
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

/** Metadata of an imported record as stored: text unchanged, null as null, anything else as JSON. */
function importedMetadata(value: unknown): string | null {
  if (value === null || typeof value === 'string') return value;
  return toJsonText(value);
}

function requireFields(value: unknown, fields: Record<string, FieldKind>, what: string, index: number): Record<string, unknown> {
  if (!isRecord(value)) throw new HttpError(400, `${what} ${index + 1} is not a record`);
  for (const [field, kind] of Object.entries(fields)) {
    if (value[field] === undefined) throw new HttpError(400, `${what} ${index + 1} lacks "${field}"`);
    if (!fitsKind(value[field], kind)) throw new HttpError(400, `${what} ${index + 1}: "${field}" must be ${KIND_WORDS[kind]}`);
  }
  return value;
}

function importEntity(record: Record<string, unknown>): void {
  const id = record.id;
  const before = prepared<IndexedEntityText>('SELECT name, metadata FROM kg_entities WHERE id = ?').get(id);
  // An upsert, never a replace: a replace would delete the entity's relations through the cascade.
  prepared(
    `INSERT INTO kg_entities (id, name, type, workspace_id, metadata, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, type = excluded.type, workspace_id = excluded.workspace_id,
       metadata = excluded.metadata, updated_at = excluded.updated_at`,
  ).run(id, record.name, record.type, record.workspace_id, importedMetadata(record.metadata), record.updated_at);
  syncEntityFts(Number(id), before ?? null);
}

function importRelation(record: Record<string, unknown>, index: number): void {
  for (const end of ['source_id', 'target_id'] as const) {
    if (!prepared('SELECT 1 FROM kg_entities WHERE id = ?').get(record[end])) {
      throw new HttpError(400, `Relation ${index + 1}: ${end} ${JSON.stringify(record[end]) ?? 'undefined'} names no entity`);
    }
  }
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

/**
 * Whether an import failed on its records rather than on the database: a missing field, a value of
 * the wrong kind that SQLite cannot bind, or a broken constraint (a null name, an id taken twice).
 */
function isRecordFault(err: unknown): boolean {
  if (err instanceof HttpError || err instanceof TypeError || err instanceof RangeError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || code === 'SQLITE_MISMATCH');
}

/** Stores what `GET /api/kg/export` gave, all of it or nothing. */
export function importGraph(entities: unknown[], relations: unknown[]): void {
  inTransaction(() => {
    entities.forEach((record, i) => importEntity(requireFields(record, ENTITY_IMPORT_FIELDS, 'Entity', i)));
    relations.forEach((record, i) => importRelation(requireFields(record, RELATION_IMPORT_FIELDS, 'Relation', i), i));
  });
}

export function createKnowledgeRouter(_ctx: ServerContext): Router {
  const router = Router();

  router.get('/kg/entities', exposeFailure((req, res) => {
    const q = queryText(req.query.q);
    const type = queryText(req.query.type);
    const workspace = queryText(req.query.workspace);
    const limit = readLimit(req.query.limit, 50, 500);
    if (q !== undefined) {
      res.json(findEntities(q, { workspaceId: workspace, type, limit }) satisfies RouteReply<'GET /api/kg/entities'>);
    } else if (type !== undefined) {
      res.json(getEntitiesByType(type, workspace) satisfies RouteReply<'GET /api/kg/entities'>);
    } else {
      res.json(listEntities(workspace, limit) satisfies RouteReply<'GET /api/kg/entities'>);
    }
  }));

  router.get('/kg/entities/:id/relations', exposeFailure((req, res) => {
    const id = readPathId(req.params.id);
    if (id === null) throw new HttpError(400, 'invalid entity id');
    res.json(getRelations(id) satisfies RouteReply<'GET /api/kg/entities/:id/relations'>);
  }));

  router.post('/kg/entities', exposeFailure((req, res) => {
    const body = bodyRecord(req.body);
    const name = nonEmptyText(body.name);
    const type = nonEmptyText(body.type);
    if (name === undefined || type === undefined) throw new HttpError(400, 'name and type required');
    const id = addEntity(name, type, nonEmptyText(body.workspace) ?? 'default', body.metadata ?? null);
    res.json({ ok: true, id, entity: getEntity(id) } satisfies RouteReply<'POST /api/kg/entities'>);
  }));

  router.get('/kg/graph', exposeFailure((req, res) => {
    const entities = listEntities(queryText(req.query.workspace), readLimit(req.query.limit, 150, 200));
    res.json({ entities, relations: relationsAmong(entities.map((entity) => entity.id)) } satisfies RouteReply<'GET /api/kg/graph'>);
  }));

  router.get('/kg/stats', exposeFailure((_req, res) => {
    const totalEntities = prepared<{ n: number }>('SELECT COUNT(*) AS n FROM kg_entities').get()?.n ?? 0;
    const totalRelations = prepared<{ n: number }>('SELECT COUNT(*) AS n FROM kg_relations').get()?.n ?? 0;
    const types: Record<string, number> = {};
    const rows = prepared<{ type: string; n: number }>('SELECT type, COUNT(*) AS n FROM kg_entities GROUP BY type ORDER BY type').all();
    for (const row of rows) types[row.type] = row.n;
    res.json({ totalEntities, totalRelations, types } satisfies RouteReply<'GET /api/kg/stats'>);
  }));

  router.get('/kg/export', exposeFailure((_req, res) => {
    res.json({
      entities: prepared<KGEntity>('SELECT * FROM kg_entities ORDER BY id').all(),
      relations: prepared<KGRelation>('SELECT * FROM kg_relations ORDER BY id').all(),
    } satisfies RouteReply<'GET /api/kg/export'>);
  }));

  router.post('/kg/import', exposeFailure((req, res) => {
    const body = bodyRecord(req.body);
    const entities = body.entities ?? [];
    const relations = body.relations ?? [];
    if (!Array.isArray(entities) || !Array.isArray(relations)) {
      throw new HttpError(400, 'entities and relations must be arrays');
    }
    try {
      importGraph(entities, relations);
    } catch (err) {
      // A fault of the records is the sender's; one of the database stays a 500.
      if (isRecordFault(err)) throw new HttpError(400, errorMessage(err));
      throw err;
    }
    res.json({ ok: true, entitiesImported: entities.length, relationsImported: relations.length } satisfies RouteReply<'POST /api/kg/import'>);
  }));

  router.post('/ingest', exposeFailure((req, res) => {
    const body = bodyRecord(req.body);
    const sourceType = nonEmptyText(body.sourceType);
    const sourcePath = nonEmptyText(body.sourcePath);
    if (sourceType === undefined || sourcePath === undefined) {
      throw new HttpError(400, 'sourceType and sourcePath required');
    }
    // The queue would refuse it later; answering now tells the sender and queues nothing.
    const filePath = fileSourceOf(sourceType, sourcePath);
    if (filePath !== null && isSecretFile(filePath)) throw new HttpError(400, secretFileMessage(filePath));
    res.json({ ok: true, id: addIngestionItem(sourceType, sourcePath, nonEmptyText(body.workspaceId) ?? 'default') } satisfies RouteReply<'POST /api/ingest'>);
  }));

  router.get('/ingest/queue', exposeFailure((req, res) => {
    res.json(getIngestionQueue({ state: queryText(req.query.state) ?? null, limit: 50 }) satisfies RouteReply<'GET /api/ingest/queue'>);
  }));

  return router;
}
