/*
 * Checks the shell's global hotkeys on a fake runtime that keeps a map of registered accelerators
 * and a log of attempts. A test starts the shell with its tray, rewrites the config file, and
 * moves a fake clock on by 4000 ms to set off the re-read that may change the show hotkey. It then
 * presses accelerators and looks at the window, the agent's requests or the printed lines. The
 * active show hotkey is read from state of the hotkeys module, so it is meaningful only after the
 * test's own start.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { getShowHotkey, normalizeHotkey } from '../../desktop/hotkeys.js';
import { waitUntil } from './helpers.js';
import { runningTray, TOKEN } from './tray-harness.js';

const DEFAULT = 'CommandOrControl+Shift+A';
/**
 * The hotkeys apart from the show one, in the order they are registered; the first test of the
 * start compares that order.
 */
const FIXED = ['CommandOrControl+Shift+V', 'CommandOrControl+Shift+Space', 'CommandOrControl+Shift+F'];

test('normalizeHotkey trims, and falls back to the default for nothing usable', () => {
  // The number 42 is not turned into text: anything but a string with visible characters gives the
  // default.
  const cases: Array<[unknown, string]> = [
    ['  Alt+F1 ', 'Alt+F1'],
    ['', DEFAULT],
    ['   ', DEFAULT],
    [null, DEFAULT],
    [undefined, DEFAULT],
    [42, DEFAULT],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeHotkey(value), expected, String(value));
});

test('all four hotkeys are registered at start, the show one from desktopHotkey', async (t) => {
  const r = await runningTray(t, { config: { desktopHotkey: ' Alt+F1 ' } });
  // A Map lists its keys in the order they were added, so this also fixes that the show hotkey
  // comes first.
  assert.deepEqual([...r.runtime.shortcuts.keys()], ['Alt+F1', ...FIXED]);
  // Hidden and minimized at once, because showing has to undo both.
  r.main.hide();
  r.main.minimize();
  assert.equal(r.runtime.pressShortcut('Alt+F1'), true);
  assert.equal(r.main.visible, true);
  assert.equal(r.main.minimized, false);
  assert.equal(r.runtime.pressShortcut(DEFAULT), false, 'the default is registered beside the configured one');
});

test('a blank desktopHotkey registers the default', async (t) => {
  const r = await runningTray(t, { config: { desktopHotkey: '  ' } });
  assert.equal(getShowHotkey(), DEFAULT);
  assert.ok(r.runtime.shortcuts.has(DEFAULT));
});

test('a change of desktopHotkey moves the show hotkey within 4000 ms; the old one no longer shows', async (t) => {
  const r = await runningTray(t);
  assert.equal(getShowHotkey(), DEFAULT);
  r.writeConfig({ port: r.agent.port, authToken: TOKEN, desktopHotkey: 'Alt+F2' });
  // One millisecond short of the period, then the last one: together they fix the re-read at
  // exactly 4000 ms.
  r.clock.advance(3999);
  assert.equal(getShowHotkey(), DEFAULT, 're-read too early');
  r.clock.advance(1);
  assert.equal(getShowHotkey(), 'Alt+F2');
  assert.ok(!r.runtime.shortcuts.has(DEFAULT), 'the old accelerator stayed registered');
  r.main.hide();
  assert.equal(r.runtime.pressShortcut(DEFAULT), false);
  assert.equal(r.main.visible, false);
  r.runtime.pressShortcut('Alt+F2');
  assert.equal(r.main.visible, true);

  // An unchanged value registers nothing anew.
  const attempts = r.runtime.shortcutAttempts.length;
  // Three more re-reads of the same value must add no entry to the log of attempts.
  r.clock.advance(4000 * 3);
  assert.equal(r.runtime.shortcutAttempts.length, attempts);
  // The fixed three are not touched by the re-read.
  for (const accelerator of FIXED) assert.ok(r.runtime.shortcuts.has(accelerator), accelerator);
});

