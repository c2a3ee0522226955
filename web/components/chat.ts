// The chat view: welcome screen, header, message list, streaming bubble, connection banner, task bar,
// input area and the preview panel beside the column.
import { api } from '../api.js';
import { eventBus, EVENTS } from '../event-bus.js';
import { store } from '../store.js';
import { createElement, empty, icon } from '../utils/dom.js';
import { exportConversation } from './chat-export.js';
import { buildInputArea, setupInputListeners, swapToSendButton, swapToStopButton } from './chat-input.js';
import { onReplyLinkClick } from './chat-links.js';
import { clearList, renderAllMessages, syncMessages } from './chat-rows.js';
import { attachMessageList, scrollToBottom } from './chat-scroll.js';
import { finalizeStreamingBubble, finalizeStreamingBubbleWithContent, showStreamError, showTypingIndicator, updateStreamingBubble } from './chat-stream.js';
import { buildWelcomeScreen, personaTexts } from './chat-welcome.js';
import { confirm } from './modal.js';
import { createPanel, toggle as togglePreview } from './preview-panel.js';
import { scheduleTaskBarRefresh, startTaskBar } from './task-bar.js';

export { drawOlder, INITIAL_ROWS, OLDER_BATCH, renderAllMessages, syncMessages } from './chat-rows.js';
export { renderMessage } from './chat-render.js';
export { scrollToBottom } from './chat-scroll.js';
export {
  finalizeStreamingBubble,
  finalizeStreamingBubbleWithContent,
  showTypingIndicator,
  updateStreamingBubble,
} from './chat-stream.js';
export { buildWelcomeScreen, QUICK_ACTIONS, type QuickAction } from './chat-welcome.js';

/**
 * The nodes the view changes after it is built, kept so that later updates need not search the
 * page for them.
 */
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

/**
 * Null until `buildDOM` has run. The helpers below return early while it is null, and `init` also
 * reads it as the sign that the view is already mounted.
 */
let els: ViewElements | null = null;

/**
 * The button shows only an icon, so `label` becomes its accessible name, while `tooltip` is the
 * hover text.
 */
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

/**
 * `on` is the current mode, and the label names what a click will do: with focus mode on, the
 * button shows the 'minimize-2' icon and reads 'Exit focus mode'.
 */
function setFocusButton(on: boolean): void {
  if (!els) return;
  els.focusBtn.setAttribute('aria-label', on ? 'Exit focus mode' : 'Toggle focus mode');
  els.focusBtn.title = on ? 'Exit Focus Mode' : 'Focus Mode';
  els.focusBtn.replaceChildren(icon(on ? 'minimize-2' : 'maximize-2', { size: 16 }));
}

/**
 * Needs an element with the id `sr-announcements` in the page; without it the text is dropped
 * silently.
 */
function announce(text: string): void {
  const sr = document.getElementById('sr-announcements');
  if (sr) sr.textContent = text;
}

/** Empties the section and builds the chat column and the preview panel. */
export function buildDOM(section: HTMLElement): ViewElements {
  empty(section);
  section.classList.add('chat-with-preview');

  const column = createElement('div', { className: 'chat-main chat-container' });
  const overlay = createElement('div', { className: 'chat-drop-overlay' }, 'Drop file to upload');
  const welcome = buildWelcomeScreen();

  // The click only flips the flag in the store. The button's icon and labels follow through the
  // `ui.focusMode` subscription, so a change made elsewhere shows here as well.
  const focusBtn = headerButton('chat-focus-btn', 'maximize-2', 16, 'Toggle focus mode', 'Focus Mode', () => {
    store.dispatch('SET_FOCUS_MODE', !store.getState().ui.focusMode);
  });
  const header = createElement('div', { className: 'chat-header hidden' }, [
    headerButton('chat-back-btn', 'plus-circle', 18, 'New conversation', 'New Chat', () => void confirmNewChat()),
    headerButton('preview-toggle-btn', 'eye', 16, 'Toggle preview panel', 'Preview Panel', () => togglePreview()),
    headerButton('chat-export-btn', 'download', 16, 'Export conversation', 'Export Chat', () => exportConversation()),
    focusBtn,
  ]);
  const taskBar = createElement('div', { className: 'chat-task-bar hidden', id: 'chat-task-bar' });
  const messages = createElement('div', { className: 'chat-messages hidden', role: 'log', 'aria-label': 'Messages' });
  // One listener on the list serves the links of every row, including rows added later, because
  // clicks bubble up to it.
  messages.addEventListener('click', onReplyLinkClick);
  // Hands the list to chat-scroll, the module that chat-stream asks for it; with no list there,
  // `showTypingIndicator` draws nothing.
  attachMessageList(messages);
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

  // The casts rely on `buildWelcomeScreen` putting an `h2` and a `p` inside the greeting.
  // `refreshWelcomeTexts` writes to both without a null check.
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

/**
 * Only switches classes, so repeated calls do no harm: it runs on every message change with a
 * non-empty list, when a stream starts, and at mount when messages already exist.
 */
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
  // Persona changes are not written while the welcome screen is hidden, so the texts are brought
  // up to date as it returns.
  refreshWelcomeTexts();
  // The message subscription may now see an empty list; its length check keeps it from hiding the
  // welcome screen just shown.
  store.dispatch('CLEAR_MESSAGES');
  api.chat.clearChatSession();
  // Not awaited: the page is already cleared, and a failed request is only logged.
  api.routes.clearAllChat().catch((err: unknown) => console.warn('[chat] Clear failed:', err));
}

