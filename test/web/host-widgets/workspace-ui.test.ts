/// <reference lib="dom" />
// The older workspace widget under happy-dom, against a stand-in agent API and scripted browser dialogs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../../helpers/page-dom.js';
import { startFakeApi, type FakeApi } from '../shell-fake-api.js';
import { until } from '../../helpers/until.js';

/**
 * Drives the workspace widget through its rendered DOM, checking both what the cards show and
 * which requests go out. One page DOM and one fake agent serve all the tests, and replies are
 * scripted by method and path in `fake.replies`, where a reply stays in force until it is
 * overwritten. Each test mounts a fresh container, starts the widget on it, clicks, and then polls
 * with `until`, because the widget's requests finish on their own time. The page must be installed
 * first, since the widget is imported right after it.
 */
const dom = installPageDom();
/**
 * Loaded with a dynamic import because static imports are evaluated before any statement here,
 * which would run the module before the page DOM exists.
 */
const ws = await import('../../../web/host-widgets/workspace-ui.js');

let fake: FakeApi;
before(async () => {
  fake = await startFakeApi();
});
after(async () => {
  await fake.close();
  await dom.close();
});

/**
 * `fake` is unset until `before` has run, so its URL is read on each call and not when this
 * function is created.
 */
const apiFetch = (path: string, options?: { method?: string; headers?: Record<string, string>; body?: string }) =>
  fetch(fake.url + path, options);

/**
 * Clearing the body detaches the container of the previous test, so two mounted widgets are never
 * in the document together.
 */
function mount(): HTMLElement {
  document.body.innerHTML = '';
  const container = document.createElement('div');
  document.body.appendChild(container);
  return container;
}

/**
 * A null `description` means that the card has no description element at all, which differs from
 * an empty one.
 */
interface CardView {
  id: string | undefined;
  name: string | null;
  active: boolean;
  pill: boolean;
  description: string | null;
  buttons: string[];
}

/**
 * A card without a name element throws here, while a missing pill or description is read as false
 * or null, since cards may lack those.
 */
function cards(container: HTMLElement): CardView[] {
  return Array.from(container.querySelectorAll<HTMLElement>('.ws-card')).map((card) => ({
    id: card.dataset.id,
    name: card.querySelector('.ws-card-name')!.textContent,
    active: card.classList.contains('active'),
    pill: card.querySelector('.ws-active-pill')?.textContent === 'ACTIVE',
    description: card.querySelector('.ws-card-description')?.textContent ?? null,
    buttons: Array.from(card.querySelectorAll('button')).map((b) => b.textContent ?? ''),
  }));
}

/**
 * Compares the data attribute in code because an id such as `r&d "x"` would need escaping inside a
 * selector. The `!` hides a possible undefined, so wait for the card first if the list may be
 * redrawing.
 */
const card = (container: HTMLElement, id: string) =>
  Array.from(container.querySelectorAll<HTMLElement>('.ws-card')).find((c) => c.dataset.id === id)!;
/**
 * Searches the whole request log, so empty the log before the action or an earlier load satisfies
 * it at once. It shows that the list was requested, not that the new cards are drawn.
 */
const reloaded = () => until(() => fake.requests.some((r) => r.method === 'GET' && r.path === '/api/workspaces'), 'the list to reload');
const sent = (method: string) => fake.requests.filter((r) => r.method === method);
const filesText = (container: HTMLElement) => container.querySelector('.ws-files')!.textContent;

const dialogs = dom.window as unknown as { prompt: (m: string) => string | null; confirm: (m: string) => boolean };

// The unit is picked from the raw byte count before rounding: 1048575 is one byte short of a
// megabyte, so it stays in kilobytes and 1023.999 rounds to 1024.0KB.
test('file sizes in bytes, kilobytes and megabytes', () => {
  const cases: Array<[number, string]> = [
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [5 * 1048576 + 524288, '5.5MB'],
  ];
  for (const [bytes, want] of cases) assert.equal(ws.formatSize(bytes), want, String(bytes));
});

