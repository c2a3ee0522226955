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

/** Elements dropped together with everything inside them, lone opening or closing tags included. */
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

// Elements the sanitiser drops together with their content: the forbidden kinds and those it drops so by
// itself. The browser's parser nests everything after a lone opening tag of one of them under it.
const CONTENT_DROPPING = new Set<string>([...FORBIDDEN_ELEMENTS, 'noscript', 'noembed', 'noframes', 'xmp', 'plaintext']);
// Their content is read as text up to the first end tag of the same name, whatever it holds.
const RAW_TEXT = new Set(['script', 'style', 'title', 'iframe', 'noscript', 'noembed', 'noframes', 'xmp']);
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/g;

interface TagToken {
  start: number;
  end: number;
  name: string;
  closing: boolean;
}

function stripLoneTagsOnce(html: string): string {
  const tokens: TagToken[] = [];
  for (const m of html.matchAll(TAG)) {
    const name = m[2].toLowerCase();
    if (CONTENT_DROPPING.has(name)) tokens.push({ start: m.index, end: m.index + m[0].length, name, closing: m[1] === '/' });
  }
  const lone: TagToken[] = [];
  for (let i = 0; i < tokens.length; ) {
    const t = tokens[i];
    // plaintext never ends: everything after it would be text.
    if (t.closing || t.name === 'plaintext') {
      lone.push(t);
      i++;
      continue;
    }
    let match = -1;
    let depth = 0;
    for (let j = i + 1; j < tokens.length && match < 0; j++) {
      const u = tokens[j];
      if (u.name !== t.name) continue;
      if (!u.closing) {
        if (!RAW_TEXT.has(t.name)) depth++;
      } else if (depth === 0) {
        match = j;
      } else {
        depth--;
      }
    }
    if (match < 0) {
      lone.push(t);
      i++;
    } else {
      // The pair and what it holds stay for the sanitiser to drop.
      i = match + 1;
    }
  }
  let out = '';
  let at = 0;
  for (const t of lone) {
    out += html.slice(at, t.start);
    at = t.end;
  }
  return out + html.slice(at);
}

/**
 * Takes out lone opening and closing tags of the elements that go with their content, so that such a tag
 * costs only itself and not the text after it. Pairs stay; the sanitiser still sees everything.
 */
export function removeLoneTags(html: string): string {
  let current = html;
  for (;;) {
    const next = stripLoneTagsOnce(current);
    // Taking a tag out can join the text around it into a new one.
    if (next === current) return current;
    current = next;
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
  FORBID_ATTR: ['style'],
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

/** Puts a placeholder naming its host in place of every image from outside the agent. */
function holdRemoteImages(root: Element): void {
  const doc = root.ownerDocument;
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    const srcset = img.getAttribute('srcset') ?? '';
    const srcOwn = src === '' || isOwnAddress(src);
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
  const result = purifier.sanitize(removeLoneTags(html), SANITIZE_CONFIG);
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
    else marked.use?.(options);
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
