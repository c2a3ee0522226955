/*
 * Runs the codex adapter against a fake codex program and checks both the answers and the way the
 * program was started. Steps given to `fakes.use` script the fake's output, standard error and
 * exit status; the adapter reads them, reports progress through `onStream` and settles with a text
 * or an error. What a start received is read afterwards from `fakes.records()`, in call order, so
 * the calls are awaited one by one. The refused-tool test starts no program and feeds single
 * events to `refusedToolCall`.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as codex from '../../src/models/adapters/codex.js';
import { getAppFolder } from '../../src/models/adapters/cli-frame.js';
import { refusedToolCall } from '../../src/models/adapters/codex-events.js';
import type { ModelAdapter } from '../../src/models/contract.js';
import { progress, setupFakes, type FakeStep } from './cli-fakes.js';

// The module's exports are a ModelAdapter; the build checks it here.
void (codex satisfies ModelAdapter);

/**
 * The value goes out as one JSON line, so `ev('Hi')` sends a quoted JSON string, while `{ out:
 * 'Hello\n' }` sends raw text that is not JSON.
 */
const ev = (value: unknown): FakeStep => ({ line: value });

interface Case {
  name: string;
  steps: FakeStep[];
  /**
   * The key that is present picks the check: with `text` the call must resolve to exactly that,
   * with `error` it must reject with that whole message.
   */
  expect: { text: string } | { error: string };
  /**
   * Each entry is the whole text so far, not the new piece, and a row without this list leaves
   * progress unchecked. A last piece without a line feed shows in the result alone: 'A' and then '
   * tail  ' streams ['A'] but ends as 'Atail'.
   */
  streamed?: string[];
}

// Each row would catch reasoning leaking into an answer, text counted twice or lost, or a wrong end.
const CASES: Case[] = [
  {
    name: 'the real transcript: reasoning item skipped, agent message kept',
    steps: [
      ev({ type: 'thread.started', thread_id: 't' }),
      ev({ type: 'turn.started' }),
      ev({ type: 'item.completed', item: { id: 'i0', type: 'reasoning', text: 'secret thoughts' } }),
      ev({ type: 'item.completed', item: { id: 'i1', type: 'agent_message', text: 'Hi' } }),
      ev({ type: 'turn.completed', usage: { input_tokens: 1, output_tokens: 1 } }),
    ],
    expect: { text: 'Hi' },
    streamed: ['Hi'],
  },
  { name: 'agent_reasoning with text adds nothing', steps: [ev({ type: 'agent_reasoning', text: 'hmm' }), ev({ type: 'agent_message', message: 'ok' })], expect: { text: 'ok' }, streamed: ['ok'] },
  { name: 'a msg wrapper of type agent_message', steps: [ev({ id: '0', msg: { type: 'agent_message', message: 'Hi' } })], expect: { text: 'Hi' } },
  { name: 'an agent_message whose content is a text counts once', steps: [ev({ type: 'agent_message', content: 'Hi' })], expect: { text: 'Hi' } },
  { name: 'skip types compare in lower case', steps: [ev({ type: 'Agent_Reasoning', text: 'no' }), ev({ type: 'TOKEN_COUNT', result: 'no' }), ev({ type: 'item.completed', item: { type: 'Thinking', text: 'no' } }), ev({ type: 'message', text: 'yes' })], expect: { text: 'yes' } },
  {
    name: 'content lists, response output and turn.completed output',
    steps: [
      ev({ type: 'agent_message', content: [{ type: 'output_text', text: 'a' }, 'b', { output_text: 'c' }, 42] }),
      ev({ type: 'response.completed', response: { output: [{ text: 'd' }] } }),
      ev({ type: 'turn.completed', output: { content: 'e' }, text: 'f' }),
    ],
    expect: { text: 'abcdef' },
    streamed: ['abc', 'abcd', 'abcdef'],
  },
  { name: 'the fallback types only when nothing else was found', steps: [ev({ type: 'message', result: 'R', text: 'T' }), ev({ type: 'assistant', content: [{ text: 'C' }] })], expect: { text: 'RC' } },
  { name: 'two plain-text lines are joined without separator', steps: [{ out: 'Hello\n' }, { out: 'World\n' }], expect: { text: 'HelloWorld' }, streamed: ['Hello', 'HelloWorld'] },
  { name: 'a JSON text line is text; a number, true or null adds nothing', steps: [ev('Hi'), { out: '42\ntrue\nnull\n' }], expect: { text: 'Hi' }, streamed: ['Hi'] },
  { name: 'a last plain piece without line feed is appended trimmed', steps: [ev({ type: 'agent_message', message: 'A' }), { out: '  tail  ' }], expect: { text: 'Atail' }, streamed: ['A'] },
  {
    name: 'turn.failed without any text fails with its error and standard error',
    steps: [ev({ type: 'turn.started' }), ev({ type: 'turn.failed', error: { message: 'boom' } }), { err: 'ERROR: stream disconnected\n' }, { exit: 1 }],
    expect: { error: 'Codex CLI failed: boom\nERROR: stream disconnected' },
  },
  { name: 'the last error wins; a bare error event falls back to its message', steps: [ev({ type: 'error', message: 'first' }), ev({ type: 'turn.failed' })], expect: { error: 'Codex CLI failed: Codex turn failed' } },
  { name: 'an error event while there is text returns the text', steps: [ev({ type: 'agent_message', message: 'partial answer' }), ev({ type: 'error', message: 'reconnecting' })], expect: { text: 'partial answer' } },
  {
    name: 'exit 0 with events but no text names the types seen, once each, in their own case',
    steps: [ev({ type: 'thread.started' }), ev({ type: 'Turn.Started' }), ev({ type: 'thread.started' }), ev({ type: 'agent_reasoning', text: 'x' }), ev({ msg: { type: 'task_started' } })],
    expect: { error: 'Codex CLI returned empty output\nEvent types: thread.started, Turn.Started, agent_reasoning, task_started' },
  },
  { name: 'exit 0 without any event', steps: [], expect: { error: 'Codex CLI returned empty output' } },
];

