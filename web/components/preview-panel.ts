// One workspace file beside the chat: pages and drawings in an isolated frame, Markdown rendered, other text plain.
import { api } from '../api.js';
import { eventBus, EVENTS } from '../event-bus.js';
import { createElement, empty, icon } from '../utils/dom.js';
import { renderMarkdown } from '../utils/markdown.js';
import { HTML_EXTS, MD_EXTS, previewDisplayName, previewKind } from './chat-compose.js';
import { isRecord } from '../utils/guards.js';

export { HTML_EXTS, MD_EXTS };

interface PanelElements {
  panel: HTMLElement;
  title: HTMLElement;
  content: HTMLElement;
  maximizeBtn: HTMLButtonElement;
}

let els: PanelElements | null = null;
let currentPath: string | null = null;
let maximized = false;
let listening = false;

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
    if (typeof path === 'string' && path !== '') openPreview(path);
  });
}

/** Builds the closed panel; the chat view places it beside its column. */
export function createPanel(): HTMLElement {
  const panel = createElement('aside', { className: 'preview-panel hidden', 'aria-label': 'File preview' });
  const title = createElement('div', { className: 'preview-toolbar-title' }, 'Preview');
  const maximizeBtn = toolbarButton('Maximize preview', 'Maximize', 'maximize-2', () => toggleMaximize());
  const toolbar = createElement('div', { className: 'preview-toolbar' }, [
    title,
    toolbarButton('Download file', 'Download', 'download', () => {
      if (currentPath) api.routes.downloadFile(previewDisplayName(currentPath));
    }),
    maximizeBtn,
    toolbarButton('Open in new tab', 'Open in new tab', 'external-link', () => {
      if (currentPath) window.open(currentPath, '_blank', 'noopener,noreferrer');
    }),
    toolbarButton('Close preview', null, 'x', () => closePreview()),
  ]);
  const content = createElement('div', { className: 'preview-content' });
  panel.appendChild(toolbar);
  panel.appendChild(content);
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

/** Shows the file served at `path` (`/workspace-files/<URI-encoded name>`). */
export function openPreview(path: string): void {
  if (!els) return;
  currentPath = path;
  const name = previewDisplayName(path);
  els.panel.classList.remove('hidden');
  markPanelState();
  els.title.textContent = name;
  els.title.title = name;
  empty(els.content);

  const kind = previewKind(name);
  switch (kind) {
    case 'frame': {
      const frame = createElement('iframe', { title: `Preview of ${name}`, 'aria-label': `Preview of ${name}` });
      // Scripts run, but in an opaque origin: no reach into this page, its storage or the API.
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.setAttribute('referrerpolicy', 'no-referrer');
      frame.src = path;
      els.content.appendChild(frame);
      break;
    }
    case 'markdown': {
      const box = createElement('div', { className: 'preview-markdown' }, 'Loading...');
      els.content.appendChild(box);
      loadInto(box, path, true);
      break;
    }
    case 'text': {
      const box = createElement('pre', { className: 'preview-code' }, 'Loading...');
      els.content.appendChild(box);
      loadInto(box, path, false);
      break;
    }
    default: {
      const unreachable: never = kind;
      void unreachable;
    }
  }

  document.querySelector('.preview-toggle-btn')?.classList.add('has-file');
}

/** Closes the panel (leaving the maximised state first); the file stays remembered. */
export function closePreview(): void {
  if (!els) return;
  if (maximized) toggleMaximize();
  els.panel.classList.add('hidden');
  markPanelState();
}

export function isVisible(): boolean {
  return !!els && !els.panel.classList.contains('hidden');
}

/** The chat header's preview button: closes an open panel, else reopens the remembered file. */
export function toggle(): void {
  if (isVisible()) closePreview();
  else if (currentPath) openPreview(currentPath);
}

export function toggleMaximize(): void {
  if (!els) return;
  maximized = !maximized;
  els.panel.classList.toggle('maximized', maximized);
  markPanelState();
  setMaximizeButton(els.maximizeBtn, maximized);
}
