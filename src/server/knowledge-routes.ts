/**
 * The knowledge graph's tables (search, graph, statistics, export and import) and the ingestion
 * queue. These routes reach the tables through the store's own accessors, beside the knowledge-graph
 * module.
 */
import { Router } from 'express';
import { errorMessage } from '../error-message.js';
import { isRecord } from '../is-record.js';
import { addIngestionItem, getIngestionQueue } from '../db/ingestion-queue.js';
import { addEntity, findEntities, getEntitiesByType, getEntity, getEntityCount, getRecentEntities, getRelationCount, getRelations } from '../db/kg.js';
import {
  entityExists,
  exportGraphRows,
  getEntityTypeCounts,
  getRelationsAmong,
  upsertImportedEntity,
  upsertImportedRelation,
  type ImportedEntity,
  type ImportedRelation,
} from '../db/kg-exchange.js';
import { inTransaction } from '../db/statement-cache.js';
import { detectSourceType } from '../knowledge/ingestion.js';
import { isSecretFile, secretFileMessage } from '../secret-files.js';
import type { ServerContext } from './context.js';
import { exposeFailure, HttpError } from './errors.js';
import { bodyRecord, nonEmptyText, readLimit, readPathId } from './route-input.js';
import type { GraphRelation } from '../../protocol/knowledge-routes.js';
import type { RouteReply } from '../../protocol/routes.js';

export type { GraphRelation };

// What each field of an imported record must hold; checked before SQLite sees it, so a wrong kind is
// answered with the field's name rather than the store's "datatype mismatch".
type FieldKind = 'id' | 'text' | 'optional text' | 'optional number' | 'any';
/**
 * Keying by keyof ImportedEntity makes the compiler demand an entry here when the record type
 * gains a field. A field listed as optional may be null but must still be present: requireFields
 * refuses an undefined one whatever its kind.
 */
const ENTITY_IMPORT_FIELDS: Record<keyof ImportedEntity, FieldKind> = {
  id: 'id',
  name: 'text',
  type: 'text',
  workspace_id: 'optional text',
  metadata: 'any',
  updated_at: 'optional text',
};
/**
 * The entries are checked in the order written, and the first failure ends the import, so a
 * relation with several bad fields is reported for the earliest one listed here.
 */
const RELATION_IMPORT_FIELDS: Record<keyof ImportedRelation, FieldKind> = {
  id: 'id',
  source_id: 'id',
  target_id: 'id',
  relation: 'text',
  weight: 'optional number',
  metadata: 'any',
  created_at: 'optional text',
};
/**
 * Each text completes the sentence "must be …" in the message of requireFields, for example:
 * Entity 3: "name" must be text.
 */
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
      // A numeric string such as "12" is refused, as are 1.5 and whole numbers beyond 2^53 - 1,
      // where a JavaScript number can no longer tell neighbouring ids apart.
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'optional text':
      return value === null || typeof value === 'string';
    case 'optional number':
      // JSON has no literal for infinity, yet 1e999 parses to Infinity, so the finite check can
      // fail even on a parsed body.
      return value === null || (typeof value === 'number' && Number.isFinite(value));
    case 'any':
      return true;
    default: {
      // This assignment compiles only while the cases above cover every FieldKind; a kind added
      // without its own case becomes a type error here.
      const never: never = kind;
      return never;
    }
  }
}

/** The path that the ingestion queue would read for this row, or null when it reads no file. */
function fileSourceOf(sourceType: string, sourcePath: string): string | null {
  // An explicit "file" type gives back the path exactly as received; only a path whose kind has to
  // be detected is trimmed first.
  if (sourceType === 'file') return sourcePath;
  if (sourceType === 'text' || sourceType === 'url') return null;
  const trimmed = sourcePath.trim();
  // Any type other than the three named ones is decided by the path itself, so a made-up type with
  // a file path still reaches the secret-file check of the ingest route.
  return detectSourceType(trimmed) === 'file' ? trimmed : null;
}

/**
 * Checks one record and hands back the same object under a narrower type: nothing is copied,
 * converted or removed, so extra fields stay on it. The index counts from 0 and the messages from
 * 1, so index 0 is reported as "Entity 1".
 */
function requireFields<Field extends string>(
  value: unknown,
  fields: Record<Field, FieldKind>,
  what: string,
  index: number,
): Record<Field, unknown> {
  if (!isRecord(value)) throw new HttpError(400, `${what} ${index + 1} is not a record`);
  for (const [field, kind] of Object.entries<FieldKind>(fields)) {
    // Tested before the kind, so that a missing field and a wrong one get different messages. For
    // an "any" field such as metadata this is the only test, since fitsKind accepts everything
    // there.
    if (value[field] === undefined) throw new HttpError(400, `${what} ${index + 1} lacks "${field}"`);
    if (!fitsKind(value[field], kind)) throw new HttpError(400, `${what} ${index + 1}: "${field}" must be ${KIND_WORDS[kind]}`);
  }
  return value as Record<Field, unknown>;
}

/**
 * Both ends are looked up before the write, so a dangling relation is answered with its position
 * and the end at fault instead of a bare database error.
 */
