// The bar of view buttons along the bottom; the Activity button's badge tells of new activity and running skills.
import { router } from '../router.js';
import { store } from '../store.js';
import type { ViewId } from '../types.js';
import { createElement, empty, icon } from '../utils/dom.js';

export const DOCK_ITEMS: ReadonlyArray<{ view: ViewId; icon: string; label: string }> = [
  { view: 'chat', icon: 'message-circle', label: 'Chat' },
  { view: 'activity', icon: 'activity', label: 'Activity' },
  { view: 'skills', icon: 'zap', label: 'Skills' },
  { view: 'knowledge', icon: 'database', label: 'Memory' },
  { view: 'workspaces', icon: 'folder', label: 'Files' },
  { view: 'settings', icon: 'settings', label: 'Settings' },
];

const buttons = new Map<string, HTMLButtonElement>();
let badge: HTMLElement | null = null;
let mounted = false;

function _setActive(view: string): void {
  for (const [id, btn] of buttons) {
    const on = id === view;
    btn.classList.toggle('active', on);
    // A view button is not a tab, so the shown view is marked as the current page, not as selected.
    if (on) btn.setAttribute('aria-current', 'page');
    else btn.removeAttribute('aria-current');
  }
}

/** The dot: lit while another view is shown and the feed holds items; judged only on feed changes and skill ends. */
function _updateBadge(): void {
  if (!badge) return;
  const state = store.getState();
  const lit = state.ui.currentView !== 'activity' && state.activity.feed.length > 0;
  badge.classList.toggle('hidden', !lit);
}

/** A running skill pulses the badge in amber; its end leaves the dot to `_updateBadge`. */
function _updateRunningBadge(running: string | null): void {
  if (!badge) return;
  badge.textContent = '';
  if (running) {
    badge.classList.remove('hidden');
    badge.classList.add('dock-badge-running');
  } else {
    badge.classList.remove('dock-badge-running');
    _updateBadge();
  }
}

/** Builds the six buttons into the page's dock and follows the store. */
export function init(): void {
  if (mounted) return;
  const host = document.querySelector<HTMLElement>('nav.dock') ?? document.querySelector<HTMLElement>('.dock');
  if (!host) return;
  mounted = true;
  empty(host);

  for (const item of DOCK_ITEMS) {
    const btn = createElement('button', {
      type: 'button',
      className: 'dock-item',
      'aria-label': item.label,
      title: item.label,
      dataset: { view: item.view },
      onClick: () => router.navigate(item.view),
    });
    btn.append(icon(item.icon, { size: 24, className: 'dock-icon' }), createElement('span', { className: 'dock-label' }, item.label));
    if (item.view === 'activity') {
      badge = createElement('span', { className: 'dock-badge hidden', 'aria-hidden': 'true' });
      btn.appendChild(badge);
    }
    buttons.set(item.view, btn);
    host.appendChild(btn);
  }

  store.subscribe((s) => s.ui.currentView, (view) => _setActive(view));
  store.subscribe((s) => s.activity.feed, () => _updateBadge());
  store.subscribe((s) => s.skills.running, (running) => _updateRunningBadge(running));

  _setActive(store.getState().ui.currentView);
}
