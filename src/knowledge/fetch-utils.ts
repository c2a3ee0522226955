// The knowledge side's view of the web: fetches a page within limits, and turns HTML into Markdown,
// page metadata and plain text. Holds no state beyond the once-loaded optional converter.

import { createRequire } from 'node:module';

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

/** A page's title, description, author and date. */
export interface PageMetadata {
  title: string | null;
  description: string | null;
  author: string | null;
  date: string | null;
}

/** An HTML-to-Markdown converter; it may throw, which falls back to the own rules. */
export type HtmlConverter = (html: string) => string;

export const USER_AGENT = 'Tolvek/3.0';
export const DEFAULT_FETCH_TIMEOUT_MS = 15000;
export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// setTimeout fires at once for delays above this, which would turn a long time-out into none.
const MAX_TIMER_MS = 2_147_483_647;

const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&nbsp;': ' ',
};
const NAMED_REFERENCE_RE = /&(?:amp|lt|gt|quot|nbsp|#39);/g;
const ANY_REFERENCE_RE = /&(?:amp|lt|gt|quot|nbsp|#39);|&#(\d+);|&#[xX]([0-9a-fA-F]+);/g;

/** The six named references, decoded left to right in one pass (a decoded "&" starts nothing). */
export function decodeNamedReferences(text: string): string {
  return text.replace(NAMED_REFERENCE_RE, (ref) => NAMED_REFERENCES[ref] ?? ref);
}

function codePointText(value: number): string {
  if (!Number.isFinite(value) || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return '\uFFFD';
  return String.fromCodePoint(value);
}

/** Named and numeric references in one pass, so "&amp;#60;" stays the text "&#60;". */
function decodeAllReferences(text: string): string {
  return text.replace(ANY_REFERENCE_RE, (ref, decimal: string | undefined, hex: string | undefined) => {
    if (decimal !== undefined) return codePointText(Number(decimal));
    if (hex !== undefined) return codePointText(parseInt(hex, 16));
    return NAMED_REFERENCES[ref] ?? ref;
  });
}

// ---------------------------------------------------------------------------------------------
// Matching helpers: names without regard to case, a tag by its whole name, quoted attribute values,
// an element running to the first closing tag of its name.

/** Start tag of `name`: group 1 holds the attributes. */
function startTag(name: string): string {
  return `<(?:${name})(?=[\\s/>])([^>]*)>`;
}

/** Whole element of `name` (alternatives allowed): group 1 the name, 2 the attributes, 3 the content. */
function elementRe(name: string): RegExp {
  return new RegExp(`<(${name})(?=[\\s/>])([^>]*)>([\\s\\S]*?)</\\1\\s*>`, 'gi');
}

/**
 * An element whose end tag HTML lets one leave out (`li`, `tr`, `td`, `th`): without its closing tag
 * it runs to the next start tag of one of `siblings` or to the end of the text, so its content is
 * not lost.
 */
function implicitElementRe(name: string, siblings: string): RegExp {
  return new RegExp(`<(${name})(?=[\\s/>])([^>]*)>([\\s\\S]*?)(?:</\\1\\s*>|(?=<(?:${siblings})(?=[\\s/>]))|$)`, 'gi');
}

function attribute(attrs: string, name: string): string | null {
  const match = new RegExp(`(?:^|\\s)${name}=(?:"([^"]*)"|'([^']*)')`, 'i').exec(attrs);
  if (!match) return null;
  return match[1] ?? match[2] ?? '';
}

/** The content with every tag removed (a tag being everything from "<" to the next ">"). */
function innerText(html: string): string {
  return html.replace(/<[^>]*>/g, '');
}

function removeNonContent(html: string): string {
  return html.replace(elementRe('script'), '').replace(elementRe('style'), '').replace(elementRe('noscript'), '');
}

function tableRow(cells: string[], columns: number): string {
  const filled = [...cells];
  while (filled.length < columns) filled.push('');
  return `| ${filled.join(' | ')} |`;
}

/** Rows of cells as a Markdown table: shorter rows padded, a separator after the first row. */
export function markdownTable(rows: string[][]): string {
  if (rows.length === 0) return '';
  const columns = Math.max(...rows.map((row) => row.length));
  const lines = rows.map((row) => tableRow(row, columns));
  lines.splice(1, 0, tableRow(new Array<string>(columns).fill('---'), columns));
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// HTML to Markdown

/**
 * The module's own converter. Code made from `pre` and `code` is set aside behind placeholders until
 * the end, so the later steps (emphasis, tag removal, reference decoding, blank folding) leave the
 * code text exactly as decoded once.
 */
export function basicHtmlToMarkdown(html: string): string {
  if (typeof html !== 'string' || html === '') return '';
  const kept: string[] = [];
  const keep = (code: string): string => {
    kept.push(code);
    return `\uE000${kept.length - 1}\uE001`;
  };
  // The placeholder characters are private-use code points with no meaning in a page.
  let md = html.replace(/[\uE000\uE001]/g, '');

  md = removeNonContent(md);

  md = md.replace(/<h([1-6])(?=[\s/>])[^>]*>([\s\S]*?)<\/h\1\s*>/gi, (_m, level: string, content: string) => {
    return `\n\n${'#'.repeat(Number(level))} ${innerText(content).trim()}\n\n`;
  });

  md = md.replace(new RegExp(startTag('img'), 'gi'), (whole, attrs: string) => {
    const src = attribute(attrs, 'src');
    if (src === null) return whole;
    const alt = attribute(attrs, 'alt');
    return `![${alt ?? ''}](${src})`;
  });

  md = md.replace(elementRe('a'), (whole, _name: string, attrs: string, content: string) => {
    const href = attribute(attrs, 'href');
    return href === null ? whole : `[${innerText(content).trim()}](${href})`;
  });

  md = md.replace(elementRe('pre'), (_m, _name: string, _attrs: string, content: string) => {
    const inner = new RegExp(`^\\s*${startTag('code')}([\\s\\S]*?)</code\\s*>\\s*$`, 'i').exec(content);
    let language = '';
    let code: string;
    if (inner) {
      language = (attribute(inner[1] ?? '', 'class') ?? '').replace(/^language-/, '');
      code = inner[2] ?? '';
    } else {
      code = content;
    }
    return `\n\n${keep(`\`\`\`${language}\n${decodeNamedReferences(innerText(code)).trim()}\n\`\`\``)}\n\n`;
  });
  md = md.replace(elementRe('code'), (_m, _name: string, _attrs: string, content: string) => keep(`\`${decodeNamedReferences(innerText(content))}\``));

  md = md.replace(elementRe('table'), (_m, _name: string, _attrs: string, content: string) => {
    const rows: string[][] = [];
    for (const row of content.matchAll(implicitElementRe('tr', 'tr'))) {
      const cells: string[] = [];
      for (const cell of (row[3] ?? '').matchAll(implicitElementRe('td|th', 'td|th|tr'))) {
        cells.push(innerText(cell[3] ?? '').trim());
      }
      rows.push(cells);
    }
    return rows.length === 0 ? '' : `\n\n${markdownTable(rows)}\n\n`;
  });

  const listItems = (content: string): string[] =>
    [...content.matchAll(implicitElementRe('li', 'li'))].map((item) => innerText(item[3] ?? '').trim());
  md = md.replace(elementRe('ul'), (_m, _name: string, _attrs: string, content: string) => {
    return `\n${listItems(content).map((item) => `- ${item}`).join('\n')}\n`;
  });
  md = md.replace(elementRe('ol'), (_m, _name: string, _attrs: string, content: string) => {
    return `\n${listItems(content).map((item, i) => `${i + 1}. ${item}`).join('\n')}\n`;
  });

  md = md.replace(elementRe('p'), (_m, _name: string, _attrs: string, content: string) => `\n\n${innerText(content).trim()}\n\n`);
  md = md.replace(new RegExp(startTag('br'), 'gi'), '\n');
  md = md.replace(elementRe('strong|b'), (_m, _name: string, _attrs: string, content: string) => `**${content}**`);
  md = md.replace(elementRe('em|i'), (_m, _name: string, _attrs: string, content: string) => `*${content}*`);

  md = md.replace(elementRe('blockquote'), (_m, _name: string, _attrs: string, content: string) => {
    const lines = innerText(content).trim().split('\n');
    return `\n\n${lines.map((line) => `> ${line}`).join('\n')}\n\n`;
  });
  md = md.replace(new RegExp(startTag('hr'), 'gi'), '\n\n---\n\n');

  md = md.replace(/<[^>]*>/g, '');
  md = decodeNamedReferences(md);
  md = md.replace(/\n{3,}/g, '\n\n').replace(/[ \t]+/g, ' ').trim();

  return md.replace(/\uE000(\d+)\uE001/g, (_m, index: string) => kept[Number(index)] ?? '');
}

// undefined: not looked for yet; null: not installed.
let installedConverter: HtmlConverter | null | undefined;
let chosenConverter: HtmlConverter | null | undefined;

interface TurndownServiceLike {
  turndown(html: string): string;
  remove(filter: string[]): unknown;
}
type TurndownConstructor = new (options: Record<string, unknown>) => TurndownServiceLike;

function loadInstalledConverter(): HtmlConverter | null {
  if (installedConverter !== undefined) return installedConverter;
  try {
    const load = createRequire(import.meta.url);
    const loaded = load('turndown') as TurndownConstructor | { default: TurndownConstructor };
    const Service = typeof loaded === 'function' ? loaded : loaded.default;
    const service = new Service({ headingStyle: 'atx', codeBlockStyle: 'fenced' });
    service.remove(['script', 'style', 'noscript']);
    installedConverter = (html) => service.turndown(html);
  } catch {
    installedConverter = null;
  }
  return installedConverter;
}

/**
 * Chooses the optional converter: a function to use it, null to use the own rules only, undefined for
 * the installed one (the default).
 */
export function setHtmlConverter(converter: HtmlConverter | null | undefined): void {
  chosenConverter = converter;
}

/** HTML as Markdown (ATX headings, fenced code). Never fails. */
export function htmlToMarkdown(html: string): string {
  if (typeof html !== 'string' || html === '') return '';
  const converter = chosenConverter === undefined ? loadInstalledConverter() : chosenConverter;
  if (converter) {
    try {
      const md = converter(html);
      if (typeof md === 'string') return md;
    } catch {
      // the own rules below
    }
  }
  try {
    return basicHtmlToMarkdown(html);
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Metadata and plain text

function firstTitle(html: string): string | null {
  const match = elementRe('title').exec(html);
  return match ? decodeNamedReferences((match[3] ?? '').trim()) : null;
}

/** The `content` of the first `meta` whose attribute `key` is exactly `value`. */
function metaContent(metas: string[], key: string, value: string): string | null {
  for (const attrs of metas) {
    if (attribute(attrs, key) !== value) continue;
    const content = attribute(attrs, 'content');
    if (content !== null) return decodeNamedReferences(content.trim());
  }
  return null;
}

/** A page's title, description, author and date, each null when absent. Never fails. */
export function extractMetadata(html: string): PageMetadata {
  const none: PageMetadata = { title: null, description: null, author: null, date: null };
  if (typeof html !== 'string' || html === '') return none;
  try {
    const metas = [...html.matchAll(new RegExp(startTag('meta'), 'gi'))].map((m) => m[1] ?? '');
    return {
      title: firstTitle(html),
      description: metaContent(metas, 'name', 'description'),
      author: metaContent(metas, 'name', 'author'),
      date:
        metaContent(metas, 'name', 'date') ??
        metaContent(metas, 'property', 'article:published_time') ??
        metaContent(metas, 'name', 'pubdate'),
    };
  } catch {
    return none;
  }
}

const BLOCK_END_RE = /<\/(?:p|div|h[1-6]|li|tr|blockquote|section|article|header|footer|nav|main)\s*>/gi;

/** HTML as plain text, one line per block. Never fails. */
export function stripHtml(html: string): string {
  if (typeof html !== 'string' || html === '') return '';
  try {
    let text = removeNonContent(html);
    text = text.replace(BLOCK_END_RE, '\n').replace(new RegExp(startTag('br'), 'gi'), '\n');
    text = text.replace(/<[^>]*>/g, '');
    text = decodeAllReferences(text);
    return text
      .replace(/[ \t]+/g, ' ')
      .replace(/[ \t]*\n[ \t]*/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Fetching

function errorMessage(err: unknown): string {
  if (err instanceof Error) {
    // undici says only "fetch failed" and keeps the reason (refused, not resolvable…) in `cause`.
    const cause = err.cause;
    if (cause instanceof Error && cause.message) return cause.message;
    if (cause && typeof cause === 'object' && typeof (cause as { code?: unknown }).code === 'string') {
      return (cause as { code: string }).code;
    }
    return err.message;
  }
  return String(err);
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
    throw new Error(`Fetch failed for ${url}: ${errorMessage(err)}`);
  } finally {
    clearTimeout(timer);
  }
}
