import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { makeTempDir } from '../helpers/temp-dir.js';
import type { FakeWindow } from '../fakes/desktop-runtime.js';
import { launchShell, standInAgent, type Shell, type StandInAgent } from './shell-harness.js';

/**
 * Written into the config before the start, so the Authorization header of each agent request can
 * be compared with a known value.
 */
const TOKEN = 'd'.repeat(48);

interface Running {
  shell: Shell;
  agent: StandInAgent;
  main: FakeWindow;
  /** A request from the main window's page. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Reads the config file anew at each call, so texts from before and after a step can be
   * compared.
   */
  fileText(): string;
}

/**
 * Keys of `config` are spread last and win over the defaults. The main window is looked up only
 * after the start has finished, because the shell creates it during the start.
 */
async function running(t: TestContext, config: Record<string, unknown> = {}): Promise<Running> {
  const agent = await standInAgent(t);
  const shell = launchShell(t, { config: { port: agent.port, authToken: TOKEN, agentName: 'Velmora', ...config } });
  await shell.started;
  const main = shell.runtime.mainWindow();
  return {
    shell,
    agent,
    main,
    invoke: (channel, ...args) => shell.runtime.invoke(channel, shell.runtime.senderFor(main), ...args),
    fileText: () => readFileSync(shell.configPath, 'utf8'),
  };
}

test('requests are honoured only from the top frame of the main window showing the agent page', async (t) => {
  const r = await running(t);
  const { runtime } = r.shell;
  const splash = runtime.splashWindow()!;
  const origin = `http://localhost:${r.agent.port}`;
  // Each sender breaks the rule in its own way. The workspace file shares the agent page's origin
  // and sits in the top frame, so comparing origins alone would let it through; the preview frame
  // differs in port and is embedded as well.
  const refused = [
    { sender: runtime.senderFor(splash, 'data:text/html,x'), fault: 'the splash window' },
    { sender: runtime.senderFor(r.main, r.main.url, false), fault: 'an embedded frame' },
    { sender: runtime.senderFor(r.main, `${origin}/workspace-files/app.html`), fault: 'a workspace file in the window' },
    { sender: runtime.senderFor(r.main, `http://localhost:${r.agent.port + 1}/workspace-files/app.html`, false), fault: 'the preview frame' },
    { sender: runtime.senderFor(r.main, 'http://localhost:1/'), fault: 'another origin' },
    { sender: { windowId: r.main.id, frameUrl: null, isMainFrame: true }, fault: 'a frame that is gone' },
    { sender: { windowId: null, frameUrl: r.main.url, isMainFrame: true }, fault: 'no window' },
  ];
  for (const { sender, fault } of refused) {
    // A refusal rejects the call, unlike a failed agent request, which resolves to an object with
    // an error.
    await assert.rejects(runtime.invoke('desktop:get-persona', sender), /Refused/, fault);
  }
  assert.deepEqual(r.agent.requests, [], 'a refused request reached the agent');
  assert.ok(r.shell.output.err.includes("[desktop] Refused desktop:get-persona: not from the main window's page"));
  // The same channel answers the genuine sender, so the refusals above were about the sender and
  // not about the channel.
  assert.deepEqual(await r.invoke('desktop:get-persona'), { ok: true, route: 'GET /api/persona' });
});

test('the agent channels send their request with the token and answer what the agent answered', async (t) => {
  const r = await running(t);
  const cases: Array<{ channel: string; args: unknown[]; method: string; path: string; body: unknown }> = [
    { channel: 'desktop:voice-toggle', args: [true], method: 'POST', path: '/api/voice/toggle', body: { enabled: true } },
    { channel: 'desktop:voice-listen', args: [], method: 'POST', path: '/api/voice/listen', body: undefined },
    { channel: 'desktop:get-persona', args: [], method: 'GET', path: '/api/persona', body: undefined },
    { channel: 'desktop:update-persona', args: [{ name: 'Nova' }], method: 'PUT', path: '/api/persona', body: { name: 'Nova' } },
    { channel: 'desktop:run-skill', args: ['journal'], method: 'POST', path: '/api/chat', body: { message: 'Run the journal skill' } },
  ];
  for (const c of cases) {
    r.agent.requests.length = 0;
    const answer = await r.invoke(c.channel, ...c.args);
    assert.deepEqual(answer, { ok: true, route: `${c.method} ${c.path}` }, c.channel);
    const [req] = r.agent.requests;
    assert.ok(req, `${c.channel} sent nothing`);
    assert.equal(`${req.method} ${req.url}`, `${c.method} ${c.path}`, c.channel);
    assert.equal(req.headers.authorization, `Bearer ${TOKEN}`, c.channel);
    assert.equal(req.headers.host, `localhost:${r.agent.port}`, c.channel);
    // Without a body there must be no Content-Type either. This holds for the POST of voice-listen
    // as well as for the GET.
    if (c.body === undefined) {
      assert.equal(req.body, '', c.channel);
      assert.equal(req.headers['content-type'], undefined, `${c.channel}: a Content-Type without a body`);
    } else {
      assert.deepEqual(JSON.parse(req.body), c.body, c.channel);
      assert.equal(req.headers['content-type'], 'application/json', c.channel);
    }
  }
});

