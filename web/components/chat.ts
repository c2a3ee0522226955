// The chat view: welcome screen, header, message list, streaming bubble, connection banner, task bar,
// input area and the preview panel beside the column.
import { api } from '../api.js';
import { eventBus, EVENTS } from '../event-bus.js';
import { store } from '../store.js';
import type { ChatMessage } from '../types.js';
import { createElement, empty, icon } from '../utils/dom.js';
import { relativeTime } from '../utils/format.js';
import { renderMarkdown } from '../utils/markdown.js';
import { streamErrorMarkdown, streamErrorToast } from './chat-compose.js';
import { exportConversation } from './chat-export.js';
import {
  buildInputArea,
  setInputText,
  setupInputListeners,
  swapToSendButton,
  swapToStopButton,
} from './chat-input.js';
import { addCodeCopyButtons } from './code-blocks.js';
import { createPanel, openPreview, toggle as togglePreview } from './preview-panel.js';
import { scheduleTaskBarRefresh, startTaskBar } from './task-bar.js';

export interface QuickAction {
  id: string;
  icon: string;
  title: string;
  description: string;
  prompt: string;
}

export const QUICK_ACTIONS: readonly QuickAction[] = [
  {
    id: 'ask',
    icon: 'message-circle',
    title: 'Ask a Question',
    description: 'Get answers and explanations on any topic',
    prompt: 'Can you help me understand ',
  },
  {
    id: 'create',
    icon: 'plus-circle',
    title: 'Create Something',
    description: 'Build pages, documents, or code files',
    prompt: 'Create a ',
  },
  {
    id: 'analyze',
    icon: 'bar-chart-2',
    title: 'Analyze Data',
    description: 'Examine, interpret, and summarize data',
    prompt: 'Analyze ',
  },
  {
    id: 'research',
    icon: 'search',
    title: 'Learn & Research',
    description: 'Explore topics and gather knowledge',
    prompt: 'Research ',
  },
];

const DEFAULT_NAME = 'Velmora';
const DEFAULT_GREETING = 'Hello! How can I help you today?';

interface ViewElements {
  section: HTMLElement;
  column: HTMLElement;
  welcome: HTMLElement;
  welcomeHeading: HTMLElement;
  welcomeText: HTMLElement;
  header: HTMLElement;
  focusBtn: HTMLButtonElement;
  taskBar: HTMLElement;
  messages: HTMLElement;
  banner: HTMLElement;
}

let els: ViewElements | null = null;
let streamingBubble: HTMLElement | null = null;
// The bubble row that stands in the list for a reply not yet stored (streaming or just finished).
let replyBubble: HTMLElement | null = null;

// Rows newest last; a long conversation draws its newest rows and the older ones as the list scrolls up.
export const INITIAL_ROWS = 100;
export const OLDER_BATCH = 100;
const NEAR_BOTTOM_PX = 48;
// The messages drawn, by reference, and the row of each; `drawnFrom` is the index of the first one shown.
let drawnMessages: readonly ChatMessage[] = [];
let rowsByKey = new Map<string, HTMLElement>();
let drawnFrom = 0;
let olderSentinel: HTMLElement | null = null;
let olderObserver: IntersectionObserver | null = null;
// Whether the reader is at the end of the list; new content scrolls into view only then.
let pinnedToBottom = true;

// Renders of one target resolve in start order, so the newest text is the one that stays.
const renderQueues = new WeakMap<Element, Promise<void>>();
// The text each target was last asked to show, so the same text is never rendered again.
const renderedText = new WeakMap<Element, string>();

function isNearBottom(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_BOTTOM_PX;
}

