/// <reference lib="dom" />
// The Workspaces view under happy-dom, against a stand-in agent API: cards, dialogs, the file browser.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';
import { startFakeApi, type FakeApi } from './shell-fake-api.js';
import { until } from '../helpers/until.js';

/**
 * The modules below are imported dynamically so that they are evaluated after the page globals are
 * in place.
 */
const dom = installPageDom();
// Node has no requestAnimationFrame of its own; calls to the global are passed on to the window of
// the page DOM.
(globalThis as Record<string, unknown>).requestAnimationFrame = (cb: () => void) => dom.window.requestAnimationFrame(cb);
const { store } = await import('../../web/store.js');
const { api } = await import('../../web/api.js');
const panel = await import('../../web/components/workspace-panel.js');
const { createPanel } = await import('../../web/components/preview-panel.js');
const { isOpenable, fileCountText, previewPath } = panel;

let fake: FakeApi;
// The fake's address is known only once it is listening, so the API client is pointed at it here
// and not at load time.
before(async () => {
  fake = await startFakeApi();
  api.connect({ baseUrl: fake.url, token: '' });
});
after(async () => {
  await fake.close();
  await dom.close();
});

/**
 * The non-null assertion silences the type checker only: a missing element still comes back as
 * null and fails at its first use.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Compares the path exactly as the server received it, so an id with special characters has to be
 * given in encoded form.
 */
const sent = (method: string, path: string) => fake.requests.filter((r) => r.method === method && r.path === path);
/**
 * Goes by the class and not by the content, because a closed dialog keeps its elements until its
 * timer has run.
 */
const modalOpen = () => $('.modal-container').classList.contains('active');
const button = (label: string) => $$('.modal-footer button').find((b) => b.textContent === label)!;

/**
 * Each row covers an edge. The default workspace is the one that cannot be deleted; "r&d" has an
 * id that needs URL encoding, a name that looks like markup and a 121-character description;
 * "misc" has no description and gives its count as files instead of fileCount.
 */
const ROWS = [
  { id: 'default', name: 'Default', root_path: '', description: 'The default workspace', is_active: 0, fileCount: 0 },
  { id: 'r&d', name: 'R&D <lab>', root_path: '', description: 'd'.repeat(121), is_active: 1, fileCount: 1 },
  { id: 'misc', name: 'misc', root_path: '', description: '', is_active: 0, files: 2 },
];

test('every kind of file the preview can show opens from the browser; the others do not', () => {
  // Letter case is ignored and only the last extension counts, so archive.md.bak is judged as bak.
  // Makefile opens although it has no extension, while .env and an empty name do not.
  const cases: Array<[string, boolean]> = [
    ['INDEX.HTML', true],
    ['page.htm', true],
    ['notes.md', true],
    ['app.mjs', true],
    ['data.CSV', true],
    ['Makefile', true],
    ['report.pdf', true],
    ['scan.PDF', true],
    ['photo.JPG', true],
    ['memo.m4a', true],
    ['clip.MP4', true],
    ['archive.md.bak', false],
    ['setup.EXE', false],
    ['book.docx', false],
    ['', false],
    ['.env', false],
  ];
  for (const [name, want] of cases) assert.equal(isOpenable(name), want, name);
});

test('file counts and preview paths', () => {
  assert.equal(fileCountText({ fileCount: 1 }), '1 file');
  assert.equal(fileCountText({ fileCount: 0 }), '0 files');
  // The cast lets the alternative field name past the declared type. With neither field present,
  // the next line expects a count of 0.
  assert.equal(fileCountText({ files: 2 } as never), '2 files');
  assert.equal(fileCountText({}), '0 files');
  // An unencoded "#" would start the URL fragment and cut the name short, so it becomes %23 and
  // the spaces become %20. A publicPath, as in the next case, is used as given.
  assert.equal(previewPath({ name: 'my page #1.html' }), '/workspace-files/my%20page%20%231.html');
  assert.equal(previewPath({ name: 'a.html', publicPath: '/elsewhere/a.html' }), '/elsewhere/a.html');
});