test('a failed agent request answers {error} and prints the channel failure line', async (t) => {
  const r = await running(t);
  r.agent.answer('GET /api/persona', 503);
  assert.deepEqual(await r.invoke('desktop:get-persona'), { error: 'API GET /api/persona failed with 503' });
  assert.ok(r.shell.output.err.includes('[desktop] Get persona IPC failed: API GET /api/persona failed with 503'));

  // A text where a boolean belongs, a blank skill name and an array where an object belongs. Only
  // the start of each line is fixed, so the wording of the reason stays free.
  const bad: Array<{ channel: string; args: unknown[]; line: string }> = [
    { channel: 'desktop:voice-toggle', args: ['yes'], line: '[desktop] Voice toggle IPC failed: ' },
    { channel: 'desktop:run-skill', args: ['  '], line: '[desktop] Run skill IPC failed: ' },
    { channel: 'desktop:update-persona', args: [['name']], line: '[desktop] Update persona IPC failed: ' },
  ];
  // The 503 request above was recorded, so the list must be emptied before it can prove that bad
  // input sends nothing.
  r.agent.requests.length = 0;
  for (const c of bad) {
    const answer = (await r.invoke(c.channel, ...c.args)) as { error?: string };
    assert.equal(typeof answer.error, 'string', c.channel);
    assert.ok(r.shell.output.err.some((l) => l.startsWith(c.line)), c.channel);
  }
  assert.deepEqual(r.agent.requests, [], 'bad input reached the agent');

  // With the agent gone the reason depends on the connection: a new one is refused, while a
  // kept-alive one reports that the other side closed. The pattern accepts both.
  await r.agent.close();
  const down = (await r.invoke('desktop:voice-listen')) as { error: string };
  // The system's reason, not the client's bare "fetch failed" (a kept-alive socket reports its close).
  assert.match(down.error, /ECONNREFUSED|other side closed/);
  assert.ok(r.shell.output.err.includes(`[desktop] Voice listen IPC failed: ${down.error}`));
});

test('voice-listen and show-ui bring the window up; focus mode pushes its toggle', async (t) => {
  const r = await running(t);
  r.main.hide();
  assert.equal(await r.invoke('desktop:show-ui'), true);
  assert.equal(r.main.visible, true);
  // Hidden again, so that the next check cannot pass on what show-ui did.
  r.main.hide();
  await r.invoke('desktop:voice-listen');
  assert.equal(r.main.visible, true);
  assert.deepEqual(await r.invoke('desktop:toggle-focus-mode'), { ok: true });
  // One push that carries no arguments: the outer list holds the pushes, the inner one the
  // arguments of each.
  assert.deepEqual(r.main.pushes('desktop:focus-mode-toggled'), [[]]);
});

test('the theme toggle writes the file itself: dark first, then light, pushed each time', async (t) => {
  const r = await running(t);
  // The config has no theme yet, and the first toggle then gives dark.
  assert.equal(await r.invoke('desktop:toggle-theme'), 'dark');
  const stored = JSON.parse(r.fileText());
  assert.equal(stored.theme, 'dark');
  assert.equal(stored.agentName, 'Velmora', 'the toggle lost keys of the file');
  assert.equal(await r.invoke('desktop:toggle-theme'), 'light');
  assert.equal(JSON.parse(r.fileText()).theme, 'light');
  assert.deepEqual(r.main.pushes('desktop:theme-change'), [['dark'], ['light']]);
  assert.deepEqual(r.agent.requests, [], 'the toggle asked the agent');

  // Half-written JSON can't be merged with a new theme, and writing a fresh file would lose what
  // the user had in it. So the toggle must answer an error, leave the text as it is and push
  // nothing; the count of pushes stays at the two from before.
  writeFileSync(r.shell.configPath, '{"port": 1, oops');
  const answer = (await r.invoke('desktop:toggle-theme')) as { error: string };
  assert.match(answer.error, /will not overwrite/);
  assert.equal(r.fileText(), '{"port": 1, oops', 'a file that cannot be parsed was overwritten');
  assert.equal(r.main.pushes('desktop:theme-change').length, 2);
});

