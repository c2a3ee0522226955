/**
 * The page's text files (scripts, style sheets, drawings, the page itself) sent compressed, brotli or gzip
 * as the browser accepts, from copies made once per file version and kept in memory: the page is the
 * same few files for every load, so each is compressed once and not for every request.
 */
import { stat } from 'node:fs/promises';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { Request, RequestHandler, Response } from 'express';

export type Encoding = 'br' | 'gzip';

/** Names of the files worth compressing: text. Pictures, fonts and sounds are compressed already. */
const COMPRESSIBLE_FILE = /\.(?:js|mjs|css|html?|svg|json|map|txt|md|xml)$/i;
// Below this a compressed reply saves less than its headers cost.
const MIN_BYTES = 1024;
// The best brotli level is slow on very large files (the diagram library is megabytes): those take a lower one.
const BEST_LEVEL_UP_TO = 1024 * 1024;
// Copies kept, the oldest forgotten first; the page and its libraries are far fewer.
const MAX_ENTRIES = 256;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to answer with for an `Accept-Encoding` header: brotli before gzip, none when neither is taken. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

function compressAsync(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body, { level: 9 });
  const quality = body.length <= BEST_LEVEL_UP_TO ? constants.BROTLI_MAX_QUALITY : 9;
  return brotliAsync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
}

/** A short text compressed at once (the page with its token written in). */
export function compressText(text: string, encoding: Encoding): Buffer {
  const body = Buffer.from(text, 'utf8');
  if (encoding === 'gzip') return gzipSync(body, { level: 6 });
  return brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
}

interface CachedCopy {
  version: string;
  body: Promise<Buffer>;
}

const copies = new Map<string, CachedCopy>();

/** The compressed copy of a file as it is now on disk; made once per version of the file. */
function compressedCopy(file: string, version: string, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}\u0000${file}`;
  const cached = copies.get(key);
  if (cached && cached.version === version) return cached.body;
  const body = readFile(file).then((raw) => compressAsync(raw, encoding));
  copies.delete(key);
  copies.set(key, { version, body });
  // A copy that could not be made is not kept: the next request tries again.
  body.catch(() => {
    if (copies.get(key)?.body === body) copies.delete(key);
  });
  while (copies.size > MAX_ENTRIES) copies.delete(copies.keys().next().value as string);
  return body;
}

/**
 * The file under `root` that a request path names, or null for one outside it, a name starting with a
 * dot (as the static files leave them out) or a path that cannot be read.
 */
export function fileUnder(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.split('/').some((part) => part.startsWith('.'))) return null;
  const base = resolve(root);
  const file = resolve(base, `.${path}`);
  return file.startsWith(base + sep) ? file : null;
}

export interface CompressedFilesOptions {
  /** The file a request asks for, or null when this handler does not serve it. */
  fileFor(req: Request, res: Response): string | null;
  /** Sets the caching (and any other) headers of a reply for this file. */
  setHeaders(res: Response, file: string): void;
}

/**
 * Answers a GET or HEAD for a text file with its compressed copy when the browser takes one; anything
 * else (a range, a small or binary file, no accepted encoding, no such file) goes on to the next handler.
 */
export function serveCompressed(options: CompressedFilesOptions): RequestHandler {
  return (req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.headers.range) return next();
    const file = options.fileFor(req, res);
    if (!file || !COMPRESSIBLE_FILE.test(file)) return next();
    // The reply depends on the header whichever way this goes.
    res.vary('Accept-Encoding');
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (!encoding) return next();
    void (async () => {
      const info = await stat(file).catch(() => null);
      if (!info || !info.isFile() || info.size < MIN_BYTES) return next();
      const body = await compressedCopy(file, `${info.mtimeMs}:${info.size}`, encoding);
      res.type(extname(file));
      res.setHeader('Content-Encoding', encoding);
      res.setHeader('Last-Modified', info.mtime.toUTCString());
      options.setHeaders(res, file);
      if (req.fresh) {
        res.status(304).end();
        return;
      }
      res.setHeader('Content-Length', String(body.length));
      if (req.method === 'HEAD') res.end();
      else res.end(body);
    })().catch(() => {
      // The plain file is still there to send.
      if (!res.headersSent) {
        res.removeHeader('Content-Encoding');
        next();
      }
    });
  };
}
