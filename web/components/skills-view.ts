// The Skills view: every skill in category columns with its on/off switch, and the recent executions.
import { api } from '../api.js';
import { eventBus, EVENTS } from '../event-bus.js';
import { store } from '../store.js';
import type { NotificationPayload } from '../types.js';
import type { PendingSkillEntry } from '../../protocol/knowledge-routes.js';
import { errorReason } from '../utils/error-text.js';
import { createElement, empty, icon } from '../utils/dom.js';
import { relativeTime } from '../utils/format.js';
import {
  categoryGradient,
  categoryIcon,
  categoryOf,
  categoryPlaceholder,
  displayNameOf,
  groupByCategory,
  iconOf,
  type PaletteEntryLike,
} from './skill-categories.js';
import { getRecentExecutions, type RecentExecution } from './skill-runs.js';

export const RECENT_SHOWN = 10;

/** Categories whose skills do their work without being told what to work on (a journal entry, a self-review). */
export const RUNS_WITHOUT_INPUT: ReadonlySet<string> = new Set(['Journal', 'Evolve']);

export interface SkillsViewDeps {
  runSkill(name: string, input: string): void;
}

interface ViewElements {
  section: HTMLElement;
  body: HTMLElement;
  pending: HTMLElement;
  pendingList: HTMLElement;
}

let els: ViewElements | null = null;
let deps: SkillsViewDeps | null = null;
let followsActivity = false;
let pendingReload: ReturnType<typeof setTimeout> | null = null;
const PENDING_RELOAD_MS = 300;

/** Builds the header and an empty body in the section; fills the body when the palette has entries. */
export function buildFullViewShell(section: HTMLElement, viewDeps: SkillsViewDeps): void {
  deps = viewDeps;
  empty(section);
  section.classList.add('skills-full-view');

  const refresh = createElement('button', {
    type: 'button',
    className: 'glass-button-icon skills-refresh-btn',
    'aria-label': 'Refresh skills',
    title: 'Refresh skills',
  });
  refresh.appendChild(icon('refresh', { size: 18 }));
  refresh.addEventListener('click', () => {
    refresh.classList.add('refreshing');
    reloadPalette()
      .catch((err: unknown) => console.error('[function-palette] Refresh failed:', err))
      .finally(() => refresh.classList.remove('refreshing'));
    void loadPendingSkills();
  });

  const header = createElement('div', { className: 'skills-full-header' }, [
    createElement('h2', { className: 'skills-full-title' }, 'Skills & Functions'),
    refresh,
  ]);
  const body = createElement('div', { className: 'skills-full-body' });
  const pendingList = createElement('ul', { className: 'skills-pending-list' });
  const pending = createElement('section', { className: 'skills-pending glass-card hidden', 'aria-labelledby': 'skills-pending-title' }, [
    createElement('h3', { className: 'skills-pending-title', id: 'skills-pending-title' }, 'Waiting for your approval'),
    createElement(
      'p',
      { className: 'skills-pending-note' },
      'This system has no sandbox, so a skill the agent wrote itself runs only after you approve it.',
    ),
    pendingList,
  ]);
  section.append(header, pending, body);
  els = { section, body, pending, pendingList };

  const palette = store.getState().skills.palette;
  if (Array.isArray(palette) && palette.length > 0) renderFullViewContent(body, palette);
  void loadPendingSkills();
  if (!followsActivity) {
    followsActivity = true;
    // Self-improve announces a skill that waits with a skill event; the list shows it without a Refresh.
    eventBus.on(EVENTS.ACTIVITY_EVENT, (data: unknown) => {
      const record = data as { kind?: unknown; type?: unknown } | null;
      if ((record?.kind ?? record?.type) === 'skill') schedulePendingReload();
    });
    eventBus.on(EVENTS.SKILL_COMPLETE, () => schedulePendingReload());
  }
}

/** Fetches the palette again and puts it in the store. */
function reloadPalette(): Promise<void> {
  return api.routes.getSkillsPalette().then((palette) => {
    store.dispatch('SET_SKILL_PALETTE', palette);
  });
}

function schedulePendingReload(): void {
  if (pendingReload !== null) clearTimeout(pendingReload);
  pendingReload = setTimeout(() => {
    pendingReload = null;
    void loadPendingSkills();
  }, PENDING_RELOAD_MS);
}

/** Asks the agent which written skills wait for the user's yes and lists them; a failure keeps the list. */
async function loadPendingSkills(): Promise<void> {
  if (!els) return;
  try {
    renderPendingSkills((await api.routes.getPendingSkills()).pending);
  } catch (err) {
    console.warn('[skills-view] Pending skills load error:', err);
  }
}