test('cards, files, create, switch and delete', async (t) => {
  fake.replies['GET /api/workspaces'] = {
    status: 200,
    body: [
      { id: 'default', name: 'Default', description: '', is_active: 0 },
      { id: 'r&d "x"', name: 'R&D <lab>', description: 'Research <i>notes</i>', is_active: 1 },
      { id: 'misc', name: '', description: null, is_active: 0 },
    ],
  };
  fake.replies['GET /api/workspace-files'] = {
    status: 200,
    body: [
      { name: 'a <b>.md', size: 1536 },
      { name: 'big.bin', size: 1048576 },
      { name: 'tiny.txt', size: 1023 },
    ],
  };
  const container = mount();
  const switched: string[] = [];
  const widget = ws.init({ apiFetch, container, onSwitch: (id) => switched.push(id) });
  await until(() => container.querySelectorAll('.ws-file').length === 3, 'the file list');
  assert.equal(container.querySelector('h3')!.textContent, 'Workspaces');
  assert.equal(container.querySelector('.ws-new')!.textContent, '+ New Workspace');
  assert.equal(container.querySelector('h4')!.textContent, 'Files in Active Workspace');
  // The default workspace has no Delete and the active one has no Switch. An empty name falls back
  // to the id, and an empty or null description adds no element.
  assert.deepEqual(cards(container), [
    { id: 'default', name: 'Default', active: false, pill: false, description: null, buttons: ['Switch'] },
    { id: 'r&d "x"', name: 'R&D <lab>', active: true, pill: true, description: 'Research <i>notes</i>', buttons: ['Delete'] },
    { id: 'misc', name: 'misc', active: false, pill: false, description: null, buttons: ['Switch', 'Delete'] },
  ]);
  // The sample names hold `<i>` and `<b>`, so inserting them as HTML would create elements that
  // this query finds.
  assert.equal(container.querySelector('i, b'), null, 'names are text, never markup');
  assert.deepEqual(
    Array.from(container.querySelectorAll('.ws-file')).map((f) => [f.querySelector('.ws-file-name')!.textContent, f.querySelector('.ws-file-size')!.textContent]),
    [['a <b>.md', '1.5KB'], ['big.bin', '1.0MB'], ['tiny.txt', '1023B']],
  );

  // Creating: a cancelled or blank answer sends nothing; a name is sent trimmed as both fields.
  fake.requests.length = 0;
  const answers: Array<string | null> = [null, '   ', '  Side Project  '];
  const prompts: string[] = [];
  // Each call takes the next scripted answer; once they run out, the dialog acts as cancelled.
  dialogs.prompt = (m) => {
    prompts.push(m);
    return answers.shift() ?? null;
  };
  fake.replies['POST /api/workspaces'] = { status: 200, body: { ok: true } };
  // The clicks use up the answers in order: null, blanks, then the padded name, so only the third
  // may send a request.
  for (let i = 0; i < 3; i++) (container.querySelector('.ws-new') as HTMLElement).click();
  await reloaded();
  assert.deepEqual(prompts, ['New workspace name:', 'New workspace name:', 'New workspace name:']);
  assert.deepEqual(sent('POST').map((r) => r.body), [{ name: 'Side Project', displayName: 'Side Project' }]);

  // Switching: the id goes out encoded, the list reloads, then the host hears of it.
  fake.requests.length = 0;
  fake.replies['PUT /api/workspaces/misc/activate'] = { status: 200, body: { ok: true, active: 'misc' } };
  // The reload after creating may still be redrawing the cards, so wait until this one can be
  // found.
  await until(() => card(container, 'misc') !== undefined, 'the reloaded cards');
  card(container, 'misc').querySelector<HTMLElement>('.ws-switch')!.click();
  await until(() => switched.length === 1, 'onSwitch');
  assert.deepEqual(switched, ['misc']);
  // The prefix `/api/workspaces` does not match `/api/workspace-files`, which keeps file requests
  // out of the order check.
  assert.deepEqual(
    fake.requests.filter((r) => r.path.startsWith('/api/workspaces')).map((r) => `${r.method} ${r.path}`).slice(0, 2),
    ['PUT /api/workspaces/misc/activate', 'GET /api/workspaces'],
  );

  // Deleting asks first; a refusal sends nothing; the id is quoted in the question and encoded in the path.
  fake.requests.length = 0;
  const questions: string[] = [];
  // The first click is refused and the second accepted, so exactly one DELETE is expected from two
  // questions.
  const verdicts = [false, true];
  dialogs.confirm = (m) => {
    questions.push(m);
    return verdicts.shift() ?? false;
  };
  // The key holds the encoded path: `&` becomes %26, the space %20 and each quote %22.
  fake.replies['DELETE /api/workspaces/r%26d%20%22x%22'] = { status: 200, body: { ok: true } };
  card(container, 'r&d "x"').querySelector<HTMLElement>('.ws-delete')!.click();
  card(container, 'r&d "x"').querySelector<HTMLElement>('.ws-delete')!.click();
  await reloaded();
  assert.deepEqual(questions, ['Delete workspace "r&d "x""? Files will not be removed.', 'Delete workspace "r&d "x""? Files will not be removed.']);
  assert.deepEqual(sent('DELETE').map((r) => r.path), ['/api/workspaces/r%26d%20%22x%22']);

  // A failed list empties the cards; refresh reloads it.
  fake.replies['GET /api/workspaces'] = { status: 500, body: { error: 'db gone' } };
  fake.replies['GET /api/workspace-files'] = { status: 500, body: { error: 'gone' } };
  // The promise resolves even when the agent answers 500. The cards are checked straight after it,
  // while the file list is polled for.
  await widget.refresh();
  assert.deepEqual(cards(container), []);
  await until(() => filesText(container) === 'No files yet', 'the empty file list');
  t.mock.reset();
});

