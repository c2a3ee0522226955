// The knowledge side's view of the web: fetches a page within limits, and turns HTML into Markdown,
// page metadata and plain text. Holds no state beyond the once-loaded optional converter.

import { errorMessage } from '../error-message.js';
import { createRequire } from 'node:module';
import { runInWorker } from '../worker-run.js';
import { findElements, nestsDeeperThan, readAttribute, removeTags, replaceElements } from './html-scan.js';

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

// The optional converter slows down with nesting depth (minutes for a page of 100000 nested inline
// tags, all on the event loop); real pages nest a few dozen levels, so deeper ones take the own rules.
const MAX_CONVERTER_DEPTH = 1000;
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

/** The content with every tag removed. */
function innerText(html: string): string {
  return removeTags(html);
}

function removeNonContent(html: string): string {
  let text = html;
  for (const name of ['script', 'style', 'noscript']) text = replaceElements(text, name, () => '');
  return text;
}

function tableRow(cells: string[], columns: number): string {
  const filled = [...cells];
  while (filled.length < columns) filled.push('');
  return `| ${filled.join(' | ')} |`;
}

/** Rows of cells as a Markdown table: shorter rows padded, a separator after the first row. */
export function markdownTable(rows: string[][]): string {
  if (rows.length === 0) return '';
  // reduce, not Math.max(...rows): a spread of a long CSV's rows overflows the call stack
  const columns = rows.reduce((most, row) => Math.max(most, row.length), 0);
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
  // The title is metadata; as text it would pose as the page's first line.
  md = replaceElements(md, 'title', () => '');

  md = replaceElements(md, 'h[1-6]', ({ name, content }) => `\n\n${'#'.repeat(Number(name.slice(1)))} ${innerText(content).trim()}\n\n`);

  md = replaceElements(
    md,
    'img',
    ({ attrs, whole }) => {
      const src = readAttribute(attrs, 'src');
      if (src === null) return whole;
      return `![${readAttribute(attrs, 'alt') ?? ''}](${src})`;
    },
    { empty: true },
  );

  md = replaceElements(md, 'a', ({ attrs, content, whole }) => {
    const href = readAttribute(attrs, 'href');
    return href === null ? whole : `[${innerText(content).trim()}](${href})`;
  });

  md = replaceElements(md, 'pre', ({ content }) => {
    const trimmed = content.trim();
    const code = findElements(trimmed, 'code')[0];
    let language = '';
    let text = content;
    if (code && trimmed.startsWith(code.whole) && code.whole.length === trimmed.length) {
      language = (readAttribute(code.attrs, 'class') ?? '').replace(/^language-/, '');
      text = code.content;
    }
    return `\n\n${keep(`\`\`\`${language}\n${decodeNamedReferences(innerText(text)).trim()}\n\`\`\``)}\n\n`;
  });
  md = replaceElements(md, 'code', ({ content }) => keep(`\`${decodeNamedReferences(innerText(content))}\``));

  md = replaceElements(md, 'table', ({ content }) => {
    const rows = findElements(content, 'tr', { endsAt: 'tr' }).map((row) =>
      findElements(row.content, 'td|th', { endsAt: 'td|th|tr' }).map((cell) => innerText(cell.content).trim()),
    );
    return rows.length === 0 ? '' : `\n\n${markdownTable(rows)}\n\n`;
  });

  const listItems = (content: string): string[] =>
    findElements(content, 'li', { endsAt: 'li' }).map((item) => innerText(item.content).trim());
  md = replaceElements(md, 'ul', ({ content }) => `\n${listItems(content).map((item) => `- ${item}`).join('\n')}\n`);
  md = replaceElements(md, 'ol', ({ content }) => `\n${listItems(content).map((item, i) => `${i + 1}. ${item}`).join('\n')}\n`);

  // A line break inside a paragraph or quote stays one, instead of gluing the words on each side.
  const brToLineFeed = (content: string): string => replaceElements(content, 'br', () => '\n', { empty: true });
  md = replaceElements(md, 'p', ({ content }) => `\n\n${innerText(brToLineFeed(content)).trim()}\n\n`);
  md = brToLineFeed(md);
  md = replaceElements(md, 'strong|b', ({ content }) => `**${content}**`);
  md = replaceElements(md, 'em|i', ({ content }) => `*${content}*`);

  md = replaceElements(md, 'blockquote', ({ content }) => {
    const lines = innerText(brToLineFeed(content)).trim().split('\n');
    return `\n\n${lines.map((line) => `> ${line}`).join('\n')}\n\n`;
  });
  md = replaceElements(md, 'hr', () => '\n\n---\n\n', { empty: true });

  md = removeTags(md);
  md = decodeNamedReferences(md);
  md = md.replace(/\n{3,}/g, '\n\n').replace(/[ \t]+/g, ' ').trim();

  return md.replace(/\uE000(\d+)\uE001/g, (_m, index: string) => kept[Number(index)] ?? '');
}

// undefined: not looked for yet; null: not installed.
let installedConverter: HtmlConverter | null | undefined;
let chosenConverter: HtmlConverter | null | undefined;

/** The parts of a DOM node that the conversion rules read (turndown hands over its own DOM). */
interface TurndownNode {
  nodeName: string;
  textContent: string | null;
  firstChild: TurndownNode | null;
  parentNode: TurndownNode | null;
  childNodes: ArrayLike<TurndownNode>;
  rows?: ArrayLike<TurndownNode & { cells: ArrayLike<TurndownNode> }>;
}
interface TurndownRule {
  filter: (node: TurndownNode) => boolean;
  replacement: (content: string, node: TurndownNode) => string;
}
interface TurndownServiceLike {
  turndown(html: string): string;
  remove(filter: string[]): unknown;
  use(plugin: (service: TurndownServiceLike) => void): unknown;
  addRule(key: string, rule: TurndownRule): unknown;
}
type TurndownConstructor = new (options: Record<string, unknown>) => TurndownServiceLike;
/** The one export of `turndown-plugin-gfm` used here: tables, strikethrough and task lists. */
interface GfmPluginModule {
  gfm: (service: TurndownServiceLike) => void;
}

