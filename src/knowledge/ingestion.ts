// Takes documents, web pages and pieces of text into the knowledge graph: decides what a source is,
// turns it into Markdown, has a model name its entities and relations, and, for queued rows, stores
// them in the row's workspace.

import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { getConfig, type IngestionConfig } from '../config.js';
import {
  completeIngestion,
  failIngestion,
  getNextIngestion,
  requeueIngestion,
  requeueStrandedIngestion,
  setIngestionProcessing,
  type IngestionRow,
} from '../db/ingestion-queue.js';
import { inTransaction } from '../db/statement-cache.js';
import { addEntity, addRelation, getEntityByName } from '../db/kg.js';
import { parseLLMJson } from '../json-utils.js';
import { assertNotSecretFile } from '../secret-files.js';
import { askLLM, pickModel, type LlmAskOptions } from '../models/llm.js';
import {
  DOCX_PACKAGE,
  PDF_PACKAGE,
  docxToHtml,
  isPackageInstalled,
  pdfToText,
  type DocxConverter,
  type PdfConverter,
} from './document-converters.js';
import { convertHtmlToMarkdown, extractMetadata, fetchUrl, markdownTable, type PageMetadata } from './fetch-utils.js';
import { errorMessage } from '../error-message.js';
import { hasText } from '../text-value.js';

/** The model call; `askLLM` of the facade unless replaced. */
export type IngestAskFn = (prompt: string, options?: LlmAskOptions) => Promise<string>;

/** An entity record exactly as the model gave it. */
export interface IngestedEntity {
  name?: unknown;
  type?: unknown;
  description?: unknown;
  [key: string]: unknown;
}

/** A relation record exactly as the model gave it. */
export interface IngestedRelation {
  source?: unknown;
  target?: unknown;
  relation?: unknown;
  [key: string]: unknown;
}

/** Metadata of a file source; the page metadata joins for HTML, `pages` for PDF. */
export interface FileMetadata extends Partial<PageMetadata> {
  filename: string;
  extension: string;
  pages?: number;
}

/** Metadata of a URL source. */
export interface UrlMetadata extends PageMetadata {
  url: string;
  statusCode: number;
}

/** What an ingestion gives back. Metadata goes to the caller only and is never stored. */
export interface IngestionResult {
  markdown: string;
  entities: IngestedEntity[];
  relations: IngestedRelation[];
  metadata?: FileMetadata | UrlMetadata;
}

export type IngestSourceType = 'url' | 'file' | 'text';

/** The result of `ingest`, with what the source was taken for. */
export interface IngestResult extends IngestionResult {
  sourceType: IngestSourceType;
}

export interface IngestOptions {
  /** False skips the model; true otherwise. */
  extractEntities?: boolean;
  /** Milliseconds for fetching a URL (15000). */
  timeout?: number;
  /** Passed along for the caller's bookkeeping; ingestion itself stores nothing. */
  workspaceId?: string;
  /** The model call for this ingestion, over the module's. */
  ask?: IngestAskFn;
}

export interface ProcessQueueOptions {
  /** The model call for this pass, over the module's. */
  ask?: IngestAskFn;
  /** The `ingestion` settings; read from the configuration when absent. */
  settings?: Partial<IngestionConfig>;
}

/** What `storeExtractedEntities` stored. */
export interface StoredExtraction {
  entityIds: number[];
  relationIds: number[];
}

/** The optional converters; a member set to null stands for a converter that is not installed. */
export interface DocumentConverters {
  pdf?: PdfConverter | null;
  docx?: DocxConverter | null;
}

const MIN_EXTRACT_CHARS = 20;
const EXTRACT_CHARS = 5000;
const URL_EXTRACT_CHARS = 10000;
const MAX_ENTITIES = 20;
const DEFAULT_URL_TIMEOUT_MS = 15000;
const DEFAULT_MAX_CONCURRENT = 2;
const RELATION_END_TYPES = ['concept', 'technology', 'person', 'organization'] as const;

