// The Knowledge view: search the knowledge graph, read and follow an entity's relations, counts by type,
// export and import as JSON, and a switch to the graph drawing.
import { api } from '../api.js';
import { eventBus, EVENTS } from '../event-bus.js';
import { store } from '../store.js';
import type { KGStatsReply, NotificationPayload } from '../types.js';
import { createElement, debounce, empty, icon } from '../utils/dom.js';
import { errorReason } from '../utils/error-text.js';
import { truncate } from '../utils/format.js';
import { cleanupGraph, loadAndRenderGraph } from './knowledge-graph.js';
import { isRecord, metadataRecord, stringOr } from '../utils/guards.js';
import { errorMessage } from '../utils/error-message.js';

export { buildGraphData, nodeColor, nodeLabel, TYPE_COLORS } from './knowledge-graph.js';

/**
 * The key does two jobs: it forms the `type-…` class on badges and cards, and it is the grouping
 * key of the breakdown, so two styles with the same key would be summed into one badge.
 */
export interface TypeStyle {
  label: string;
  /** Key of the look in the style sheet: badge colour and card edge. */
  key: string;
}

/** Label and look of each entity type; any other type is shown as Other. */
export const TYPE_STYLES: Readonly<Record<string, TypeStyle>> = {
  person: { label: 'Person', key: 'person' },
  concept: { label: 'Concept', key: 'concept' },
  technology: { label: 'Technology', key: 'technology' },
  location: { label: 'Location', key: 'location' },
  other: { label: 'Other', key: 'other' },
};

/**
 * Applies to the result cards; the detail panel shows the summary at full length.
 */
export const SUMMARY_MAX = 150;
export const SEARCH_DEBOUNCE_MS = 300;
const REVOKE_DELAY_MS = 10000;

/**
 * Fields come from the server unchecked, so readers go through `stringOr`, `isRecord` or
 * `metadataRecord` instead of trusting a field's type.
 */
type EntityRecord = Record<string, unknown>;
type ViewMode = 'list' | 'graph';

interface ExplorerElements {
  section: HTMLElement;
  badges: HTMLElement;
  toggle: HTMLButtonElement;
  fileInput: HTMLInputElement;
  searchRow: HTMLElement;
  searchInput: HTMLInputElement;
  loading: HTMLElement;
  emptyState: HTMLElement;
  results: HTMLElement;
  graphArea: HTMLElement;
  detail: HTMLElement;
  breakdown: HTMLElement;
}

/**
 * Null until `buildDOM` has run. The exported functions test it first and return, so calling them
 * before `init` does nothing to the page.
 */
let els: ExplorerElements | null = null;
/**
 * Does nothing until `buildDOM` puts the debounced search here; typing and `searchForEntity` then
 * share its one timer.
 */
let searchSoon: () => void = () => {};
let view: ViewMode = 'list';
/**
 * Id of the entity open in the detail panel, of whatever type the record carries; `closeDetail`
 * sets it back to null.
 */
let selectedId: unknown = null;
// Each selection gets a number; a relations answer for an older one is dropped.
let selection = 0;


function show(el: HTMLElement, on: boolean): void {
  el.classList.toggle('hidden', !on);
}

/** The style of a type looked up lower-cased (cards, detail). */
export function typeStyle(type: unknown): TypeStyle {
  const key = stringOr(type).toLowerCase();
  // The own-property test keeps a type such as `constructor` from finding an inherited object
  // member; it falls to Other like any unknown type.
  return Object.hasOwn(TYPE_STYLES, key) ? TYPE_STYLES[key] : TYPE_STYLES.other;
}

/** The style of a type looked up exactly as stored (the breakdown): `Person` counts as Other there. */
export function storedTypeStyle(type: string): TypeStyle {
  return Object.hasOwn(TYPE_STYLES, type) ? TYPE_STYLES[type] : TYPE_STYLES.other;
}