function importRelation(record: ImportedRelation, index: number): void {
  for (const end of ['source_id', 'target_id'] as const) {
    if (!entityExists(record[end])) {
      throw new HttpError(400, `Relation ${index + 1}: ${end} ${JSON.stringify(record[end]) ?? 'undefined'} names no entity`);
    }
  }
  upsertImportedRelation(record);
}

/**
 * Whether an import failed on its records rather than on the database: a missing field, a value of
 * the wrong kind that SQLite cannot bind, or a broken constraint (a null name, an id taken twice).
 */
function isRecordFault(err: unknown): boolean {
  // HttpError comes first because the field and end checks throw it inside the import, already
  // worded for the sender.
  if (err instanceof HttpError || err instanceof TypeError || err instanceof RangeError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  // Constraint codes are matched by prefix because SQLite's extended codes add the kind, as in
  // SQLITE_CONSTRAINT_NOTNULL. A code such as SQLITE_FULL matches neither test and counts as a
  // database failure.
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || code === 'SQLITE_MISMATCH');
}

/** Stores what `GET /api/kg/export` gave, all of it or nothing. */
export function importGraph(entities: unknown[], relations: unknown[]): void {
  inTransaction(() => {
    // Entities must go in before relations: importRelation looks up both ends in the table, and an
    // end may be an entity from this same import. Both loops run synchronously, so a throw from
    // either leaves the callback and undoes the whole import.
    entities.forEach((record, i) => upsertImportedEntity(requireFields(record, ENTITY_IMPORT_FIELDS, 'Entity', i)));
    relations.forEach((record, i) => importRelation(requireFields(record, RELATION_IMPORT_FIELDS, 'Relation', i), i));
  });
}

/**
 * Handlers report bad input by throwing HttpError, and exposeFailure turns any other throw into a
 * 500 that carries its own text. A route added without that wrapper would lose this.
 */
export function createKnowledgeRouter(_ctx: ServerContext): Router {
  const router = Router();

  router.get('/kg/entities', exposeFailure((req, res) => {
    const q = nonEmptyText(req.query.q);
    const type = nonEmptyText(req.query.type);
    const workspace = nonEmptyText(req.query.workspace);
    const limit = readLimit(req.query.limit, 50, 500);
    // The search text takes precedence: with both q and type given, type only narrows the search.
    // With neither, the reply falls back to recent entities.
    if (q !== undefined) {
      res.json(findEntities(q, { workspaceId: workspace, type, limit }) satisfies RouteReply<'GET /api/kg/entities'>);
    } else if (type !== undefined) {
      res.json(getEntitiesByType(type, workspace) satisfies RouteReply<'GET /api/kg/entities'>);
    } else {
      res.json(getRecentEntities(workspace, limit) satisfies RouteReply<'GET /api/kg/entities'>);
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
    // Metadata left out is stored as null. The entity is then read back by its new id, so the
    // reply shows the row as stored rather than the input.
    const id = addEntity(name, type, nonEmptyText(body.workspace) ?? 'default', body.metadata ?? null);
    res.json({ ok: true, id, entity: getEntity(id) } satisfies RouteReply<'POST /api/kg/entities'>);
  }));

  router.get('/kg/graph', exposeFailure((req, res) => {
    const entities = getRecentEntities(nonEmptyText(req.query.workspace), readLimit(req.query.limit, 150, 200));
    // Relations are asked for by the ids of the entities just read, so both lists in the reply
    // rest on the same selection.
    res.json({ entities, relations: getRelationsAmong(entities.map((entity) => entity.id)) } satisfies RouteReply<'GET /api/kg/graph'>);
  }));

  router.get('/kg/stats', exposeFailure((_req, res) => {
    const stats = { totalEntities: getEntityCount(), totalRelations: getRelationCount(), types: getEntityTypeCounts() };
    res.json(stats satisfies RouteReply<'GET /api/kg/stats'>);
  }));

  router.get('/kg/export', exposeFailure((_req, res) => {
    res.json(exportGraphRows() satisfies RouteReply<'GET /api/kg/export'>);
  }));

  router.post('/kg/import', exposeFailure((req, res) => {
    const body = bodyRecord(req.body);
    // A missing or null list counts as empty, so an empty object imports nothing and answers ok
    // with both counts at 0.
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
      // Rethrown unchanged, it reaches exposeFailure, which answers 500 with the error's own text.
      throw err;
    }
    // The counts are the lengths of the lists sent: two records with the same id count as 2.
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
    // The queue receives sourcePath as read from the body; the trimmed filePath serves only the
    // check above.
    res.json({ ok: true, id: addIngestionItem(sourceType, sourcePath, nonEmptyText(body.workspaceId) ?? 'default') } satisfies RouteReply<'POST /api/ingest'>);
  }));

  router.get('/ingest/queue', exposeFailure((req, res) => {
    res.json(getIngestionQueue({ state: nonEmptyText(req.query.state) ?? null, limit: 50 }) satisfies RouteReply<'GET /api/ingest/queue'>);
  }));

  return router;
}
