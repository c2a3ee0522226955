// The chat's message list and its scrolling: new content scrolls into view only while the reader is at
// the end of the list.

const NEAR_BOTTOM_PX = 48;

let list: HTMLElement | null = null;
// Whether the reader is at the end of the list; new content scrolls into view only then.
let pinnedToBottom = true;
let scrollFrame: number | null = null;

function isNearBottom(el: HTMLElement): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_BOTTOM_PX;
}

/** Makes `messages` the list the chat draws into, and follows where its reader is. */
export function attachMessageList(messages: HTMLElement): void {
  list = messages;
  messages.addEventListener('scroll', () => {
    pinnedToBottom = isNearBottom(messages);
  }, { passive: true });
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
