/// <reference lib="dom" />
// The chat page in real Chromium against the real agent, answering through the fake `claude`.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { until } from '../../helpers/until.js';
import { failedReply, holdBefore, startChatAgent, streamedReply, type ChatAgent } from './chat-agent.js';

/**
 * One Chromium serves every test here, while each test starts its own agent and opens its own
 * page, so conversations and scripts don't mix.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch failed, `browser` is still undefined; the `?.` keeps this hook from adding a
// second error on top of the real one.
after(() => browser?.close());

const FIELD = '.chat-input-area textarea';

/**
 * Returns once Enter is pressed, without waiting for the answer. Script the reply before calling,
 * because the model run reads the script file when it starts. `fill` replaces whatever the field
 * held.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator(FIELD).fill(text);
  await page.locator(FIELD).press('Enter');
}

/** Texts of the message rows in the list, as role and visible content. */
function rows(page: Page): Promise<Array<{ role: string; text: string; streaming: boolean }>> {
  // A snapshot taken at once, so wait for the expected state first. A row without the `user` class
  // counts as agent, and one without content gives an empty text.
  return page.$$eval('.chat-messages .chat-message', (els) =>
    els.map((el) => ({
      role: el.classList.contains('user') ? 'user' : 'agent',
      text: (el.querySelector('.content')?.textContent ?? '').trim(),
      streaming: (el as HTMLElement).dataset.streaming === 'true',
    })),
  );
}

/** The chat events the agent has stored, oldest first. */
async function storedChat(chat: ChatAgent): Promise<Array<{ source: string; content: string }>> {
  // Asks the agent directly rather than the page, so a test can tell what was stored from what is
  // merely drawn.
  const res = await fetch(`${chat.agent.url}/api/events?type=chat&limit=500`, {
    headers: { Authorization: `Bearer ${chat.agent.token}` },
  });
  assert.equal(res.status, 200);
  return (await res.json()) as Array<{ source: string; content: string }>;
}

/**
 * Matches the whole trimmed text of a bubble that has stopped streaming, so a half-written reply
 * can't satisfy it. Replies that Markdown rendering changes need another wait, since the shown
 * text then differs from the scripted one. `text` is handed over as an argument because the
 * function runs inside the page and can't see variables from here.
 */
async function waitForAgentRow(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (want) =>
      Array.from(document.querySelectorAll('.chat-messages .chat-message.agent')).some(
        (el) => (el as HTMLElement).dataset.streaming !== 'true' && el.querySelector('.content')?.textContent?.trim() === want,
      ),
    text,
  );
}

test('welcome screen, then a typed message whose reply streams into its bubble and stays after a reload', async (t) => {
  const chat = await startChatAgent(t);
  const tab = await chat.open(browser);
  t.after(() => tab.close());
  const { page } = tab;

  await page.waitForSelector('.chat-welcome:not(.hidden)');
  assert.equal(await page.textContent('.chat-welcome-greeting h2'), 'Velmora');
  assert.equal(await page.locator('.chat-quick-actions .glass-card').count(), 4);
  assert.equal(await page.isVisible('.chat-header'), false);
  assert.equal(await page.isDisabled('.btn-send'), true);

  // The first three pieces stream 100 ms apart, then the run stops at a gate file before 'and
  // crabs.'. The reply therefore can't finish until `release()`, and the checks on the growing
  // bubble have all the time they need.
  const held = holdBefore(streamedReply(['Tide pools ', 'hold ', 'anemones ', 'and crabs.'], 100), 'and crabs.', chat.agent.dataDir);
  chat.reply(held.steps);
  await send(page, '  Tell me about tide pools  ');

  // A piece of the reply shows in the streaming bubble before the reply is complete.
  await page.waitForFunction(() => {
    const bubble = document.querySelector('.chat-message[data-streaming="true"] .content');
    const text = bubble?.textContent ?? '';
    return text.startsWith('Tide pools') && text !== 'Tide pools hold anemones and crabs.';
  });
  assert.equal(await page.isVisible('.btn-stop'), true, 'Send turns into Stop while the reply streams');
  assert.equal(await page.inputValue(FIELD), '');
  // A screen reader waits for the whole reply: the growing bubble is busy inside the log.
  assert.equal(await page.getAttribute('.chat-message[data-streaming="true"]', 'aria-busy'), 'true');
  // Must follow the checks on the Stop button, the emptied field and `aria-busy`: after this the
  // reply ends and those states go away.
  held.release();

  await waitForAgentRow(page, 'Tide pools hold anemones and crabs.');
  assert.equal(await page.locator('.chat-messages [aria-busy]').count(), 0, 'the finished reply is no longer busy');
  await page.waitForSelector('.btn-send');
  await page.waitForFunction(() => !document.querySelector('[data-streaming-bar]'));
  assert.deepEqual(
    (await rows(page)).map((r) => [r.role, r.text]),
    [
      ['user', 'Tell me about tide pools'],
      ['agent', 'Tide pools hold anemones and crabs.'],
    ],
  );
  assert.ok(chat.prompts().some((p) => p.includes('Tell me about tide pools')), 'the model got the trimmed message');

  // A reload drops what the page held in memory, so the same two rows can now come only from the
  // stored conversation.
  await page.reload();
  await waitForAgentRow(page, 'Tide pools hold anemones and crabs.');
  assert.equal(await page.isVisible('.chat-welcome'), false);
  assert.equal(await page.isVisible('.chat-header'), true);
  assert.deepEqual(
    (await rows(page)).map((r) => [r.role, r.text]),
    [
      ['user', 'Tell me about tide pools'],
      ['agent', 'Tide pools hold anemones and crabs.'],
    ],
  );
  assert.deepEqual(tab.pageErrors, []);
});

