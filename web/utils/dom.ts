// Finding and building elements, icons, escaping and debouncing.
import { later } from './clock.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
const ICON_SPRITE = '/assets/icons.svg';

export type Child = Node | string | number | boolean | null | undefined;
export type Attrs = Record<string, unknown>;

/** The first element under `context` (the document by default) that matches, or null. */
export function $<E extends Element = HTMLElement>(selector: string, context: ParentNode = document): E | null {
  return context.querySelector<E>(selector);
}

/** Every matching element under `context`, as a plain list. */
export function $$<E extends Element = HTMLElement>(selector: string, context: ParentNode = document): E[] {
  return Array.from(context.querySelectorAll<E>(selector));
}

/**
 * A new element with attributes and children. Text children become text nodes, never markup;
 * `innerHTML` is for markup the caller built or escaped itself.
 */
export function createElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs,
  children?: Child | Child[],
): HTMLElementTagNameMap[K];
export function createElement(tag: string, attrs?: Attrs, children?: Child | Child[]): HTMLElement;
export function createElement(tag: string, attrs: Attrs = {}, children: Child | Child[] = []): HTMLElement {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (key === 'className') {
      el.className = String(value ?? '');
    } else if (key === 'dataset' && value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) el.dataset[k] = String(v);
    } else if (key.startsWith('on') && typeof value === 'function') {
      el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    } else if (key === 'style' && value && typeof value === 'object') {
      for (const [prop, v] of Object.entries(value as Record<string, unknown>)) {
        if (prop.includes('-')) el.style.setProperty(prop, String(v));
        else (el.style as unknown as Record<string, string>)[prop] = String(v);
      }
    } else if (key === 'innerHTML') {
      el.innerHTML = String(value ?? '');
    } else if (value !== undefined && value !== null) {
      el.setAttribute(key, String(value));
    }
  }
  for (const child of Array.isArray(children) ? children : [children]) {
    if (typeof child === 'string') el.appendChild(document.createTextNode(child));
    else if (child && typeof child === 'object' && 'nodeType' in child) el.appendChild(child);
  }
  return el;
}

export interface IconOptions {
  size?: number;
  className?: string;
}

// The frame every line icon shares: a 24-unit square drawn with round strokes in the text colour.
function iconFrame(options: IconOptions): SVGSVGElement {
  const size = String(options.size ?? 20);
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', size);
  svg.setAttribute('height', size);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  if (options.className) svg.setAttribute('class', options.className);
  svg.setAttribute('aria-hidden', 'true');
  return svg;
}

/** A line icon drawn from its own path data, for a symbol the sprite does not hold. */
export function pathIcon(paths: readonly string[], options: IconOptions = {}): SVGSVGElement {
  const svg = iconFrame(options);
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/** An inline drawing of one symbol of the icon sprite, in the text colour around it. */
export function icon(name: string, options: IconOptions = {}): SVGSVGElement {
  const svg = iconFrame(options);
  const use = document.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', `${ICON_SPRITE}#${name}`);
  svg.appendChild(use);
  return svg;
}

/** Text made safe for element content (quotes stay: not for attribute values). */
export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
}

/** Removes every child of the element; returns the element. */
export function empty<E extends Node>(el: E): E {
  while (el.firstChild) el.removeChild(el.firstChild);
  return el;
}

/** A wrapper that runs `fn` once, `ms` after the last of a burst of calls, with that call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms = 300): (...args: A) => void {
  let cancel: (() => void) | null = null;
  return (...args: A) => {
    cancel?.();
    cancel = later(() => {
      cancel = null;
      fn(...args);
    }, ms);
  };
}
