/** The page at `/` with the access token and the preview port written in, the page's static files, and `/lib/`. */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import express, { Router } from 'express';
import { getConfig } from '../config.js';
import type { ServerContext } from './context.js';
import { chooseEncoding, compressText, fileUnder, serveCompressed } from './compressed-files.js';

/** Browser builds the page loads from `/lib/<name>`: the package and the file beside its entry point. */
export const LIB_FILES: Readonly<Record<string, { pkg: string; file: string }>> = {
  'marked.esm.js': { pkg: 'marked', file: 'marked.esm.js' },
  'marked.esm.js.map': { pkg: 'marked', file: 'marked.esm.js.map' },
  'purify.es.mjs': { pkg: 'dompurify', file: 'purify.es.mjs' },
  'purify.es.mjs.map': { pkg: 'dompurify', file: 'purify.es.mjs.map' },
  'd3.min.js': { pkg: 'd3', file: 'd3.min.js' },
  // The diagram skill's pages draw their Mermaid source with this script.
  'mermaid.min.js': { pkg: 'mermaid', file: 'mermaid.min.js' },
};

const LIB_MAX_AGE_MS = 3600 * 1000;

const requireFromHere = createRequire(import.meta.url);

// The page build writes minified copies of the libraries that ship only readable builds here (under the
// page's own folder); `/lib/` prefers them.
const MINIFIED_LIB_DIR = join('js', 'lib');

/** The `/lib/` file to send: the build's minified copy when there is one, else the package's own file. */
function libFileFor(publicDir: string, name: string): string | null {
  const file = resolveLibFile(name);
  if (!file) return null;
  const minified = join(publicDir, MINIFIED_LIB_DIR, name);
  return existsSync(minified) ? minified : file;
}

/** Absolute path of a `/lib/` file, or null when the package is not installed. */
export function resolveLibFile(name: string): string | null {
  const entry = Object.hasOwn(LIB_FILES, name) ? LIB_FILES[name] : undefined;
  if (!entry) return null;
  try {
    return join(dirname(requireFromHere.resolve(entry.pkg)), entry.file);
  } catch {
    return null;
  }
}

