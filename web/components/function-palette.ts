// The right-hand "Functions" panel: skill cards by category, a popover to run one with an instruction,
// the running mark, and the recent executions that the Skills view shows.
import { api } from '../api.js';
import { eventBus, EVENTS } from '../event-bus.js';
import { store } from '../store.js';
import { createElement, empty, icon } from '../utils/dom.js';
import { truncate } from '../utils/format.js';
import {
  categoryGradient,
  categoryIcon,
  categoryOf,
  categoryPlaceholder,
  displayNameOf,
  groupByCategory,
  iconOf,
  popoverGradient,
  type CategoryGroup,
  type PaletteEntryLike,
} from './skill-categories.js';
import { recordComplete, recordStart } from './skill-runs.js';
import { buildFullViewShell, renderFullView, updateRecentSection } from './skills-view.js';
import { isRecord } from '../utils/guards.js';
import { trapFocus, type FocusTrap } from '../utils/focus-trap.js';

export {
  CATEGORY_GRADIENTS,
  CATEGORY_ICONS,
  CATEGORY_ORDER,
  CATEGORY_PLACEHOLDERS,
  groupByCategory,
} from './skill-categories.js';
export { getRecentExecutions, MAX_RECENT, type RecentExecution } from './skill-runs.js';

/**
 * Limit for the text on a card; the popover shows the description uncut.
 */
export const CARD_DESCRIPTION_MAX = 60;

/**
 * The panel's card container, null until `init` finds it; `renderPalette` does nothing before
 * that.
 */
let content: HTMLElement | null = null;
/**
 * Stays null on a page without `#view-skills`, and then only the panel is drawn and marked.
 */
let viewSection: HTMLElement | null = null;
/**
 * At most one popover is open, because `showPopover` closes the previous one first.
 */
let popover: HTMLElement | null = null;
// Holds Tab inside the open popover and knows the card that opened it.
let popoverTrap: FocusTrap | null = null;
let started = false;

/**
 * Event payloads are untyped, so the name is checked before use: `{ name: 'x' }` gives 'x', while
 * a number, an empty string or a payload that is no record gives null and the event is ignored.
 */
