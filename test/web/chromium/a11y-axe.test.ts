/// <reference lib="dom" />
// axe-core's WCAG 2.0/2.1 A and AA rules on every screen and dialog of the page, in the dark and the light
// theme and with each accent preset, in real Chromium against the real agent: none of critical or serious
// impact on any of them, and no text on an accent gradient (which axe cannot measure) under 4.5:1.
// bench/a11y.ts prints the same walk.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../../helpers/browser.js';
import { startChatAgent } from '../chat/chat-agent.js';
import { auditPage, isBlocking, seedA11yAgent, THEMES, writeA11yFile } from './a11y-page.js';

let browser: Browser;
const cleanups: Array<() => unknown> = [];

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
  await browser?.close();
});

test('no critical or serious WCAG violation on any screen or dialog, in either theme, with any accent', async () => {
  const chat = await startChatAgent({ after: (fn) => cleanups.push(fn) }, { kgEnabled: true });
  writeA11yFile(chat.workspaceDir);
  const tab = await openPage(browser, chat.agent.url);
  cleanups.push(() => tab.close());
  await tab.waitForConsole(/^\[app\] Velmora ready/);

  const audits = await auditPage(tab.page, () => seedA11yAgent(chat.agent));
  const blocking = audits.flatMap((a) =>
    a.violations.filter(isBlocking).map((v) => `${a.screen}: ${v.rule} (${v.impact}, ${v.nodes})\n    ${v.examples.join('\n    ')}`),
  );
  assert.deepEqual(blocking, []);
  for (const theme of THEMES) {
    const visited = audits.filter((a) => a.screen.endsWith(`(${theme})`)).map((a) => a.screen);
    assert.ok(visited.length >= 20, `every screen was visited in the ${theme} theme (${visited.join(', ')})`);
  }
});
