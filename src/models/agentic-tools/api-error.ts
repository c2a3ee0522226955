// Errors of the streaming client, of the model errors' family. A provider's HTTP error carries
// `status`, and `retryable` when that status is one worth trying again, which the back end's retry
// rule reads. A connection that the other side reset or closed is retryable too (a busy provider's
// load balancer drops them); one that could not be made, and a stream cut off without an error, are
// not. The caller's abort is not wrapped: it stays the platform's AbortError / TimeoutError.

import { errorMessage } from '../../error-message.js';
import { ModelError } from '../contract.js';

export type ApiErrorCode =
  | 'http_error'
  | 'connection_error'
  | 'incomplete_stream'
  | 'broken_stream'
  | 'stream_error'
  | 'refusal'
  | 'invalid_request'
  | 'unknown_provider';

/** HTTP statuses a caller may retry: rate limit, server error, bad gateway, unavailable, overloaded. */
export const RETRYABLE_STATUSES: readonly number[] = [429, 500, 502, 503, 529];

/** The status of a provider that is overloaded (Anthropic's `overloaded_error`). */
export const OVERLOADED_STATUS = 529;

/** Socket error codes of a connection the other side reset or closed. */
export const CONNECTION_RESET_CODES: readonly string[] = ['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET'];

/**
 * The HTTP status that matches an error a provider reports inside a stream that began with 200, so
 * an overload after the headers counts like the same overload before them.
 */
export const STREAM_ERROR_STATUSES: Readonly<Record<string, number>> = {
  invalid_request_error: 400,
  authentication_error: 401,
  permission_error: 403,
  not_found_error: 404,
  request_too_large: 413,
  rate_limit_error: 429,
  rate_limit_exceeded: 429,
  api_error: 500,
  server_error: 500,
  internal_server_error: 500,
  service_unavailable: 503,
  overloaded_error: 529,
};

/** The status a provider's error kind stands for, if it is one we know. */
export function statusOfErrorKind(kind: unknown): number | undefined {
  return typeof kind === 'string' && Object.hasOwn(STREAM_ERROR_STATUSES, kind) ? STREAM_ERROR_STATUSES[kind] : undefined;
}

/** What the user is told when the model declined and said nothing. */
export const REFUSAL_MESSAGE = 'The model declined to answer this request.';

/** How much of an error reply's body goes into the message. */
export const ERROR_BODY_LIMIT = 500;

export class ApiError extends ModelError {
  override readonly name = 'ApiError';
  declare readonly code: ApiErrorCode;
  /** The first characters of an HTTP error's body. */
  readonly body?: string;

  constructor(message: string, init: { code: ApiErrorCode; status?: number; body?: string; retryable?: boolean; cause?: unknown }) {
    super(message, {
      code: init.code,
      status: init.status,
      retryable: init.retryable ?? (init.status !== undefined && RETRYABLE_STATUSES.includes(init.status)),
      cause: init.cause,
    });
    if (init.body !== undefined) this.body = init.body;
  }
}

/**
 * The error for a provider's in-stream `error` event: its message (else "Stream error") and the
 * status its kind stands for, which the retry rule reads as it reads an HTTP status.
 */
export function streamEventError(error: { type?: unknown; message?: unknown; status?: unknown } | null | undefined): ApiError {
  const message = typeof error?.message === 'string' && error.message ? error.message : 'Stream error';
  const given = typeof error?.status === 'number' && Number.isInteger(error.status) ? error.status : undefined;
  const status = given ?? statusOfErrorKind(error?.type);
  return new ApiError(message, status === undefined ? { code: 'stream_error' } : { code: 'stream_error', status });
}

/** True for the error an abort signal raises (a plain abort or an `AbortSignal.timeout`). */
export function isAbortError(err: unknown): boolean {
  return err instanceof Error && (err.name === 'AbortError' || err.name === 'TimeoutError');
}

/** The error to raise once the caller's signal has fired. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('This operation was aborted', 'AbortError');
}

/**
 * Reads the start of an error reply's body as text; stops after `limit` characters so a huge or
 * endless body cannot hold the caller. An unreadable body counts as empty, unless the caller aborted.
 */
export async function readErrorBody(body: ReadableStream<Uint8Array> | null, signal?: AbortSignal, limit = ERROR_BODY_LIMIT): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    while (text.length < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
  } catch {
    if (signal?.aborted) throw abortReason(signal);
  } finally {
    reader.cancel().catch(() => {});
  }
  return text.slice(0, limit);
}

/** The request error for a non-2xx reply: "<prefix> <status>: <first 500 characters of the body>". */
export function httpError(prefix: string, status: number, body: string): ApiError {
  return new ApiError(`${prefix} ${status}: ${body}`, { code: 'http_error', status, body });
}

/** Turns a failure of the HTTP client into the client's own error; the caller's abort passes unchanged. */
export function transportError(err: unknown, signal: AbortSignal | undefined, when: 'connect' | 'read'): Error {
  if (signal?.aborted) return abortReason(signal);
  if (isAbortError(err)) return err as Error;
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause : err;
  const detail = errorMessage(cause);
  const message = when === 'connect' ? `Connection failed: ${detail}` : `Connection lost while streaming: ${detail}`;
  return new ApiError(message, { code: 'connection_error', retryable: isConnectionReset(err), cause: err });
}

/** True when an error or one of its causes is a socket the other side reset or closed. */
export function isConnectionReset(err: unknown): boolean {
  for (let cause = err, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && CONNECTION_RESET_CODES.includes(code)) return true;
  }
  return false;
}
