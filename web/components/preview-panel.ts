// One workspace file beside the chat, shown as what it is: pages and drawings in a frame on the preview
// origin, pictures, PDFs, sound and video in the browser's own viewers, Markdown rendered, other text plain.
import { api } from '../api.js';
import { eventBus, EVENTS } from '../event-bus.js';
import { later } from '../utils/clock.js';
import { createElement, empty, icon } from '../utils/dom.js';
import { renderMarkdown } from '../utils/markdown.js';
import { isRecord } from '../utils/guards.js';
import { currentFocus } from '../utils/focus-trap.js';
import {
  previewKind,
  previewOriginFor,
  workspaceFileName,
  workspaceFilePath,
} from './preview-kind.js';

interface PanelElements {
  panel: HTMLElement;
  title: HTMLElement;
  content: HTMLElement;
  maximizeBtn: HTMLButtonElement;
}

interface OpenOptions {
  /**
   * Whether focus moves into the panel; by default it does unless the panel opened by itself while the
   * user was in another control (a file the agent reported must not take the keys from the chat field).
   */
  focus?: boolean;
}

let els: PanelElements | null = null;
// The current file's name, as stored in the workspace.
let currentName: string | null = null;
let maximized = false;
let listening = false;
// The control that opened the panel, where focus returns when it closes.
let opener: HTMLElement | null = null;

// Frames get their real origin (the preview origin, never the page's), so a page loads the files beside
// it; no top navigation, so it cannot take the chat page away.
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-downloads';

/** The preview origin the agent told the page, or null when it has none (then pages run sandboxed here). */
function previewOrigin(): string | null {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="preview-port"]');
  return previewOriginFor(location, meta?.content);
}

/** Where a workspace file is viewed: on the preview origin when there is one, else on the page's. */
function viewUrl(name: string): string {
  const origin = previewOrigin();
  return `${origin ?? ''}${workspaceFilePath(name)}`;
}

/** The workspace file an address names (on the page's or the preview origin), or null. */
export function workspaceFileOf(address: string): string | null {
  const origins = [location.origin];
  const preview = previewOrigin();
  if (preview) origins.push(preview);
  return workspaceFileName(address, origins);
}

function metadataOf(value: unknown): Record<string, unknown> | null {
  if (isRecord(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

function toolbarButton(labelText: string, tooltip: string | null, iconName: string, onClick: () => void): HTMLButtonElement {
  const btn = createElement('button', { type: 'button', className: 'glass-button-icon', 'aria-label': labelText, onClick });
  if (tooltip) btn.title = tooltip;
  btn.appendChild(icon(iconName, { size: 16 }));
  return btn;
}

function setMaximizeButton(btn: HTMLButtonElement, on: boolean): void {
  btn.setAttribute('aria-label', on ? 'Restore preview' : 'Maximize preview');
  btn.title = on ? 'Restore' : 'Maximize';
  btn.replaceChildren(icon(on ? 'minimize-2' : 'maximize-2', { size: 16 }));
}

/** Listens for file events of the agent and opens each new file. */
export function init(): void {
  if (listening) return;
  listening = true;
  eventBus.on(EVENTS.ACTIVITY_EVENT, (data) => {
    if (!isRecord(data)) return;
    const kind = data.kind ?? data.type;
    if (kind !== 'file') return;
    const meta = metadataOf(data.metadata);
    const path = meta?.path;
    if (typeof path !== 'string' || path === '') return;
    const inPanel = !!els && els.panel.contains(document.activeElement);
    openPreview(path, { focus: currentFocus() === null || inPanel });
  });
}

function openInNewTab(): void {
  if (currentName) window.open(viewUrl(currentName), '_blank', 'noopener,noreferrer');
}

function download(): void {
  if (currentName) api.routes.downloadFile(currentName);
}

/** Builds the closed panel; the chat view places it beside its column. */
export function createPanel(): HTMLElement {
  const panel = createElement('aside', { className: 'preview-panel hidden', 'aria-label': 'File preview', tabindex: '-1' });
  const title = createElement('div', { className: 'preview-toolbar-title' }, 'Preview');
  const maximizeBtn = toolbarButton('Maximize preview', 'Maximize', 'maximize-2', () => toggleMaximize());
  const toolbar = createElement('div', { className: 'preview-toolbar' }, [
    title,
    toolbarButton('Download file', 'Download', 'download', download),
    maximizeBtn,
    toolbarButton('Open in new tab', 'Open in new tab', 'external-link', openInNewTab),
    toolbarButton('Close preview', null, 'x', () => closePreview()),
  ]);
  const content = createElement('div', { className: 'preview-content' });
  panel.appendChild(toolbar);
  panel.appendChild(content);
  panel.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !ev.defaultPrevented) {
      ev.preventDefault();
      closePreview();
    }
  });
  els = { panel, title, content, maximizeBtn };
  return panel;
}

function loadInto(box: HTMLElement, path: string, asMarkdown: boolean): void {
  fetch(path)
    .then((res) => res.text())
    .then(async (text) => {
      if (asMarkdown) box.innerHTML = await renderMarkdown(text);
      else box.textContent = text;
    })
    .catch(() => {
      box.textContent = 'Failed to load preview';
    });
}

