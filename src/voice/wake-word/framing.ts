// Microphone bytes cut into frames of samples, and the queues that hand each frame to its readers.

export const FRAME_SIZE = 1280;

const FRAME_BYTES = FRAME_SIZE * 2;

/** One reader of the microphone's frames: a first-in first-out queue and at most one waiter. */
export interface FrameReader {
  queue: Int16Array[];
  waiter: ((frame: Int16Array | null) => void) | null;
}

/** Cuts a byte stream into frames of 1280 little-endian samples; leftover bytes wait for more. */
export function createFrameSplitter(onFrame: (frame: Int16Array) => void): (chunk: Buffer) => void {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    while (pending.length >= FRAME_BYTES) {
      const frame = new Int16Array(FRAME_SIZE);
      for (let i = 0; i < FRAME_SIZE; i++) frame[i] = pending.readInt16LE(i * 2);
      pending = pending.subarray(FRAME_BYTES);
      onFrame(frame);
    }
  };
}

/** Hands a frame to the reader's waiting read, else queues it. */
export function deliverTo(reader: FrameReader, frame: Int16Array): void {
  const waiter = reader.waiter;
  if (waiter) {
    reader.waiter = null;
    waiter(frame);
  } else {
    reader.queue.push(frame);
  }
}

/** The reader's next frame; waits when none is queued. */
export function take(reader: FrameReader): Promise<Int16Array | null> {
  const frame = reader.queue.shift();
  if (frame) return Promise.resolve(frame);
  if (reader.waiter) return Promise.reject(new Error('A frame read is already waiting'));
  return new Promise((resolve) => {
    reader.waiter = resolve;
  });
}

/** Empties the reader; a waiting read gets no frame. */
export function closeReader(reader: FrameReader | null): void {
  if (!reader) return;
  reader.queue.length = 0;
  const waiter = reader.waiter;
  reader.waiter = null;
  waiter?.(null);
}
