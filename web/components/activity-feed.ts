// The Activity view: what the agent reports, newest first, with filter tabs; items open to show their details.
import { api } from '../api.js';
import { eventsToActivity, metadataRecord } from '../initial-data.js';
import { store } from '../store.js';
import type { ActivityItem } from '../types.js';
import { createElement, empty, icon } from '../utils/dom.js';
import { relativeTime, truncate } from '../utils/format.js';
import { openPreview } from './preview-panel.js';

export type FilterId = 'all' | 'chat' | 'skill' | 'system' | 'error';

export const FILTER_TABS: ReadonlyArray<{ id: FilterId; label: string }> = [
  { id: 'all', label: 'All' },
  { id: 'chat', label: 'Chat' },
  { id: 'skill', label: 'Skills' },
  { id: 'system', label: 'System' },
  { id: 'error', label: 'Errors' },
];

export const KIND_ICONS: Readonly<Record<string, string>> = {
  chat: 'chat',
  skill: 'skills',
  system: 'info',
  error: 'info',
  memory: 'focus',
  journal: 'journal',
  file: 'create',
  ingestion: 'globe',
  cognitive: 'focus',
};

const DESCRIPTION_MAX = 80;
const STAGGER_MS = 400;
const REFRESH_LIMIT = 200;
const SKELETON_COUNT = 3;

interface FeedElements {
  section: HTMLElement;
  refreshBtn: HTMLButtonElement;
  tabs: HTMLButtonElement[];
  list: HTMLElement;
  emptyState: HTMLElement;
}

let els: FeedElements | null = null;
let activeFilter: FilterId = 'all';
let staggerTimer: ReturnType<typeof setTimeout> | null = null;

/** The kind an item is filed under: its own, or `system` when it has none. */
export function kindOf(item: Pick<ActivityItem, 'kind'>): string {
  return typeof item.kind === 'string' && item.kind !== '' ? item.kind : 'system';
}

/** Whether the item shows under the filter. */
export function matchesFilter(item: Pick<ActivityItem, 'kind'>, filter: FilterId): boolean {
  return filter === 'all' || kindOf(item) === filter;
}

/** The detail tags of an item: its source, its type, then each metadata key whose value is not null. */
export function metadataTags(item: ActivityItem): string[] {
  const tags: string[] = [];
  if (item.source) tags.push(`source: ${item.source}`);
  tags.push(`type: ${kindOf(item)}`);
  for (const [key, value] of Object.entries(metadataRecord(item.metadata))) {
    if (value === null || value === undefined) continue;
    tags.push(`${key}: ${typeof value === 'object' ? JSON.stringify(value) : String(value)}`);
  }
  return tags;
}

/** Stored events (oldest first) as the feed: newest first, only rows with an id, each id once. */
export function eventsToFeed(events: readonly Record<string, unknown>[], now: number = Date.now()): ActivityItem[] {
  const seen = new Set<unknown>();
  return eventsToActivity(events, now).filter((item) => {
    if (item.id === undefined || item.id === null || seen.has(item.id)) return false;
    seen.add(item.id);
    return true;
  });
}

// Kinds come from the agent; a class name keeps only the characters a class can hold.
function kindClass(kind: string): string {
  return `kind-${kind.replace(/[^A-Za-z0-9_-]/g, '-')}`;
}

function filePathOf(item: ActivityItem): string | null {
  if (kindOf(item) !== 'file') return null;
  const path = metadataRecord(item.metadata).path;
  return typeof path === 'string' && path !== '' ? path : null;
}

/** One row of the feed; a file row opens its file, any other row opens and closes its detail block. */
export function buildActivityItem(item: ActivityItem, animate = false): HTMLElement {
  const kind = kindOf(item);
  const el = createElement('div', { className: animate ? 'activity-item animate-in' : 'activity-item' });

  const iconBox = createElement('div', { className: `activity-item-icon ${kindClass(kind)}` });
  iconBox.appendChild(icon(KIND_ICONS[kind] ?? 'info', { size: 16 }));
  const content = typeof item.content === 'string' ? item.content : '';
  const hasTime = item.timestamp !== undefined && item.timestamp !== null && item.timestamp !== '';
  const row = createElement('div', { className: 'activity-item-row' }, [
    iconBox,
    createElement('div', { className: 'activity-item-desc' }, content ? truncate(content, DESCRIPTION_MAX) : 'No description'),
    createElement('div', { className: 'activity-item-timestamp' }, hasTime ? relativeTime(item.timestamp) : ''),
  ]);

  const meta = createElement(
    'div',
    { className: 'activity-item-meta' },
    metadataTags(item).map((tag) => createElement('span', { className: 'activity-item-meta-tag' }, tag)),
  );
  const detail = createElement('div', { className: 'activity-item-detail' }, [
    createElement('div', { className: 'activity-item-content' }, content),
    meta,
  ]);
  el.append(row, detail);

  const path = filePathOf(item);
  el.tabIndex = 0;
  el.setAttribute('role', 'button');
  if (path) el.classList.add('is-file');
  else el.setAttribute('aria-expanded', 'false');
  el.addEventListener('keydown', (ev: KeyboardEvent) => {
    if (ev.target !== el || (ev.key !== 'Enter' && ev.key !== ' ')) return;
    ev.preventDefault();
    el.click();
  });
  el.addEventListener('click', () => {
    if (path) {
      openPreview(path);
      store.dispatch('SET_VIEW', 'chat');
      return;
    }
    const open = el.classList.toggle('expanded');
    el.setAttribute('aria-expanded', open ? 'true' : 'false');
    const desc = row.querySelector('.activity-item-desc');
    if (desc) desc.textContent = open ? content || 'No description' : content ? truncate(content, DESCRIPTION_MAX) : 'No description';
  });
  return el;
}

