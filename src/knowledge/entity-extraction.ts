// Feeds the knowledge graph from conversation: a model names the entities and relations of a chat
// message, and they are stored in a workspace's graph.

import { getEntityByName } from '../db/kg.js';
import { parseLLMJson } from '../json-utils.js';
import { askLLM, pickModel, type LlmAskOptions } from '../models/llm.js';
import { addKGEntity, addKGRelation } from './knowledge-graph.js';

/** The model call; `askLLM` of the facade unless a caller gives another. */
export type AskFn = (prompt: string, options?: LlmAskOptions) => Promise<string>;

export interface ExtractedEntity {
  name: string;
  type: string;
  metadata: unknown;
}

export interface ExtractedRelation {
  source: string;
  target: string;
  relation: string;
}

/** What the model found in a text. */
export interface ExtractionRecord {
  entities: ExtractedEntity[];
  relations: ExtractedRelation[];
}

/** What `extractAndStore` stored. */
export interface StorageResult {
  entityIds: number[];
  relationIds: number[];
  raw: ExtractionRecord;
}

export interface ExtractOptions {
  /** How many characters of the text the model sees (6000). */
  maxLength?: number;
  ask?: AskFn;
}

const DEFAULT_MAX_LENGTH = 6000;

function emptyRecord(): ExtractionRecord {
  return { entities: [], relations: [] };
}

function buildPrompt(text: string): string {
  return [
    'Extract the key entities and relationships from the following text.',
    '',
    'Text:',
    text,
    '',
    'Return JSON only:',
    '{',
    '  "entities": [',
    '    {"name": "normalized name", "type": "person|technology|concept|organization|place|event|document|other", "metadata": "brief description"}',
    '  ],',
    '  "relations": [',
    '    {"source": "entity name", "target": "entity name", "relation": "verb phrase (uses, created_by, related_to, part_of)"}',
    '  ]',
    '}',
    '',
    'Rules:',
    '- At most 20 entities',
    '- Normalize names: lowercase, trimmed, no duplicates',
    '- Only extract clearly stated facts',
    '- Entity types: person, technology, concept, organization, place, event, document, other',
  ].join('\n');
}

function normalName(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A list member of the answer, or an empty list when the member is absent; anything else is unreadable. */
function listOf(answer: Record<string, unknown>, key: string): unknown[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`"${key}" is not a list`);
  return value;
}

function member(item: unknown, key: string): unknown {
  return item !== null && typeof item === 'object' ? (item as Record<string, unknown>)[key] : undefined;
}

function readAnswer(answer: unknown): ExtractionRecord {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw new Error('answer is not an object');
  const record = answer as Record<string, unknown>;
  const entities: ExtractedEntity[] = [];
  for (const item of listOf(record, 'entities')) {
    const name = normalName(member(item, 'name'));
    if (name === '') continue;
    const type = member(item, 'type');
    const metadata = member(item, 'metadata');
    entities.push({ name, type: isEmpty(type) ? 'other' : String(type), metadata: isEmpty(metadata) ? null : metadata });
  }
  const relations: ExtractedRelation[] = [];
  for (const item of listOf(record, 'relations')) {
    const source = normalName(member(item, 'source'));
    const target = normalName(member(item, 'target'));
    if (source === '' || target === '') continue;
    const relation = member(item, 'relation');
    relations.push({ source, target, relation: isEmpty(relation) ? 'related_to' : String(relation) });
  }
  return { entities, relations };
}

/** Asks the model for the entities and relations of a text. Never fails: any failure gives an empty record. */
export async function extractEntities(text: string, opts: ExtractOptions = {}): Promise<ExtractionRecord> {
  try {
    const maxLength = opts.maxLength ?? DEFAULT_MAX_LENGTH;
    const ask = opts.ask ?? askLLM;
    const answer = await ask(buildPrompt(String(text ?? '').slice(0, maxLength)), { model: pickModel('extract') });
    const parsed = parseLLMJson(answer);
    if (!parsed.ok) return emptyRecord();
    return readAnswer(parsed.data);
  } catch {
    return emptyRecord();
  }
}

/**
 * Extracts from a text and stores the result in a workspace's graph. A relation end is the entity of
 * that name from this answer (the later one when named twice), else the stored entity of that name
 * with type `other`; a relation with an end not found is dropped. Storage errors reach the caller.
 */
export async function extractAndStore(text: string, workspaceId: string = 'default', opts: ExtractOptions = {}): Promise<StorageResult> {
  const ws = workspaceId || 'default';
  const raw = await extractEntities(text, opts);
  const entityIds: number[] = [];
  const idByName = new Map<string, number>();
  for (const entity of raw.entities) {
    const id = addKGEntity(entity.name, entity.type, ws, entity.metadata);
    entityIds.push(id);
    idByName.set(entity.name, id);
  }
  const resolve = (name: string): number | undefined => idByName.get(name) ?? getEntityByName(name, 'other', ws)?.id;
  const relationIds: number[] = [];
  for (const rel of raw.relations) {
    const sourceId = resolve(rel.source);
    const targetId = resolve(rel.target);
    if (sourceId === undefined || targetId === undefined) continue;
    relationIds.push(addKGRelation(sourceId, targetId, rel.relation, 1.0));
  }
  return { entityIds, relationIds, raw };
}
