// Short messages stacked at the top right that leave by themselves; any screen asks for one on the bus.
import { eventBus, EVENTS } from '../event-bus.js';
import { createElement, icon } from '../utils/dom.js';

/**
 * Upper bound on the entries in `visible`, not on elements in the page: a toast pushed out by a
 * newer one stays in the document until its exit animation or the fallback timer ends.
 */
export const MAX_VISIBLE = 5;
const DEFAULT_DURATION = 5000;
/**
 * Longest wait for `animationend`, which never fires when the element has no running animation;
 * without it such a toast would stay in the page.
 */
const REMOVE_FALLBACK_MS = 300;

export const ICON_MAP: Readonly<Record<string, string>> = {
  success: 'check-circle',
  error: 'alert-circle',
  warning: 'alert-triangle',
  info: 'info',
};

export interface ToastOptions {
  message: string;
  type?: string;
  duration?: number;
}

interface VisibleToast {
  el: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
}

let host: HTMLElement | null = null;
let listening = false;
/**
 * Oldest first, since `show` pushes at the end and evicts from the front.
 */
const visible: VisibleToast[] = [];

/**
 * Reuses the cached host only while it is still in the document; otherwise it adopts an existing
 * `.toast-container` or creates one, so toasts keep working after the page's markup is replaced.
 */
function bindHost(): HTMLElement {
  if (host && host.isConnected) return host;
  host = document.querySelector<HTMLElement>('.toast-container');
  if (!host) {
    host = createElement('div', { className: 'toast-container', role: 'alert', 'aria-live': 'polite' });
    document.body.appendChild(host);
  }
  return host;
}

function dropFromList(entry: VisibleToast): void {
  const i = visible.indexOf(entry);
  // An evicted toast was already shifted out by `show`, so -1 is normal here; splicing at -1 would
  // drop the newest entry instead.
  if (i >= 0) visible.splice(i, 1);
}

/**
 * Plays the exit animation first and detaches the element afterwards. The auto-close timer is
 * cancelled so that it cannot start a second removal of a toast closed by hand.
 */
function removeToast(entry: VisibleToast): void {
  if (!entry.el.isConnected) return;
  if (entry.timer !== null) {
    clearTimeout(entry.timer);
    entry.timer = null;
  }
  entry.el.classList.add('removing');
  // Both the animation and the fallback timer call `finish`; whichever comes first does the work.
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    entry.el.remove();
    dropFromList(entry);
  };
  entry.el.addEventListener('animationend', finish, { once: true });
  setTimeout(finish, REMOVE_FALLBACK_MS);
}

/** Binds the host and turns every `NOTIFICATION` with a message into a toast. */
export function init(): void {
  bindHost();
  // A repeated call may rebind the host, but a second listener would show each notification twice.
  if (listening) return;
  listening = true;
  eventBus.on(EVENTS.NOTIFICATION, (payload) => {
    if (!payload || !payload.message) return;
    show({ message: payload.message, type: payload.type || 'info', duration: payload.duration || DEFAULT_DURATION });
  });
}

/** Shows one toast and returns its element; duration 0 keeps it until closed. */
export function show({ message, type = 'info', duration = DEFAULT_DURATION }: ToastOptions): HTMLElement {
  const container = bindHost();
  // With five toasts up, the sixth call shifts out the first, leaving four before the new one is
  // added. The shift itself shortens the list, so the loop ends without waiting for the animation.
  while (visible.length >= MAX_VISIBLE) {
    const oldest = visible.shift();
    if (oldest) removeToast(oldest);
  }

  const el = createElement('div', { className: `toast toast-${type}`, role: 'alert', 'aria-live': 'polite' });
  const entry: VisibleToast = { el, timer: null };
  const close = createElement('button', {
    type: 'button',
    className: 'toast-close',
    'aria-label': 'Dismiss notification',
    onClick: () => removeToast(entry),
  });
  close.appendChild(icon('x', { size: 14 }));
  // An unknown type gets the info icon, while its class name still carries the type as given.
  el.appendChild(icon(ICON_MAP[type] ?? ICON_MAP.info, { size: 20, className: 'toast-icon' }));
  el.appendChild(createElement('div', { className: 'toast-content' }, String(message)));
  el.appendChild(close);

  container.appendChild(el);
  visible.push(entry);
  if (duration > 0) entry.timer = setTimeout(() => removeToast(entry), duration);
  return el;
}

export function success(message: string): HTMLElement {
  return show({ message, type: 'success' });
}

export function error(message: string): HTMLElement {
  return show({ message, type: 'error' });
}

export function warning(message: string): HTMLElement {
  return show({ message, type: 'warning' });
}

export function info(message: string): HTMLElement {
  return show({ message, type: 'info' });
}