// The steps below share one page, one store and one set of replies and build on each other, so
// their order matters: a later step finds the workspaces, dialogs and answers left by the earlier
// ones.
test('the workspaces view', async (t) => {
  // The dialogs' closing timers run on the test's clock: each closed dialog is emptied when the test moves it on.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const warn = t.mock.method(console, 'warn', () => {});
  // The first init runs on an empty page to show that a missing view is only a warning, not an
  // exception. The second one, after the markup is in place, does the real work.
  document.body.innerHTML = '';
  panel.init();
  assert.deepEqual(warn.mock.calls[0]?.arguments, ['[workspace-panel] #view-workspaces not found']);

  // Replies are registered before the second init, which requests the file list. The first file's
  // time is taken relative to now, so its age reads "2h ago" whenever the test runs.
  fake.replies['GET /api/workspace-files'] = {
    status: 200,
    body: [
      { name: 'R&D <notes>.md', size: 1536, modified: new Date(Date.now() - 2 * 3_600_000).toISOString() },
      { name: 'scan.PDF', size: 10, modified: new Date().toISOString() },
      { name: 'setup.exe', size: 20, modified: new Date().toISOString() },
    ],
  };
  fake.replies['GET /api/workspaces'] = { status: 200, body: ROWS };
  store.dispatch('SET_WORKSPACES', ROWS);
  store.dispatch('SET_ACTIVE_WORKSPACE', 'r&d');
  // The dialogs need the modal container and the preview needs its panel, so both are in the
  // document before init runs again.
  document.body.innerHTML = `<section id="view-chat"></section><section id="view-workspaces"></section>
    <div class="modal-container" aria-hidden="true"></div>`;
  document.body.appendChild(createPanel());
  panel.init();

  await t.test('cards: the active one is marked and inert, the default has no delete button, counts in the singular for one', () => {
    assert.equal($('.ws-title h2').textContent, 'Workspaces');
    assert.equal($('.ws-new-btn').textContent, 'New Workspace');
    const cards = $$('.ws-card');
    assert.deepEqual(cards.map((c) => c.dataset.id), ['default', 'r&d', 'misc']);
    const [def, rd, misc] = cards;
    // The literal "<lab>" in textContent proves that the name was inserted as text; parsed as
    // markup it would have become an element and disappeared from the text.
    assert.equal(rd.querySelector('.ws-card-name')?.textContent, 'R&D <lab>');
    assert.equal(rd.querySelector('.ws-active-badge')?.textContent, 'Active');
    assert.ok(rd.classList.contains('active'));
    assert.equal($$('.ws-active-badge').length, 1);
    // The 121 characters are cut to 119 plus the ellipsis, so the shown text is 120 long.
    assert.equal(rd.querySelector('.ws-card-desc')?.textContent, `${'d'.repeat(119)}…`);
    // The last card's count comes from its files field, so the cards accept either name.
    assert.deepEqual(cards.map((c) => c.querySelector('.ws-card-footer')?.textContent), ['0 files', '1 file', '2 files']);
    assert.equal(def.querySelector('.ws-delete-btn'), null);
    assert.equal(rd.querySelector('.ws-delete-btn')?.getAttribute('aria-label'), 'Delete workspace R&D <lab>');
    // An empty description leaves the element out altogether instead of showing an empty line.
    assert.equal(misc.querySelector('.ws-card-desc'), null);
    rd.click();
    assert.equal(fake.requests.filter((r) => r.method === 'PUT').length, 0);
  });

  await t.test('the file browser lists the active workspace files, newest first', async () => {
    // The rows appear only after the request started by init has been answered, so they are polled
    // for.
    await until(() => $$('.ws-file-row').length === 3, 'the file rows');
    assert.equal($('.ws-files-title').textContent, 'Files in R&D <lab>');
    const [md, pdf, exe] = $$('.ws-file-row');
    assert.equal(md.querySelector('.ws-file-name')?.textContent, 'R&D <notes>.md');
    // 1536 bytes divided by 1024 is 1.5, shown in KB with one decimal.
    assert.equal(md.querySelector('.ws-file-meta')?.textContent, '1.5 KB · 2h ago');
    assert.equal(md.querySelector('.ws-file-download')?.getAttribute('aria-label'), 'Download R&D <notes>.md');
    assert.ok(md.classList.contains('openable'));
    assert.ok(pdf.classList.contains('openable'));
    // A row that merely listens for clicks cannot be reached by keyboard; a real button can.
    assert.ok(pdf.querySelector('button.ws-file-open'), 'an openable name is a button of its own');
    assert.ok(!exe.classList.contains('openable'));
    assert.equal(exe.querySelector('.ws-file-open'), null);
    assert.equal($('.ws-files-btn[aria-label="Open workspace folder"]').getAttribute('title'), 'Open in file explorer');
  });

  await t.test('an openable row opens its preview beside the chat; a row without a preview does nothing; download stays on the row', async (t2) => {
    // The empty replacement keeps a real download from starting and records the requested name.
    // Being made on t2, it is undone when this step ends.
    const downloads = t2.mock.method(api.routes, 'downloadFile', () => {});
    // Opening a preview switches to the chat view, so the step starts from a different view to
    // make that switch visible.
    store.dispatch('SET_VIEW', 'workspaces');
    $$('.ws-file-row')[2].click();
    assert.equal(store.getState().ui.currentView, 'workspaces');
    assert.ok($('.preview-panel').classList.contains('hidden'));
    // The button sits inside an openable row, so its click also bubbles to the row; the view check
    // below shows that the row does not take it as a request to open.
    $('.ws-file-row .ws-file-download').click();
    assert.deepEqual(downloads.mock.calls[0]?.arguments, ['R&D <notes>.md']);
    assert.equal(store.getState().ui.currentView, 'workspaces', 'the download does not open the preview');
    $$('.ws-file-row')[0].click();
    assert.equal(store.getState().ui.currentView, 'chat');
    assert.ok(!$('.preview-panel').classList.contains('hidden'));
    assert.equal($('.preview-toolbar-title').textContent, 'R&D <notes>.md');
  });

  await t.test('a click on an inactive card activates it, reloads the list and the files', async () => {
    // Earlier steps have already listed files, so the reload is proved by growth over this count
    // rather than by a fixed number.
    const filesBefore = sent('GET', '/api/workspace-files').length;
    // The new answers are in place before the click, because the page takes the active mark and
    // the files from what the agent returns after the activation.
    fake.replies['PUT /api/workspaces/misc/activate'] = { status: 200, body: { ok: true, active: 'misc' } };
    fake.replies['GET /api/workspaces'] = { status: 200, body: ROWS.map((r) => ({ ...r, is_active: r.id === 'misc' ? 1 : 0 })) };
    fake.replies['GET /api/workspace-files'] = { status: 200, body: [] };
    $('.ws-card[data-id="misc"]').click();
    await fake.waitFor('GET /api/workspaces', 1);
    // Waits for the store and the card together, since the card is redrawn from the state and both
    // must agree.
    await until(() => store.getState().workspaces.active === 'misc' && $('.ws-card.active')?.dataset.id === 'misc', 'the active mark');
    await until(() => !$('.ws-files-empty').classList.contains('hidden'), 'the empty file state');
    assert.ok(sent('GET', '/api/workspace-files').length > filesBefore);
    // textContent joins the heading and the hint without a space, hence "yetFiles".
    assert.equal($('.ws-files-empty').textContent, 'No files yetFiles created by skills will appear here');
    assert.equal($('.ws-files-title').textContent, 'Files in misc');
  });

  await t.test('a failed file listing shows the empty state and warns', async (t2) => {
    // A fresh mock over the outer one starts with no calls, so calls[0] is the warning of this
    // step.
    const w = t2.mock.method(console, 'warn', () => {});
    fake.replies['GET /api/workspace-files'] = { status: 500, body: { error: 'x' } };
    // The promise resolves even though the request fails: the error is caught inside and turned
    // into a warning and the empty state, so callers need no handling of their own.
    await panel.loadFiles();
    assert.equal(w.mock.calls[0]?.arguments[0], '[workspace-panel] Files load error:');
    assert.equal($$('.ws-file-row').length, 0);
    assert.ok(!$('.ws-files-empty').classList.contains('hidden'));
  });

  await t.test('creating: a blank name sends nothing and marks the field; a refused name keeps the dialog; a good one closes it', async (t2) => {
    const error = t2.mock.method(console, 'error', () => {});
    // Mocked without a replacement, so the real request still goes out and is merely counted.
    const creates = t2.mock.method(api.routes, 'createWorkspace');
    $('.ws-new-btn').click();
    assert.ok(modalOpen());
    assert.equal($('.modal-title').textContent, 'New Workspace');
    const name = $('.ws-name-input') as HTMLInputElement;
    assert.equal(name.placeholder, 'Workspace name');
    assert.equal(($('.ws-desc-input') as HTMLTextAreaElement).placeholder, 'What is this workspace for?');
    name.value = '   ';
    button('Create').click();
    // The call count is known at once, whereas the fake's log fills only when a request arrives
    // and could still be empty right after a click.
    assert.equal(creates.mock.callCount(), 0, 'no request is started');
    assert.equal(sent('POST', '/api/workspaces').length, 0);
    assert.ok(name.classList.contains('input-error'));
    assert.ok(modalOpen());

    fake.replies['POST /api/workspaces'] = { status: 500, body: { error: 'Workspace "misc" already exists' } };
    name.value = 'misc';
    button('Create').click();
    // The refusal comes back asynchronously; the logged error marks the moment when the dialog has
    // dealt with it.
    await until(() => error.mock.callCount() === 1, 'the logged refusal');
    assert.equal(error.mock.calls[0].arguments[0], '[workspace-panel] Create error:');
    assert.ok(modalOpen(), 'the dialog stays open');
    // Only the error field of the reply is shown, without the status or path of the request.
    assert.equal($('.ws-form-error').textContent, 'Workspace "misc" already exists', 'the agent\'s refusal is shown');
    assert.ok(!$('.ws-form-error').classList.contains('hidden'));

    fake.replies['POST /api/workspaces'] = { status: 200, body: { ok: true } };
    // The list was fetched in earlier steps too, so waiting for one more than this count proves a
    // reload after creation.
    const lists = sent('GET', '/api/workspaces').length;
    name.value = '  Papers  ';
    ($('.ws-desc-input') as HTMLTextAreaElement).value = ' reading list ';
    button('Create').click();
    await until(() => !modalOpen(), 'the dialog to close');
    // Both fields are trimmed before sending. The last entry is taken because the refused attempt
    // with "misc" is in the log as well.
    assert.deepEqual(sent('POST', '/api/workspaces').at(-1)?.body, { name: 'Papers', description: 'reading list' });
    await fake.waitFor('GET /api/workspaces', lists + 1);
  });

  await t.test('deleting the active workspace asks with the name as written, deletes by id and shows default active', async () => {
    // An earlier step left misc active, so the original rows and the active "r&d" are restored
    // first.
    store.dispatch('SET_WORKSPACES', ROWS);
    store.dispatch('SET_ACTIVE_WORKSPACE', 'r&d');
    // The log already holds the PUT of the activation step, so the later check compares against
    // this count instead of zero.
    const puts = fake.requests.filter((r) => r.method === 'PUT').length;
    $('.ws-card[data-id="r&d"] .ws-delete-btn').click();
    assert.equal($('.modal-title').textContent, 'Delete Workspace');
    assert.equal($('.ws-delete-question').textContent, 'Are you sure you want to delete the workspace "R&D <lab>"? This action cannot be undone.');
    // The "&" in the id is percent-encoded, so the path the fake receives contains r%26d and not
    // the name shown in the question.
    fake.replies['DELETE /api/workspaces/r%26d'] = { status: 200, body: { ok: true, active: 'default' } };
    // The agent itself has made default active.
    fake.replies['GET /api/workspaces'] = { status: 200, body: [ROWS[0], ROWS[2]].map((r) => ({ ...r, is_active: r.id === 'default' ? 1 : 0 })) };
    button('Delete').click();
    await until(() => !modalOpen(), 'the dialog to close');
    assert.equal(sent('DELETE', '/api/workspaces/r%26d').length, 1, 'deleted by id');
    assert.equal(fake.requests.filter((r) => r.method === 'PUT').length, puts, 'the page activates nothing itself');
    // The page takes the new active workspace from the agent's answers, so the state changes only
    // after they have arrived.
    await until(() => store.getState().workspaces.active === 'default', 'default to become active');
    assert.equal($('.ws-card.active')?.dataset.id, 'default');
  });

  await t.test('outside the desktop shell the folder button shows the path even when the clipboard refuses', async (t2) => {
    // Moves the outer test's clock, where the mocked timers were enabled, so the closing timer of
    // the previous dialog fires without any real waiting.
    t.mock.timers.tick(300);
    assert.equal($('.modal-container').childElementCount, 0, 'the deleting dialog is emptied 300 ms after it closed');
    fake.replies['GET /api/workspace-root'] = { status: 200, body: { path: '/data/workspaces/r&d' } };
    const clipboard = dom.window.navigator.clipboard as unknown as { writeText: (s: string) => Promise<void> };
    // The rejection stands for a browser that denies clipboard access; it must not keep the dialog
    // from opening.
    const writes = t2.mock.method(clipboard, 'writeText', () => Promise.reject(new Error('denied')));
    $('.ws-files-btn[aria-label="Open workspace folder"]').click();
    await until(() => modalOpen() && $('.modal-title')?.textContent === 'Workspace Folder', 'the folder dialog');
    assert.deepEqual(writes.mock.calls[0]?.arguments, ['/data/workspaces/r&d']);
    // The path comes from the agent's reply and stays readable in the dialog, so the user can
    // still copy it by hand.
    assert.equal($('.ws-path-box').textContent, '/data/workspaces/r&d');
    assert.equal($('.ws-path-copied').textContent, 'Path copied to clipboard');
    assert.deepEqual($$('.modal-footer button').map((b) => b.textContent), ['Close']);
    // Closing here leaves a timer pending, which the next step runs before it checks that the
    // container is empty.
    button('Close').click();
  });

  await t.test('inside the desktop shell the folder opens through the bridge, with no dialog', async () => {
    t.mock.timers.tick(300);
    assert.equal($('.modal-container').childElementCount, 0, 'the folder dialog is emptied 300 ms after it closed');
    const opened: string[] = [];
    // The bridge is added long after init, so this also shows that the button looks for it at the
    // time of the click.
    (dom.window as unknown as Record<string, unknown>).desktopBridge = { openPath: (p: string) => opened.push(p) };
    $('.ws-files-btn[aria-label="Open workspace folder"]').click();
    // The path is first requested from the agent, with the reply registered in the previous step
    // still in force, so the bridge call comes later than the click.
    await until(() => opened.length === 1, 'the bridge call');
    assert.deepEqual(opened, ['/data/workspaces/r&d']);
    assert.ok(!modalOpen());
    // Removes the bridge again, so the window is back to its plain browser shape.
    delete (dom.window as unknown as Record<string, unknown>).desktopBridge;
  });
});
