// Markdown text to sanitised markup. The renderer and the sanitiser are browser modules that the agent
// serves under /lib/; they load on the first render, and until both are there every render is escaped text.

/** Where the two browser modules are loaded from. */
export interface MarkdownLibUrls {
  marked: string;
  purify: string;
}

const DEFAULT_LIB_URLS: MarkdownLibUrls = {
  marked: '/lib/marked.esm.js',
  purify: '/lib/purify.es.mjs',
};

/** Elements dropped together with everything inside them; one named in prose, without its end tag, is shown as text. */
export const FORBIDDEN_ELEMENTS = [
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'form',
  'link',
  'meta',
  'base',
  'html',
  'head',
  'body',
  'title',
  'frame',
  'frameset',
] as const;

// Typed views of the two libraries: only what this module calls.
interface MarkedModule {
  parse(src: string, options?: Record<string, unknown>): string | Promise<string>;
  setOptions?(options: Record<string, unknown>): unknown;
  use?(options: Record<string, unknown>): unknown;
}

interface PurifyHookEvent {
  attrName: string;
  attrValue: string;
  keepAttr: boolean;
  forceKeepAttr?: boolean;
}

export interface Purifier {
  sanitize(dirty: string, config: Record<string, unknown>): unknown;
  addHook(name: 'uponSanitizeAttribute', hook: (node: Element, event: PurifyHookEvent) => void): void;
  isSupported?: boolean;
}

type PurifyFactory = Purifier & ((root?: Window) => Purifier);

interface Renderer {
  render(text: string): string;
}

let libUrls: MarkdownLibUrls = { ...DEFAULT_LIB_URLS };
let renderer: Renderer | null = null;
let loading: Promise<Renderer | null> | null = null;
let generation = 0;

/** Points the loader at other module addresses and forgets a loaded renderer. */
export function configureMarkdown(urls: Partial<MarkdownLibUrls>): void {
  libUrls = { ...libUrls, ...urls };
  renderer = null;
  loading = null;
  generation++;
}

/**
 * True for an address whose scheme makes the browser run the rest as page script. The URL parser drops
 * leading control characters and spaces and every tab and newline, so they are dropped here too.
 */
export function isScriptUrl(value: string): boolean {
  const compact = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  return /^(?:javascript|vbscript|livescript):/i.test(compact);
}

// Raw text: the browser reads everything after the start tag as text up to the first end tag of the same
// name, whatever it holds.
const RAW_TEXT = new Set(['script', 'style', 'title', 'textarea', 'iframe', 'noscript', 'noembed', 'noframes', 'xmp']);
// Elements that hold what follows out of sight until their end tag: dropped with their content by the
// sanitiser, never shown (template, closed details) or drawn as a picture (svg, math).
// Media, drawing surfaces, dialogs, lists of suggestions and gauges show what they hold only as fallback or
// when opened, so an unclosed one hides the rest of the reply the same way.
const HOLDING = new Set([
  'object', 'form', 'html', 'head', 'body', 'frameset', 'svg', 'math', 'template', 'select', 'details',
  'video', 'audio', 'canvas', 'dialog', 'datalist', 'progress', 'meter',
]);
// Attribute names of page elements the sanitiser keeps. A start tag with any other name is prose that reads
// like a tag ("if a<b and b>c"), and is shown as text instead of taking the words as attributes.
const KNOWN_ATTRIBUTES = new Set(
  ('accept action align alt autocapitalize autocomplete autoplay background bgcolor border cellpadding cellspacing ' +
    'checked cite class clear color cols colspan controls coords crossorigin datetime decoding default dir disabled ' +
    'download draggable face for headers height hidden high href hreflang id inert inputmode ismap kind label lang list ' +
    'loading loop low max maxlength media method min minlength multiple muted name noshade novalidate nowrap open ' +
    'optimum pattern placeholder playsinline popover poster preload rel required reversed role rows rowspan spellcheck ' +
    'scope selected shape size sizes span srclang start src srcset step style summary tabindex title translate type ' +
    'usemap valign value width wrap xmlns ' +
    // Kept apart from the sanitiser's list, which drops them; still words of markup, not of prose.
    'target autofocus accesskey contenteditable referrerpolicy frameborder allow allowfullscreen sandbox charset ' +
    'async defer integrity http-equiv content itemprop itemscope itemtype fetchpriority form formaction data').split(' '),
);
const isKnownAttribute = (name: string): boolean =>
  KNOWN_ATTRIBUTES.has(name) || /^(?:aria-|data-|on)[a-z0-9-]*$/.test(name);