test('no record flagged active marks the default card; a list of the wrong shape empties the cards', async () => {
  fake.replies['GET /api/workspaces'] = {
    status: 200,
    body: [
      { id: 'default', name: 'Default', is_active: 0 },
      { id: 'work', name: 'Work', is_active: 0 },
    ],
  };
  fake.replies['GET /api/workspace-files'] = { status: 200, body: [] };
  const container = mount();
  // The file list is held back until the loading text has been seen, however fast the answer would come.
  let releaseFiles!: () => void;
  // The promise executor runs synchronously, so `releaseFiles` is set before anyone can call it;
  // the `!` on its declaration tells the type checker so.
  const filesHeld = new Promise<void>((resolve) => (releaseFiles = resolve));
  // Only file requests wait, so the cards can appear while the file area still shows its loading
  // text.
  const heldFetch: typeof apiFetch = async (path, options) => {
    if (path.startsWith('/api/workspace-files')) await filesHeld;
    return apiFetch(path, options);
  };
  const widget = ws.init({ apiFetch: heldFetch, container });
  await until(() => container.querySelectorAll('.ws-card').length === 2, 'the cards');
  assert.equal(container.querySelector('.ws-files')!.textContent, 'Loading...');
  releaseFiles();
  await until(() => filesText(container) === 'No files yet', 'the file list');
  // The fallback makes "default" active, which removes its Switch, and it never offers Delete, so
  // no button is left.
  assert.deepEqual(
    cards(container).map((c) => [c.id, c.active, c.buttons]),
    [
      ['default', true, []],
      ['work', false, ['Switch', 'Delete']],
    ],
  );

  // The agent now reports "work" active; a later answer of the wrong shape empties the list only.
  fake.replies['GET /api/workspaces'] = { status: 200, body: [{ id: 'work', name: 'Work', is_active: 1 }] };
  await widget.refresh();
  fake.replies['GET /api/workspaces'] = { status: 200, body: { rows: [] } };
  await widget.refresh();
  assert.deepEqual(cards(container), []);
  fake.replies['GET /api/workspaces'] = { status: 200, body: [{ id: 'work', name: 'Work' }] };
  await widget.refresh();
  // "work" was active two refreshes earlier; without a flag that state must not carry over.
  assert.equal(cards(container)[0].active, false, 'no flag in the list: "default" is active again');
});

test('failed actions are logged and change nothing', async (t) => {
  fake.replies['GET /api/workspaces'] = { status: 200, body: [{ id: 'default', is_active: 1 }, { id: 'x', is_active: 0 }] };
  fake.replies['GET /api/workspace-files'] = { status: 200, body: [] };
  fake.replies['POST /api/workspaces'] = { status: 500, body: { error: 'Workspace "x" already exists' } };
  fake.replies['PUT /api/workspaces/x/activate'] = { status: 404, body: { error: 'workspace not found' } };
  fake.replies['DELETE /api/workspaces/x'] = { status: 500, body: { error: 'disk full' } };
  const errors: unknown[][] = [];
  // Collects the logged arguments instead of printing them; the test context restores the console
  // when the test ends.
  t.mock.method(console, 'error', (...args: unknown[]) => errors.push(args));
  dialogs.prompt = () => 'x';
  dialogs.confirm = () => true;
  const container = mount();
  const switched: string[] = [];
  ws.init({ apiFetch, container, onSwitch: (id) => switched.push(id) });
  await until(() => container.querySelectorAll('.ws-card').length === 2, 'the cards');
  (container.querySelector('.ws-new') as HTMLElement).click();
  card(container, 'x').querySelector<HTMLElement>('.ws-switch')!.click();
  card(container, 'x').querySelector<HTMLElement>('.ws-delete')!.click();
  await until(() => errors.length === 3, 'three logged failures');
  // The three requests run at the same time and may fail in any order, hence the sort.
  assert.deepEqual(errors.map((e) => String(e[0])).sort(), [
    '[workspace-ui] Failed to create workspace:',
    '[workspace-ui] Failed to delete workspace:',
    '[workspace-ui] Failed to switch workspace:',
  ]);
  // The second logged argument carries the agent's own error text, not just a status.
  assert.match(String(errors.find((e) => String(e[0]).includes('create'))![1]), /already exists/);
  assert.deepEqual(switched, []);
});
