/** A plain keyed object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Keys never copied from an outside record into one of ours: they would reach the object's prototype. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** A record's own members but those whose key is in UNSAFE_KEYS; nothing for a value that is not a record. */
export function safeEntries(value: unknown): Array<[string, unknown]> {
  return isRecord(value) ? Object.entries(value).filter(([key]) => !UNSAFE_KEYS.has(key)) : [];
}

/**
 * A new record: `base`'s members with each layer's laid over them in turn, one level (a nested group
 * comes whole from the last layer that has it). A layer that is not a record adds nothing; neither
 * `base` nor a layer is changed.
 */
export function overlay<T extends Record<string, unknown>>(base: T, ...layers: unknown[]): T {
  const out: Record<string, unknown> = { ...base };
  for (const layer of layers) for (const [key, value] of safeEntries(layer)) out[key] = value;
  return out as T;
}
