/// <reference lib="dom" />
// The skills palette and the Skills view in real Chromium against the real agent.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Request } from 'playwright-core';
import { animationsDone, launchBrowser } from '../../helpers/browser.js';
import { until } from '../../helpers/until.js';
import { overflowsSideways, ownErrors, screenshot, startViewsAgent, VIEWPORTS, type ViewsAgent } from './views-agent.js';

/**
 * Checks the skills palette and the Skills view in three tests that share one browser and one
 * agent, each in a tab of its own. What the page shows is compared with what the agent answers
 * through `agent.call`. Running states are produced on demand by handing skill events to the
 * page's own message handler. The first test runs a real skill and must see that run finish in the
 * page before its subtests push events of their own. The second turns the journal skill off and on
 * again, so the shared agent keeps the flag it started with.
 */
let browser: Browser;
let agent: ViewsAgent;
/**
 * Filled through the `after` that startViewsAgent is given, and emptied by the hook below.
 */
const cleanups: Array<() => unknown> = [];

before(async () => {
  browser = await launchBrowser();
  agent = await startViewsAgent({ after: (fn) => cleanups.push(fn) });
});
after(async () => {
  // Undone in reverse order of registration, before the browser closes.
  for (const fn of cleanups.reverse()) await fn();
  await browser?.close();
});

/**
 * The two fields read while waiting for the agent's own task; rows whose skill is null are passed
 * over there.
 */
interface TaskRow {
  skill: string | null;
  state: string;
}
/**
 * The wait accepts a failed or canceled task too: it needs the run to be over, not to have
 * succeeded.
 */
const ENDED = ['completed', 'failed', 'canceled'];

interface PaletteRow {
  name: string;
  category: string;
  enabled: boolean;
}

