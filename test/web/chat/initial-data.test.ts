/*
 * Checks in plain Node how stored events become the page's first chat messages and activity feed,
 * and how an accent preset becomes CSS properties. One list of events goes through both converters
 * with 777 as the fallback time, which shows what each keeps, in which order, and how gaps are
 * filled. The accent tests compare one preset value by value, then compute the contrast for all of
 * them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventsToActivity, eventsToMessages } from '../../../web/initial-data.js';
import { accentProperties, ACCENT_PRESETS } from '../../../web/accent-presets.js';

/**
 * The rows differ in shape: the first four have a type and a time, the fifth has a kind,
 * ready-made metadata and no time, and the last has little more than an id. Ids rise, so the
 * newest is at the end.
 */
const EVENTS = [
  { id: 1, type: 'chat', source: 'user', content: 'hi', metadata: null, created_at: '2025-06-15 12:00:00' },
  { id: 2, type: 'system', source: 'agent', content: 'Agent started', metadata: 'not json{', created_at: '2025-06-15 12:00:01' },
  { id: 3, type: 'chat', source: 'agent', content: 'hello', metadata: '{"reply_to":1}', created_at: '2025-06-15 12:00:02' },
  { id: 4, type: 'chat', source: 'system', content: 'note', metadata: null, created_at: '2025-06-15 12:00:03' },
  { id: 5, kind: 'file', source: 'user', content: 'Uploaded file: a.txt', metadata: { path: '/workspace-files/a.txt' } },
  { id: 6, source: 'x' },
];

test('only chat rows become messages, in stored order; any source but user is the agent', () => {
  // Rows 5 and 6 drop out, as neither is a chat. All chats here have their own time, so 777 must
  // not appear.
  assert.deepEqual(eventsToMessages(EVENTS, 777), [
    { id: 1, role: 'user', content: 'hi', timestamp: '2025-06-15 12:00:00' },
    { id: 3, role: 'agent', content: 'hello', timestamp: '2025-06-15 12:00:02' },
    { id: 4, role: 'agent', content: 'note', timestamp: '2025-06-15 12:00:03' },
  ]);
});

test('every event becomes an activity item, newest first, with metadata as a record', () => {
  const feed = eventsToActivity(EVENTS, 777);
  // Metadata text is parsed, an object passes through, and null or broken JSON becomes an empty
  // record instead of an error. Rows 5 and 6 have no time and take 777; row 6, with neither type
  // nor kind, counts as "system".
  assert.deepEqual(
    feed.map((i) => [i.id, i.kind, i.metadata, i.timestamp]),
    [
      [6, 'system', {}, 777],
      [5, 'file', { path: '/workspace-files/a.txt' }, 777],
      [4, 'chat', {}, '2025-06-15 12:00:03'],
      [3, 'chat', { reply_to: 1 }, '2025-06-15 12:00:02'],
      [2, 'system', {}, '2025-06-15 12:00:01'],
      [1, 'chat', {}, '2025-06-15 12:00:00'],
    ],
  );
  assert.equal(feed[0].content, '');
  assert.equal(feed[0].source, 'x');
});

test('accent presets give their properties; other names give none', () => {
  assert.deepEqual(accentProperties('Rose'), {
    '--accent-primary': '#f43f5e',
    '--accent-primary-light': '#fb7185',
    '--accent-primary-dark': '#c81a40',
    '--accent-secondary': '#ec4899',
    '--accent-gradient': 'linear-gradient(135deg, #f43f5e, #ec4899)',
    '--accent-gradient-hover': 'linear-gradient(135deg, #fb7185, #ec4899)',
    '--accent-secondary-dark': '#dd1779',
    '--accent-gradient-strong': 'linear-gradient(135deg, #c81a40, #dd1779)',
    '--accent-gradient-strong-hover': 'linear-gradient(135deg, #dd1779, #c81a40)',
  });
  // "toString" and "__proto__" are found on ordinary objects by inheritance, so a plain lookup
  // would return something for them. "rose" shows that case matters.
  for (const name of ['rose', 'Crimson', '', undefined, 'toString', '__proto__']) assert.equal(accentProperties(name), null, String(name));
  assert.deepEqual(Object.keys(ACCENT_PRESETS), ['Indigo', 'Blue', 'Emerald', 'Rose', 'Amber', 'Violet']);
});

test('every colour of the gradient behind white text reaches 4.5:1 against white, in every preset', () => {
  // Relative luminance as WCAG defines it: each channel is scaled to 0 to 1, made linear and
  // weighted. White gives 1 and black 0.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  for (const name of Object.keys(ACCENT_PRESETS)) {
    const stops = accentProperties(name)!['--accent-gradient-strong'].match(/#[0-9a-f]{6}/g)!;
    assert.equal(stops.length, 2, name);
    // 1.05 is white's luminance plus the formula's 0.05. A ratio of 4.5 thus allows a stop a
    // luminance of about 0.183 at most.
    for (const stop of stops) assert.ok(1.05 / (luminance(stop) + 0.05) >= 4.5, `${name} ${stop}`);
  }
});
