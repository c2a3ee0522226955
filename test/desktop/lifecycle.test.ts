import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { FAKES_DIR } from '../helpers/running-agent.js';
import { makeAppDir, REPO_ROOT } from '../helpers/spawn-agent.js';
import { freePort, waitUntil } from './helpers.js';
import { launchShell, standInAgent, type Shell } from './shell-harness.js';

/**
 * Resolved from the repository and turned into a file address, because the agent runs from a
 * temporary directory where the bare name tsx might not be found.
 */
const TSX_LOADER = pathToFileURL(createRequire(join(REPO_ROOT, 'package.json')).resolve('tsx')).href;

/**
 * Fails on anything but an HTML data address, then undoes the percent-encoding so that the tests
 * can search the markup.
 */
function decodeDataUrl(url: string): string {
  assert.ok(url.startsWith('data:text/html;charset=utf-8,'), `not an HTML data address: ${url.slice(0, 40)}`);
  return decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
}

test('starts the real agent, waits for its page and loads it with the token; quitting stops it', async (t) => {
  const appDir = makeAppDir();
  t.after(() => rmSync(appDir, { recursive: true, force: true }));
  const port = await freePort();
  // The agent runs from its TypeScript source through the loader. The directory of fakes comes
  // first in PATH, so a command looked up there is found before an installed one of the same name.
  const shell = launchShell(t, {
    appDir,
    agentScript: join('src', 'main.ts'),
    runtimeArgs: ['--import', TSX_LOADER],
    env: { PATH: `${FAKES_DIR}:${process.env.PATH ?? ''}` },
    // No token yet: the agent makes one at its first start, and the window must load with it.
    config: { port, cli: 'claude' },
    readyTimeoutMs: 60000,
  });
  await shell.started;

  // Read only after the start, since the agent has written its new token into the file by then.
  // The single load below must carry that token.
  const token = JSON.parse(readFileSync(shell.configPath, 'utf8')).authToken;
  assert.match(token, /^[0-9a-f]{48}$/);
  const main = shell.runtime.mainWindow();
  assert.deepEqual(main.loads, [`http://localhost:${port}?token=${token}`]);
  assert.equal(main.visible, true);
  assert.equal(main.cacheCleared, 1);
  // The preload path depends on where the repository lies, so it is blanked here and compared on
  // its own below.
  assert.deepEqual(
    { ...main.options, preload: undefined },
    { width: 1360, height: 900, minWidth: 980, minHeight: 680, preload: undefined },
  );
  assert.equal(main.options.preload, join(REPO_ROOT, 'desktop', 'preload.cjs'));

  const splash = shell.runtime.splashWindow()!;
  assert.equal(splash.destroyed, true, 'the splash stays after the page is ready');
  assert.equal(splash.options.preload, undefined, 'the splash must not get the bridge');
  assert.match(decodeDataUrl(splash.loads[0]!), /Starting up…/);

  const log = shell.bootLog();
  // Other lines may stand between these messages; only their relative order is fixed.
  const order = [
    'runtime bound: app=fake isPackaged=true',
    'app ready — creating splash',
    'starting agent',
    `startAgent: isPackaged=true command=${process.execPath}`,
    'creating window (will wait for server)',
    'waitForServerReady: starting',
    'window created — creating tray',
  ].map((message) => log.indexOf(message));
  // indexOf gives -1 for a missing message, so each index must be found as well as lie after the
  // one before it.
  assert.ok(order.every((index, i) => index >= 0 && (i === 0 || index > order[i - 1]!)), `boot log order:\n${log.join('\n')}`);
  assert.ok(log.some((l) => /^waitForServerReady: server ready after \d+ms$/.test(l)));
  assert.ok(log.some((l) => l.startsWith('child: [')), 'the agent output is not relayed into the boot log');
  // The load address contains the token, so logging that address in full would put it on disk.
  assert.ok(!log.some((l) => l.includes(token)), 'the token reached the boot log');
  assert.notEqual(shell.trayServices(), null, 'the tray hook was not called after the load');

  // The process handle is taken before quitting, so that its exit can be awaited afterwards.
  const agent = shell.agent()!;
  shell.runtime.quit();
  assert.equal(shell.trayStops(), 1);
  // The listener is added in the same turn as the quit, before the exit event can be delivered, so
  // it can't be missed.
  const [code] = await once(agent, 'exit');
  assert.equal(code, 0, 'the agent did not shut down cleanly on SIGINT');
  // The exit event and the log line need not come at the same moment, so the line is awaited
  // separately.
  await waitUntil(() => shell.bootLog().includes('agent exited: code=0, signal=null'), 'the exit line');
  assert.ok(!shell.output.out.some((l) => l.includes('restarting')), 'quitting started a restart');
  assert.equal(main.destroyed, true, 'quitting must close the main window instead of hiding it');
});