test('the palette lists the skills by category and a run from the popover posts the chat message', async (t) => {
  const tab = await agent.open(browser, 'chat');
  t.after(() => tab.close());
  const { page } = tab;
  const chatPosts: string[] = [];
  // Attached before any click, so that a second send would be recorded as well. Comparing the
  // whole list later proves that exactly one message went out.
  page.on('request', (req: Request) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/chat') chatPosts.push(JSON.parse(req.postData() ?? '{}').message);
  });

  const stored = await agent.call<PaletteRow[]>('/api/skills/palette');
  // Guards the comparison below, which would also hold for two empty lists.
  assert.ok(stored.length > 5, 'the agent offers its built-in skills');
  await page.waitForSelector('.right-panel .skill-card');
  const cards = await page.$$eval('.right-panel .skill-card', (els) => els.map((e) => (e as HTMLElement).dataset.name));
  // The cards stand in category order, so both sides are sorted first. A card that is missing,
  // extra or doubled still fails.
  assert.deepEqual([...cards].sort(), stored.map((s) => s.name).sort());
  const groups = await page.$$eval('.right-panel .palette-category', (els) => els.map((e) => (e as HTMLElement).dataset.category));
  const order = ['Search', 'Retrieve', 'Analyze', 'Create', 'Configure', 'Visualize', 'Journal', 'Evolve'];
  // Categories outside the fixed list are left out here, so a skill with another category does not
  // break the order check.
  const known = groups.filter((g) => order.includes(g!));
  // The expected side is the fixed list cut down to the groups present. Groups shown as Search,
  // Create, Analyze would be compared with Search, Analyze, Create and fail, and so would a group
  // shown twice.
  assert.deepEqual(known, order.filter((c) => known.includes(c)), `groups in category order: ${groups.join(', ')}`);
  assert.equal(groups[0], 'Search');

  await page.click('.right-panel .skill-card[data-name="research"]');
  const popover = await page.waitForSelector('.skill-popover');
  // The popover opens with an animation; its box is final only once that has finished.
  await popover.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  const [popBox, panelBox] = await Promise.all([popover.boundingBox(), (await page.$('.right-panel'))!.boundingBox()]);
  // Inside the panel's 1 px border, over all of the rest.
  for (const [a, b] of [[popBox!.x, panelBox!.x], [popBox!.y, panelBox!.y], [popBox!.x + popBox!.width, panelBox!.x + panelBox!.width], [popBox!.y + popBox!.height, panelBox!.y + panelBox!.height]]) {
    assert.ok(Math.abs(a - b) <= 1, `the popover covers the whole panel: ${JSON.stringify({ popBox, panelBox })}`);
  }
  assert.equal(await page.getAttribute('.skill-popover-input', 'placeholder'), 'What to search for...');
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('skill-popover-input')), true);
  await screenshot(page, 'palette-popover-desktop');

  // The outer spaces must be trimmed and the skill's name put in front, so the message becomes
  // '[research] solar sails'.
  await page.fill('.skill-popover-input', '  solar sails  ');
  await page.click('.skill-popover-run');
  await page.waitForFunction(() => location.hash === '#chat');
  assert.equal(await page.$('.skill-popover'), null);
  // The import yields the store instance the page itself uses, so this sees the live messages.
  await page.waitForFunction(async () => {
    const { store } = await import('/js/store.js' as string);
    return store.getState().chat.messages.some((m: { role: string; content: string }) => m.role === 'user' && m.content === '[research] solar sails');
  });
  assert.deepEqual(chatPosts, ['[research] solar sails']);
  const rows = await agent.call<Array<{ source: string; content: string }>>('/api/events?type=chat&limit=50');
  assert.equal(rows.filter((r) => r.source === 'user' && r.content === '[research] solar sails').length, 1, 'stored once');
  // The agent answers that message with a skill task of its own, whose start and end it pushes too; its end
  // clears the running mark, so it must have reached the page before the test pushes runs of its own.
  let ownRun: TaskRow | undefined;
  // First half of the wait: the agent lists a skill task that has ended. `ownRun` keeps the row,
  // because its skill name is needed for the second half.
  await until(async () => {
    ownRun = (await agent.call<TaskRow[]>('/api/tasks')).find((r) => r.skill !== null && ENDED.includes(r.state));
    return ownRun !== undefined;
  }, "the agent's own skill task to end", 20000, 100);
  // Second half: the page has taken in the end of that same run. A late end event would otherwise
  // clear the mark that a subtest below has just set.
  await page.waitForFunction(async (skill) => {
    const { getRecentExecutions } = await import('/js/components/skill-runs.js' as string);
    return getRecentExecutions().some((r: { name: string; status: string }) => r.name === skill && r.status !== 'running');
  }, ownRun!.skill);

  await t.test('a click outside the panel closes the popover', async () => {
    await page.click('.right-panel .skill-card[data-name="journal"]');
    await page.waitForSelector('.skill-popover');
    await page.click('.skill-popover-desc');
    assert.ok(await page.$('.skill-popover'), 'a click inside keeps it');
    // The empty foot of the message list: the file the agent created is open in the preview beside it, and
    // a click on that frame never reaches the page.
    const list = (await (await page.$('.chat-messages'))!.boundingBox())!;
    await page.mouse.click(list.x + list.width / 2, list.y + list.height - 20);
    // Read without waiting: the popover has to be gone as soon as the click has been handled.
    assert.equal(await page.$('.skill-popover'), null);
  });

  await t.test('a running skill pushed by the agent pulses its card', async () => {
    // Goes straight to the page's handler, so no skill runs at the agent and the card stays marked
    // until the test itself sends the end.
    await page.evaluate(async () => {
      const { api } = await import('/js/api.js' as string);
      api.push._handleWsMessage({ type: 'skill_start', data: { name: 'research', args: {}, timestamp: Date.now() } });
    });
    const card = '.right-panel .skill-card[data-name="research"]';
    await page.waitForSelector(`${card}.running`);
    const look = await page.$eval(card, (el) => ({
      animation: getComputedStyle(el).animationName,
      dotShown: getComputedStyle(el.querySelector('.skill-card-running-dot')!).display !== 'none',
    }));
    assert.deepEqual(look, { animation: 'skillRunningGlow', dotShown: true });
    // The end is matched to the start by the skill's name, so it has to be the same one.
    await page.evaluate(async () => {
      const { api } = await import('/js/api.js' as string);
      api.push._handleWsMessage({ type: 'skill_complete', data: { name: 'research', result: {}, timestamp: Date.now() } });
    });
    await page.waitForSelector(`${card}:not(.running)`);
  });

  await t.test('the collapsed panel shows icon-only cards', async () => {
    await page.click('.right-panel-toggle');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('right-panel-collapsed'));
    await animationsDone(page, '#app'); // the panel narrows in a transition
    const box = await (await page.$('.right-panel .skill-card'))!.boundingBox();
    assert.equal(Math.round(box!.width), 36);
    assert.equal(await page.$eval('.right-panel .palette-category-header', (el) => getComputedStyle(el).display), 'none');
    await screenshot(page, 'palette-collapsed-desktop');
    // Opens the panel again, as the subtest found it.
    await page.click('.right-panel-toggle');
  });

  // Comes after the subtests, so errors they caused in this tab count too.
  assert.deepEqual(ownErrors(tab), []);
});

