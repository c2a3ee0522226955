// Small readers of the loosely typed values that older state files hold.

import { errorMessage } from '../../error-message.js';
import { isRecord } from '../../is-record.js';

/** The first line of a thrown value's message. */
export function firstLineOf(err: unknown): string {
  const text = errorMessage(err);
  return text.split('\n')[0] ?? text;
}

/** Lower case, runs of other characters as "-", no edge dashes, at most 40 characters; "goal" when empty. */
export function slugify(text: string): string {
  const slug = String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 40);
  return slug || 'goal';
}


export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function textOrNull(value: unknown): string | null {
  return isEmpty(value) ? null : String(value);
}

// ---- migration ----
export function scoreOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (isRecord(value) && typeof value.score === 'number') return value.score;
  return 0;
}