test('closing hides the main window; showUI by a second launch or activation restores and focuses it', async (t) => {
  const agent = await standInAgent(t);
  const shell = launchShell(t, { config: { port: agent.port, authToken: 'a'.repeat(48) } });
  await shell.started;
  const main = shell.runtime.mainWindow();
  // close answers false when the shell stops the closing; the window is hidden and keeps its page.
  assert.equal(main.close(), false);
  assert.equal(main.destroyed, false);
  assert.equal(main.visible, false);

  shell.runtime.secondInstance();
  assert.equal(main.visible, true);
  main.minimize();
  // Earlier shows may have raised the focus count, so only the step caused by the activation is
  // compared.
  const focused = main.focused;
  shell.runtime.activate();
  assert.equal(main.minimized, false);
  assert.equal(main.focused, focused + 1);
});

test('a second instance quits at once and starts nothing', async (t) => {
  // The runtime refuses the single-instance lock, as it would if another shell were already
  // running.
  const shell = launchShell(t, { lockGranted: false });
  await shell.started;
  assert.equal(shell.runtime.quitCalls, 1);
  assert.deepEqual(shell.runtime.windows, []);
  assert.equal(shell.runtime.handlers.size, 0);
  assert.ok(!shell.bootLog().some((l) => l.startsWith('startAgent')));
});

/**
 * The agent's error output as stored in the data directory, or no text while the file does not
 * exist yet. The replaced fetch below polls it.
 */
function errorLogText(shell: Shell): string {
  try {
    return readFileSync(join(shell.dataDir, 'agent-stderr.log'), 'utf8');
  } catch {
    return '';
  }
}