test('the workspace folder picker: cancel stores nothing; a choice goes to the agent, or into the file when it is down', async (t) => {
  const r = await running(t);
  const before = r.fileText();
  // No dialog answer is queued at this point, which the fake runtime treats as a cancelled dialog.
  assert.equal(await r.invoke('desktop:pick-workspace-folder'), null);
  // The dialog must have the main window as its parent.
  assert.deepEqual(r.shell.runtime.dialogCalls.map((c) => [c.options, c.parent]), [
    [{ title: 'Select Workspace Folder', createDirectory: true }, r.main],
  ]);
  assert.equal(r.agent.requests.length, 0);
  assert.deepEqual(r.main.pushes('desktop:workspace-updated'), []);

  const chosen = makeTempDir(t);
  r.shell.runtime.dialogAnswers.push({ canceled: false, paths: [chosen] });
  assert.equal(await r.invoke('desktop:pick-workspace-folder'), chosen);
  assert.equal(r.agent.requests.length, 1);
  const put = r.agent.requests[0]!;
  assert.equal(`${put.method} ${put.url}`, 'PUT /api/config');
  assert.deepEqual(JSON.parse(put.body), { workspaceRoot: chosen });
  assert.equal(put.headers.authorization, `Bearer ${TOKEN}`);
  assert.equal(r.fileText(), before, 'the shell wrote the file while the agent took the change');
  assert.deepEqual(r.main.pushes('desktop:workspace-updated'), [[chosen]]);

  // With nobody to take the request, the shell has to store the folder itself, by merging it into
  // the file. The agent name and the token must survive that.
  await r.agent.close();
  const other = makeTempDir(t);
  r.shell.runtime.dialogAnswers.push({ canceled: false, paths: [other] });
  assert.equal(await r.invoke('desktop:pick-workspace-folder'), other);
  const stored = JSON.parse(r.fileText());
  assert.equal(stored.workspaceRoot, other);
  assert.equal(stored.agentName, 'Velmora', 'the fallback lost the other keys');
  assert.equal(stored.authToken, TOKEN);
});

// Writing the file directly is meant for an agent that can't be reached. A 401 comes from one that
// is running and said no, so the shell must not store the folder behind its back, and the page
// must not be told of a change.
test('a running agent that refuses the folder fails the pick and leaves the file alone', async (t) => {
  const r = await running(t);
  r.agent.answer('PUT /api/config', 401, { error: 'Unauthorized' });
  const before = r.fileText();
  r.shell.runtime.dialogAnswers.push({ canceled: false, paths: [makeTempDir(t)] });
  await assert.rejects(r.invoke('desktop:pick-workspace-folder'), /API PUT \/api\/config failed with 401/);
  assert.equal(r.fileText(), before);
  assert.deepEqual(r.main.pushes('desktop:workspace-updated'), []);
});

test('the plain folder picker answers an absolute folder and stores nothing', async (t) => {
  const r = await running(t);
  const before = r.fileText();
  r.shell.runtime.dialogAnswers.push({ canceled: false, paths: ['relative/folder'] });
  const folder = await r.invoke('desktop:pick-folder');
  // A relative answer of the dialog is resolved against the working directory of the process.
  assert.equal(folder, join(process.cwd(), 'relative', 'folder'));
  assert.equal(r.shell.runtime.dialogCalls[0]!.options.title, 'Select Folder');
  // The one queued answer is used up, so this second dialog counts as cancelled and gives null.
  assert.equal(await r.invoke('desktop:pick-folder'), null);
  assert.deepEqual(r.agent.requests, []);
  assert.equal(r.fileText(), before);
  assert.deepEqual(r.main.pushes('desktop:workspace-updated'), []);
});

test('openPath opens folders only', async (t) => {
  const r = await running(t);
  const dir = makeTempDir(t);
  const folder = join(dir, 'workspace');
  mkdirSync(folder);
  // A script file: handing it to the system could run it instead of showing it, which is why the
  // channel accepts folders only.
  const file = join(dir, 'run-me.sh');
  writeFileSync(file, '#!/bin/sh\n');
  assert.deepEqual(await r.invoke('desktop:open-path', folder), { ok: true });
  assert.deepEqual(r.shell.runtime.openedPaths, [folder]);

  // An existing file and a missing path get errors of their own, while an empty text and a value
  // that is no text share the one about a required path.
  const refused: Array<{ arg: unknown; error: RegExp }> = [
    { arg: file, error: /^Not a folder: / },
    { arg: join(dir, 'missing'), error: /^Folder not found: / },
    { arg: '', error: /required/ },
    { arg: 42, error: /required/ },
  ];
  for (const { arg, error } of refused) {
    const answer = (await r.invoke('desktop:open-path', arg)) as { error: string };
    assert.match(answer.error, error, JSON.stringify(arg));
  }
  // Still just the folder opened before the refused cases.
  assert.deepEqual(r.shell.runtime.openedPaths, [folder], 'something other than a folder was opened');
  assert.ok(r.shell.output.err.some((l) => l.startsWith('[desktop] Open path failed: Not a folder: ')));

  // The runtime reports a failed opening as a text it returns and not as an exception; the channel
  // must turn that text into an error answer.
  r.shell.runtime.openPathAnswer = 'No application is registered';
  assert.deepEqual(await r.invoke('desktop:open-path', folder), { error: 'No application is registered' });
});

test('pushes reach only an existing main window', async (t) => {
  const r = await running(t);
  // The services handed to the tray at the start; the tray pushes to the window through them.
  r.shell.trayServices()!.sendToMainWindow('desktop:open-persona-editor');
  assert.deepEqual(r.main.pushes('desktop:open-persona-editor'), [[]]);
  r.shell.runtime.quit();
  assert.equal(r.main.destroyed, true);
  // The window is destroyed by now. The push must be dropped without throwing, and the count stays
  // at one.
  r.shell.trayServices()!.sendToMainWindow('desktop:open-persona-editor');
  assert.equal(r.main.pushes('desktop:open-persona-editor').length, 1);
});