test('a refused or unreadable accelerator falls back to the default, and is tried again at each re-read', async (t) => {
  const r = await runningTray(t, {
    config: { desktopHotkey: 'Alt+F3' },
    // Marked as taken before the shell starts, so the very first registration is refused.
    before: (_agent, runtime) => runtime.takenAccelerators.add('Alt+F3'),
  });
  assert.equal(getShowHotkey(), DEFAULT);
  assert.ok(r.runtime.shortcuts.has(DEFAULT));

  r.runtime.shortcutAttempts.length = 0;
  r.clock.advance(4000);
  // The configured accelerator is tried first, then the default again, although the default was
  // already the active one.
  assert.deepEqual(r.runtime.shortcutAttempts, ['Alt+F3', DEFAULT]);
  assert.equal(getShowHotkey(), DEFAULT);

  // The other program lets go of it: the next re-read takes it.
  r.runtime.takenAccelerators.delete('Alt+F3');
  r.clock.advance(4000);
  assert.equal(getShowHotkey(), 'Alt+F3');
  assert.ok(!r.runtime.shortcuts.has(DEFAULT));

  // A taken accelerator is refused without an error, while a broken one makes the registration
  // fail with an error. Both have to lead to the default.
  r.runtime.brokenAccelerators.add('Nonsense+');
  r.writeConfig({ port: r.agent.port, authToken: TOKEN, desktopHotkey: 'Nonsense+' });
  r.clock.advance(4000);
  assert.equal(getShowHotkey(), DEFAULT, 'a registration error did not count as failed');

  // Nothing can be registered: none is active, and the re-read goes on trying.
  r.runtime.takenAccelerators.add(DEFAULT);
  // Takes the default away from the shell after marking it as taken, so that neither it nor the
  // configured Alt+F4 can be registered at the next re-read.
  r.runtime.unregisterGlobalShortcut(DEFAULT);
  r.writeConfig({ port: r.agent.port, authToken: TOKEN, desktopHotkey: 'Alt+F4' });
  r.runtime.takenAccelerators.add('Alt+F4');
  r.clock.advance(4000);
  assert.equal(getShowHotkey(), '');
  r.runtime.takenAccelerators.delete('Alt+F4');
  r.clock.advance(4000);
  assert.equal(getShowHotkey(), 'Alt+F4');
});

test('an unreadable config.json at a re-read keeps the re-read going on the fallback', async (t) => {
  const r = await runningTray(t, { config: { desktopHotkey: 'Alt+F5' } });
  assert.equal(getShowHotkey(), 'Alt+F5');
  const { writeFileSync } = await import('node:fs');
  writeFileSync(r.shell.configPath, '{ not json');
  r.clock.advance(4000);
  assert.equal(getShowHotkey(), DEFAULT);
  // Exactly one timer is waiting: the failed read set the next one, and did not set a second
  // beside it.
  assert.deepEqual(r.clock.pending(), [4000]);
});

