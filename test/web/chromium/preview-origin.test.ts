/// <reference lib="dom" />
// Made work opens as made, in real Chromium against the real agent: a page from the workspace runs the
// scripts and styles beside it on the preview origin (in the panel and in a tab of its own), a diagram
// draws with its Mermaid copy, a picture shows as a picture, and no other local site can run or read
// workspace files. Focus goes into the panel and back to what opened it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../../helpers/browser.js';
import { mermaidBuildPath } from '../../../src/skills/builtin/diagram.js';
import { startChatAgent, streamedReply, type ChatAgent } from '../chat/chat-agent.js';

let browser: Browser;
let chat: ChatAgent;
const cleanups: Array<() => unknown> = [];

// A 2×3 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAjEgMBpQ8oOQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Both references are relative, so they load only if the files beside the page are served from the
 * same place. The paragraph starts as `script did not run`, which leaves a visible trace when
 * `app.js` is refused.
 */
const APP_PAGE = `<!doctype html><html><head><title>App</title><link rel="stylesheet" href="styles.css"></head>
<body><h1>Tide app</h1><p id="out">script did not run</p><script src="app.js"></script></body></html>`;
/**
 * Writing `location.origin` into the page proves not just that the script ran but on which origin.
 */
const APP_JS = "document.getElementById('out').textContent = 'app.js ran on ' + location.origin;";
/**
 * A colour no browser uses by default for headings, written the way `getComputedStyle` reports it,
 * so the tests can compare the strings directly.
 */
const STYLES = 'h1 { color: rgb(12, 34, 56); }';
/**
 * Two nodes, A and B, joined by one arrow; the diagram test counts them. With `startOnLoad`,
 * Mermaid replaces the text of `.mermaid` with an SVG once the page has loaded.
 */
const DIAGRAM = `<!doctype html><html><head><title>Flow</title><script src="mermaid.min.js"></script></head>
<body><h1>Flow</h1><div class="mermaid">flowchart LR
  A[Low tide] --> B[Pools]</div>
<script>mermaid.initialize({ startOnLoad: true, theme: 'default' });</script></body></html>`;

before(async () => {
  browser = await launchBrowser();
  chat = await startChatAgent({ after: (fn) => cleanups.push(fn) });
  mkdirSync(chat.workspaceDir, { recursive: true });
  const files: Array<[string, string | Buffer]> = [
    ['page.html', APP_PAGE],
    ['app.js', APP_JS],
    ['styles.css', STYLES],
    ['diagram-1.html', DIAGRAM],
    ['pic.png', PNG],
    ['notes.txt', 'private notes'],
    ['archive.tar.gz', Buffer.from([0x1f, 0x8b, 0x08, 0x00])],
  ];
  for (const [name, body] of files) writeFileSync(join(chat.workspaceDir, name), body);
  // What the diagram skill does before it writes a page.
  copyFileSync(mermaidBuildPath(), join(chat.workspaceDir, 'mermaid.min.js'));
});
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
  await browser?.close();
});

async function openChat(): Promise<{ page: Page; previewOrigin: string; errors(): string[]; close(): Promise<void> }> {
  const tab = await chat.open(browser);
  await tab.page.waitForSelector('.chat-input-area textarea');
  const port = await tab.page.getAttribute('meta[name="preview-port"]', 'content');
  assert.match(port ?? '', /^\d+$/, 'the page is told the preview port');
  return { page: tab.page, previewOrigin: `http://localhost:${port}`, errors: () => tab.errors(), close: () => tab.close() };
}

/** What a skill does when it made a file: the stored `file` event, pushed to the page. */
async function announce(path: string): Promise<void> {
  const res = await fetch(`${chat.agent.url}/api/events`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${chat.agent.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ type: 'file', source: 'agent', content: `Created file: ${path}`, metadata: { path } }),
  });
  // The response body is the assertion message, so a refused event shows the agent's own answer.
  assert.equal(res.status, 200, await res.text());
}

