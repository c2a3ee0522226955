// Maps the store's current view to its page section, the location hash and the document title.
import defaultStore, { type Store } from './store.js';
import type { ViewId } from './types.js';

/** The six views, in dock order. */
export const VIEWS: readonly ViewId[] = ['chat', 'activity', 'skills', 'knowledge', 'workspaces', 'settings'];

function isView(value: unknown): value is ViewId {
  // The cast widens the list so that `includes` accepts a plain string. The match is exact, so
  // "Skills" is not a view.
  return typeof value === 'string' && (VIEWS as readonly string[]).includes(value);
}

function hashView(): string {
  // Only the leading "#" is cut: "#skills" gives "skills". Where there is no `location`, the
  // result is an empty string.
  return globalThis.location ? globalThis.location.hash.replace(/^#/, '') : '';
}

export class Router {
  private _initialized: boolean;
  private _store: Store;

  constructor(store: Store = defaultStore) {
    this._initialized = false;
    this._store = store;
  }

  /** Starts following the store and the location hash; runs once. */
  init(): void {
    if (this._initialized) return;
    this._initialized = true;

    this._store.subscribe(
      (s) => s.ui.currentView,
      (view) => {
        this._activateView(view);
        // The comparison avoids writing the hash again when the change came from the hash itself.
        if (globalThis.location && globalThis.location.hash !== `#${view}`) globalThis.location.hash = `#${view}`;
      },
    );

    this._store.subscribe(
      (s) => s.persona?.name,
      () => this._setTitle(this.getCurrentView()),
    );

    globalThis.window?.addEventListener('hashchange', () => {
      const named = hashView();
      const view: ViewId = isView(named) ? named : 'chat';
      // Writing the hash in the subscription above fires this event too. The view is then already
      // current, so nothing is dispatched and the two don't call each other in a loop.
      if (view !== this.getCurrentView()) this._store.dispatch('SET_VIEW', view);
    });

    const named = hashView();
    // Dispatched after the subscriptions are in place, so they see the change: opening the page at
    // "#skills" while the store says "chat" shows the skills section.
    this._store.dispatch('SET_VIEW', isView(named) ? named : this.getCurrentView() || 'chat');
  }

  /** Shows a view by id; an id outside `VIEWS` only warns. */
  navigate(viewId: string): void {
    if (!isView(viewId)) {
      console.warn(`[router] Unknown view: ${viewId}`);
      return;
    }
    this._store.dispatch('SET_VIEW', viewId);
  }

  getViews(): ViewId[] {
    // A copy, so a caller that sorts or edits the result doesn't change `VIEWS`.
    return [...VIEWS];
  }

  getCurrentView(): ViewId {
    return this._store.getState().ui.currentView;
  }

  _activateView(viewId: string): void {
    const doc = globalThis.document;
    if (!doc) return;
    // Every panel is hidden first, so at most one section is left active. If no element has the id
    // `view-` plus the view's id, none is.
    for (const panel of Array.from(doc.querySelectorAll('.view-panel'))) {
      panel.classList.remove('active');
      panel.setAttribute('aria-hidden', 'true');
    }
    const section = doc.getElementById(`view-${viewId}`);
    if (section) {
      section.classList.add('active');
      section.setAttribute('aria-hidden', 'false');
    }
    for (const item of Array.from(doc.querySelectorAll<HTMLElement>('.dock-item'))) {
      const on = item.dataset.view === viewId;
      item.classList.toggle('active', on);
      if (on) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
    this._setTitle(viewId);
  }

  /** The title carries the agent's one name, the persona's, and the view shown. */
  _setTitle(viewId: string): void {
    const doc = globalThis.document;
    if (!doc) return;
    // A missing or blank persona name falls back to the built-in one. The view id only gets a
    // capital first letter, so "skills" ends the title as "Skills".
    const name = this._store.getState().persona?.name?.trim() || 'Velmora';
    doc.title = `${name} — ${viewId.charAt(0).toUpperCase()}${viewId.slice(1)}`;
  }
}

/**
 * The shared instance on the default store; it subscribes to nothing until `init` is called.
 */
const router = new Router();
export { router };
export default router;