const TAG_NAME = /<(\/?)([a-zA-Z][^\t\n\f\r />]*)/y;
const TAG_SPACE = /[\t\n\f\r /]/;

// The index just after the `>` that ends the tag whose name ends at `from`, reading attribute values the way
// the browser does (a quoted value may hold `>`); -1 when the tag never ends.
function tagEnd(html: string, from: number): number {
  let i = from;
  while (i < html.length) {
    const c = html[i];
    if (c === '>') return i + 1;
    if (c === '=') {
      i++;
      while (i < html.length && TAG_SPACE.test(html[i]) && html[i] !== '/') i++;
      const q = html[i];
      if (q === '"' || q === "'") {
        const close = html.indexOf(q, i + 1);
        if (close < 0) return -1;
        i = close + 1;
        continue;
      }
      continue;
    }
    i++;
  }
  return -1;
}

// The attribute names of a start tag whose name ends at `from` and which ends at `end`, in lower case.
function attributeNames(html: string, from: number, end: number): string[] {
  const names: string[] = [];
  let i = from;
  const stop = end - 1;
  while (i < stop) {
    while (i < stop && (TAG_SPACE.test(html[i]) || html[i] === '/')) i++;
    const start = i;
    while (i < stop && !TAG_SPACE.test(html[i]) && html[i] !== '=' && html[i] !== '>') i++;
    if (i > start) names.push(html.slice(start, i).toLowerCase());
    while (i < stop && TAG_SPACE.test(html[i]) && html[i] !== '/') i++;
    if (html[i] !== '=') continue;
    i++;
    while (i < stop && TAG_SPACE.test(html[i]) && html[i] !== '/') i++;
    const q = html[i];
    if (q === '"' || q === "'") i = html.indexOf(q, i + 1) + 1;
    else while (i < stop && !TAG_SPACE.test(html[i])) i++;
    if (i <= 0) break;
  }
  return names;
}

// The index just after a comment that starts at `at`, or -1 when it never ends.
function commentEnd(html: string, at: number): number {
  if (html.startsWith('<!-->', at)) return at + 5;
  if (html.startsWith('<!--->', at)) return at + 6;
  const ends = [html.indexOf('-->', at + 4), html.indexOf('--!>', at + 4)].filter((n) => n >= 0);
  if (ends.length === 0) return -1;
  const end = Math.min(...ends);
  return end + (html.startsWith('-->', end) ? 3 : 4);
}

// The index just after the end tag that closes raw text `name` opened before `from`, or -1.
function rawTextEnd(html: string, name: string, from: number): number {
  const lower = html.toLowerCase();
  for (let at = lower.indexOf(`</${name}`, from); at >= 0; at = lower.indexOf(`</${name}`, at + 2)) {
    const after = at + 2 + name.length;
    if (after < html.length && !TAG_SPACE.test(html[after]) && html[after] !== '>') continue;
    return tagEnd(html, after);
  }
  return -1;
}

const unknownNames = new Map<string, boolean>();

// A name that is no element of a page: a type in prose (`Promise<void>`) or a drawing's part outside its
// drawing, which the sanitiser drops together with the text it would hold.
function isUnknownElement(name: string): boolean {
  if (typeof document === 'undefined' || typeof HTMLUnknownElement === 'undefined') return false;
  let unknown = unknownNames.get(name);
  if (unknown === undefined) {
    try {
      unknown = document.createElement(name) instanceof HTMLUnknownElement;
    } catch {
      unknown = true;
    }
    unknownNames.set(name, unknown);
  }
  return unknown;
}

/**
 * The places where the browser's parser would start reading everything after them as one construct:
 * a tag, comment or declaration that never ends, a processing instruction (not markup in a page), and,
 * with `pairs`, a start tag of raw text or of a holding element without its end tag, an end tag that
 * closes nothing of these kinds, and a tag of a name that is no element of a page outside a drawing.
 */
