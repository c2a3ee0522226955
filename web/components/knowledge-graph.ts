// The Knowledge view's graph drawing: the newest entities and the relations among them as a force layout
// that can be zoomed, panned and dragged. The graph library is the page's `d3` global, served by the agent.
import { api } from '../api.js';
import { createElement, empty, icon } from '../utils/dom.js';
import { truncate } from '../utils/format.js';

export const GRAPH_LIMIT = 150;
export const NODE_LABEL_MAX = 18;
export const ZOOM_EXTENT: readonly [number, number] = [0.15, 5];
export const MIN_HEIGHT = 420;
// Room between a node's centre and the drawing's edge: its circle and a little air.
const NODE_MARGIN = 20;

/** Node fill by lower-cased entity type; anything else takes `other`. */
export const TYPE_COLORS: Readonly<Record<string, string>> = {
  person: '#6366f1',
  concept: '#a855f7',
  technology: '#22c55e',
  location: '#f97316',
  other: '#6b7280',
};

export const NO_LIBRARY_TEXT = 'The graph library is still loading. Please try again in a moment.';
export const NO_ENTITIES_TEXT = 'No entities yet. Chat with the agent or ingest content to build your knowledge graph.';

type EntityRecord = Record<string, unknown>;

export interface GraphNode extends EntityRecord {
  id: unknown;
  x?: number;
  y?: number;
  vx?: number;
  vy?: number;
  fx?: number | null;
  fy?: number | null;
}

export interface GraphLink {
  source: unknown;
  target: unknown;
  label: string;
}

export type SelectEntity = (record: EntityRecord) => void;

// The graph library carries no type declarations of its own here; the drawing uses a small part of it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the library's chained selections are untyped here
type D3 = any;

interface Simulation {
  stop(): void;
}

let simulation: Simulation | null = null;
// Bumped by every load and every clean-up, so a load that lands after the view closed draws nothing.
let generation = 0;

const GRAPH_LIBRARY_URL = '/lib/d3.min.js';
let libraryLoad: Promise<void> | null = null;

// The drawing library is big and only the graph needs it, so it loads when the graph is first drawn
// rather than with the page. A failed load is tried again the next time.
function loadGraphLibrary(): Promise<void> {
  if (graphLibrary() || typeof document === 'undefined') return Promise.resolve();
  if (libraryLoad) return libraryLoad;
  const script = document.createElement('script');
  script.src = GRAPH_LIBRARY_URL;
  const load = new Promise<void>((resolve) => {
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => {
      script.remove();
      if (libraryLoad === load) libraryLoad = null;
      resolve();
    });
  });
  libraryLoad = load;
  // Added once the load is noted, so an error reported at once still leaves the next draw a new try.
  document.head.appendChild(script);
  return load;
}

function graphLibrary(): D3 | null {
  const lib = (globalThis as { d3?: unknown }).d3;
  if (!lib || (typeof lib !== 'object' && typeof lib !== 'function')) return null;
  const d3 = lib as D3;
  return typeof d3.forceSimulation === 'function' && typeof d3.select === 'function' ? d3 : null;
}

/** The fill of a node of this type. */
export function nodeColor(type: unknown): string {
  const key = typeof type === 'string' ? type.toLowerCase() : '';
  return Object.hasOwn(TYPE_COLORS, key) ? TYPE_COLORS[key] : TYPE_COLORS.other;
}

/** The name under a node, cut to 18 characters. */
export function nodeLabel(name: unknown): string {
  return truncate(typeof name === 'string' ? name : '', NODE_LABEL_MAX);
}