/** The entity's summary: its own field, else the description the ingestion or the reflector stored. */
export function summaryOf(entity: EntityRecord): string {
  // Trimming comes before the test, so a summary of blanks alone counts as missing and the
  // metadata is tried.
  const own = stringOr(entity.summary).trim();
  if (own) return own;
  const meta = metadataRecord(entity.metadata);
  // The order is the preference, and the first text that isn't blank wins: with a blank `summary`,
  // no `description` and a `full` of "x", the result is "x". An empty string at the end tells
  // callers to show their own "No summary available".
  for (const key of ['summary', 'description', 'full']) {
    const value = stringOr(meta[key]).trim();
    if (value) return value;
  }
  return '';
}

function typeBadge(type: unknown): HTMLElement {
  const style = typeStyle(type);
  return createElement('span', { className: `badge kg-type-badge type-${style.key}` }, style.label);
}

function actionButton(iconName: string, label: string, title: string, className: string): HTMLButtonElement {
  const btn = createElement('button', { type: 'button', className: `glass-button glass-button-sm ${className}`, title });
  btn.append(icon(iconName, { size: 14 }), document.createTextNode(label));
  return btn;
}

/**
 * The button names the view a click leads to, not the current one: "Graph View" while the list is
 * shown. It reads `view`, so `view` has to be set before this is called.
 */
function setToggleLabel(btn: HTMLButtonElement): void {
  btn.replaceChildren(icon(view === 'list' ? 'share-2' : 'list', { size: 14 }), document.createTextNode(view === 'list' ? ' Graph View' : ' List View'));
}

/** Builds the view into its section and loads the statistics. */
export function init(): void {
  const section = document.getElementById('view-knowledge');
  if (!section) {
    console.warn('[knowledge-explorer] #view-knowledge not found');
    return;
  }
  buildDOM(section);
  store.subscribe((s) => s.knowledge.stats, (stats) => renderStats(stats));
  store.subscribe((s) => s.knowledge.searchResults, (results) => renderResults(results));
  // Draws the statistics the store may already hold, without waiting for the request below;
  // `renderStats` ignores a null.
  renderStats(store.getState().knowledge.stats);
  void loadStats();
}

/**
 * Replaces the section's whole content and starts again in list view with nothing selected. `els`
 * is filled in one go after the elements exist, so other functions see either no view or a
 * complete one.
 */
function buildDOM(section: HTMLElement): void {
  empty(section);
  section.classList.add('knowledge-explorer');
  // Must precede `setToggleLabel` further down, which picks the button's text from it.
  view = 'list';
  selectedId = null;

  const badges = createElement('div', { className: 'kg-stats-badges' });
  const exportBtn = actionButton('download', ' Export', 'Export knowledge graph as JSON', 'kg-export-btn');
  const importBtn = actionButton('upload', ' Import', 'Import knowledge graph from JSON', 'kg-import-btn');
  // The browser's own file field stays hidden and out of the tab order; the Import button opens it
  // by passing on its click.
  const fileInput = createElement('input', { type: 'file', accept: '.json', className: 'hidden', 'aria-hidden': 'true', tabindex: '-1' });
  const toggle = createElement('button', { type: 'button', className: 'glass-button glass-button-sm kg-view-toggle' });
  setToggleLabel(toggle);

  const header = createElement('div', { className: 'kg-header' }, [
    createElement('div', { className: 'kg-title' }, [icon('database', { size: 24 }), createElement('h2', {}, 'Knowledge Graph')]),
    createElement('div', { className: 'kg-header-actions' }, [badges, exportBtn, importBtn, fileInput, toggle]),
  ]);

  const searchInput = createElement('input', {
    type: 'text',
    className: 'glass-input kg-search-input',
    placeholder: 'Search entities...',
    'aria-label': 'Search knowledge graph',
  });
  const searchRow = createElement('div', { className: 'kg-search' }, [icon('search', { size: 16, className: 'kg-search-icon' }), searchInput]);

  const loading = createElement('div', { className: 'kg-loading hidden' }, [
    createElement('div', { className: 'skeleton skeleton-card' }),
    createElement('div', { className: 'skeleton skeleton-card' }),
    createElement('div', { className: 'skeleton skeleton-card' }),
  ]);
  const emptyState = createElement('div', { className: 'kg-empty-state' }, [
    icon('database', { size: 48 }),
    createElement('h3', {}, 'Search the knowledge graph'),
    createElement('p', {}, 'Type a query above to find entities and their relationships'),
  ]);
  const results = createElement('div', { className: 'kg-results hidden' });
  const graphArea = createElement('div', { className: 'kg-graph-area hidden' });
  const detail = createElement('div', { className: 'kg-entity-detail glass-card hidden' });
  const breakdown = createElement('div', { className: 'kg-type-breakdown hidden' });

  section.append(header, searchRow, loading, emptyState, results, graphArea, detail, breakdown);
  els = { section, badges, toggle, fileInput, searchRow, searchInput, loading, emptyState, results, graphArea, detail, breakdown };

  // Each input event starts the 300 ms wait anew, so a quickly typed word leads to one request
  // after the last key instead of one per letter.
  searchSoon = debounce(() => void handleSearch(), SEARCH_DEBOUNCE_MS);
  searchInput.addEventListener('input', () => searchSoon());
  exportBtn.addEventListener('click', () => void handleExport());
  importBtn.addEventListener('click', () => fileInput.click());
  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    if (file) void handleImport(file);
  });
  toggle.addEventListener('click', () => toggleView());
}