function swallowingPlaces(html: string, pairs: boolean): number[] {
  const places: number[] = [];
  const open = new Map<string, number[]>();
  let i = 0;
  for (let at = html.indexOf('<', i); at >= 0; at = html.indexOf('<', i)) {
    i = at + 1;
    const next = html[at + 1];
    if (html.startsWith('<!--', at)) {
      const end = commentEnd(html, at);
      if (end < 0) places.push(at);
      else i = end;
      continue;
    }
    if (next === '!') {
      // A document type declaration is markup the sanitiser removes; any other declaration is not markup.
      const end = /^<!doctype/i.test(html.slice(at, at + 9)) ? tagEnd(html, at + 9) : -1;
      if (end < 0) places.push(at);
      else i = end;
      continue;
    }
    if (next === '?') {
      places.push(at);
      continue;
    }
    TAG_NAME.lastIndex = at;
    const m = TAG_NAME.exec(html);
    if (!m) continue;
    const end = tagEnd(html, at + m[0].length);
    if (end < 0) {
      places.push(at);
      continue;
    }
    const closing = m[1] === '/';
    const name = m[2].toLowerCase();
    if (!closing && RAW_TEXT.has(name)) {
      const close = rawTextEnd(html, name, end);
      if (close >= 0) i = close;
      else if (pairs) places.push(at);
      else i = end;
      continue;
    }
    i = end;
    if (!pairs) continue;
    if (name === 'plaintext' || (closing && RAW_TEXT.has(name))) {
      places.push(at);
      continue;
    }
    const inDrawing = (open.get('svg')?.length ?? 0) + (open.get('math')?.length ?? 0) > 0;
    if (!closing && !inDrawing && name !== 'svg' && name !== 'math' && !attributeNames(html, at + m[0].length, end).every(isKnownAttribute)) {
      places.push(at);
    } else if (!HOLDING.has(name)) {
      if (!inDrawing && isUnknownElement(name)) places.push(at);
    } else {
      const stack = open.get(name) ?? [];
      open.set(name, stack);
      if (!closing) stack.push(at);
      else if (stack.length > 0) stack.pop();
      else places.push(at);
    }
  }
  for (const stack of open.values()) places.push(...stack);
  return places.sort((a, b) => a - b);
}

function escapeAt(html: string, places: readonly number[]): string {
  if (places.length === 0) return html;
  let out = '';
  let from = 0;
  for (const at of places) {
    out += `${html.slice(from, at)}&lt;`;
    from = at + 1;
  }
  return out + html.slice(from);
}

/**
 * Raw markup of one Markdown block or inline tag with every tag, comment or declaration that does not end
 * inside it turned into text, so that it cannot take in the text and markup that follow it.
 */
export function escapeUnfinishedMarkup(raw: string): string {
  return escapeAt(raw, swallowingPlaces(raw, false));
}

/**
 * Rendered markup with every construct that would hide the rest of the reply shown as text instead: a
 * `<script>` named in prose, an unclosed `<svg>`, an unfinished comment. Whole elements stay markup, for the
 * sanitiser to keep or drop.
 */
export function escapeSwallowingMarkup(html: string): string {
  // A drawing's start tag turned into text leaves its parts outside any drawing: scan again until settled.
  for (let current = html; ; ) {
    const places = swallowingPlaces(current, true);
    if (places.length === 0) return current;
    current = escapeAt(current, places);
  }
}