test('the clipboard, voice and focus hotkeys do their work', async (t) => {
  // The voice accelerator comes from the nested voice group and is trimmed like the show one; it
  // replaces the default Space combination.
  const r = await runningTray(t, { config: { voice: { listenHotkey: ' Alt+L ' } } });
  assert.ok(r.runtime.shortcuts.has('Alt+L'), 'listenHotkey of the voice group was not used');
  assert.ok(!r.runtime.shortcuts.has('CommandOrControl+Shift+Space'));

  r.agent.requests.length = 0;
  r.runtime.clipboardText = '  \n ';
  r.runtime.pressShortcut('CommandOrControl+Shift+V');
  // There is no event to wait for when nothing should happen, so real time is given for a wrong
  // request to arrive.
  await new Promise((done) => setTimeout(done, 50));
  assert.equal(r.agent.requests.length, 0, 'a blank clipboard was sent');
  assert.deepEqual(r.shell.output.out.filter((l) => l.includes('Clipboard')), [], 'a blank clipboard printed a line');

  // 10005 characters go in and the request carries 10000: the text is cut, not refused.
  r.runtime.clipboardText = 'z'.repeat(10005);
  r.runtime.pressShortcut('CommandOrControl+Shift+V');
  await waitUntil(() => r.shell.output.out.includes('[desktop] Clipboard ingested via hotkey'), 'the ingest line');
  assert.deepEqual(JSON.parse(r.agent.requests[0]!.body), { sourceType: 'text', sourcePath: 'z'.repeat(10000) });

  r.agent.requests.length = 0;
  r.main.hide();
  r.runtime.pressShortcut('Alt+L');
  // Checked directly after the press, with no await between, so the window can't be waiting for
  // the agent's answer.
  assert.equal(r.main.visible, true, 'the voice hotkey did not show the window first');
  await waitUntil(() => r.shell.output.out.includes('[desktop] Voice listen triggered via hotkey'), 'the voice line');
  // The entry ends in a blank because the request has an empty body.
  assert.deepEqual(r.agent.requests.map((q) => `${q.method} ${q.url} ${q.body}`), ['POST /api/voice/listen ']);

  r.runtime.pressShortcut('CommandOrControl+Shift+F');
  assert.deepEqual(r.main.pushes('desktop:focus-mode-toggled'), [[]]);
  assert.ok(r.shell.output.out.includes('[desktop] Focus mode toggled via hotkey'));

  r.agent.answer('POST /api/voice/listen', 503, { error: 'Voice control unavailable' });
  r.runtime.pressShortcut('Alt+L');
  await waitUntil(
    () => r.shell.output.err.includes('[desktop] Voice hotkey failed: API POST /api/voice/listen failed with 503'),
    'the voice failure',
  );
  r.agent.answer('POST /api/ingest', 500, { error: 'db' });
  r.runtime.pressShortcut('CommandOrControl+Shift+V');
  await waitUntil(
    () => r.shell.output.err.includes('[desktop] Hotkey clipboard ingest failed: API POST /api/ingest failed with 500'),
    'the ingest failure',
  );

  // Read once: a later change of listenHotkey waits for the next start.
  r.writeConfig({ port: r.agent.port, authToken: TOKEN, voice: { listenHotkey: 'Alt+M' } });
  // Two re-reads pass, and the voice hotkey still stays as it was at the start.
  r.clock.advance(8000);
  assert.ok(r.runtime.shortcuts.has('Alt+L'));
  assert.ok(!r.runtime.shortcuts.has('Alt+M'));
});

test('one hotkey that fails to register prints its line and the others still come up', async (t) => {
  const r = await runningTray(t, {
    config: { voice: { listenHotkey: 'Broken+' } },
    // One accelerator fails with an error and another is refused silently; the show and focus
    // hotkeys must come up regardless.
    before: (_agent, runtime) => {
      runtime.brokenAccelerators.add('Broken+');
      runtime.takenAccelerators.add('CommandOrControl+Shift+V');
    },
  });
  assert.deepEqual([...r.runtime.shortcuts.keys()], [DEFAULT, 'CommandOrControl+Shift+F']);
  assert.deepEqual(
    r.shell.output.err.filter((l) => l.startsWith('[desktop] Failed to register')),
    ['[desktop] Failed to register voice hotkey: Failed to parse accelerator Broken+'],
    'a refusal without an error printed a line, or the error went unprinted',
  );
});

test('stop ends the re-read and unregisters every hotkey', async (t) => {
  const r = await runningTray(t);
  assert.equal(r.runtime.shortcuts.size, 4);
  r.handle.stop();
  assert.equal(r.runtime.shortcuts.size, 0);
  assert.deepEqual(r.clock.pending(), [], 'the re-read timer is still set');
  r.writeConfig({ port: r.agent.port, authToken: TOKEN, desktopHotkey: 'Alt+F6' });
  // The config now names another hotkey and two periods go by, so a surviving timer would show up
  // as a registration.
  r.clock.advance(8000);
  assert.equal(r.runtime.shortcuts.size, 0, 'a hotkey came back after stop');
});
