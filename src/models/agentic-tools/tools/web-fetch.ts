// WebFetch: downloads one web address and returns its text, with HTML turned into plain text.

import { errorMessage } from '../../../error-message.js';
import { numberArg, textArg } from '../input-values.js';
import type { ToolDefinition, ToolInput, ToolResult } from '../types.js';
import { HTML_ENTITIES } from '../../../html-entities.js';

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
async function readText(body: ReadableStream<Uint8Array> | null, limit: number): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  try {
    while (text.length < limit) {
      const { done, value } = await reader.read();
      if (done) {
        text += decoder.decode();
        break;
      }
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return text.slice(0, limit);
}

function fail(content: string): ToolResult {
  return { content, is_error: true };
}

/** The platform's own message: the HTTP client reports "fetch failed" and keeps the reason as its cause. */
function systemMessage(err: unknown): string {
  const cause = err instanceof Error ? err.cause : undefined;
  return cause instanceof Error && cause.message ? cause.message : errorMessage(err);
}

export async function execute(input: ToolInput): Promise<ToolResult> {
  const url = textArg(input.url);
  if (!url) return fail('Error: url is required');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return fail(`Error: Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return fail('Error: Only http/https URLs are supported');
  }
  const requested = numberArg(input.timeout);
  // The platform's timers take at most 2^31-1 ms; a larger value would fire at once.
  const timeout = requested !== undefined && requested > 0 ? Math.min(requested, MAX_TIMER_MS) : DEFAULT_TIMEOUT;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const res = await fetch(parsed, {
      method: 'GET',
      headers: { 'User-Agent': USER_AGENT, Accept: ACCEPT },
      redirect: 'follow',
      signal: controller.signal,
    });
    if (res.status < 200 || res.status > 299) {
      res.body?.cancel().catch(() => {});
      return fail(`Error: HTTP ${res.status} ${res.statusText}`);
    }
    let text = await readText(res.body, MAX_BODY_CHARS);
    const type = (res.headers.get('content-type') ?? '').toLowerCase();
    if (type.includes('text/html') || type.includes('application/xhtml')) text = htmlToText(text);
    if (text.length > MAX_CONTENT) text = `${text.slice(0, MAX_CONTENT)}\n...[content truncated at ${MAX_CONTENT} chars]`;
    if (text === '') text = '(empty response)';
    const prompt = textArg(input.prompt);
    if (prompt) text = `[Extraction focus: ${prompt}]\n\n${text}`;
    return { content: text, is_error: false };
  } catch (err) {
    if (controller.signal.aborted) return fail(`Error: Request timed out after ${timeout}ms`);
    return fail(`Error fetching URL: ${systemMessage(err)}`);
  } finally {
    clearTimeout(timer);
  }
}