/** A copy of each entity (once per id) and a link for each relation whose two ends are both drawn. */
export function buildGraphData(entities: unknown, relations: unknown): { nodes: GraphNode[]; links: GraphLink[] } {
  const nodes: GraphNode[] = [];
  const ids = new Set<unknown>();
  for (const entity of Array.isArray(entities) ? entities : []) {
    if (!entity || typeof entity !== 'object') continue;
    const id = (entity as EntityRecord).id;
    if (id === undefined || id === null || ids.has(id)) continue;
    ids.add(id);
    nodes.push({ ...(entity as EntityRecord), id });
  }
  const links: GraphLink[] = [];
  for (const rel of Array.isArray(relations) ? relations : []) {
    if (!rel || typeof rel !== 'object') continue;
    const { source_id: source, target_id: target, relation } = rel as EntityRecord;
    if (!ids.has(source) || !ids.has(target)) continue;
    links.push({ source, target, label: typeof relation === 'string' ? relation : '' });
  }
  return { nodes, links };
}

function notice(area: HTMLElement, text: string, className = 'kg-graph-message'): void {
  area.appendChild(createElement('div', { className }, text));
}

/** Loads up to 150 entities with their relations and draws them into the area. */
export async function loadAndRenderGraph(area: HTMLElement, selectEntity: SelectEntity): Promise<void> {
  const mine = ++generation;
  empty(area);
  notice(area, 'Loading knowledge graph…', 'kg-graph-message kg-graph-loading');
  try {
    const [data] = await Promise.all([api.routes.getKGGraph(GRAPH_LIMIT), loadGraphLibrary()]);
    if (mine !== generation) return;
    empty(area);
    const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    renderGraph(area, Array.isArray(record.entities) ? record.entities : [], Array.isArray(record.relations) ? record.relations : [], selectEntity);
  } catch (err) {
    if (mine !== generation) return;
    console.error('[knowledge-explorer] Graph load error:', err);
    empty(area);
    notice(area, 'Failed to load graph data.', 'kg-graph-message kg-graph-error');
  }
}

/** The drawing surface: the SVG with its arrow head and a zoomable group that holds the graph. */
function createCanvas(d3: D3, width: number, height: number): { svg: D3; group: D3 } {
  const svg = d3
    .create('svg')
    .attr('class', 'kg-graph-svg')
    .attr('width', '100%')
    .attr('height', '100%')
    .attr('viewBox', `0 0 ${width} ${height}`)
    .attr('role', 'img')
    .attr('aria-label', 'Knowledge graph')
    .style('background', 'transparent')
    .style('cursor', 'grab');

  svg
    .append('defs')
    .append('marker')
    .attr('id', 'kg-arrow')
    .attr('viewBox', '0 -4 8 8')
    .attr('refX', 24)
    .attr('refY', 0)
    .attr('markerWidth', 6)
    .attr('markerHeight', 6)
    .attr('orient', 'auto')
    .append('path')
    .attr('class', 'kg-arrow-head')
    .attr('d', 'M0,-4L8,0L0,4Z');

  const group = svg.append('g').attr('class', 'kg-graph-content');
  svg.call(
    d3
      .zoom()
      .scaleExtent(ZOOM_EXTENT)
      .on('zoom', (event: { transform: { k: number } }) => {
        group.attr('transform', event.transform);
        svg.style('cursor', event.transform.k !== 1 ? 'grabbing' : 'grab');
      }),
  );
  return { svg, group };
}

/** The relation lines and their labels. */
function drawLinks(group: D3, links: GraphLink[]): { link: D3; linkLabel: D3 } {
  const link = group
    .append('g')
    .attr('class', 'kg-links')
    .attr('opacity', 0.5)
    .selectAll('line')
    .data(links)
    .join('line')
    .attr('class', 'kg-link')
    .attr('stroke-width', 1.5)
    .attr('marker-end', 'url(#kg-arrow)');

  const linkLabel = group
    .append('g')
    .attr('class', 'kg-link-labels')
    .selectAll('text')
    .data(links)
    .join('text')
    .attr('class', 'kg-link-label')
    .attr('font-size', 9)
    .attr('text-anchor', 'middle')
    .style('pointer-events', 'none')
    .text((d: GraphLink) => d.label);
  return { link, linkLabel };
}

