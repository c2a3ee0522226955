// Pure rules of the chat: the sent message with its attachments, the stream error bubble, the exported
// conversation and task ages. No DOM and no imports, so tests run them directly.

/** A time as the page holds it: ms since the epoch, a Date, or the agent's UTC text "YYYY-MM-DD HH:MM:SS". */
export type TimeInput = number | string | Date | null | undefined;

const AGENT_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(\.\d+)?$/;

/** Ms since the epoch of a time; the agent's zone-less text is UTC. NaN when it does not parse. */
export function parseTime(time: TimeInput): number {
  if (time instanceof Date) return time.getTime();
  if (typeof time === 'number') return time;
  if (typeof time !== 'string' || time.trim() === '') return NaN;
  const m = AGENT_TIME.exec(time.trim());
  if (m) {
    const ms = m[7] ? Math.round(Number(m[7]) * 1000) : 0;
    return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], ms);
  }
  return Date.parse(time);
}

/** The message a send puts into the chat, given the trimmed text and the names of the files that uploaded. */
export function composeMessage(text: string, uploadedNames: readonly string[]): string {
  const n = uploadedNames.length;
  if (n === 0) return text;
  const names = uploadedNames.join(', ');
  if (text === '') return `I uploaded ${n} file${n > 1 ? 's' : ''}: ${names}. Please acknowledge.`;
  return `[Attached: ${names}]\n\n${text}`;
}

/** A pending file's chip label: names over 20 characters show their first 17 and "...". */
export function shortFileName(name: string): string {
  return name.length > 20 ? `${name.slice(0, 17)}...` : name;
}

const RATE_LIMIT_MARKERS = ['429', 'usage limit', 'rate limit', 'budget'];

/** Whether a stream error is the provider (or the daily budget) limiting requests. */
export function isRateLimitError(error: string): boolean {
  const lower = error.toLowerCase();
  return RATE_LIMIT_MARKERS.some((m) => lower.includes(m));
}

const WARNING_SIGN = '\u26A0\uFE0F';

/** The Markdown of the error bubble for a stream failure record's error text. */
export function streamErrorMarkdown(error: string | undefined | null): string {
  const text = error || 'Unknown error';
  if (isRateLimitError(text)) {
    return (
      `${WARNING_SIGN} **Rate limit reached.** The AI provider has temporarily limited requests. You can:\n\n` +
      '- **Wait a few minutes** and try again\n' +
      '- **Add your own API key** in Settings → AI to remove limits\n' +
      '- Check the [Activity](#) tab for details'
    );
  }
  return `${WARNING_SIGN} **Something went wrong:** ${text}`;
}

/** The warning toast's text for a stream failure. */
export function streamErrorToast(error: string | undefined | null): string {
  const text = error || 'Unknown error';
  return isRateLimitError(text) ? 'Rate limit reached — configure your API key in Settings' : text;
}

export interface ExportableMessage {
  role?: string;
  content?: string | null;
}

/** The conversation as Markdown: one "## User" / "## Agent" entry per message, a blank line between entries. */
export function conversationMarkdown(messages: readonly ExportableMessage[]): string {
  return messages
    .map((m) => `## ${m.role === 'user' ? 'User' : 'Agent'}\n\n${m.content ?? ''}\n`)
    .join('\n');
}

/** "conversation-<YYYY-MM-DD>.md", the date in UTC. */
export function exportFileName(now: Date = new Date()): string {
  return `conversation-${now.toISOString().slice(0, 10)}.md`;
}

/** The age of a start time in one whole unit: "42s", "5m", "3h". */
export function formatElapsed(start: TimeInput, now: number = Date.now()): string {
  const started = parseTime(start);
  const secs = Number.isNaN(started) ? 0 : Math.max(0, Math.floor((now - started) / 1000));
  if (secs < 60) return `${secs}s`;
  if (secs < 3600) return `${Math.floor(secs / 60)}m`;
  return `${Math.floor(secs / 3600)}h`;
}
