// One chat message as a row, and the Markdown rendering of a message's content into its bubble.
import type { ChatMessage } from '../types.js';
import { createElement } from '../utils/dom.js';
import { relativeTime } from '../utils/format.js';
import { renderMarkdown } from '../utils/markdown.js';
import { isPinnedToBottom, messageList, scrollToBottom } from './chat-scroll.js';
import { addCodeCopyButtons } from './code-blocks.js';

// Renders of one target resolve in start order, so the newest text is the one that stays.
const renderQueues = new WeakMap<Element, Promise<void>>();
// The text each target was last asked to show, so the same text is never rendered again.
const renderedText = new WeakMap<Element, string>();

// The page's own sections are headed h1 (the page) and h2 (each view and dialog): a reply's headings sit
// below them, so `# Title` in a reply is an h3 and the page's outline stays the page's.
const REPLY_HEADING_SHIFT = 2;

/** Moves every heading under `root` down by the reply shift, h6 the lowest. */
function demoteHeadings(root: Element): void {
  for (const heading of Array.from(root.querySelectorAll('h1, h2, h3, h4, h5, h6'))) {
    const level = Math.min(6, Number(heading.localName.slice(1)) + REPLY_HEADING_SHIFT);
    const lower = root.ownerDocument.createElement(`h${level}`);
    for (const attr of Array.from(heading.attributes)) lower.setAttribute(attr.name, attr.value);
    lower.append(...Array.from(heading.childNodes));
    heading.replaceWith(lower);
  }
}

/** Renders `text` as Markdown into `target`; a text already asked for is not rendered again. */
export function renderInto(target: HTMLElement, text: string, after?: () => void): Promise<void> {
  if (renderedText.get(target) === text) return renderQueues.get(target) ?? Promise.resolve();
  renderedText.set(target, text);
  const prev = renderQueues.get(target) ?? Promise.resolve();
  const render = renderMarkdown(text);
  const next = prev.then(async () => {
    let html: string;
    try {
      html = await render;
    } catch {
      return;
    }
    // A newer text for this target is already on its way.
    if (renderedText.get(target) !== text) return;
    const stick = isPinnedToBottom() && !!messageList()?.contains(target);
    // Code blocks that the reader opened stay open when the same content is drawn anew.
    const open = Array.from(target.querySelectorAll('details.code-collapse'), (d) => (d as HTMLDetailsElement).open);
    target.innerHTML = html;
    demoteHeadings(target);
    addCodeCopyButtons(target);
    target.querySelectorAll('details.code-collapse').forEach((d, i) => {
      if (open[i]) (d as HTMLDetailsElement).open = true;
    });
    if (stick) scrollToBottom();
    after?.();
  });
  renderQueues.set(target, next);
  return next;
}

// Rows drawn many at a time (a load, older messages) render their Markdown a few at a time, in the order
// queued, so a long list does not hold the page for one long task: each slice stops after its budget
// and the rest waits for the next task, after the browser has painted and handled input.
const SLICE_MS = 8;
const queued: Array<{ target: HTMLElement; text: string }> = [];
let draining = false;
// Callers waiting for some of the queued rows: each runs once every target of its set is drawn.
let waiting: Array<{ pending: Set<Element>; fn: () => void }> = [];

/**
 * Runs `fn` once each of `targets` that waits in the queue has its Markdown drawn (at once when none
 * waits): a load can show its newest rows while the older ones above them are still being drawn.
 */
export function afterRendered(targets: readonly Element[], fn: () => void): void {
  const inQueue = new Set(queued.map((q) => q.target));
  const pending = new Set(targets.filter((t) => inQueue.has(t as HTMLElement)));
  if (pending.size === 0) fn();
  else waiting.push({ pending, fn });
}

function settle(target: Element | null): void {
  const done: Array<() => void> = [];
  waiting = waiting.filter((w) => {
    if (target) w.pending.delete(target);
    if (target && w.pending.size > 0) return true;
    done.push(w.fn);
    return false;
  });
  for (const fn of done) fn();
}

async function drainQueue(): Promise<void> {
  draining = true;
  try {
    let sliceStart = performance.now();
    while (queued.length > 0) {
      const { target, text } = queued.shift()!;
      // Rendered since it was queued (a stored reply took the row over): the newer text stays.
      if (!renderedText.has(target)) await renderInto(target, text);
      settle(target);
      if (queued.length > 0 && performance.now() - sliceStart >= SLICE_MS) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        sliceStart = performance.now();
      }
    }
  } finally {
    draining = false;
    // Whatever still waits (a target queued twice and drawn the first time) has nothing left to wait for.
    settle(null);
  }
}

function queueRender(target: HTMLElement, text: string): void {
  queued.push({ target, text });
  if (!draining) void drainQueue();
}

/**
 * One message row; agent content renders as Markdown once the renderer answers, at once or, with
 * `queued`, in its turn among the rows drawn together.
 */
export function renderMessage(msg: ChatMessage, animate: boolean, queuedRender = false): HTMLElement {
  const isUser = msg.role === 'user';
  const row = createElement('div', {
    className: `chat-message ${isUser ? 'user' : 'agent'}${animate ? ' animate-in' : ''}`,
    dataset: { id: msg.id === undefined || msg.id === null ? '' : String(msg.id) },
  });
  const avatar = createElement('div', { className: 'avatar', 'aria-hidden': 'true' }, isUser ? 'U' : 'A');
  const content = createElement('div', { className: 'content' });
  const time = createElement(
    'span',
    { className: 'timestamp' },
    msg.timestamp === undefined || msg.timestamp === null || msg.timestamp === '' ? '' : relativeTime(msg.timestamp),
  );
  const bubble = createElement('div', { className: 'bubble' }, [content, time]);

  if (isUser) {
    content.textContent = msg.content ?? '';
  } else {
    content.appendChild(createElement('span', { className: 'skeleton skeleton-text', style: { width: '80%' } }));
    content.appendChild(createElement('span', { className: 'skeleton skeleton-text', style: { width: '60%' } }));
    if (queuedRender) queueRender(content, msg.content ?? '');
    else void renderInto(content, msg.content ?? '');
  }

  if (isUser) {
    row.appendChild(bubble);
    row.appendChild(avatar);
  } else {
    row.appendChild(avatar);
    row.appendChild(bubble);
  }
  return row;
}

/** The content element of a row's bubble. */
export function bubbleContent(row: HTMLElement): HTMLElement | null {
  return row.querySelector<HTMLElement>('.bubble > .content');
}
