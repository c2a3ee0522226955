// A self-contained knowledge-graph widget for a host page: entity search, the chosen entity's relations
// and a circle drawing of them. The Knowledge view does not use it.
import { createElement, debounce, empty } from '../utils/dom.js';
import { fetchJson, type ApiFetch } from './host-fetch.js';
import { asText, isRecord } from '../utils/guards.js';

export type { ApiFetch } from './host-fetch.js';

/**
 * `typeColor` looks these keys up exactly as written. The `other` entry has to stay, since it is
 * the fallback for an unlisted type. `concept` and `insight` share a colour, so colour alone
 * doesn't tell them apart.
 */
export const TYPE_COLORS: Readonly<Record<string, string>> = {
  person: '#58a6ff',
  technology: '#3fb950',
  concept: '#bc8cff',
  organization: '#d18616',
  place: '#d29922',
  event: '#f85149',
  document: '#8b949e',
  insight: '#bc8cff',
  other: '#30363d',
};

export const SEARCH_DELAY_MS = 300;
export const DRAW_DELAY_MS = 50;
export const GRAPH_HEIGHT = 300;
const DEFAULT_GRAPH_WIDTH = 500;
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The items of an answer are cast to this shape after no more than an `isRecord` test, so their
 * fields are read through `asText`, `Number` or `typeColor` instead of being used as they come.
 */
export interface KGEntity {
  id: number;
  name?: string;
  type?: string;
  [key: string]: unknown;
}

export interface KGRelation {
  source_id: number;
  target_id: number;
  relation?: string;
  weight?: number | null;
  source_name?: string | null;
  source_type?: string | null;
  target_name?: string | null;
  target_type?: string | null;
  [key: string]: unknown;
}

export interface KGExplorerOptions {
  apiFetch: ApiFetch;
  container: HTMLElement;
}

export interface KGExplorer {
  refresh(): Promise<void>;
}

/** The colour of a type as stored; a type outside the table (a capitalised one too) gets `other`'s. */
export function typeColor(type: unknown): string {
  const key = typeof type === 'string' ? type : '';
  // The own-property test keeps a type such as `constructor` from finding a member inherited from
  // `Object.prototype`.
  return Object.prototype.hasOwnProperty.call(TYPE_COLORS, key) ? TYPE_COLORS[key] : TYPE_COLORS.other;
}

function weightText(weight: unknown): string {
  // `Number(null)` and `Number('')` are 0, so missing weights become NaN first and end as the
  // default 1. Null and "abc" both give "1.0", while 0 stays "0.0" and the text "2.5" gives "2.5".
  const n = typeof weight === 'number' ? weight : weight === null || weight === undefined || weight === '' ? NaN : Number(weight);
  return (Number.isFinite(n) ? n : 1).toFixed(1);
}

export interface GraphNode {
  id: number;
  name: string;
  type: string;
  x: number;
  y: number;
  center: boolean;
}

/**
 * Places the chosen entity at the centre and every other end of its relations, in the order of the
 * relations (source before target), on a circle around it, clockwise on screen from the right.
 */
export function layoutGraph(center: KGEntity, relations: KGRelation[], width: number, height: number): GraphNode[] {
  const cx = width / 2;
  const cy = height / 2;
  // Keyed by numeric id, so 7 and "7" are one node. The centre goes in first: relation ends that
  // name it are then skipped by `place`, and it leads the returned list.
  const nodes = new Map<number, GraphNode>();
  nodes.set(Number(center.id), { id: Number(center.id), name: asText(center.name), type: asText(center.type) || 'other', x: cx, y: cy, center: true });
  const others: GraphNode[] = [];
  const place = (id: unknown, name: unknown, type: unknown): void => {
    const key = Number(id);
    // The first mention of an id settles its name and type; later mentions are ignored.
    if (nodes.has(key)) return;
    const node: GraphNode = { id: key, name: asText(name) || '?', type: asText(type) || 'other', x: cx, y: cy, center: false };
    nodes.set(key, node);
    others.push(node);
  };
  for (const rel of relations) {
    place(rel.source_id, rel.source_name, rel.source_type);
    place(rel.target_id, rel.target_name, rel.target_type);
  }
  // For 500 by 300 the radius is 105 around (250, 150), so a node can sit no lower than y 255,
  // with its label at 273, still inside the frame.
  const radius = Math.min(width, height) * 0.35;
  others.forEach((node, i) => {
    // The full turn is split evenly: four nodes stand at 0, 90, 180 and 270 degrees, the second at
    // (250, 255) because SVG's y axis points down. These are the same objects the map holds, so
    // moving them here also moves them in the returned list. With no other nodes the callback
    // doesn't run, so there is no division by zero.
    const angle = (2 * Math.PI * i) / others.length;
    node.x = cx + radius * Math.cos(angle);
    node.y = cy + radius * Math.sin(angle);
  });
  return [...nodes.values()];
}

