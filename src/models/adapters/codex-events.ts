// Which parts of a `codex` event are user-facing text, and which report a failed turn.

import { isRecord } from '../../is-record.js';

/** Event types that never yield text (compared in lower case): reasoning and bookkeeping. */
export const SKIP_EVENT_TYPES: ReadonlySet<string> = new Set([
  'agent_reasoning',
  'agent_reasoning_section_break',
  'reasoning',
  'thinking',
  'response.thinking',
  'response.reasoning',
  'content_block_thinking',
  'task_started',
  'token_count',
  'message_delta',
]);

/**
 * Appends what a content value holds: a text whole; of a list, each text element and each element's
 * `text` and `output_text`.
 */
export function appendTextFromContent(pieces: string[], content: unknown): void {
  if (typeof content === 'string') {
    pieces.push(content);
    return;
  }
  if (!Array.isArray(content)) return;
  for (const element of content) {
    if (typeof element === 'string') {
      pieces.push(element);
    } else if (isRecord(element)) {
      if (typeof element.text === 'string') pieces.push(element.text);
      if (typeof element.output_text === 'string') pieces.push(element.output_text);
    }
  }
}

function appendText(pieces: string[], value: unknown): void {
  if (typeof value === 'string') pieces.push(value);
}

function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

const FALLBACK_TEXT_TYPES = new Set(['message', 'text', 'output', 'assistant']);

/** The user-facing text of one event, and the error it reports, if any. */
export function extractTextAndError(event: unknown): { text: string; error?: string } {
  if (typeof event === 'string') return { text: event };
  if (!isRecord(event)) return { text: '' };
  const type = typeof event.type === 'string' ? event.type.toLowerCase() : '';
  if (SKIP_EVENT_TYPES.has(type)) return { text: '' };

  const pieces: string[] = [];
  if (type === 'agent_message') {
    appendText(pieces, event.message);
    appendText(pieces, event.text);
    appendTextFromContent(pieces, event.content);
    appendTextFromContent(pieces, field(event.message, 'content'));
  }
  appendText(pieces, event.result);
  appendText(pieces, event.output_text);
  appendTextFromContent(pieces, field(event.response, 'output'));
  appendTextFromContent(pieces, field(event.response, 'content'));
  if (type === 'item.completed' && isRecord(event.item)) {
    const item = event.item;
    const itemType = typeof item.type === 'string' ? item.type.toLowerCase() : '';
    if (itemType !== 'reasoning' && itemType !== 'thinking') {
      appendText(pieces, item.text);
      appendText(pieces, item.output_text);
      appendTextFromContent(pieces, item.content);
    }
  }
  if (type === 'response.completed' || type === 'turn.completed') {
    appendTextFromContent(pieces, field(event.output, 'content'));
    appendTextFromContent(pieces, event.output);
    appendTextFromContent(pieces, field(event.result, 'content'));
    appendText(pieces, event.text);
  }
  if (pieces.join('') === '' && FALLBACK_TEXT_TYPES.has(type)) {
    appendText(pieces, event.message);
    appendText(pieces, event.text);
    appendTextFromContent(pieces, event.content);
    appendTextFromContent(pieces, field(event.message, 'content'));
  }

  const text = pieces.join('');
  if (type !== 'error' && type !== 'turn.failed') return { text };
  const nested = field(event.error, 'message');
  const error = [nested, event.message, event.error].find(
    (candidate): candidate is string => typeof candidate === 'string' && candidate !== '',
  ) ?? 'Codex turn failed';
  return { text, error };
}

// What a command gets back when the sandbox stops it.
const SANDBOX_DENIAL = /read-only file system|operation not permitted|permission denied|sandbox/i;
// What only a sandbox's read-only mount answers to a write (no file of the user's own says it).
const SANDBOX_WRITE_DENIAL = /read-only file system/i;

/**
 * A tool call of the program that was refused, described as "the tool <kind> (<what>): <why>": a
 * declined call, a file change that failed, or a command the sandbox stopped. Otherwise undefined.
 */
export function refusedToolCall(event: unknown): string | undefined {
  if (!isRecord(event) || event.type !== 'item.completed' || !isRecord(event.item)) return undefined;
  const item = event.item;
  const status = typeof item.status === 'string' ? item.status.toLowerCase() : '';
  const output = typeof item.aggregated_output === 'string' ? item.aggregated_output.trim() : '';
  const firstLine = output.split('\n').find((l) => l.trim() !== '')?.trim() ?? '';
  if (item.type === 'command_execution') {
    const command = typeof item.command === 'string' ? item.command : 'a command';
    if (status === 'declined') return `the tool shell (${command}): ${firstLine || 'declined'}`;
    const exitCode = typeof item.exit_code === 'number' ? item.exit_code : null;
    const denial = output.split('\n').find((l) => SANDBOX_DENIAL.test(l))?.trim() ?? firstLine;
    // A command that failed with the sandbox's words was stopped by it.
    if ((status === 'failed' || (exitCode !== null && exitCode !== 0)) && SANDBOX_DENIAL.test(output)) return `the tool shell (${command}): ${denial}`;
    // A write the sandbox stopped inside a longer command that still ended well did not happen either.
    if (status === 'completed' && SANDBOX_WRITE_DENIAL.test(output)) return `the tool shell (${command}): ${denial}`;
    return undefined;
  }
  if (item.type === 'file_change' && (status === 'failed' || status === 'declined')) {
    const changes = Array.isArray(item.changes) ? item.changes : [];
    const paths = changes.map((c) => (isRecord(c) && typeof c.path === 'string' ? c.path : '')).filter((p) => p !== '');
    return `the tool apply_patch (${paths.join(', ') || 'a file change'}): ${status === 'declined' ? 'declined' : 'the change was not applied'}`;
  }
  return undefined;
}
