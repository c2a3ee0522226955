// What the status tells of the fence around each road of each program, and how a program that vanished
// or is not logged in shows in the facade's status. The fakes run without a sandbox here; the real
// sandbox around the real programs is shown by the programs' suite (test/programs).
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { updateConfig } from '../../src/config.js';
import { closeDb, initDb } from '../../src/db/connection.js';
import { programBubblewrapArgs, programSandboxStatus } from '../../src/models/adapters/program-sandbox.js';
import { askLLM, getAdapter, getBackEndStatus, initLLM } from '../../src/models/llm.js';
import { FAKES_DIR, importAdapter, setupFakes } from './cli-fakes.js';
import { makeTempDir } from '../helpers/temp-dir.js';

// The result of initDb is returned to the runner, so a promise would be awaited before the first
// test starts.
before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

test('the status of each road: the agent sandbox, the program own one, in plain words', () => {
  const bwrap = { sandbox: 'bubblewrap' as const };
  const none = { sandbox: null, reason: 'bwrap not found; install bubblewrap' };
  // Sandbox, environment and platform are all passed in, so the rows do not depend on the machine.
  // `off` and `none` are kept apart: claude has a sandbox of its own that is not in use, while the
  // copilot and gemini rows expect that there is none.
  const cases: Array<[string, ReturnType<typeof programSandboxStatus>, 'on' | 'off' | 'none', RegExp]> = [
    ['claude in bubblewrap: its own sandbox gives way', programSandboxStatus('claude', bwrap, { PATH: '' }, 'linux'), 'off', /bubblewrap sandbox .*its own sandbox is off inside it/],
    ['codex in bubblewrap: its own sandbox stands inside', programSandboxStatus('codex', bwrap, { PATH: '' }, 'linux'), 'on', /its own sandbox stands inside it/],
    ['claude without any sandbox nor socat: its commands are refused', programSandboxStatus('claude', none, { PATH: '' }, 'linux'), 'off', /unsandboxed \(bwrap not found; install bubblewrap\), with a reduced environment; .*its shell commands are refused/],
    ['copilot without a sandbox: its commands run loose, and it says so', programSandboxStatus('copilot', none, { PATH: '' }, 'linux'), 'none', /unsandboxed .*its commands run with the agent's rights/],
    ['gemini on Windows', programSandboxStatus('gemini', { sandbox: null, reason: 'no shell sandbox on win32' }, {}, 'win32'), 'none', /^gemini's delegated work runs unsandboxed \(no shell sandbox on win32\)/],
  ];
  for (const [name, status, own, words] of cases) {
    assert.equal(status.delegated.ownSandbox, own, name);
    assert.match(status.delegated.message, words, name);
    // The agent's sandbox is a matter of the machine, not of the road, so both roads must report
    // the same one.
    assert.equal(status.plain.sandbox, status.delegated.sandbox, name);
    // Comparing two booleans checks both directions: codex has to be `on` here, and every other
    // program must not be.
    assert.equal(status.plain.ownSandbox === 'on', status.program === 'codex', `${name}: only codex keeps its own sandbox on the plain road`);
  }
  // The reason is handed through word for word, so a user reads why there is no sandbox.
  assert.equal(programSandboxStatus('copilot', none, {}, 'linux').reason, none.reason);
});

test('a program removed after it was found: the call says so, the direct API answers from then on', async (t) => {
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'error', () => {});
  const fakes = setupFakes(t);
  // A copy of the fake on a search path of its own, so that it can be removed.
  copyFileSync(join(FAKES_DIR, 'codex'), join(fakes.dir, 'codex'));
  // Makes the copy executable whatever mode it arrived with; without that it could not be started.
  chmodSync(join(fakes.dir, 'codex'), 0o755);
  // The folder stands first on the search path, so the copy in it is found before any other codex.
  fakes.use(undefined, { PATH: `${fakes.dir}${delimiter}${process.env.PATH ?? ''}` });
  updateConfig({ cli: 'codex' });
  // The back end is chosen here, so the configuration has to be set before this call and the
  // program removed after it.
  await initLLM({ importAdapter, announce: () => {} });
  // Makes sure codex really was chosen; otherwise the removal below would test nothing.
  assert.equal(getAdapter()?.name, 'codex');
  rmSync(join(fakes.dir, 'codex'));
  // The first call after the removal still fails, with a message that names the program and what
  // answers from now on. The caller learns of the change instead of silently getting an answer
  // from elsewhere.
  await assert.rejects(askLLM('hi'), (err: unknown) => {
    const message = err instanceof Error ? err.message : String(err);
    assert.doesNotMatch(message, /spawn error/, 'the raw start failure reached the user');
    assert.match(message, /The model program "codex" is not installed .* so the direct API \(tolvek\) answers instead/);
    return true;
  });
  // The failed call itself made the switch; no second initLLM is needed before the next question.
  assert.equal(getBackEndStatus().active, 'tolvek');
  assert.equal(await askLLM('hi'), 'the direct API answers');
});

test('a program that is not logged in shows in the status until a call works again', async (t) => {
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'error', () => {});
  const fakes = setupFakes(t);
  updateConfig({ cli: 'codex' });
  // Done while the fake still answers normally, so the login problem can only come from the call
  // that follows.
  await initLLM({ importAdapter, announce: () => {} });
  // By the runner's end rules, exit code 1 without output is an `exit` error. The text on standard
  // error is what makes it `not_logged_in` here.
  fakes.use([{ err: 'Error: Not logged in. Please run codex login\n' }, { exit: 1 }]);
  await assert.rejects(askLLM('hi'), { code: 'not_logged_in' });
  assert.match(getBackEndStatus().loginProblem ?? '', /^Codex CLI is not logged in .*Run "codex login"/);
  // Back to the fake's usual answer, as if the user had logged in meanwhile.
  fakes.use();
  // The answer comes from codex, not from the direct API: a login problem, unlike a missing
  // program, leaves the chosen back end in place.
  assert.equal(await askLLM('hi'), 'You said: hi');
  assert.equal(getBackEndStatus().loginProblem, null);
});

