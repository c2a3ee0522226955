// Times, ages, sizes and shortened texts as the page shows them.

/** Steps of a relative time, largest first, in seconds. */
export const UNITS: ReadonlyArray<{ label: string; seconds: number }> = [
  { label: 'y', seconds: 31536000 },
  { label: 'mo', seconds: 2592000 },
  { label: 'd', seconds: 86400 },
  { label: 'h', seconds: 3600 },
  { label: 'm', seconds: 60 },
  { label: 's', seconds: 1 },
];

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

// The agent writes its times as UTC text without a zone.
const AGENT_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export type TimeInput = Date | number | string | null | undefined;

/** Ms since the epoch of a Date, a number or a text (the agent's form read as UTC); NaN when unreadable. */
export function toMillis(time: TimeInput): number {
  if (time instanceof Date) return time.getTime();
  if (typeof time === 'number') return time;
  if (typeof time === 'string') {
    const m = AGENT_TIME.exec(time.trim());
    if (m) return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
    return new Date(time).getTime();
  }
  return NaN;
}

/** The age of a time in words: "just now", "42s ago", "5m ago" … "2y ago". */
export function relativeTime(time: TimeInput, now: number = Date.now()): string {
  const seconds = Math.floor((now - toMillis(time)) / 1000);
  if (!Number.isFinite(seconds) || seconds < 5) return 'just now';
  if (seconds < 60) return `${seconds}s ago`;
  for (const unit of UNITS) {
    if (seconds >= unit.seconds) return `${Math.floor(seconds / unit.seconds)}${unit.label} ago`;
  }
  return 'just now';
}

/** A byte count in the largest fitting unit: "1.0 B", "1.5 KB", "12 MB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const i = Math.min(BYTE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = bytes / 1024 ** i;
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${BYTE_UNITS[i]}`;
}

/** "Today 14:05", "Yesterday 09:30", else the short month, day and time of day, in the local zone. */
export function formatDate(time: TimeInput, now: number = Date.now()): string {
  const ms = toMillis(time);
  if (!Number.isFinite(ms)) return '';
  const date = new Date(ms);
  const clock = date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const yesterday = new Date(today);
  yesterday.setDate(today.getDate() - 1);
  const day = new Date(date);
  day.setHours(0, 0, 0, 0);
  if (day.getTime() === today.getTime()) return `Today ${clock}`;
  if (day.getTime() === yesterday.getTime()) return `Yesterday ${clock}`;
  return `${date.toLocaleDateString([], { month: 'short', day: 'numeric' })} ${clock}`;
}

/** The text cut to `maxLen` characters, the last one "…", when it is longer. */
export function truncate(text: string, maxLen = 100): string {
  if (!text || text.length <= maxLen) return text;
  return `${text.slice(0, Math.max(0, maxLen - 1))}…`;
}
