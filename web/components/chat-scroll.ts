// The chat's message list and its scrolling: new content scrolls into view only while the reader is at
// the end of the list. Rows are laid out lazily (`content-visibility: auto`) and their Markdown, fonts and
// images arrive after the first scroll, so the end moves after it; while the reader has not scrolled away
// the view follows the end until layout settles.

const NEAR_BOTTOM_PX = 48;
// How long after the reader's own wheel, touch, key or pointer the list's scroll counts as theirs.
const INTENT_MS = 800;
// The rows at the end of the list that are watched for a change of height: the ones the reader sees
// when at the end, where a row that grows pushes the end out of view.
const WATCHED_ROWS = 24;
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

let list: HTMLElement | null = null;
// Whether the reader is at the end of the list; new content scrolls into view only then.
let pinnedToBottom = true;
let scrollFrame: number | null = null;
let intentUntil = 0;
let pointerHeld = false;
let resizeObserver: ResizeObserver | null = null;
let watched: Element[] = [];

function isNearBottom(el: HTMLElement): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_BOTTOM_PX;
}

function readerIsScrolling(): boolean {
  return pointerHeld || performance.now() < intentUntil;
}

function noteIntent(): void {
  intentUntil = performance.now() + INTENT_MS;
}

// Moves to the end at once, within the frame that changed the layout, so the move is never painted.
function stickNow(el: HTMLElement): void {
  const end = el.scrollHeight - el.clientHeight;
  if (el.scrollTop < end - 1) el.scrollTop = end;
}

/** Makes `messages` the list the chat draws into, and follows where its reader is. */
export function attachMessageList(messages: HTMLElement): void {
  list = messages;
  messages.addEventListener('scroll', () => {
    // A scroll the reader made decides whether the view follows the end; one that layout made
    // (rows drawn or re-measured, scroll anchoring) does not unpin it.
    if (readerIsScrolling()) pinnedToBottom = isNearBottom(messages);
    else if (pinnedToBottom) stickNow(messages);
  }, { passive: true });
  messages.addEventListener('wheel', noteIntent, { passive: true });
  messages.addEventListener('touchmove', noteIntent, { passive: true });
  messages.addEventListener('pointerdown', () => {
    pointerHeld = true;
    noteIntent();
  });
  const release = (): void => {
    if (!pointerHeld) return;
    pointerHeld = false;
    noteIntent();
  };
  document.addEventListener('pointerup', release);
  document.addEventListener('pointercancel', release);
  document.addEventListener('keydown', (event) => {
    if (SCROLL_KEYS.has(event.key)) noteIntent();
  });
  if (typeof ResizeObserver !== 'undefined') {
    resizeObserver = new ResizeObserver(() => {
      if (pinnedToBottom && !readerIsScrolling()) stickNow(messages);
    });
    resizeObserver.observe(messages);
  }
  // Web fonts change every row's height once they arrive.
  void document.fonts?.ready.then(() => {
    if (pinnedToBottom) scrollToBottom();
  });
}

/** The rows of the list from the newest back, loose or in the groups that hold older rows. */
export function* rowsFromEnd(list: Element): Generator<Element> {
  for (let el = list.lastElementChild; el; el = el.previousElementSibling) {
    if (el.classList.contains('chat-group')) {
      for (let row = el.lastElementChild; row; row = row.previousElementSibling) yield row;
    } else if (el.classList.contains('chat-message')) {
      yield el;
    }
  }
}

/** Watches the last rows of the list for a change of height; called after rows are added or replaced. */
export function watchListEnd(): void {
  if (!list || !resizeObserver) return;
  const observer = resizeObserver;
  for (const row of watched) observer.unobserve(row);
  watched = [];
  for (const row of rowsFromEnd(list)) {
    if (watched.length >= WATCHED_ROWS) break;
    observer.observe(row);
    watched.push(row);
  }
}

/** The list the chat draws into, once the view is built. */
export function messageList(): HTMLElement | null {
  return list;
}

/** Whether the reader is at the end of the list. */
export function isPinnedToBottom(): boolean {
  return pinnedToBottom;
}

/** Scrolls to the end on the next frame, and keeps following new content. */
export function scrollToBottom(): void {
  if (!list) return;
  const el = list;
  pinnedToBottom = true;
  if (scrollFrame !== null) return;
  scrollFrame = requestAnimationFrame(() => {
    scrollFrame = null;
    el.scrollTop = el.scrollHeight;
  });
}
