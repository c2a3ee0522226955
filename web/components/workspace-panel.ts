// The Workspaces view: workspace cards (create, activate, delete) and a browser of the active one's files.
import { api } from '../api.js';
import { eventBus, EVENTS } from '../event-bus.js';
import { store } from '../store.js';
import type { WorkspaceFileEntry, WorkspaceListEntry } from '../types.js';
import { createElement, empty, icon } from '../utils/dom.js';
import { formatBytes, relativeTime, truncate } from '../utils/format.js';
import { close as closeModal, show as showModal } from './modal.js';
import { openPreview } from './preview-panel.js';
import { isWorkspaceFileName, previewKind } from './preview-kind.js';
import type { DesktopBridge as FullBridge } from '../../protocol/bridge.js';
import { asText, isRecord } from '../utils/guards.js';
import { errorMessage } from '../utils/error-message.js';
import { errorReason } from '../utils/error-text.js';
import { currentFocus } from '../utils/focus-trap.js';

/**
 * Longest description a card shows, in the unit that `truncate` counts. The stored text is not
 * changed, only what the card displays.
 */
export const DESCRIPTION_MAX = 120;

/**
 * All fields are optional because rows from the agent are only checked to be records. Readers go
 * through `asText` or a `typeof` test instead of relying on a field being there.
 */
type WorkspaceRecord = Partial<WorkspaceListEntry> & { files?: unknown };
type FileRecord = Partial<WorkspaceFileEntry> & { publicPath?: unknown };

/**
 * `openPath` stays optional even when a bridge exists, so a caller has to test for the function
 * before using it.
 */
type DesktopBridge = Partial<Pick<FullBridge, 'openPath'>>;

interface PanelElements {
  section: HTMLElement;
  cards: HTMLElement;
  filesTitle: HTMLElement;
  fileList: HTMLElement;
  filesEmpty: HTMLElement;
}

/**
 * Null until `buildDOM` has run. `renderWorkspaces` and `loadFiles` return at once while it is
 * null, so calling them before `init` does nothing.
 */
let els: PanelElements | null = null;