/** Loads the statistics into the store. */
export async function loadStats(): Promise<void> {
  try {
    store.dispatch('SET_KG_STATS', await api.routes.getKGStats());
  } catch (err) {
    // A failure is only logged: nothing is dispatched, so the badges keep the last counts they
    // showed.
    console.warn('[knowledge-explorer] Failed to load KG stats:', errorMessage(err));
  }
}

function query(): string {
  return els ? els.searchInput.value.trim() : '';
}

/**
 * Raising `selection` as well as clearing the id makes a relations answer still under way fail its
 * check in `selectEntity`, so it can't write into the closed panel. The cards stay and only lose
 * their mark.
 */
function closeDetail(): void {
  selectedId = null;
  selection++;
  if (!els) return;
  show(els.detail, false);
  empty(els.detail);
  for (const card of Array.from(els.results.querySelectorAll('.kg-entity-card.selected'))) card.classList.remove('selected');
}

/** Switches between the list and the graph drawing. */
export function toggleView(): void {
  if (!els) return;
  const e = els;
  if (view === 'list') {
    // Set before anything else because the label depends on it and `renderResults` draws nothing
    // in graph view; a search answer that arrives now can't bring the cards back over the drawing.
    view = 'graph';
    setToggleLabel(e.toggle);
    for (const el of [e.searchRow, e.loading, e.emptyState, e.results]) show(el, false);
    closeDetail();
    show(e.graphArea, true);
    // Passing `selectEntity` makes a click on a node open the same detail panel as a click on a
    // card. The load handles its own errors, so its promise needs no catch here.
    void loadAndRenderGraph(e.graphArea, selectEntity);
  } else {
    view = 'list';
    setToggleLabel(e.toggle);
    // Stops the running layout and also invalidates a graph load that hasn't finished, so it won't
    // draw into the hidden area later.
    cleanupGraph(e.graphArea);
    show(e.graphArea, false);
    show(e.searchRow, true);
    // The search runs again because results that arrived during graph view were not drawn. `view`
    // is already `list` here, which `renderResults` requires.
    if (query()) void handleSearch();
    else show(e.emptyState, true);
  }
}

/**
 * The typed text as a full-text query in which every word also matches as the start of a word, so a
 * search as you type finds "Lovelace" from "Lov". Text with no word in it goes as typed.
 */
export function prefixQuery(text: string): string {
  // Drops pieces without a letter or digit, such as a lone `&`, which would leave an empty search
  // term.
  const words = text.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w));
  if (words.length === 0) return text;
  // Quoting makes the query language read each word literally, and a quote inside a word is
  // doubled so it can't end the term early. `ada & lov` becomes `"ada"* "lov"*`, and `5"x` becomes
  // `"5""x"*`.
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' ');
}