/** True for an address on the agent itself (its own origin, `data:` or `blob:`), the page's address as base. */
export function isOwnAddress(value: string, base: string = location.href): boolean {
  let url: URL;
  try {
    url = new URL(value.trim(), base);
  } catch {
    // An address the browser cannot read is not fetched either.
    return true;
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:') return true;
  return url.origin === new URL(base).origin;
}

function srcsetIsOwn(value: string, base?: string): boolean {
  return value
    .split(',')
    .map((part) => part.trim().split(/\s+/)[0] ?? '')
    .every((address) => address === '' || isOwnAddress(address, base));
}

// Attributes that make the browser fetch their address as soon as the markup is in the page.
const FETCHING_ATTRIBUTES = new Set(['src', 'srcset', 'poster', 'background', 'href', 'xlink:href']);
// Elements whose href is followed only on a click.
const LINK_ELEMENTS = new Set(['a', 'area']);

const SANITIZE_CONFIG: Record<string, unknown> = {
  FORBID_TAGS: [...FORBIDDEN_ELEMENTS],
  ADD_FORBID_CONTENTS: [...FORBIDDEN_ELEMENTS],
  // Inline styles would let a reply place itself over the whole window.
  FORBID_ATTR: ['style', 'hidden', 'popover'],
  WHOLE_DOCUMENT: false,
  // The sanitiser's own inert document: an image there fetches nothing while outside ones are swapped.
  RETURN_DOM: true,
  RETURN_DOM_FRAGMENT: false,
  RETURN_TRUSTED_TYPE: false,
};

/** Class of the button that stands for an outside image until the user clicks it. */
export const REMOTE_IMAGE_CLASS = 'remote-image';

/**
 * Adds the page's rules on top of the sanitiser's own: a script address in `href` or `src` is left empty,
 * and an outside address that media other than an image would fetch by itself is dropped.
 */
export function preparePurifier(purifier: Purifier): Purifier {
  purifier.addHook('uponSanitizeAttribute', (node, event) => {
    const name = event.attrName;
    if ((name === 'href' || name === 'src') && isScriptUrl(event.attrValue)) {
      event.attrValue = '';
      return;
    }
    const tag = node.localName;
    if (!FETCHING_ATTRIBUTES.has(name) || tag === 'img') return;
    if ((name === 'href' || name === 'xlink:href') && LINK_ELEMENTS.has(tag)) return;
    const own = name === 'srcset' ? srcsetIsOwn(event.attrValue) : isOwnAddress(event.attrValue);
    if (!own) event.keepAttr = false;
  });
  return purifier;
}

function hostOf(address: string): string {
  try {
    return new URL(address, location.href).host || address;
  } catch {
    return address;
  }
}

// Paths on the agent that serve pictures; any other address of its own is no picture (`<img src=x>` would
// ask the agent for `/x`).
const OWN_IMAGE_PATHS = ['/workspace-files/', '/assets/', '/icons/'];

function isOwnImagePath(address: string): boolean {
  try {
    const url = new URL(address.trim(), location.href);
    if (url.protocol === 'data:' || url.protocol === 'blob:') return true;
    return OWN_IMAGE_PATHS.some((path) => url.pathname.startsWith(path));
  } catch {
    return false;
  }
}

// A short name for a picture that came without a text of its own: the file's name, else "image".
function fallbackAlt(src: string): string {
  const file = src.split(/[?#]/)[0].split('/').filter(Boolean).pop() ?? '';
  try {
    return file && !src.startsWith('data:') ? `Image ${decodeURIComponent(file)}` : 'Image';
  } catch {
    return `Image ${file}`;
  }
}

/**
 * Puts a placeholder naming its host in place of every image from outside the agent, the image's text in
 * place of one whose address on the agent serves no picture, and a text on every image without one.
 */
function holdRemoteImages(root: Element): void {
  const doc = root.ownerDocument;
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    const srcset = img.getAttribute('srcset') ?? '';
    if (!img.hasAttribute('alt')) img.setAttribute('alt', fallbackAlt(src));
    const srcOwn = src === '' || isOwnAddress(src);
    if (srcOwn && !isOwnImagePath(src)) {
      const text = doc.createElement('span');
      text.setAttribute('class', 'missing-image');
      text.textContent = `[${img.getAttribute('alt') || fallbackAlt(src)}]`;
      img.replaceWith(text);
      continue;
    }
    if (srcOwn && srcsetIsOwn(srcset)) continue;
    if (srcOwn) {
      img.removeAttribute('srcset');
      continue;
    }
    const host = hostOf(src);
    const alt = img.getAttribute('alt') ?? '';
    const button = doc.createElement('button');
    button.setAttribute('type', 'button');
    button.setAttribute('class', REMOTE_IMAGE_CLASS);
    button.setAttribute('data-src', src);
    if (alt) button.setAttribute('data-alt', alt);
    button.setAttribute('title', src);
    button.textContent = alt ? `${alt} (image from ${host}, click to load)` : `Image from ${host} (click to load)`;
    img.replaceWith(button);
  }
}

/** The sanitised form of rendered markup. */
export function sanitizeHtml(purifier: Purifier, html: string): string {
  const result = purifier.sanitize(escapeSwallowingMarkup(html), SANITIZE_CONFIG);
  if (typeof result === 'string') return result;
  const body = result as Element;
  holdRemoteImages(body);
  return body.innerHTML;
}

/** Turns a placeholder from `sanitizeHtml` into the image it stands for. */
export function loadRemoteImage(button: Element): HTMLImageElement | null {
  const src = button.getAttribute('data-src') ?? '';
  let url: URL;
  try {
    url = new URL(src, location.href);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const img = button.ownerDocument.createElement('img');
  img.alt = button.getAttribute('data-alt') ?? '';
  img.src = url.href;
  button.replaceWith(img);
  return img;
}

const boundRoots = new WeakSet<Document | Element>();

/** Loads an outside image when its placeholder anywhere under root is clicked; once per root. */
export function bindRemoteImages(root: Document | Element = document): void {
  if (boundRoots.has(root)) return;
  boundRoots.add(root);
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest(`button.${REMOTE_IMAGE_CLASS}`) : null;
    if (!target) return;
    // A placeholder inside a link loads the image and does not follow the link.
    event.preventDefault();
    event.stopPropagation();
    loadRemoteImage(target);
  });
}

/** Text shown as it is: escaped, each newline a line break. */
export function escapeAsMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\n/g, '<br>');
}

