/** Reading the query values, path ids and bodies of requests the same way in every route group. */
import { isRecord } from '../is-record.js';
import { HttpError } from './errors.js';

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

/** The body as a record; anything else (a list, a bare value) is the empty record. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : {};
}

/**
 * Non-empty text, else undefined: a body field or a query value given once (a repeated query value
 * is a list, and an empty one counts as missing too).
 */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A switch sent as a boolean; missing (undefined or null) takes `fallback`, anything else is a 400. */
export function readBoolean(value: unknown, name: string, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  throw new HttpError(400, `${name} must be true or false`);
}

/**
 * A body field stored as text: text as it is, numbers and booleans written out; missing (undefined
 * or null) takes `fallback`. Objects and lists are a 400 rather than "[object Object]" or a throw.
 */
export function readTextField(value: unknown, name: string, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new HttpError(400, `${name} must be text`);
}
