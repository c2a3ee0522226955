/// <reference lib="dom" />
// axe-core's WCAG 2.0/2.1 A and AA rules on every screen and dialog of the page, in the dark and the light
// theme and with each accent preset, in real Chromium against the real agent: none of critical or serious
// impact on any of them, and no text on an accent gradient (which axe cannot measure) under 4.5:1. The walk
// takes in the states a user meets on the way: a reply that streams, toasts, every question a dialog asks,
// the agent stopped, replies naming media tags and raw images, workspace cards, the drawers of a phone and a
// tablet, and forced colours, where every control's state must still show.
// bench/a11y.ts prints the same walk.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../../helpers/browser.js';
import { startChatAgent, type ChatAgent } from '../chat/chat-agent.js';
import { auditPage, isBlocking, seedA11yAgent, THEMES, writeA11yFile } from './a11y-page.js';

let browser: Browser;
let chat: ChatAgent;
const cleanups: Array<() => unknown> = [];

before(async () => {
  browser = await launchBrowser();
  chat = await startChatAgent({ after: (fn) => cleanups.push(fn) }, { kgEnabled: true });
  writeA11yFile(chat.workspaceDir);
});
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
  await browser?.close();
});

test('no critical or serious WCAG violation on any screen, dialog or state, in either theme, with any accent', async () => {
  const tab = await openPage(browser, chat.agent.url);
  cleanups.push(() => tab.close());
  await tab.waitForConsole(/^\[app\] Velmora ready/);

  const audits = await auditPage(tab.page, () => seedA11yAgent(chat.agent), undefined, undefined, { chat });
  const blocking = audits.flatMap((a) =>
    a.violations.filter(isBlocking).map((v) => `${a.screen}: ${v.rule} (${v.impact}, ${v.nodes})\n    ${v.examples.join('\n    ')}`),
  );
  assert.deepEqual(blocking, []);
  for (const theme of THEMES) {
    const visited = audits.filter((a) => a.screen.endsWith(`(${theme})`)).map((a) => a.screen);
    assert.ok(visited.length >= 30, `every screen was visited in the ${theme} theme (${visited.join(', ')})`);
  }
  for (const state of ['a streaming reply', 'agent unreachable', 'toasts of every kind', 'sidebar drawer at 390 px', 'functions drawer at 768 px', 'forced colours']) {
    assert.ok(audits.some((a) => a.screen.includes(state)), `the walk took in ${state}`);
  }
});

test('in forced colours the state of every switch, tab, font size and accent still shows', async () => {
  const tab = await openPage(browser, chat.agent.url);
  cleanups.push(() => tab.close());
  await tab.waitForConsole(/^\[app\] Velmora ready/);
  const { page } = tab;
  await page.emulateMedia({ forcedColors: 'active' });
  await page.click('.dock-item[data-view="settings"]');
  // What forced colours leave of an element's look, itself and its knob.
  const look = (selector: string) =>
    page.$eval(selector, (el) => {
      const mine = getComputedStyle(el);
      const knob = getComputedStyle(el, '::after');
      return [mine.backgroundColor, mine.color, mine.outlineStyle, mine.outlineColor, knob.backgroundColor, knob.transform].join(' | ');
    });
  const pairs: Array<[tab: string, on: string, off: string]> = [
    ['appearance', '.settings-tab.active', '.settings-tab:not(.active)'],
    ['appearance', '.settings-font-btn.active', '.settings-font-btn:not(.active)'],
    ['appearance', '.settings-accent-btn.selected', '.settings-accent-btn:not(.selected)'],
  ];
  for (const [id, on, off] of pairs) {
    await page.click(`.settings-tab[data-tab="${id}"]`);
    await page.waitForSelector(`${on}`);
    assert.notEqual(await look(on), await look(off), `${on} looks like ${off}`);
  }
  // A switch on and one off, on whichever tab has both.
  let found = false;
  for (const id of ['general', 'ai', 'appearance', 'voice', 'data', 'advanced']) {
    await page.click(`.settings-tab[data-tab="${id}"]`);
    await page.waitForSelector(`.settings-tab[data-tab="${id}"][aria-selected="true"]`);
    const on = `#view-settings [role="tabpanel"]:not([hidden]) .settings-toggle.active`;
    const off = `#view-settings [role="tabpanel"]:not([hidden]) .settings-toggle:not(.active)`;
    if ((await page.$(on)) && (await page.$(off))) {
      assert.notEqual(await look(on), await look(off), `a switch on looks like one off (${id})`);
      found = true;
      break;
    }
  }
  assert.ok(found, 'a tab with a switch on and one off');
});