test('ask: reading the event stream', async (t) => {
  const fakes = setupFakes(t);
  for (const row of CASES) {
    fakes.use(row.steps);
    const { seen, onStream } = progress();
    const run = codex.ask('hi', { onStream });
    if ('text' in row.expect) assert.equal(await run, row.expect.text, row.name);
    else await assert.rejects(run, { message: row.expect.error }, row.name);
    // Compared after the call has settled. In the content-list row the first event gives 'a', 'b'
    // and 'c' while 42 is dropped, the second adds 'd', and the third adds 'e' and 'f' in one
    // report.
    if (row.streamed) assert.deepEqual(seen, row.streamed, row.name);
  }
});

test('arguments: --skip-git-repo-check right after exec, sandbox levels, prompt on standard input', async (t) => {
  const fakes = setupFakes(t);
  // Without steps the fake echoes its prompt as 'You said: ...'. The second argument sets
  // environment variables, and the first record below shows that this one reaches the program.
  fakes.use(undefined, { OPENAI_BASE_URL: 'http://127.0.0.1:9' });
  // The fake refuses like the real program outside a git repository without the flag.
  assert.equal(await codex.ask('do it'), 'You said: do it');
  // Asks for no sandbox and for a read-only level at once: the level must hold, and just the
  // folder changes.
  await codex.ask('p', { model: 'powerful', sandboxed: false, sandbox: 'read-only' });
  await codex.ask('p', { sandbox: 'read-only', cwd: fakes.dir });
  await codex.streamChat('p', { allowedTools: ['Read'] });
  await codex.streamChat('p');
  const records = fakes.records();
  // Gives the argument after `--sandbox`. If the flag were missing, `indexOf` would give -1 and
  // this would return the first argument, 'exec', so the comparison with a level fails instead of
  // passing by chance.
  const levelOf = (argv: string[] | undefined) => argv?.[argv.indexOf('--sandbox') + 1];
  // The list is compared whole, so an added, lost or moved argument fails here. The closing '-'
  // stands where a prompt could be; the prompt itself is found in `stdin`.
  assert.deepEqual(records[0]?.argv, [
    'exec', '--skip-git-repo-check', '--json', '--sandbox', 'workspace-write',
    '-c', 'sandbox_workspace_write.exclude_slash_tmp=true', '-c', 'sandbox_workspace_write.exclude_tmpdir_env_var=true',
    '--model', 'gpt-5.2-codex', '-',
  ]);
  assert.equal(records[0]?.stdin, 'do it');
  assert.equal(records[0]?.cwd, fakes.workspace);
  assert.equal(records[0]?.env.OPENAI_BASE_URL, 'http://127.0.0.1:9');
  assert.equal(levelOf(records[1]?.argv), 'read-only', 'sandboxed: false never lifts the sandbox');
  // Index 6 is the model only while the two `-c` pairs of the writable level are absent; with them
  // the model name would sit at index 10.
  assert.equal(records[1]?.argv[6], 'gpt-5.3-codex');
    assert.equal(records[1]?.cwd, getAppFolder(), 'sandboxed: false works in the app folder');
  assert.equal(records[2]?.cwd, fakes.dir);
  // A chat is read-only whether or not tools are listed: this call named Read, the next one passed
  // no options at all.
  assert.equal(levelOf(records[3]?.argv), 'read-only');
  assert.equal(levelOf(records[4]?.argv), 'read-only');
  assert.equal(records[3]?.cwd, fakes.workspace);
});

