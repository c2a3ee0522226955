/// <reference lib="dom" />
// The Workspaces view's file list in real Chromium against the real agent: a file the agent announces
// (the stored `file` event a skill or an upload makes, pushed to the page) shows without a Refresh.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { startViewsAgent, type ViewsAgent } from './views-agent.js';

let browser: Browser;
let agent: ViewsAgent;
const cleanups: Array<() => unknown> = [];

before(async () => {
  browser = await launchBrowser();
  agent = await startViewsAgent({ after: (fn) => cleanups.push(fn) });
});
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
  await browser?.close();
});

test('the open file list shows a file as soon as the agent announces it', async (t) => {
  const dir = join(agent.agent.dataDir, 'workspaces', 'default');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'first.md'), '# First\n');
  const tab = await agent.open(browser, 'workspaces');
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector('.ws-file-row[data-name="first.md"]');

  // What a skill does: write the file, then store the event that announces it.
  writeFileSync(join(dir, 'landing.html'), '<!doctype html><h1>Landing</h1>');
  await agent.call('/api/events', {
    body: { type: 'file', source: 'agent', content: 'Created file: landing.html', metadata: { path: '/workspace-files/landing.html' } },
  });
  await page.waitForSelector('.ws-file-row[data-name="landing.html"]');

  // An upload announces itself the same way.
  await agent.call('/api/upload', { body: { filename: 'notes.txt', content: 'plain notes' } });
  await page.waitForSelector('.ws-file-row[data-name="notes.txt"]');
  const names = await page.$$eval('.ws-file-row .ws-file-name', (els) => els.map((e) => e.textContent).sort());
  assert.deepEqual(names, ['first.md', 'landing.html', 'notes.txt']);
});
