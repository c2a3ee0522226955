// A GET that reaches only the public internet: each host is resolved and checked before the
// connection, the connection goes to the addresses checked (no second resolution), and redirects
// are followed by hand so that every hop is checked the same way.

import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { checkHost, type HostLookup, type ResolvedAddress } from './public-address.js';

/** Redirects followed before the fetch gives up. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface PublicFetchOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Let loopback addresses through (a local development server). */
  allowLoopback?: boolean;
  lookup?: HostLookup;
  maxRedirects?: number;
}

/** The final answer: its status, headers and the body, already decompressed. */
export interface PublicResponse {
  url: URL;
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: Readable;
}

/** The error of a URL this fetch does not follow (scheme, redirects); `code` is stable. */
export class FetchRefusedError extends Error {
  override name = 'FetchRefusedError';
  readonly code: 'unsupported_scheme' | 'too_many_redirects';

  constructor(code: FetchRefusedError['code'], message: string) {
    super(message);
    this.code = code;
  }
}

/** Throws unless the URL is http or https. */
export function assertHttpUrl(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FetchRefusedError('unsupported_scheme', 'Only http/https URLs are supported');
  }
}

/** A resolver for the connection that answers with the addresses already checked. */
function pinnedLookup(addresses: ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all === true;
    if (all) (callback as (err: null, list: ResolvedAddress[]) => void)(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  };
}

function decoded(res: IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : null;
  if (!decoder) return res;
  res.on('error', (err) => decoder.destroy(err));
  decoder.on('close', () => res.destroy());
  return res.pipe(decoder);
}

/** One exchange with one host, to the addresses given. */
function exchange(url: URL, addresses: ResolvedAddress[], options: PublicFetchOptions): Promise<IncomingMessage> {
  return new Promise((resolvePromise, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, {
      method: 'GET',
      headers: { 'Accept-Encoding': 'gzip, deflate, br', ...options.headers },
      lookup: pinnedLookup(addresses),
      signal: options.signal,
    });
    req.on('response', resolvePromise);
    req.on('error', reject);
    req.end();
  });
}

/**
 * GETs a URL from the public internet. Throws a `LocalAddressError` for a host (of the URL or of a
 * redirect) that leads to this machine or its network, a `FetchRefusedError` for a scheme other than
 * http and https or too many redirects, and the platform's error for a failed connection.
 */
export async function fetchPublic(target: URL, options: PublicFetchOptions = {}): Promise<PublicResponse> {
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  let url = target;
  for (let hop = 0; ; hop++) {
    assertHttpUrl(url);
    const addresses = await checkHost(url.hostname, { allowLoopback: options.allowLoopback, lookup: options.lookup });
    options.signal?.throwIfAborted();
    const res = await exchange(url, addresses, options);
    const location = res.headers.location;
    if (!REDIRECT_STATUSES.has(res.statusCode ?? 0) || typeof location !== 'string' || location === '') {
      return { url, status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers: res.headers, body: decoded(res) };
    }
    res.resume();
    res.destroy();
    if (hop >= maxRedirects) throw new FetchRefusedError('too_many_redirects', `Too many redirects (more than ${maxRedirects})`);
    url = new URL(location, url);
  }
}
