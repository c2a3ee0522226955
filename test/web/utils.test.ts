/// <reference lib="dom" />
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';

/**
 * Has to run before the imports below, which load browser modules that expect the page globals.
 */
const dom = installPageDom();
const { relativeTime, formatBytes, formatDate, truncate, toMillis } = await import('../../web/utils/format.js');
const { createElement, escapeHtml, icon, empty, debounce, $, $$ } = await import('../../web/utils/dom.js');
const { renderMarkdown, renderMarkdownSync, configureMarkdown, isScriptUrl } = await import('../../web/utils/markdown.js');
const { setClock } = await import('../../web/utils/clock.js');
const { asText, stringOr } = await import('../../web/utils/guards.js');
const { FakeClock } = await import('../helpers/fake-clock.js');
const { microphoneErrorText } = await import('../../web/utils/microphone-error.js');
after(() => dom.close());

const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
/**
 * Builds the agent's form of a time, such as "2025-06-15 11:58:30": UTC, whole seconds and no zone
 * mark.
 */
const agentText = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

// Anything under five whole seconds counts as now: 4999 ms is cut to 4 s and reads "just now",
// 5000 ms reads "5s ago". Future times, undefined and unreadable text give the same answer.
// 31,536,000,000 ms is 365 days, so two of them make "2y ago".
test('relativeTime counts whole seconds from now; agent time text is UTC', () => {
  const cases: Array<[unknown, string]> = [
    [agentText(NOW - 90_000), '1m ago'],
    [NOW + 3000, 'just now'],
    [NOW - 4000, 'just now'],
    [NOW - 4999, 'just now'],
    [NOW - 5000, '5s ago'],
    [NOW - 59_000, '59s ago'],
    [new Date(NOW - 3_600_000), '1h ago'],
    [NOW - 2 * 86_400_000, '2d ago'],
    [NOW - 31 * 86_400_000, '1mo ago'],
    [NOW - 2 * 31_536_000_000, '2y ago'],
    ['not a time', 'just now'],
    [undefined, 'just now'],
  ];
  for (const [time, want] of cases) assert.equal(relativeTime(time as never, NOW), want, String(time));
});

// The platform would read a text without a zone as local time and shift it by the machine's
// offset, so this form needs its own handling. Text that is no date gives NaN rather than an
// error, and callers have to expect that.
test('agent time text is read as UTC whatever the zone, other text as the platform parses it', () => {
  assert.equal(toMillis('2025-06-15 12:00:00'), NOW);
  assert.equal(toMillis('2025-06-15T12:00:00Z'), NOW);
  assert.ok(Number.isNaN(toMillis('soon')));
});