// The chat column and the toasts follow the panel through classes on the section and the body.
function markPanelState(): void {
  if (!els) return;
  const shown = !els.panel.classList.contains('hidden');
  els.panel.parentElement?.classList.toggle('preview-maximized', shown && maximized);
  document.body.classList.toggle('preview-open', shown);
}

function frame(name: string, src: string, sandbox: string | null): HTMLIFrameElement {
  const el = createElement('iframe', { title: `Preview of ${name}`, 'aria-label': `Preview of ${name}` });
  if (sandbox !== null) el.setAttribute('sandbox', sandbox);
  el.setAttribute('referrerpolicy', 'no-referrer');
  el.src = src;
  return el;
}

function noPreview(name: string): HTMLElement {
  return createElement('div', { className: 'preview-none' }, [
    createElement('p', {}, 'No preview for this kind of file'),
    createElement('div', { className: 'preview-none-actions' }, [
      createElement('button', { type: 'button', className: 'glass-button', 'aria-label': `Open ${name}`, onClick: openInNewTab }, 'Open'),
      createElement('button', { type: 'button', className: 'glass-button', 'aria-label': `Download ${name}`, onClick: download }, 'Download'),
    ]),
  ]);
}

/** The element that shows a file of this name served at `path` on the page's origin. */
function viewerFor(name: string, path: string): HTMLElement {
  const preview = previewOrigin();
  const kind = previewKind(name);
  switch (kind) {
    case 'frame':
      // Without a preview origin the page runs in an opaque origin: no reach into this page or the API.
      return preview ? frame(name, viewUrl(name), FRAME_SANDBOX) : frame(name, path, 'allow-scripts');
    case 'pdf':
      // The browser's PDF viewer does not run in a sandboxed frame, and the page's origin serves files sandboxed.
      return preview ? frame(name, viewUrl(name), null) : noPreview(name);
    case 'image':
      return createElement('div', { className: 'preview-media' }, [createElement('img', { src: path, alt: name })]);
    case 'audio':
      return createElement('div', { className: 'preview-media' }, [
        createElement('audio', { src: path, controls: '', preload: 'metadata', 'aria-label': name }),
      ]);
    case 'video':
      return createElement('div', { className: 'preview-media' }, [
        createElement('video', { src: path, controls: '', preload: 'metadata', 'aria-label': name }),
      ]);
    case 'markdown': {
      const box = createElement('div', { className: 'preview-markdown' }, 'Loading...');
      loadInto(box, path, true);
      return box;
    }
    case 'text': {
      const box = createElement('pre', { className: 'preview-code' }, 'Loading...');
      loadInto(box, path, false);
      return box;
    }
    case 'none':
      return noPreview(name);
    default: {
      const unreachable: never = kind;
      return unreachable;
    }
  }
}

/**
 * Shows the workspace file an address names (`/workspace-files/<URI-encoded name>`, a
 * `/workspace/<id>/<name>` link, or either on the preview origin). Any other address opens nothing,
 * so no event or link can make the panel load the page itself.
 */
export function openPreview(address: string, options: OpenOptions = {}): void {
  if (!els) return;
  const name = workspaceFileOf(address);
  if (name === null) return;
  const wasVisible = isVisible();
  const active = currentFocus();
  if (active && !els.panel.contains(active)) opener = active;
  else if (!wasVisible && !active) opener = null;
  currentName = name;
  const path = workspaceFilePath(name);
  els.panel.classList.remove('hidden');
  markPanelState();
  els.title.textContent = name;
  els.title.title = name;
  empty(els.content);
  els.content.appendChild(viewerFor(name, path));
  document.querySelector('.preview-toggle-btn')?.classList.add('has-file');
  if (options.focus !== false) focusPanel(els.panel);
}

// Callers switch to the chat view right after opening, so the panel may become shown only then.
function focusPanel(panel: HTMLElement): void {
  const attempt = (): void => {
    if (isVisible() && !panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
  };
  attempt();
  queueMicrotask(attempt);
  later(attempt, 0);
}

function isShown(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0 && !el.closest('[inert], .hidden');
}

/** Closes the panel (leaving the maximised state first); the file stays remembered, focus goes back. */
export function closePreview(): void {
  if (!els) return;
  const hadFocus = els.panel.contains(document.activeElement);
  if (maximized) toggleMaximize();
  els.panel.classList.add('hidden');
  markPanelState();
  if (!hadFocus) return;
  // Back to what opened it; when that is gone or hidden (a view left behind), to the chat's preview button.
  const back = [opener, document.querySelector<HTMLElement>('.preview-toggle-btn'), document.querySelector<HTMLElement>('.chat-input-area textarea')];
  const target = back.find((el): el is HTMLElement => !!el && isShown(el));
  target?.focus();
  opener = null;
}

export function isVisible(): boolean {
  return !!els && !els.panel.classList.contains('hidden');
}

/** The chat header's preview button: closes an open panel, else reopens the remembered file. */
export function toggle(): void {
  if (isVisible()) closePreview();
  else if (currentName) openPreview(workspaceFilePath(currentName));
}

export function toggleMaximize(): void {
  if (!els) return;
  maximized = !maximized;
  els.panel.classList.toggle('maximized', maximized);
  markPanelState();
  setMaximizeButton(els.maximizeBtn, maximized);
}
