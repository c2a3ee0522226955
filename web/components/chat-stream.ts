// The bubble of the reply being streamed: a typing indicator first, then the text as it comes in, one
// render per frame, and at the end the row that the stored reply takes over.
import type { ChatMessage } from '../types.js';
import { createElement } from '../utils/dom.js';
import { relativeTime } from '../utils/format.js';
import { streamErrorMarkdown, streamErrorToast } from './chat-compose.js';
import { bubbleContent, renderInto } from './chat-render.js';
import { messageList, scrollToBottom, watchListEnd } from './chat-scroll.js';

let streamingBubble: HTMLElement | null = null;
// The bubble row that stands in the list for a reply not yet stored (streaming or just finished).
let replyBubble: HTMLElement | null = null;

// Streamed chunks come faster than frames: the newest text waits for the next frame, and a render
// still under way lets the next one start only when it has finished.
let pendingStreamText: string | null = null;
let streamFrame: number | null = null;
let streamRendering = false;
// Whether any text reached the bubble: one that ends without any (Stop before the first word, a failed
// send) leaves the list instead of staying as a typing indicator.
let streamHasText = false;

export function showTypingIndicator(): void {
  const list = messageList();
  if (!list) return;
  // The announcer says that the agent is answering; the dots are for the eye only.
  const dots = createElement('div', { className: 'chat-typing-indicator', 'aria-hidden': 'true' }, [
    createElement('span'),
    createElement('span'),
    createElement('span'),
  ]);
  const content = createElement('div', { className: 'content' }, dots);
  // Busy while it grows, so a screen reader reads the reply once, when it is complete, not at every redraw.
  const row = createElement('div', { className: 'chat-message agent animate-in', 'aria-busy': 'true', dataset: { streaming: 'true' } }, [
    createElement('div', { className: 'avatar', 'aria-hidden': 'true' }, 'A'),
    createElement('div', { className: 'bubble' }, content),
  ]);
  list.classList.remove('hidden');
  replyBubble?.remove();
  list.appendChild(row);
  replyBubble = row;
  const bar = createElement('div', { className: 'chat-streaming', dataset: { streamingBar: '' }, 'aria-hidden': 'true' });
  list.after(bar);
  streamingBubble = row;
  streamHasText = false;
  watchListEnd();
  scrollToBottom();
}

function cancelStreamFrame(): void {
  if (streamFrame !== null) cancelAnimationFrame(streamFrame);
  streamFrame = null;
  pendingStreamText = null;
}

function flushStreamText(): void {
  streamFrame = null;
  const row = streamingBubble;
  const text = pendingStreamText;
  if (!row || text === null || streamRendering) return;
  pendingStreamText = null;
  const content = bubbleContent(row);
  if (!content) return;
  streamRendering = true;
  void renderInto(content, text).finally(() => {
    streamRendering = false;
    if (pendingStreamText !== null && streamFrame === null) streamFrame = requestAnimationFrame(flushStreamText);
  });
}

export function updateStreamingBubble(text: string): void {
  if (!streamingBubble) return;
  if (text) streamHasText = true;
  pendingStreamText = text;
  if (streamFrame === null && !streamRendering) streamFrame = requestAnimationFrame(flushStreamText);
}

export function finalizeStreamingBubbleWithContent(text: string, id?: number | string | null): void {
  const row = streamingBubble;
  if (!row) return;
  cancelStreamFrame();
  const content = bubbleContent(row);
  if (content) void renderInto(content, text);
  if (text) streamHasText = true;
  if (id !== undefined && id !== null) row.dataset.id = String(id);
  finalizeStreamingBubble();
}

export function finalizeStreamingBubble(): void {
  const row = streamingBubble;
  if (!row) return;
  const last = pendingStreamText;
  cancelStreamFrame();
  streamingBubble = null;
  if (!streamHasText) {
    row.remove();
    if (replyBubble === row) replyBubble = null;
    return;
  }
  const content = bubbleContent(row);
  if (last !== null && content) void renderInto(content, last);
  delete row.dataset.streaming;
  row.removeAttribute('aria-busy');
  row.classList.remove('animate-in');
  const bubble = row.querySelector('.bubble');
  if (bubble && !bubble.querySelector('.timestamp')) {
    bubble.appendChild(createElement('span', { className: 'timestamp' }, relativeTime(Date.now())));
  }
}

/** The stream's failure in the bubble, and as a toast where toasts load. */
export async function showStreamError(error: string | undefined): Promise<void> {
  finalizeStreamingBubbleWithContent(streamErrorMarkdown(error));
  try {
    const toast = await import('./toast.js');
    toast.warning(streamErrorToast(error));
  } catch {
    // Without toasts the bubble alone tells it.
  }
}

/** The list was redrawn or emptied: the reply's bubble is no longer in it. */
export function forgetReplyBubble(): void {
  replyBubble = null;
}

/**
 * A reply's bubble becomes the row of the stored reply that arrives for it, so what the reader opened in
 * it stays; any other message ends the bubble's place in the list.
 */
export function adoptReplyBubble(msg: ChatMessage): HTMLElement | null {
  const row = replyBubble;
  replyBubble = null;
  if (!row) return null;
  if (msg.role === 'user' || !row.isConnected) {
    row.remove();
    return null;
  }
  if (streamingBubble === row) streamingBubble = null;
  cancelStreamFrame();
  delete row.dataset.streaming;
  row.removeAttribute('aria-busy');
  row.classList.remove('animate-in');
  row.dataset.id = msg.id === undefined || msg.id === null ? '' : String(msg.id);
  const content = bubbleContent(row);
  if (content) void renderInto(content, msg.content ?? '');
  const bubble = row.querySelector('.bubble');
  bubble?.querySelector('.timestamp')?.remove();
  const time = msg.timestamp === undefined || msg.timestamp === null || msg.timestamp === '' ? '' : relativeTime(msg.timestamp);
  bubble?.appendChild(createElement('span', { className: 'timestamp' }, time));
  return row;
}
