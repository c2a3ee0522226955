// The chat's rows, newest last: each message's row kept for as long as the message is drawn, so a
// redraw reuses its rendered Markdown; a long conversation draws its newest rows and the older ones as
// the list scrolls up. Older rows are packed into groups that the browser lays out only near the view,
// so the work of a change at the end (a streamed reply growing) does not grow with the conversation.
import type { ChatMessage } from '../types.js';
import { createElement, empty } from '../utils/dom.js';
import { afterRendered, bubbleContent, renderMessage } from './chat-render.js';
import { isPinnedToBottom, messageList, scrollToBottom, watchListEnd } from './chat-scroll.js';
import { adoptReplyBubble, forgetReplyBubble } from './chat-stream.js';

export const INITIAL_ROWS = 100;
export const OLDER_BATCH = 100;
/** Rows per group; the newest rows, fewer than two groups' worth, stay loose at the end of the list. */
export const GROUP_ROWS = 50;
/** The newest rows whose Markdown a load waits for before it shows the list: more than fill a tall view. */
export const SHOWN_ROWS = 24;
// The messages drawn, by reference, and the row of each; `drawnFrom` is the index of the first one shown.
let drawnMessages: readonly ChatMessage[] = [];
let rowsByKey = new Map<string, HTMLElement>();
let drawnFrom = 0;
let olderSentinel: HTMLElement | null = null;
let olderObserver: IntersectionObserver | null = null;

function messageKey(msg: ChatMessage): string {
  return `${msg.id === undefined || msg.id === null ? '' : String(msg.id)}\u0000${msg.role}\u0000${msg.content ?? ''}`;
}

// Gives a row for each message, reusing the row (and its rendered Markdown) drawn before for the same
// id and text; `fresh` collects the rows for the new key table. New rows are made newest first, so the
// rows at the end of the list, the ones in view, are the first whose Markdown is drawn.
function rowsFor(messages: readonly ChatMessage[], fresh: Map<string, HTMLElement>, animate = false): HTMLElement[] {
  const rows: HTMLElement[] = new Array<HTMLElement>(messages.length);
  for (let i = messages.length - 1; i >= 0; i--) {
    const msg = messages[i];
    const key = messageKey(msg);
    let row = fresh.has(key) ? undefined : rowsByKey.get(key);
    if (!row) row = renderMessage(msg, animate, true);
    if (!fresh.has(key)) fresh.set(key, row);
    rows[i] = row;
  }
  return rows;
}

function stopOlderObserver(): void {
  olderObserver?.disconnect();
  olderObserver = null;
  olderSentinel?.remove();
  olderSentinel = null;
}

function groupOf(rows: readonly HTMLElement[]): HTMLElement {
  const group = createElement('div', { className: 'chat-group' });
  group.append(...rows);
  return group;
}

// Rows in groups of GROUP_ROWS, newest group last (the first one takes the remainder).
function groupsOf(rows: readonly HTMLElement[]): HTMLElement[] {
  const groups: HTMLElement[] = [];
  const first = rows.length % GROUP_ROWS;
  if (first > 0) groups.push(groupOf(rows.slice(0, first)));
  for (let i = first; i < rows.length; i += GROUP_ROWS) groups.push(groupOf(rows.slice(i, i + GROUP_ROWS)));
  return groups;
}

// Once two groups' worth of rows stand loose at the end, the older half becomes a group.
function packLooseRows(list: HTMLElement): void {
  const loose: Element[] = [];
  for (let el = list.lastElementChild; el && el.classList.contains('chat-message'); el = el.previousElementSibling) loose.push(el);
  if (loose.length < 2 * GROUP_ROWS) return;
  const older = loose.slice(GROUP_ROWS).reverse() as HTMLElement[];
  const group = groupOf([]);
  older[0].before(group);
  group.append(...older);
}

function watchOlder(): void {
  const list = messageList();
  if (!list || drawnFrom === 0 || typeof IntersectionObserver === 'undefined') return;
  if (!olderSentinel) olderSentinel = createElement('div', { className: 'chat-older-sentinel', 'aria-hidden': 'true' });
  list.prepend(olderSentinel);
  olderObserver?.disconnect();
  olderObserver = new IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting)) drawOlder();
  }, { root: list, rootMargin: '800px 0px 0px 0px' });
  olderObserver.observe(olderSentinel);
}

