// A self-contained workspace widget for a host page: workspace cards (create, switch, delete through the
// browser's own dialogs) and the active workspace's files. The Workspaces view does not use it.
import { createElement, empty } from '../utils/dom.js';
import { fetchJson, type ApiFetch } from './host-fetch.js';
import { asText, isRecord } from '../utils/guards.js';

export type { ApiFetch } from './host-fetch.js';

/**
 * The active id when no record is flagged, and the one workspace that can't be deleted here:
 * `card` leaves out its button and `remove` refuses it.
 */
export const DEFAULT_WORKSPACE = 'default';

export interface WorkspaceRecord {
  id: string;
  name?: string | null;
  description?: string | null;
  is_active?: number | boolean | null;
  [key: string]: unknown;
}

export interface WorkspaceFile {
  name: string;
  size: number;
  [key: string]: unknown;
}

export interface WorkspaceUIOptions {
  apiFetch: ApiFetch;
  container: HTMLElement;
  onSwitch?: (id: string) => void;
}

export interface WorkspaceUI {
  refresh(): Promise<void>;
}

/** "512B", "1.5KB", "1.0MB": bytes below 1024, kilobytes below 1048576, else megabytes. */
export function formatSize(bytes: number): string {
  // A size that is missing or not a number counts as 0 and shows "0B". The unit is chosen before
  // rounding: 1536 gives "1.5KB", and 1048575 is still below the megabyte limit, so it gives
  // "1024.0KB".
  const n = Number(bytes) || 0;
  if (n < 1024) return `${n}B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)}KB`;
  return `${(n / 1048576).toFixed(1)}MB`;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** Builds the widget into `container` and loads it; `refresh` reloads the workspace list. */
export function init({ apiFetch, container, onSwitch }: WorkspaceUIOptions): WorkspaceUI {
  let workspaces: WorkspaceRecord[] = [];
  let activeId = DEFAULT_WORKSPACE;

  async function load(): Promise<void> {
    try {
      const list = await fetchJson(apiFetch, '/api/workspaces');
      if (Array.isArray(list)) {
        workspaces = list.filter(isRecord) as WorkspaceRecord[];
        // The flag may be a number or a boolean, so any truthy value marks the active workspace: 1
        // and true do, while 0, false and null don't. When the request fails, `activeId` keeps its
        // last value.
        activeId = asText(workspaces.find((w) => w.is_active)?.id) || DEFAULT_WORKSPACE;
      } else {
        workspaces = [];
      }
    } catch {
      workspaces = [];
    }
    // Runs after a failure too, which then shows no cards. Each render also asks for the files
    // again.
    render();
  }

  async function create(): Promise<void> {
    const answer = window.prompt('New workspace name:');
    // `prompt` returns null when cancelled; that and a blank name both end here without a request.
    const name = (answer ?? '').trim();
    if (!name) return;
    try {
      await fetchJson(apiFetch, '/api/workspaces', {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ name, displayName: name }),
      });
      // The list is read again instead of being extended locally, so the new card shows what the
      // server stored.
      await load();
    } catch (err) {
      console.error('[workspace-ui] Failed to create workspace:', err);
    }
  }

  async function activate(id: string): Promise<void> {
    try {
      await fetchJson(apiFetch, `/api/workspaces/${encodeURIComponent(id)}/activate`, { method: 'PUT' });
      // The widget is redrawn before the host hears of the switch. `load` catches a failed request
      // itself, so `onSwitch` still runs when only the reload failed. An exception from the
      // callback ends in the handler below.
      await load();
      onSwitch?.(id);
    } catch (err) {
      console.error('[workspace-ui] Failed to switch workspace:', err);
    }
  }

  async function remove(id: string): Promise<void> {
    if (id === DEFAULT_WORKSPACE) return;
    if (!window.confirm(`Delete workspace "${id}"? Files will not be removed.`)) return;
    try {
      await fetchJson(apiFetch, `/api/workspaces/${encodeURIComponent(id)}`, { method: 'DELETE' });
      await load();
    } catch (err) {
      console.error('[workspace-ui] Failed to delete workspace:', err);
    }
  }

  function card(ws: WorkspaceRecord): HTMLElement {
    const id = asText(ws.id);
    // The second test matters when no record is flagged: `activeId` is then the default workspace,
    // and its card is shown as active.
    const active = Boolean(ws.is_active) || id === activeId;
    const title = createElement('div', { className: 'ws-card-title' }, [
      createElement('span', { className: 'ws-card-name', style: active ? { color: 'var(--accent, #58a6ff)', fontWeight: '600' } : {} }, asText(ws.name) || id),
    ]);
    if (active) {
      title.appendChild(
        createElement(
          'span',
          {
            className: 'ws-active-pill',
            style: { marginLeft: '8px', padding: '0 6px', fontSize: '10px', borderRadius: '8px', background: 'var(--accent, #58a6ff)', color: '#fff' },
          },
          'ACTIVE',
        ),
      );
    }
    const body = createElement(
      'div',
      {
        className: active ? 'ws-card active' : 'ws-card',
        dataset: { id },
        style: { padding: '8px 12px', margin: '6px 0', borderRadius: '6px', border: `1px solid ${active ? 'var(--accent, #58a6ff)' : 'var(--border, #30363d)'}` },
      },
      [title],
    );
    if (ws.description) body.appendChild(createElement('div', { className: 'ws-card-description' }, asText(ws.description)));
    const actions = createElement('div', { className: 'ws-card-actions' });
    // An active card gets no Switch button and the default one no Delete button, so the default
    // workspace's card has an empty actions row while it is active.
    if (!active) {
      const button = createElement('button', { type: 'button', className: 'ws-switch', dataset: { id } }, 'Switch');
      button.addEventListener('click', () => void activate(id));
      actions.appendChild(button);
    }
    if (id !== DEFAULT_WORKSPACE) {
      const button = createElement('button', { type: 'button', className: 'ws-delete', dataset: { id } }, 'Delete');
      button.addEventListener('click', () => void remove(id));
      actions.appendChild(button);
    }
    body.appendChild(actions);
    return body;
  }

  async function loadFiles(list: HTMLElement): Promise<void> {
    // `list` belongs to the render that asked. If a later render has replaced it, a late answer
    // fills only the detached element and doesn't touch the new one.
    let files: WorkspaceFile[] = [];
    try {
      const answer = await fetchJson(apiFetch, '/api/workspace-files');
      if (Array.isArray(answer)) files = answer.filter(isRecord) as WorkspaceFile[];
    } catch {
      files = [];
    }
    // Removes the "Loading..." line only once the request has ended. A failed request and an empty
    // answer both read as "No files yet".
    empty(list);
    if (files.length === 0) {
      list.appendChild(createElement('div', { className: 'ws-files-empty' }, 'No files yet'));
      return;
    }
    for (const file of files) {
      list.appendChild(
        createElement('div', { className: 'ws-file', style: { display: 'flex', justifyContent: 'space-between' } }, [
          createElement('span', { className: 'ws-file-name' }, asText(file.name)),
          createElement('span', { className: 'ws-file-size' }, formatSize(file.size)),
        ]),
      );
    }
  }

  function render(): void {
    empty(container);
    const newButton = createElement('button', { type: 'button', className: 'ws-new' }, '+ New Workspace');
    newButton.addEventListener('click', () => void create());
    container.appendChild(
      createElement('div', { className: 'ws-header', style: { display: 'flex', justifyContent: 'space-between', alignItems: 'center' } }, [
        createElement('h3', {}, 'Workspaces'),
        newButton,
      ]),
    );
    const cards = createElement('div', { className: 'ws-cards' });
    for (const ws of workspaces) cards.appendChild(card(ws));
    container.appendChild(cards);
    const list = createElement('div', { className: 'ws-files' }, [createElement('div', { className: 'ws-files-loading' }, 'Loading...')]);
    container.appendChild(createElement('div', { className: 'ws-files-section' }, [createElement('h4', {}, 'Files in Active Workspace'), list]));
    // Not awaited, so the cards are on screen while the files are still loading. As `activate`
    // renders through `load`, a switch also fetches the file list again.
    void loadFiles(list);
  }

  void load();
  // `refresh` is `load` itself: its promise settles once the cards are drawn, without waiting for
  // the files.
  return { refresh: load };
}
