// WebSearch: asks the Brave Search API when its key is set, else a SearXNG instance, and returns
// a numbered list of results. The service addresses and the key are read from the environment at
// every call.

import { errorMessage } from '../../../error-message.js';
import { ModelError } from '../../contract.js';
import { ApiError } from '../api-error.js';
import { numberArg, textArg } from '../input-values.js';
import type { ToolDefinition, ToolInput, ToolResult } from '../types.js';
import { scalarText } from '../../../text-value.js';
import { toolFailure } from '../tool-failure.js';

export const BRAVE_DEFAULT_URL = 'https://api.search.brave.com';
export const BRAVE_SEARCH_PATH = '/res/v1/web/search';
export const SEARXNG_DEFAULT_URL = 'http://127.0.0.1:8888';
/** Results asked for, and kept from SearXNG. */
export const RESULT_COUNT = 10;
/** Milliseconds one search request may take, from the connection to the last byte. */
export const DEFAULT_TIMEOUT = 30000;
const MAX_TIMER_MS = 2 ** 31 - 1;
export const NOT_CONFIGURED =
  'Web search not configured. Set BRAVE_SEARCH_API_KEY env var or run a SearXNG instance at SEARXNG_URL.';

export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
}

export interface SearchOptions {
  /** The service's base address. */
  baseUrl: string;
  timeout: number;
}

export const definition: ToolDefinition = {
  name: 'WebSearch',
  description: 'Searches the web for current information and returns structured results with titles, URLs and snippets.',
  input_schema: {
    type: 'object',
    properties: {
      query: { type: 'string', description: 'The search query' },
      allowed_domains: { type: 'array', items: { type: 'string' }, description: 'Only include results from these domains' },
      blocked_domains: { type: 'array', items: { type: 'string' }, description: 'Exclude results from these domains' },
      timeout: { type: 'number', description: `Optional time-out in milliseconds (default ${DEFAULT_TIMEOUT})` },
    },
    required: ['query'],
  },
};

function base(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

function envText(name: string): string {
  const value = process.env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** GET with a time-out over the whole exchange; the parsed JSON body, or a failure with a plain message. */
async function getJson(url: string, headers: Record<string, string>, timeout: number, label: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const res = await fetch(url, { method: 'GET', headers, signal: controller.signal });
    if (res.status < 200 || res.status > 299) {
      res.body?.cancel().catch(() => {});
      throw new ApiError(`${label} ${res.status}`, { code: 'http_error', status: res.status });
    }
    return await res.json();
  } catch (err) {
    if (controller.signal.aborted) throw new ModelError(`Request timed out after ${timeout}ms`, { code: 'timeout' });
    const cause = err instanceof Error ? err.cause : undefined;
    throw cause instanceof Error && cause.message ? new ApiError(cause.message, { code: 'connection_error', cause: err }) : err;
  } finally {
    clearTimeout(timer);
  }
}

function resultsOf(list: unknown, snippetKey: 'description' | 'content'): SearchResult[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry) => {
    const item = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    return { title: scalarText(item.title), url: scalarText(item.url), snippet: scalarText(item[snippetKey]) };
  });
}

/** The Brave Search API's web results; fails with the reason. */
export async function searchBrave(query: string, apiKey: string, options: SearchOptions): Promise<SearchResult[]> {
  const url = `${base(options.baseUrl)}${BRAVE_SEARCH_PATH}?q=${encodeURIComponent(query)}&count=${RESULT_COUNT}`;
  const body = await getJson(url, { 'X-Subscription-Token': apiKey, Accept: 'application/json' }, options.timeout, 'Brave API');
  const web = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).web : undefined;
  const list = typeof web === 'object' && web !== null ? (web as Record<string, unknown>).results : undefined;
  return resultsOf(list, 'description');
}

/** A SearXNG instance's first ten results, or null when it did not answer with a list. */
export async function searchSearXNG(query: string, options: SearchOptions): Promise<SearchResult[] | null> {
  const url = `${base(options.baseUrl)}/search?q=${encodeURIComponent(query)}&format=json`;
  try {
    const body = await getJson(url, { Accept: 'application/json' }, options.timeout, 'SearXNG');
    const list = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).results : undefined;
    return resultsOf(list, 'content').slice(0, RESULT_COUNT);
  } catch {
    return null;
  }
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

function domains(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((d): d is string => typeof d === 'string') : [];
}

/**
 * Keeps results whose host name contains an allowed entry (a substring test, not a suffix match;
 * an unparsable address is dropped), then drops those whose host contains a blocked entry (an
 * unparsable address stays).
 */
export function filterResults(results: SearchResult[], allowed: string[], blocked: string[]): SearchResult[] {
  let kept = results;
  if (allowed.length > 0) {
    kept = kept.filter((r) => {
      const host = hostOf(r.url);
      return host !== null && allowed.some((d) => host.includes(d));
    });
  }
  if (blocked.length > 0) {
    kept = kept.filter((r) => {
      const host = hostOf(r.url);
      return host === null || !blocked.some((d) => host.includes(d));
    });
  }
  return kept;
}

export async function execute(input: ToolInput): Promise<ToolResult> {
  const query = textArg(input.query);
  if (!query) return toolFailure('Error: query is required');
  const requested = numberArg(input.timeout);
  // The platform's timers take at most 2^31-1 ms; a larger value would fire at once.
  const timeout = requested !== undefined && requested > 0 ? Math.min(requested, MAX_TIMER_MS) : DEFAULT_TIMEOUT;

  let results: SearchResult[] | null;
  const braveKey = envText('BRAVE_SEARCH_API_KEY');
  if (braveKey !== '') {
    try {
      results = await searchBrave(query, braveKey, { baseUrl: envText('BRAVE_SEARCH_URL') || BRAVE_DEFAULT_URL, timeout });
    } catch (err) {
      return toolFailure(`Brave Search error: ${errorMessage(err)}`);
    }
  } else {
    results = await searchSearXNG(query, { baseUrl: envText('SEARXNG_URL') || SEARXNG_DEFAULT_URL, timeout });
  }
  if (results === null) return toolFailure(NOT_CONFIGURED);

  const kept = filterResults(results, domains(input.allowed_domains), domains(input.blocked_domains));
  if (kept.length === 0) return { content: `No results for "${query}"`, is_error: false };
  const lines = kept.map((r, i) => `${i + 1}. **${r.title}**\n   ${r.url}\n   ${r.snippet}`);
  return { content: lines.join('\n\n'), is_error: false };
}