/** The waiting skills, each with its Approve button; the section is hidden while none waits. */
function renderPendingSkills(pending: readonly PendingSkillEntry[]): void {
  if (!els) return;
  const { pending: section, pendingList } = els;
  empty(pendingList);
  section.classList.toggle('hidden', pending.length === 0);
  for (const entry of pending) pendingList.appendChild(buildPendingItem(entry));
}

function buildPendingItem(entry: PendingSkillEntry): HTMLElement {
  const shown = entry.name ?? entry.file;
  const approve = createElement(
    'button',
    { type: 'button', className: 'glass-button glass-button-accent glass-button-sm skills-pending-approve', 'aria-label': `Approve ${shown}` },
    'Approve',
  );
  approve.addEventListener('click', () => {
    approve.disabled = true;
    api.routes
      .approvePendingSkill(entry.file)
      .then(() => {
        eventBus.emit(EVENTS.NOTIFICATION, { message: `Approved ${shown}`, type: 'success' } satisfies NotificationPayload);
        void loadPendingSkills();
        // The approved skill is loaded now: its row joins the columns.
        reloadPalette().catch((err: unknown) => console.warn('[skills-view] Palette reload failed:', err));
      })
      .catch((err: unknown) => {
        approve.disabled = false;
        console.error('[skills-view] Approve failed:', err);
        eventBus.emit(EVENTS.NOTIFICATION, { message: `Could not approve ${shown}: ${errorReason(err)}`, type: 'error' } satisfies NotificationPayload);
        void loadPendingSkills();
      });
  });
  return createElement('li', { className: 'skills-pending-item', dataset: { file: entry.file } }, [
    createElement('span', { className: 'skills-pending-name' }, shown),
    createElement('span', { className: 'skills-pending-file' }, entry.file),
    approve,
  ]);
}

/** Re-renders the body from a palette, when the view was built. */
export function renderFullView(palette: readonly PaletteEntryLike[] | null | undefined): void {
  if (els) renderFullViewContent(els.body, palette);
}

/** The category columns and the recent executions, or "No skills loaded yet." for an empty palette. */
export function renderFullViewContent(body: HTMLElement, palette: readonly PaletteEntryLike[] | null | undefined): void {
  empty(body);
  const groups = groupByCategory(palette);
  if (groups.length === 0) {
    body.appendChild(createElement('div', { className: 'skills-full-empty' }, 'No skills loaded yet.'));
    return;
  }
  const running = store.getState().skills.running;
  const grid = createElement('div', { className: 'skills-full-grid' });
  for (const group of groups) {
    const column = createElement('div', { className: 'skills-full-column glass-card', dataset: { category: group.category } }, [
      createElement('div', { className: 'skills-full-column-header' }, [
        icon(categoryIcon(group.category), { size: 16 }),
        createElement('span', {}, group.category),
      ]),
    ]);
    for (const entry of group.entries) column.appendChild(buildFullSkillRow(entry, running));
    grid.appendChild(column);
  }
  const recentList = createElement('div', { className: 'skills-recent-list' });
  fillRecentList(recentList);
  body.append(
    grid,
    createElement('section', { className: 'skills-recent' }, [
      createElement('h3', { className: 'skills-recent-title' }, 'Recent Executions'),
      recentList,
    ]),
  );
}

/** Rebuilds only the recent list, when the view and its list exist. */
export function updateRecentSection(): void {
  const list = els?.body.querySelector<HTMLElement>('.skills-recent-list');
  if (list) fillRecentList(list);
}

function fillRecentList(list: HTMLElement): void {
  empty(list);
  const recent = getRecentExecutions();
  if (recent.length === 0) {
    list.appendChild(createElement('div', { className: 'skills-recent-empty' }, 'No recent skill executions.'));
    return;
  }
  const now = Date.now();
  for (const item of recent.slice(0, RECENT_SHOWN)) list.appendChild(buildRecentItem(item, now));
}

function setSwitch(toggle: HTMLElement, on: boolean): void {
  toggle.classList.toggle('active', on);
  toggle.setAttribute('aria-checked', on ? 'true' : 'false');
}

/**
 * The field that asks what a skill should work on, in place under its row: Enter or Run sends it, Escape or
 * Cancel takes it away and gives the focus back to the row's button.
 */