/** A fence longer than any run of backquotes inside the code. */
function fenceFor(code: string): string {
  const longest = (code.match(/`{3,}/g) ?? []).reduce((most, run) => Math.max(most, run.length), 2);
  return '`'.repeat(longest + 1);
}

/** Whether a table's first row is all header cells, the one shape the GFM plugin turns into Markdown. */
function hasHeadingRow(table: TurndownNode): boolean {
  const first = table.rows?.[0];
  if (!first) return false;
  if (first.parentNode?.nodeName === 'THEAD') return true;
  const cells = Array.from(first.cells);
  return cells.length > 0 && cells.every((cell) => cell.nodeName === 'TH');
}

/** Rules on top of turndown and its GFM plugin, so no content falls out of the Markdown. */
function addFaithfulRules(service: TurndownServiceLike): void {
  // Turndown fences only a pre that holds a code element; a bare pre would lose its line breaks.
  service.addRule('bareFencedBlock', {
    filter: (node) => node.nodeName === 'PRE' && node.firstChild?.nodeName !== 'CODE',
    replacement: (_content, node) => {
      const code = (node.textContent ?? '').replace(/\n$/, '');
      const fence = fenceFor(code);
      return `\n\n${fence}\n${code}\n${fence}\n\n`;
    },
  });
  // The plugin keeps a table without a header row as raw HTML; it becomes a table whose first row leads.
  service.addRule('tableWithoutHeading', {
    filter: (node) => node.nodeName === 'TABLE' && !hasHeadingRow(node),
    replacement: (_content, node) => {
      const rows = Array.from(node.rows ?? []).map((row) =>
        Array.from(row.cells).map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim().replace(/\|/g, '\\|')),
      );
      return rows.length === 0 ? '' : `\n\n${markdownTable(rows)}\n\n`;
    },
  });
}

function loadInstalledConverter(): HtmlConverter | null {
  if (installedConverter !== undefined) return installedConverter;
  try {
    const load = createRequire(import.meta.url);
    const loaded = load('turndown') as TurndownConstructor | { default: TurndownConstructor };
    const Service = typeof loaded === 'function' ? loaded : loaded.default;
    const service = new Service({ headingStyle: 'atx', codeBlockStyle: 'fenced' });
    // The title belongs to the metadata: as text it would pose as the first line of the page.
    service.remove(['script', 'style', 'noscript', 'title']);
    try {
      const plugin = load('turndown-plugin-gfm') as GfmPluginModule;
      service.use(plugin.gfm);
    } catch {
      // without the plugin, tables come out as turndown gives them
    }
    addFaithfulRules(service);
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
  if (converter && !nestsDeeperThan(html, MAX_CONVERTER_DEPTH)) {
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

/** Pages longer than this are converted in a worker thread; shorter ones take too little time to matter. */
export const WORKER_CONVERSION_MIN_CHARS = 100_000;
export const DEFAULT_CONVERSION_TIMEOUT_MS = 30_000;

export interface ConversionOptions {
  /** Milliseconds a worker conversion may take; default 30000. */
  timeoutMs?: number;
  /** Length from which the work moves to a worker; default `WORKER_CONVERSION_MIN_CHARS`. */
  workerMinChars?: number;
}

/**
 * `htmlToMarkdown` without holding up the event loop: a large page is converted in a worker thread.
 * Fails with "converting the page took longer than <n> ms and was stopped" when it runs out of time.
 */
export async function convertHtmlToMarkdown(html: string, opts: ConversionOptions = {}): Promise<string> {
  if (typeof html !== 'string' || html.length < (opts.workerMinChars ?? WORKER_CONVERSION_MIN_CHARS)) {
    return htmlToMarkdown(html);
  }
  const timeoutMs = opts.timeoutMs ?? DEFAULT_CONVERSION_TIMEOUT_MS;
  try {
    return await runInWorker<string>(import.meta.url, 'htmlToMarkdown', [html], { timeoutMs });
  } catch (err) {
    throw new Error(`converting the page ${err instanceof Error ? err.message : String(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Metadata and plain text

function firstTitle(html: string): string | null {
  let title: string | null = null;
  replaceElements(html, 'title', ({ content, whole }) => {
    title ??= decodeNamedReferences(content.trim());
    return whole;
  });
  return title;
}

/** The `content` of the first `meta` whose attribute `key` is exactly `value`. */
function metaContent(metas: string[], key: string, value: string): string | null {
  for (const attrs of metas) {
    if (readAttribute(attrs, key) !== value) continue;
    const content = readAttribute(attrs, 'content');
    if (content !== null) return decodeNamedReferences(content.trim());
  }
  return null;
}

/** A page's title, description, author and date, each null when absent. Never fails. */
export function extractMetadata(html: string): PageMetadata {
  const none: PageMetadata = { title: null, description: null, author: null, date: null };
  if (typeof html !== 'string' || html === '') return none;
  try {
    const metas = findElements(html, 'meta', { empty: true }).map((meta) => meta.attrs);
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
    text = replaceElements(text.replace(BLOCK_END_RE, '\n'), 'br', () => '\n', { empty: true });
    text = removeTags(text);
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
