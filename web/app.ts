// The page's entry: starts the core in a fixed order, loads the first data, starts the components
// (each on its own, so one that fails leaves the others working) and wires the page-wide reactions.
import { api } from './api.js';
import { eventBus, EVENTS } from './event-bus.js';
import { router } from './router.js';
import { store } from './store.js';
import { accentProperties, ACCENT_PRESETS } from './accent-presets.js';
import { eventsToActivity, eventsToMessages } from './initial-data.js';
import { bindRemoteImages, preloadMarkdown } from './utils/markdown.js';
import { focusablesIn, trapFocus, type FocusTrap } from './utils/focus-trap.js';
import type { DesktopBridge as FullBridge } from '../protocol/bridge.js';
import { isRecord } from './utils/guards.js';
import { errorMessage } from './utils/error-message.js';

export { ACCENT_PRESETS };

/** The component modules, in start-up list order, as paths relative to this module. */
export const COMPONENT_MODULES: readonly string[] = [
  './components/onboarding.js',
  './components/toast.js',
  './components/modal.js',
  './components/avatar.js',
  './components/preview-panel.js',
  './components/chat.js',
  './components/voice-orb.js',
  './components/dock.js',
  './components/sidebar.js',
  './components/activity-feed.js',
  './components/function-palette.js',
  './components/knowledge-explorer.js',
  './components/workspace-panel.js',
  './components/settings.js',
  './components/help.js',
  './components/voice-mode.js',
];

const FONT_SIZES = new Set(['small', 'medium', 'large']);
const FONT_SIZE_KEY = 'velmora-font-size';
const DEFAULT_SITE_URL = 'https://velmora.app';
const MOBILE_QUERY = '(max-width: 768px)';
const NARROW_QUERY = '(max-width: 1200px)';

type Payload = Record<string, unknown>;

// An older shell may lack a member, so each is checked before use.
type DesktopBridge = Partial<FullBridge>;