function desktopBridge(): DesktopBridge | undefined {
  // The page's own `Window` type does not declare this property, hence the cast. Anything but a
  // non-null object counts as no bridge, which sends `openWorkspaceFolder` to its dialog.
  const bridge = (window as unknown as { desktopBridge?: DesktopBridge }).desktopBridge;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

/** Whether the preview can show the file: every kind the preview panel has a viewer for. */
export function isOpenable(name: string): boolean {
  return isWorkspaceFileName(name) && previewKind(name) !== 'none';
}

/** "<n> files", singular for exactly one. */
export function fileCountText(record: WorkspaceRecord): string {
  // A numeric `fileCount` wins, then a numeric `files`; anything else counts as 0. So `{ files: 1
  // }` gives "1 file", and a record with neither field gives "0 files".
  const raw = typeof record.fileCount === 'number' ? record.fileCount : typeof record.files === 'number' ? record.files : 0;
  return `${raw} file${raw === 1 ? '' : 's'}`;
}

/** The card of the active workspace matches the active id by id or by name. */
export function isActiveRecord(record: WorkspaceRecord, active: string | null): boolean {
  // With no active id nothing matches. Otherwise one match is enough: for the active value
  // "notes", both a record with that id and a record with that name count as active.
  return active !== null && (record.id === active || record.name === active);
}

/**
 * The default workspace gets no delete button on its card. The name is compared without regard to
 * case, the id exactly: a name of "DEFAULT" matches, an id of "Default" alone does not.
 */
export function isDefaultRecord(record: WorkspaceRecord): boolean {
  return asText(record.name).toLowerCase() === 'default' || record.id === 'default';
}

/** The address the preview loads a file from. */
export function previewPath(file: FileRecord): string {
  // A non-empty `publicPath` is used as it stands. Otherwise the name is encoded as a single path
  // segment, so "a b#1.md" becomes "/workspace-files/a%20b%231.md" and the "#" cannot cut the
  // address short.
  if (typeof file.publicPath === 'string' && file.publicPath !== '') return file.publicPath;
  return `/workspace-files/${encodeURIComponent(asText(file.name))}`;
}

/** Builds the view, follows the store and loads the files of the active workspace. */
export function init(): void {
  const section = document.getElementById('view-workspaces');
  // Without the section nothing is built or subscribed, and `els` stays null.
  if (!section) {
    console.warn('[workspace-panel] #view-workspaces not found');
    return;
  }
  // Has to come before the subscriptions and the first draw, because it fills `els`, which the
  // drawing functions need.
  buildDOM(section);
  store.subscribe((s) => s.workspaces.list, () => renderWorkspaces());
  // A change of the active workspace touches both halves of the view: the cards move their
  // highlight, and the file list belongs to another workspace.
  store.subscribe(
    (s) => s.workspaces.active,
    () => {
      renderWorkspaces();
      void loadFiles();
    },
  );
  renderWorkspaces();
  void loadFiles();
  // A file the agent has just written (a skill's output, an upload) is announced by its stored `file`
  // event; the list shows it without a Refresh. A burst of them loads the list once.
  eventBus.on(EVENTS.ACTIVITY_EVENT, (data) => {
    // `type` is consulted only when `kind` is missing or null. `{ type: 'file' }` schedules a
    // reload; `{ kind: 'note', type: 'file' }` does not.
    if ((data?.kind ?? data?.type) === 'file') scheduleFilesReload();
  });
  eventBus.on(EVENTS.SKILL_COMPLETE, () => scheduleFilesReload());
}

/**
 * Quiet time in milliseconds that must pass after the latest event before the list is loaded.
 */
const FILES_RELOAD_MS = 200;
let filesReload: ReturnType<typeof setTimeout> | null = null;

function scheduleFilesReload(): void {
  // Each call restarts the wait. Events at 0, 150 and 300 ms cancel the first two timers and give
  // a single load at about 500 ms.
  if (filesReload !== null) clearTimeout(filesReload);
  filesReload = setTimeout(() => {
    // Cleared before the load starts, so an event arriving while the request runs schedules a load
    // of its own.
    filesReload = null;
    void loadFiles();
  }, FILES_RELOAD_MS);
}

function smallButton(label: string, iconName: string, onClick: () => void, title?: string): HTMLButtonElement {
  // The button shows only an icon, so `label` is its accessible name; it also serves as the
  // tooltip when no `title` is passed.
  const btn = createElement('button', { type: 'button', className: 'glass-button-icon ws-files-btn', 'aria-label': label, title: title ?? label });
  btn.appendChild(icon(iconName, { size: 16 }));
  btn.addEventListener('click', onClick);
  return btn;
}

function buildDOM(section: HTMLElement): void {
  // Clears whatever the section held, so building again replaces the view instead of adding a
  // second one.
  empty(section);
  section.classList.add('workspace-panel');

  const create = createElement('button', { type: 'button', className: 'glass-button glass-button-accent ws-new-btn' }, [
    icon('plus', { size: 16 }),
    createElement('span', {}, 'New Workspace'),
  ]);
  create.addEventListener('click', () => showCreateModal());
  const header = createElement('div', { className: 'ws-header' }, [
    createElement('div', { className: 'ws-title' }, [icon('folder', { size: 24 }), createElement('h2', {}, 'Workspaces')]),
    create,
  ]);

  const cards = createElement('div', { className: 'ws-cards' });
  const filesTitle = createElement('div', { className: 'ws-files-title' });
  setFilesTitle(filesTitle, 'Files');
  const fileList = createElement('div', { className: 'ws-file-list' });
  const filesEmpty = createElement('div', { className: 'ws-files-empty hidden' }, [
    icon('file', { size: 32 }),
    createElement('p', { className: 'ws-files-empty-title' }, 'No files yet'),
    createElement('p', { className: 'ws-files-empty-hint' }, 'Files created by skills will appear here'),
  ]);
  const browser = createElement('div', { className: 'ws-files' }, [
    createElement('div', { className: 'ws-files-header' }, [
      filesTitle,
      createElement('div', { className: 'ws-files-actions' }, [
        smallButton('Open workspace folder', 'folder', () => void openWorkspaceFolder(), 'Open in file explorer'),
        smallButton('Refresh files', 'refresh', () => void loadFiles()),
      ]),
    ]),
    fileList,
    filesEmpty,
  ]);

  section.append(header, cards, createElement('hr', { className: 'divider' }), browser);
  // Set last, once every element exists, so the drawing functions see either the whole set or
  // null.
  els = { section, cards, filesTitle, fileList, filesEmpty };
}

function setFilesTitle(el: HTMLElement, title: string): void {
  // Icon and text are replaced together, so repeated title changes do not pile up children.
  el.replaceChildren(icon('file', { size: 16 }), createElement('span', {}, title));
}

function workspaceList(): WorkspaceRecord[] {
  const list = store.getState().workspaces.list;
  // Rows that are not records are dropped here, so the card builder and `activeName` can read
  // fields without checking each row.
  return Array.isArray(list) ? (list as unknown[]).filter(isRecord) : [];
}

/** Rebuilds the cards from the store. */
export function renderWorkspaces(): void {
  if (!els) return;
  empty(els.cards);
  const list = workspaceList();
  if (list.length === 0) {
    els.cards.appendChild(createElement('div', { className: 'ws-empty' }, 'No workspaces found'));
    return;
  }
  const active = store.getState().workspaces.active;
  for (const record of list) els.cards.appendChild(buildWorkspaceCard(record, active));
}

function buildWorkspaceCard(record: WorkspaceRecord, active: string | null): HTMLElement {
  // This one flag decides the card's class, whether its name is a button, the badge, and whether a
  // click activates it. These have to agree, or the active card would offer to activate itself.
  const isActive = isActiveRecord(record, active);
  const name = asText(record.name) || 'Unnamed';
  const card = createElement('div', {
    className: `ws-card glass-card${isActive ? ' active' : ' selectable'}`,
    dataset: { id: asText(record.id) },
  });

  // An inactive card's name is the button that activates it, so the delete button beside it is no
  // control inside another; a click anywhere else on the card does the same for the mouse.
  const id = asText(record.id);
  // The button has no listener of its own. Its click, from mouse or keyboard, bubbles up to the
  // listener on the card, so activation runs once.
  const nameEl = isActive
    ? createElement('span', { className: 'ws-card-name' }, name)
    : createElement('button', { type: 'button', className: 'ws-card-name ws-card-activate', title: `Activate workspace ${name}` }, name);
  const head = createElement('div', { className: 'ws-card-head' }, [nameEl]);
  if (isActive) head.appendChild(createElement('span', { className: 'badge badge-accent ws-active-badge' }, 'Active'));
  if (!isDefaultRecord(record)) {
    const del = createElement('button', { type: 'button', className: 'glass-button-icon ws-delete-btn', 'aria-label': `Delete workspace ${name}` }, [
      icon('trash', { size: 16 }),
    ]);
    del.addEventListener('click', (ev) => {
      // Without this the click would also reach the card and activate the workspace the user is
      // asking to delete.
      ev.stopPropagation();
      confirmDelete(record);
    });
    head.appendChild(del);
  }
  card.appendChild(head);

  const description = asText(record.description);
  if (description) card.appendChild(createElement('p', { className: 'ws-card-desc' }, truncate(description, DESCRIPTION_MAX)));
  card.appendChild(createElement('div', { className: 'ws-card-footer' }, fileCountText(record)));

  if (isActive) {
    // Where the keyboard lands once this card became the active one.
    card.setAttribute('tabindex', '-1');
  } else {
    card.addEventListener('click', () => void activateWorkspace(id));
  }
  return card;
}

/** Makes a workspace the active one at the agent, then in the page. */
export async function activateWorkspace(id: string): Promise<void> {
  // Read before the request, because the redraw removes the pressed button and afterwards there is
  // no telling that the focus was in the cards.
  const fromCards = !!els && els.cards.contains(document.activeElement);
  try {
    // The agent goes first: if it refuses, the code jumps to the notification and the store keeps
    // its previous active id.
    await api.routes.activateWorkspace(id);
    store.dispatch('SET_ACTIVE_WORKSPACE', id);
    // Catches its own errors, so a failed reload is not reported as a failed activation.
    await refreshWorkspaceList();
  } catch (err) {
    console.error('[workspace-panel] Activate error:', err);
    eventBus.emit(EVENTS.NOTIFICATION, { message: `Workspace not activated: ${errorReason(err)}`, type: 'error' });
    return;
  }
  // The redrawn cards took the pressed button away: the keyboard goes on from the newly active card.
  if (els && fromCards && currentFocus() === null) els.cards.querySelector<HTMLElement>('.ws-card.active')?.focus();
}

/** Reloads the workspaces and the active id from the agent. */
export async function refreshWorkspaceList(): Promise<void> {
  try {
    const reply: unknown = await api.routes.getWorkspaces();
    // Accepts `{ workspaces: [...] }` or a bare array. Any other reply becomes an empty list,
    // which the cards show as "No workspaces found".
    const list = isRecord(reply) && Array.isArray(reply.workspaces) ? reply.workspaces : Array.isArray(reply) ? reply : [];
    // The list goes in before the active id, so that a file title made for the new id can find its
    // name in the new list.
    store.dispatch('SET_WORKSPACES', list);
    const flagged = (list as unknown[]).find((row) => isRecord(row) && !!row.is_active);
    // The first row with a truthy `is_active` decides. If "a" is unflagged and "b" flagged, "b"
    // becomes active; with no flagged row, or a flagged one without an id, it is "default".
    store.dispatch('SET_ACTIVE_WORKSPACE', isRecord(flagged) && flagged.id !== undefined ? flagged.id : 'default');
  } catch (err) {
    console.error('[workspace-panel] Refresh error:', err);
  }
}

/** The agent's own `{error}` text of a refused request, else the failure's message. */
function refusalText(err: unknown): string {
  const body = isRecord(err) && typeof err.body === 'string' ? err.body : '';
  try {
    const parsed: unknown = JSON.parse(body);
    // A body of `{"error":"Name taken"}` yields "Name taken". JSON without a non-empty string
    // `error` falls through to the general message, as does a body that cannot be parsed.
    if (isRecord(parsed) && typeof parsed.error === 'string' && parsed.error !== '') return parsed.error;
  } catch {
    // not a JSON reply
  }
  return errorMessage(err);
}

/** The "New Workspace" dialog. */
export function showCreateModal(): void {
  const nameField = createElement('input', {
    type: 'text',
    className: 'glass-input ws-name-input',
    id: 'ws-create-name',
    placeholder: 'Workspace name',
    'aria-label': 'Workspace name',
  });
  const descField = createElement('textarea', {
    className: 'glass-textarea ws-desc-input',
    id: 'ws-create-desc',
    rows: '3',
    placeholder: 'What is this workspace for?',
    'aria-label': 'Workspace description',
  });
  const errorLine = createElement('p', { className: 'ws-form-error hidden', id: 'ws-create-error', role: 'alert' });
  // Shows the text and marks the field invalid, tying the two together for assistive technology.
  // The input listener below undoes all of it at the next edit.
  const showError = (text: string) => {
    errorLine.textContent = text;
    errorLine.classList.remove('hidden');
    nameField.classList.add('input-error');
    nameField.setAttribute('aria-invalid', 'true');
    nameField.setAttribute('aria-describedby', 'ws-create-error');
  };
  nameField.addEventListener('input', () => {
    nameField.classList.remove('input-error');
    nameField.removeAttribute('aria-invalid');
    nameField.removeAttribute('aria-describedby');
    errorLine.classList.add('hidden');
  });
  const form = createElement('div', { className: 'ws-form' }, [
    createElement('label', { className: 'ws-form-label', for: 'ws-create-name' }, 'Name'),
    nameField,
    createElement('label', { className: 'ws-form-label', for: 'ws-create-desc' }, 'Description (optional)'),
    descField,
    errorLine,
  ]);

  let busy = false;
  const submit = async () => {
    // Enter and the Create button both end up here. The flag keeps a second press from creating
    // another workspace while the first request runs.
    if (busy) return;
    // A name of spaces only is trimmed to nothing and refused here, before `busy` is set, so this
    // early return leaves the form usable.
    const name = nameField.value.trim();
    if (!name) {
      showError('Enter a name for the workspace.');
      nameField.focus();
      return;
    }
    busy = true;
    try {
      // The dialog closes only after the agent has accepted. On a refusal it stays open with the
      // typed text intact.
      await api.routes.createWorkspace({ name, description: descField.value.trim() });
      closeModal();
      await refreshWorkspaceList();
    } catch (err) {
      console.error('[workspace-panel] Create error:', err);
      // `fetch` rejects with a `TypeError` when no response arrives, so that case gets its own
      // wording; other failures show the agent's reason if it gave one.
      showError(err instanceof TypeError ? 'The agent is unreachable.' : refusalText(err));
    } finally {
      busy = false;
    }
  };
  nameField.addEventListener('keydown', (ev) => {
    // While an input method is composing, Enter confirms the composed text and must not submit the
    // form.
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      void submit();
    }
  });

  showModal({
    title: 'New Workspace',
    content: form,
    closable: true,
    actions: [
      { label: 'Cancel', className: 'glass-button', onClick: () => closeModal() },
      { label: 'Create', className: 'glass-button glass-button-accent', onClick: () => void submit() },
    ],
  });
  // The dialog focuses its first control (the close button) on the next frame; the name field comes after.
  requestAnimationFrame(() => requestAnimationFrame(() => nameField.focus()));
}