const PLAIN_TYPES = ['.md', '.txt', '.html', '.htm', '.json', '.csv', '.js', '.mjs', '.ts', '.tsx', '.jsx', '.py'] as const;
const SCRIPT_TYPES = new Set(['.js', '.mjs', '.ts', '.tsx', '.jsx']);

let moduleAsk: IngestAskFn | null = null;
let converterChoice: DocumentConverters = {};

/** Replaces the model call of every later ingestion; null restores `askLLM`. */
export function setIngestionAsk(ask: IngestAskFn | null): void {
  moduleAsk = ask;
}

/**
 * Chooses the document converters: a member given (a function, or null for none) replaces the
 * installed one of its format; null or an empty record goes back to the installed ones.
 */
export function setDocumentConverters(converters: DocumentConverters | null): void {
  converterChoice = { ...(converters ?? {}) };
}

function pdfConverter(): PdfConverter | null {
  if ('pdf' in converterChoice) return converterChoice.pdf ?? null;
  return isPackageInstalled(PDF_PACKAGE) ? pdfToText : null;
}

function docxConverter(): DocxConverter | null {
  if ('docx' in converterChoice) return converterChoice.docx ?? null;
  return isPackageInstalled(DOCX_PACKAGE) ? docxToHtml : null;
}

/** The extensions that ingestion reads: the twelve plain ones, then `.pdf` and `.docx` when their converter is there. */
export function getSupportedTypes(): string[] {
  const types: string[] = [...PLAIN_TYPES];
  if (pdfConverter()) types.push('.pdf');
  if (docxConverter()) types.push('.docx');
  return types;
}


// ---------------------------------------------------------------------------------------------
// Extraction

function buildPrompt(text: string): string {
  return [
    'Extract the key entities and their relationships from the following text. Return JSON only.',
    '',
    '{',
    '  "entities": [',
    '    {"name": "entity name", "type": "person|technology|concept|organization|place|event|document|other", "description": "brief description"}',
    '  ],',
    '  "relations": [',
    '    {"source": "entity name", "target": "entity name", "relation": "uses|created_by|related_to|part_of|located_in|works_at|authored|depends_on"}',
    '  ]',
    '}',
    '',
    'Rules:',
    '- At most 20 entities',
    '- Use canonical entity names: the full name rather than an abbreviation (e.g. "JavaScript", not "JS")',
    '- Only extract entities that are clearly identified in the text',
    '- Relations must name their entities exactly as they appear in "entities"',
    '',
    'Text:',
    text.slice(0, EXTRACT_CHARS),
  ].join('\n');
}

function emptyLists(): Pick<IngestionResult, 'entities' | 'relations'> {
  return { entities: [], relations: [] };
}

/** The model's entities and relations of a text; any failure gives empty lists. */
async function extract(text: string, opts: IngestOptions): Promise<Pick<IngestionResult, 'entities' | 'relations'>> {
  if (typeof text !== 'string' || text.length < MIN_EXTRACT_CHARS) return emptyLists();
  try {
    const ask = opts.ask ?? moduleAsk ?? askLLM;
    const answer = await ask(buildPrompt(text), { model: pickModel('ingest') });
    const parsed = parseLLMJson(answer);
    if (!parsed.ok || parsed.data === null || typeof parsed.data !== 'object') return emptyLists();
    const data = parsed.data as Record<string, unknown>;
    return {
      entities: Array.isArray(data.entities) ? (data.entities.slice(0, MAX_ENTITIES) as IngestedEntity[]) : [],
      relations: Array.isArray(data.relations) ? (data.relations as IngestedRelation[]) : [],
    };
  } catch {
    return emptyLists();
  }
}

function withExtraction(opts: IngestOptions, text: string): Promise<Pick<IngestionResult, 'entities' | 'relations'>> {
  return opts.extractEntities === false ? Promise.resolve(emptyLists()) : extract(text, opts);
}

// ---------------------------------------------------------------------------------------------
// Sources

