// The chosen program is the one used, or the user is told: with `cli` naming a program that is not
// installed, the facade answers through the direct API, says so in the chat and the status, and
// loads the program as soon as it is on the search path (at a call, or when `cli` is saved again).
// The real codex adapter and the fake codex program; the direct API is an in-memory stand-in.
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { updateConfig } from '../../src/config.js';
import { closeDb, getDb, initDb } from '../../src/db/connection.js';
import { getEvents } from '../../src/db/events.js';
import { askLLM, getAdapter, getBackEndStatus, initLLM, refreshLLM, type BackEndNotice } from '../../src/models/llm.js';
import { directApi, importAdapter, setupFakes } from './cli-fakes.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

const MISSING =
  'The model program "codex" is not installed (not found on the search path), so the direct API (tolvek) answers instead. ' +
  'Install codex and it answers from the next message on, or choose another back end in Settings.';

function quiet(t: TestContext): void {
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'error', () => {});
}

function notices(): string[] {
  return getEvents({ type: 'chat', limit: 500 })
    .filter((e) => e.source === 'agent' && String(e.metadata ?? '').includes('model_backend'))
    .map((e) => e.content);
}

test('a missing program: the direct API answers, the chat and the status say so, and the program is loaded once it appears', async (t) => {
  quiet(t);
  const fakes = setupFakes(t);
  getDb().prepare('DELETE FROM events').run();
  fakes.use(undefined, { PATH: fakes.dir });
  updateConfig({ cli: 'codex' });
  await initLLM({ importAdapter, recheckMs: 60_000 });

  // The direct API runs no program: there is no program's fence to tell.
  assert.deepEqual(getBackEndStatus(), { chosen: 'codex', active: 'tolvek', missing: 'codex', notice: MISSING, sandbox: null, loginProblem: null });
  assert.equal(await askLLM('hi'), 'the direct API answers');
  assert.deepEqual(notices(), [MISSING], 'told once in the chat, not at every call');

  // Installed since: a call soon after does not look yet (the interval is long here) ...
  fakes.use();
  assert.equal(await askLLM('hi'), 'the direct API answers');
  // ... but saving `cli` again, with the same value, does.
  updateConfig({ cli: 'codex' });
  assert.equal(await refreshLLM(), true);
  assert.equal(getAdapter()?.name, 'codex');
  const { sandbox, ...rest } = getBackEndStatus();
  assert.deepEqual(rest, { chosen: 'codex', active: 'codex', missing: null, notice: null, loginProblem: null });
  // The test runs the fakes without a sandbox, which the status of each road tells.
  assert.deepEqual([sandbox?.program, sandbox?.delegated.sandbox, sandbox?.delegated.ownSandbox], ['codex', null, 'on']);
  assert.match(sandbox?.delegated.message ?? '', /^codex's delegated work runs unsandboxed \(.+\), with a reduced environment; its own sandbox confines its commands$/);
  assert.equal(await askLLM('hi'), 'You said: hi');
  assert.deepEqual(notices(), [MISSING, 'The model program "codex" is installed now and answers from here on.']);
});

test('with a short interval, the next model call finds a program installed meanwhile', async (t) => {
  quiet(t);
  const fakes = setupFakes(t);
  fakes.use(undefined, { PATH: fakes.dir });
  updateConfig({ cli: 'codex' });
  const told: BackEndNotice[] = [];
  await initLLM({ importAdapter, recheckMs: 0, announce: (notice) => told.push(notice) });
  assert.equal(await askLLM('hi'), 'the direct API answers');
  fakes.use();
  assert.equal(await askLLM('hi'), 'You said: hi');
  assert.deepEqual(
    told.map((n) => [n.status.active, n.text.slice(0, 40)]),
    [
      ['tolvek', 'The model program "codex" is not install'],
      ['codex', 'The model program "codex" is installed n'],
    ],
  );
});

test('no back end at all: calls are refused naming the missing program', async (t) => {
  quiet(t);
  const fakes = setupFakes(t);
  fakes.use(undefined, { PATH: fakes.dir });
  updateConfig({ cli: 'gemini' });
  const unavailable = { ...directApi, isAvailable: () => false };
  await initLLM({ importAdapter: async (name) => (name === 'tolvek' ? unavailable : importAdapter(name)), announce: () => {} });
  const { notice } = getBackEndStatus();
  assert.equal(
    notice,
    'The model program "gemini" is not installed (not found on the search path), and nothing else can answer, so model calls are refused. Install gemini, or add an API key in Settings.',
  );
  await assert.rejects(askLLM('hi'), { message: notice ?? '', code: 'no_backend' });
});