function svg(tag: string, attrs: Record<string, string | number>, content?: string): SVGElement {
  // An SVG element must be created in its namespace; `document.createElement` would give an HTML
  // element that draws nothing.
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  if (content !== undefined) el.textContent = content;
  return el;
}

function drawGraph(area: HTMLElement, center: KGEntity, relations: KGRelation[]): void {
  // `clientWidth` is 0 while the area has no layout box, for example inside a hidden panel. The
  // default keeps the radius and the viewBox from shrinking to nothing.
  const width = area.clientWidth || DEFAULT_GRAPH_WIDTH;
  const height = GRAPH_HEIGHT;
  const nodes = layoutGraph(center, relations, width, height);
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const root = svg('svg', { width: '100%', height, viewBox: `0 0 ${width} ${height}`, preserveAspectRatio: 'xMidYMid meet' });
  // SVG paints in document order, so the edges go in before the circles, which then lie over the
  // line ends.
  for (const rel of relations) {
    const a = byId.get(Number(rel.source_id));
    const b = byId.get(Number(rel.target_id));
    if (!a || !b) continue;
    root.appendChild(svg('line', { class: 'kg-edge', x1: a.x, y1: a.y, x2: b.x, y2: b.y, stroke: '#30363d', 'stroke-width': 1, 'stroke-opacity': 0.6 }));
    root.appendChild(
      svg(
        'text',
        { class: 'kg-edge-label', x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 - 4, fill: '#8b949e', 'font-size': 9, 'font-family': 'monospace', 'text-anchor': 'middle' },
        asText(rel.relation),
      ),
    );
  }
  for (const node of nodes) {
    const r = node.center ? 8 : 6;
    root.appendChild(svg('circle', { class: 'kg-node', cx: node.x, cy: node.y, r, fill: typeColor(node.type), 'fill-opacity': 0.8 }));
    root.appendChild(
      svg(
        'text',
        { class: 'kg-node-label', x: node.x, y: node.y + r + 12, fill: '#e6edf3', 'font-size': 10, 'font-family': 'monospace', 'text-anchor': 'middle' },
        node.name.slice(0, 20),
      ),
    );
  }
  empty(area).appendChild(root);
}