function fenced(tag: string, content: string): string {
  return `\`\`\`${tag}\n${content}\n\`\`\``;
}

/** A CSV text as a Markdown table; commas split cells whatever the quotes. */
export function csvToMarkdown(text: string): string {
  const rows = text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.split(',').map((cell) => cell.trim()));
  return markdownTable(rows);
}

function jsonToMarkdown(text: string): string {
  try {
    return fenced('json', JSON.stringify(JSON.parse(text), null, 2));
  } catch {
    return fenced('json', text);
  }
}

async function readPdf(bytes: Uint8Array): Promise<{ markdown: string; pages: number }> {
  const hint = `PDF parsing failed (install the optional PDF converter "${PDF_PACKAGE}" to read PDF files)`;
  const convert = pdfConverter();
  if (!convert) throw new Error(`${hint}: the PDF converter is not installed`);
  try {
    const { text, pages } = await convert(bytes);
    return { markdown: typeof text === 'string' ? text : '', pages };
  } catch (err) {
    // The converter is there: the file itself is at fault, so the install hint would mislead.
    throw new Error(`could not read the PDF: ${errorMessage(err)}`);
  }
}

async function readDocx(bytes: Uint8Array): Promise<string> {
  const hint = `DOCX parsing failed (install the optional DOCX converter "${DOCX_PACKAGE}" to read DOCX files)`;
  const convert = docxConverter();
  if (!convert) throw new Error(`${hint}: the DOCX converter is not installed`);
  let html: string;
  try {
    html = await convert(bytes);
  } catch (err) {
    throw new Error(`could not read the DOCX file: ${errorMessage(err)}`);
  }
  return convertHtmlToMarkdown(html);
}

/** A file as Markdown by its extension, with its entities and relations. */
export async function ingestFile(path: string, opts: IngestOptions = {}): Promise<IngestionResult> {
  const extension = extname(path).toLowerCase();
  const binary = extension === '.pdf' || extension === '.docx';
  // Refused before any read, so no part of a secret file reaches the extraction call.
  assertNotSecretFile(path);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (err) {
    throw new Error(`Cannot read file ${path}: ${errorMessage(err)}`);
  }
  const metadata: FileMetadata = { filename: basename(path), extension };
  const text = binary ? '' : bytes.toString('utf8');
  let markdown: string;
  if (extension === '.md' || extension === '.txt') {
    markdown = text;
  } else if (extension === '.html' || extension === '.htm') {
    markdown = await convertHtmlToMarkdown(text);
    Object.assign(metadata, extractMetadata(text));
  } else if (extension === '.json') {
    markdown = jsonToMarkdown(text);
  } else if (extension === '.csv') {
    markdown = csvToMarkdown(text);
  } else if (SCRIPT_TYPES.has(extension)) {
    markdown = fenced(extension.slice(1), text);
  } else if (extension === '.py') {
    markdown = fenced('python', text);
  } else if (extension === '.pdf') {
    const pdf = await readPdf(bytes);
    markdown = pdf.markdown;
    metadata.pages = pdf.pages;
  } else if (extension === '.docx') {
    markdown = await readDocx(bytes);
  } else {
    markdown = text;
  }
  return { markdown, ...(await withExtraction(opts, markdown)), metadata };
}

/** A web page as Markdown, with its entities and relations. An error page is ingested like any page. */
export async function ingestUrl(url: string, opts: IngestOptions = {}): Promise<IngestionResult> {
  const page = await fetchUrl(url, { timeout: opts.timeout ?? DEFAULT_URL_TIMEOUT_MS });
  const markdown = await convertHtmlToMarkdown(page.html);
  const metadata: UrlMetadata = { ...extractMetadata(page.html), url, statusCode: page.statusCode };
  return { markdown, ...(await withExtraction(opts, markdown.slice(0, URL_EXTRACT_CHARS))), metadata };
}