test('input rules: blanks, Shift+Enter, quick actions, Enter during a reply, and New Chat', async (t) => {
  const chat = await startChatAgent(t);
  const tab = await chat.open(browser);
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector(FIELD);
  const field = page.locator(FIELD);

  // Blank text must be refused on both roads: the button is disabled, and Enter, which doesn't go
  // through the button, adds no row.
  await field.fill('   ');
  assert.equal(await page.isDisabled('.btn-send'), true);
  await field.press('Enter');
  assert.equal(await page.locator('.chat-message').count(), 0);

  // The quick action sends nothing. It leaves a sentence opening in the field, with a trailing
  // space and the focus there, so the user can go on typing.
  await page.click('.chat-quick-actions [data-action="create"]');
  assert.equal(await field.inputValue(), 'Create a ');
  assert.equal(await page.evaluate(() => document.activeElement?.matches('.chat-input-area textarea')), true);
  assert.equal(await page.isDisabled('.btn-send'), false);
  await field.press('Shift+Enter');
  // `type` adds at the caret, after the new line, where `fill` would have wiped 'Create a '.
  await field.type('poem');
  assert.equal(await field.inputValue(), 'Create a \npoem');

  // `holdBefore` stops at the first step containing the text. The steps here are init, 'Roses ', a
  // pause, then 'are ', so the gate goes in ahead of the fourth, and the closing record with the
  // full text comes too late to be matched.
  const roses = holdBefore(streamedReply(['Roses ', 'are ', 'red.'], 100), 'are ', chat.agent.dataDir);
  chat.reply(roses.steps);
  await field.press('Enter');
  await page.waitForSelector('.btn-stop');
  await field.fill('second thought');
  await field.press('Enter');
  assert.equal(await field.inputValue(), 'second thought', 'Enter during a reply keeps the text');
  roses.release();
  await waitForAgentRow(page, 'Roses are red.');
  // Send comes back enabled, not just visible, because the field still holds 'second thought'. The
  // next script is written before the click, or the run would repeat the roses.
  await page.waitForSelector('.btn-send:not([disabled])');

  chat.reply(streamedReply(['Noted.']));
  await page.click('.btn-send');
  await waitForAgentRow(page, 'Noted.');
  assert.deepEqual(
    (await rows(page)).map((r) => [r.role, r.text]),
    [
      ['user', 'Create a \npoem'],
      ['agent', 'Roses are red.'],
      ['user', 'second thought'],
      ['agent', 'Noted.'],
    ],
  );
  // Counted in the store as well: had the Enter during the reply been queued as a message, the
  // text would be there twice.
  assert.equal((await storedChat(chat)).filter((e) => e.source === 'user' && e.content === 'second thought').length, 1, 'sent exactly once');

  // New Chat asks first; Cancel and Escape keep everything, Clear clears.
  for (const answer of ['Cancel', 'Escape', 'Clear']) {
    // The order matters: Cancel and Escape must leave the 2 user and 2 agent messages in place for
    // the next pass, and Clear comes last because it empties them.
    await page.click('.chat-back-btn');
    await page.waitForSelector('.modal-container.active .modal-dialog');
    assert.equal((await page.textContent('.modal-body'))?.trim(), 'Clear all 4 messages? This cannot be undone.');
    // Escape is a key press; the other two names are the exact labels of the dialog's buttons.
    if (answer === 'Escape') await page.keyboard.press('Escape');
    else await page.click(`.modal-footer button:text-is("${answer}")`);
    await page.waitForSelector('.modal-container:not(.active)');
    // Leaves before the checks that expect four messages; what clearing does is checked after the
    // loop.
    if (answer === 'Clear') break;
    assert.equal(await page.locator('.chat-message').count(), 4, `${answer} keeps the conversation`);
    assert.equal((await storedChat(chat)).length, 4, `${answer} keeps the stored conversation`);
  }
  await page.waitForSelector('.chat-welcome:not(.hidden)');
  assert.equal(await page.isVisible('.chat-header'), false);
  assert.equal(await page.locator('.chat-message').count(), 0);
  // The page can show the welcome screen before the agent has dropped its events, so the store is
  // polled. Reloading too early could bring the old messages back and fail the test for the wrong
  // reason.
  await until(async () => (await storedChat(chat)).length === 0, 'the stored conversation cleared', 10_000, 50);
  // The stored conversation is drawn while the page starts, before it says it is ready.
  const ready = page.waitForEvent('console', { predicate: (m) => m.text() === '[app] Velmora ready' });
  // The console listener is set up before the reload; set up after it, the ready line could
  // already have passed. Waiting for that line gives the zero count meaning, as a page still
  // starting up has no messages either.
  await page.reload();
  await ready;
  await page.waitForSelector('.chat-welcome:not(.hidden)');
  assert.equal(await page.locator('.chat-message').count(), 0, 'New Chat cleared the stored conversation');
});