test("a program's bubblewrap mounts: homes and /tmp hidden, its own files back, nothing that holds a secret", (t) => {
  const root = makeTempDir(t, 'velmora-mounts-');
  const home = join(root, 'home');
  const app = join(root, 'app');
  // Node and the programs both lie under the home folder, which gets hidden, so they are missing
  // inside unless they are bound back one by one.
  const node = join(home, '.nvm', 'versions', 'node', 'v20', 'bin');
  const programs = join(home, '.cache', 'programs', 'node_modules');
  for (const dir of [node, join(programs, '.bin'), join(app, 'bin'), join(app, 'workspaces', 'ws'), join(home, '.ssh')]) mkdirSync(dir, { recursive: true });
  // This is the file that must stay out of reach: the checks below look for each mount that could
  // uncover it.
  writeFileSync(join(app, 'config.json'), '{}');
  writeFileSync(join(programs, '.bin', 'claude'), '');
  const temp = join(root, 'private-tmp');
  mkdirSync(temp);
  // Only the argument list is built and examined; bubblewrap itself is not started.
  const args = programBubblewrapArgs(
    {
      name: 'claude',
      program: join(programs, '.bin', 'claude'),
      args: ['-p'],
      cwd: join(app, 'workspaces', 'ws'),
      // `<app>/bin` on the search path lies in no hidden folder and is never bound back as a whole.
      env: { HOME: home, PATH: [node, join(programs, '.bin'), join(app, 'bin'), '/usr/bin'].join(delimiter) },
    },
    temp,
    { dataDir: app, dbPath: join(app, 'agent.db'), appRoot: app },
  );
  // Gives the argument right after each occurrence of a flag, which for a bind is the source:
  // `--bind /a /b` yields `/a`. Destinations are checked only where the joined text is searched.
  const pairs = (flag: string): string[] => args.flatMap((a, i) => (a === flag ? [args[i + 1] as string] : []));
  const text = args.join(' ');
  assert.ok(text.includes(`--bind ${temp} /tmp`), 'a private /tmp');
  assert.ok(pairs('--tmpfs').includes(home), 'the home is hidden');
  for (const flag of ['--cap-drop', '--new-session', '--unshare-pid', '--die-with-parent']) assert.ok(args.includes(flag), flag);
  // The program's installation and the node beside its libraries come back read-only.
  assert.ok(pairs('--ro-bind-try').includes(programs), text);
  // The parent of `bin`, here `v20`, so that the folders beside `bin` come back too.
  assert.ok(pairs('--ro-bind-try').includes(dirname(node)), text);
  assert.ok(pairs('--bind').includes(join(home, '.claude')), "claude's own state folder, writable");
  assert.ok(!pairs('--ro-bind-try').includes(join(app, 'config.json')), 'the configuration is masked');
  // No bound source may be the home or a folder above the home or above config.json, as a bind
  // brings its whole tree along. The slash matters: `/x/app` lies above `/x/app/config.json`, but
  // `/x/ap` does not. The private temp folder is exempt.
  for (const path of [...pairs('--ro-bind-try'), ...pairs('--bind')]) {
    assert.ok(!(join(app, 'config.json').startsWith(`${path}/`) || home === path || home.startsWith(`${path}/`)) || path === temp, `${path} would bring a secret or the home back`);
  }
  // Everything after `--` is the command, so bubblewrap does not read the program's `-p` as an
  // option of its own.
  assert.deepEqual(args.slice(-3), ['--', join(programs, '.bin', 'claude'), '-p']);

  // Run in the app folder itself, the working folder is masked after it is bound: config.json stays hidden.
  const inApp = programBubblewrapArgs(
    { name: 'claude', program: join(programs, '.bin', 'claude'), args: [], cwd: app, env: { HOME: home, PATH: '/usr/bin' } },
    temp,
    { dataDir: app, dbPath: join(app, 'agent.db'), appRoot: app },
  ).join(' ');
  // Bubblewrap carries out mounts in the order given and a later one covers an earlier one, so the
  // last tmpfs has to follow the bind. Without any tmpfs the left side is -1 and the check fails.
  assert.ok(inApp.lastIndexOf(`--tmpfs ${app}`) > inApp.indexOf(`--bind ${app} ${app}`), inApp);
  // The trailing space matches the path as a complete argument with another behind it, as the
  // source of a mount would be.
  assert.ok(!inApp.includes(`${join(app, 'config.json')} `), inApp);
  // The app folder never comes back whole (it lies in the hidden /tmp here, or is masked); only the workspace does.
  assert.ok(![...pairs('--ro-bind-try'), ...pairs('--bind')].includes(app), text);
  // The counterpart of the check before: hiding the app folder must not take the workspace away,
  // or the program could not work in it.
  assert.ok(pairs('--bind').includes(join(app, 'workspaces', 'ws')), text);
});