function desktopBridge(): DesktopBridge | undefined {
  const bridge = (window as unknown as { desktopBridge?: DesktopBridge }).desktopBridge;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

// Every module the page loads on its own, written out so that the bundler takes them in.
const PAGE_MODULES: Record<string, () => Promise<unknown>> = {
  './components/onboarding.js': () => import('./components/onboarding.js'),
  './components/toast.js': () => import('./components/toast.js'),
  './components/modal.js': () => import('./components/modal.js'),
  './components/avatar.js': () => import('./components/avatar.js'),
  './components/preview-panel.js': () => import('./components/preview-panel.js'),
  './components/chat.js': () => import('./components/chat.js'),
  './components/voice-orb.js': () => import('./components/voice-orb.js'),
  './components/dock.js': () => import('./components/dock.js'),
  './components/sidebar.js': () => import('./components/sidebar.js'),
  './components/activity-feed.js': () => import('./components/activity-feed.js'),
  './components/function-palette.js': () => import('./components/function-palette.js'),
  './components/knowledge-explorer.js': () => import('./components/knowledge-explorer.js'),
  './components/workspace-panel.js': () => import('./components/workspace-panel.js'),
  './components/settings.js': () => import('./components/settings.js'),
  './components/help.js': () => import('./components/help.js'),
  './components/voice-mode.js': () => import('./components/voice-mode.js'),
  './components/persona-editor.js': () => import('./components/persona-editor.js'),
};

// A path outside the table is loaded by address (relative to this module).
function loadModule<T = Record<string, unknown>>(path: string): Promise<T> {
  const known = PAGE_MODULES[path];
  return (known ? known() : import(path)) as Promise<T>;
}

type ToastModule = { info?: (m: string) => void; success?: (m: string) => void; warning?: (m: string) => void };

function withToast(fn: (toast: ToastModule) => void): void {
  loadModule<ToastModule>('./components/toast.js').then(fn, () => {
    // No toasts on this page: nothing to show them with.
  });
}

/** Sets the accent properties of a preset on the root element; an unknown name changes nothing. */
export function applyAccentColor(name: unknown): void {
  const props = accentProperties(name);
  if (!props) return;
  const root = document.documentElement;
  for (const [prop, value] of Object.entries(props)) root.style.setProperty(prop, value);
}

function downloadPageUrl(): string {
  const site = store.getState().settings?.siteUrl;
  const base = typeof site === 'string' && site.trim() !== '' ? site.trim().replace(/\/$/, '') : DEFAULT_SITE_URL;
  return `${base}/download`;
}

/** The banner across the top that tells of a newer version; one per page load. */
export function showUpdateBanner(version: unknown): void {
  if (document.getElementById('update-banner')) return;
  const v = typeof version === 'string' || typeof version === 'number' ? String(version) : '';
  const banner = document.createElement('div');
  banner.id = 'update-banner';
  banner.className = 'update-banner';
  banner.setAttribute('role', 'status');

  const text = document.createElement('span');
  text.textContent = v ? `A new version is available (v${v})` : 'A new version is available';
  const link = document.createElement('a');
  link.href = downloadPageUrl();
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = 'Download';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'update-banner-close';
  close.setAttribute('aria-label', 'Dismiss');
  close.textContent = '\u00D7';
  close.addEventListener('click', () => banner.remove());

  banner.append(text, link, close);
  document.body.insertBefore(banner, document.body.firstChild);
}

/** The configuration, the last 50 events and the last 50 chat messages, in the store before any component starts. */
export async function loadInitialData(): Promise<void> {
  try {
    // The chat rows are asked for on their own: among the last events of every kind there may be few.
    const [configResult, eventsResult, chatResult] = await Promise.allSettled([
      api.routes.getConfig(),
      api.routes.getEvents(50),
      api.routes.getEvents(50, 'chat'),
    ]);
    let config: Payload | null = null;
    if (configResult.status === 'fulfilled' && isRecord(configResult.value)) config = configResult.value;
    else if (configResult.status === 'rejected') console.warn('[app] Config load failed:', errorMessage(configResult.reason));

    let events: Payload[] = [];
    if (eventsResult.status === 'fulfilled' && Array.isArray(eventsResult.value)) events = eventsResult.value as unknown as Payload[];
    else if (eventsResult.status === 'rejected') console.warn('[app] Events load failed:', errorMessage(eventsResult.reason));

    if (config) {
      store.dispatch('SET_SETTINGS', config);
      applyAccentColor(config.accentColor);
    }
    let chatRows: Payload[] = [];
    if (chatResult.status === 'fulfilled' && Array.isArray(chatResult.value)) chatRows = chatResult.value as unknown as Payload[];
    else if (chatResult.status === 'rejected') console.warn('[app] Chat load failed:', errorMessage(chatResult.reason));

    const now = Date.now();
    store.dispatch('SET_MESSAGES', eventsToMessages(chatRows, now));
    store.dispatch('SET_ACTIVITY_FEED', eventsToActivity(events, now));
  } catch (err) {
    console.error('[app] Initial data load error:', err);
  }
}

/** The background loads; each success fills its slice, a failure leaves it as it was. */
export function loadSecondaryData(): Promise<void> {
  const ignore = () => {
    // A slice that could not load keeps its start value.
  };
  return Promise.all([
    api.routes.getSkillsPalette().then((list) => store.dispatch('SET_SKILL_PALETTE', list), ignore),
    api.routes.getPersona().then((persona) => store.dispatch('SET_PERSONA', persona), ignore),
    api.routes.getVoiceStatus().then((status) => {
      store.dispatch('SET_VOICE_ENABLED', isRecord(status) ? status.active === true : false);
      store.dispatch('SET_VOICE_STATUS', 'idle');
    }, ignore),
    api.routes.getWorkspaces().then((reply: unknown) => {
      const list = isRecord(reply) && Array.isArray(reply.workspaces) ? reply.workspaces : Array.isArray(reply) ? reply : [];
      store.dispatch('SET_WORKSPACES', list);
      const active = (list as unknown[]).find((row) => isRecord(row) && !!row.is_active);
      store.dispatch('SET_ACTIVE_WORKSPACE', isRecord(active) && active.id !== undefined ? active.id : 'default');
    }, ignore),
    api.routes.getKGStats().then((stats) => store.dispatch('SET_KG_STATS', stats), ignore),
    api.routes.checkForUpdates(false).then((reply) => {
      if (isRecord(reply) && reply.available === true) showUpdateBanner(reply.remoteVersion);
    }, ignore),
  ]).then(() => undefined);
}

/** Loads the sixteen components at once and starts each as soon as it has loaded. */
export function initComponents(modules: readonly string[] = COMPONENT_MODULES): Promise<void> {
  return Promise.all(
    modules.map((path) =>
      loadModule<{ init?: () => unknown }>(path).then(
        (mod) => {
          try {
            if (typeof mod.init === 'function') {
              const started = mod.init();
              // init is not awaited; a later failure is still worth a line.
              if (started instanceof Promise) {
                started.catch((err: unknown) => console.warn(`[app] Component ${path} init failed:`, errorMessage(err)));
              }
            }
          } catch (err) {
            console.warn(`[app] Component ${path} load deferred:`, errorMessage(err));
          }
        },
        (err: unknown) => {
          console.warn(`[app] Component ${path} load deferred:`, errorMessage(err));
        },
      ),
    ),
  ).then(() => undefined);
}

/** The desktop shell's messages: theme, focus mode and the persona editor. */
export function setupDesktopBridge(): void {
  const bridge = desktopBridge();
  if (!bridge) return;
  if (typeof bridge.onThemeChange === 'function') {
    bridge.onThemeChange((theme) => {
      document.documentElement.setAttribute('data-theme', theme);
      store.dispatch('SET_THEME', theme);
    });
  }
  if (typeof bridge.onFocusModeToggle === 'function') {
    bridge.onFocusModeToggle(() => store.dispatch('SET_FOCUS_MODE', !store.getState().ui.focusMode));
  }
  if (typeof bridge.onOpenPersonaEditor === 'function') {
    bridge.onOpenPersonaEditor(() => {
      loadModule<{ openPersonaEditor?: () => unknown }>('./components/persona-editor.js')
        .then((mod) => {
          if (typeof mod.openPersonaEditor !== 'function') throw new Error('openPersonaEditor missing');
          return mod.openPersonaEditor();
        })
        .catch((err: unknown) => console.warn('[app] Could not open persona editor:', errorMessage(err)));
    });
  }
}

function skillName(payload: unknown, fallback: string): string {
  const name = isRecord(payload) ? payload.name : undefined;
  return typeof name === 'string' && name !== '' ? name : fallback;
}

function createdFile(payload: unknown): boolean {
  const result = isRecord(payload) ? payload.result : undefined;
  return isRecord(result) && (!!result.path || !!result.publicPath);
}

/** Toasts for skill runs, whatever screen is shown. */
export function setupTaskNotifications(): void {
  eventBus.on(EVENTS.SKILL_START, (payload: unknown) => {
    const name = skillName(payload, 'task');
    withToast((t) => t.info?.(`Working on: ${name}...`));
  });
  eventBus.on(EVENTS.SKILL_COMPLETE, (payload: unknown) => {
    const name = skillName(payload, 'task');
    if (isRecord(payload) && payload.success === false) {
      const why = typeof payload.error === 'string' && payload.error !== '' ? `: ${payload.error}` : '';
      withToast((t) => t.warning?.(`${name} failed${why}`));
      return;
    }
    const text = createdFile(payload) ? `${name} finished — file created!` : `${name} completed`;
    withToast((t) => t.success?.(text));
  });
}

/** System notifications for a page in an ordinary browser, while the page is hidden. */
export function setupBrowserNotifications(): void {
  if (desktopBridge() || typeof Notification === 'undefined') return;

  const ask = () => {
    if (Notification.permission === 'default') {
      void Promise.resolve(Notification.requestPermission()).catch(() => undefined);
    }
  };
  document.addEventListener('click', ask, { once: true });
  document.addEventListener('keydown', ask, { once: true });

  const notify = (title: string, body: string, tag: string) => {
    const settings = store.getState().settings as Record<string, unknown>;
    const group = isRecord(settings?.notifications) ? settings.notifications : undefined;
    if (group && group.enabled === false) return;
    if (!document.hidden || Notification.permission !== 'granted') return;
    try {
      new Notification(title, { body, tag });
    } catch {
      // Some browsers allow notifications only from a service worker.
    }
  };

  eventBus.on(EVENTS.SKILL_COMPLETE, (payload: unknown) => {
    const name = skillName(payload, 'Skill');
    notify('Velmora', createdFile(payload) ? `${name} created a file` : `${name} completed`, 'skill-complete');
  });
  eventBus.on(EVENTS.ACTIVITY_EVENT, (payload: unknown) => {
    if (!isRecord(payload)) return;
    const kind = payload.kind ?? payload.type;
    if (kind !== 'error') return;
    const content = typeof payload.content === 'string' && payload.content !== '' ? payload.content : 'An error occurred';
    notify('Velmora — Error', content, 'agent-error');
  });
}

/** `isMobile` from the window width, the grid's classes from the store, and the side drawers. */
export function setupResponsive(): void {
  const mobile = window.matchMedia(MOBILE_QUERY);
  store.dispatch('SET_MOBILE', mobile.matches);
  mobile.addEventListener('change', (ev) => store.dispatch('SET_MOBILE', ev.matches));

  const app = document.getElementById('app');
  const backdrop = document.querySelector<HTMLElement>('.panel-backdrop');
  const narrow = window.matchMedia(NARROW_QUERY);

  store.subscribe(
    (s) => s.ui.sidebarCollapsed,
    (on) => {
      app?.classList.toggle('sidebar-collapsed', on);
      // Up to 1200 px the side panels are drawers: the same toggle opens the sidebar, or closes
      // whichever drawer is open.
      if (!narrow.matches) return;
      const panels = Array.from(document.querySelectorAll<HTMLElement>('.sidebar, .right-panel'));
      const anyOpen = panels.some((p) => p.classList.contains('open'));
      if (anyOpen) {
        for (const p of panels) p.classList.remove('open');
        backdrop?.classList.remove('active');
      } else {
        document.querySelector('.sidebar')?.classList.add('open');
        backdrop?.classList.add('active');
      }
    },
  );
  store.subscribe(
    (s) => s.ui.rightPanelCollapsed,
    (on) => {
      app?.classList.toggle('right-panel-collapsed', on);
      // As a drawer the panel's own toggle closes it: on a phone it fills the screen, leaving no backdrop to click.
      const panel = document.querySelector('.right-panel');
      if (!narrow.matches || !panel?.classList.contains('open')) return;
      panel.classList.remove('open');
      backdrop?.classList.remove('active');
    },
  );
  store.subscribe(
    (s) => s.ui.focusMode,
    (on) => app?.classList.toggle('focus-mode', on),
  );
  narrow.addEventListener('change', (ev) => {
    if (ev.matches) return;
    for (const p of Array.from(document.querySelectorAll('.sidebar, .right-panel'))) p.classList.remove('open');
    backdrop?.classList.remove('active');
  });

  backdrop?.addEventListener('click', () => store.dispatch('TOGGLE_SIDEBAR'));

  // The edge tabs shown up to 1200 px: each opens its drawer (and closes the other).
  const openDrawer = (selector: string) => {
    for (const p of Array.from(document.querySelectorAll('.sidebar, .right-panel'))) p.classList.remove('open');
    document.querySelector(selector)?.classList.add('open');
    backdrop?.classList.add('active');
  };
  document.querySelector('.drawer-open-sidebar')?.addEventListener('click', () => openDrawer('.sidebar'));
  document.querySelector('.drawer-open-functions')?.addEventListener('click', () => openDrawer('.right-panel'));

  // Escape closes an open drawer, after any dialog had its turn (a dialog's own Escape marks the key used).
  window.addEventListener('keydown', (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || !narrow.matches) return;
    if (!document.querySelector('.sidebar.open, .right-panel.open')) return;
    for (const p of Array.from(document.querySelectorAll('.sidebar, .right-panel'))) p.classList.remove('open');
    backdrop?.classList.remove('active');
  });

  followDrawerFocus('.sidebar', '.drawer-open-sidebar', narrow);
  followDrawerFocus('.right-panel', '.drawer-open-functions', narrow);
}

