/// <reference lib="dom" />
// The agent's one name and the status line in real Chromium against the real agent (the fake `claude`
// answers): the name saved in the persona editor is the one in the next chat prompt, in Settings and in
// the title; a failed save says so and keeps the dialog; pausing the loop shows Paused, the agent gone
// shows Offline.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { startChatAgent, streamedReply, type ChatAgent } from '../chat/chat-agent.js';

let browser: Browser;
let chat: ChatAgent;
/**
 * Teardown steps the agent helper registers through `after` land here rather than on one test, so
 * a single agent serves both tests and whatever the first one saves is still in place for the
 * second.
 */
const cleanups: Array<() => unknown> = [];

before(async () => {
  browser = await launchBrowser();
  chat = await startChatAgent({ after: (fn) => cleanups.push(fn) }, {
    agentName: 'Velmora',
    persona: { name: 'Velmora', greeting: "Hello! I'm Velmora, your personal AI.", avatarStyle: 'default' },
  });
});
after(async () => {
  // Last registered runs first, one at a time, so a step can still rely on what was set up before
  // it. The `?.` below covers a launch that failed and left `browser` unset.
  for (const fn of cleanups.reverse()) await fn();
  await browser?.close();
});

const statusLine = (page: Page) => page.textContent('.sidebar-agent-status .status-text');

/**
 * Talks to the agent directly with its token, bypassing the page, so a status change seen
 * afterwards had to reach the page by itself. `fetch` resolves on HTTP errors too, hence the check
 * of `res.ok`.
 */
async function call(path: string, method = 'POST'): Promise<void> {
  const res = await fetch(`${chat.agent.url}${path}`, { method, headers: { Authorization: `Bearer ${chat.agent.token}` } });
  assert.ok(res.ok, `${path}: ${res.status}`);
}

/**
 * Any text other than `Agent: Unknown` ends this wait, so a caller that needs a particular status
 * still has to wait for that one.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.sidebar-agent-status .status-text')?.textContent !== 'Agent: Unknown');
}

test('the name saved in the persona editor is the agent\'s everywhere: the next prompt, Settings, the greeting and the title', async (t) => {
  const tab = await chat.open(browser);
  t.after(() => tab.close());
  const { page } = tab;
  await tab.waitForConsole(/^\[app\] Velmora ready/, 20000);

  await page.click('button[aria-label="Edit persona"]');
  await page.waitForSelector('.persona-name');
  await page.fill('.persona-name', 'Juniper');
  await page.click('.modal-footer button:text-is("Save")');
  // The dialog leaving the DOM is the sign of an accepted save; after a failed one it stays, as
  // the next test checks.
  await page.waitForSelector('.persona-name', { state: 'detached' });
  await page.waitForFunction(() => document.querySelector('.persona-card-name')?.textContent === 'Juniper');
  assert.match(await page.title(), /^Juniper — /);
  assert.equal(await page.textContent('.chat-welcome-greeting p'), "Hello! I'm Juniper, your personal AI.", 'the greeting named the old name and follows');
  // Read from disk, not from the page: the name is stored in two places, and one save has to
  // change both.
  const stored = JSON.parse(readFileSync(join(chat.agent.dataDir, 'config.json'), 'utf8'));
  assert.deepEqual([stored.persona.name, stored.agentName], ['Juniper', 'Juniper']);

  // The reply is set before the message is sent, so it is there when the model is asked.
  chat.reply(streamedReply(['Juniper at your service.']));
  await page.locator('.chat-input-area textarea').fill('who are you today?');
  await page.locator('.chat-input-area textarea').press('Enter');
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('.chat-messages .chat-message.agent .content')).some((el) => el.textContent?.includes('at your service')),
  );
  // Found by the user's own words, because the list may hold other prompts. Waiting for the reply
  // first means this prompt has already been recorded.
  const prompt = chat.prompts().find((p) => p.includes('who are you today?'));
  assert.ok(prompt, 'the chat reached the model');
  assert.match(prompt, /\bJuniper\b/);
  assert.doesNotMatch(prompt, /\bVelmora\b/, 'no second name in the prompt');

  // Changing only the hash switches the view without reloading, so the page keeps its state and
  // the errors gathered so far.
  await page.evaluate(() => (location.hash = '#settings'));
  await page.waitForSelector('input[aria-label="Agent name"]');
  // The input can exist before its value is filled in; typing earlier could be overwritten by the
  // loaded name.
  await page.waitForFunction(() => (document.querySelector('input[aria-label="Agent name"]') as HTMLInputElement).value === 'Juniper');

  // Renamed in Settings: the card and the title follow once saved.
  await page.fill('input[aria-label="Agent name"]', 'Orbit');
  await page.click('.settings-save-btn');
  await page.waitForFunction(() => document.querySelector('.persona-card-name')?.textContent === 'Orbit');
  assert.match(await page.title(), /^Orbit — Settings$/);
  assert.deepEqual(tab.pageErrors, []);
});

test('pausing the loop shows Paused and resuming Idle; with the agent gone the line says Offline, and a persona save says it failed', async (t) => {
  const tab = await chat.open(browser);
  t.after(() => tab.close());
  const { page } = tab;
  await tab.waitForConsole(/^\[app\] Velmora ready/, 20000);
  await ready(page);
  await page.waitForFunction(() => document.querySelector('.sidebar-agent-status .status-text')?.textContent === 'Agent: Idle');

  await call('/api/loop/pause');
  await page.waitForFunction(() => document.querySelector('.sidebar-agent-status .status-text')?.textContent === 'Agent: Paused');
  // The card shows the bare word, without the `Agent: ` prefix of the sidebar line.
  assert.equal(await page.textContent('.persona-card-status'), 'Paused');
  await call('/api/loop/resume');
  // Resuming brings a pass forward: Running while it runs, then Idle.
  await page.waitForFunction(() => document.querySelector('.sidebar-agent-status .status-text')?.textContent === 'Agent: Idle');

  // The dialog is opened while the agent still runs, so the save is the step that meets the
  // stopped agent.
  await page.click('button[aria-label="Edit persona"]');
  await page.waitForSelector('.persona-name');
  await chat.agent.stop();
  // Registered right after the stop, so the shared agent is started again even if a later
  // assertion fails.
  t.after(() => chat.agent.start());
  await page.waitForFunction(() => document.querySelector('.sidebar-agent-status .status-text')?.textContent === 'Agent: Offline');

  // Read rather than written out, since the name depends on what an earlier test saved: after the
  // first test it is `Orbit`.
  const before = await page.textContent('.persona-card-name');
  await page.fill('.persona-name', 'Unsaved');
  await page.click('.modal-footer button:text-is("Save")');
  // A missing element counts as empty text here, so the wait goes on until a message is really
  // shown.
  await page.waitForFunction(() => (document.querySelector('.persona-save-error')?.textContent ?? '') !== '');
  assert.match((await page.textContent('.persona-save-error')) ?? '', /^Not saved: the agent is unreachable\./);
  assert.equal(await page.inputValue('.persona-name'), 'Unsaved', 'the dialog stays open with the edit');
  assert.equal(await page.textContent('.persona-card-name'), before, 'the page does not show the unsaved name');
  assert.equal(await statusLine(page), 'Agent: Offline');
});
