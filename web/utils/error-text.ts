import { isRecord } from './guards.js';
// What went wrong, in words for a toast: a refused request gives the agent's own reason, a request that
// never reached the agent says so; the API client's technical text stays in the console.

const STATUS_WORDS: Record<number, string> = {
  400: 'the request was not accepted',
  401: 'not authorised',
  403: 'not allowed',
  404: 'not found',
  413: 'file too large',
  429: 'too many requests, try again shortly',
  500: 'the agent hit an error',
  503: 'the agent is not ready',
};

/** The agent's `{error}` text of a reply body, when it has one. */
function bodyReason(body: unknown): string {
  if (typeof body !== 'string' || body.trim() === '') return '';
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed) && typeof parsed.error === 'string') return parsed.error.trim();
    return '';
  } catch {
    // An HTML or plain error page says nothing the user can act on.
    return '';
  }
}

/** A short reason for a failed operation, fit for a toast. */
export function errorReason(err: unknown): string {
  if (isRecord(err) && typeof err.status === 'number' && typeof err.method === 'string') {
    const status = err.status;
    const reason = bodyReason(err.body);
    // The size refusal's own text ("request entity too large") means little to the user.
    if (status === 413) return STATUS_WORDS[413];
    if (reason) return reason;
    return STATUS_WORDS[status] ?? `the agent answered ${status}`;
  }
  // fetch rejects with a TypeError when the agent cannot be reached at all.
  if (err instanceof TypeError) return 'the agent is unreachable';
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text.trim() || 'unknown error';
}
