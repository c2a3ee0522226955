/// <reference lib="dom" />
// The Workspaces view in real Chromium against the real agent: files of the active workspace, the
// preview, download, and creating, activating and deleting a workspace through the dialogs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { overflowsSideways, ownErrors, screenshot, startViewsAgent, VIEWPORTS, type ViewsAgent } from './views-agent.js';

/**
 * Three browser tests share one Chromium, one agent and one default workspace folder that is
 * filled on disk before they start. Each test opens a tab of its own, and the steps click through
 * the page and compare the result with files on disk or with the agent's API replies. Order
 * matters: the first two tests count on exactly four listed files in the default workspace, and
 * the last one adds eight more. The second test also has to end with the default workspace active
 * again, because the third writes its files there.
 */
let browser: Browser;
let agent: ViewsAgent;
let defaultDir: string;
/**
 * Filled through the `after` hook handed to the agent's start and run backwards at the end, so
 * what was set up last is torn down first.
 */
const cleanups: Array<() => unknown> = [];

interface WorkspaceRow {
  id: string;
  name: string;
  is_active: number;
  fileCount: number;
}

before(async () => {
  browser = await launchBrowser();
  agent = await startViewsAgent({ after: (fn) => cleanups.push(fn) });
  // Five files go in and four should be listed. The names carry the edge cases: `&`, `<`, `>` and
  // a space must survive both HTML and URLs, `scan.PDF` has an upper-case extension, `setup.exe`
  // has no preview, and the leading dot keeps `.hidden` off the list.
  defaultDir = join(agent.agent.dataDir, 'workspaces', 'default');
  mkdirSync(defaultDir, { recursive: true });
  writeFileSync(join(defaultDir, 'report.html'), '<!doctype html><h1>Quarterly report</h1>');
  writeFileSync(join(defaultDir, 'R&D <notes>.md'), '# Notes\n');
  writeFileSync(join(defaultDir, 'scan.PDF'), '%PDF-1.4\n');
  writeFileSync(join(defaultDir, 'setup.exe'), 'MZ');
  writeFileSync(join(defaultDir, '.hidden'), 'not listed');
});
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
  // The optional call covers a launch that failed and left `browser` unset, so teardown doesn't
  // hide the first error behind a second one.
  await browser?.close();
});

/**
 * Names come back in page order, so a caller that doesn't want to depend on that order sorts them
 * first.
 */
const fileNames = (page: Page) => page.$$eval('.ws-file-row .ws-file-name', (els) => els.map((e) => e.textContent));
const modalTitle = (page: Page) => page.textContent('.modal-container.active .modal-title');

