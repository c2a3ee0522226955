// Keeps texts with their embedding vectors and finds the nearest texts to a query. Embeddings come from a
// local embedding server of the Ollama kind; the nearest-neighbour search comes from the SQLite
// vector-search extension (module `vec0`). Without the extension the cache stays off, unless the caller
// asks for the plain-table fallback, which keeps the vectors as blobs and ranks them in JS.
// Nothing here throws: every failure is a warning and a neutral answer.
import { createRequire } from 'node:module';
import type { Database as DatabaseHandle } from 'better-sqlite3';
import { getConfig, type AgentConfig } from '../config.js';
import {
  allPlainVectors,
  clearVectors,
  createVectorTable,
  hasSqlModule,
  nearestVectors,
  replaceVector,
  type VectorTableKind,
} from '../db/vector-store.js';
import { errorMessage } from '../error-message.js';

export interface VectorSearchResult {
  id: string;
  text: string;
  metadata: string | null;
  /** Cosine distance (1 − cosine similarity), smaller is nearer. */
  distance: number;
}

export interface VectorCacheOptions {
  /**
   * The extension to load (SQLite looks it up as given, then with the platform's suffix). By default
   * the build that the `sqlite-vec` package ships for this platform, else "vec0" on SQLite's own path.
   */
  extension?: string;
  /** Without the extension, keep vectors in a plain table and rank them in JS instead of staying off. */
  plainFallback?: boolean;
  /** The settings record read at each request (the agent's own by default). */
  getConfig?: () => AgentConfig;
  /** The HTTP client for the embedding server (global fetch by default). */
  fetch?: typeof fetch;
  /** Bound on one embedding request, in milliseconds. */
  embedTimeoutMs?: number;
  /** The npm package that ships the extension's builds (default "sqlite-vec"). */
  extensionPackage?: string;
}

/** Which store serves the cache: the extension's virtual table, the plain fallback, or none. */
export type VectorBackend = VectorTableKind | null;

/** The table's fixed vector width. */
export const VECTOR_DIMENSIONS = 768;

/** The most neighbours one vec0 query may ask for; a larger `k` fails the whole query. */
export const MAX_TOP_K = 4096;

/** The npm package that ships the vec0 builds. */
export const EXTENSION_PACKAGE = 'sqlite-vec';

const DEFAULT_SERVER = 'http://127.0.0.1:11434';
const EMBEDDINGS_PATH = '/api/embeddings';
const DEFAULT_MODEL = 'nomic-embed-text';
const DEFAULT_EMBED_TIMEOUT_MS = 30_000;

let db: DatabaseHandle | null = null;
let backend: VectorBackend = null;
let options: VectorCacheOptions = {};

function warn(message: string): void {
  console.warn(`[vector-cache] ${message}`);
}

/**
 * In the packaged desktop app the package lies in an `asar` archive that SQLite cannot open a
 * library from; the packaging puts it unpacked beside the archive.
 */
export function unpackedPath(path: string): string {
  return path.replace(/\.asar(?=[\\/])/, '.asar.unpacked');
}

/**
 * The vec0 build shipped by the `sqlite-vec` package for this platform, or what stands in the way:
 * the package itself missing, or its platform build (an optional package of its own) left out.
 */
export function findBundledExtension(pkg = EXTENSION_PACKAGE): { path: string } | { problem: string } {
  let module: { getLoadablePath: () => string };
  try {
    module = createRequire(import.meta.url)(pkg) as { getLoadablePath: () => string };
  } catch {
    return { problem: `the npm package ${pkg} is not installed` };
  }
  try {
    return { path: unpackedPath(module.getLoadablePath()) };
  } catch (err) {
    return { problem: `the npm package ${pkg} has no build installed for ${process.platform}-${process.arch} (${errorMessage(err)})` };
  }
}

/** The path of the vec0 build shipped by the `sqlite-vec` package, or null where it has none. */
export function bundledExtensionPath(): string | null {
  const found = findBundledExtension();
  return 'path' in found ? found.path : null;
}

/**
 * Takes the open database handle, loads the vector-search extension and creates `vec_cache` when it is
 * missing. On failure the cache is off (or, with `plainFallback`, served by a plain table).
 */
export function initVectorCache(handle: DatabaseHandle, opts: VectorCacheOptions = {}): void {
  db = handle;
  backend = null;
  options = { ...opts };
  // Without the package's build, vec0 may still be on SQLite's own path; if not, the package is what is missing.
  const bundled = opts.extension ? null : findBundledExtension(opts.extensionPackage);
  try {
    // A connection may already have the module (loaded earlier, or built in).
    if (!hasSqlModule(handle, 'vec0')) {
      try {
        handle.loadExtension(opts.extension ?? (bundled && 'path' in bundled ? bundled.path : 'vec0'));
      } catch (err) {
        if (bundled && 'problem' in bundled) throw new Error(bundled.problem, { cause: err });
        throw err;
      }
    }
    createVectorTable(handle, 'vec0', VECTOR_DIMENSIONS);
    backend = 'vec0';
    console.log('[vector-cache] sqlite vector extension loaded, vec_cache table ready');
    return;
  } catch (err) {
    warn(`vector extension not available, vector cache disabled: ${errorMessage(err)}`);
  }
  if (!opts.plainFallback) return;
  try {
    createVectorTable(handle, 'plain', VECTOR_DIMENSIONS);
    backend = 'plain';
    console.log('[vector-cache] using the plain-table fallback (similarity computed in JS)');
  } catch (err) {
    warn(`plain-table fallback unavailable: ${errorMessage(err)}`);
  }
}