test('Stop ends a reply mid-stream; the partial reply is kept and nothing is sent twice', async (t) => {
  const chat = await startChatAgent(t);
  const tab = await chat.open(browser);
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector(FIELD);

  // The reply holds after three words until the reader has pressed Stop, however slow the machine is.
  const pieces = Array.from({ length: 30 }, (_, i) => `word${i} `);
  // The gate sits before the fourth word, so the page can get word0 to word2 and the other 27
  // pieces wait.
  const held = holdBefore(streamedReply(pieces, 50), 'word3 ', chat.agent.dataDir);
  chat.reply(held.steps);
  await send(page, 'Count slowly');
  await page.waitForFunction(() => /word1/.test(document.querySelector('.chat-message[data-streaming="true"] .content')?.textContent ?? ''));

  // Stop from the keyboard: the keyboard's place moves to the field, not to the page.
  await page.focus('.btn-stop');
  // Pressing Enter on the focused button removes Stop from under the keyboard, which is why the
  // focus is checked next.
  await page.keyboard.press('Enter');
  await page.waitForSelector('.btn-send');
  await page.waitForFunction(() => !document.querySelector('[data-streaming="true"]'));
  assert.equal(await page.evaluate(() => document.activeElement?.matches('.chat-input-area textarea') ?? false), true);
  // Let go only after the bubble has stopped streaming. From here the script is free to write the
  // remaining words, and none of them may end up in the reply.
  held.release();

  // The agent keeps the text produced so far as the reply; a reload shows it once, after one user message.
  await until(async () => (await storedChat(chat)).some((e) => e.source === 'agent'), 'the cut-off reply stored', 20_000, 50);
  // Reloaded only once the agent's reply is stored; an earlier reload could find the user message
  // alone.
  await page.reload();
  await page.waitForSelector('.chat-messages .chat-message.agent');
  const after = await rows(page);
  assert.equal(after.filter((r) => r.role === 'user').length, 1, JSON.stringify(after));
  const reply = after.find((r) => r.role === 'agent');
  // Only the opening is compared, since how much had been taken in when Stop arrived can vary. The
  // last piece, word29, would be there only if the run had gone to its end.
  assert.ok(reply && reply.text.startsWith('word0 word1'), JSON.stringify(after));
  assert.ok(!reply.text.includes('word29'), 'the reply was cut off');
  // A second 'Count slowly' would mean the page took the ended stream for a failure and sent the
  // message again another way.
  assert.deepEqual(
    (await storedChat(chat)).filter((e) => e.source === 'user').map((e) => e.content),
    ['Count slowly'],
    'Stop does not fall back to the plain chat road',
  );
});