/** Draws the next batch of older messages above the first drawn row, keeping what is in view still. */
export function drawOlder(): void {
  const list = messageList();
  if (!list || drawnFrom === 0) return;
  const from = Math.max(0, drawnFrom - OLDER_BATCH);
  const anchor = olderSentinel?.nextElementSibling as HTMLElement | null;
  const before = anchor ? anchor.getBoundingClientRect().top : 0;
  const groups = groupsOf(rowsFor(drawnMessages.slice(from, drawnFrom), rowsByKey));
  if (anchor) anchor.before(...groups);
  else list.append(...groups);
  drawnFrom = from;
  if (anchor) list.scrollTop += anchor.getBoundingClientRect().top - before;
  if (drawnFrom === 0) stopOlderObserver();
  // Observing again reports at once whether the sentinel is still near, so a tall list fills up.
  else watchOlder();
}

/** Redraws the whole list from the store, without animation (a load or a replaced conversation). */
export function renderAllMessages(messages: readonly ChatMessage[]): void {
  const list = messageList();
  if (!list) return;
  stopOlderObserver();
  forgetReplyBubble();
  drawnFrom = Math.max(0, messages.length - INITIAL_ROWS);
  const fresh = new Map<string, HTMLElement>();
  const rows = rowsFor(messages.slice(drawnFrom), fresh);
  const loose = rows.length < 2 * GROUP_ROWS ? rows.length : GROUP_ROWS + (rows.length % GROUP_ROWS);
  list.replaceChildren(...groupsOf(rows.slice(0, rows.length - loose)), ...rows.slice(rows.length - loose));
  rowsByKey = fresh;
  drawnMessages = messages;
  watchOlder();
  watchListEnd();
  scrollToBottom();
  // Until the rows in view have their Markdown the list is laid out but not shown: rows growing from
  // their placeholders would otherwise move what the reader sees. The older rows above them are drawn
  // after it is shown; scroll anchoring and the pin to the end keep the view where it is as they grow.
  list.classList.add('chat-settling');
  const newest = rows.slice(-SHOWN_ROWS).map(bubbleContent).filter((c): c is HTMLElement => c !== null);
  afterRendered(newest, () => {
    list.classList.remove('chat-settling');
    scrollToBottom();
  });
}

/** Appends the rows of messages added after those already drawn. */
function appendMessages(added: readonly ChatMessage[], messages: readonly ChatMessage[]): void {
  const list = messageList();
  if (!list) return;
  const stick = isPinnedToBottom();
  for (const msg of added) {
    const adopted = adoptReplyBubble(msg);
    const row = adopted ?? renderMessage(msg, false);
    const key = messageKey(msg);
    if (!rowsByKey.has(key)) rowsByKey.set(key, row);
    list.append(row);
  }
  packLooseRows(list);
  drawnMessages = messages;
  watchListEnd();
  if (stick) scrollToBottom();
}

/** Follows the store's message list: appends what was added, redraws only when the list was replaced. */
export function syncMessages(messages: readonly ChatMessage[]): void {
  if (!messageList()) return;
  const prev = drawnMessages;
  if (messages.length === 0) {
    clearList();
    return;
  }
  if (messages.length === prev.length - 1 && removeOne(prev, messages)) {
    drawnMessages = messages;
    return;
  }
  let grown = prev.length > 0 && messages.length >= prev.length;
  for (let i = prev.length - 1; grown && i >= 0; i--) if (messages[i] !== prev[i]) grown = false;
  if (grown) appendMessages(messages.slice(prev.length), messages);
  else renderAllMessages(messages);
}

// One message left the list (a send that never reached the agent): only its row goes.
function removeOne(prev: readonly ChatMessage[], messages: readonly ChatMessage[]): boolean {
  let i = 0;
  while (i < messages.length && messages[i] === prev[i]) i++;
  for (let j = i; j < messages.length; j++) if (messages[j] !== prev[j + 1]) return false;
  const key = messageKey(prev[i]);
  const row = rowsByKey.get(key);
  if (i < drawnFrom) drawnFrom--;
  else if (row) {
    const group = row.parentElement;
    row.remove();
    if (group?.classList.contains('chat-group') && group.childElementCount === 0) group.remove();
  }
  rowsByKey.delete(key);
  return true;
}

/** Empties the list and forgets its rows. */
export function clearList(): void {
  const list = messageList();
  if (!list) return;
  stopOlderObserver();
  empty(list);
  rowsByKey = new Map();
  drawnMessages = [];
  drawnFrom = 0;
  forgetReplyBubble();
}
