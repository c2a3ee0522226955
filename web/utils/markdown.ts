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

const SANITIZE_CONFIG: Record<string, unknown> = {
  FORBID_TAGS: [...FORBIDDEN_ELEMENTS],
  ADD_FORBID_CONTENTS: [...FORBIDDEN_ELEMENTS],
  WHOLE_DOCUMENT: false,
  RETURN_DOM: false,
  RETURN_DOM_FRAGMENT: false,
  RETURN_TRUSTED_TYPE: false,
};

/** Adds the page's rule on top of the sanitiser's own: a script address in `href` or `src` is left empty. */
export function preparePurifier(purifier: Purifier): Purifier {
  purifier.addHook('uponSanitizeAttribute', (_node, event) => {
    if ((event.attrName === 'href' || event.attrName === 'src') && isScriptUrl(event.attrValue)) {
      event.attrValue = '';
    }
  });
  return purifier;
}

/** The sanitised form of rendered markup. */
export function sanitizeHtml(purifier: Purifier, html: string): string {
  return String(purifier.sanitize(html, SANITIZE_CONFIG));
}

/** Text shown as it is: escaped, each newline a line break. */
export function escapeAsMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\n/g, '<br>');
}

async function loadRenderer(): Promise<Renderer | null> {
  try {
    // Only the agent's own copy: nothing is fetched from the internet at run time.
    const markedMod = (await import(libUrls.marked)) as { marked?: MarkedModule; default?: MarkedModule };
    const purifyMod = (await import(libUrls.purify)) as { default?: PurifyFactory };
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
