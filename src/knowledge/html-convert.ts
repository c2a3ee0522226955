// Turns a page's HTML into Markdown, page metadata and plain text. Holds no state beyond the
// once-loaded optional converter.

import { errorMessage } from '../error-message.js';
import { createRequire } from 'node:module';
import { runInWorker } from '../worker-run.js';
import { findElements, nestsDeeperThan, readAttribute, removeTags, replaceElements } from './html-scan.js';
import { HTML_ENTITIES } from '../html-entities.js';

/** A page's title, description, author and date. */
export interface PageMetadata {
  title: string | null;
  description: string | null;
  author: string | null;
  date: string | null;
}

/** An HTML-to-Markdown converter; it may throw, which falls back to the own rules. */
export type HtmlConverter = (html: string) => string;

// The optional converter slows down with nesting depth (minutes for a page of 100000 nested inline
// tags, all on the event loop); real pages nest a few dozen levels, so deeper ones take the own rules.
const MAX_CONVERTER_DEPTH = 1000;

const NAMED_REFERENCE_RE = /&(?:amp|lt|gt|quot|nbsp|#39);/g;
const ANY_REFERENCE_RE = /&(?:amp|lt|gt|quot|nbsp|#39);|&#(\d+);|&#[xX]([0-9a-fA-F]+);/g;

/** The six named references, decoded left to right in one pass (a decoded "&" starts nothing). */
export function decodeNamedReferences(text: string): string {
  return text.replace(NAMED_REFERENCE_RE, (ref) => HTML_ENTITIES[ref] ?? ref);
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
    return HTML_ENTITIES[ref] ?? ref;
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
    throw new Error(`converting the page ${errorMessage(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Metadata and plain text

/** The text of the page's first `title`, references decoded; null when it has none. */
export function firstTitle(html: string): string | null {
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