/**
 * While a drawer is open the keyboard is in it: the focus moves in and Tab stays inside; once it closes
 * the focus goes back to its edge tab. Several modules open and close the drawers (the edge tabs, the
 * toggles, Escape, the backdrop, a link or a skill run inside), so the drawer's own class is watched.
 */
function followDrawerFocus(panelSelector: string, tabSelector: string, narrow: MediaQueryList): void {
  const panel = document.querySelector<HTMLElement>(panelSelector);
  const tab = document.querySelector<HTMLElement>(tabSelector);
  if (!panel || !tab) return;
  let trap: FocusTrap | null = null;
  new MutationObserver(() => {
    const open = panel.classList.contains('open') && narrow.matches;
    if (open && !trap) {
      trap = trapFocus(panel, { opener: tab });
      if (!panel.contains(document.activeElement)) focusablesIn(panel)[0]?.focus();
    } else if (!open && trap) {
      // Back to the tab only from inside the drawer or from nowhere (a click on the backdrop).
      trap.release(narrow.matches);
      trap = null;
    }
  }).observe(panel, { attributes: true, attributeFilter: ['class'] });
}

function isTypingTarget(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA';
}

/** The page-wide keys: Escape, Ctrl/Cmd+K, Ctrl/Cmd+\, Ctrl/Cmd+Shift+F and "?". */
export function setupKeyboardShortcuts(): void {
  document.addEventListener('keydown', (ev: KeyboardEvent) => {
    const mod = ev.ctrlKey || ev.metaKey;

    if (ev.key === 'Escape' && store.getState().ui.focusMode) {
      store.dispatch('SET_FOCUS_MODE', false);
      ev.preventDefault();
    }
    if (mod && !ev.shiftKey && (ev.key === 'k' || ev.key === 'K')) {
      const field = document.querySelector<HTMLTextAreaElement>('#view-chat .chat-input-area textarea');
      if (field) {
        field.focus();
        ev.preventDefault();
      }
    }
    if (mod && ev.key === '\\') {
      store.dispatch('TOGGLE_SIDEBAR');
      ev.preventDefault();
    }
    if (mod && ev.shiftKey && (ev.key === 'F' || ev.key === 'f')) {
      store.dispatch('SET_FOCUS_MODE', !store.getState().ui.focusMode);
      ev.preventDefault();
    }
    if (ev.key === '?' && !mod) {
      if (isTypingTarget(document.activeElement)) return;
      ev.preventDefault();
      showShortcutsModal();
    }
  });
}