test('the active workspace files are listed and an HTML file opens in the preview beside the chat', async (t) => {
  const tab = await agent.open(browser, 'workspaces');
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector('.ws-file-row');
  // The default sort compares character codes, which puts the capital `R` of `R&D <notes>.md`
  // before `report.html`.
  assert.deepEqual((await fileNames(page)).sort(), ['R&D <notes>.md', 'report.html', 'scan.PDF', 'setup.exe']);
  assert.equal(await page.textContent('.ws-files-title'), 'Files in Default');
  assert.equal(await page.textContent('.ws-card.active .ws-card-name'), 'Default');
  assert.equal(await page.textContent('.ws-card.active .ws-card-footer'), '4 files');
  assert.equal(await page.$('.ws-card.active .ws-delete-btn'), null, 'no delete button on the default');
  await screenshot(page, 'workspaces-desktop');

  // The wait is set up before the click and awaited after it; a download that began before anyone
  // listened would be missed.
  const downloading = page.waitForEvent('download');
  await page.click('.ws-file-row[data-name="R&D <notes>.md"] .ws-file-download');
  const download = await downloading;
  // The browser may replace "<" and ">" in the saved name; the request names the file exactly.
  assert.equal(decodeURIComponent(new URL(download.url()).pathname), '/api/workspace-files/R&D <notes>.md/download');
  // `path()` resolves once the download has finished, so the whole content is there to read.
  assert.equal(readFileSync((await download.path())!, 'utf8'), '# Notes\n');
  // The download button sits inside the row, and a click on the row itself opens the preview and
  // moves to `#chat`. An unchanged hash shows that the button's click did not also count as a row
  // click.
  assert.equal(await page.evaluate(() => location.hash), '#workspaces', 'a download opens no preview');

  assert.equal(await page.$eval('.ws-file-row[data-name="setup.exe"]', (el) => getComputedStyle(el).cursor), 'auto');
  assert.equal(await page.$('.ws-file-row[data-name="setup.exe"] .ws-file-open'), null, 'a file without a preview has no open button');
  // The pointer cursor marks a row that can be opened, so the upper-case `.PDF` has to be
  // recognised just like a lower-case one.
  assert.equal(await page.$eval('.ws-file-row[data-name="scan.PDF"]', (el) => getComputedStyle(el).cursor), 'pointer');
  await page.click('.ws-file-row[data-name="report.html"]');
  await page.waitForFunction(() => location.hash === '#chat');
  const frame = await page.waitForSelector('.preview-panel:not(.hidden) iframe');
  // The preview is loaded from a port of its own, which the page carries in a meta tag. Reading it
  // from there keeps the expected address right whatever port this run was given.
  const previewPort = await page.getAttribute('meta[name="preview-port"]', 'content');
  assert.equal(await frame.getAttribute('src'), `http://localhost:${previewPort}/workspace-files/report.html`);
  const inner = await (await frame.contentFrame())!.waitForSelector('h1');
  assert.equal(await inner.textContent(), 'Quarterly report');
  assert.deepEqual(ownErrors(tab), []);
});