/** The "Delete Workspace" question for one workspace. */
export function confirmDelete(record: WorkspaceRecord): void {
  const name = asText(record.name);
  const question = createElement('p', { className: 'ws-delete-question' }, [
    'Are you sure you want to delete the workspace ',
    createElement('strong', {}, `"${name}"`),
    '? This action cannot be undone.',
  ]);
  // A deletion that fails keeps the dialog open and says why there.
  const errorLine = createElement('p', { className: 'ws-form-error hidden', role: 'alert' });
  // Belongs to this one dialog: it blocks a second Delete press while the request runs and is
  // released in `finally`, so a failed deletion can be tried again.
  let busy = false;
  showModal({
    title: 'Delete Workspace',
    content: createElement('div', {}, [question, errorLine]),
    closable: true,
    actions: [
      { label: 'Cancel', className: 'glass-button', onClick: () => closeModal() },
      {
        label: 'Delete',
        className: 'glass-button ws-delete-confirm',
        onClick: () => {
          if (busy) return;
          busy = true;
          // The reload is returned into the chain, so `busy` is released only after the list has
          // been refreshed. That reload handles its own errors, so the text in the dialog concerns
          // the deletion.
          api.routes
            .deleteWorkspace(asText(record.id))
            .then(() => {
              closeModal();
              return refreshWorkspaceList();
            })
            .catch((err: unknown) => {
              console.error('[workspace-panel] Delete error:', err);
              errorLine.textContent = `Not deleted: ${errorReason(err)}`;
              errorLine.classList.remove('hidden');
            })
            .finally(() => {
              busy = false;
            });
        },
      },
    ],
  });
}