// The decimal depends on the scaled number: 1536 / 1024 is 1.5 and keeps it, 10 * 1024 gives a
// plain 10. A single byte follows the same rule and reads "1.0 B", while zero is an exception. TB
// is the last unit, so larger sizes just grow in number.
test('formatBytes picks the largest unit, one decimal below 10', () => {
  const cases: Array<[number, string]> = [
    [0, '0 B'],
    [1, '1.0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [12 * 1024 * 1024, '12 MB'],
    [3 * 1024 ** 4, '3.0 TB'],
    [5000 * 1024 ** 4, '5000 TB'],
  ];
  for (const [n, want] of cases) assert.equal(formatBytes(n), want, String(n));
});

test('formatDate says Today and Yesterday for the local day and the day before', () => {
  // Built from local date parts, because the day is judged in the reader's zone. 23:59 on the 14th
  // is only 18 h 31 min before this moment and still counts as Yesterday: the calendar day
  // decides, not a span of 24 hours.
  const now = new Date(2025, 5, 15, 18, 30).getTime();
  assert.match(formatDate(new Date(2025, 5, 15, 9, 5), now), /^Today /);
  assert.match(formatDate(new Date(2025, 5, 14, 23, 59), now), /^Yesterday /);
  assert.doesNotMatch(formatDate(new Date(2025, 5, 10, 9, 5), now), /^(Today|Yesterday)/);
});

// The ellipsis counts towards the limit, which is 100 by default: 101 characters become 99 plus
// the ellipsis.
test('truncate keeps texts up to the limit and cuts longer ones to exactly the limit', () => {
  assert.equal(truncate('x'.repeat(100)), 'x'.repeat(100));
  assert.equal(truncate('x'.repeat(101)), `${'x'.repeat(99)}…`);
  assert.equal(truncate('abcdef', 4), 'abc…');
  assert.equal(truncate(''), '');
});

test('stringOr passes texts only; asText shows every value but null and undefined', () => {
  // A field the agent sends as a number: an id shown in the page keeps it, a text-only field drops it.
  const cases: Array<[value: unknown, stringOr: string, asText: string]> = [
    ['name', 'name', 'name'],
    ['', '', ''],
    [7, '', '7'],
    [0, '', '0'],
    [false, '', 'false'],
    [null, '', ''],
    [undefined, '', ''],
    [{ a: 1 }, '', '[object Object]'],
  ];
  // Zero and false are the cases to watch: asText must show them, so it cannot simply test whether
  // a value is truthy.
  for (const [value, only, shown] of cases) {
    assert.equal(stringOr(value), only, `stringOr(${String(value)})`);
    assert.equal(asText(value), shown, `asText(${String(value)})`);
  }
  assert.equal(stringOr(42, 'fallback'), 'fallback');
  assert.equal(stringOr('kept', 'fallback'), 'kept');
});

test('createElement: attributes, data, listeners, style, and children as text never markup', () => {
  let clicks = 0;
  const el = createElement(
    'button',
    { className: 'btn primary', dataset: { view: 'chat' }, onClick: () => clicks++, style: { color: 'red', '--gap': '4px' }, title: 'Go' },
    ['<b>', 5, null, false, createElement('span', {}, 'in')],
  );
  assert.equal(el.className, 'btn primary');
  assert.equal(el.dataset.view, 'chat');
  assert.equal(el.getAttribute('title'), 'Go');
  assert.equal(el.style.color, 'red');
  assert.equal(el.style.getPropertyValue('--gap'), '4px');
  assert.equal(el.childNodes.length, 2, 'the number and the booleans are skipped');
  assert.equal(el.firstChild!.nodeType, 3);
  assert.equal(el.textContent, '<b>in');
  assert.equal(el.querySelector('b'), null);
  el.click();
  assert.equal(clicks, 1);
  // The innerHTML key is parsed as markup, in contrast to string children, so its value must
  // already be fit to be HTML.
  assert.equal(createElement('div', { innerHTML: '<i>x</i>' }).querySelector('i')!.textContent, 'x');
  assert.equal(createElement('p', {}, 'one').textContent, 'one');
  assert.ok(createElement('input', { disabled: 'true' }).hasAttribute('disabled'));
});

test('icon draws a sprite symbol in the text colour', () => {
  const svg = icon('search', { size: 16, className: 'ico' });
  // The SVG namespace matters: an svg element made as plain HTML has the right name but draws
  // nothing. The viewBox stays at 24 units while width follows the size, 20 when none is given.
  assert.equal(svg.namespaceURI, 'http://www.w3.org/2000/svg');
  assert.equal(svg.getAttribute('width'), '16');
  assert.equal(svg.getAttribute('viewBox'), '0 0 24 24');
  assert.equal(svg.getAttribute('stroke'), 'currentColor');
  assert.equal(svg.getAttribute('aria-hidden'), 'true');
  assert.equal(svg.getAttribute('class'), 'ico');
  assert.equal(svg.firstElementChild!.getAttribute('href'), '/assets/icons.svg#search');
  assert.equal(icon('x').getAttribute('width'), '20');
});

test('escapeHtml, empty, $ and $$', () => {
  // Double quotes are left alone, so the result fits text between tags, not a quoted attribute
  // value.
  assert.equal(escapeHtml('a & <b> "q" \u00a0'), 'a &amp; &lt;b&gt; "q" &nbsp;');
  const box = createElement('div', {}, [createElement('i', { className: 'k' }), createElement('i', { className: 'k' })]);
  dom.window.document.body.appendChild(box as never);
  assert.equal($$('.k').length, 2);
  assert.equal($('.k', box), box.firstElementChild);
  // empty hands back the element it cleared, so calls can be chained.
  assert.equal(empty(box), box);
  assert.equal(box.childNodes.length, 0);
  assert.equal($('.k'), null);
});

// The calls come at 0, 100 and 300 ms, and each one restarts the wait. The single run is therefore
// due at 600 ms, and at 599 ms nothing has happened yet.
test('debounce runs once, 300 ms after the last of a burst, with its arguments', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const calls: string[] = [];
  const fn = debounce((q: string) => calls.push(q));
  fn('a');
  t.mock.timers.tick(100);
  fn('ab');
  t.mock.timers.tick(200);
  fn('abc');
  t.mock.timers.tick(299);
  assert.deepEqual(calls, []);
  t.mock.timers.tick(1);
  assert.deepEqual(calls, ['abc']);
});