async function loadRenderer(): Promise<Renderer | null> {
  try {
    // Only the agent's own copy: nothing is fetched from the internet at run time.
    // Both at once: the first reply drawn waits for the slower of the two, not for their sum.
    const [markedMod, purifyMod] = (await Promise.all([import(libUrls.marked), import(libUrls.purify)])) as [
      { marked?: MarkedModule; default?: MarkedModule },
      { default?: PurifyFactory },
    ];
    const marked = markedMod.marked ?? markedMod.default;
    const factory = purifyMod.default;
    if (!marked || typeof marked.parse !== 'function' || !factory) return null;
    // A private instance, so the page's hook never leaks into another user of the library.
    const purifier = preparePurifier(typeof factory === 'function' ? factory(window) : factory);
    if (purifier.isSupported === false) return null;
    const options = { breaks: true, gfm: true };
    if (typeof marked.setOptions === 'function') marked.setOptions(options);
    // Raw markup in the text reaches the page one block or inline tag at a time; whatever of it does not
    // end where its block ends is text.
    marked.use?.({ ...options, renderer: { html: (token: { text: string }) => escapeUnfinishedMarkup(token.text) } });
    return {
      render(text: string): string {
        const html = marked.parse(text, { async: false });
        if (typeof html !== 'string') throw new Error('renderer returned no text');
        return sanitizeHtml(purifier, html);
      },
    };
  } catch {
    return null;
  }
}

function getRenderer(): Promise<Renderer | null> {
  if (renderer) return Promise.resolve(renderer);
  if (!loading) {
    const started = generation;
    loading = loadRenderer().then((r) => {
      // A load begun before the addresses changed must not install its result.
      if (started === generation) {
        renderer = r;
        loading = null;
      }
      return r;
    });
  }
  return loading;
}

/** Starts loading the renderer, so the page's first replies need not wait for it. */
export function preloadMarkdown(): void {
  void getRenderer();
}

/** Markdown text to sanitised markup; escaped text while no renderer can be loaded. */
export async function renderMarkdown(text: string): Promise<string> {
  const source = String(text ?? '');
  const r = await getRenderer();
  if (!r) return escapeAsMarkup(source);
  try {
    return r.render(source);
  } catch {
    return escapeAsMarkup(source);
  }
}

/** Like `renderMarkdown`, without loading: escaped text until the renderer is there. */
export function renderMarkdownSync(text: string): string {
  const source = String(text ?? '');
  if (!renderer) return escapeAsMarkup(source);
  try {
    return renderer.render(source);
  } catch {
    return escapeAsMarkup(source);
  }
}

// Renders of one target land in start order, so the newest text is the one that stays.
const renderQueues = new WeakMap<Element, Promise<void>>();

/** Renders text as Markdown into target, after any render of it still under way. */
export function renderMarkdownInto(target: Element, text: string): Promise<void> {
  const render = renderMarkdown(text);
  const next = (renderQueues.get(target) ?? Promise.resolve()).then(async () => {
    target.innerHTML = (await render).trim();
  });
  renderQueues.set(target, next);
  return next;
}

/** The text a reader sees of rendered Markdown, without its marks; null while no renderer is loaded. */
export function markdownPlainText(text: string): string | null {
  if (!renderer) return null;
  let html: string;
  try {
    html = renderer.render(String(text ?? ''));
  } catch {
    return null;
  }
  // An inert document: nothing in the markup loads or runs there.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