/** Opens the workspace folder in the desktop shell; elsewhere copies its path and shows it. */
export async function openWorkspaceFolder(): Promise<void> {
  try {
    const reply = await api.routes.getWorkspaceRoot();
    const path = isRecord(reply) ? asText(reply.path) : '';
    // With no path in the reply there is nothing to open or show, so the call ends silently.
    if (!path) return;
    const bridge = desktopBridge();
    if (bridge && typeof bridge.openPath === 'function') {
      // `Promise.resolve` lets the bridge return a plain value or a promise. A rejection is logged
      // here; an error thrown directly by the call reaches the outer `catch`.
      Promise.resolve(bridge.openPath(path)).catch((err: unknown) => console.error('[workspace-panel] Open folder error:', err));
      return;
    }
    try {
      // Not awaited, so the dialog opens without waiting for the clipboard. Where `clipboard` is
      // undefined, the optional chaining skips the `catch` call as well.
      window.navigator.clipboard?.writeText(path).catch(() => {
        // Copying is a convenience; the dialog shows the path either way.
      });
    } catch {
      // A page without clipboard access still shows the path.
    }
    const box = createElement('code', { className: 'ws-path-box', tabindex: '0' }, path);
    // One click selects the whole path, ready to be copied by hand. Existing selections are
    // removed first so that only the path is selected.
    box.addEventListener('click', () => {
      const range = document.createRange();
      range.selectNodeContents(box);
      const sel = window.getSelection();
      sel?.removeAllRanges();
      sel?.addRange(range);
    });
    showModal({
      title: 'Workspace Folder',
      content: createElement('div', { className: 'ws-folder-dialog' }, [
        createElement('p', {}, 'Open this folder in your file explorer to access your workspace files:'),
        box,
        createElement('p', { className: 'ws-path-copied' }, 'Path copied to clipboard'),
      ]),
      closable: true,
      actions: [{ label: 'Close', className: 'glass-button', onClick: () => closeModal() }],
    });
  } catch (err) {
    console.error('[workspace-panel] Open folder error:', err);
  }
}

