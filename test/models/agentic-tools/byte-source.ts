// Feeds raw bytes to the readers in chosen pieces, as a network would.

export const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

/** The bytes cut at the given offsets. */
export async function* piecesAt(bytes: Uint8Array, cuts: number[]): AsyncGenerator<Uint8Array> {
  let from = 0;
  for (const at of [...cuts, bytes.length]) {
    if (at > from) yield bytes.slice(from, at);
    from = at;
  }
}

/** Every byte on its own. */
export function everyByte(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  return piecesAt(bytes, Array.from({ length: bytes.length }, (_, i) => i + 1));
}

export async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

/** Runs to the end and returns the events seen and the error raised, if any. */
export async function settle<T>(items: AsyncIterable<T>): Promise<{ events: T[]; error: unknown }> {
  const events: T[] = [];
  try {
    for await (const item of items) events.push(item);
    return { events, error: undefined };
  } catch (error) {
    return { events, error };
  }
}