/** A piece of text, taken as Markdown, with its entities and relations. */
export async function ingestText(text: string, opts: IngestOptions = {}): Promise<IngestionResult> {
  const markdown = typeof text === 'string' ? text : '';
  return { markdown, ...(await withExtraction(opts, markdown)) };
}

/** What a trimmed source is taken for: a URL, a file path or text. */
export function detectSourceType(source: string): IngestSourceType {
  if (/^https?:\/\//i.test(source)) return 'url';
  if (source.startsWith('/') || source.startsWith('./') || source.startsWith('../')) return 'file';
  if (!source.includes(' ')) {
    const component = source.split(/[\\/]/).pop() ?? '';
    const dot = component.lastIndexOf('.');
    if (dot > 0 && /^[A-Za-z0-9]{2,6}$/.test(component.slice(dot + 1))) return 'file';
  }
  return 'text';
}

/** Ingests a URL, a file path or a text, whichever the source looks like. */
export async function ingest(source: string, opts: IngestOptions = {}): Promise<IngestResult> {
  if (typeof source !== 'string' || source.trim() === '') throw new Error('Source must be a non-empty string');
  const trimmed = source.trim();
  const sourceType = detectSourceType(trimmed);
  let result: IngestionResult;
  switch (sourceType) {
    case 'url':
      result = await ingestUrl(trimmed, opts);
      break;
    case 'file':
      result = await ingestFile(trimmed, opts);
      break;
    case 'text':
      result = await ingestText(trimmed, opts);
      break;
    default: {
      const unknownType: never = sourceType;
      throw new Error(`Unknown source type ${String(unknownType)}`);
    }
  }
  return { ...result, sourceType };
}

// ---------------------------------------------------------------------------------------------
// Storing and the queue

function hasDescription(entity: IngestedEntity): boolean {
  return entity.description !== undefined && entity.description !== null && entity.description !== '';
}

/**
 * Stores the model's records in a workspace's graph, names and types as given, all or nothing. A
 * relation end is the entity of that exact name from these records, else a stored one of that name
 * with type concept, technology, person or organization; a relation with an end not found is skipped,
 * and so is a record without its names. A write that fails (a full disk) is thrown and stores none
 * of them, so a caller never counts records that are not there.
 */
export function storeExtractedEntities(
  entities: readonly unknown[],
  relations: readonly unknown[],
  workspaceId: string = 'default',
): StoredExtraction {
  const ws = workspaceId || 'default';
  return inTransaction(() => {
    const entityIds: number[] = [];
    const idByName = new Map<string, number>();
    for (const item of entities) {
      if (item === null || typeof item !== 'object') continue;
      const entity = item as IngestedEntity;
      if (!hasText(entity.name) || !hasText(entity.type)) continue;
      const metadata = hasDescription(entity) ? JSON.stringify({ description: entity.description }) : null;
      const id = addEntity(entity.name, entity.type, ws, metadata);
      entityIds.push(id);
      idByName.set(entity.name, id);
    }
    const endId = (name: string): number | undefined => {
      const own = idByName.get(name);
      if (own !== undefined) return own;
      for (const type of RELATION_END_TYPES) {
        const stored = getEntityByName(name, type, ws);
        if (stored) return stored.id;
      }
      return undefined;
    };
    const relationIds: number[] = [];
    for (const item of relations) {
      if (item === null || typeof item !== 'object') continue;
      const rel = item as IngestedRelation;
      if (!hasText(rel.source) || !hasText(rel.target) || !hasText(rel.relation)) continue;
      const sourceId = endId(rel.source);
      const targetId = endId(rel.target);
      if (sourceId === undefined || targetId === undefined) continue;
      relationIds.push(addRelation(sourceId, targetId, rel.relation, 1.0));
    }
    return { entityIds, relationIds };
  });
}

function batchSize(settings: Partial<IngestionConfig>): number {
  const raw = Number(settings.maxConcurrent);
  const size = Number.isFinite(raw) ? Math.floor(raw) : 0;
  // A negative LIMIT would take the whole queue.
  return size > 0 ? size : DEFAULT_MAX_CONCURRENT;
}

/** Rows of type file and url go straight to their reader, so a path with a blank is still read as a file. */
async function ingestRow(row: IngestionRow, opts: IngestOptions): Promise<IngestionResult> {
  const source = row.source_path ?? '';
  switch (row.source_type) {
    case 'text':
      return ingestText(source, opts);
    case 'file':
      if (source.trim() === '') throw new Error('Source must be a non-empty string');
      return ingestFile(source, opts);
    case 'url':
      if (source.trim() === '') throw new Error('Source must be a non-empty string');
      return ingestUrl(source.trim(), opts);
    default:
      return ingest(source, opts);
  }
}

/** Rows this process is working on now; any other row left `processing` was stranded by a failure. */
const inProgress = new Set<number>();
/** The run in progress: runs never overlap, so no row is taken twice. */
let running: Promise<unknown> = Promise.resolve();

/** Ends a row that failed: failed with the reason, else (that write failing too) queued again. */
function endFailed(row: IngestionRow, message: string): void {
  try {
    failIngestion(row.id, message);
    return;
  } catch (err) {
    console.error(`[ingest] Item ${row.id}: could not store its failure: ${errorMessage(err)}`);
  }
  try {
    requeueIngestion(row.id, message);
  } catch {
    // it stays `processing`, and the next run puts it back in the queue
  }
}

async function processOnce(opts: ProcessQueueOptions): Promise<number> {
  const settings: Partial<IngestionConfig> = opts.settings ?? getConfig().ingestion ?? {};
  if (!settings.enabled) return 0;
  const stranded = requeueStrandedIngestion([...inProgress]);
  if (stranded > 0) console.log(`[ingest] Put ${stranded} stranded item(s) back in the queue`);
  const rows = getNextIngestion(batchSize(settings));
  let completed = 0;
  for (const row of rows) {
    inProgress.add(row.id);
    try {
      setIngestionProcessing(row.id);
      const workspaceId = row.workspace_id || 'default';
      const result = await ingestRow(row, { extractEntities: true, workspaceId, ask: opts.ask });
      let resultEntityId: number | null = null;
      if (result.entities.length > 0 || result.relations.length > 0) {
        try {
          resultEntityId = storeExtractedEntities(result.entities, result.relations, workspaceId).entityIds[0] ?? null;
        } catch (err) {
          throw new Error(`The extracted entities could not be stored: ${errorMessage(err)}`);
        }
      }
      completeIngestion(row.id, resultEntityId);
      completed++;
    } catch (err) {
      const message = errorMessage(err);
      console.error(`[ingest] Item ${row.id} failed: ${message}`);
      endFailed(row, message);
    } finally {
      inProgress.delete(row.id);
    }
  }
  return completed;
}

/**
 * Works through the oldest queued rows, at most `maxConcurrent` of them, one after another: each
 * ends `completed` (with the first stored entity) only once its entities are stored, else `failed`
 * with the reason (or `queued` again when even that cannot be stored). Rows a failure left
 * `processing` are queued again first. Returns how many completed. A failure of the queue's own
 * table reaches the caller.
 */
export function processIngestionQueue(opts: ProcessQueueOptions = {}): Promise<number> {
  const run = running.then(
    () => processOnce(opts),
    () => processOnce(opts),
  );
  running = run.catch(() => undefined);
  return run;
}

/**
 * Works through the whole queue now, batch after batch, until nothing is queued or a batch gets
 * nowhere (a row that keeps failing to store). Returns how many completed.
 */
export async function drainIngestionQueue(opts: ProcessQueueOptions = {}): Promise<number> {
  let total = 0;
  // The first queued row; read once after each batch, it is also the next batch's starting point.
  let before = getNextIngestion(1)[0]?.id;
  while (before !== undefined) {
    const done = await processIngestionQueue(opts);
    total += done;
    const after = getNextIngestion(1)[0]?.id;
    if (done === 0 && after === before) return total;
    before = after;
  }
  return total;
}