/** The entity circles with their names; dragging pins a node, a click selects it. */
function drawNodes(d3: D3, group: D3, nodes: GraphNode[], layout: () => D3, selectEntity: SelectEntity): D3 {
  const drag = d3
    .drag()
    .on('start', function (this: Element, event: { active: number }, d: GraphNode) {
      if (!event.active) layout().alphaTarget(0.3).restart();
      d.fx = d.x;
      d.fy = d.y;
      d3.select(this).style('cursor', 'grabbing');
    })
    .on('drag', (event: { x: number; y: number }, d: GraphNode) => {
      d.fx = event.x;
      d.fy = event.y;
    })
    .on('end', function (this: Element, event: { active: number }, d: GraphNode) {
      if (!event.active) layout().alphaTarget(0);
      d.fx = null;
      d.fy = null;
      d3.select(this).style('cursor', 'grab');
    });

  const node = group
    .append('g')
    .attr('class', 'kg-nodes')
    .selectAll('g')
    .data(nodes)
    .join('g')
    .attr('class', 'kg-node')
    .attr('data-id', (d: GraphNode) => String(d.id))
    .style('cursor', 'pointer')
    .call(drag);

  node
    .append('circle')
    .attr('class', 'kg-node-circle')
    .attr('r', 14)
    .attr('fill', (d: GraphNode) => nodeColor(d.type))
    .attr('fill-opacity', 0.85)
    .attr('stroke-width', 2)
    .attr('stroke-opacity', 0.4);
  node
    .append('text')
    .attr('class', 'kg-node-label')
    .attr('dy', 28)
    .attr('font-size', 10)
    .attr('text-anchor', 'middle')
    .style('pointer-events', 'none')
    .text((d: GraphNode) => nodeLabel(d.name));
  node.append('title').text((d: GraphNode) => (typeof d.name === 'string' ? d.name : ''));

  node.on('click', function (this: Element, event: Event, d: GraphNode) {
    event.stopPropagation();
    node.selectAll('circle').attr('stroke-width', 2).attr('stroke-opacity', 0.6);
    d3.select(this).select('circle').attr('stroke-width', 3.5).attr('stroke-opacity', 1);
    selectEntity(d);
  });
  return node;
}

// Room each node needs with its label. A crowded graph gets a drawing space larger than its frame, which
// the view box scales down to fit, instead of piling its nodes against the frame's edge.
const AREA_PER_NODE = 9000;
// Past this many nodes the layout cools faster: it settles in a couple of seconds, not after many.
const MANY_NODES = 100;

/** The size of the drawing's own space for `count` nodes in a frame of this size: the frame's shape, grown as needed. */
function layoutSize(width: number, height: number, count: number): { width: number; height: number } {
  const grow = Math.max(1, Math.sqrt((count * AREA_PER_NODE) / Math.max(1, width * height)));
  return { width: Math.round(width * grow), height: Math.round(height * grow) };
}