test('a debounce runs on the clock handed in, and a timer set before the swap is cancelled on its own clock', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const clock = new FakeClock();
  // The clock is shared by the whole module, so the default is put back even if an assertion
  // fails; otherwise later tests would wait on a clock nobody advances.
  t.after(() => setClock());
  const calls: string[] = [];
  const fn = debounce((q: string) => calls.push(q));
  fn('real');
  setClock(clock);
  // This call has to cancel the timer that 'real' set on the earlier clock. Cancelling on the
  // current clock would miss it, and 'real' would still run at 300 ms.
  fn('fake');
  t.mock.timers.tick(300);
  assert.deepEqual(calls, [], 'the real timer of the first call was cancelled');
  clock.advance(299);
  assert.deepEqual(calls, []);
  clock.advance(1);
  assert.deepEqual(calls, ['fake']);
  assert.equal(clock.pending(), 0);
});

test('with no renderer reachable, Markdown shows as escaped text and the next render tries again', async () => {
  // Set before the first render, so that both library addresses fail to load. The fallback escapes
  // the text and turns line breaks into <br>, leaving Markdown signs such as ** as typed.
  configureMarkdown({ marked: 'http://127.0.0.1:1/none.js', purify: 'http://127.0.0.1:1/none.js' });
  assert.equal(await renderMarkdown('a<b>\nc'), 'a&lt;b&gt;<br>c');
  assert.equal(await renderMarkdown('x & y'), 'x &amp; y');
  assert.equal(renderMarkdownSync('**b**\n<i>'), '**b**<br>&lt;i&gt;');
});

test('script addresses are recognised however they are written', () => {
  // URL parsing drops tabs and line breaks anywhere and control characters or spaces at the start,
  // and ignores case in the scheme, so a browser would run these as script. The scheme must match
  // as a whole, which is why 'notjavascript:' is let through.
  const hostile = ['javascript:alert(1)', ' JaVaScRiPt:x', 'java\tscript:x', 'java\nscript:x', '\u0001javascript:x', 'vbscript:msgbox', 'javascript\r:x'];
  const fine = ['https://example.com', '/workspace-files/a.html', '#top', 'mailto:a@b.c', 'notjavascript:x', 'data:image/png;base64,AA'];
  for (const v of hostile) assert.equal(isScriptUrl(v), true, JSON.stringify(v));
  for (const v of fine) assert.equal(isScriptUrl(v), false, v);
});

test('a microphone that cannot be opened is named by its cause: refused, missing or busy', () => {
  // Gives an Error the name a browser would report, since the name is the main clue to the cause.
  // A plain Error saying "Requested device not found" is recognised by its message instead, and
  // one that matches nothing gets the general text.
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  const cases: Array<[unknown, string]> = [
    [named('NotAllowedError', 'Permission denied'), 'Microphone access denied'],
    [named('SecurityError'), 'Microphone access denied'],
    [named('NotFoundError', 'Requested device not found'), 'No microphone was found'],
    [named('OverconstrainedError'), 'No microphone was found'],
    [new Error('Requested device not found'), 'No microphone was found'],
    [named('NotReadableError', 'Could not start audio source'), 'The microphone is busy or could not be started'],
    [new Error('Microphone capture is not available'), 'Microphone unavailable'],
  ];
  for (const [err, want] of cases) assert.equal(microphoneErrorText(err), want, String((err as Error).name));
});