/** Searches for the field's text; a blank field clears the results. */
export async function handleSearch(): Promise<void> {
  if (!els) return;
  const e = els;
  const q = query();
  if (!q) {
    // This function only fills the store; the subscription made in `init` passes the results to
    // `renderResults`.
    store.dispatch('SET_KG_RESULTS', []);
    closeDetail();
    show(e.emptyState, true);
    return;
  }
  show(e.loading, true);
  show(e.emptyState, false);
  try {
    const answer = await api.routes.searchEntities(prefixQuery(q));
    // An answer that isn't an array counts as no results, so the store holds a list either way.
    store.dispatch('SET_KG_RESULTS', Array.isArray(answer) ? answer : []);
  } catch (err) {
    console.error('[knowledge-explorer] Search error:', err);
    // Clears the earlier results, so cards from an older text aren't taken for hits of the new
    // one.
    store.dispatch('SET_KG_RESULTS', []);
  } finally {
    show(e.loading, false);
  }
}

/** Redraws the result cards (list view only). */
export function renderResults(results: readonly EntityRecord[] | null | undefined): void {
  // Skipped in graph view; `toggleView` searches again on the way back to the list.
  if (!els || view !== 'list') return;
  const e = els;
  empty(e.results);
  // The open detail belongs to a card that has just been removed, so it closes with it.
  closeDetail();
  // Entries that aren't records are dropped before counting, so the number in the heading matches
  // the cards below it.
  const list = Array.isArray(results) ? results.filter(isRecord) : [];
  if (list.length === 0) {
    // An empty list has two meanings: with text in the field nothing was found, and with a blank
    // field there was no search, so the invitation to type is shown instead.
    if (query()) {
      show(e.emptyState, false);
      show(e.results, true);
      e.results.appendChild(createElement('div', { className: 'kg-no-results' }, 'No entities found'));
    } else {
      show(e.results, false);
      show(e.emptyState, true);
    }
    return;
  }
  show(e.emptyState, false);
  show(e.results, true);
  e.results.appendChild(createElement('div', { className: 'kg-results-count' }, `${list.length} result${list.length === 1 ? '' : 's'}`));
  for (const entity of list) e.results.appendChild(buildEntityCard(entity));
}

function buildEntityCard(entity: EntityRecord): HTMLElement {
  const style = typeStyle(entity.type);
  const summary = summaryOf(entity);
  const card = createElement(
    'div',
    {
      className: `kg-entity-card glass-card type-${style.key}`,
      role: 'button',
      tabindex: '0',
      dataset: { id: String(entity.id ?? ''), type: stringOr(entity.type).toLowerCase() },
    },
    [
      createElement('div', { className: 'kg-entity-head' }, [
        createElement('span', { className: 'kg-entity-name' }, stringOr(entity.name) || 'Unnamed'),
        typeBadge(entity.type),
      ]),
      createElement('div', { className: 'kg-entity-summary' }, summary ? truncate(summary, SUMMARY_MAX) : 'No summary available'),
    ],
  );
  card.addEventListener('click', () => selectEntity(entity));
  // A `div` with the button role gets no keyboard activation from the browser, so Enter and Space
  // are handled here. Without `preventDefault`, Space would also scroll the page.
  card.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      selectEntity(entity);
    }
  });
  return card;
}

