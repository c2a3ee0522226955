/// <reference lib="dom" />
// What floats over the chat in real Chromium: a toast never covers the top of the open preview panel (its
// toolbar and the head of the page it shows), and
// the edge tabs that open the drawers never sit on a message bubble, from a phone to a desktop window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { startChatAgent, type ChatAgent } from './chat-agent.js';

/**
 * One browser serves both tests, and every test starts its own chat agent, fills it through the
 * agent's events endpoint and opens one page per viewport. Inside the page only rectangles are
 * collected; they come back as plain objects and overlaps judges them here, so a failure can print
 * both boxes. Each measurement waits until the page stops changing, since a rectangle taken too
 * early describes a layout the user never rests on.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
/**
 * Half a pixel of slack keeps fractional layout from counting as contact: a box ending at 100.3
 * beside one starting at 100 passes, because 100 < 99.8 is false. Touching edges pass too.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

async function post(chat: ChatAgent, body: unknown): Promise<void> {
  const res = await fetch(`${chat.agent.url}/api/events`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${chat.agent.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused event fails here at once, not later as a timeout while waiting for rows.
  assert.equal(res.status, 200);
}

const VIEWPORTS: Array<[string, { width: number; height: number }]> = [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 768, height: 1024 }],
  ['laptop', { width: 1100, height: 800 }],
  ['desktop', { width: 1280, height: 800 }],
];

test('the drawers\' edge tabs leave every bubble uncovered', async (t) => {
  const chat = await startChatAgent(t);
  // Long rows on both sides reach the list's edges.
  for (let i = 0; i < 12; i++) {
    // Awaited one at a time so the senders alternate in the list, even numbers from the user and
    // odd ones from the agent.
    await post(chat, { type: 'chat', source: i % 2 ? 'agent' : 'user', content: `${i % 2 ? 'Reply' : 'Question'} ${i}: ${'a fairly long line of words '.repeat(8)}` });
  }
  for (const [name, viewport] of VIEWPORTS) {
    await t.test(name, async () => {
      const tab = await chat.open(browser, viewport);
      // This t belongs to the outer test, so the pages of all the viewports stay open until the
      // last one has run.
      t.after(() => tab.close());
      const { page } = tab;
      // Rows still holding a skeleton may change size, so measuring waits for all 12 to be drawn.
      await page.waitForFunction(() => document.querySelectorAll('.chat-messages .chat-message .content').length === 12 && !document.querySelector('.chat-messages .skeleton'));
      const boxes = await page.evaluate(() => {
        // A DOMRect keeps its values in prototype getters; toJSON copies them into a plain object
        // that survives the trip out of the page.
        const box = (el: Element) => el.getBoundingClientRect().toJSON();
        const tabs = Array.from(document.querySelectorAll('.drawer-open-btn')).filter((el) => getComputedStyle(el).display !== 'none').map(box);
        const bubbles = Array.from(document.querySelectorAll('.chat-messages .chat-message .bubble, .chat-messages .chat-message .avatar')).map(box);
        return { tabs, bubbles };
      });
      for (const tabBox of boxes.tabs) {
        for (const bubble of boxes.bubbles) assert.ok(!overlaps(tabBox, bubble), `${name}: tab ${JSON.stringify(tabBox)} on ${JSON.stringify(bubble)}`);
      }
    });
  }
});

test('a toast leaves the top half of the open preview panel uncovered', async (t) => {
  const chat = await startChatAgent(t);
  await post(chat, { type: 'chat', source: 'agent', content: 'Here is your page.' });
  writeFileSync(join(chat.workspaceDir, 'page.html'), '<!doctype html><h1>Page</h1>');
  for (const [name, viewport] of VIEWPORTS) {
    await t.test(name, async () => {
      const tab = await chat.open(browser, viewport);
      t.after(() => tab.close());
      const { page } = tab;
      await tab.waitForConsole(/\[app\] Velmora ready/);
      await page.evaluate(async () => {
        const { openPreview } = await import('/js/components/preview-panel.js' as string);
        openPreview('/workspace-files/page.html');
        const toast = await import('/js/components/toast.js' as string);
        toast.show({ message: 'Build finished: page.html is ready in the workspace', type: 'success', duration: 0 });
        toast.show({ message: 'A second toast', type: 'info', duration: 0 });
      });
      await page.waitForSelector('.preview-panel:not(.hidden)');
      // A bounding rectangle includes running transforms, so a toast caught mid-animation would be
      // measured where it doesn't stay.
      await page.waitForFunction(() => Array.from(document.querySelectorAll('.toast')).every((el) => !el.getAnimations().some((a) => a.playState === 'running')));
      const boxes = await page.evaluate(() => {
        const panel = document.querySelector('.preview-panel')!.getBoundingClientRect();
        // For a panel from 0 to 800 the protected area ends at 400, and a toast starting at 400
        // passes.
        return {
          top: { left: panel.left, right: panel.right, top: panel.top, bottom: panel.top + panel.height / 2 },
          toasts: Array.from(document.querySelectorAll('.toast')).map((el) => el.getBoundingClientRect().toJSON()),
        };
      });
      // With no toasts the loop below would check nothing and still pass.
      assert.equal(boxes.toasts.length, 2);
      for (const toastBox of boxes.toasts) assert.ok(!overlaps(toastBox, boxes.top), `${name}: toast ${JSON.stringify(toastBox)} on the panel's top ${JSON.stringify(boxes.top)}`);
    });
  }
});
