// WebFetch: downloads one web address and returns its text, with HTML turned into plain text. It
// reaches only the public internet: a model that obeys a page's hidden instruction must not be able
// to read this machine's services (the agent's own port among them) or its network, nor send them
// anything.

import type { Readable } from 'node:stream';
import { errorMessage } from '../../../error-message.js';
import { numberArg, textArg } from '../input-values.js';
import type { ToolContext, ToolDefinition, ToolInput, ToolResult } from '../types.js';
import { HTML_ENTITIES } from '../../../html-entities.js';
import { LocalAddressError, type HostLookup } from './public-address.js';
import { FetchRefusedError, fetchPublic } from './public-fetch.js';
import { toolFailure } from '../tool-failure.js';

/** Characters of text returned. */
export const MAX_CONTENT = 50000;
/** Characters of the body that are read at most. */
export const MAX_BODY_CHARS = MAX_CONTENT * 2;
export const DEFAULT_TIMEOUT = 30000;
export const USER_AGENT = 'Tolvek-Agent/4.2 (agentic-tools)';
export const ACCEPT = 'text/html, application/json, text/plain, */*';
const MAX_TIMER_MS = 2 ** 31 - 1;

export const definition: ToolDefinition = {
  name: 'WebFetch',
  description:
    'Fetches a URL and returns its text content; HTML tags are stripped for web pages. Use it to read documentation, APIs or any public URL.',
  input_schema: {
    type: 'object',
    properties: {
      url: { type: 'string', description: 'The URL to fetch, fully formed with its scheme (https://…)' },
      prompt: { type: 'string', description: 'Optional note on what information to extract from the page' },
      timeout: { type: 'number', description: `Optional time-out in milliseconds (default ${DEFAULT_TIMEOUT})` },
    },
    required: ['url'],
  },
};

function decodeReference(reference: string, digits: string | undefined): string {
  if (digits === undefined) return HTML_ENTITIES[reference] ?? reference;
  const code = Number(digits);
  // A number that names no character (beyond the range, or half of a surrogate pair) stays as written.
  if (!Number.isSafeInteger(code) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return reference;
  return String.fromCodePoint(code);
}

/** A page's HTML as plain text: scripts and styles dropped, block ends as line breaks, tags removed. */
export function htmlToText(html: string): string {
  return html
    .replace(/<script[\s\S]*?<\/script>/gi, '')
    .replace(/<style[\s\S]*?<\/style>/gi, '')
    .replace(/<noscript[\s\S]*?<\/noscript>/gi, '')
    .replace(/<\/(?:p|div|h[1-6]|li|tr|br|hr)[^>]*>/gi, '\n')
    .replace(/<(?:br|hr)\s*\/?>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&(?:amp|lt|gt|quot|nbsp|#39);|&#(\d+);/g, (reference, digits: string | undefined) => decodeReference(reference, digits))
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*\n/g, '\n\n')
    .trim();
}

/** The body as UTF-8 text, read only as far as `limit` characters. */
async function readText(body: Readable, limit: number): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  // Leaving the loop early destroys the stream, which ends the download.
  for await (const chunk of body) {
    text += decoder.decode(chunk as Uint8Array, { stream: true });
    if (text.length >= limit) return text.slice(0, limit);
  }
  return (text + decoder.decode()).slice(0, limit);
}

/** What WebFetch takes from the tool context. */
export type WebFetchContext = Pick<ToolContext, 'allowLocalFetch'> & {
  /** The resolver of host names; the system's by default. */
  lookup?: HostLookup;
};

export async function execute(input: ToolInput, context: WebFetchContext = {}): Promise<ToolResult> {
  const url = textArg(input.url);
  if (!url) return toolFailure('Error: url is required');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return toolFailure(`Error: Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return toolFailure('Error: Only http/https URLs are supported');
  }
  const requested = numberArg(input.timeout);
  // The platform's timers take at most 2^31-1 ms; a larger value would fire at once.
  const timeout = requested !== undefined && requested > 0 ? Math.min(requested, MAX_TIMER_MS) : DEFAULT_TIMEOUT;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const res = await fetchPublic(parsed, {
      headers: { 'User-Agent': USER_AGENT, Accept: ACCEPT },
      signal: controller.signal,
      allowLoopback: context.allowLocalFetch === true,
      lookup: context.lookup,
    });
    if (res.status < 200 || res.status > 299) {
      res.body.destroy();
      return toolFailure(`Error: HTTP ${res.status} ${res.statusText}`);
    }
    let text = await readText(res.body, MAX_BODY_CHARS);
    const type = String(res.headers['content-type'] ?? '').toLowerCase();
    if (type.includes('text/html') || type.includes('application/xhtml')) text = htmlToText(text);
    if (text.length > MAX_CONTENT) text = `${text.slice(0, MAX_CONTENT)}\n...[content truncated at ${MAX_CONTENT} chars]`;
    if (text === '') text = '(empty response)';
    const prompt = textArg(input.prompt);
    if (prompt) text = `[Extraction focus: ${prompt}]\n\n${text}`;
    return { content: text, is_error: false };
  } catch (err) {
    if (controller.signal.aborted) return toolFailure(`Error: Request timed out after ${timeout}ms`);
    if (err instanceof LocalAddressError || err instanceof FetchRefusedError) return toolFailure(`Error: ${err.message}`);
    return toolFailure(`Error fetching URL: ${errorMessage(err)}`);
  } finally {
    clearTimeout(timer);
  }
}