test('spawnInteractive: its arguments and folder', async (t) => {
  const fakes = setupFakes(t);
  fakes.use([{ out: 'ready\n' }]);
  const child = codex.spawnInteractive({ model: 'fast' });
  child.stdin.end();
  // The process runs alongside the test, so its record is read after it has closed.
  await new Promise((resolve) => child.on?.('close', resolve));
  const [record] = fakes.records();
  assert.deepEqual(record?.argv, ['--model', 'gpt-5-codex-mini', '--ask-for-approval', 'on-request', '--sandbox', 'workspace-write']);
  assert.equal(record?.cwd, fakes.workspace);
});

test('refused tool calls: declined or sandbox-stopped commands and failed file changes, nothing else', () => {
  // The exit code is 1 for every status, so rows built with this turn on status and output:
  // 'completed' without output is no refusal although the code is 1.
  const cmd = (status: string, output = '') => ({
    type: 'item.completed',
    item: { id: 'i', type: 'command_execution', command: 'touch /etc/x', aggregated_output: output, exit_code: 1, status },
  });
  // Each row holds a name, an event and the expected refusal text, where undefined means no
  // refusal. The reason is the one output line with the sandbox's words: of 'ok' and 'printf:
  // write error: Operation not permitted' just the second is kept. In the started-item row `type`
  // comes after the spread and so overrides the one from `cmd`.
  const cases: Array<[string, unknown, string | undefined]> = [
    ['a command the sandbox stopped', cmd('failed', 'touch: cannot touch /etc/x: Read-only file system\n'), 'the tool shell (touch /etc/x): touch: cannot touch /etc/x: Read-only file system'],
    ['a declined command', cmd('declined'), 'the tool shell (touch /etc/x): declined'],
    ['a command that failed on its own is no refusal', cmd('failed', 'grep: no match\n'), undefined],
    ['a non-zero exit code with the sandbox words, whatever the status', { type: 'item.completed', item: { type: 'command_execution', command: 'touch /etc/x', aggregated_output: 'ok\nprintf: write error: Operation not permitted\n', exit_code: 2, status: 'completed' } }, 'the tool shell (touch /etc/x): printf: write error: Operation not permitted'],
    ['a stopped write inside a command that still ended well', { type: 'item.completed', item: { type: 'command_execution', command: 'touch /etc/x; echo done', aggregated_output: "touch: cannot touch '/etc/x': Read-only file system\ndone\n", exit_code: 0, status: 'completed' } }, "the tool shell (touch /etc/x; echo done): touch: cannot touch '/etc/x': Read-only file system"],
    ['a completed command that only mentions permissions is no refusal', { type: 'item.completed', item: { type: 'command_execution', command: 'ls -l', aggregated_output: 'permission denied is a phrase\n', exit_code: 0, status: 'completed' } }, undefined],
    ['a command that worked', cmd('completed'), undefined],
    ['a failed file change', { type: 'item.completed', item: { type: 'file_change', status: 'failed', changes: [{ path: '/etc/x', kind: 'add' }] } }, 'the tool apply_patch (/etc/x): the change was not applied'],
    ['a started item is not yet a result', { ...cmd('failed', 'Operation not permitted'), type: 'item.started' }, undefined],
    ['other events', { type: 'turn.completed' }, undefined],
  ];
  for (const [name, event, expected] of cases) assert.equal(refusedToolCall(event), expected, name);
});

test('not logged in: the error says what to do, on the delegated and the plain road', async (t) => {
  const fakes = setupFakes(t);
  // codex 0.177.3 without credentials: exit 1 before any model call, with this on standard error.
  fakes.use([{ err: 'Error: Not logged in. Run `codex login` or set CODEX_API_KEY.\n' }, { exit: 1 }]);
  // The standard error text goes into the parentheses without its final full stop and line feed.
  // `LOGIN_HINT` is taken from the adapter, so a reworded hint needs no change here.
  const expected = { code: 'not_logged_in', message: `Codex CLI is not logged in (Error: Not logged in. Run \`codex login\` or set CODEX_API_KEY). ${codex.LOGIN_HINT}` };
  await assert.rejects(codex.ask('hi'), expected);
  // The script set above stays in force for a second call, so both roads meet the same failure.
  await assert.rejects(codex.streamChat('hi'), expected);
  // Any other failure keeps its own message.
  fakes.use([{ err: 'Error: model not found\n' }, { exit: 1 }]);
  // Here standard error is kept in full, line feed included, and the code is 'exit', which lets a
  // caller tell this from a login problem.
  await assert.rejects(codex.ask('hi'), { code: 'exit', message: 'Codex CLI exited with code 1\nError: model not found\n' });
});