/** The `/lib/` file the first `/lib/:name` handler resolved for this request. */
function libFileOf(res: express.Response): string {
  return res.locals.libFile as string;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Inserts the preview origin's port element (when it listens), the token element and a line break in
 * front of the first `</head>`.
 */
export function injectToken(html: string, token: string | null | undefined, previewPort: number | null = null): string {
  let insert = previewPort !== null ? `<meta name="preview-port" content="${previewPort}">\n` : '';
  insert += token ? `<meta name="auth-token" content="${escapeAttribute(token)}">\n` : '\n';
  const at = html.indexOf('</head>');
  return at < 0 ? html : html.slice(0, at) + insert + html.slice(at);
}

/** Where the page's realtime voice client may connect straight to a provider. */
export const VOICE_PROVIDER_ORIGINS = ['wss://api.x.ai', 'wss://api.openai.com'] as const;

/** The http(s) origin of an address and its ws(s) twin, or nothing when it is not an http(s) address. */
function originsOf(address: unknown): string[] {
  if (typeof address !== 'string' || address.trim() === '') return [];
  try {
    const url = new URL(address.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return [];
    return [url.origin, url.origin.replace(/^http/, 'ws')];
  } catch {
    return [];
  }
}

// The request's Host has passed the host check, so it names the agent itself.
const SAFE_HOST = /^[A-Za-z0-9.:[\]-]+$/;

/** The host name of a Host header (brackets kept for IPv6), without its port. */
function hostName(host: string): string {
  return host.replace(/:\d+$/, '');
}

/**
 * The page's Content-Security-Policy: scripts, styles and fonts only from the agent; images from the agent
 * and, once the user clicks an outside image's placeholder, from anywhere; connections to the agent, its
 * WebSocket, the voice providers and the hosted proxy when one is configured.
 */
export function pageContentSecurityPolicy(host: string | undefined, workerUrl: unknown, previewPort: number | null = null): string {
  const connect = ["'self'"];
  const frames = ["'self'", 'blob:'];
  if (host && SAFE_HOST.test(host)) {
    connect.push(`ws://${host}`);
    // The preview frame shows workspace pages from the preview origin, by the name the page was opened by
    // (a policy cannot name an IPv6 address; such a page frames its own origin's sandboxed files).
    const name = hostName(host);
    if (previewPort !== null && !name.startsWith('[')) frames.push(`http://${name}:${previewPort}`);
  }
  connect.push(...VOICE_PROVIDER_ORIGINS, ...originsOf(workerUrl));
  return [
    "default-src 'self'",
    // blob: for the audio worklet that the voice client builds in memory.
    "script-src 'self' blob:",
    "style-src 'self'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${connect.join(' ')}`,
    // Workspace files of this origin carry their own sandbox.
    `frame-src ${frames.join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// Every page the server sends carries the policy, the stored index.html and any other page of public/ too.
const HTML_FILE = /\.html?$/i;

function setPagePolicy(res: ServerResponse, previewPort: number | null): void {
  res.setHeader('Content-Security-Policy', pageContentSecurityPolicy(res.req.headers.host, getConfig().worker?.url, previewPort));
}

// The build names split-off chunks of the page's script after their content: a new build has new names,
// so the browser may keep these for good.
const HASHED_CHUNK_DIR = join('js', 'chunks');
const FOREVER = 'public, max-age=31536000, immutable';

/** Stages 2 to 4 of the pipeline. */
export function createPageRouter(ctx: ServerContext): Router {
  const router = Router();
  const previewPort = (): number | null => ctx.previewPort?.() ?? null;

  router.get('/', async (req, res) => {
    let html: string;
    try {
      html = await readFile(join(ctx.publicDir, 'index.html'), 'utf8');
    } catch {
      res.status(500).type('text/plain').send('Could not load UI');
      return;
    }
    setPagePolicy(res, previewPort());
    const page = injectToken(html, getConfig().authToken, previewPort());
    res.vary('Accept-Encoding');
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (!encoding) {
      res.type('html').send(page);
      return;
    }
    res.type('html').setHeader('Content-Encoding', encoding);
    res.send(compressText(page, encoding));
  });

  // The icon sprite may be kept for an hour like the page libraries: every icon the page draws refers to
  // it, and while the browser holds it as stale it asks for it again for each new icon and then rebuilds
  // every icon on the page, a pause that grows with the conversation shown.
  const iconSprite = resolve(ctx.publicDir, 'assets', 'icons.svg');
  const chunkDir = resolve(ctx.publicDir, HASHED_CHUNK_DIR);
  const setStaticHeaders = (res: ServerResponse, path: string): void => {
    if (HTML_FILE.test(path)) setPagePolicy(res, previewPort());
    if (path === iconSprite) res.setHeader('Cache-Control', `public, max-age=${LIB_MAX_AGE_MS / 1000}`);
    else if (path.startsWith(chunkDir)) res.setHeader('Cache-Control', FOREVER);
  };
  // Text files compressed when the browser takes it; the rest, and every file for one that does not, below.
  router.use(
    serveCompressed({
      fileFor: (req) => fileUnder(ctx.publicDir, req.path),
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', 'public, max-age=0');
        setStaticHeaders(res, path);
      },
    }),
  );
  router.use(
    express.static(ctx.publicDir, {
      maxAge: 0,
      etag: false,
      index: false,
      redirect: false,
      setHeaders: setStaticHeaders,
    }),
  );

  // One route: the file is resolved once per request, and both senders take it from `res.locals`.
  router.get(
    '/lib/:name',
    (req, res, next) => {
      const file = libFileFor(ctx.publicDir, String(req.params.name));
      if (!file) {
        next('route');
        return;
      }
      res.locals.libFile = file;
      next();
    },
    serveCompressed({
      fileFor: (_req, res) => libFileOf(res),
      setHeaders: (res) => res.setHeader('Cache-Control', `public, max-age=${LIB_MAX_AGE_MS / 1000}`),
    }),
    (_req, res, next) => {
      res.sendFile(libFileOf(res), { maxAge: LIB_MAX_AGE_MS, dotfiles: 'allow' }, (err) => {
        if (err && !res.headersSent) next();
      });
    },
  );

  return router;
}
