import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { getAgentChild } from '../../desktop/agent-process.js';
import { startShell } from '../../desktop/lifecycle.js';
import { createTray } from '../../desktop/tray.js';
import { FakeRuntime } from '../fakes/desktop-runtime.js';
import { REPO_ROOT } from '../helpers/spawn-agent.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { cleanEnv, FIXTURES_DIR, Output, waitUntil } from './helpers.js';
import { standInAgent } from './shell-harness.js';
import { runningTray, TOKEN, type RunningTray } from './tray-harness.js';

/**
 * One row for each case of the submenu: the active workspace that gets the mark, an empty name
 * that falls back to the id, and an id with a slash that must be escaped in a request path.
 */
const WORKSPACES = [
  { id: 'default', name: 'Default', is_active: 1 },
  { id: 'notes', name: '', is_active: 0 },
  { id: 'a/b', name: 'Slashed', is_active: 0 },
];

/**
 * Starts the tray with a workspace list to show. The answer is registered through `before` because
 * the list is fetched while the tray comes up and the submenu is built once; set after
 * `runningTray` returns, it would come too late.
 */
async function withWorkspaces(t: Parameters<typeof runningTray>[0]): Promise<RunningTray> {
  const r = await runningTray(t, { before: (agent) => agent.answer('GET /api/workspaces', 200, WORKSPACES) });
  await createTray();
  return r;
}

/**
 * Fails with a clear message when there is no tray, and narrows the type so that callers need no
 * check of their own.
 */
function trayOf(r: RunningTray) {
  const tray = r.runtime.trays[0];
  assert.ok(tray, 'no tray was created');
  return tray;
}

/**
 * Waits for a whole printed line, as `includes` on an array compares entire elements. A line left
 * from an earlier step satisfies it at once, so it proves nothing about a repeated action unless
 * the output was emptied first.
 */
async function lineAppears(r: RunningTray, stream: 'out' | 'err', line: string): Promise<void> {
  await waitUntil(() => r.shell.output[stream].includes(line), `"${line}" on std${stream}`);
}

test('the tray: tooltip, menu order, workspace list with the active one marked, one tray only', async (t) => {
  const r = await withWorkspaces(t);
  const tray = trayOf(r);
  assert.equal(tray.tooltip, 'Velmora');
  assert.deepEqual(tray.image, { kind: 'empty' }, 'no icon files and not Windows: an empty picture');
  assert.deepEqual(tray.labels(), [
    'Show UI', 'Hide UI', '-', 'Select Workspace Folder...', '-', 'Pause Background Loop', 'Resume Background Loop',
    '-', 'Switch Workspace', 'Ingest Clipboard', '-', 'Voice Activation', '-', 'Persona', 'Theme', 'Focus Mode', '-', 'Quit',
  ]);
  assert.deepEqual(tray.labels('Voice Activation'), ['Enable', 'Disable', 'Listen Now']);
  assert.deepEqual(tray.labels('Persona'), ['Edit Persona']);
  assert.deepEqual(tray.labels('Theme'), ['Dark', 'Light']);
  // A nameless workspace is listed under its id.
  assert.deepEqual(tray.labels('Switch Workspace'), ['Default ✓', 'notes', 'Slashed']);

  await createTray();
  assert.equal(r.runtime.trays.length, 1, 'a second createTray made a second tray');

  // Drops the requests made during start-up. Setting the length empties the very array the server
  // pushes into; a new array would no longer receive anything.
  r.agent.requests.length = 0;
  tray.click('Switch Workspace', 'notes');
  // Waiting here before the next click keeps the two requests in a fixed order for the comparison
  // below.
  await lineAppears(r, 'out', '[desktop] Switched to workspace: notes');
  tray.click('Switch Workspace', 'Slashed');
  await lineAppears(r, 'out', '[desktop] Switched to workspace: a/b');
  assert.deepEqual(
    r.agent.requests.map((q) => `${q.method} ${q.url} ${q.headers.authorization}`),
    [`PUT /api/workspaces/notes/activate Bearer ${TOKEN}`, `PUT /api/workspaces/a%2Fb/activate Bearer ${TOKEN}`],
    'an id is one path segment, whatever it holds',
  );
  // The submenu is built once: the mark stays where it was.
  assert.deepEqual(tray.labels('Switch Workspace'), ['Default ✓', 'notes', 'Slashed']);

  // Answers are looked up when a request arrives, so this replaces the default 200 for the next
  // click on the same entry.
  r.agent.answer('PUT /api/workspaces/notes/activate', 404, { error: 'workspace not found' });
  tray.click('Switch Workspace', 'notes');
  await lineAppears(r, 'err', '[desktop] Workspace switch failed: API PUT /api/workspaces/notes/activate failed with 404');
});