/** Builds the widget into `container` and loads it; `refresh` reloads the counts and the whole list. */
export function init({ apiFetch, container }: KGExplorerOptions): KGExplorer {
  // `render` draws from these variables and the loaders write them, so a change shows only once
  // `render` has run again.
  let entities: KGEntity[] = [];
  let selected: KGEntity | null = null;
  let relations: KGRelation[] = [];
  let totalEntities = 0;
  let totalRelations = 0;

  // Made once, outside `render`, so each newly built search field feeds the same debounced
  // function and its pending call.
  const searchLater = debounce((q: string) => void search(q), SEARCH_DELAY_MS);

  async function loadStats(): Promise<void> {
    try {
      const stats = (await fetchJson(apiFetch, '/api/kg/stats')) as { totalEntities?: unknown; totalRelations?: unknown } | null;
      totalEntities = Number(stats?.totalEntities) || 0;
      totalRelations = Number(stats?.totalRelations) || 0;
    } catch {
      totalEntities = 0;
      totalRelations = 0;
    }
  }

  async function search(q: string): Promise<void> {
    const path = q ? `/api/kg/entities?q=${encodeURIComponent(q)}&limit=50` : '/api/kg/entities?limit=50';
    try {
      const list = await fetchJson(apiFetch, path);
      entities = Array.isArray(list) ? (list.filter(isRecord) as KGEntity[]) : [];
    } catch {
      entities = [];
    }
    // The new list may lack the chosen entity, so the selection and its relations are cleared
    // together before drawing.
    selected = null;
    relations = [];
    render();
  }

  async function selectEntity(id: number): Promise<void> {
    // The selection changes only after the answer, so the earlier one stays on screen during the
    // wait. A failed request ends as an empty list and reads as "No relations found".
    try {
      const list = await fetchJson(apiFetch, `/api/kg/entities/${encodeURIComponent(String(id))}/relations`);
      relations = Array.isArray(list) ? (list.filter(isRecord) as KGRelation[]) : [];
    } catch {
      relations = [];
    }
    // If a search has replaced the list in the meantime, the id may no longer be in it; the panel
    // then goes back to "Select an entity".
    selected = entities.find((e) => Number(e.id) === id) ?? null;
    render();
  }

  function entityLine(entity: KGEntity): HTMLElement {
    const chosen = selected !== null && Number(selected.id) === Number(entity.id);
    const color = typeColor(entity.type);
    const line = createElement(
      'div',
      {
        className: chosen ? 'kg-entity selected' : 'kg-entity',
        dataset: { id: asText(entity.id) },
        style: {
          padding: '6px 8px',
          margin: '2px 0',
          cursor: 'pointer',
          borderRadius: '4px',
          border: chosen ? '1px solid var(--accent, #58a6ff)' : '1px solid transparent',
          background: chosen ? 'var(--bg-tertiary, rgba(88, 166, 255, 0.1))' : 'transparent',
        },
      },
      [
        createElement('span', { className: 'kg-entity-name' }, asText(entity.name)),
        createElement(
          'span',
          {
            className: 'kg-type-pill',
            style: { marginLeft: '6px', padding: '0 6px', fontSize: '10px', borderRadius: '8px', border: `1px solid ${color}`, color },
          },
          asText(entity.type),
        ),
      ],
    );
    line.addEventListener('click', () => {
      // The id comes back from the dataset as text: "42" is parsed to 42, which `selectEntity`
      // compares with `Number(e.id)`.
      const id = Number.parseInt(line.dataset.id ?? '', 10);
      void selectEntity(id);
    });
    return line;
  }

  function relationLine(rel: KGRelation, chosen: KGEntity): HTMLElement {
    // With entity 7 chosen, a relation 7 to 9 shows "→" and the target's name, and 9 to 7 shows
    // "←" and the source's name. A relation from 7 to itself counts as outgoing.
    const outgoing = Number(rel.source_id) === Number(chosen.id);
    const other = outgoing ? rel.target_name : rel.source_name;
    return createElement('div', { className: 'kg-relation', style: { padding: '4px 0', fontSize: '12px' } }, [
      createElement('span', { className: 'kg-relation-arrow' }, outgoing ? '→' : '←'),
      ' ',
      createElement('span', { className: 'kg-relation-text' }, asText(rel.relation)),
      ' ',
      createElement('span', { className: 'kg-relation-other' }, asText(other) || '?'),
      ' ',
      createElement('span', { className: 'kg-relation-weight' }, `w:${weightText(rel.weight)}`),
    ]);
  }

  function render(): void {
    empty(container);
    container.appendChild(
      createElement('div', { className: 'kg-header' }, [
        createElement('h3', {}, 'Knowledge Graph'),
        createElement('div', { className: 'kg-counts' }, `${totalEntities} entities, ${totalRelations} relations`),
      ]),
    );
    const field = createElement('input', { type: 'text', className: 'kg-search', placeholder: 'Search entities...' });
    field.addEventListener('input', () => searchLater(field.value));
    container.appendChild(field);

    const left = createElement('div', { className: 'kg-entities', style: { flex: '1', minWidth: '0' } }, [
      createElement('h4', {}, `Entities (${entities.length})`),
    ]);
    if (entities.length === 0) {
      left.appendChild(createElement('div', { className: 'kg-empty' }, 'No entities found. Ingest content to populate the knowledge graph.'));
    } else {
      for (const entity of entities) left.appendChild(entityLine(entity));
    }

    // A constant keeps its non-null type inside the timer callback below and ties the drawing to
    // this render's entity, even if `selected` changes before the timer fires.
    const chosen = selected;
    const right = createElement('div', { className: 'kg-relations', style: { flex: '1', minWidth: '0' } }, [
      createElement('h4', {}, chosen ? `Relations for: ${asText(chosen.name)}` : 'Select an entity'),
    ]);
    if (!chosen) {
      right.appendChild(createElement('div', { className: 'kg-empty' }, 'Click an entity to view its relations'));
    } else if (relations.length === 0) {
      right.appendChild(createElement('div', { className: 'kg-empty' }, 'No relations found'));
    } else {
      for (const rel of relations) right.appendChild(relationLine(rel, chosen));
    }
    container.appendChild(createElement('div', { className: 'kg-columns', style: { display: 'flex', gap: '16px' } }, [left, right]));

    if (chosen && relations.length > 0) {
      const area = createElement('div', { className: 'kg-graph', style: { height: `${GRAPH_HEIGHT}px`, width: '100%' } });
      container.appendChild(createElement('div', { className: 'kg-graph-section' }, [createElement('h4', {}, 'Graph View'), area]));
      const drawn = relations;
      // `drawGraph` measures the area's width, so it runs after the area has been put into the
      // container.
      setTimeout(() => {
        // A later render has replaced this area: its drawing would show nowhere.
        if (area.isConnected) drawGraph(area, chosen, drawn);
      }, DRAW_DELAY_MS);
    }
  }

  async function refresh(): Promise<void> {
    // The counts come first because only `search` renders: in the other order the header would
    // show the old ones. `loadStats` catches its own request failures, so the list is still loaded
    // after one.
    await loadStats();
    await search('');
  }

  void refresh();
  return { refresh };
}
