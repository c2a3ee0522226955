// One streamed POST: sends the request, turns a non-2xx reply into the request error, and hands
// out the body on demand. When the reader stops early the request is aborted, so the provider
// stops generating and the socket is freed.

import { ApiError, abortReason, httpError, readErrorBody, transportError } from './api-error.js';

export interface StreamRequest {
  url: string;
  /** Header name and value, in order; a later value replaces an earlier one of the same name. */
  headers: Array<[string, string | null | undefined]>;
  body: string;
  signal?: AbortSignal;
  /** Start of the HTTP error's message, e.g. "Anthropic API error". */
  errorPrefix: string;
}

/** Joins a base address and a path; trailing slashes of the base are dropped. */
export function joinUrl(baseUrl: string, path: string): string {
  return baseUrl.trim().replace(/\/+$/, '') + path;
}

/** Builds the request headers; a value the HTTP client refuses is named without echoing it (it may be a key). */
export function buildHeaders(entries: Array<[string, string | null | undefined]>): Headers {
  const headers = new Headers();
  for (const [name, value] of entries) {
    if (value === null || value === undefined) continue;
    try {
      headers.set(name, value);
    } catch {
      // The platform's message quotes the value, so it is not kept as the cause.
      throw new ApiError(`Invalid value for request header "${name}"`, { code: 'invalid_request' });
    }
  }
  return headers;
}

/** The reply body's bytes, read as the consumer asks for them. */
export async function* streamRequest(req: StreamRequest): AsyncGenerator<Uint8Array> {
  const headers = buildHeaders(req.headers);
  const outer = req.signal;
  if (outer?.aborted) throw abortReason(outer);
  const own = new AbortController();
  const onAbort = (): void => own.abort(outer?.reason);
  outer?.addEventListener('abort', onAbort, { once: true });
  let finished = false;
  try {
    let res: Response;
    try {
      res = await fetch(req.url, { method: 'POST', headers, body: req.body, signal: own.signal });
    } catch (err) {
      throw transportError(err, outer, 'connect');
    }
    if (res.status < 200 || res.status > 299) {
      const text = await readErrorBody(res.body, outer);
      throw httpError(req.errorPrefix, res.status, text);
    }
    if (!res.body) {
      finished = true;
      return;
    }
    const reader = res.body.getReader();
    try {
      for (;;) {
        let part: Awaited<ReturnType<typeof reader.read>>;
        try {
          part = await reader.read();
        } catch (err) {
          throw transportError(err, outer, 'read');
        }
        if (part.done) break;
        yield part.value;
      }
      finished = true;
    } finally {
      reader.releaseLock();
    }
  } finally {
    outer?.removeEventListener('abort', onAbort);
    if (!finished) own.abort();
  }
}