function openPrompt(row: HTMLElement, entry: PaletteEntryLike, back: HTMLElement): void {
  const existing = row.querySelector<HTMLInputElement>('.skills-full-prompt input');
  if (existing) {
    existing.focus();
    return;
  }
  const shown = displayNameOf(entry);
  const input = createElement('input', {
    type: 'text',
    className: 'glass-input skills-full-prompt-input',
    placeholder: categoryPlaceholder(categoryOf(entry)),
    'aria-label': `Instruction for ${shown}`,
  });
  const run = createElement('button', { type: 'button', className: 'glass-button glass-button-accent glass-button-sm skills-full-prompt-run' }, 'Run');
  const cancel = createElement('button', { type: 'button', className: 'glass-button glass-button-sm skills-full-prompt-cancel' }, 'Cancel');
  const prompt = createElement('div', { className: 'skills-full-prompt', role: 'group', 'aria-label': `Run ${shown}` }, [input, run, cancel]);
  const dismiss = () => {
    prompt.remove();
    back.focus();
  };
  const go = () => {
    const text = input.value.trim();
    if (!text) {
      input.focus();
      return;
    }
    prompt.remove();
    deps?.runSkill(entry.name, text);
  };
  run.disabled = true;
  input.addEventListener('input', () => (run.disabled = input.value.trim() === ''));
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      go();
    } else if (ev.key === 'Escape') {
      // Only the field closes; page-wide Escape handlers (focus mode, drawers) are not meant.
      ev.preventDefault();
      ev.stopPropagation();
      dismiss();
    }
  });
  run.addEventListener('click', go);
  cancel.addEventListener('click', dismiss);
  // Clicks inside the field are not a click on the row.
  prompt.addEventListener('click', (ev) => ev.stopPropagation());
  row.appendChild(prompt);
  input.focus();
}

/**
 * One skill's row: its name is a button that runs the skill, or first asks what to work on when the skill
 * needs that; a click elsewhere on the row does the same; its switch turns it on or off at the agent.
 */
export function buildFullSkillRow(entry: PaletteEntryLike, running: string | null): HTMLElement {
  const category = categoryOf(entry);
  const shown = displayNameOf(entry);
  const row = createElement('div', {
    className: `skills-full-row${entry.name === running ? ' running' : ''}`,
    dataset: { category, name: entry.name },
  });

  const tile = createElement('div', { className: 'skills-full-icon' }, [icon(iconOf(entry), { size: 18 })]);
  const gradient = categoryGradient(category);
  if (gradient) tile.style.background = gradient;
  else tile.classList.add('no-gradient');

  const info = createElement('button', { type: 'button', className: 'skills-full-info' }, [
    createElement('span', { className: 'skills-full-name' }, shown),
  ]);
  if (typeof entry.description === 'string' && entry.description !== '') {
    info.appendChild(createElement('span', { className: 'skills-full-desc' }, entry.description));
  }

  const toggle = createElement('button', {
    type: 'button',
    role: 'switch',
    className: 'toggle skill-toggle',
    'aria-label': `Toggle ${shown}`,
  });
  setSwitch(toggle, entry.enabled !== false);
  let pending = false;
  toggle.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (pending) return;
    const next = toggle.getAttribute('aria-checked') !== 'true';
    pending = true;
    api.routes
      .toggleSkill(entry.name, next)
      .then(() => setSwitch(toggle, next))
      .catch((err: unknown) => {
        console.error('[function-palette] Toggle failed:', err);
        eventBus.emit(EVENTS.NOTIFICATION, { message: `Failed to toggle ${shown}`, type: 'error' } satisfies NotificationPayload);
      })
      .finally(() => {
        pending = false;
      });
  });

  row.append(tile, info, toggle);
  row.addEventListener('click', () => {
    if (RUNS_WITHOUT_INPUT.has(category)) deps?.runSkill(entry.name, '');
    else openPrompt(row, entry, info);
  });
  return row;
}

/** One line of the recent executions: status dot, skill name, and how long ago it ended (or started). */
export function buildRecentItem(item: RecentExecution, now: number = Date.now()): HTMLElement {
  return createElement('div', { className: `skills-recent-item status-${item.status}`, dataset: { name: item.name } }, [
    createElement('span', { className: `skills-recent-dot ${item.status}`, role: 'img', 'aria-label': item.status }),
    createElement('span', { className: 'skills-recent-name' }, item.name),
    createElement('span', { className: 'skills-recent-time' }, relativeTime(item.completedAt ?? item.timestamp, now)),
  ]);
}

