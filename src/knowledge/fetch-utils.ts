// The knowledge side's view of the web: fetches a page within limits. The conversion of its HTML into
// Markdown, metadata and plain text lives in html-convert.ts and is offered from here as well.

import type { Readable } from 'node:stream';
import { getConfig } from '../config.js';
import { errorMessage } from '../error-message.js';
import { fetchPublic } from '../models/agentic-tools/tools/public-fetch.js';
import type { HostLookup } from '../models/agentic-tools/tools/public-address.js';
import { firstTitle, stripHtml } from './html-convert.js';

export {
  basicHtmlToMarkdown,
  convertHtmlToMarkdown,
  decodeNamedReferences,
  DEFAULT_CONVERSION_TIMEOUT_MS,
  extractMetadata,
  htmlToMarkdown,
  markdownTable,
  setHtmlConverter,
  stripHtml,
  WORKER_CONVERSION_MIN_CHARS,
  type ConversionOptions,
  type HtmlConverter,
  type PageMetadata,
} from './html-convert.js';

/** What `fetchUrl` gives back. */
export interface FetchResult {
  /** The response body decoded as UTF-8, whatever the status and content type. */
  html: string;
  /** The body through `stripHtml`. */
  text: string;
  /** The content-type header, or the empty text. */
  contentType: string;
  title: string | null;
  statusCode: number;
}

export interface FetchOptions {
  /** Milliseconds for the whole request, body included (15000). */
  timeout?: number;
  /** Largest body accepted, in bytes after decompression (10 MiB). */
  maxBytes?: number;
  /** Redirects followed before giving up (5). */
  maxRedirects?: number;
  /** Let loopback addresses through; default the setting `agentic.allowLocalFetch`, as for WebFetch. */
  allowLocalFetch?: boolean;
  /** The resolver of host names; default the system's. */
  lookup?: HostLookup;
}

export const USER_AGENT = 'Tolvek/3.0';
export const DEFAULT_FETCH_TIMEOUT_MS = 15000;
export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAX_REDIRECTS = 5;

// setTimeout fires at once for delays above this, which would turn a long time-out into none.
const MAX_TIMER_MS = 2_147_483_647;

function fetchFailureReason(err: unknown): string {
  if (err instanceof Error) {
    const cause = err.cause;
    if (cause instanceof Error && cause.message) return cause.message;
    if (cause && typeof cause === 'object' && typeof (cause as { code?: unknown }).code === 'string') {
      return (cause as { code: string }).code;
    }
  }
  return errorMessage(err);
}

function httpUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    throw new Error(`Invalid URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`unsupported scheme "${url.protocol}" (only http and https are fetched)`);
  }
  return url;
}

function limitOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

async function readBody(body: Readable, declaredLength: unknown, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = (): Error => new Error(`response body larger than ${maxBytes} bytes`);
  const declared = Number(declaredLength);
  if (declaredLength !== undefined && Number.isFinite(declared) && declared > maxBytes) {
    body.destroy();
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Uint8Array);
    total += bytes.byteLength;
    if (total > maxBytes) {
      body.destroy();
      throw tooLarge();
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks, total);
}

function allowLocalFetch(): boolean {
  try {
    return getConfig().agentic?.allowLocalFetch === true;
  } catch {
    return false;
  }
}

/**
 * GETs a page with the agent's user agent through the same address fence as WebFetch: only http and
 * https, every host (the first and each redirect's) resolved and checked before the connection, which
 * goes to the addresses checked, so no model-named URL reaches this machine or its network unless
 * `agentic.allowLocalFetch` lets loopback through. Redirects followed up to `maxRedirects`, the body
 * read whole up to `maxBytes`, and the time-out covering the body too. An HTTP error status is a
 * result, not a failure.
 */
export async function fetchUrl(url: string, opts: FetchOptions = {}): Promise<FetchResult> {
  const timeout = typeof opts.timeout === 'number' && Number.isFinite(opts.timeout) ? Math.max(0, opts.timeout) : DEFAULT_FETCH_TIMEOUT_MS;
  const maxBytes = limitOption(opts.maxBytes, DEFAULT_MAX_BYTES);
  const maxRedirects = limitOption(opts.maxRedirects, DEFAULT_MAX_REDIRECTS);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, Math.min(timeout, MAX_TIMER_MS));
  try {
    const target = httpUrl(String(url));
    const response = await fetchPublic(target, {
      headers: { 'User-Agent': USER_AGENT },
      signal: controller.signal,
      allowLoopback: opts.allowLocalFetch ?? allowLocalFetch(),
      lookup: opts.lookup,
      maxRedirects,
    });
    const contentType = response.headers['content-type'];
    const encoded = response.headers['content-encoding'];
    // A compressed body's declared length is of the compressed bytes; the limit is on what it decodes to.
    const declared = encoded === undefined || encoded === 'identity' ? response.headers['content-length'] : undefined;
    const html = new TextDecoder('utf-8').decode(await readBody(response.body, declared, maxBytes));
    return {
      html,
      text: stripHtml(html),
      contentType: typeof contentType === 'string' ? contentType : '',
      title: firstTitle(html),
      statusCode: response.status,
    };
  } catch (err) {
    if (timedOut) throw new Error(`Fetch timed out after ${timeout}ms: ${url}`);
    throw new Error(`Fetch failed for ${url}: ${fetchFailureReason(err)}`);
  } finally {
    clearTimeout(timer);
  }
}
