/** JSON text of a value, with the driver's big integers written as plain numbers. */
export function toJsonText(value: unknown): string | null {
  const text = JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? Number(v) : v));
  return text === undefined ? null : text;
}

/** Stored form of free metadata: a text unchanged, a false-like value as NULL, anything else as JSON. */
export function toStoredText(value: unknown): string | null {
  if (!value) return null;
  if (typeof value === 'string') return value;
  return toJsonText(value);
}

/** Numeric row id from the driver's insert result. */
export function rowId(id: number | bigint): number {
  return Number(id);
}