test('a page loads the script and style beside it, in the preview frame and in a new tab', async (t) => {
  const { page, previewOrigin, errors, close } = await openChat();
  t.after(close);
  await page.evaluate(async () => {
    // The import runs inside the page, where the path is a URL on the agent. `as string` keeps
    // TypeScript from trying to resolve it as a module of this project.
    const { openPreview } = await import('/js/components/preview-panel.js' as string);
    openPreview('/workspace-files/page.html');
  });
  const frameEl = await page.waitForSelector('.preview-panel:not(.hidden) iframe');
  // The path passed in had no origin; the panel has to put the preview origin in front of it.
  assert.equal(await frameEl.getAttribute('src'), `${previewOrigin}/workspace-files/page.html`);
  const frame = (await frameEl.contentFrame())!;
  await frame.waitForSelector(`#out:text-is("app.js ran on ${previewOrigin}")`);
  assert.equal(await frame.$eval('h1', (h) => getComputedStyle(h).color), 'rgb(12, 34, 56)');

  // The wait starts before the click, since a tab that opened first would be missed. The download
  // further down is awaited the same way.
  const opened = page.context().waitForEvent('page');
  await page.click('.preview-toolbar button[aria-label="Open in new tab"]');
  const tab = await opened;
  await tab.waitForLoadState();
  assert.equal(tab.url(), `${previewOrigin}/workspace-files/page.html`);
  await tab.waitForSelector(`#out:text-is("app.js ran on ${previewOrigin}")`);
  assert.equal(await tab.$eval('h1', (h) => getComputedStyle(h).color), 'rgb(12, 34, 56)');
  assert.equal(await tab.evaluate(() => window.opener), null, 'no way back to the chat page');
  await tab.close();
  assert.deepEqual(errors(), [], 'nothing refused or failed on the way');
});

test('a diagram draws with its Mermaid copy; a picture shows as a picture; an unknown kind offers Open and Download', async (t) => {
  const { page, close } = await openChat();
  t.after(close);
  await announce('/workspace-files/diagram-1.html');
  const frame = (await (await page.waitForSelector('.preview-panel:not(.hidden) iframe[src$="/diagram-1.html"]')).contentFrame())!;
  await frame.waitForSelector('.mermaid svg');
  // Counting nodes shows that the flowchart was parsed and drawn, which an SVG element alone would
  // not.
  assert.ok((await frame.$$('.mermaid svg .node')).length >= 2, 'both nodes are drawn');

  await announce('/workspace-files/pic.png');
  const img = await page.waitForSelector('.preview-media img[alt="pic.png"]');
  // `complete` is also true for an image that failed to load, so the width has to be above zero as
  // well. Only then are the 2 by 3 pixels compared.
  await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, img);
  assert.deepEqual(await img.evaluate((el) => [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight]), [2, 3]);
  assert.equal(await page.locator('.preview-code').count(), 0, 'no bytes shown as text');

  await announce('/workspace-files/archive.tar.gz');
  await page.waitForSelector('.preview-none:has-text("No preview for this kind of file")');
  assert.deepEqual(await page.$$eval('.preview-none button', (bs) => bs.map((b) => b.textContent)), ['Open', 'Download']);
  const downloading = page.waitForEvent('download');
  await page.click('.preview-none button:text-is("Download")');
  // Decoded before comparing, so it does not matter whether the page percent-encodes the file
  // name.
  assert.equal(decodeURIComponent(new URL((await downloading).url()).pathname), '/api/workspace-files/archive.tar.gz/download');
});

test('a file event naming no workspace file opens nothing and never loads the page into the preview', async (t) => {
  const { page, close } = await openChat();
  t.after(close);
  const pageLoads: string[] = [];
  // Attached after the chat has loaded, so the tab's own first request for `/` is not counted.
  // Requests made by frames are reported here too, which is how the chat page loading inside the
  // preview would show up.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.origin === new URL(chat.agent.url).origin && url.pathname === '/') pageLoads.push(r.url());
  });
  // Resolved against the chat page, `#chat` and `?x=1` both lead back to `/`, the path counted
  // above. `/api/config` is on the agent but is no workspace file, and the last one tries to climb
  // out of the folder with an encoded slash.
  for (const path of ['#chat', '?x=1', '/', '/api/config', '/workspace-files/..%2Fconfig.json']) await announce(path);
  // Nothing opening cannot be waited for, so a valid file goes last: once its text shows, the
  // checks below have a definite moment to run.
  await announce('/workspace-files/notes.txt');
  await page.waitForSelector('.preview-code:text-is("private notes")');
  assert.equal(await page.textContent('.preview-toolbar-title'), 'notes.txt');
  assert.deepEqual(pageLoads, []);
  // Exactly one child means the panel holds the notes and nothing from the earlier events.
  assert.equal(await page.locator('.preview-content > *').count(), 1);
});