test('Stop before the first word leaves no bubble behind', async (t) => {
  const chat = await startChatAgent(t);
  const tab = await chat.open(browser);
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector(FIELD);

  // The gate stands before the first piece, so just the init record gets through and the bubble
  // has nothing to show but its typing dots.
  const held = holdBefore(streamedReply(['never ', 'shown']), 'never ', chat.agent.dataDir);
  chat.reply(held.steps);
  await send(page, 'Wait for it');
  await page.waitForSelector('.chat-message[data-streaming="true"] .chat-typing-indicator');
  assert.equal(await page.getAttribute('.chat-typing-indicator', 'aria-label'), null, 'the dots carry no label without a role');
  await page.click('.btn-stop');
  await page.waitForSelector('.btn-send');
  // The held word is let go only once the agent has seen the page leave, as it would arrive after Stop.
  await chat.agent.process.waitForLine(/\[server\/stream\] Sender went away before the reply ended/);
  held.release();
  // The empty bubble must go altogether: the list afterwards holds the user's row and no blank
  // agent row.
  await page.waitForFunction(() => !document.querySelector('.chat-typing-indicator'));
  assert.deepEqual(
    (await rows(page)).map((r) => [r.role, r.text]),
    [['user', 'Wait for it']],
  );
});

test('a failed reply shows the error bubble and a warning toast', async (t) => {
  const chat = await startChatAgent(t);
  const tab = await chat.open(browser);
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector(FIELD);

  // This script writes no answer text: an init record, a result marked as an error, then exit code
  // 1. Whatever the agent bubble shows must come from the error.
  chat.reply(failedReply('Model service refused the request'));
  await send(page, 'Hello?');
  // Looks for a part of the text, because the page puts its own words in front of the model's and
  // `waitForAgentRow` wants an exact match.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('.chat-message.agent .content')).some((el) => el.textContent?.includes('Something went wrong:')),
  );
  const errorRow = (await rows(page)).find((r) => r.role === 'agent');
  assert.match(errorRow?.text ?? '', /Something went wrong: .*Model service refused the request/);
  assert.equal(await page.locator('.chat-typing-indicator, .chat-messages [aria-busy]').count(), 0, 'the error ends the bubble');
  await page.waitForSelector('.toast.toast-warning');
  assert.match((await page.textContent('.toast.toast-warning .toast-content')) ?? '', /Model service refused the request/);
  // Send has to return after a failure too, or the user could not try again.
  await page.waitForSelector('.btn-send');
});

