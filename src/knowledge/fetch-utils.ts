// The knowledge side's view of the web: fetches a page within limits. The conversion of its HTML into
// Markdown, metadata and plain text lives in html-convert.ts and is offered from here as well.

import { errorMessage } from '../error-message.js';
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
}

export const USER_AGENT = 'Tolvek/3.0';
export const DEFAULT_FETCH_TIMEOUT_MS = 15000;
export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// setTimeout fires at once for delays above this, which would turn a long time-out into none.
const MAX_TIMER_MS = 2_147_483_647;

function fetchFailureReason(err: unknown): string {
  if (err instanceof Error) {
    // undici says only "fetch failed" and keeps the reason (refused, not resolvable…) in `cause`.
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

async function readBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = (): Error => new Error(`response body larger than ${maxBytes} bytes`);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/**
 * GETs a page with the agent's user agent. Only http and https, redirects followed up to
 * `maxRedirects` (each hop checked again), the body read whole up to `maxBytes`, and the time-out
 * covering the body too. An HTTP error status is a result, not a failure.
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
    let target = httpUrl(String(url));
    let response: Response;
    for (let redirects = 0; ; redirects++) {
      response = await fetch(target, {
        headers: { 'User-Agent': USER_AGENT },
        redirect: 'manual',
        signal: controller.signal,
      });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) break;
      await response.body?.cancel().catch(() => undefined);
      if (redirects >= maxRedirects) throw new Error(`too many redirects (more than ${maxRedirects})`);
      target = httpUrl(location, target);
    }
    const html = new TextDecoder('utf-8').decode(await readBody(response, maxBytes));
    return {
      html,
      text: stripHtml(html),
      contentType: response.headers.get('content-type') ?? '',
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
