// Turns each code block of rendered Markdown into a closed disclosure with a language badge and Copy.
import { createElement } from '../utils/dom.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
const COPY_FEEDBACK_MS = 2000;

function chevron(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of Object.entries({
    width: '14',
    height: '14',
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    class: 'code-collapse-chevron',
    'aria-hidden': 'true',
  })) {
    svg.setAttribute(k, v);
  }
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M6 9l6 6 6-6');
  svg.appendChild(path);
  return svg;
}

function languageOf(code: Element | null): string {
  if (!code) return '';
  for (const cls of Array.from(code.classList)) {
    if (cls.startsWith('language-')) return cls.slice('language-'.length);
  }
  return '';
}

async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard || typeof navigator.clipboard.writeText !== 'function') {
    throw new Error('Clipboard unavailable');
  }
  await navigator.clipboard.writeText(text);
}

function decorate(pre: HTMLPreElement): void {
  const code = pre.querySelector('code');
  const lang = languageOf(code);

  const details = createElement('details', { className: 'code-collapse' });
  const toggleLabel = createElement('span', { className: 'code-collapse-toggle' }, 'Show code');
  const copyBtn = createElement('button', { type: 'button', className: 'code-collapse-copy' }, 'Copy');
  let resetTimer: ReturnType<typeof setTimeout> | null = null;

  copyBtn.addEventListener('click', (ev) => {
    // Inside the summary a click would also open or close the block.
    ev.preventDefault();
    ev.stopPropagation();
    const text = (code ?? pre).textContent ?? '';
    const feedback = (label: string, copied: boolean) => {
      if (resetTimer !== null) clearTimeout(resetTimer);
      copyBtn.textContent = label;
      copyBtn.classList.toggle('copied', copied);
      resetTimer = setTimeout(() => {
        resetTimer = null;
        copyBtn.textContent = 'Copy';
        copyBtn.classList.remove('copied');
      }, COPY_FEEDBACK_MS);
    };
    copyText(text).then(
      () => feedback('Copied!', true),
      () => feedback('Failed', false),
    );
  });

  const header = createElement('summary', { className: 'code-collapse-header' }, [
    createElement('span', { className: 'code-collapse-lang' }, (lang || 'code').toLowerCase()),
    toggleLabel,
    copyBtn,
    chevron(),
  ]);
  const body = createElement('div', { className: 'code-collapse-body' });

  details.addEventListener('toggle', () => {
    toggleLabel.textContent = details.open ? 'Hide code' : 'Show code';
  });

  pre.replaceWith(details);
  body.appendChild(pre);
  details.appendChild(header);
  details.appendChild(body);
}

/** Decorates every code block under `root` that is not decorated yet; a second call changes nothing. */
export function addCodeCopyButtons(root: Element | null | undefined): void {
  if (!root) return;
  for (const pre of Array.from(root.querySelectorAll('pre'))) {
    if (pre.closest('.code-collapse-body')) continue;
    decorate(pre);
  }
}