/** Shows an entity's detail with its relations (from a card or a graph node). */
export function selectEntity(entity: EntityRecord): void {
  if (!els) return;
  const e = els;
  selectedId = entity.id;
  // Keeps this call's own number for the check when the relations arrive.
  const mine = ++selection;
  if (view === 'list') {
    for (const card of Array.from(e.results.querySelectorAll<HTMLElement>('.kg-entity-card'))) {
      // `dataset` holds strings, so the id is converted the same way as in `buildEntityCard`: id 7
      // matches the card marked "7".
      card.classList.toggle('selected', card.dataset.id === String(entity.id ?? ''));
    }
  }

  empty(e.detail);
  const summary = summaryOf(entity);
  const placeholder = createElement('div', { className: 'shimmer kg-relations-loading' });
  e.detail.append(
    createElement('div', { className: 'kg-detail-header' }, [icon('expand', { size: 16 }), createElement('span', {}, 'Entity Detail')]),
    createElement('div', { className: 'kg-detail-card' }, [
      createElement('span', { className: 'kg-detail-name' }, stringOr(entity.name) || 'Unnamed'),
      typeBadge(entity.type),
    ]),
    createElement('p', { className: 'kg-detail-summary' }, summary || 'No summary available'),
    placeholder,
  );
  show(e.detail, true);

  // The panel is already visible with name and summary while the relations load. A failed request
  // is turned into an empty list, so the next step still runs and takes the placeholder away.
  void api.routes
    .getEntityRelations(entity.id as number | string)
    .then(
      (answer) => (Array.isArray(answer) ? answer.filter(isRecord) : []),
      (err: unknown) => {
        console.error('[knowledge-explorer] Relations error:', err);
        return [] as EntityRecord[];
      },
    )
    .then((relations) => {
      // Click A, then B: A holds 1 while `selection` is 2, so A's late answer is dropped and B's
      // placeholder stays until B's own answer comes.
      if (mine !== selection || selectedId !== entity.id) return;
      placeholder.remove();
      if (relations.length === 0) {
        e.detail.appendChild(createElement('p', { className: 'kg-no-relations' }, [createElement('em', {}, 'No relations found')]));
        return;
      }
      const list = createElement('div', { className: 'kg-relations' }, [
        createElement('h4', { className: 'kg-relations-title' }, `Relations (${relations.length})`),
      ]);
      for (const rel of relations) list.appendChild(buildRelationRow(rel));
      e.detail.appendChild(list);
    });
}

/**
 * An end without a name becomes plain "Unknown" text rather than a button, as there is nothing to
 * search for.
 */
function relationEnd(name: unknown): HTMLElement {
  const shown = stringOr(name);
  if (!shown) return createElement('span', { className: 'kg-relation-end unknown' }, 'Unknown');
  const link = createElement('button', { type: 'button', className: 'kg-relation-end kg-relation-link' }, shown);
  link.addEventListener('click', (ev) => {
    ev.stopPropagation();
    searchForEntity(shown);
  });
  return link;
}

/** "<source> → <relation> → <target>", each named end a link that searches for it. */
export function buildRelationRow(rel: EntityRecord): HTMLElement {
  return createElement('div', { className: 'kg-relation-row' }, [
    relationEnd(rel.source_name),
    createElement('span', { className: 'kg-relation-arrow' }, ' → '),
    createElement('em', { className: 'kg-relation-label' }, stringOr(rel.relation) || 'related to'),
    createElement('span', { className: 'kg-relation-arrow' }, ' → '),
    relationEnd(rel.target_name),
  ]);
}

/** Puts a name into the search field (leaving the graph first) and lets the field's search run. */
export function searchForEntity(name: string): void {
  if (!els) return;
  // Comes first because the cards are not drawn in graph view.
  if (view === 'graph') toggleView();
  els.searchInput.value = name;
  // Setting `value` from code fires no `input` event, so the debounced search has to be started by
  // hand.
  searchSoon();
}

/** The count badges in the header and the breakdown by type. */
export function renderStats(stats: KGStatsReply | null | undefined): void {
  if (!els || !stats || !isRecord(stats)) return;
  // Anything but a finite number shows as 0, even a numeric string such as "5".
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  els.badges.replaceChildren(
    createElement('span', { className: 'badge badge-accent kg-count-entities' }, `${count(stats.totalEntities)} entities`),
    createElement('span', { className: 'badge kg-count-relations' }, `${count(stats.totalRelations)} relations`),
  );
  // Without a usable `types` record the breakdown stays as it was, while the badges above are
  // still updated.
  if (isRecord(stats.types)) renderStatsBreakdown(stats.types);
}