test('a workspace made in the dialog can be activated, shows its own files, and can be deleted', async (t) => {
  const tab = await agent.open(browser, 'workspaces');
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector('.ws-card');

  await page.click('.ws-new-btn');
  await page.waitForSelector('.modal-container.active .ws-name-input');
  assert.equal(await modalTitle(page), 'New Workspace');
  // Focus is polled for rather than read once, since it may arrive a moment after the field
  // becomes visible.
  await page.waitForFunction(() => document.activeElement?.classList.contains('ws-name-input'));
  await page.click('.modal-footer button:text-is("Create")');
  assert.equal(await page.$eval('.ws-name-input', (el) => el.classList.contains('input-error')), true, 'a blank name is refused');
  // The error colour may fade in through a CSS transition. Reading the border before the running
  // animations finish could return a shade between the two colours, so they are awaited inside the
  // page first.
  const border = await page.$eval('.ws-name-input', async (el) => {
    await Promise.all(el.getAnimations().map((a) => a.finished));
    return getComputedStyle(el).borderTopColor;
  });
  assert.equal(border, 'rgb(248, 113, 113)');
  await page.fill('.ws-name-input', 'Lab & <Co>');
  assert.equal(await page.$eval('.ws-name-input', (el) => el.classList.contains('input-error')), false, 'typing clears the mark');
  await page.fill('.ws-desc-input', 'Experiments');
  await screenshot(page, 'workspaces-create-dialog-desktop');
  await page.click('.modal-footer button:text-is("Create")');
  await page.waitForSelector('.ws-card[data-id="Lab & <Co>"]');
  assert.equal(await page.textContent('.ws-card[data-id="Lab & <Co>"] .ws-card-name'), 'Lab & <Co>');
  assert.equal(await page.textContent('.ws-card[data-id="Lab & <Co>"] .ws-card-desc'), 'Experiments');

  // A workspace made here gets a folder of its own in the workspaces folder: while active, its files are those.
  const own = join(agent.agent.dataDir, 'workspaces', 'Lab & <Co>');
  // No directory is created here on purpose: the write throws if creating the workspace did not
  // also make its folder.
  writeFileSync(join(own, 'lab-sheet.csv'), 'a,b\n1,2\n');
  // Listening starts before the click so that a quick reply isn't lost. The path is compared in
  // full, so a download address below `/api/workspace-files/` would not match.
  const reloaded = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/workspace-files');
  await page.click('.ws-card[data-id="Lab & <Co>"]');
  await reloaded;
  await page.waitForSelector('.ws-card.active[data-id="Lab & <Co>"]');
  await page.waitForFunction(() => document.querySelector('.ws-files-title')?.textContent === 'Files in Lab & <Co>');
  await page.waitForSelector('.ws-file-row[data-name="lab-sheet.csv"]');
  assert.deepEqual(await fileNames(page), ['lab-sheet.csv']);
  // The page has already shown the switch; these calls check that the agent holds it too.
  // Filtering on `is_active` and comparing the whole list also proves that the default workspace
  // lost its flag, so exactly one is active.
  const rows = await agent.call<WorkspaceRow[]>('/api/workspaces');
  assert.deepEqual(rows.filter((r) => r.is_active).map((r) => r.id), ['Lab & <Co>']);
  assert.equal((await agent.call<{ activeWorkspace: string }>('/api/config')).activeWorkspace, 'Lab & <Co>');

  await page.click('.ws-files-btn[aria-label="Open workspace folder"]');
  await page.waitForSelector('.modal-container.active .ws-path-box');
  assert.equal(await modalTitle(page), 'Workspace Folder');
  assert.equal(await page.textContent('.ws-path-box'), (await agent.call<{ path: string }>('/api/workspace-root')).path);
  assert.equal(await page.textContent('.ws-path-copied'), 'Path copied to clipboard');
  await page.click('.modal-footer button:text-is("Close")');
  // The delete step waits for `.modal-container.active` again, so this dialog has to lose that
  // class first.
  await page.waitForSelector('.modal-container:not(.active)');

  // The workspace is deleted while it is active, which is the harder case: the agent must drop it
  // and the page must fall back to the default one.
  await page.click('.ws-card[data-id="Lab & <Co>"] .ws-delete-btn');
  await page.waitForSelector('.modal-container.active .ws-delete-question');
  assert.equal(await modalTitle(page), 'Delete Workspace');
  assert.equal(await page.textContent('.ws-delete-question'), 'Are you sure you want to delete the workspace "Lab & <Co>"? This action cannot be undone.');
  await page.click('.modal-footer button:text-is("Delete")');
  // `detached` waits for the card to leave the document; without it the call would wait for the
  // card to be visible.
  await page.waitForSelector('.ws-card[data-id="Lab & <Co>"]', { state: 'detached' });
  await page.waitForSelector('.ws-card.active[data-id="default"]');
  // The list reloads after the card changes, so the row count is polled until it goes from the one
  // lab file back to the default folder's four.
  await page.waitForFunction(() => document.querySelectorAll('.ws-file-row').length === 4);
  assert.deepEqual((await agent.call<WorkspaceRow[]>('/api/workspaces')).map((r) => r.id), ['default']);
  assert.deepEqual(ownErrors(tab), []);
});

test('at phone width the view fits the screen and the file list scrolls within 200 px', async (t) => {
  // Eight drafts and the four files from the setup make twelve rows, enough to overflow a 200 px
  // list. They stay in the shared folder, so a test that counts four files can't run after this
  // one.
  for (let i = 0; i < 8; i++) writeFileSync(join(defaultDir, `draft-${i}.txt`), `draft ${i}`);
  const tab = await agent.open(browser, 'workspaces', VIEWPORTS.phone);
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector('.ws-file-row');
  assert.equal(await overflowsSideways(page, '#view-workspaces'), false);
  // Content taller than the visible box means that the list itself scrolls. Both values are read
  // in one call so they describe the same layout, and they become the message if the check fails.
  const list = await page.$eval('.ws-file-list', (el) => ({ height: el.getBoundingClientRect().height, scrolls: el.scrollHeight > el.clientHeight }));
  assert.ok(list.height <= 200 && list.scrolls, JSON.stringify(list));
  await screenshot(page, 'workspaces-phone');
  assert.deepEqual(ownErrors(tab), []);
});