test('a workspace list that cannot be fetched leaves one disabled "(loading...)" item', async (t) => {
  const r = await runningTray(t, { before: (agent) => agent.answer('GET /api/workspaces', 500, { error: 'boom' }) });
  await createTray();
  const submenu = trayOf(r).find('Switch Workspace');
  assert.equal(submenu?.type, 'submenu');
  // The `&&` narrows the item to a submenu for the compiler; for another kind of item the
  // expression would be false and the comparison would fail.
  assert.deepEqual(submenu.type === 'submenu' && submenu.submenu, [{ type: 'normal', label: '(loading...)', enabled: false }]);
});

test('the tray icon: the template on macOS, else the plain picture, else the executable icon on Windows', async (t) => {
  const r = await withWorkspaces(t);
  // This yields the same module instance as the static import above, so the function works on the
  // state that the harness has set up.
  const { loadTrayIcon } = await import('../../desktop/tray.js');
  const { getPlaces } = await import('../../desktop/places.js');
  // The fixtures folder is the app folder; give it icons of its own for this case only.
  const appDir = makeTempDir(t);
  const icons = join(appDir, 'desktop', 'icons');
  mkdirSync(icons, { recursive: true });
  const places = getPlaces();
  const original = places.appDir;
  // The places object is shared by the whole process, and the change below would leak into later
  // tests. The restore is registered before the change, so it also runs when an assertion fails.
  t.after(() => void (places.appDir = original));
  places.appDir = appDir;
  // Overrides the platform on this one runtime object. `configurable: true` keeps the property
  // open to redefinition, which the switches from win32 to darwin to linux need.
  const platform = (name: NodeJS.Platform): void => {
    Object.defineProperty(r.runtime, 'platform', { value: name, configurable: true });
  };
  // The steps build on each other: with no files, Windows falls back to the executable's icon and
  // macOS to an empty picture. Then the plain file appears, then the template, and each new file
  // changes what macOS gets.
  platform('win32');
  assert.deepEqual(loadTrayIcon(), { kind: 'executable-icon' });
  platform('darwin');
  assert.deepEqual(loadTrayIcon(), { kind: 'empty' });
  // The content is not a real picture; the result holds just the path and the template flag, so
  // the file's presence is enough.
  writeFileSync(join(icons, 'tray-icon.png'), 'png');
  assert.deepEqual(loadTrayIcon(), { kind: 'file', path: join(icons, 'tray-icon.png'), template: false });
  writeFileSync(join(icons, 'tray-iconTemplate.png'), 'png');
  assert.deepEqual(loadTrayIcon(), { kind: 'file', path: join(icons, 'tray-iconTemplate.png'), template: true });
  // Both files exist by now, so this shows that the template is passed over outside macOS.
  platform('linux');
  assert.deepEqual(loadTrayIcon(), { kind: 'file', path: join(icons, 'tray-icon.png'), template: false });
});