/**
 * Falls back to "Workspace" when no record matches the active id or the matching one has no name,
 * giving the title "Files in Workspace".
 */
function activeName(): string {
  const active = store.getState().workspaces.active;
  const record = workspaceList().find((r) => isActiveRecord(r, active));
  return asText(record?.name) || 'Workspace';
}

/** Lists the active workspace's files (newest first). */
export async function loadFiles(): Promise<void> {
  if (!els) return;
  // Keeps the same set of elements across the `await`, so the loading placeholder and the rows go
  // into the same list.
  const e = els;
  setFilesTitle(e.filesTitle, `Files in ${activeName()}`);
  empty(e.fileList);
  e.filesEmpty.classList.add('hidden');
  e.fileList.appendChild(createElement('div', { className: 'shimmer ws-files-loading' }));
  let files: FileRecord[] = [];
  try {
    const answer: unknown = await api.routes.getWorkspaceFiles();
    // An answer that is no array counts as no files, and entries that are not records are dropped
    // before rows are built.
    files = Array.isArray(answer) ? answer.filter(isRecord) : [];
  } catch (err) {
    console.warn('[workspace-panel] Files load error:', errorMessage(err));
  }
  // Loads are not sequenced: whichever answer lands last fills the list, alone.
  empty(e.fileList);
  if (files.length === 0) {
    e.filesEmpty.classList.remove('hidden');
    return;
  }
  e.filesEmpty.classList.add('hidden');
  // Rows keep the order of the answer; nothing here sorts them. There is no `await` between
  // clearing the list and the last row, so overlapping loads cannot mix their rows.
  for (const file of files) e.fileList.appendChild(buildFileRow(file));
}