function renderInto(target: HTMLElement, text: string, after?: () => void): Promise<void> {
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
    const stick = pinnedToBottom && !!els?.messages.contains(target);
    // Code blocks that the reader opened stay open when the same content is drawn anew.
    const open = Array.from(target.querySelectorAll('details.code-collapse'), (d) => (d as HTMLDetailsElement).open);
    target.innerHTML = html;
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

function headerButton(className: string, iconName: string, size: number, label: string, tooltip: string, onClick: () => void): HTMLButtonElement {
  const btn = createElement('button', {
    type: 'button',
    className: `${className} glass-button-icon`,
    'aria-label': label,
    title: tooltip,
    onClick,
  });
  btn.appendChild(icon(iconName, { size }));
  return btn;
}

function setFocusButton(on: boolean): void {
  if (!els) return;
  els.focusBtn.setAttribute('aria-label', on ? 'Exit focus mode' : 'Toggle focus mode');
  els.focusBtn.title = on ? 'Exit Focus Mode' : 'Focus Mode';
  els.focusBtn.replaceChildren(icon(on ? 'minimize-2' : 'maximize-2', { size: 16 }));
}

function announce(text: string): void {
  const sr = document.getElementById('sr-announcements');
  if (sr) sr.textContent = text;
}

function personaTexts(): { name: string; greeting: string } {
  const p = store.getState().persona;
  return { name: p?.name || DEFAULT_NAME, greeting: p?.greeting || DEFAULT_GREETING };
}

/** The greeting and the four quick-action cards. */
export function buildWelcomeScreen(): HTMLElement {
  const { name, greeting } = personaTexts();
  const heading = createElement('h2', {}, name);
  const text = createElement('p', {}, greeting);
  const grid = createElement('div', { className: 'chat-quick-actions' });
  for (const action of QUICK_ACTIONS) {
    const iconBox = createElement('div', { className: 'card-icon' });
    iconBox.appendChild(icon(action.icon, { size: 18 }));
    const card = createElement('button', { type: 'button', className: 'glass-card', dataset: { action: action.id } }, [
      iconBox,
      createElement('div', { className: 'card-title' }, action.title),
      createElement('div', { className: 'card-desc' }, action.description),
    ]);
    card.addEventListener('click', () => setInputText(action.prompt));
    grid.appendChild(card);
  }
  return createElement('div', { className: 'chat-welcome' }, [
    createElement('div', { className: 'chat-welcome-greeting' }, [heading, text]),
    grid,
  ]);
}

const WORKSPACE_FILES = '/workspace-files/';

/**
 * A link in a message never takes the app away: a workspace file opens in the preview panel, a web
 * address in a new tab without access to this page, and anything else stays where it is.
 */
function onReplyLinkClick(ev: MouseEvent): void {
  const target = ev.target as Element | null;
  const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!link || !link.closest('.content')) return;
  ev.preventDefault();
  let url: URL;
  try {
    url = new URL(link.getAttribute('href') ?? '', location.href);
  } catch {
    return;
  }
  if (url.origin === location.origin && url.pathname.startsWith(WORKSPACE_FILES)) {
    openPreview(url.pathname);
    return;
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:') && url.origin !== location.origin) {
    window.open(url.href, '_blank', 'noopener,noreferrer');
  }
}

/** Empties the section and builds the chat column and the preview panel. */
export function buildDOM(section: HTMLElement): ViewElements {
  empty(section);
  section.classList.add('chat-with-preview');

  const column = createElement('div', { className: 'chat-main chat-container' });
  const overlay = createElement('div', { className: 'chat-drop-overlay' }, 'Drop file to upload');
  const welcome = buildWelcomeScreen();

  const focusBtn = headerButton('chat-focus-btn', 'maximize-2', 16, 'Toggle focus mode', 'Focus Mode', () => {
    store.dispatch('SET_FOCUS_MODE', !store.getState().ui.focusMode);
  });
  const header = createElement('div', { className: 'chat-header hidden' }, [
    headerButton('chat-back-btn', 'plus-circle', 18, 'New conversation', 'New Chat', () => showWelcome()),
    headerButton('preview-toggle-btn', 'eye', 16, 'Toggle preview panel', 'Preview Panel', () => togglePreview()),
    headerButton('chat-export-btn', 'download', 16, 'Export conversation', 'Export Chat', () => exportConversation()),
    focusBtn,
  ]);
  const taskBar = createElement('div', { className: 'chat-task-bar hidden', id: 'chat-task-bar' });
  const messages = createElement('div', { className: 'chat-messages hidden', role: 'log', 'aria-label': 'Messages' });
  messages.addEventListener('click', onReplyLinkClick);
  messages.addEventListener('scroll', () => {
    pinnedToBottom = isNearBottom(messages);
  }, { passive: true });
  const banner = createElement('div', { className: 'chat-connection-banner hidden', role: 'status' });
  banner.appendChild(icon('warning', { size: 16 }));
  banner.appendChild(createElement('span', {}, 'Connection lost. Reconnecting...'));

  column.appendChild(overlay);
  column.appendChild(welcome);
  column.appendChild(header);
  column.appendChild(taskBar);
  column.appendChild(messages);
  column.appendChild(banner);
  column.appendChild(buildInputArea());
  section.appendChild(column);
  section.appendChild(createPanel());

  const greeting = welcome.querySelector('.chat-welcome-greeting');
  els = {
    section,
    column,
    welcome,
    welcomeHeading: greeting?.querySelector('h2') as HTMLElement,
    welcomeText: greeting?.querySelector('p') as HTMLElement,
    header,
    focusBtn,
    taskBar,
    messages,
    banner,
  };
  return els;
}

