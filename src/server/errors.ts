/** The two last stages of the pipeline: the 404 for what no stage took, and the error edge. */
import type { ErrorRequestHandler, RequestHandler } from 'express';
import { errorMessage } from '../error-message.js';

/** An error that carries the status and message to answer with. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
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

/**
 * The error edge of routes whose failures answer 500 with their own text: a status error keeps its
 * status. Anything these routes do not throw never reaches it, so the body reader's refusals and
 * the other routes' failures stay with the app's generic edge.
 */
export function failureReply(): ErrorRequestHandler {
  return (err: unknown, _req, res, next) => {
    if (res.headersSent) {
      next(err);
      return;
    }
    if (err instanceof HttpError) {
      res.status(err.status).json({ error: err.message });
      return;
    }
    res.status(500).json({ error: errorMessage(err) });
  };
}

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

/** Known errors become their own reply; anything else is logged once and answered as a plain 500. */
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
    if (err instanceof HttpError) {
      res.status(err.status).json({ error: err.message });
      return;
    }
    const status = (err as { status?: unknown } | null)?.status;
    // Router-level client errors, e.g. a path that cannot be URI-decoded.
    if (typeof status === 'number' && status >= 400 && status < 500) {
      res.status(status).json({ error: err instanceof Error ? err.message : 'Bad request' });
      return;
    }
    console.error(`[server] Unhandled error on ${req.method} ${req.path}: ${errorMessage(err)}`);
    // A write that was not stored says why, so the sender knows its data did not land.
    if (isStoreError(err)) {
      res.status(500).json({ error: `Could not store the change: ${err.message}` });
      return;
    }
    res.status(500).json({ error: 'Internal server error' });
  };
}