test('attaching a text file and an image uploads both and sends the composed message', async (t) => {
  const chat = await startChatAgent(t);
  const tab = await chat.open(browser);
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector(FIELD);

  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  // Fills the hidden file input directly, with contents from memory, so no file dialog opens and
  // nothing has to exist on disk.
  await page.setInputFiles('.file-input-hidden', [
    { name: 'field-notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Barnacles: 14\nUrchins: 3\n') },
    { name: 'pixel.png', mimeType: 'image/png', buffer: png },
  ]);
  // `nth` counts from 0, so this waits for the second chip. Reading the names after the first one
  // alone could miss pixel.png.
  await page.waitForSelector('.attachment-chip >> nth=1');
  assert.deepEqual(await page.$$eval('.attachment-name', (els) => els.map((e) => e.textContent)), ['field-notes.txt', 'pixel.png']);
  assert.equal(await page.locator('.attachment-chip img.attachment-thumb').count(), 1, 'the image shows a thumbnail');

  chat.reply(streamedReply(['Got both files.']));
  await send(page, 'What do these show?');
  await waitForAgentRow(page, 'Got both files.');

  // The composed message is the list of names in brackets, an empty line, then the typed text. The
  // user's row must show it with its line breaks, and the model must get the same string.
  const sent = '[Attached: field-notes.txt, pixel.png]\n\nWhat do these show?';
  const userRow = (await rows(page)).find((r) => r.role === 'user');
  assert.equal(userRow?.text, sent);
  assert.ok(chat.prompts().some((p) => p.includes(sent)), 'the model got the composed message');
  // The uploads go ahead of the message, so both files are in the workspace by the time the reply
  // has arrived. Comparing whole contents shows that text and binary data come through unchanged.
  assert.equal(readFileSync(join(chat.workspaceDir, 'field-notes.txt'), 'utf8'), 'Barnacles: 14\nUrchins: 3\n');
  assert.deepEqual(readFileSync(join(chat.workspaceDir, 'pixel.png')), png);
  assert.equal(await page.isVisible('.chat-attachment-strip'), false, 'the strip is emptied after the send');

  // Files alone: the message names them.
  await page.setInputFiles('.file-input-hidden', [{ name: 'more.txt', mimeType: 'text/plain', buffer: Buffer.from('x') }]);
  await page.waitForSelector('.attachment-chip');
  chat.reply(streamedReply(['Noted.']));
  // The field is empty here, so the waiting attachment alone must enable Send; a click on a
  // disabled button would hang until its timeout.
  await page.click('.btn-send');
  await waitForAgentRow(page, 'Noted.');
  assert.ok((await rows(page)).some((r) => r.role === 'user' && r.text === 'I uploaded 1 file: more.txt. Please acknowledge.'));
  assert.ok(readdirSync(chat.workspaceDir).includes('more.txt'));

  // An empty file is refused by the agent: an error toast, the strip emptied, and nothing sent.
  const before = (await rows(page)).length;
  // The chip appears for the empty file as well: the page accepts it, and the refusal comes only
  // when Send starts the upload.
  await page.setInputFiles('.file-input-hidden', [{ name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) }]);
  await page.waitForSelector('.attachment-chip');
  await page.click('.btn-send');
  await page.waitForSelector('.toast-error');
  assert.equal(
    await page.textContent('.toast-error .toast-content'),
    'Upload refused: filename and content required (empty.txt)',
  );
  // `attached` is needed because `waitForSelector` otherwise waits for a visible element, which a
  // hidden strip never becomes.
  await page.waitForSelector('.chat-attachment-strip.hidden', { state: 'attached' });
  // The message is not sent without its file, so the row count stays as it was. With field and
  // strip both empty, Send is disabled again.
  assert.equal((await rows(page)).length, before);
  assert.equal(await page.isDisabled('.btn-send'), true);
});

/** What a skill's written file produces: the file in the workspace and its stored `file` event. */
async function agentWritesFile(chat: ChatAgent, name: string, body: string): Promise<void> {
  // The file is written before its event is posted, because the page opens the preview on the
  // event and would otherwise ask for a file that isn't there yet. `recursive` also lets the call
  // pass when the folder exists.
  mkdirSync(chat.workspaceDir, { recursive: true });
  writeFileSync(join(chat.workspaceDir, name), body);
  const res = await fetch(`${chat.agent.url}/api/events`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${chat.agent.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      type: 'file',
      source: 'agent',
      content: `Created file: ${name}`,
      metadata: { path: `/workspace-files/${encodeURIComponent(name)}`, destination: 'workspace', workspaceId: 'default' },
    }),
  });
  assert.equal(res.status, 200, await res.text());
}

