// The bar above the messages that shows the skill tasks the agent is running or has queued.
import { api } from '../api.js';
import { escapeHtml } from '../utils/dom.js';
import { formatElapsed } from './chat-compose.js';

export { formatElapsed };

const POLL_MS = 5000;

interface TaskRow {
  state?: unknown;
  skill?: unknown;
  kind?: unknown;
  started_at?: unknown;
}

let lastMarkup = '';
let pollTimer: ReturnType<typeof setInterval> | null = null;

function label(task: TaskRow): string {
  for (const v of [task.skill, task.kind]) {
    if (typeof v === 'string' && v !== '') return v;
  }
  return 'task';
}

function hide(bar: HTMLElement): void {
  bar.classList.add('hidden');
  bar.replaceChildren();
  lastMarkup = '';
}

/** The bar's markup for a list of task rows, or '' when nothing runs or waits. */
export function taskBarMarkup(tasks: readonly TaskRow[], now: number = Date.now()): string {
  const running = tasks.filter((t) => t && t.state === 'running');
  const queued = tasks.filter((t) => t && t.state === 'queued');
  if (running.length === 0 && queued.length === 0) return '';
  let html = '';
  for (const t of running) {
    const elapsed =
      typeof t.started_at === 'string' || typeof t.started_at === 'number'
        ? `<span class="task-bar-elapsed">${escapeHtml(formatElapsed(t.started_at, now))}</span>`
        : '';
    html +=
      '<div class="task-bar-item running"><span class="task-bar-dot running"></span>' +
      `<span class="task-bar-label">${escapeHtml(label(t))}</span>${elapsed}</div>`;
  }
  if (queued.length > 0) {
    html +=
      '<div class="task-bar-item queued"><span class="task-bar-dot queued"></span>' +
      `<span class="task-bar-label">${queued.length} queued</span></div>`;
  }
  return html;
}

/** Asks the agent for its tasks and redraws the bar when what it shows changed. */
export async function refreshTaskBar(): Promise<void> {
  const bar = document.getElementById('chat-task-bar');
  if (!bar) return;
  let tasks: unknown;
  try {
    tasks = await api.routes.getTasks();
  } catch {
    // The next poll tries again; the bar keeps what it showed.
    return;
  }
  if (!Array.isArray(tasks)) {
    hide(bar);
    return;
  }
  const markup = taskBarMarkup(tasks as TaskRow[]);
  if (markup === '') {
    if (!bar.classList.contains('hidden') || lastMarkup !== '') hide(bar);
    return;
  }
  if (markup !== lastMarkup) {
    bar.innerHTML = markup;
    lastMarkup = markup;
  }
  bar.classList.remove('hidden');
}

/** Refreshes now and every 5 s for the page's life. */
export function startTaskBar(): void {
  void refreshTaskBar();
  if (pollTimer === null) pollTimer = setInterval(() => void refreshTaskBar(), POLL_MS);
}

/** A refresh `ms` from now, for bus events that hint at a change. */
export function scheduleTaskBarRefresh(ms: number): void {
  setTimeout(() => void refreshTaskBar(), ms);
}