function showList(on: boolean): void {
  if (!els) return;
  els.list.classList.toggle('hidden', !on);
  els.emptyState.classList.toggle('hidden', on);
}

/** Draws the whole list from a feed, under the active filter. */
export function renderFeed(feed: readonly ActivityItem[], stagger = false): void {
  if (!els) return;
  const { list } = els;
  empty(list);
  if (staggerTimer !== null) {
    clearTimeout(staggerTimer);
    staggerTimer = null;
  }
  list.classList.remove('stagger-load');
  const shown = feed.filter((item) => matchesFilter(item, activeFilter));
  if (shown.length === 0) {
    showList(false);
    return;
  }
  showList(true);
  for (const item of shown) list.appendChild(buildActivityItem(item));
  if (stagger) {
    list.classList.add('stagger-load');
    staggerTimer = setTimeout(() => {
      staggerTimer = null;
      list.classList.remove('stagger-load');
    }, STAGGER_MS);
  }
}

/** Puts one new item at the top (when the filter shows it) and keeps the list within the feed's cap. */
export function prependItem(item: ActivityItem): void {
  if (!els || !matchesFilter(item, activeFilter)) return;
  const { list } = els;
  showList(true);
  list.insertBefore(buildActivityItem(item, true), list.firstChild);
  const max = store.getState().activity.maxItems;
  while (list.children.length > max && list.lastElementChild) list.lastElementChild.remove();
}

// A feed at its cap that took one new item: the same items moved down by one, the oldest gone.
function isShiftedByOne(feed: readonly ActivityItem[], prev: readonly ActivityItem[]): boolean {
  if (feed.length === 0 || feed.length !== prev.length) return false;
  for (let i = 1; i < feed.length; i++) if (feed[i] !== prev[i - 1]) return false;
  return true;
}

// The new item enters at the top and the oldest one's row goes; the rows between stay as they are, opened
// ones included, instead of the whole list being drawn again for every item at the cap.
function shiftIn(item: ActivityItem, dropped: ActivityItem): void {
  if (!els) return;
  if (matchesFilter(dropped, activeFilter)) els.list.lastElementChild?.remove();
  if (els.list.childElementCount === 0) showList(false);
  prependItem(item);
}

/** Reloads the newest 200 stored events into the feed. */
export async function handleRefresh(): Promise<void> {
  const btn = els?.refreshBtn;
  btn?.classList.add('refreshing');
  try {
    const events = await api.routes.getEvents(REFRESH_LIMIT);
    const feed = eventsToFeed(Array.isArray(events) ? (events as unknown as Record<string, unknown>[]) : []);
    store.dispatch('SET_ACTIVITY_FEED', feed);
  } catch (err) {
    console.error('[activity-feed] Refresh failed:', err);
  } finally {
    btn?.classList.remove('refreshing');
  }
}

function setFilter(filter: FilterId): void {
  if (!els) return;
  activeFilter = filter;
  for (const tab of els.tabs) {
    const on = tab.dataset.filter === filter;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  renderFeed(store.getState().activity.feed, false);
}

/** Builds the header, the tabs, the list and the empty state into the section. */
export function buildDOM(section: HTMLElement): FeedElements {
  section.classList.add('activity-feed');
  empty(section);

  const refreshBtn = createElement('button', {
    type: 'button',
    className: 'refresh-btn glass-button-icon',
    'aria-label': 'Refresh activity feed',
    title: 'Refresh',
    onClick: () => void handleRefresh(),
  });
  refreshBtn.appendChild(icon('refresh', { size: 16 }));
  const header = createElement('div', { className: 'activity-feed-header' }, [createElement('h2', {}, 'Activity'), refreshBtn]);

  const tabs = FILTER_TABS.map((tab) =>
    createElement(
      'button',
      {
        type: 'button',
        className: tab.id === activeFilter ? 'activity-tab active' : 'activity-tab',
        role: 'tab',
        'aria-selected': tab.id === activeFilter ? 'true' : 'false',
        dataset: { filter: tab.id },
        onClick: () => setFilter(tab.id),
      },
      tab.label,
    ),
  );
  const tabRow = createElement('div', { className: 'activity-feed-tabs', role: 'tablist', 'aria-label': 'Filter activity' }, tabs);

  const list = createElement('div', { className: 'activity-feed-list' });
  const emptyIcon = createElement('div', { className: 'activity-feed-empty-icon' });
  emptyIcon.appendChild(icon('activity', { size: 48 }));
  const emptyState = createElement('div', { className: 'activity-feed-empty hidden' }, [
    emptyIcon,
    createElement('p', {}, 'No activity yet'),
  ]);

  section.append(header, tabRow, list, emptyState);
  return { section, refreshBtn, tabs, list, emptyState };
}

/** Builds the view in `#view-activity` and follows the store's feed. */
export function init(): void {
  const section = document.getElementById('view-activity');
  if (!section) {
    console.warn('[activity-feed] #view-activity not found');
    return;
  }
  if (els) return;
  els = buildDOM(section);

  store.subscribe(
    (s) => s.activity.feed,
    (feed, old) => {
      const prev = Array.isArray(old) ? old : [];
      if (feed.length > 0 && feed.length === prev.length + 1) prependItem(feed[0]);
      else if (isShiftedByOne(feed, prev)) shiftIn(feed[0], prev[prev.length - 1]);
      else renderFeed(feed, false);
    },
  );

  const feed = store.getState().activity.feed;
  if (feed.length > 0) {
    renderFeed(feed, true);
  } else {
    showList(true);
    for (let i = 0; i < SKELETON_COUNT; i++) els.list.appendChild(createElement('div', { className: 'skeleton skeleton-card' }));
    void handleRefresh();
  }
}
