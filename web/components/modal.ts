// One dialog at a time over a dimmed backdrop: title, content, footer actions, Escape and focus trapping.
import { later } from '../utils/clock.js';
import { createElement, icon } from '../utils/dom.js';
import { focusablesIn, trapFocus, type FocusTrap } from '../utils/focus-trap.js';

export interface ModalAction {
  label: string;
  className?: string;
  onClick?: (ev: MouseEvent) => void;
}

export interface ModalOptions {
  title?: string;
  /** Markup the caller built or escaped, or an element. */
  content?: string | Node;
  actions?: ModalAction[];
  closable?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

const CLOSE_DELAY_MS = 300;

let host: HTMLElement | null = null;
let dialog: HTMLElement | null = null;
let escHandler: ((ev: KeyboardEvent) => void) | null = null;
// Holds Tab inside the dialog on show; a dialog that replaces another keeps the first one's opener.
let trap: FocusTrap | null = null;
// Settles a pending confirm as declined when its dialog goes away by other means.
let onDismiss: (() => void) | null = null;

function bindHost(): HTMLElement {
  if (host && host.isConnected) return host;
  host = document.querySelector<HTMLElement>('.modal-container');
  if (!host) {
    // The host only places the dialog; the dialog inside carries the role and the name.
    host = createElement('div', { className: 'modal-container', 'aria-hidden': 'true' });
    document.body.appendChild(host);
  }
  return host;
}

function removeEscHandler(): void {
  if (escHandler) document.removeEventListener('keydown', escHandler);
  escHandler = null;
}

function dismissPending(): void {
  const settle = onDismiss;
  onDismiss = null;
  settle?.();
}

let cancelEmptying: (() => void) | null = null;

// The page's own parts made inert while a dialog is on show; toasts and the announcer keep speaking.
let inertParts: HTMLElement[] = [];
const STAYS_LIVE = new Set(['toast-container', 'sr-announcements']);

function makePageInert(container: HTMLElement): void {
  if (inertParts.length > 0) return;
  for (const el of Array.from(document.body.children)) {
    if (!(el instanceof HTMLElement) || el === container || el.inert || el.tagName === 'SCRIPT') continue;
    if (STAYS_LIVE.has(el.id) || Array.from(el.classList).some((c) => STAYS_LIVE.has(c))) continue;
    el.inert = true;
    inertParts.push(el);
  }
}

function restorePage(): void {
  for (const el of inertParts) el.inert = false;
  inertParts = [];
}

/** Binds the element with class `modal-container`, creating it when the page has none. */
export function init(): void {
  bindHost();
}

/** Shows a dialog, replacing the one on show. */
export function show(options: ModalOptions): HTMLElement {
  const { title = '', content, actions = [], closable = true } = options;
  const container = bindHost();

  removeEscHandler();
  dismissPending();
  const previous = trap;
  trap = null;
  previous?.release(false);
  // A dialog opened right after a close must not be emptied by that close's timer.
  cancelEmptying?.();
  cancelEmptying = null;
  container.replaceChildren();
  container.classList.remove('active');

  const header = createElement('div', { className: 'modal-header' }, [
    createElement('h2', { className: 'modal-title', id: 'modal-title' }, String(title)),
  ]);
  if (closable) {
    const closeBtn = createElement('button', {
      type: 'button',
      className: 'modal-close',
      'aria-label': 'Close dialog',
      onClick: () => close(),
    });
    closeBtn.appendChild(icon('x', { size: 18 }));
    header.appendChild(closeBtn);
  }

  const body = createElement('div', { className: 'modal-body' });
  if (typeof content === 'string') body.innerHTML = content;
  else if (content instanceof Node) body.appendChild(content);

  const dlg = createElement('div', {
    className: 'modal-dialog',
    role: 'dialog',
    'aria-modal': 'true',
    'aria-labelledby': 'modal-title',
  });
  dlg.appendChild(header);
  dlg.appendChild(body);
  if (actions.length > 0) {
    const footer = createElement('div', { className: 'modal-footer' });
    for (const action of actions) {
      const btn = createElement('button', { type: 'button', className: action.className || 'glass-button' }, action.label);
      if (action.onClick) btn.addEventListener('click', action.onClick);
      footer.appendChild(btn);
    }
    dlg.appendChild(footer);
  }

  const backdrop = createElement('div', { className: 'modal-backdrop' });
  if (closable) backdrop.addEventListener('click', () => close());

  container.appendChild(backdrop);
  container.appendChild(dlg);
  container.classList.add('active');
  container.setAttribute('aria-hidden', 'false');
  makePageInert(container);
  dialog = dlg;
  trap = trapFocus(dlg, previous ? { opener: previous.opener } : {});

  if (closable) {
    escHandler = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      ev.stopPropagation();
      close();
    };
    document.addEventListener('keydown', escHandler);
  }

  requestAnimationFrame(() => {
    if (dialog !== dlg) return;
    focusablesIn(dlg)[0]?.focus();
  });
  return dlg;
}

/** Hides the dialog: fades at once, emptied 300 ms later. */
export function close(): void {
  if (!host) return;
  const container = host;
  container.classList.remove('active');
  container.setAttribute('aria-hidden', 'true');
  removeEscHandler();
  // Before the focus goes back: an inert opener could not take it.
  restorePage();
  dismissPending();
  const closing = trap;
  trap = null;
  closing?.release();
  cancelEmptying?.();
  cancelEmptying = later(() => {
    cancelEmptying = null;
    container.replaceChildren();
    container.classList.remove('active');
    container.setAttribute('aria-hidden', 'true');
    dialog = null;
  }, CLOSE_DELAY_MS);
}

/** A two-button dialog; true for the confirm button, false for cancel or any other dismissal. */
export function confirm(options: ConfirmOptions = {}): Promise<boolean> {
  const { title = '', message = '', confirmLabel = 'Confirm', cancelLabel = 'Cancel' } = options;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    show({
      title,
      content: message,
      closable: true,
      actions: [
        { label: cancelLabel, className: 'glass-button', onClick: () => { onDismiss = null; close(); settle(false); } },
        { label: confirmLabel, className: 'glass-button glass-button-accent', onClick: () => { onDismiss = null; close(); settle(true); } },
      ],
    });
    onDismiss = () => settle(false);
  });
}
