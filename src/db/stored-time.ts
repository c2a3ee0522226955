// The form the database writes its times in (`datetime('now')`): UTC as YYYY-MM-DD HH:MM:SS.

/** Milliseconds since the epoch in the stored UTC form. */
export function toStoredTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** A stored UTC time as milliseconds since the epoch; NaN when unreadable. */
export function storedTimeMs(text: string): number {
  return Date.parse(`${String(text ?? '').replace(' ', 'T')}Z`);
}