/** Whether the cache is ready. */
export function isAvailable(): boolean {
  return db !== null && backend !== null;
}

/** The store that serves the cache, or null while it is off. */
export function getVectorBackend(): VectorBackend {
  return isAvailable() ? backend : null;
}

function vectorGroup(): Record<string, unknown> {
  let group: unknown;
  try {
    group = (options.getConfig ?? getConfig)()?.vector;
  } catch {
    group = undefined;
  }
  return typeof group === 'object' && group !== null ? (group as Record<string, unknown>) : {};
}

/** The embeddings address: the setting may hold the server's base address or the whole endpoint. */
export function embeddingsUrl(setting: unknown): string {
  const base = typeof setting === 'string' && setting.trim() !== '' ? setting.trim().replace(/\/+$/, '') : DEFAULT_SERVER;
  return base.endsWith(EMBEDDINGS_PATH) ? base : `${base}${EMBEDDINGS_PATH}`;
}

/** The text's embedding from the embedding server, or null (with a warning) on any failure. */
export async function embed(text: string): Promise<Float32Array | null> {
  const group = vectorGroup();
  const model = typeof group.embeddingModel === 'string' && group.embeddingModel !== '' ? group.embeddingModel : DEFAULT_MODEL;
  try {
    const response = await (options.fetch ?? fetch)(embeddingsUrl(group.embeddingEndpoint), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model, prompt: String(text ?? '') }),
      signal: AbortSignal.timeout(options.embedTimeoutMs ?? DEFAULT_EMBED_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      console.warn(`[vector-cache] Ollama embeddings returned status ${response.status}`);
      return null;
    }
    const body: unknown = await response.json();
    const values = typeof body === 'object' && body !== null ? (body as { embedding?: unknown }).embedding : undefined;
    // Non-numbers would be stored as NaN and poison every distance.
    if (!Array.isArray(values) || !values.every((v) => typeof v === 'number' && Number.isFinite(v))) {
      console.warn('[vector-cache] Ollama response missing embedding array');
      return null;
    }
    return Float32Array.from(values as number[]);
  } catch (err) {
    console.warn(`[vector-cache] Ollama embedding request failed: ${errorMessage(err)}`);
    return null;
  }
}

function vectorBytes(vector: ArrayLike<number>): Buffer {
  const floats = vector instanceof Float32Array ? vector : Float32Array.from(Array.from(vector));
  if (floats.length !== VECTOR_DIMENSIONS) {
    throw new Error(`vector has ${floats.length} values, the table holds ${VECTOR_DIMENSIONS}`);
  }
  return Buffer.from(floats.buffer, floats.byteOffset, floats.byteLength);
}

function cosineDistance(a: Float32Array, b: Float32Array): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as number;
    const y = b[i] as number;
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  // A zero vector is equally far from everything.
  if (na === 0 || nb === 0) return 1;
  return 1 - dot / Math.sqrt(na * nb);
}

function blobFloats(blob: Buffer): Float32Array {
  // Copy out: a Buffer from SQLite need not be 4-byte aligned.
  const copy = new Uint8Array(blob.byteLength);
  copy.set(blob);
  return new Float32Array(copy.buffer);
}

/** Saves one entry, replacing the one with the same id. Does nothing while the cache is off. */
export function store(id: string, text: string, vector: ArrayLike<number>, metadata: unknown = null): void {
  if (!isAvailable() || !db || !backend) return;
  try {
    const embedding = vectorBytes(vector);
    const meta = typeof metadata === 'string' ? metadata : (JSON.stringify(metadata) ?? 'null');
    replaceVector(db, backend, { id: String(id), text: String(text ?? ''), embedding, metadata: meta });
  } catch (err) {
    warn(`store failed: ${errorMessage(err)}`);
  }
}

/** Up to `topK` stored entries nearest to the query's embedding, nearest first; empty on any failure. */
export async function search(query: string, topK = 5): Promise<VectorSearchResult[]> {
  if (!isAvailable()) return [];
  const vector = await embed(query);
  if (!vector) return [];
  // The cache may have been re-initialised while the embedding was on its way.
  if (!isAvailable() || !db) return [];
  try {
    const k = Math.max(0, Math.floor(Number(topK) || 0));
    if (k === 0) return [];
    // Beyond its limit vec0 refuses the query outright; the nearest 4096 are what can be had.
    const bytes = vectorBytes(vector);
    if (backend === 'vec0') return nearestVectors(db, bytes, Math.min(k, MAX_TOP_K));
    const rows = allPlainVectors(db);
    const query32 = blobFloats(bytes);
    return rows
      .map((row) => ({ id: row.id, text: row.text, metadata: row.metadata, distance: cosineDistance(query32, blobFloats(row.embedding)) }))
      .sort((a, b) => a.distance - b.distance)
      .slice(0, k);
  } catch (err) {
    warn(`search failed: ${errorMessage(err)}`);
    return [];
  }
}

/** Deletes every entry. Does nothing while the cache is off. */
export function clearCache(): void {
  if (!isAvailable() || !db || !backend) return;
  try {
    clearVectors(db, backend);
    console.log('[vector-cache] cache cleared');
  } catch (err) {
    warn(`clearCache failed: ${errorMessage(err)}`);
  }
}