/** One message row; agent content renders as Markdown once the renderer answers. */
export function renderMessage(msg: ChatMessage, animate: boolean): HTMLElement {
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
    void renderInto(content, msg.content ?? '');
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

function messageKey(msg: ChatMessage): string {
  return `${msg.id === undefined || msg.id === null ? '' : String(msg.id)}\u0000${msg.role}\u0000${msg.content ?? ''}`;
}

// Gives a row for each message, reusing the row (and its rendered Markdown) drawn before for the same
// id and text; `fresh` collects the rows for the new key table.
function rowsFor(messages: readonly ChatMessage[], fresh: Map<string, HTMLElement>, animate = false): HTMLElement[] {
  return messages.map((msg) => {
    const key = messageKey(msg);
    let row = fresh.has(key) ? undefined : rowsByKey.get(key);
    if (!row) row = renderMessage(msg, animate);
    if (!fresh.has(key)) fresh.set(key, row);
    return row;
  });
}

function stopOlderObserver(): void {
  olderObserver?.disconnect();
  olderObserver = null;
  olderSentinel?.remove();
  olderSentinel = null;
}

function watchOlder(): void {
  if (!els || drawnFrom === 0 || typeof IntersectionObserver === 'undefined') return;
  if (!olderSentinel) olderSentinel = createElement('div', { className: 'chat-older-sentinel', 'aria-hidden': 'true' });
  els.messages.prepend(olderSentinel);
  olderObserver?.disconnect();
  olderObserver = new IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting)) drawOlder();
  }, { root: els.messages, rootMargin: '800px 0px 0px 0px' });
  olderObserver.observe(olderSentinel);
}

/** Draws the next batch of older messages above the first drawn row, keeping what is in view still. */
export function drawOlder(): void {
  if (!els || drawnFrom === 0) return;
  const list = els.messages;
  const from = Math.max(0, drawnFrom - OLDER_BATCH);
  const anchor = olderSentinel?.nextElementSibling as HTMLElement | null;
  const before = anchor ? anchor.getBoundingClientRect().top : 0;
  const rows = rowsFor(drawnMessages.slice(from, drawnFrom), rowsByKey);
  if (anchor) anchor.before(...rows);
  else list.append(...rows);
  drawnFrom = from;
  if (anchor) list.scrollTop += anchor.getBoundingClientRect().top - before;
  if (drawnFrom === 0) stopOlderObserver();
  // Observing again reports at once whether the sentinel is still near, so a tall list fills up.
  else watchOlder();
}

/** Redraws the whole list from the store, without animation (a load or a replaced conversation). */
export function renderAllMessages(messages: readonly ChatMessage[]): void {
  if (!els) return;
  stopOlderObserver();
  replyBubble = null;
  drawnFrom = Math.max(0, messages.length - INITIAL_ROWS);
  const fresh = new Map<string, HTMLElement>();
  els.messages.replaceChildren(...rowsFor(messages.slice(drawnFrom), fresh));
  rowsByKey = fresh;
  drawnMessages = messages;
  watchOlder();
  scrollToBottom();
}