test('a page the agent writes opens in the preview panel, on the preview origin, where it cannot reach the chat page or the API', async (t) => {
  const chat = await startChatAgent(t);
  const tab = await chat.open(browser);
  t.after(() => tab.close());
  const { page } = tab;
  await page.waitForSelector(FIELD);
  // A marker in the chat page's own storage. Storage is kept per origin, so the frame must read
  // null for this key.
  await page.evaluate(() => localStorage.setItem('secret-of-the-page', 'x'));
  // The port is part of an origin, so the preview's own port is enough to make the browser keep
  // its pages apart from the chat page.
  const previewOrigin = `http://localhost:${await page.getAttribute('meta[name="preview-port"]', 'content')}`;
  const pageOrigin = chat.agent.url;

  // The probe tries each way out and notes one line per attempt. `read` turns a refused request
  // into a '=blocked' line instead of a rejection, so `Promise.all` completes whatever happens,
  // and the text is put in the page in one go after the last answer.
  const probe = `<!doctype html><title>probe</title><body><h1>Tide pools</h1><pre id="out"></pre><script>
    const out = [];
    out.push('origin=' + String(self.origin));
    try { out.push('parent=' + parent.document.querySelector('meta[name="auth-token"]').content); } catch (e) { out.push('parent=blocked'); }
    try { out.push('storage=' + localStorage.getItem('secret-of-the-page')); } catch (e) { out.push('storage=blocked'); }
    const read = (label, url) => fetch(url).then((r) => r.text().then((b) => label + '=' + r.status + ':' + b.slice(0, 40)), () => label + '=blocked');
    Promise.all([read('own-api', '/api/config'), read('api', '${pageOrigin}/api/config'), read('page', '${pageOrigin}/')]).then((lines) => {
      out.push(...lines);
      document.getElementById('out').textContent = out.join('\\n');
    });
  </script></body>`;
  // The page's own request, answered; the skill that builds the page is stood in for by its output.
  chat.reply(streamedReply(["I'll build that page."]));
  await send(page, 'Build me a page about tide pools');
  await waitForAgentRow(page, "I'll build that page.");
  await agentWritesFile(chat, 'tide pools.html', probe);

  await page.waitForSelector('.preview-panel:not(.hidden) iframe');
  const frameEl = page.locator('.preview-content iframe');
  // With `allow-same-origin` the frame keeps the preview origin instead of an opaque one, so the
  // 'origin=' line below names the preview address. It is the separate port that divides it from
  // the chat page.
  assert.equal(await frameEl.getAttribute('sandbox'), 'allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-downloads');
  // The space in the file name arrives encoded: 'tide pools.html' becomes 'tide%20pools.html' in
  // the address, while the toolbar shows the plain name.
  assert.equal(await frameEl.getAttribute('src'), `${previewOrigin}/workspace-files/tide%20pools.html`);
  assert.equal(await page.textContent('.preview-toolbar-title'), 'tide pools.html');
  assert.match((await page.getAttribute('.preview-toggle-btn', 'class')) ?? '', /has-file/);
  assert.equal(await page.evaluate(() => document.activeElement?.closest('textarea') !== null), true, 'a reported file leaves the keys in the chat field');

  const frame = page.frameLocator('.preview-content iframe');
  // 'page=' belongs to the last of the three requests, and all lines are written together, so
  // seeing it means the list is complete.
  await frame.locator('#out:has-text("page=")').waitFor();
  const lines = ((await frame.locator('#out').textContent()) ?? '').split('\n');
  // The two kinds of result differ: 'storage=null' and the 404 are answers from the preview
  // origin, which has neither the key nor the API, while 'blocked' means the browser threw or
  // refused the read across origins.
  const want = [`origin=${previewOrigin}`, 'parent=blocked', 'storage=null', 'own-api=404:Not found', 'api=blocked', 'page=blocked'];
  for (const line of want) assert.ok(lines.includes(line), `${line} in ${lines.join(' | ')}`);
  assert.ok(!lines.some((l) => l.includes(chat.agent.token)), 'the token never reaches the frame');

  // Close, then the header's preview button opens the same file again.
  await page.click('.preview-toolbar button[aria-label="Close preview"]');
  assert.equal(await page.isVisible('.preview-panel'), false);
  await page.click('.preview-toggle-btn');
  await page.waitForSelector(`.preview-panel:not(.hidden) iframe[src="${previewOrigin}/workspace-files/tide%20pools.html"]`);

  // Maximised stays maximised for the next file; Markdown renders, other text stays text.
  await page.click('.preview-toolbar button[aria-label="Maximize preview"]');
  assert.equal(await page.isVisible('.chat-main'), false);
  // The upper-case ending must still count as Markdown, or the heading would show up as plain '#
  // Low tide'.
  await agentWritesFile(chat, 'NOTES.MD', '# Low tide\n\n- crabs\n- <b>anemones</b>');
  await page.waitForSelector('.preview-markdown h1');
  assert.equal(await page.textContent('.preview-markdown h1'), 'Low tide');
  assert.match((await page.getAttribute('.preview-panel', 'class')) ?? '', /maximized/);
  // A name without an ending falls to the plain text view, where the `<b>` tags have to appear as
  // characters.
  await agentWritesFile(chat, 'Makefile', 'all:\n\t<b>echo</b> hi\n');
  await page.waitForFunction(() => document.querySelector('.preview-code')?.textContent?.startsWith('all:'));
  assert.equal(await page.locator('.preview-code b').count(), 0, 'plain text is never markup');
  // Closing also ends the maximised state: the same file comes back at normal size with the chat
  // visible beside it.
  await page.click('.preview-toolbar button[aria-label="Close preview"]');
  await page.click('.preview-toggle-btn');
  await page.waitForSelector('.preview-panel:not(.hidden) .preview-code');
  assert.doesNotMatch((await page.getAttribute('.preview-panel', 'class')) ?? '', /maximized/);
  assert.equal(await page.isVisible('.chat-main'), true);
});