test('a reply link to a workspace file opens it in the preview; focus goes in and comes back to the link', async (t) => {
  const { page, previewOrigin, close } = await openChat();
  t.after(close);
  // The link uses the `/workspace/default/` form of the path, while the preview must open the file
  // under `/workspace-files/` on its own origin.
  chat.reply(streamedReply(['Built it: [page.html](/workspace/default/page.html)']));
  await page.locator('.chat-input-area textarea').fill('Build the tide app');
  await page.locator('.chat-input-area textarea').press('Enter');
  // Matches only a message that is no longer streaming, so focus is put on the link of the
  // finished reply.
  const link = page.locator('.chat-message.agent:not([data-streaming]) .content a:text-is("page.html")');
  await link.waitFor();
  // Opened by keyboard, so the link itself holds the focus beforehand and is the place it must
  // return to.
  await link.focus();
  await page.keyboard.press('Enter');
  await page.waitForSelector(`.preview-panel:not(.hidden) iframe[src="${previewOrigin}/workspace-files/page.html"]`);
  // Focus lands on the panel element itself, not on one of its buttons; the Tab count below starts
  // from there.
  await page.waitForFunction(() => document.activeElement?.classList.contains('preview-panel'));
  // From the panel, the toolbar is a few Tabs away: Download, Maximize, Open in new tab, Close.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Close preview');
  await page.keyboard.press('Enter');
  // `isVisible` answers at once without waiting, so the panel has to be hidden by the time the key
  // press has been handled.
  assert.equal(await page.isVisible('.preview-panel'), false);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'page.html', 'focus is back on the link');

  // Escape closes it too, and focus returns to the chat's preview button that reopened it.
  await page.click('.preview-toggle-btn');
  await page.waitForFunction(() => document.activeElement?.classList.contains('preview-panel'));
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('.preview-panel'), false);
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('preview-toggle-btn')), true);
});

/** A page of another local site: what it could run and read of the workspace. */
function serveProbe(previewOrigin: string, pageOrigin: string): Promise<{ url: string; close(): Promise<void> }> {
  // The load event comes after the script tag has either run or failed, so `scriptBlocked` is
  // settled when it is read. `read` needs a response the page may look into. `noCors` asks for
  // less: a cross-origin file that is merely unreadable would still resolve, as `embed=opaque`, so
  // `embed=blocked` means that the browser refused the response altogether.
  const html = `<!doctype html><title>other site</title><pre id="out"></pre>
<script src="${previewOrigin}/workspace-files/app.js" onerror="window.scriptBlocked = true"></script>
<script>
  const out = [];
  const read = (label, url) => fetch(url).then((r) => r.text().then((b) => label + '=read:' + b.slice(0, 20)), () => label + '=blocked');
  const noCors = (label, url) => fetch(url, { mode: 'no-cors' }).then((r) => label + '=' + r.type, () => label + '=blocked');
  addEventListener('load', () => {
    out.push('script=' + (window.scriptBlocked ? 'blocked' : 'ran'));
    Promise.all([
      read('preview', '${previewOrigin}/workspace-files/notes.txt'),
      read('page', '${pageOrigin}/workspace-files/notes.txt'),
      noCors('embed', '${previewOrigin}/workspace-files/notes.txt'),
    ]).then((lines) => { out.push(...lines); document.getElementById('out').textContent = out.join(' '); });
  });
</script>`;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(html);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one, which is known only once the server listens; the URL
    // is therefore built inside this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://localhost:${port}/`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

test('a page served from another local port can neither run a workspace script nor read a workspace file', async (t) => {
  const { previewOrigin, close } = await openChat();
  t.after(close);
  // The probe and the preview are both on `localhost` and differ only in port. That makes them
  // different origins but still the same site, so a rule that looks only at the site would not
  // keep them apart.
  const probe = await serveProbe(previewOrigin, chat.agent.url);
  t.after(() => probe.close());
  const tab = await openPage(browser, probe.url);
  t.after(() => tab.close());
  // The probe writes all its results in one go after the three fetches have settled, so `embed=`
  // appearing means the whole line is there.
  await tab.page.waitForSelector('#out:has-text("embed=")');
  const seen = ((await tab.page.textContent('#out')) ?? '').split(' ');
  // Sorted so that the order of the results does not matter. A successful read would fail the
  // comparison twice over: `preview=read:private notes` has the wrong value, and its space splits
  // it into an extra entry.
  assert.deepEqual(seen.sort(), ['embed=blocked', 'page=blocked', 'preview=blocked', 'script=blocked']);
  assert.equal(await tab.page.evaluate(() => document.getElementById('out')?.textContent?.includes('app.js ran')), false);
});
