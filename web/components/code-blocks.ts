// Turns each code block of rendered Markdown into a closed disclosure with a language badge and Copy.
import { createElement, pathIcon } from '../utils/dom.js';

const COPY_FEEDBACK_MS = 2000;

function chevron(): SVGSVGElement {
  return pathIcon(['M6 9l6 6 6-6'], { size: 14, className: 'code-collapse-chevron' });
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
  // Copy sits beside the summary, not in it: a button inside the summary would be a control inside a control.
  const copyBtn = createElement('button', { type: 'button', className: 'code-collapse-copy' }, 'Copy');
  let resetTimer: ReturnType<typeof setTimeout> | null = null;

  copyBtn.addEventListener('click', () => {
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
    chevron(),
  ]);
  const body = createElement('div', { className: 'code-collapse-body' });
  // A long line scrolls sideways; the block takes the focus so the keyboard can scroll it too.
  pre.tabIndex = 0;

  details.addEventListener('toggle', () => {
    toggleLabel.textContent = details.open ? 'Hide code' : 'Show code';
  });

  const block = createElement('div', { className: 'code-block' });
  pre.replaceWith(block);
  body.appendChild(pre);
  details.appendChild(header);
  details.appendChild(body);
  block.append(details, copyBtn);
}

/** Decorates every code block under `root` that is not decorated yet; a second call changes nothing. */
export function addCodeCopyButtons(root: Element | null | undefined): void {
  if (!root) return;
  for (const pre of Array.from(root.querySelectorAll('pre'))) {
    if (pre.closest('.code-collapse-body')) continue;
    decorate(pre);
  }
}
