/**
 * The pace of a streamed reply on the wire. Every chunk of a reply carries the whole reply so far, so a
 * chunk that a newer one overtakes within a frame or two tells the reader nothing the newer one does not:
 * the pacer passes on the first chunk at once and after that the newest text at most once per interval,
 * so a model that sends a token every few milliseconds costs each page one update per interval instead of
 * one per token (each update is a task on the page's main thread, twice over: the reply's own body and
 * the push that mirrors it). A text equal to the one last sent is not sent again.
 */

/** The shortest time between two updates of a streamed reply, about two frames. */
export const STREAM_UPDATE_INTERVAL_MS = 33;

export class LatestTextPacer {
  private pending: string | null = null;
  private lastSent: string | null = null;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly send: (text: string) => void,
    private readonly intervalMs = STREAM_UPDATE_INTERVAL_MS,
    // A monotonic clock: a wall clock set back would hold the reply until its end.
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes the newest whole text; it goes out now or when the interval since the last update ends. */
  push(text: string): void {
    if (this.pending === null && text === this.lastSent) return;
    this.pending = text;
    const wait = this.lastSentAt + this.intervalMs - this.now();
    if (wait <= 0) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), wait);
  }

  /** Sends the text still waiting, if any; the end of a reply calls it before anything follows. */
  flush(): void {
    this.clearTimer();
    const text = this.pending;
    if (text === null) return;
    this.pending = null;
    this.lastSent = text;
    this.lastSentAt = this.now();
    this.send(text);
  }

  /** Drops the text still waiting; nothing is sent after this unless a new text is pushed. */
  cancel(): void {
    this.clearTimer();
    this.pending = null;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