function nameOf(payload: unknown): string | null {
  const name = isRecord(payload) ? payload.name : undefined;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** Starts the panel (and the Skills view when its section exists); runs once. */
export function init(): void {
  if (started) return;
  const panelContent = document.querySelector<HTMLElement>('.right-panel-content');
  if (!panelContent) {
    console.warn('[function-palette] .right-panel-content not found');
    return;
  }
  // Set only once the container is found, so a call made too early leaves `init` free to be tried
  // again.
  started = true;
  content = panelContent;
  viewSection = document.getElementById('view-skills');

  document.querySelector('.right-panel-toggle')?.addEventListener('click', () => store.dispatch('TOGGLE_RIGHT_PANEL'));

  store.subscribe(
    (s) => s.skills.palette,
    (palette) => {
      renderPalette(palette);
      if (viewSection) renderFullView(palette);
    },
  );
  store.subscribe(
    (s) => s.skills.running,
    (name) => updateRunningState(name),
  );

  eventBus.on(EVENTS.SKILL_START, (payload: unknown) => {
    const name = nameOf(payload);
    if (!name) return;
    // Recorded before the redraw, so that the recent section already includes this run.
    recordStart(name);
    updateRecentSection();
  });
  eventBus.on(EVENTS.SKILL_COMPLETE, (payload: unknown) => {
    const name = nameOf(payload);
    if (!name) return;
    recordComplete(name, isRecord(payload) ? payload.success : undefined);
    updateRecentSection();
  });

  // A click outside the panel closes the popover, while one on the panel around it leaves it open.
  // Cards and popover controls stop their own clicks before they get here.
  document.addEventListener('click', (ev) => {
    if (!popover) return;
    const panel = document.querySelector('.right-panel');
    const target = ev.target as Node | null;
    if (panel && target && panel.contains(target)) return;
    closePopover();
  });

  // Draws a palette that was loaded before the panel started; later ones come through the
  // subscription above.
  const palette = store.getState().skills.palette;
  if (Array.isArray(palette) && palette.length > 0) {
    renderPalette(palette);
    if (viewSection) renderFullView(palette);
  } else {
    renderEmpty(panelContent);
  }

  // `runSkill` is passed in as an argument, since this module already imports skills-view and an
  // import the other way would form a cycle.
  if (viewSection) buildFullViewShell(viewSection, { runSkill });
}

/**
 * Appends without clearing, so `renderPalette` empties the container before it calls this.
 */
function renderEmpty(target: HTMLElement): void {
  target.appendChild(
    createElement('div', { className: 'palette-empty' }, [
      icon('skills', { size: 40 }),
      createElement('p', {}, 'No functions available yet. Skills will appear here as they are loaded.'),
    ]),
  );
}

/** Redraws the panel's cards from a palette (or the empty state). */
export function renderPalette(palette: readonly PaletteEntryLike[] | null | undefined): void {
  if (!content) return;
  // The popover hangs on `.right-panel`, not among the cards, so `empty` would not remove it.
  // Closing comes first, while the card that gets the focus back is still in the page.
  closePopover();
  empty(content);
  const groups = groupByCategory(palette);
  if (groups.length === 0) {
    renderEmpty(content);
    return;
  }
  for (const group of groups) content.appendChild(buildCategoryGroup(group));
  // Freshly built cards carry no running mark, so a skill that is still running has to be marked
  // again after each redraw.
  const running = store.getState().skills.running;
  if (running) updateRunningState(running);
}

function buildCategoryGroup(group: CategoryGroup): HTMLElement {
  const cards = createElement('div', { className: 'palette-category-cards' });
  for (const entry of group.entries) cards.appendChild(buildSkillCard(entry));
  return createElement('div', { className: 'palette-category', dataset: { category: group.category } }, [
    createElement('div', { className: 'palette-category-header' }, [
      icon(categoryIcon(group.category), { size: 14 }),
      createElement('span', {}, group.category),
    ]),
    cards,
  ]);
}

/**
 * `data-name` holds the raw `entry.name`, which `updateRunningState` compares with the running
 * skill; the reader sees the display name, which may differ.
 */
function buildSkillCard(entry: PaletteEntryLike): HTMLElement {
  const category = categoryOf(entry);
  const shown = displayNameOf(entry);
  const circle = createElement('span', { className: 'skill-card-icon' }, [icon(iconOf(entry), { size: 16 })]);
  // A category without a gradient gets the `no-gradient` class in place of an inline background.
  const gradient = categoryGradient(category);
  if (gradient) circle.style.background = gradient;
  else circle.classList.add('no-gradient');

  const description = typeof entry.description === 'string' ? entry.description : '';
  const card = createElement(
    'button',
    { type: 'button', className: 'skill-card', title: shown, dataset: { category, name: entry.name } },
    [
      circle,
      createElement('span', { className: 'skill-card-text' }, [
        createElement('span', { className: 'skill-card-name' }, [
          createElement('span', { className: 'skill-card-label' }, shown),
          createElement('span', { className: 'skill-card-running-dot', 'aria-hidden': 'true' }),
        ]),
        createElement('span', { className: 'skill-card-desc' }, truncate(description, CARD_DESCRIPTION_MAX)),
      ]),
    ],
  );
  card.addEventListener('click', (ev) => {
    // Keeps the click from the document listener that closes popovers.
    ev.stopPropagation();
    showPopover(entry);
  });
  return card;
}

/** Closes the open popover, when there is one; with `restore` (the default) the focus goes back to its card. */
export function closePopover(restore = true): void {
  // Both variables are cleared and the element is removed before the trap is released, so anything
  // that reacts to the returning focus already finds the popover closed. Without an open popover
  // every step does nothing.
  const trap = popoverTrap;
  popoverTrap = null;
  popover?.remove();
  popover = null;
  trap?.release(restore);
}

/** Opens the detail over the right panel: description, an instruction field and Run. */
export function showPopover(entry: PaletteEntryLike): void {
  closePopover();
  const panel = document.querySelector<HTMLElement>('.right-panel');
  if (!panel) return;
  // Makes the panel the reference box for positioned children such as the popover. Only a static
  // panel is changed; one that is already fixed or absolute keeps its place.
  if (getComputedStyle(panel).position === 'static') panel.style.position = 'relative';

  const category = categoryOf(entry);
  const stop = (ev: Event) => ev.stopPropagation();

  const close = createElement('button', { type: 'button', className: 'glass-button-icon skill-popover-close', 'aria-label': 'Close detail' }, [
    icon('x', { size: 18 }),
  ]);
  const input = createElement('input', {
    type: 'text',
    className: 'glass-input skill-popover-input',
    placeholder: categoryPlaceholder(category),
    'aria-label': `Instruction for ${displayNameOf(entry)}`,
  });
  const run = createElement('button', { type: 'button', className: 'glass-button glass-button-accent skill-popover-run' }, [
    icon('play', { size: 16 }),
    createElement('span', {}, 'Run'),
  ]);
  const tile = createElement('div', { className: 'skill-popover-icon' }, [icon(iconOf(entry), { size: 24 })]);
  tile.style.background = popoverGradient(category);
  // A missing, empty or non-text description gets the fallback sentence, whereas a card leaves its
  // line blank.
  const description = typeof entry.description === 'string' && entry.description !== '' ? entry.description : 'No description available.';

  const el = createElement('div', { className: 'skill-popover animate-scale-in', role: 'dialog', 'aria-label': displayNameOf(entry) }, [
    close,
    tile,
    createElement('h3', { className: 'skill-popover-name' }, displayNameOf(entry)),
    createElement('span', { className: 'badge skill-popover-badge' }, [icon(categoryIcon(category), { size: 12 }), createElement('span', {}, category)]),
    createElement('p', { className: 'skill-popover-desc' }, description),
    input,
    run,
  ]);

  // Shared by the Run button and Enter. The focus is not returned to the card, because `runSkill`
  // moves it to the chat. The field can still be read after the popover is removed, since `input`
  // keeps the element.
  const go = () => {
    closePopover(false);
    runSkill(entry.name, input.value.trim());
  };
  el.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    // Handled here: the drawer around the panel stays open.
    ev.preventDefault();
    ev.stopPropagation();
    closePopover();
  });
  close.addEventListener('click', (ev) => {
    // Stopped before closing: the button leaves the panel with the popover, so the document
    // listener could no longer tell that the click came from inside.
    stop(ev);
    closePopover();
  });
  run.addEventListener('click', (ev) => {
    stop(ev);
    go();
  });
  input.addEventListener('click', stop);
  input.addEventListener('keydown', (ev) => {
    // Enter that only confirms a candidate in an input method must not run the skill, hence the
    // `isComposing` check.
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      go();
    }
  });

  // The popover has to be in the page before it can take the focus. The trap is set before the
  // field is focused, so whatever held the focus until then still holds it at that moment.
  panel.appendChild(el);
  popover = el;
  popoverTrap = trapFocus(el);
  input.focus();
}

