// Ranks knowledge-graph entities by relevance to a query: the graph's full-text candidates, reranked by a
// model when there are more than a handful, and turned into a prompt block on request.
import { parseLLMJson } from '../json-utils.js';
import { askLLM, pickModel, type LlmAskOptions } from '../models/llm.js';
import { findKGEntities, type FindEntitiesOptions, type KGEntity } from './knowledge-graph.js';
import { isRecord } from '../is-record.js';
import { errorMessage } from '../error-message.js';

export interface SemanticMatch {
  entity: KGEntity;
  /** Meant as 0 to 100. */
  relevanceScore: number;
  reason: string;
}

export interface SemanticSearchOptions {
  /** How many full-text candidates to rank (30). */
  candidateLimit?: number;
}

/** What the search reaches outside itself; the agent's own by default. */
export interface SemanticSearchDeps {
  ask?: (prompt: string, options?: LlmAskOptions) => Promise<string>;
  findEntities?: (query: string, options: FindEntitiesOptions) => KGEntity[];
}

const DEFAULT_CANDIDATES = 30;
const DIRECT_MATCH_MAX = 5;
const FALLBACK_RESULTS = 10;
const METADATA_CHARS = 80;
const CONTEXT_LINES = 5;

let deps: SemanticSearchDeps = {};

/** Points the search at another model call or candidate source; members left out take the defaults. */
export function configureSemanticSearch(next: SemanticSearchDeps = {}): void {
  deps = { ...next };
}

function metadataText(metadata: unknown): string {
  if (metadata === null || metadata === undefined || metadata === '') return '';
  return typeof metadata === 'string' ? metadata : JSON.stringify(metadata);
}

function buildRerankPrompt(query: string, candidates: readonly KGEntity[]): string {
  const lines = candidates.map((entity) => {
    const meta = metadataText(entity.metadata);
    return `${entity.id}: ${entity.name} (${entity.type})${meta ? ` - ${meta.slice(0, METADATA_CHARS)}` : ''}`;
  });
  return [
    `Rank these entities by relevance to the query: "${query}"`,
    '',
    'Entities:',
    ...lines,
    '',
    'Return JSON only: {"ranked": [{"id": 1, "score": 0-100, "reason": "why it is relevant"}]}',
    'Only include entities with score > 20. Max 10 results. Sort by score descending.',
  ].join('\n');
}

function fallback(candidates: readonly KGEntity[]): SemanticMatch[] {
  return candidates
    .slice(0, FALLBACK_RESULTS)
    .map((entity) => ({ entity, relevanceScore: 50, reason: 'FTS5 match (no reranking)' }));
}

/**
 * Entities relevant to the query, best first. `workspaceId` null searches every workspace. A failure of
 * the reranking gives the first candidates unranked; a failure of the candidate search is thrown.
 */
export async function semanticSearch(
  query: string,
  workspaceId: string | null = null,
  opts: SemanticSearchOptions = {},
): Promise<SemanticMatch[]> {
  const limit = opts.candidateLimit ?? DEFAULT_CANDIDATES;
  const candidates = (deps.findEntities ?? findKGEntities)(query, { workspaceId, limit });
  if (candidates.length === 0) return [];
  if (candidates.length <= DIRECT_MATCH_MAX) {
    return candidates.map((entity) => ({ entity, relevanceScore: 100, reason: 'Direct match' }));
  }

  let reply: string;
  try {
    reply = await (deps.ask ?? askLLM)(buildRerankPrompt(query, candidates), { model: pickModel('extract') });
  } catch (err) {
    console.error(`[semantic-search] Reranking failed: ${errorMessage(err)}`);
    return fallback(candidates);
  }
  const parsed = parseLLMJson<unknown>(reply);
  if (!parsed.ok) return fallback(candidates);

  const byId = new Map(candidates.map((entity) => [String(entity.id), entity]));
  const ranked = isRecord(parsed.data) && Array.isArray(parsed.data.ranked) ? parsed.data.ranked : [];
  const matches: SemanticMatch[] = [];
  for (const entry of ranked) {
    if (!isRecord(entry)) continue;
    const entity = byId.get(String(entry.id));
    if (!entity) continue;
    const score = typeof entry.score === 'number' || typeof entry.score === 'string' ? Number(entry.score) : NaN;
    matches.push({
      entity,
      relevanceScore: Number.isFinite(score) ? score : 0,
      reason: typeof entry.reason === 'string' ? entry.reason : '',
    });
  }
  // Array.prototype.sort is stable, so equal scores keep the reply's order.
  return matches.sort((a, b) => b.relevanceScore - a.relevanceScore);
}

/** A "## Relevant Knowledge" prompt block of the best matches over all workspaces, or an empty text. */
export async function findRelevantContext(query: string, maxTokens = 2000): Promise<string> {
  const results = await semanticSearch(query, null);
  if (results.length === 0) return '';
  const lines = results.slice(0, CONTEXT_LINES).map(({ entity, relevanceScore, reason }) => {
    const base = `- **${entity.name}** (${entity.type}) [relevance: ${relevanceScore}%]`;
    return reason ? `${base} \u2014 ${reason}` : base;
  });
  const block = `## Relevant Knowledge\nFound ${results.length} relevant entities for "${query}":\n\n${lines.join('\n')}`;
  const maxChars = maxTokens * 4;
  return block.length > maxChars ? `${block.slice(0, maxChars)}\n...(truncated)` : block;
}