function prefersStillness(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The force layout that keeps every node inside the drawing, moving the lines, labels and nodes on each
 * step; with reduced motion asked for, it is worked out at once and drawn only where it ends.
 */
function startLayout(
  d3: D3,
  drawn: { nodes: GraphNode[]; links: GraphLink[]; link: D3; linkLabel: D3; node: D3 },
  width: number,
  height: number,
): D3 {
  const { nodes, links, link, linkLabel, node } = drawn;
  const end = (v: unknown) => (v && typeof v === 'object' ? (v as GraphNode) : ({} as GraphNode));
  const insideX = (x: number) => Math.min(width - NODE_MARGIN, Math.max(NODE_MARGIN, x));
  const insideY = (y: number) => Math.min(height - NODE_MARGIN, Math.max(NODE_MARGIN, y));
  const placeLinks = () =>
    link
      .attr('x1', (d: GraphLink) => end(d.source).x)
      .attr('y1', (d: GraphLink) => end(d.source).y)
      .attr('x2', (d: GraphLink) => end(d.target).x)
      .attr('y2', (d: GraphLink) => end(d.target).y);
  const placeNodes = () => node.attr('transform', (d: GraphNode) => `translate(${d.x ?? 0},${d.y ?? 0})`);
  const sim = d3
    .forceSimulation(nodes)
    .force(
      'link',
      d3
        .forceLink(links)
        .id((d: GraphNode) => d.id)
        .distance(110),
    )
    .force('charge', d3.forceManyBody().strength(-280).distanceMax(Math.max(width, height) / 2))
    .force('center', d3.forceCenter(width / 2, height / 2))
    .force('collision', d3.forceCollide(nodes.length > MANY_NODES ? 28 : 22))
    .alphaDecay(nodes.length > MANY_NODES ? 0.045 : 0.0228)
    // A gentle pull to the middle and a hard edge keep every node inside the drawing, also on a
    // narrow screen where the charge alone pushes the outer nodes past the border.
    .force('x', d3.forceX(width / 2).strength(0.06))
    .force('y', d3.forceY(height / 2).strength(0.06))
    .force('bounds', () => {
      // The layout adds each node's velocity after the forces ran, so the velocity is cut too: the
      // node lands inside, not just starts there.
      for (const n of nodes) {
        n.x = insideX(n.x ?? width / 2);
        n.y = insideY(n.y ?? height / 2);
        n.vx = insideX(n.x + (n.vx ?? 0)) - n.x;
        n.vy = insideY(n.y + (n.vy ?? 0)) - n.y;
      }
    })
    .on('tick', () => placeAll());
  function placeAll(): void {
    placeLinks();
    linkLabel
      .attr('x', (d: GraphLink) => ((end(d.source).x ?? 0) + (end(d.target).x ?? 0)) / 2)
      .attr('y', (d: GraphLink) => ((end(d.source).y ?? 0) + (end(d.target).y ?? 0)) / 2);
    placeNodes();
  }

  // The layout seeds its nodes around the origin, the drawing's top left corner: they start around
  // the middle instead and are drawn there before the first step, so none shows outside at the start.
  for (const n of nodes) {
    n.x = insideX((n.x ?? 0) + width / 2);
    n.y = insideY((n.y ?? 0) + height / 2);
  }
  if (prefersStillness()) {
    sim.stop();
    const steps = Math.ceil(Math.log(sim.alphaMin()) / Math.log(1 - sim.alphaDecay()));
    sim.tick(steps);
    placeAll();
    return sim;
  }
  placeLinks();
  placeNodes();
  return sim;
}

/** Draws the entities and the relations among them into the area. */
export function renderGraph(area: HTMLElement, entities: unknown[], relations: unknown[], selectEntity: SelectEntity): void {
  const d3 = graphLibrary();
  if (!d3) {
    notice(area, NO_LIBRARY_TEXT);
    return;
  }
  const { nodes, links } = buildGraphData(entities, relations);
  if (nodes.length === 0) {
    area.appendChild(
      createElement('div', { className: 'kg-graph-empty' }, [icon('database', { size: 48 }), createElement('p', {}, NO_ENTITIES_TEXT)]),
    );
    return;
  }

  const { width, height } = layoutSize(area.clientWidth || 600, Math.max(area.clientHeight || 500, MIN_HEIGHT), nodes.length);
  const { svg, group } = createCanvas(d3, width, height);
  const { link, linkLabel } = drawLinks(group, links);
  let sim: D3 = null;
  const node = drawNodes(d3, group, nodes, () => sim, selectEntity);
  sim = startLayout(d3, { nodes, links, link, linkLabel, node }, width, height);
  simulation?.stop();
  simulation = sim as Simulation;
  area.appendChild(svg.node());
}

/** Stops the layout and empties the area. */
export function cleanupGraph(area: HTMLElement | null): void {
  generation++;
  simulation?.stop();
  simulation = null;
  if (area) empty(area);
}