/** Sends the skill to the agent as a chat message and shows the chat. */
export function runSkill(name: string, input: string): void {
  // `runSkill('weather', ' Paris ')` sends '[weather] Paris'; with a blank instruction it sends
  // 'Run the weather skill'.
  const text = typeof input === 'string' ? input.trim() : '';
  const message = text ? `[${name}] ${text}` : `Run the ${name} skill`;
  // Not awaited: the view switches to the chat at once, and a failed send is only logged.
  api.routes.sendMessage(message).catch((err: unknown) => console.error('[function-palette] Failed to run skill:', err));
  store.dispatch('SET_VIEW', 'chat');
  // The action is a toggle, so it is dispatched only when the sidebar is collapsed; otherwise it
  // would collapse an open one.
  if (store.getState().ui.sidebarCollapsed) store.dispatch('TOGGLE_SIDEBAR');
  const panel = document.querySelector('.right-panel');
  // If the panel is open as a drawer, it is closed together with its backdrop, so that neither
  // stays over the chat.
  if (panel?.classList.contains('open')) {
    panel.classList.remove('open');
    document.querySelector('.panel-backdrop')?.classList.remove('active');
  }
  // The control that ran it is gone or hidden now: the keyboard goes on in the chat, where the answer comes.
  requestAnimationFrame(() => document.querySelector<HTMLElement>('.chat-input-area textarea')?.focus());
}

/** Marks the cards and Skills view rows of the running skill; null clears every mark. */
export function updateRunningState(name: string | null): void {
  // Collects the cards and the Skills view rows together, so one skill is marked in both places; a
  // container that is null adds nothing.
  const marked = [
    ...(content ? Array.from(content.querySelectorAll<HTMLElement>('.skill-card')) : []),
    ...(viewSection ? Array.from(viewSection.querySelectorAll<HTMLElement>('.skills-full-row')) : []),
  ];
  // Sets or clears the mark on every element, so the previous skill loses its mark in the same
  // pass that marks the new one. The match is exact, on the raw name in `data-name`.
  for (const el of marked) el.classList.toggle('running', name !== null && el.dataset.name === name);
}
