// The page's readers of values that come off the wire unchecked.

/** A plain keyed object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Metadata as a record: JSON text parsed, a record kept, anything else (bad JSON included) empty. */
export function metadataRecord(value: unknown): Record<string, unknown> {
  if (isRecord(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isRecord(parsed)) return parsed;
    } catch {
      // Unreadable metadata counts as none.
    }
  }
  return {};
}

/** The value when it is a text, else `fallback`: a number or a record in a text field counts as missing. */
export function stringOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** Any value as text, as a template would show it; only null and undefined give "". */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