// A reply's bubble becomes the row of the stored reply that arrives for it, so what the reader opened in
// it stays; any other message ends the bubble's place in the list.
function adoptReplyBubble(msg: ChatMessage): HTMLElement | null {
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

/** Appends the rows of messages added after those already drawn. */
function appendMessages(added: readonly ChatMessage[], messages: readonly ChatMessage[]): void {
  if (!els) return;
  const list = els.messages;
  const stick = pinnedToBottom;
  for (const msg of added) {
    const adopted = adoptReplyBubble(msg);
    const row = adopted ?? renderMessage(msg, false);
    const key = messageKey(msg);
    if (!rowsByKey.has(key)) rowsByKey.set(key, row);
    list.append(row);
  }
  drawnMessages = messages;
  if (stick) scrollToBottom();
}

/** Follows the store's message list: appends what was added, redraws only when the list was replaced. */
export function syncMessages(messages: readonly ChatMessage[]): void {
  if (!els) return;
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
  else row?.remove();
  rowsByKey.delete(key);
  return true;
}

function clearList(): void {
  if (!els) return;
  stopOlderObserver();
  empty(els.messages);
  rowsByKey = new Map();
  drawnMessages = [];
  drawnFrom = 0;
  replyBubble = null;
}

let scrollFrame: number | null = null;

export function scrollToBottom(): void {
  if (!els) return;
  const list = els.messages;
  pinnedToBottom = true;
  if (scrollFrame !== null) return;
  scrollFrame = requestAnimationFrame(() => {
    scrollFrame = null;
    list.scrollTop = list.scrollHeight;
  });
}

export function hideWelcome(): void {
  if (!els) return;
  els.welcome.classList.add('hidden');
  els.messages.classList.remove('hidden');
  els.header.classList.remove('hidden');
}

/** New Chat: the welcome screen, an empty conversation here and at the agent. */
export function showWelcome(): void {
  if (!els) return;
  els.welcome.classList.remove('hidden');
  els.messages.classList.add('hidden');
  clearList();
  els.header.classList.add('hidden');
  refreshWelcomeTexts();
  store.dispatch('CLEAR_MESSAGES');
  api.clearChatSession();
  api.clearAllChat().catch((err: unknown) => console.warn('[chat] Clear failed:', err));
}

function refreshWelcomeTexts(): void {
  if (!els) return;
  const { name, greeting } = personaTexts();
  els.welcomeHeading.textContent = name;
  els.welcomeText.textContent = greeting;
}

export function showTypingIndicator(): void {
  if (!els) return;
  const dots = createElement('div', { className: 'chat-typing-indicator', 'aria-label': 'Typing' }, [
    createElement('span'),
    createElement('span'),
    createElement('span'),
  ]);
  const content = createElement('div', { className: 'content' }, dots);
  const row = createElement('div', { className: 'chat-message agent animate-in', dataset: { streaming: 'true' } }, [
    createElement('div', { className: 'avatar', 'aria-hidden': 'true' }, 'A'),
    createElement('div', { className: 'bubble' }, content),
  ]);
  els.messages.classList.remove('hidden');
  replyBubble?.remove();
  els.messages.appendChild(row);
  replyBubble = row;
  const bar = createElement('div', { className: 'chat-streaming', dataset: { streamingBar: '' }, 'aria-hidden': 'true' });
  els.messages.after(bar);
  streamingBubble = row;
  scrollToBottom();
}

function bubbleContent(row: HTMLElement): HTMLElement | null {
  return row.querySelector<HTMLElement>('.bubble > .content');
}

// Streamed chunks come faster than frames: the newest text waits for the next frame, and a render
// still under way lets the next one start only when it has finished.
let pendingStreamText: string | null = null;
let streamFrame: number | null = null;
let streamRendering = false;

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
  pendingStreamText = text;
  if (streamFrame === null && !streamRendering) streamFrame = requestAnimationFrame(flushStreamText);
}