test('code blocks start closed and copy their code; the conversation exports as Markdown', async (t) => {
  const chat = await startChatAgent(t);
  const tab = await chat.open(browser);
  t.after(() => tab.close());
  const { page } = tab;
  // Reading the clipboard back further down needs this permission; it is given to the chat page's
  // origin only.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: chat.agent.url });
  await page.waitForSelector(FIELD);

  // One fence names a language and one doesn't, so the labels must read 'json' and the fallback
  // 'code'.
  const answer = 'Use this:\n\n```json\n{"tide": "low"}\n```\n\nand run:\n\n```\nmake all\n```';
  chat.reply(streamedReply([answer]));
  await send(page, 'Give me the config');
  // Waits for the finished bubble with two blocks, because the rendered answer no longer has the
  // fence marks and can't be compared with the scripted text.
  await page.waitForFunction(
    () => document.querySelectorAll('.chat-message.agent:not([data-streaming]) .code-collapse').length === 2,
  );
  assert.deepEqual(await page.$$eval('.chat-message.agent .code-collapse-lang', (els) => els.map((e) => e.textContent)), ['json', 'code']);
  assert.deepEqual(await page.$$eval('.chat-message.agent .code-collapse', (els) => els.map((e) => (e as HTMLDetailsElement).open)), [false, false]);

  const copy = page.locator('.chat-message.agent .code-collapse-copy').first();
  await copy.click();
  // The label changes once the copy is done, so reading the clipboard before this could return its
  // earlier content. The copied text is the code with its final line break, without the fences.
  await page.waitForFunction(() => document.querySelector('.code-collapse-copy')?.textContent === 'Copied!');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '{"tide": "low"}\n');
  assert.equal(await page.locator('.chat-message.agent .code-collapse').first().evaluate((e) => (e as HTMLDetailsElement).open), false, 'copying leaves the block closed');

  await page.locator('.chat-message.agent .code-collapse-header').first().click();
  await page.waitForFunction(() => document.querySelector('.chat-message.agent .code-collapse-toggle')?.textContent === 'Hide code');
  assert.equal(await page.locator('.chat-message.agent .code-collapse').first().evaluate((e) => (e as HTMLDetailsElement).open), true);

  // The wait for the download starts together with the click; started after it, the event could be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('.chat-export-btn')]);
  assert.match(download.suggestedFilename(), /^conversation-\d{4}-\d{2}-\d{2}\.md$/);
  assert.equal(download.suggestedFilename(), `conversation-${new Date().toISOString().slice(0, 10)}.md`);
  const path = await download.path();
  // The export holds the answer as the model wrote it, fences included, not the text as drawn.
  // Each message gets a heading for its role, parts are divided by an empty line, and one line
  // break ends the file.
  assert.equal(readFileSync(path, 'utf8'), `## User\n\nGive me the config\n\n## Agent\n\n${answer}\n`);
});
