/** Reading the query values, path ids and bodies of requests the same way in every route group. */
import type { Response } from 'express';

/** Whole number from the leading base-10 digits; NaN when there are none. */
export function leadingInt(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return Number.NaN;
  return Number.parseInt(String(value), 10);
}

/** A `limit`: missing, unreadable or 0 takes the default; then held between 1 and `max`. */
export function readLimit(value: unknown, fallback: number, max: number): number {
  const n = leadingInt(value);
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(Math.max(n, 1), max);
}

/** A path id, or null when it is unreadable or 0. */
export function readPathId(value: unknown): number | null {
  const n = leadingInt(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** A query value given once as non-empty text; a repeated or empty one counts as missing. */
export function queryText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The body as a record; anything else (a list, a bare value) is the empty record. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** Non-empty text, else undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** 500 `{error}` with the failure's own text. */
export function sendFailure(res: Response, err: unknown): void {
  if (!res.headersSent) res.status(500).json({ error: errorMessage(err) });
}
