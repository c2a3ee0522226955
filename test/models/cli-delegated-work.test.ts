// A background task delegated to each model program, run through the real facade and queue against
// the fake programs, which honour the permission flags as the real ones were seen to.
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { updateConfig } from '../../src/config.js';
import { closeDb, initDb } from '../../src/db/index.js';
import { getAdapter, initLLM } from '../../src/models/llm.js';
import { enqueueTask, getTask, processNextTask } from '../../src/tasks/background-queue.js';
import { setupFakes, type FakeStep } from './cli-fakes.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

type Program = 'claude' | 'codex' | 'copilot' | 'gemini';

/** The program's own closing answer after its tool call. */
const ANSWER: Record<Program, FakeStep[]> = {
  claude: [
    { line: { type: 'assistant', message: { content: [{ type: 'text', text: 'Done: wrote the file.' }] } } },
    { line: { type: 'result', subtype: 'success', is_error: false, result: 'Done: wrote the file.' } },
  ],
  codex: [
    { line: { type: 'item.completed', item: { id: 'item_2', type: 'agent_message', text: 'Done: wrote the file.' } } },
    { line: { type: 'turn.completed', usage: { input_tokens: 1, output_tokens: 1 } } },
  ],
  copilot: [{ out: 'Done: wrote the file.\n' }],
  gemini: [
    { line: { type: 'message', role: 'assistant', content: 'Done: wrote the file.', delta: true } },
    { line: { type: 'result', status: 'success', stats: {} } },
  ],
};

interface Case {
  program: Program;
  path: string;
  /** Where the file lands when the write is allowed, relative to the workspace. */
  expect: { written: true } | { failedWith: RegExp } | { blockedUnseen: true };
}

const CASES: Case[] = [
  { program: 'claude', path: 'hello.txt', expect: { written: true } },
  { program: 'codex', path: 'hello.txt', expect: { written: true } },
  { program: 'copilot', path: 'hello.txt', expect: { written: true } },
  { program: 'gemini', path: 'hello.txt', expect: { written: true } },
  // Outside the workspace the programs refuse, and the task must not end as a success.
  {
    program: 'claude',
    path: '../outside.txt',
    expect: { failedWith: /^Claude CLI refused the tool Write: Claude requested permissions to write to .*outside\.txt, but you haven't granted it yet/ },
  },
  // codex's stream shows nothing of a command its sandbox stopped: the write does not land, but the
  // task cannot tell (the README says so).
  { program: 'codex', path: '../outside.txt', expect: { blockedUnseen: true } },
  {
    program: 'gemini',
    path: '../outside.txt',
    expect: { failedWith: /^Gemini CLI refused the tool write_file: Path not in workspace: Attempted path ".*outside\.txt" resolves outside/ },
  },
  {
    program: 'copilot',
    path: '../outside.txt',
    expect: { failedWith: /^Copilot CLI refused the tool create: Permission denied because no interactive user response was available/ },
  },
];

test('a background task that writes a file: written in the workspace, or failed naming the refused tool', async (t) => {
  const fakes = setupFakes(t);
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'error', () => {});
  for (const row of CASES) {
    const name = `${row.program} ${row.path}`;
    fakes.use([{ writeFile: { path: row.path, content: `hello from ${row.program}` } }, ...ANSWER[row.program]]);
    updateConfig({ cli: row.program });
    await initLLM();
    assert.equal(getAdapter()?.name, row.program, name);

    const id = enqueueTask({ subject: `write ${row.path} into the workspace` });
    await processNextTask();
    const task = getTask(id);
    const target = join(fakes.workspace, row.path);
    if ('blockedUnseen' in row.expect) {
      assert.equal(task?.status, 'completed', name);
      assert.equal(existsSync(target), false, name);
    } else if ('written' in row.expect) {
      assert.equal(task?.status, 'completed', `${name}: ${task?.error}`);
      assert.equal(readFileSync(target, 'utf8'), `hello from ${row.program}`, name);
    } else {
      assert.equal(task?.status, 'failed', name);
      assert.match(task?.error ?? '', row.expect.failedWith, name);
      assert.equal(existsSync(target), false, name);
    }
  }
});