function renderStatsBreakdown(types: Record<string, unknown>): void {
  if (!els) return;
  const e = els;
  empty(e.breakdown);
  const badges = createElement('div', { className: 'kg-breakdown-badges' });
  const keys = Object.keys(types);
  if (keys.length === 0) {
    badges.appendChild(createElement('span', { className: 'kg-breakdown-empty' }, 'No entities yet'));
  }
  // Types sharing a look share one badge with their sum, so the unknown ones make one "Other".
  const groups = new Map<string, { style: TypeStyle; names: string[]; total: number }>();
  // With `{person: 3, Person: 2, gadget: 4}` the exact lookup gives "Person: 3" and "Other: 6",
  // the latter with the tooltip "Person, gadget". The map keeps insertion order, so badges appear
  // in the order their group was first met.
  for (const type of keys) {
    const style = storedTypeStyle(type);
    const group = groups.get(style.key) ?? { style, names: [], total: 0 };
    // Unlike the header counts, a numeric string is converted here: "4" adds 4, and text that
    // isn't a number adds 0.
    const n = Number(types[type]);
    group.names.push(type);
    group.total += Number.isFinite(n) ? n : 0;
    groups.set(style.key, group);
  }
  for (const { style, names, total } of groups.values()) {
    badges.appendChild(
      createElement('span', { className: `badge kg-breakdown-badge type-${style.key}`, title: names.join(', ') }, `${style.label}: ${String(total)}`),
    );
  }
  e.breakdown.append(createElement('hr', { className: 'divider' }), createElement('h3', { className: 'kg-breakdown-title' }, 'Entity Types'), badges);
  show(e.breakdown, true);
}

function notify(message: string, type: NotificationPayload['type']): void {
  eventBus.emit(EVENTS.NOTIFICATION, { message, type } satisfies NotificationPayload);
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The chosen file's record; the parser's own message ("Unexpected token…") would tell the user nothing. */
function parseImportFile(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // `handleImport` catches this and passes it through `errorReason` into the notification.
    throw new Error('the file is not valid JSON');
  }
}

/** The file name of an export made at `now`: today's date in UTC. */
export function exportFileName(now: number = Date.now()): string {
  // The first ten characters of the ISO text are its year, month and day. Near midnight this can
  // differ from the user's local day.
  return `knowledge-graph-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/** Saves the whole graph as an indented JSON file. */
export async function handleExport(): Promise<void> {
  try {
    const data = await api.routes.exportKG();
    const blob = new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    // The `download` attribute makes the click save the data under this name instead of opening
    // it.
    const link = createElement('a', { href: url, download: exportFileName(), className: 'hidden' });
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser reads the data once the download has begun, which is not at once.
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
    // A list absent from the answer counts as 0 in the message.
    notify(`Knowledge graph exported: ${plural(data.entities?.length ?? 0, 'entity', 'entities')}, ${plural(data.relations?.length ?? 0, 'relation', 'relations')}`, 'success');
  } catch (err) {
    console.error('[knowledge-explorer] Export failed:', err);
    notify(`Export failed: ${errorReason(err)}`, 'error');
  }
}

/** Reads a chosen export file and hands it to the agent; refuses one without both lists. */
export async function handleImport(file: Blob): Promise<void> {
  try {
    const data = parseImportFile(await file.text());
    // `== null` matches both a missing field and an explicit null; empty lists pass, so an export
    // of an empty graph can be imported again.
    if (!isRecord(data) || data.entities == null || data.relations == null) {
      throw new Error('Invalid format: missing entities or relations');
    }
    const result = await api.routes.importKG(data);
    console.log('[knowledge-explorer] Import result:', result);
    notify(`Imported ${plural(result.entitiesImported ?? 0, 'entity', 'entities')} and ${plural(result.relationsImported ?? 0, 'relation', 'relations')}`, 'success');
    // `loadStats` catches its own errors, so a failed refresh doesn't report a finished import as
    // failed. The search after it lets newly imported entities show up among the cards.
    await loadStats();
    if (query()) await handleSearch();
  } catch (err) {
    console.error('[knowledge-explorer] Import failed:', err);
    notify(`Import failed: ${errorReason(err)}`, 'error');
  } finally {
    // Runs after success and failure alike: a file field fires no `change` when the same file is
    // picked twice, so without the reset a corrected file of the same name could not be chosen
    // again.
    if (els) els.fileInput.value = '';
  }
}
