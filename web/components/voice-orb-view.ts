// The orb's look: its state labels and the icon shown for each state.
import { icon, pathIcon } from '../utils/dom.js';

/**
 * The union reduces to plain string, so any other size type-checks too and gets the 36 px icon.
 */
type OrbSize = 'full' | 'compact' | string;

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Accessible label of each orb state. */
export const STATE_LABELS: Readonly<Record<string, string>> = {
  idle: 'Voice input - click to start listening',
  listening: 'Listening - click to stop',
  processing: 'Processing voice input',
  speaking: 'Speaking - click to stop',
};

/**
 * Elements need the SVG namespace to be drawn; `createElement` would make unknown HTML elements.
 * Attribute names go in as written, hence `class`, not `className`.
 */
function svgEl(name: string, attrs: Record<string, string>): SVGElement {
  const el = document.createElementNS(SVG_NS, name);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

/** Icon size in px for an orb size. */
export function getIconSize(size: OrbSize): number {
  return size === 'compact' ? 18 : 36;
}

export function createMicIcon(size: number): SVGSVGElement {
  return icon('mic', { size, className: 'voice-orb-icon' });
}

export function createSpinnerIcon(size: number): SVGSVGElement {
  const svg = svgEl('svg', { width: String(size), height: String(size), viewBox: '0 0 24 24', fill: 'none', class: 'voice-orb-icon animate-spin', 'aria-hidden': 'true' }) as SVGSVGElement;
  // The circumference is 2π × 9, about 56.5. Offset 14 leaves 28 of the first 42-unit dash, and
  // the 42-unit gap outlasts the rest, so one arc of about half the circle shows.
  svg.appendChild(
    svgEl('circle', { cx: '12', cy: '12', r: '9', stroke: 'currentColor', 'stroke-width': '2.5', 'stroke-linecap': 'round', 'stroke-dasharray': '42', 'stroke-dashoffset': '14' }),
  );
  return svg;
}

export function createSpeakerIcon(size: number): SVGSVGElement {
  return pathIcon(['M11 5 6 9H2v6h4l5 4V5z', 'M15.5 8.5a5 5 0 0 1 0 7', 'M18.5 5.5a9 9 0 0 1 0 13'], { size, className: 'voice-orb-icon' });
}

/**
 * Returns a new element on each call, which `syncState` swaps in for the old one. Idle, listening
 * and unknown states share the microphone.
 */
export function buildIconForState(state: string, size: OrbSize): SVGSVGElement {
  const px = getIconSize(size);
  if (state === 'processing') return createSpinnerIcon(px);
  if (state === 'speaking') return createSpeakerIcon(px);
  return createMicIcon(px);
}
