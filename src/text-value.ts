// Reading a loosely typed value (a parsed model answer, a request body, a service's JSON) as text. The
// readers differ in what they make of a value that is not text; each caller picks the one it means.

/** Text as it is; anything else is the empty text. */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Text as it is, numbers and booleans written out; anything else (missing, records, lists) is the empty text. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Text as it is; missing (undefined or null) is the empty text; anything else is written as JSON. */
export function textOrJson(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** True for text that holds more than white space. */
export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Text that holds more than white space, as it is; anything else is null. */
export function filledText(value: unknown): string | null {
  return hasText(value) ? value : null;
}

/** Text with its edge white space cut; null when nothing is left or the value is not text. */
export function trimmedText(value: unknown): string | null {
  return hasText(value) ? value.trim() : null;
}
