/*
 * Calls the chat composer's text helpers directly in Node, with no page or agent, and compares
 * what they return. Where a test loops over inputs, it passes the input as the assertion message,
 * so a failing row names itself. Dates and the current time are handed in rather than read from
 * the clock, which keeps the results the same on any day and in any time zone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  composeMessage,
  conversationMarkdown,
  exportFileName,
  formatElapsed,
  parseTime,
  shortFileName,
  streamErrorMarkdown,
  streamErrorToast,
} from '../../../web/components/chat-compose.js';

test('the sent message with its uploaded files', () => {
  // Text decides the form: with it, the names go in a bracketed line above; without it, they
  // become a sentence of their own, whose "file" or "files" follows the count. No text and no
  // files give an empty string.
  const cases: Array<[string, string[], string]> = [
    ['hi there', [], 'hi there'],
    ['', [], ''],
    ['', ['notes.txt'], 'I uploaded 1 file: notes.txt. Please acknowledge.'],
    ['', ['a.txt', 'b.png'], 'I uploaded 2 files: a.txt, b.png. Please acknowledge.'],
    ['What is in these?', ['a.txt', 'b.png'], '[Attached: a.txt, b.png]\n\nWhat is in these?'],
    ['One', ['only.md'], '[Attached: only.md]\n\nOne'],
  ];
  for (const [text, names, want] of cases) assert.equal(composeMessage(text, names), want, `${text} / ${names}`);
});

test('chip names over 20 characters are cut to 17 and "..."', () => {
  // Twenty characters is the longest name kept whole. The second name has 21, so it keeps its
  // first 17 and, with the dots, is 20 long again; the extension is lost.
  assert.equal(shortFileName('a'.repeat(20)), 'a'.repeat(20));
  assert.equal(shortFileName('abcdefghijklmnopq.txt'), 'abcdefghijklmnopq...');
});

test('stream errors: rate limits by marker in any case, else the error text', () => {
  const rate = ['HTTP 429 Too Many Requests', 'Usage limit reached', 'RATE LIMIT', 'Daily Budget exhausted ($1.00 / $1.00)'];
  for (const e of rate) {
    // Only the opening is matched in the loop; the full wording is checked once below.
    assert.match(streamErrorMarkdown(e), /^\u26A0\uFE0F \*\*Rate limit reached\.\*\* The AI provider/, e);
    assert.equal(streamErrorToast(e), 'Rate limit reached — configure your API key in Settings');
  }
  assert.equal(
    streamErrorMarkdown('Rate limit reached'),
    '\u26A0\uFE0F **Rate limit reached.** The AI provider has temporarily limited requests. You can:\n\n' +
      '- **Wait a few minutes** and try again\n' +
      '- **Add your own API key** in Settings → AI to remove limits\n' +
      '- Check the [Activity](#) tab for details',
  );
  assert.equal(streamErrorMarkdown('claude exited with code 1'), '\u26A0\uFE0F **Something went wrong:** claude exited with code 1');
  assert.equal(streamErrorToast('claude exited with code 1'), 'claude exited with code 1');
  // A missing error and an empty one both need a readable text.
  assert.equal(streamErrorMarkdown(undefined), '\u26A0\uFE0F **Something went wrong:** Unknown error');
  assert.equal(streamErrorToast(''), 'Unknown error');
});

test('the exported conversation and its file name', () => {
  // Undefined content leaves a heading with an empty body, not the word "undefined", hence the
  // three line breaks at the end.
  assert.equal(
    conversationMarkdown([
      { role: 'user', content: 'Hello' },
      { role: 'agent', content: 'Hi!\n\n```js\nx()\n```' },
      { role: 'agent', content: undefined },
    ]),
    '## User\n\nHello\n\n## Agent\n\nHi!\n\n```js\nx()\n```\n\n## Agent\n\n\n',
  );
  // Just before midnight UTC is still that UTC day, wherever the browser is.
  assert.equal(exportFileName(new Date(Date.UTC(2025, 0, 31, 23, 59, 59))), 'conversation-2025-01-31.md');
});

test('task ages in one whole unit, agent time text read as UTC', () => {
  const now = Date.UTC(2025, 5, 15, 12, 0, 0);
  // Builds the agent's time format, such as "2025-06-15 12:00:00". It carries no zone, so a parser
  // that took it as local time would be off by the machine's offset.
  const text = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  // Units are rounded down: 90 seconds is "1m", and 59 minutes 59 seconds is still "59m". A number
  // is taken as milliseconds, and a start in the future or unreadable text gives "0s".
  const cases: Array<[string | number, string]> = [
    [text(now - 42_000), '42s'],
    [text(now - 90_000), '1m'],
    [text(now - 3 * 3600_000), '3h'],
    [text(now - 59 * 60_000 - 59_000), '59m'],
    [now - 5_000, '5s'],
    [text(now + 10_000), '0s'],
    ['not a time', '0s'],
  ];
  for (const [start, want] of cases) assert.equal(formatElapsed(start, now), want, String(start));
  assert.equal(parseTime('2025-06-15 12:00:00'), now);
});