/** Whether the page runs on an Apple system, whose keyboards name the modifier keys with symbols. */
function isApplePlatform(nav: { platform?: string; userAgent?: string } = navigator): boolean {
  return /Mac|iPhone|iPad|iPod/i.test(nav.platform || nav.userAgent || '');
}

/** The shortcuts as the user's keyboard names them: Cmd and Shift symbols on Apple systems, Ctrl and Shift elsewhere. */
function shortcutRows(apple: boolean = isApplePlatform()): Array<{ keys: string[]; desc: string }> {
  const mod = apple ? '\u2318' : 'Ctrl';
  const shift = apple ? '\u21E7' : 'Shift';
  return [
    { keys: ['?'], desc: 'Show keyboard shortcuts' },
    { keys: ['Esc'], desc: 'Exit focus mode / close dialog' },
    { keys: [mod, 'K'], desc: 'Focus chat input' },
    { keys: [mod, '\\'], desc: 'Toggle sidebar' },
    { keys: [mod, shift, 'F'], desc: 'Toggle focus mode' },
  ];
}

/** Opens the dialog that lists the shortcuts. */
export function showShortcutsModal(): void {
  const grid = document.createElement('div');
  grid.className = 'shortcuts-grid';
  for (const row of shortcutRows()) {
    const keys = document.createElement('div');
    keys.className = 'shortcuts-keys';
    row.keys.forEach((k, i) => {
      if (i > 0) {
        const plus = document.createElement('span');
        plus.className = 'shortcuts-plus';
        plus.textContent = '+';
        keys.appendChild(plus);
      }
      const kbd = document.createElement('kbd');
      kbd.textContent = k;
      keys.appendChild(kbd);
    });
    const desc = document.createElement('div');
    desc.className = 'shortcuts-desc';
    desc.textContent = row.desc;
    grid.append(keys, desc);
  }
  loadModule<{ show?: (o: Record<string, unknown>) => unknown }>('./components/modal.js')
    .then((modal) => modal.show?.({ title: 'Keyboard Shortcuts', content: grid, closable: true }))
    .catch((err: unknown) => console.warn('[app] Could not open shortcuts:', errorMessage(err)));
}

function readFontSize(): string | null {
  try {
    return localStorage.getItem(FONT_SIZE_KEY);
  } catch {
    return null;
  }
}

let started = false;

/** The start-up sequence; runs once per page load. */
export async function initialize(): Promise<void> {
  if (started) return;
  started = true;
  console.log('[app] Initializing Velmora v4.0...');

  const root = document.documentElement;
  root.setAttribute('data-theme', store.getState().ui.theme);
  const fontSize = readFontSize();
  if (fontSize && FONT_SIZES.has(fontSize)) root.setAttribute('data-font-size', fontSize);

  api.init();
  router.init();
  api.push.connectWebSocket();

  // The Markdown renderer loads while the first data is on its way; the chat's rows need it next.
  preloadMarkdown();
  await loadInitialData();
  void loadSecondaryData();

  setupKeyboardShortcuts();
  setupResponsive();
  // Outside images in rendered replies wait for a click, wherever they are shown.
  bindRemoteImages(document);

  await initComponents();

  setupDesktopBridge();
  setupTaskNotifications();
  setupBrowserNotifications();
  console.log('[app] Velmora ready');
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => void initialize(), { once: true });
  } else {
    void initialize();
  }
}