test('the Skills view switches a skill at the agent, runs one from its row, and lists the runs', async (t) => {
  const tab = await agent.open(browser, 'skills');
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector('#view-skills .skills-full-row');
  assert.equal(await page.textContent('.skills-full-title'), 'Skills & Functions');
  // A new tab starts with an empty list, although the agent ran a skill during the first test.
  assert.equal(await page.textContent('.skills-recent-list'), 'No recent skill executions.');

  const sw = '.skills-full-row[data-name="journal"] .skill-toggle';
  assert.equal(await page.getAttribute(sw, 'aria-checked'), 'true');
  await page.click(sw);
  // The attribute is waited for before the agent is asked, so the stored flag is read only after
  // the page has shown the change.
  await page.waitForSelector(`${sw}[aria-checked="false"]`);
  const stored = await agent.call<PaletteRow[]>('/api/skills/palette');
  assert.equal(stored.find((s) => s.name === 'journal')?.enabled, false, 'the agent stored the flag');
  // The switch sits inside a row that can itself start a skill, and a run would have moved the
  // page to #chat.
  assert.equal(await page.evaluate(() => location.hash), '#skills', 'the switch ran nothing');

  // The wait is set up before the click; otherwise a quick answer could pass unseen.
  const reloaded = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/skills/palette');
  await page.click('.skills-refresh-btn');
  await reloaded;
  await page.waitForSelector('.skills-refresh-btn:not(.refreshing)');
  assert.equal(await page.getAttribute(sw, 'aria-checked'), 'false', 'the stored flag comes back');
  // Puts the flag back, since the agent is shared with the next test.
  await page.click(sw);
  await page.waitForSelector(`${sw}[aria-checked="true"]`);

  await page.evaluate(async () => {
    const { api } = await import('/js/api.js' as string);
    // Eleven starts, run-0 to run-10, against a list that holds ten: run-0 drops off and the
    // newest, run-10, stands first. Only run-10 is then completed, so it alone can show success.
    for (let i = 0; i < 11; i++) api.push._handleWsMessage({ type: 'skill_start', data: { name: `run-${i}`, args: {}, timestamp: Date.now() } });
    api.push._handleWsMessage({ type: 'skill_complete', data: { name: 'run-10', result: {}, timestamp: Date.now() } });
  });
  const recent = await page.$$eval('.skills-recent-item', (els) => els.map((e) => `${(e as HTMLElement).dataset.name}:${e.className}`));
  assert.equal(recent.length, 10);
  assert.equal(recent[0], 'run-10:skills-recent-item status-success');
  assert.equal(await page.$eval('.skills-recent-item .skills-recent-dot.success', (el) => getComputedStyle(el).backgroundColor), 'rgb(74, 222, 128)');
  await screenshot(page, 'skills-view-desktop');

  // A skill that works on something asks for it first, by keyboard as by mouse; nothing is sent until then.
  let chats = 0;
  // Counts chat sends from here on. The counter is checked before the real send further down,
  // which would raise it.
  page.on('request', (req) => void (req.method() === 'POST' && new URL(req.url()).pathname === '/api/chat' && chats++));
  await page.focus('.skills-full-row[data-name="summarize"] .skills-full-info');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Instruction for Summarize');
  // Enter on the empty field must do nothing, so the prompt is still there for Escape to close.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  await page.waitForSelector('.skills-full-prompt', { state: 'detached' });
  assert.equal(await page.evaluate(() => document.activeElement?.closest('.skills-full-row')?.getAttribute('data-name')), 'summarize', 'the focus goes back to the row');
  assert.equal(chats, 0, 'an empty field sends nothing');
  // Registered before the row is used, so the request cannot be missed. This round opens the
  // prompt by mouse where the one above used the keyboard.
  const posted = page.waitForRequest((req) => req.method() === 'POST' && new URL(req.url()).pathname === '/api/chat');
  await page.click('.skills-full-row[data-name="summarize"] .skills-full-name');
  await page.fill('.skills-full-prompt input', 'the release notes');
  await page.keyboard.press('Enter');
  assert.equal(JSON.parse((await posted).postData() ?? '{}').message, '[summarize] the release notes');
  await page.waitForFunction(() => location.hash === '#chat');
  assert.deepEqual(ownErrors(tab), []);
});

test('at phone width the Skills view is one column and fits the screen', async (t) => {
  const tab = await agent.open(browser, 'skills', VIEWPORTS.phone);
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector('#view-skills .skills-full-column');
  // Stacked columns share one left edge and leave a single value in the set; two side by side
  // would leave two. Rounding hides fractions of a pixel.
  const lefts = await page.$$eval('.skills-full-column', (els) => [...new Set(els.map((e) => Math.round(e.getBoundingClientRect().left)))]);
  assert.equal(lefts.length, 1, 'every column starts at the same left edge');
  assert.equal(await overflowsSideways(page, '#view-skills'), false);
  await screenshot(page, 'skills-view-phone');
  assert.deepEqual(ownErrors(tab), []);
});
