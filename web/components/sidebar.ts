// The left column: persona card with the avatar, navigation, the newest workspace files and the agent's status.
import { api } from '../api.js';
import { eventBus, EVENTS } from '../event-bus.js';
import { store } from '../store.js';
import type { PersonaState, ViewId, WorkspaceFileEntry } from '../types.js';
import { createElement, empty, icon } from '../utils/dom.js';
import { toMillis, type TimeInput } from '../utils/format.js';
import { openPreview } from './preview-panel.js';
import { isRecord } from '../utils/guards.js';
import { errorMessage } from '../utils/error-message.js';

/**
 * Builds the sidebar column once and then keeps it in step with the store, the event bus and the
 * workspace file list. The build functions create the elements and hand back references to the
 * parts that change later; init keeps these in els, and the update functions write into them in
 * place. Data arrives by three paths: store subscriptions for persona, status, view and collapsed
 * state, a repeating timer for the files, and bus events that schedule extra file reloads. The
 * current status is also kept outside the elements, so that an avatar arriving late starts with
 * the right one. Voice mode, persona editor, help and the real avatar are imported on demand.
 */
export const NAV_LINKS: ReadonlyArray<{ view: ViewId; icon: string; label: string }> = [
  { view: 'chat', icon: 'chat', label: 'Chat' },
  { view: 'activity', icon: 'activity', label: 'Activity' },
  { view: 'skills', icon: 'skills', label: 'Skills' },
  { view: 'knowledge', icon: 'knowledge', label: 'Memory' },
  { view: 'workspaces', icon: 'workspace', label: 'Files' },
  { view: 'settings', icon: 'settings', label: 'Settings' },
];

/**
 * The keys do double duty: they are the statuses normalizeStatus accepts, and the suffix of the
 * status-* classes on avatar, badge and status line. A new key therefore needs styles for its
 * class as well as a label.
 */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  running: 'Running',
  paused: 'Paused',
  idle: 'Idle',
  busy: 'Busy',
  offline: 'Offline',
  unknown: 'Unknown',
};

export const DEFAULT_NAME = 'Velmora';
export const DEFAULT_GREETING = "Hello! I'm Velmora, your personal AI.";
export const RECENT_FILES_LIMIT = 5;
export const RECENT_FILES_INTERVAL_MS = 30000;

/**
 * Shared by decorateAvatar and updateAgentStatus, because both assign className as a whole and
 * would otherwise drop the base classes.
 */
const AVATAR_BASE_CLASSES = 'avatar-component avatar-component--sidebar persona-card-avatar';
/**
 * Matched as substrings of lowercased text, so entries here and in the reply list must be
 * lowercase to match at all.
 */
const FILE_HINT_WORDS = ['created', 'wrote', 'saved'];
const REPLY_HINT_WORDS = ['created', '.html', '.js', '.md', 'workspace'];

interface SidebarElements {
  avatar: HTMLElement;
  name: HTMLElement;
  greeting: HTMLElement;
  badge: HTMLElement;
  nav: Map<string, HTMLElement>;
  filesList: HTMLElement;
  statusLine: HTMLElement;
  statusText: HTMLElement;
  title: HTMLElement | null;
  toggle: HTMLElement | null;
}

/**
 * Stays null until init has built the sidebar; the update functions return early or skip the
 * element work until then.
 */
let els: SidebarElements | null = null;
/**
 * Holds a normalized key of STATUS_LABELS, so label lookups with it find a text.
 */
let currentStatus = 'unknown';
let filesTimer: ReturnType<typeof setInterval> | null = null;

// Loaded when first asked for; written out so that the page's bundler takes them in.
const LAZY_MODULES = {
  './voice-mode.js': () => import('./voice-mode.js'),
  './persona-editor.js': () => import('./persona-editor.js'),
  './help.js': () => import('./help.js'),
  './avatar.js': () => import('./avatar.js'),
};

// Without a module, its button does nothing.
function loadModule<T>(path: keyof typeof LAZY_MODULES): Promise<T> {
  // The cast is unchecked: T is only the caller's expectation of the module. That is why callers
  // declare the exports as optional and test them before use.
  return LAZY_MODULES[path]() as unknown as Promise<T>;
}