/** Width, height and colour type from a PNG file's header; throws when it is not a PNG. */
function pngHeader(path: string): { width: number; height: number; colourType: number } {
  const bytes = readFileSync(path);
  // The eight bytes that open every PNG file, compared as hex so that a mismatch is readable.
  assert.equal(bytes.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', `${path} is not a PNG`);
  assert.equal(bytes.toString('ascii', 12, 16), 'IHDR');
  // The header chunk's data starts at byte 16: width and height as four big-endian bytes each, the
  // bit depth at byte 24, then the colour type at 25.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25]! };
}

test('the shipped tray pictures load on each platform, each with its high-density twin', async (t) => {
  const r = await withWorkspaces(t);
  const { loadTrayIcon } = await import('../../desktop/tray.js');
  const { getPlaces } = await import('../../desktop/places.js');
  const places = getPlaces();
  const original = places.appDir;
  t.after(() => void (places.appDir = original));
  // The repository is the app folder of a development run, as the packaged app folder holds the same files.
  places.appDir = REPO_ROOT;
  const icons = join(REPO_ROOT, 'desktop', 'icons');
  // Windows expects the plain picture here, not the executable's icon, because the file exists in
  // the repository.
  const cases: Array<{ platform: NodeJS.Platform; file: string; template: boolean }> = [
    { platform: 'darwin', file: 'tray-iconTemplate.png', template: true },
    { platform: 'linux', file: 'tray-icon.png', template: false },
    { platform: 'win32', file: 'tray-icon.png', template: false },
  ];
  for (const c of cases) {
    Object.defineProperty(r.runtime, 'platform', { value: c.platform, configurable: true });
    const image = loadTrayIcon();
    assert.deepEqual(image, { kind: 'file', path: join(icons, c.file), template: c.template }, c.platform);
    const tray = r.runtime.createTray(image);
    assert.deepEqual(tray.image, image);
    // 16 px for a standard screen and the @2x twin that the runtime picks on a high-density one, with alpha.
    assert.deepEqual(pngHeader(join(icons, c.file)), { width: 16, height: 16, colourType: 6 }, c.file);
    assert.deepEqual(pngHeader(join(icons, c.file.replace('.png', '@2x.png'))), { width: 32, height: 32, colourType: 6 });
  }
});

test('the agent entries send their request and print what the answer says', async (t) => {
  const r = await withWorkspaces(t);
  const tray = trayOf(r);
  // Each row is one click and its full effect. A row without `answer` keeps whatever the route
  // answers already, which for Listen Now is the default 200. The loop rows include replies where
  // `enabled` contradicts the request or is absent; both must print "unexpected state".
  const cases: Array<{
    click: string[];
    answer?: unknown;
    request: string;
    body: unknown;
    line: string;
  }> = [
    { click: ['Pause Background Loop'], answer: { ok: true, enabled: false }, request: 'POST /api/loop', body: { enabled: false }, line: '[desktop] Background loop paused: ok' },
    { click: ['Pause Background Loop'], answer: { ok: true, enabled: true }, request: 'POST /api/loop', body: { enabled: false }, line: '[desktop] Background loop paused: unexpected state' },
    { click: ['Resume Background Loop'], answer: { ok: true, enabled: true }, request: 'POST /api/loop', body: { enabled: true }, line: '[desktop] Background loop resumed: ok' },
    { click: ['Resume Background Loop'], answer: { ok: true }, request: 'POST /api/loop', body: { enabled: true }, line: '[desktop] Background loop resumed: unexpected state' },
    // The route's answer decides the words: switched on is not yet listening.
    { click: ['Voice Activation', 'Enable'], answer: { ok: true, active: true }, request: 'POST /api/voice/toggle', body: { enabled: true }, line: '[desktop] Voice activation enabled: listening for the wake word' },
    { click: ['Voice Activation', 'Enable'], answer: { ok: true, active: false }, request: 'POST /api/voice/toggle', body: { enabled: true }, line: '[desktop] Voice activation is switched on but not running: see Settings → Voice for what it still needs' },
    { click: ['Voice Activation', 'Disable'], answer: { ok: true, active: false }, request: 'POST /api/voice/toggle', body: { enabled: false }, line: '[desktop] Voice activation disabled' },
    { click: ['Voice Activation', 'Listen Now'], request: 'POST /api/voice/listen', body: undefined, line: '[desktop] Voice listen triggered' },
  ];
  for (const c of cases) {
    const [method, path] = c.request.split(' ') as [string, string];
    if (c.answer !== undefined) r.agent.answer(`${method} ${path}`, 200, c.answer);
    r.agent.requests.length = 0;
    // Emptying the output makes the wait below see this row's line alone. It also removes the
    // "enabled" line of an earlier row, which the check for a false success after the loop relies
    // on.
    r.shell.output.out.length = 0;
    tray.click(...c.click);
    await lineAppears(r, 'out', c.line);
    assert.equal(r.agent.requests.length, 1, c.line);
    const [req] = r.agent.requests;
    assert.equal(`${req!.method} ${req!.url}`, c.request, c.line);
    assert.equal(req!.headers.authorization, `Bearer ${TOKEN}`);
    assert.deepEqual(req!.body === '' ? undefined : JSON.parse(req!.body), c.body, c.line);
  }

  r.agent.answer('POST /api/voice/toggle', 503, { error: 'Voice control unavailable' });
  tray.click('Voice Activation', 'Enable');
  await lineAppears(r, 'err', '[desktop] Voice toggle failed: API POST /api/voice/toggle failed with 503');
  r.agent.answer('POST /api/voice/listen', 503, { error: 'Voice control unavailable' });
  tray.click('Voice Activation', 'Listen Now');
  await lineAppears(r, 'err', '[desktop] Voice listen failed: API POST /api/voice/listen failed with 503');
  assert.ok(!r.shell.output.out.some((l) => String(l).startsWith('[desktop] Voice activation enabled')), 'a refused toggle reported success');

  // From here on there is no answer at all, so the failure comes from the connection and not from
  // a status code.
  await r.agent.close();
  tray.click('Pause Background Loop');
  await waitUntil(() => r.shell.output.err.some((l) => l.startsWith('[desktop] Could not pause loop: ')), 'the pause failure');
  // Which message appears depends on the connection: a new one is refused, while a reused one
  // reports that its other end was closed.
  assert.match(r.shell.output.err.find((l) => l.startsWith('[desktop] Could not pause loop: '))!, /ECONNREFUSED|other side closed/);
  tray.click('Resume Background Loop');
  await waitUntil(() => r.shell.output.err.some((l) => l.startsWith('[desktop] Could not resume loop: ')), 'the resume failure');
});

test('Ingest Clipboard: blank prints only; a long text is sent cut to 10000 characters', async (t) => {
  const r = await withWorkspaces(t);
  const tray = trayOf(r);
  r.agent.requests.length = 0;
  r.runtime.clipboardText = '   \n\t ';
  tray.click('Ingest Clipboard');
  await lineAppears(r, 'out', '[desktop] Clipboard is empty');
  assert.equal(r.agent.requests.length, 0);

  // The emoji takes two UTF-16 units, at indexes 9999 and 10000. A plain cut at 10000 would keep
  // its first half, so the expected text stops at 9999 units.
  r.runtime.clipboardText = 'x'.repeat(9999) + '😀' + 'tail';
  tray.click('Ingest Clipboard');
  await lineAppears(r, 'out', '[desktop] Clipboard content sent to ingestion queue');
  const [req] = r.agent.requests;
  assert.equal(`${req!.method} ${req!.url}`, 'POST /api/ingest');
  const body = JSON.parse(req!.body) as { sourceType: string; sourcePath: string };
  assert.equal(body.sourceType, 'text');
  // Cut before a character that would be split in two, never through it.
  assert.equal(body.sourcePath, 'x'.repeat(9999));

  r.agent.requests.length = 0;
  r.runtime.clipboardText = 'y'.repeat(12000);
  tray.click('Ingest Clipboard');
  // Waits for the request and not for the printed line, because the first ingest has already left
  // the same line in the output.
  await waitUntil(() => r.agent.requests.length === 1, 'the second ingest');
  assert.equal((JSON.parse(r.agent.requests[0]!.body) as { sourcePath: string }).sourcePath, 'y'.repeat(10000));

  r.agent.answer('POST /api/ingest', 400, { error: 'sourceType and sourcePath required' });
  tray.click('Ingest Clipboard');
  await lineAppears(r, 'err', '[desktop] Clipboard ingest failed: API POST /api/ingest failed with 400');
});

test('Theme: the agent takes it and the file stays; with the agent down the shell writes it', async (t) => {
  const r = await withWorkspaces(t);
  const tray = trayOf(r);
  const before = r.configText();
  r.agent.requests.length = 0;
  tray.click('Theme', 'Dark');
  await lineAppears(r, 'out', '[desktop] Theme set to dark');
  assert.deepEqual(r.agent.requests.map((q) => `${q.method} ${q.url} ${q.body}`), ['PUT /api/config {"theme":"dark"}']);
  assert.equal(r.configText(), before, 'the shell wrote the file while the agent answered');
  assert.deepEqual(r.main.pushes('desktop:theme-change'), [['dark']]);

  // An agent that answers with an error has still answered: the change fails, without the direct
  // write to the file that an unreachable agent leads to.
  r.agent.answer('PUT /api/config', 500, { error: 'disk full' });
  tray.click('Theme', 'Light');
  await lineAppears(r, 'err', '[desktop] Theme change failed: API PUT /api/config failed with 500');
  assert.deepEqual(r.main.pushes('desktop:theme-change'), [['dark']], 'a failed change was pushed');

  await r.agent.close();
  tray.click('Theme', 'Light');
  await lineAppears(r, 'out', '[desktop] Theme set to light');
  const stored = JSON.parse(r.configText()) as Record<string, unknown>;
  assert.equal(stored.theme, 'light');
  assert.equal(stored.agentName, 'Velmora', 'the fallback write lost keys');
  assert.deepEqual(r.main.pushes('desktop:theme-change'), [['dark'], ['light']]);

  // An unreadable file leaves the shell on the default port, where another agent of this machine may
  // answer: either way the change fails and the file stays as it was.
  writeFileSync(r.shell.configPath, '{"port": 1, oops');
  // The refused change above has already printed a line with this prefix, so the wait needs a
  // count that grows, not mere presence.
  const failuresBefore = r.shell.output.err.filter((l) => l.startsWith('[desktop] Theme change failed: ')).length;
  tray.click('Theme', 'Dark');
  await waitUntil(
    () => r.shell.output.err.filter((l) => l.startsWith('[desktop] Theme change failed: ')).length > failuresBefore,
    'the refusal',
    20000,
  );
  assert.equal(r.configText(), '{"port": 1, oops', 'an unreadable file was overwritten');
});

test('window, persona, focus, folder and quit entries', async (t) => {
  const r = await withWorkspaces(t);
  const tray = trayOf(r);
  tray.click('Hide UI');
  assert.equal(r.main.visible, false);
  tray.click('Show UI');
  assert.equal(r.main.visible, true);
  r.main.hide();
  tray.doubleClick();
  assert.equal(r.main.visible, true, 'a double click did not show the window');

  // Both states are set so that the persona entry has to restore the window as well as show it.
  r.main.minimize();
  r.main.hide();
  tray.click('Persona', 'Edit Persona');
  assert.equal(r.main.visible, true);
  assert.equal(r.main.minimized, false);
  // One push with no arguments: the outer list holds the pushes, the inner one the arguments of
  // each.
  assert.deepEqual(r.main.pushes('desktop:open-persona-editor'), [[]]);

  tray.click('Focus Mode');
  assert.deepEqual(r.main.pushes('desktop:focus-mode-toggled'), [[]]);
  assert.ok(r.shell.output.out.includes('[desktop] Focus mode toggled'));

  r.agent.requests.length = 0;
  tray.click('Select Workspace Folder...');
  await waitUntil(() => r.runtime.dialogCalls.length === 1, 'the folder dialog');
  // There is no event to wait for when nothing should happen, so this gives the code after the
  // dialog one turn of the event loop before the checks.
  await new Promise((done) => setImmediate(done));
  assert.equal(r.agent.requests.length, 0, 'a cancelled dialog stored something');
  assert.deepEqual(r.main.pushes('desktop:workspace-updated'), []);
  const chosen = makeTempDir(t);
  // Queued before the click, since the dialog takes its answer when it opens.
  r.runtime.dialogAnswers.push({ canceled: false, paths: [chosen] });
  tray.click('Select Workspace Folder...');
  await waitUntil(() => r.main.pushes('desktop:workspace-updated').length === 1, 'the workspace push');
  assert.deepEqual(r.main.pushes('desktop:workspace-updated'), [[chosen]]);
  assert.deepEqual(r.agent.requests.map((q) => `${q.method} ${q.url} ${q.body}`), [
    `PUT /api/config ${JSON.stringify({ workspaceRoot: chosen })}`,
  ]);

  tray.click('Quit');
  assert.equal(r.runtime.quitCalls, 1);
  assert.equal(r.main.isDestroyed(), true, 'quitting hid the window instead of closing it');
});

test('the shell brings up the real tray and hotkeys after the window loads; quitting unregisters them', async (t) => {
  const agent = await standInAgent(t);
  const home = makeTempDir(t);
  const dataDir = makeTempDir(t);
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ port: agent.port, authToken: TOKEN }));
  const runtime = new FakeRuntime({ home, userData: dataDir });
  const output = new Output();
  // Leaves out `setupTrayAndHotkeys`, which `launchShell` replaces with a recorder, so the shell's
  // own set-up runs here.
  const started = startShell(runtime, {
    shellDir: join(REPO_ROOT, 'desktop'),
    appDir: FIXTURES_DIR,
    agentScript: 'fake-agent.mjs',
    env: cleanEnv(),
    readyTimeoutMs: 10000,
    pollIntervalMs: 50,
    out: output.outSink,
    err: output.errSink,
  });
  t.after(async () => {
    await started.catch(() => {});
    const child = getAgentChild();
    runtime.quit();
    // The exit state is checked first because `exit` fires once; waiting for it after the child
    // has ended would hang the clean-up.
    if (child && child.exitCode === null && child.signalCode === null) await once(child, 'exit');
  });
  await started;
  assert.equal(runtime.trays.length, 1);
  // Sorted, so the test fixes which hotkeys are registered but not the order of registration.
  assert.deepEqual([...runtime.shortcuts.keys()].sort(), [
    'CommandOrControl+Shift+A', 'CommandOrControl+Shift+F', 'CommandOrControl+Shift+Space', 'CommandOrControl+Shift+V',
  ]);
  // Taken before the quit, so the wait at the end has the process whatever the shell forgets while
  // closing.
  const child = getAgentChild();
  runtime.trays[0]!.click('Quit');
  // Checked straight after the click, so the hotkeys must be released during the quit itself, not
  // once the agent has ended.
  assert.equal(runtime.shortcuts.size, 0, 'quitting left hotkeys registered');
  assert.equal(runtime.mainWindow().isDestroyed(), true);
  // The agent was sent SIGINT and ends.
  if (child && child.exitCode === null && child.signalCode === null) await once(child, 'exit');
});
