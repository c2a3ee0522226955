/// <reference lib="dom" />
// The Settings screen when the agent fails it (no configuration, unreadable version, refused save,
// no schedules) and inside the desktop shell, whose folder pickers replace the browser's add row.
import { test, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';
import { startStubAgent } from './settings-stub-agent.js';
import { until } from '../helpers/until.js';

/**
 * The page globals must exist before the web modules load. Static imports would be evaluated ahead
 * of this call, so the modules below are imported dynamically.
 */
const dom = installPageDom();
const { store } = await import('../../web/store.js');
const { api } = await import('../../web/api.js');
const { init } = await import('../../web/components/settings.js');

/**
 * These stored values differ from what start-up puts in the store, so a field showing "Stored" or
 * /old/root would reveal that the failed load had been used after all.
 */
const stub = await startStubAgent({ agentName: 'Stored', ingestion: { enabled: false, watchFolders: [] }, workspaceRoot: '/old/root' });
after(async () => {
  await stub.close();
  await dom.close();
});

/**
 * Without a replacement function the mocks still call the real console and merely record the
 * calls, which the tests then use as evidence and as signals to wait on.
 */
const logs = mock.method(console, 'log');
const warnings = mock.method(console, 'warn');
const errors = mock.method(console, 'error');

const $ = <E extends Element = HTMLElement>(sel: string): E => {
  const el = document.querySelector<E>(sel);
  assert.ok(el, `no element ${sel}`);
  return el;
};
const field = <E extends Element = HTMLInputElement>(label: string) => $<E>(`#view-settings [aria-label="${label}"]`);
/**
 * Matches the whole first argument, not a leading part of it; the error itself is expected as the
 * second argument.
 */
const errorLines = (prefix: string) => errors.mock.calls.filter((c) => c.arguments[0] === prefix);

/**
 * Setting value from a script fires no event, so the input event is sent by hand for the page to
 * notice the edit.
 */
function type(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new dom.window.Event('input', { bubbles: true }) as unknown as Event);
}

function openTab(label: string): void {
  Array.from(document.querySelectorAll<HTMLElement>('.settings-tab')).find((b) => b.textContent === label)!.click();
}

/**
 * Gives undefined when no button has exactly this text, so callers use ! and fail on the spot if
 * the label changes.
 */
const button = (text: string) => Array.from(document.querySelectorAll<HTMLElement>('#view-settings button')).find((b) => b.textContent === text);

// Runs before the stub is connected and before the section exists, so an empty request list shows
// that init stopped at the warning.
test('without #view-settings there is only a warning', () => {
  document.body.innerHTML = '<main></main>';
  init();
  assert.equal(warnings.mock.calls.at(-1)?.arguments[0], '[settings] #view-settings not found');
  assert.equal(stub.requests.length, 0, 'nothing is loaded');
});

// The subtests share one screen and run in order: each starts from the edits, the tab and the stub
// state the one before it left.
test('failures and the desktop shell', async (t) => {
  document.body.innerHTML = '<main><section id="view-settings"></section></main>';
  // The token is deliberately 8 characters or fewer, which the Advanced tab has to mask
  // completely.
  api.connect({ baseUrl: stub.url, token: 'short' });
  const picks: string[] = [];
  // Three answers for three clicks: a new folder, a cancelled picker, then the same folder again.
  // Just the first may add a row.
  const answers: Array<string | null> = ['/picked/notes', null, '/picked/notes'];
  (window as unknown as Record<string, unknown>).desktopBridge = {
    pickFolder: async () => {
      picks.push('folder');
      return answers.shift() ?? null;
    },
    pickWorkspaceFolder: async () => {
      picks.push('workspace');
      return '/new/root';
    },
  };
  // 'version' differs from the other three: the stub answers it with status 200 and a body that is
  // not JSON, while the others get a 500.
  stub.failing = new Set(['config', 'version', 'schedules', 'put-config']);
  store.dispatch('SET_SETTINGS', { agentName: 'From start-up', loopMinutes: 7 });
  init();
  await until(() => document.querySelector('.settings-tab') !== null, 'the screen');

  await t.test('a failed configuration load: logged, and the screen shows what start-up stored', () => {
    assert.equal(errorLines('[settings] Failed to load config:').length, 1);
    assert.equal(field('Agent name').value, 'From start-up');
    assert.equal(field('Loop interval in minutes').value, '7');
    assert.equal($('.settings-version').textContent, 'Velmora v', 'a version reply that is not JSON gives no version');
  });

  await t.test('a refused save is logged, keeps the changes, and the next save sends them again', async () => {
    type(field('Agent name'), 'Kept');
    button('Save Settings')!.click();
    await until(() => errorLines('[settings] Save failed:').length === 1, 'the failure line');
    assert.match(String(errorLines('[settings] Save failed:')[0].arguments[1]), /^API PUT \/api\/config: 500 /);
    assert.equal(button('Save Settings')!.hasAttribute('disabled'), false);
    stub.failing.delete('put-config');
    button('Save Settings')!.click();
    await until(() => logs.mock.calls.some((c) => c.arguments[0] === '[settings] Config saved successfully'), 'the save');
    // The stub records a PUT body before it refuses it, so both tries are listed. Equal bodies
    // show that the refused change was still pending when Save was pressed again.
    assert.deepEqual(stub.configPuts, [{ persona: { name: 'Kept' } }, { persona: { name: 'Kept' } }]);
    assert.equal(stub.config.persona.name, 'Kept');
  });

  await t.test('Data tab: no schedules on a failed load; watch folders through the shell picker', async () => {
    openTab('Data');
    await until(() => document.querySelector('.settings-schedule-list .settings-empty') !== null, 'the schedule list');
    assert.equal($('.settings-schedule-list').textContent, 'No scheduled tasks yet.');
    assert.equal(document.querySelector('[aria-label="Folder path to watch"]'), null, 'no text field inside the shell');
    assert.equal($('.settings-folder-list').textContent, 'No folders configured.');
    // The bridge records a pick before its promise resolves, so seeing the pick does not mean the
    // page has handled the answer. The cancelled and repeated picks change nothing visible to wait
    // for, hence the short pause.
    for (let i = 0; i < 3; i++) {
      button('+ Add Folder')!.click();
      await until(() => picks.length === i + 1, 'the picker');
      await new Promise((r) => setTimeout(r, 5));
    }
    assert.deepEqual(picks, ['folder', 'folder', 'folder'], 'the watch-folder picker stores no workspace root');
    assert.deepEqual(Array.from(document.querySelectorAll('.settings-folder-path')).map((e) => e.textContent), ['/picked/notes']);
  });

  await t.test('Advanced tab: Change takes the shell\'s workspace folder and Save sends it too', async () => {
    openTab('Advanced');
    assert.equal(field('Workspace root path').value, './workspace', 'start-up stored no root');
    button('Change')!.click();
    await until(() => field('Workspace root path').value === '/new/root', 'the picked root');
    assert.equal($('.settings-token-value').textContent, '****', 'a token of 8 characters or fewer');
    // Earlier saves are already in the list, so the wait compares with the count taken here rather
    // than with a fixed number.
    const before = stub.configPuts.length;
    button('Save Settings')!.click();
    await until(() => stub.configPuts.length > before, 'the save');
    // The folder picked on the Data tab was still unsaved and goes out together with the new root.
    // The name is absent because the earlier save already stored it, so a save carries just what
    // changed since.
    assert.deepEqual(stub.configPuts.at(-1), { ingestion: { watchFolders: ['/picked/notes'] }, workspaceRoot: '/new/root' });
  });
});
