/** The two last stages of the pipeline: the 404 for what no stage took, and the error edge. */
import type { ErrorRequestHandler, RequestHandler } from 'express';
import { errorMessage } from '../error-message.js';

/** How an `HttpError` is made: whether its text is shown, and what caused it. */
export interface HttpErrorOptions {
  /** Whether the reply shows the message; by default only for statuses below 500. */
  expose?: boolean;
  cause?: unknown;
}

/**
 * An error that carries the status to answer with. As with Express's `http-errors`, its text is
 * shown when it is `expose`d (a client error, or a server failure whose text is meant for the user);
 * otherwise the edge logs it and answers with the generic text.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly expose: boolean;
  constructor(status: number, message: string, options: HttpErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpError';
    this.status = status;
    this.expose = options.expose ?? status < 500;
  }
}

/**
 * A handler whose failures are shown to the user: whatever it throws answers with its own text, a
 * status error with its status and anything else with 500 (a store error, for one, names its cause
 * and holds no secret). Path parameters are taken as text, since the route's own typing of them does
 * not reach through the wrapper.
 */
export function exposeFailure<P = Record<string, string>>(handler: RequestHandler<P>): RequestHandler<P> {
  return async (req, res, next) => {
    try {
      await handler(req, res, next);
    } catch (err) {
      if (err instanceof HttpError && err.expose) throw err;
      throw new HttpError(err instanceof HttpError ? err.status : 500, errorMessage(err), { expose: true, cause: err });
    }
  };
}

/** Statuses of the body reader's own refusals (by its error `type`). */
const BODY_ERRORS: Record<string, { status: number; error: string }> = {
  'entity.too.large': { status: 413, error: 'Request body too large' },
  'entity.parse.failed': { status: 400, error: 'Malformed JSON body' },
  'request.aborted': { status: 400, error: 'Request aborted' },
  'request.size.invalid': { status: 400, error: 'Request size did not match content length' },
  'charset.unsupported': { status: 415, error: 'Unsupported charset' },
  'encoding.unsupported': { status: 415, error: 'Unsupported content encoding' },
};

/** A request that no stage took. */
export function notFound(): RequestHandler {
  return (req, res) => {
    if (req.path === '/api' || req.path.startsWith('/api/')) {
      res.status(404).json({ error: 'Not found' });
    } else {
      res.status(404).type('text/plain').send('Not found');
    }
  };
}

/**
 * Whether the error is the store's own (better-sqlite3 gives each a `SQLITE_…` code): a write the
 * database refused, such as on a full disk. Its text names the cause and holds no secret.
 */
function isStoreError(err: unknown): err is Error {
  const code = (err as { code?: unknown } | null)?.code;
  return err instanceof Error && typeof code === 'string' && code.startsWith('SQLITE_');
}

/**
 * The error edge: the error decides what is shown. The body reader's refusals, client errors and
 * exposed errors answer `{error: message}` with their status; anything else is logged once and
 * answered with the generic text, never a stack.
 */
export function errorHandler(): ErrorRequestHandler {
  return (err: unknown, req, res, next) => {
    if (res.headersSent) {
      next(err);
      return;
    }
    const type = (err as { type?: unknown } | null)?.type;
    const bodyError = typeof type === 'string' ? BODY_ERRORS[type] : undefined;
    if (bodyError) {
      res.status(bodyError.status).json({ error: bodyError.error });
      return;
    }
    if (err instanceof HttpError && err.expose) {
      res.status(err.status).json({ error: err.message });
      return;
    }
    const status = (err as { status?: unknown } | null)?.status;
    // Router-level client errors, e.g. a path that cannot be URI-decoded.
    if (!(err instanceof HttpError) && typeof status === 'number' && status >= 400 && status < 500) {
      res.status(status).json({ error: err instanceof Error ? err.message : 'Bad request' });
      return;
    }
    console.error(`[server] Unhandled error on ${req.method} ${req.path}: ${errorMessage(err)}`);
    // A write that was not stored says why, so the sender knows its data did not land.
    if (isStoreError(err)) {
      res.status(500).json({ error: `Could not store the change: ${err.message}` });
      return;
    }
    res.status(err instanceof HttpError ? err.status : 500).json({ error: 'Internal server error' });
  };
}