test('an agent that never answers gives the error page, with its error output escaped; Retry waits again', async (t) => {
  const port = await freePort();
  const errorOutput = ['line 1', 'line 2', 'line 3', 'line 4', 'line 5', 'line 6', '<img src=x onerror="alert(1)"> & <b>bold</b>'];
  const seen: Array<{ splashOpen: boolean; mainVisible: boolean }> = [];
  let serverUp = false;
  const shell = launchShell(t, {
    config: { port },
    env: { FAKE_AGENT_STDERR: errorOutput.join('\n') + '\n' },
    readyTimeoutMs: 300,
    // Refuses like a server that is not up (until the test says so), noting the windows meanwhile.
    fetch: async (input, init) => {
      const splash = shell.runtime.splashWindow();
      // The main window is told apart by its preload script, as the splash has none. It may be
      // absent or still hidden during the poll.
      const main = shell.runtime.windows.find((w) => w.options.preload !== undefined);
      seen.push({ splashOpen: !!splash && !splash.destroyed, mainVisible: !!main?.visible });
      if (!serverUp) {
        // However slow the fake agent is to start, its error output is in before the poll ends.
        await waitUntil(() => errorLogText(shell) !== '', 'the error output');
        // The same kind of error the built-in fetch throws when a connection fails, so the poll
        // treats it as a server that is not up.
        throw new TypeError('fetch failed');
      }
      // Inside this function the name still means the built-in fetch, not the option being
      // defined.
      return fetch(input, init);
    },
  });
  await shell.started;

  // every holds for an empty list too, so the length check makes sure that the poll ran at all.
  assert.ok(seen.length > 0 && seen.every((s) => s.splashOpen && !s.mainVisible), JSON.stringify(seen));
  const main = shell.runtime.mainWindow();
  assert.equal(main.loads.length, 1);
  const html = decodeDataUrl(main.loads[0]!);
  assert.match(html, /<h1>Agent Failed to Start<\/h1>/);
  assert.match(html, /The Velmora agent process could not start the server\. This usually means the LLM adapter isn't configured\./);
  // Escaping comes before the lines are joined: the agent's own angle brackets, quotes and
  // ampersand turn into entities, while the <br> between lines stays markup.
  assert.ok(html.includes('line 3<br>line 4<br>line 5<br>line 6<br>&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &lt;b&gt;bold&lt;/b&gt;'));
  assert.ok(!html.includes('line 2'), 'more than the last five lines are shown');
  assert.ok(!html.includes('<img'), 'markup from the error output reached the page');
  assert.ok(html.includes(`<pre>${join(shell.home, 'velmora-boot.log')}</pre>`));
  assert.ok(html.includes(`<pre>${shell.configPath}</pre>`));
  assert.match(html, /<button type="submit">Retry<\/button>/);
  assert.equal(main.visible, true);
  assert.equal(shell.runtime.splashWindow()!.destroyed, true);
  assert.ok(shell.bootLog().includes('waitForServerReady: TIMED OUT after 300ms'));
  assert.notEqual(shell.trayServices(), null, 'the tray must come up after the error page too');

  // Retry asks for the agent's address; the shell waits for the server, then loads the page.
  await standInAgent(t, port);
  // Neither the file nor the server had this token when the error page was shown. The load after
  // Retry must carry it, so the shell has to read the config again.
  writeFileSync(shell.configPath, JSON.stringify({ port, authToken: 'b'.repeat(48) }));
  serverUp = true;
  // The window must not follow the address itself: the shell stops the navigation, waits for the
  // server and then loads the page with the token.
  assert.equal(main.navigate(`http://localhost:${port}/?`), false, 'the window followed the Retry address itself');
  await waitUntil(() => main.loads.length === 2, 'the page load after Retry');
  assert.equal(main.loads[1], `http://localhost:${port}?token=${'b'.repeat(48)}`);
});

test('the main window stays on the agent page: other addresses and new windows go to the browser', async (t) => {
  const agent = await standInAgent(t);
  const shell = launchShell(t, { config: { port: agent.port, authToken: 'a'.repeat(48) } });
  await shell.started;
  const main = shell.runtime.mainWindow();
  const origin = `http://localhost:${agent.port}`;
  // An address ends in one of three ways: the window follows it, the browser gets it, or it is
  // dropped. Only http and https addresses go to the browser here; file and script addresses are
  // neither followed nor handed on.
  const cases: Array<{ url: string; follows: boolean; external: boolean; fault: string }> = [
    { url: `${origin}/?token=${'a'.repeat(48)}`, follows: true, external: false, fault: 'the page cannot reload itself' },
    { url: 'https://example.com/docs', follows: false, external: true, fault: 'an outside page opened in the window' },
    { url: `${origin}/workspace-files/app.html`, follows: false, external: true, fault: 'a workspace file took over the window' },
    // A page the agent made runs on the preview origin; in the window it would stand in for the agent's page.
    { url: `http://localhost:${agent.port + 1}/workspace-files/app.html`, follows: false, external: true, fault: 'a preview page took over the window' },
    { url: 'http://127.0.0.1:1/', follows: false, external: true, fault: 'another origin opened in the window' },
    { url: 'file:///etc/passwd', follows: false, external: false, fault: 'a file address was handed to the system' },
    { url: 'javascript:alert(1)', follows: false, external: false, fault: 'a script address was handed to the system' },
  ];
  for (const c of cases) {
    shell.runtime.externalOpened.length = 0;
    assert.equal(main.navigate(c.url), c.follows, c.fault);
    // An address may be handed over just after navigate returns. One turn of the event loop lets
    // that happen, and also lets a wrong opening show up in the cases that expect none.
    await new Promise((done) => setImmediate(done));
    assert.deepEqual(shell.runtime.externalOpened, c.external ? [c.url] : [], c.fault);
  }
  shell.runtime.externalOpened.length = 0;
  main.openWindow('https://example.com/new');
  main.openWindow('file:///etc/passwd');
  // The preview's "Open in new tab": the page opens in the browser, where it needs no token.
  main.openWindow(`http://localhost:${agent.port + 1}/workspace-files/app.html`);
  await new Promise((done) => setImmediate(done));
  // Three windows were asked for and two addresses arrive: the file address is dropped and the
  // order of the others is kept.
  assert.deepEqual(shell.runtime.externalOpened, ['https://example.com/new', `http://localhost:${agent.port + 1}/workspace-files/app.html`]);
});

test('a page load that fails still ends the splash, shows the window and brings up the tray', async (t) => {
  const agent = await standInAgent(t);
  const token = 'e'.repeat(48);
  const shell = launchShell(t, {
    config: { port: agent.port, authToken: token },
    // The server answers the poll, and the window's load then fails (the agent died in between).
    fetch: (input, init) => {
      // The poll runs when the main window exists but has not loaded yet, which makes this the
      // place to arrange a failing load. The message quotes the address with its token, as a
      // loading error can.
      shell.runtime.mainWindow().loadError = new Error(
        `ERR_CONNECTION_REFUSED (-102) loading 'http://localhost:${agent.port}/?token=${token}'`,
      );
      return fetch(input, init);
    },
  });
  await shell.started;
  const main = shell.runtime.mainWindow();
  assert.equal(main.visible, true);
  assert.equal(shell.runtime.splashWindow()!.destroyed, true);
  assert.notEqual(shell.trayServices(), null);
  // The failure must be logged, but with the token removed from the quoted address.
  const line = shell.bootLog().find((l) => l.startsWith('main window load failed'));
  assert.ok(line, 'the failed load is not in the boot log');
  assert.ok(!line.includes(token), 'the token reached the boot log');
});