/** A status the sidebar knows, else `unknown`. */
export function normalizeStatus(status: unknown): string {
  // The own-property test keeps inherited names out: with a plain `in` check, "constructor" would
  // pass as a status and its label would not be text.
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? status : 'unknown';
}

/** The age of a file in whole units: "just now", "5m ago", "2h ago", "3d ago". */
export function formatRelativeTime(time: TimeInput, now: number = Date.now()): string {
  // Rounds down at every unit, so 5400 seconds become 90 minutes and then "1h ago", and 47 hours
  // are still "1d ago".
  const seconds = Math.floor((now - toMillis(time)) / 1000);
  // A time that can't be parsed into a finite number ends here, and so does one in the future,
  // whose difference is negative.
  if (!Number.isFinite(seconds) || seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/**
 * The delays after which a bus event reloads the recent files (one reload per entry), for an
 * `ACTIVITY_EVENT` or an agent `CHAT_MESSAGE` payload.
 */
export function reloadDelays(event: string, payload: unknown): number[] {
  // A payload that is not an object counts as empty, so the checks below need no guards of their
  // own and simply find no match.
  const data = isRecord(payload) ? payload : {};
  const content = typeof data.content === 'string' ? data.content.toLowerCase() : '';
  if (event === EVENTS.ACTIVITY_EVENT) {
    const delays: number[] = [];
    // `type` is consulted only when `kind` is null or undefined; a different `kind` wins over a
    // matching `type`.
    const kind = data.kind ?? data.type;
    if (kind === 'skill' || kind === 'file') delays.push(500);
    // Independent of the check above, so both can apply: a skill event with the content "Report
    // saved" gives [500, 1000], two reloads, the second catching a file that appears a little
    // later.
    if (FILE_HINT_WORDS.some((w) => content.includes(w))) delays.push(1000);
    return delays;
  }
  if (event === EVENTS.CHAT_MESSAGE) {
    const fromAgent = data.role === 'agent' || data.source === 'agent';
    // An agent reply mentioning "notes.md" gives [1000]; the same text from the user gives an
    // empty list and no reload.
    return fromAgent && REPLY_HINT_WORDS.some((w) => content.includes(w)) ? [1000] : [];
  }
  if (event === EVENTS.SKILL_COMPLETE) return [500];
  return [];
}

function openVoiceMode(): void {
  loadModule<{ openVoiceMode?: () => unknown }>('./voice-mode.js')
    .then((mod) => {
      // Throwing inside the chain sends a missing export to the same catch as a failed import, so
      // both end as one console warning.
      if (typeof mod.openVoiceMode !== 'function') throw new Error('openVoiceMode missing');
      mod.openVoiceMode();
    })
    .catch((err: unknown) => console.warn('[sidebar] Voice mode unavailable:', errorMessage(err)));
}

function openPersonaEditor(): void {
  loadModule<{ openPersonaEditor?: () => unknown }>('./persona-editor.js')
    .then((mod) => {
      if (typeof mod.openPersonaEditor !== 'function') throw new Error('openPersonaEditor missing');
      mod.openPersonaEditor();
    })
    .catch((err: unknown) => console.warn('[sidebar] Persona editor unavailable:', errorMessage(err)));
}

function openHelp(): void {
  loadModule<{ showTopicPicker?: () => unknown }>('./help.js')
    .then((mod) => mod.showTopicPicker?.())
    .catch(() => {
      // No help on this page: the button does nothing.
    });
}

/** The avatar's own behaviour in the card: a pointer, a tooltip, and a click that opens the voice mode alone. */
function decorateAvatar(el: HTMLElement): HTMLElement {
  // Reads the status at the moment of the call, so a real avatar that loads after a status change
  // is still drawn with the current one.
  el.className = `${AVATAR_BASE_CLASSES} status-${currentStatus}`;
  el.title = 'Click for voice mode';
  el.style.cursor = 'pointer';
  el.setAttribute('role', 'button');
  el.setAttribute('aria-label', 'Open voice mode');
  el.tabIndex = 0;
  el.addEventListener('click', (ev) => {
    ev.stopPropagation();
    openVoiceMode();
  });
  // A div with the button role gets no click from the keyboard, so Enter and Space are handled
  // here. preventDefault also stops Space from scrolling the page.
  el.addEventListener('keydown', (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    ev.stopPropagation();
    openVoiceMode();
  });
  return el;
}

/** Until the avatar module is there (or when it never is), a circle with the name's first letter. */
function fallbackAvatar(): HTMLElement {
  // The letter is hidden from assistive technology because decorateAvatar gives the whole element
  // its spoken label.
  const el = createElement('div', {}, [createElement('span', { className: 'persona-card-initial', 'aria-hidden': 'true' }, 'V')]);
  return decorateAvatar(el);
}

function placeRealAvatar(): void {
  loadModule<{ createAvatar?: (size?: string) => HTMLElement }>('./avatar.js')
    .then((mod) => {
      if (!els || typeof mod.createAvatar !== 'function') return;
      const real = mod.createAvatar('sidebar');
      if (!(real instanceof HTMLElement)) return;
      // Placed in the same step as it is made: the avatar looks for itself in the document.
      els.avatar.replaceWith(decorateAvatar(real));
      // Later status updates go through this reference; without the reassignment they would style
      // the detached fallback.
      els.avatar = real;
    })
    .catch((err: unknown) => console.warn('[sidebar] Avatar unavailable:', errorMessage(err)));
}

function statusBadgeContent(badge: HTMLElement, status: string): void {
  // Replaces the old dot and label, so repeated updates don't pile up. The status must already be
  // normalized, or the label lookup yields undefined.
  badge.replaceChildren(createElement('span', { className: 'status-dot' }), document.createTextNode(STATUS_LABELS[status]));
}

/** The persona card: avatar, name, greeting, status badge and the edit button. */
export function buildPersonaCard(): { card: HTMLElement; avatar: HTMLElement; name: HTMLElement; greeting: HTMLElement; badge: HTMLElement } {
  const avatar = fallbackAvatar();
  const name = createElement('div', { className: 'persona-card-name' }, DEFAULT_NAME);
  const greeting = createElement('div', { className: 'persona-card-greeting' }, DEFAULT_GREETING);
  const badge = createElement('div', { className: `persona-card-status status-${currentStatus}` });
  statusBadgeContent(badge, currentStatus);
  const edit = createElement('button', {
    type: 'button',
    className: 'persona-card-edit',
    'aria-label': 'Edit persona',
    title: 'Edit persona',
    onClick: (ev: MouseEvent) => {
      ev.stopPropagation();
      openPersonaEditor();
    },
  });
  edit.appendChild(icon('edit', { size: 14 }));
  const info = createElement('div', { className: 'persona-card-info' }, [name, greeting, badge]);
  const card = createElement('div', { className: 'persona-card' }, [avatar, info, edit]);
  // These are the same nodes that sit inside the card, so writing to them later changes the page
  // without a rebuild.
  return { card, avatar, name, greeting, badge };
}

function onNavClick(view: ViewId): void {
  // The action toggles, so it is sent only while collapsed; sent unconditionally, it would
  // collapse an open sidebar on each click.
  if (store.getState().ui.sidebarCollapsed) store.dispatch('TOGGLE_SIDEBAR');
  store.dispatch('SET_VIEW', view);
  document.querySelector('.sidebar')?.classList.remove('open');
  document.querySelector('.panel-backdrop')?.classList.remove('active');
}

/** The six view links. */
export function buildNav(): { nav: HTMLElement; items: Map<string, HTMLElement> } {
  const items = new Map<string, HTMLElement>();
  const nav = createElement('nav', { className: 'sidebar-nav', 'aria-label': 'Views' });
  for (const link of NAV_LINKS) {
    const item = createElement('button', {
      type: 'button',
      className: 'sidebar-nav-item',
      'aria-label': link.label,
      title: link.label,
      dataset: { view: link.view },
      onClick: () => onNavClick(link.view),
    });
    item.append(icon(link.icon, { size: 20 }), createElement('span', { className: 'nav-label' }, link.label));
    // Keyed by view id, which is how updateActiveView finds the button to highlight.
    items.set(link.view, item);
    nav.appendChild(item);
  }
  return { nav, items };
}

/** The "Recent Files" block. */
export function buildRecentFiles(): { block: HTMLElement; list: HTMLElement } {
  const header = createElement('div', { className: 'sidebar-files-header' }, [icon('file', { size: 14 }), createElement('span', {}, 'Recent Files')]);
  const list = createElement('div', { className: 'sidebar-files-list' }, [createElement('div', { className: 'sidebar-files-empty' }, 'No files yet')]);
  return { block: createElement('div', { className: 'sidebar-files' }, [header, list]), list };
}

/** The status line with the help button. */
export function buildAgentStatus(): { line: HTMLElement; text: HTMLElement } {
  const text = createElement('span', { className: 'status-text' }, `Agent: ${STATUS_LABELS[currentStatus]}`);
  const help = createElement(
    'button',
    { type: 'button', className: 'sidebar-help-btn', 'aria-label': 'Open help', title: 'Help', onClick: () => openHelp() },
    '?',
  );
  const line = createElement('div', { className: `sidebar-agent-status status-${currentStatus}` }, [
    createElement('span', { className: 'status-dot' }),
    text,
    help,
  ]);
  return { line, text };
}

/** Fills `.sidebar-content` with the card, the navigation, the files and the status line. */
export function buildDOM(content: HTMLElement): SidebarElements {
  // Clears what the container held, so the appended blocks are its entire content.
  empty(content);
  const card = buildPersonaCard();
  const nav = buildNav();
  const files = buildRecentFiles();
  const status = buildAgentStatus();
  content.append(card.card, nav.nav, files.block, status.line);
  return {
    avatar: card.avatar,
    name: card.name,
    greeting: card.greeting,
    badge: card.badge,
    nav: nav.items,
    filesList: files.list,
    statusLine: status.line,
    statusText: status.text,
    title: document.querySelector<HTMLElement>('.sidebar-title'),
    toggle: document.querySelector<HTMLElement>('.sidebar-toggle'),
  };
}

/** Name and greeting in the card, the name in the header title. */
export function updatePersona(persona: Partial<PersonaState> | null | undefined): void {
  if (!els) return;
  const rawName = persona?.name;
  const rawGreeting = persona?.greeting;
  // Trimming only decides whether the name is blank: "   " falls back to the default, while " Ada
  // " is shown as given. A partial persona without a name also shows the default, not the previous
  // name.
  const name = typeof rawName === 'string' && rawName.trim() !== '' ? rawName : DEFAULT_NAME;
  const greeting = typeof rawGreeting === 'string' && rawGreeting.trim() !== '' ? rawGreeting : DEFAULT_GREETING;
  els.name.textContent = name;
  els.greeting.textContent = greeting;
  if (els.title) els.title.textContent = name;
  const pageTitle = document.getElementById('page-title');
  if (pageTitle) pageTitle.textContent = name;
}

/** The avatar's ring, the badge and the status line, all at once. */
export function updateAgentStatus(raw: unknown): void {
  const status = normalizeStatus(raw);
  // Stored before the check for elements, so a status that arrives before the build is not lost.
  currentStatus = status;
  if (!els) return;
  els.avatar.className = `${AVATAR_BASE_CLASSES} status-${status}`;
  els.badge.className = `persona-card-status status-${status}`;
  statusBadgeContent(els.badge, status);
  els.statusLine.className = `sidebar-agent-status status-${status}`;
  els.statusText.textContent = `Agent: ${STATUS_LABELS[status]}`;
}

function updateActiveView(view: string): void {
  if (!els) return;
  for (const [id, item] of els.nav) {
    const on = id === view;
    item.classList.toggle('active', on);
    if (on) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

/** The narrow column of icons, and the collapse button's arrow. */
export function updateCollapsed(collapsed: boolean): void {
  // The second argument sets the class instead of flipping it, so repeated calls with the same
  // value change nothing.
  document.getElementById('app')?.classList.toggle('sidebar-collapsed', collapsed);
  const toggle = els?.toggle;
  if (toggle) toggle.replaceChildren(icon(collapsed ? 'chevron-right' : 'chevron-left', { size: 20 }));
}

function renderFiles(files: readonly WorkspaceFileEntry[]): void {
  if (!els) return;
  const list = els.filesList;
  empty(list);
  if (files.length === 0) {
    list.appendChild(createElement('div', { className: 'sidebar-files-empty' }, 'No files yet'));
    return;
  }
  for (const file of files) {
    const name = String(file.name);
    const item = createElement(
      'button',
      {
        type: 'button',
        className: 'sidebar-file-item',
        title: name,
        onClick: () => {
          // Encoding keeps the name a single path segment: "a b#1.md" becomes "a%20b%231.md",
          // where a bare # would cut the path off.
          openPreview(`/workspace-files/${encodeURIComponent(name)}`);
          store.dispatch('SET_VIEW', 'chat');
        },
      },
      [
        createElement('span', { className: 'sidebar-file-name' }, name),
        createElement('span', { className: 'sidebar-file-time' }, formatRelativeTime(file.modified)),
      ],
    );
    list.appendChild(item);
  }
}

/** Reloads the five newest files of the active workspace; a failure keeps the list as it was. */
export async function refreshRecentFiles(): Promise<void> {
  try {
    const reply = await api.routes.getWorkspaceFiles();
    // A reply that is not an array is treated as no files, and entries without a string name are
    // dropped before the limit is applied, so they don't use up places.
    const files = (Array.isArray(reply) ? reply : []).filter((f) => isRecord(f) && typeof f.name === 'string');
    // Takes the first entries in the order of the reply; no sorting happens here.
    renderFiles(files.slice(0, RECENT_FILES_LIMIT));
  } catch (err) {
    console.warn('[sidebar] Failed to load recent files:', err);
  }
}

function reloadAfter(delays: number[]): void {
  // Each delay counts from the event, not from the previous reload, and pending reloads are not
  // merged across events.
  for (const ms of delays) setTimeout(() => void refreshRecentFiles(), ms);
}

/** Builds the sidebar into `.sidebar-content` and follows the store. */
export function init(): void {
  const content = document.querySelector<HTMLElement>('.sidebar-content');
  if (!content) {
    console.warn('[sidebar] .sidebar-content not found');
    return;
  }
  // A second call stops here, which keeps the subscriptions and bus handlers from being registered
  // twice.
  if (els) return;
  const state = store.getState();
  // Set before buildDOM, which reads it for the first badge and status line.
  currentStatus = normalizeStatus(state.agent.status);
  els = buildDOM(content);

  store.subscribe((s) => s.persona, (persona) => updatePersona(persona));
  store.subscribe((s) => s.agent.status, (status) => updateAgentStatus(status));
  store.subscribe((s) => s.ui.currentView, (view) => updateActiveView(view));
  store.subscribe((s) => s.ui.sidebarCollapsed, (collapsed) => updateCollapsed(collapsed));
  els.toggle?.addEventListener('click', () => store.dispatch('TOGGLE_SIDEBAR'));

  // Draws the state read above, now that els is set; the update functions would have skipped the
  // elements before that.
  updatePersona(state.persona);
  updateAgentStatus(state.agent.status);
  updateActiveView(state.ui.currentView);
  updateCollapsed(state.ui.sidebarCollapsed);
  placeRealAvatar();

  // Loads at once, since the interval below first fires after 30 seconds.
  void refreshRecentFiles();
  filesTimer ??= setInterval(() => void refreshRecentFiles(), RECENT_FILES_INTERVAL_MS);
  eventBus.on(EVENTS.SKILL_COMPLETE, (data: unknown) => reloadAfter(reloadDelays(EVENTS.SKILL_COMPLETE, data)));
  eventBus.on(EVENTS.ACTIVITY_EVENT, (data: unknown) => reloadAfter(reloadDelays(EVENTS.ACTIVITY_EVENT, data)));
  eventBus.on(EVENTS.CHAT_MESSAGE, (data: unknown) => reloadAfter(reloadDelays(EVENTS.CHAT_MESSAGE, data)));
}