/** The text of the question New Chat asks before it deletes the stored conversation. */
export function clearQuestion(count: number): string {
  return `Clear all ${count} message${count === 1 ? '' : 's'}? This cannot be undone.`;
}

/**
 * New Chat from the header: asks first, since it deletes every stored message, counting those the agent
 * holds beyond the ones the page loaded.
 */
export async function confirmNewChat(): Promise<void> {
  const shown = store.getState().chat.messages.length;
  // A failed request or a count that is not a number gives 0, so the question falls back to the
  // number the page knows.
  const stored = await api.routes.getChatCount().then((r) => (typeof r?.count === 'number' ? r.count : 0), () => 0);
  // With 20 messages loaded and 140 stored, the question says 140; if the lookup fails, it says
  // 20. When both are 0 there is nothing to lose, and New Chat goes ahead without asking.
  const count = Math.max(shown, stored);
  if (count > 0 && !(await confirm({ title: 'New conversation', message: clearQuestion(count), confirmLabel: 'Clear', cancelLabel: 'Cancel' }))) return;
  showWelcome();
}

function refreshWelcomeTexts(): void {
  if (!els) return;
  const { name, greeting } = personaTexts();
  els.welcomeHeading.textContent = name;
  els.welcomeText.textContent = greeting;
}

/**
 * The bar is not in `els`: chat-stream creates it after the message list, with the dataset key
 * `streamingBar`, which is the attribute `data-streaming-bar` searched for here.
 */
function removeStreamingBar(): void {
  if (!els) return;
  els.section.querySelector('[data-streaming-bar]')?.remove();
}

/** The store and bus reactions of the view. */
export function subscribeToStore(): void {
  // No subscription made in this function is ever undone, so it must run only once; the `els`
  // check in `init` sees to that.
  store.subscribe(
    (s) => s.chat.messages,
    (messages) => {
      // An empty list does not bring the welcome screen back; only `showWelcome` does that.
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
        // Does nothing if the end or error event has already closed the bubble. Otherwise it draws
        // the last waiting text, or removes a bubble that never got any.
        finalizeStreamingBubble();
        swapToSendButton();
        announce('AI response complete');
      }
    },
  );
  store.subscribe(
    (s) => s.chat.streamText,
    (text) => {
      // Skips an emptied text and text that changes outside a stream, so neither can blank or
      // redraw a reply.
      if (text && store.getState().chat.streaming) updateStreamingBubble(text);
    },
  );
  store.subscribe(
    (s) => s.ui.focusMode,
    (on) => setFocusButton(on),
  );
  store.subscribe(
    (s) => s.persona,
    () => {
      // A hidden welcome screen is left alone, since `showWelcome` refreshes the texts before it
      // is seen again.
      if (els && !els.welcome.classList.contains('hidden')) refreshWelcomeTexts();
    },
  );

  eventBus.on(EVENTS.CHAT_STREAM_END, (data) => {
    // An end without text is ignored here, and the change of `chat.streaming` closes the bubble
    // instead.
    if (data && data.text) finalizeStreamingBubbleWithContent(data.text, data.id);
  });
  eventBus.on(EVENTS.CHAT_STREAM_ERROR, (data) => void showStreamError(data?.error));
  eventBus.on(EVENTS.WS_DISCONNECTED, () => els?.banner.classList.remove('hidden'));
  eventBus.on(EVENTS.WS_CONNECTED, () => els?.banner.classList.add('hidden'));
  eventBus.on(EVENTS.SKILL_START, () => scheduleTaskBarRefresh(300));
  eventBus.on(EVENTS.SKILL_COMPLETE, () => scheduleTaskBarRefresh(300));
  eventBus.on(EVENTS.ACTIVITY_EVENT, (data) => {
    // `kind` comes first, and `type` counts only when `kind` is null or undefined. Other kinds of
    // activity do not refresh the task bar.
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
  // A second call stops here, so it neither rebuilds the page nor doubles the subscriptions.
  if (els) return;
  const built = buildDOM(section);
  subscribeToStore();
  setupInputListeners(built.column, { hideWelcome, scrollToBottom });
  // `buildDOM` draws the button as if focus mode were off, so the stored mode is applied now.
  setFocusButton(store.getState().ui.focusMode);
  const messages = store.getState().chat.messages;
  // Messages that were in the store before mounting are drawn here, in full.
  if (messages.length > 0) {
    hideWelcome();
    renderAllMessages(messages);
  }
  startTaskBar();
}
