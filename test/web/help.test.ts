/// <reference lib="dom" />
// The help topics, the picker and the topic view in the page's dialog, under happy-dom.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';
import { until } from '../helpers/until.js';

/**
 * Checks the help texts themselves, then opens them through direct calls, bus notifications and
 * clicks, and reads what the page's modal container shows. Each scenario starts from a fresh
 * container, while the bus subscription made by init lasts for the rest of the run. The last test
 * replaces setTimeout, so the delays between closing one dialog and opening the next are stepped
 * by hand.
 */
const dom = installPageDom();
// Node has no requestAnimationFrame, so calls are passed on to the simulated window.
(globalThis as Record<string, unknown>).requestAnimationFrame = (cb: () => void) => dom.window.requestAnimationFrame(cb);
const { eventBus, EVENTS } = await import('../../web/event-bus.js');
const { HELP_TOPICS, TOPIC_ORDER, showHelp, showTopicPicker, init } = await import('../../web/components/help.js');
after(() => dom.close());

/**
 * Same order as TOPIC_ORDER; the tests compare the two position by position.
 */
const LABELS = ['Getting Started', 'Chat', 'Skills', 'Knowledge', 'Workspaces', 'Voice', 'Keyboard Shortcuts'];

/**
 * Takes a snapshot of the dialog as plain values, so one deepEqual covers them all. The title is
 * null when the container is empty, before opening as well as after clearing.
 */
function dialog() {
  const host = document.querySelector('.modal-container')!;
  return {
    open: host.classList.contains('active'),
    title: host.querySelector('.modal-title')?.textContent ?? null,
    topics: Array.from(host.querySelectorAll('.help-topic-btn .help-topic-label')).map((e) => e.textContent),
    actions: Array.from(host.querySelectorAll('.modal-footer button')).map((e) => e.textContent),
  };
}

function reset(): void {
  document.body.innerHTML = '<div class="modal-container" role="dialog" aria-hidden="true"></div>';
}

test('seven topics in picker order, each one Markdown document that names the product', () => {
  assert.deepEqual([...TOPIC_ORDER], ['getting-started', 'chat', 'skills', 'knowledge', 'workspaces', 'voice', 'keyboard']);
  // Sorted on both sides, this finds a topic that is missing from the order as well as an ordered
  // key without a topic.
  assert.deepEqual(Object.keys(HELP_TOPICS).sort(), [...TOPIC_ORDER].sort());
  assert.deepEqual(TOPIC_ORDER.map((k) => HELP_TOPICS[k].label), LABELS);
  assert.equal(HELP_TOPICS.keyboard.icon, '\u2328\uFE0F');
  for (const key of TOPIC_ORDER) {
    const text = HELP_TOPICS[key].content.trim();
    assert.match(text, /^# \S/, key);
    // Counts lines that start with a single # and a space; "## " headings do not match.
    assert.equal(text.match(/^# /gm)?.length, 1, key);
    assert.match(text, /^## \S/m, key);
    assert.match(text, /Velmora/, key);
  }
  assert.match(HELP_TOPICS.workspaces.content, /`\/workspace-files\/<filename>`/);
});

test('a key that names no topic, or none, shows the picker: titled Help, seven topics, no actions', async () => {
  // "constructor" is inherited by ordinary objects, so a lookup that ignores ownership would take
  // it for a topic.
  for (const key of ['nope', undefined, 'constructor']) {
    reset();
    await showHelp(key);
    assert.deepEqual(dialog(), { open: true, title: 'Help', topics: LABELS, actions: [] }, String(key));
  }
});

test('help requests on the bus open the named topic or the picker; other notifications are left alone', async () => {
  init();
  reset();
  eventBus.emit(EVENTS.NOTIFICATION, { type: 'help', topic: 'voice' });
  // A topic has to be awaited, while the picker below is read straight after the emit.
  await until(() => dialog().title !== null, 'the Voice topic');
  assert.equal(dialog().title, '🎤  Voice');
  assert.deepEqual(dialog().actions, ['Close']);
  assert.equal(document.querySelector('.help-back-btn')?.textContent, '← All Topics');
  assert.match(document.querySelector('.help-content')?.textContent ?? '', /Wake word/);

  for (const payload of [{ type: 'help' as const }, { type: 'help' as const, topic: 'nope' }]) {
    reset();
    eventBus.emit(EVENTS.NOTIFICATION, payload);
    assert.deepEqual(dialog().topics, LABELS, JSON.stringify(payload));
  }
  reset();
  eventBus.emit(EVENTS.NOTIFICATION, { type: 'info', message: 'Saved' });
  // A null payload must pass through the handler without an exception.
  eventBus.emit(EVENTS.NOTIFICATION, null);
  assert.equal(dialog().title, null);
});

test('picker to topic and back: each change waits 310 ms, so the old dialog\'s clearing never empties the new one', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  reset();
  showTopicPicker();
  document.querySelector<HTMLElement>('.help-topic-btn[data-topic="skills"]')!.click();
  assert.equal(dialog().open, false);
  // Closing clears the old dialog at 300 ms and the next one opens at 310 ms. In between the
  // container is empty.
  t.mock.timers.tick(300);
  assert.equal(dialog().title, null, 'the closed dialog was cleared');
  t.mock.timers.tick(10);
  await until(() => dialog().title === '⚡  Skills', 'the Skills topic');
  // A clearing timer that came late would fire within this second and wipe the title.
  t.mock.timers.tick(1000);
  assert.equal(dialog().title, '⚡  Skills');

  document.querySelector<HTMLElement>('.help-back-btn')!.click();
  // One millisecond short of the delay: the picker must not be there yet.
  t.mock.timers.tick(309);
  assert.equal(dialog().topics.length, 0);
  t.mock.timers.tick(1);
  assert.deepEqual(dialog().topics, LABELS);
  t.mock.timers.tick(1000);
  assert.deepEqual(dialog(), { open: true, title: 'Help', topics: LABELS, actions: [] });

  document.querySelector<HTMLElement>('.help-topic-btn[data-topic="keyboard"]')!.click();
  t.mock.timers.tick(310);
  await until(() => dialog().title === '⌨️  Keyboard Shortcuts', 'the keyboard topic');
  Array.from(document.querySelectorAll<HTMLElement>('.modal-footer button')).find((b) => b.textContent === 'Close')!.click();
  assert.equal(dialog().open, false);
  // Close leads nowhere else, so after the clearing the container stays empty.
  t.mock.timers.tick(300);
  assert.equal(dialog().title, null);
});