export function finalizeStreamingBubbleWithContent(text: string, id?: number | string | null): void {
  const row = streamingBubble;
  if (!row) return;
  cancelStreamFrame();
  const content = bubbleContent(row);
  if (content) void renderInto(content, text);
  if (id !== undefined && id !== null) row.dataset.id = String(id);
  finalizeStreamingBubble();
}

export function finalizeStreamingBubble(): void {
  const row = streamingBubble;
  if (!row) return;
  const last = pendingStreamText;
  cancelStreamFrame();
  const content = bubbleContent(row);
  if (last !== null && content) void renderInto(content, last);
  delete row.dataset.streaming;
  row.classList.remove('animate-in');
  const bubble = row.querySelector('.bubble');
  if (bubble && !bubble.querySelector('.timestamp')) {
    bubble.appendChild(createElement('span', { className: 'timestamp' }, relativeTime(Date.now())));
  }
  streamingBubble = null;
}

function removeStreamingBar(): void {
  if (!els) return;
  els.section.querySelector('[data-streaming-bar]')?.remove();
}

async function showStreamError(error: string | undefined): Promise<void> {
  finalizeStreamingBubbleWithContent(streamErrorMarkdown(error));
  try {
    const toast = await import('./toast.js');
    toast.warning(streamErrorToast(error));
  } catch {
    // Without toasts the bubble alone tells it.
  }
}

/** The store and bus reactions of the view. */
export function subscribeToStore(): void {
  store.subscribe(
    (s) => s.chat.messages,
    (messages) => {
      if (messages.length > 0) hideWelcome();
      syncMessages(messages);
    },
  );
  store.subscribe(
    (s) => s.chat.streaming,
    (streaming) => {
      if (streaming) {
        hideWelcome();
        showTypingIndicator();
        swapToStopButton();
        announce('AI is responding...');
      } else {
        removeStreamingBar();
        finalizeStreamingBubble();
        swapToSendButton();
        announce('AI response complete');
      }
    },
  );
  store.subscribe(
    (s) => s.chat.streamText,
    (text) => {
      if (text && store.getState().chat.streaming) updateStreamingBubble(text);
    },
  );
  store.subscribe(
    (s) => s.ui.focusMode,
    (on) => setFocusButton(on),
  );
  store.subscribe(
    (s) => s.persona.greeting,
    () => {
      if (els && !els.welcome.classList.contains('hidden')) refreshWelcomeTexts();
    },
  );

  eventBus.on<{ id?: number | string; text?: string }>(EVENTS.CHAT_STREAM_END, (data) => {
    if (data && data.text) finalizeStreamingBubbleWithContent(data.text, data.id);
  });
  eventBus.on<{ error?: string }>(EVENTS.CHAT_STREAM_ERROR, (data) => void showStreamError(data?.error));
  eventBus.on(EVENTS.WS_DISCONNECTED, () => els?.banner.classList.remove('hidden'));
  eventBus.on(EVENTS.WS_CONNECTED, () => els?.banner.classList.add('hidden'));
  eventBus.on(EVENTS.SKILL_START, () => scheduleTaskBarRefresh(300));
  eventBus.on(EVENTS.SKILL_COMPLETE, () => scheduleTaskBarRefresh(300));
  eventBus.on<Record<string, unknown>>(EVENTS.ACTIVITY_EVENT, (data) => {
    const kind = data?.kind ?? data?.type;
    if (kind === 'skill' || kind === 'system') scheduleTaskBarRefresh(500);
  });
}

/** Mounts the view into `#view-chat`. */
export function init(): void {
  const section = document.getElementById('view-chat');
  if (!section) {
    console.warn('[chat] #view-chat not found');
    return;
  }
  if (els) return;
  const built = buildDOM(section);
  subscribeToStore();
  setupInputListeners(built.column, { hideWelcome, scrollToBottom });
  setFocusButton(store.getState().ui.focusMode);
  const messages = store.getState().chat.messages;
  if (messages.length > 0) {
    hideWelcome();
    renderAllMessages(messages);
  }
  startTaskBar();
}