function buildFileRow(file: FileRecord): HTMLElement {
  // The raw name goes to the download, the preview address and the row's data; "unnamed" is only
  // for display and labels.
  const name = asText(file.name);
  const shown = name || 'unnamed';
  const openable = isOpenable(name);
  const meta: string[] = [];
  // Tested by type and not by truth, so an empty file still shows its size of 0. A missing size or
  // date is left out, and the separator appears only between two parts.
  if (typeof file.size === 'number') meta.push(formatBytes(file.size));
  if (file.modified) meta.push(relativeTime(file.modified));

  const download = createElement('button', {
    type: 'button',
    className: 'glass-button-icon ws-file-download',
    'aria-label': `Download ${shown}`,
    title: 'Download',
  });
  download.appendChild(icon('download', { size: 16 }));
  download.addEventListener('click', (ev) => {
    // Keeps the click from reaching the row, which for an openable file would open the preview and
    // switch the view as well.
    ev.stopPropagation();
    api.routes.downloadFile(name);
  });

  const details = [
    createElement('span', { className: 'ws-file-name', title: shown }, shown),
    createElement('span', { className: 'ws-file-meta' }, meta.join(' · ')),
  ];
  // An openable file's name is a real button of its own: a row acting as a button could not hold the
  // download button too. The whole row still opens it on a click.
  const info = openable
    ? createElement('button', { type: 'button', className: 'ws-file-info ws-file-open' }, details)
    : createElement('div', { className: 'ws-file-info' }, details);
  const row = createElement('div', { className: `ws-file-row${openable ? ' openable' : ''}`, dataset: { name } }, [
    icon('file', { size: 16, className: 'ws-file-icon' }),
    info,
    download,
  ]);
  if (openable) {
    // The name button has no listener and relies on its click bubbling up to here. Adding one
    // there would open the preview twice.
    row.addEventListener('click', () => {
      openPreview(previewPath(file));
      store.dispatch('SET_VIEW', 'chat');
    });
  }
  return row;
}
