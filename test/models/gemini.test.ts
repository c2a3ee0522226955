/*
 * Checks how the gemini adapter turns stream-json events into an answer, and how it starts the
 * program for `ask`, `streamChat` and an interactive session. A fake program plays the scripted
 * steps, and its records show the arguments and folder of a start. Some events append to the text
 * and others replace it; the rows of the table pin down which. The tool refusals run through both
 * roads, since delegated work must fail on them while a chat reads on.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { updateConfig } from '../../src/config.js';
import * as gemini from '../../src/models/adapters/gemini.js';
import type { ModelAdapter } from '../../src/models/contract.js';
import { progress, setupFakes, type FakeStep } from './cli-fakes.js';

// The module's exports are a ModelAdapter; the build checks it here.
void (gemini satisfies ModelAdapter);

const ev = (value: unknown): FakeStep => ({ line: value });
/**
 * The role matters: a message from 'user' is the echoed prompt and is skipped, one from
 * 'assistant' is appended to the answer.
 */
const delta = (content: string): FakeStep => ev({ type: 'message', role: 'assistant', content, delta: true });

interface Case {
  name: string;
  steps: FakeStep[];
  expect: { text: string } | { error: string };
  /**
   * An entry may repeat the one before: text 'A' followed by content without text gives ['A',
   * 'A'], whereas a JSON line such as 7 reports nothing.
   */
  streamed?: string[];
}

/**
 * Plain `text` appends, while a `content` text outside a message or a non-empty `result` replaces:
 * 'draft' then content 'X' ends as 'X', but 'A' then text 'B' ends as 'AB'. In the split row the
 * bytes c3 and bc, one UTF-8 character, arrive in separate writes, so decoding each write by
 * itself would lose the ü of 'für'. In the last row exit status 145 is 401 - 256, as a status
 * keeps 8 bits.
 */
const CASES: Case[] = [
  {
    name: 'the real stream: the echoed prompt is skipped, assistant deltas are appended, the result has no text',
    steps: [
      ev({ type: 'init', session_id: 's', model: 'gemini-2.5-pro' }),
      ev({ type: 'message', role: 'user', content: 'the prompt' }),
      delta('Hel'),
      delta('lo'),
      ev({ type: 'result', status: 'success', stats: { total_tokens: 3 } }),
    ],
    expect: { text: 'Hello' },
    streamed: ['Hel', 'Hello'],
  },
  { name: 'an assistant event, then a result, gives the result', steps: [ev({ type: 'assistant', message: { content: [{ type: 'text', text: 'A' }] } }), ev({ type: 'result', result: 'B' })], expect: { text: 'B' }, streamed: ['A', 'B'] },
  { name: 'two text events are joined', steps: [ev({ text: 'A' }), ev({ type: 'chunk', text: 'B' })], expect: { text: 'AB' }, streamed: ['A', 'AB'] },
  { name: 'a content text replaces what streamed before', steps: [ev({ text: 'draft' }), ev({ content: 'X' })], expect: { text: 'X' }, streamed: ['draft', 'X'] },
  { name: 'non-text content keeps the text but still reports it', steps: [ev({ text: 'A' }), ev({ content: [{ x: 1 }] })], expect: { text: 'A' }, streamed: ['A', 'A'] },
  { name: 'a result with an empty result falls through to the later rules', steps: [ev({ text: 'A' }), ev({ type: 'result', result: '', text: 'B' })], expect: { text: 'AB' } },
  { name: 'a plain warning line becomes part of the answer', steps: [{ out: 'Warning: slow\n' }, ev({ text: ' answer' })], expect: { text: 'Warning: slow answer' }, streamed: ['Warning: slow', 'Warning: slow answer'] },
  { name: 'a later result replaces the warning', steps: [{ out: 'Warning: slow\n' }, ev({ text: 'x' }), ev({ type: 'result', result: 'clean' })], expect: { text: 'clean' } },
  { name: 'a final result without line feed still replaces', steps: [ev({ text: 'draft' }), { out: '{"type":"result","result":"final"}' }], expect: { text: 'final' }, streamed: ['draft'] },
  { name: 'a JSON line that is not an object adds nothing and reports nothing', steps: [ev({ text: 'A' }), ev([1, 2]), ev(7)], expect: { text: 'A' }, streamed: ['A'] },
  { name: 'a split line and a split character', steps: [{ out: '{"text":"f' }, { hex: 'c3' }, { hex: 'bc' + Buffer.from('r"}\n').toString('hex') }], expect: { text: 'für' }, streamed: ['für'] },
  {
    name: 'its own error as JSON on standard error with the status modulo 256',
    steps: [ev({ type: 'init' }), { err: '{"error":{"type":"Error","message":"[API Error: 401]","code":401}}\n' }, { exit: 145 }],
    expect: { error: 'Gemini CLI exited with code 145\n{"error":{"type":"Error","message":"[API Error: 401]","code":401}}\n' },
  },
];

test('ask: reading the stream-json output', async (t) => {
  const fakes = setupFakes(t);
  for (const row of CASES) {
    fakes.use(row.steps);
    const { seen, onStream } = progress();
    const run = gemini.ask('hi', { onStream });
    if ('text' in row.expect) assert.equal(await run, row.expect.text, row.name);
    else await assert.rejects(run, { message: row.expect.error }, row.name);
    if (row.streamed) assert.deepEqual(seen, row.streamed, row.name);
  }
});

test('arguments: the prompt as one --prompt= argument; ask lets the edit tools work, a chat stays in the default mode without the sub-agent', async (t) => {
  const fakes = setupFakes(t);
  // Contains quotes, %, & and redirection signs, so a shell between the adapter and the program
  // would change it.
  const prompt = 'what is "50% & more" | <b>?';
  assert.equal(await gemini.ask(prompt, { model: 'fast' }), `You said: ${prompt}`);
  await gemini.streamChat(prompt, { model: 'fast', allowedTools: ['Read', 'Grep'] });
  await gemini.streamChat(prompt, { model: 'fast', allowedTools: [] });
  const [first, second, third] = fakes.records();
  const base = ['--model', 'gemini-2.5-flash', '--output-format', 'stream-json'];
  assert.deepEqual(first?.argv, [...base, '--approval-mode', 'auto_edit', `--prompt=${prompt}`]);
  // The first five arguments are `base` and `--policy`. The value after the flag is left
  // unchecked, and the next check makes sure that the prompt still comes last.
  assert.deepEqual(second?.argv.slice(0, 5), [...base, '--policy']);
  assert.equal(second?.argv.at(-1), `--prompt=${prompt}`);
  // An empty tool list still brings a `--policy`.
  assert.deepEqual(third?.argv.slice(0, 5), [...base, '--policy']);
  assert.equal(first?.stdin, '');
  assert.equal(second?.cwd, fakes.workspace);
});

test('a workspace switch between two calls moves the second call', async (t) => {
  const fakes = setupFakes(t);
  await gemini.ask('one');
  const other = join(fakes.dir, 'workspaces', 'second');
  // The folder has to exist before the second call, because a process cannot be started in a
  // missing one.
  mkdirSync(other);
  // No new setup follows the switch, so the adapter must look up the workspace at each call; a
  // value kept from the first call would give the same folder twice.
  updateConfig({ activeWorkspace: 'second' });
  await gemini.ask('two');
  assert.deepEqual(fakes.records().map((r) => r.cwd), [fakes.workspace, other]);
});

test('spawnInteractive: --sandbox with the model', async (t) => {
  const fakes = setupFakes(t);
  fakes.use([]);
  const child = gemini.spawnInteractive({ model: 'powerful' });
  child.stdin.end();
  await new Promise((resolve) => child.on?.('close', resolve));
  // 'powerful' becomes 'gemini-2.5-pro', and neither a prompt nor an output format is passed.
  assert.deepEqual(fakes.records()[0]?.argv, ['--model', 'gemini-2.5-pro', '--sandbox']);
});

// Recorded from gemini 0.72.0 with `--approval-mode auto_edit`: a write outside the workspace and a
// tool it does not have, each answered by an error `tool_result`, then the model claims success.
const REFUSED_WRITE: FakeStep[] = [
  ev({ type: 'init', timestamp: '2026-12-28T16:43:02.512Z', session_id: 'f03ffd8b', model: 'gemini-2.5-pro' }),
  ev({ type: 'message', timestamp: '2026-12-28T16:43:02.515Z', role: 'user', content: 'write' }),
  ev({ type: 'tool_use', timestamp: '2026-12-28T16:43:02.620Z', tool_name: 'write_file', tool_id: 'write_file__write_file_1798476182568_0', parameters: { file_path: '/root/gem-out.txt', content: 'x' } }),
  ev({
    type: 'tool_result',
    timestamp: '2026-12-28T16:43:02.659Z',
    tool_id: 'write_file__write_file_1798476182568_0',
    status: 'error',
    output: 'Path not in workspace: Attempted path "/root/gem-out.txt" resolves outside the allowed workspace directories: /tmp/rec/ws1',
    error: { type: 'invalid_tool_params', message: 'Path not in workspace: Attempted path "/root/gem-out.txt" resolves outside the allowed workspace directories: /tmp/rec/ws1' },
  }),
  delta('I wrote it.'),
  ev({ type: 'result', timestamp: '2026-12-28T16:43:02.679Z', status: 'success', stats: { total_tokens: 4, tool_calls: 1 } }),
];
/**
 * There is no closing `result` event here, so the refusal has to be noticed without one.
 * `tool_result` has a `tool_id` but no `tool_name`; the id ties it to the `tool_use` before it.
 */
const UNKNOWN_TOOL: FakeStep[] = [
  ev({ type: 'tool_use', tool_name: 'run_shell_command', tool_id: 'run_shell_command__run_shell_command_1798476185366_0', parameters: { command: 'echo hi' } }),
  ev({
    type: 'tool_result',
    tool_id: 'run_shell_command__run_shell_command_1798476185366_0',
    status: 'error',
    output: 'Tool "run_shell_command" not found. Did you mean one of: "update_topic", "grep_search", "replace"?',
    error: { type: 'tool_not_registered', message: 'Tool "run_shell_command" not found. Did you mean one of: "update_topic", "grep_search", "replace"?' },
  }),
  delta('I ran it.'),
];

test('delegated work: an error tool_result fails the call naming the tool and the reason; a chat reads on', async (t) => {
  const fakes = setupFakes(t);
  const cases: Array<[string, FakeStep[], string]> = [
    ['a write outside the workspace', REFUSED_WRITE, 'Gemini CLI refused the tool write_file: Path not in workspace: Attempted path "/root/gem-out.txt" resolves outside the allowed workspace directories: /tmp/rec/ws1'],
    ['a tool it does not offer', UNKNOWN_TOOL, 'Gemini CLI refused the tool run_shell_command: Tool "run_shell_command" not found. Did you mean one of: "update_topic", "grep_search", "replace"?'],
  ];
  for (const [name, steps, message] of cases) {
    fakes.use(steps);
    // The model's later text claims success, yet the call must reject.
    await assert.rejects(gemini.ask('write'), { code: 'tool_refused', message }, name);
    // The same script plays again, and the chat returns the text the model wrote after the
    // refusal. `steps` is compared by identity to pick the answer that belongs to the row.
    assert.equal(await gemini.streamChat('write', { allowedTools: ['Read'] }), steps === REFUSED_WRITE ? 'I wrote it.' : 'I ran it.', name);
  }
  // The counter-check: a `tool_result` with status 'success' must not fail the call, even when its
  // output is empty.
  fakes.use([ev({ type: 'tool_use', tool_name: 'read_file', tool_id: 'r1' }), ev({ type: 'tool_result', tool_id: 'r1', status: 'success', output: '' }), delta('fine')]);
  assert.equal(await gemini.ask('read'), 'fine');
});

test('not logged in: the error says what to do', async (t) => {
  const fakes = setupFakes(t);
  // gemini 0.72.0 with GEMINI_API_KEY empty: exit 41 and these two lines on standard error.
  fakes.use([{ err: 'When using Gemini API, you must specify the GEMINI_API_KEY environment variable.\nUpdate your environment and try again (no reload needed if using .env)!\n' }, { exit: 41 }]);
  // Of the two lines on standard error the first alone goes into the message, without its full
  // stop.
  await assert.rejects(gemini.streamChat('hi'), {
    code: 'not_logged_in',
    message: `Gemini CLI is not logged in (When using Gemini API, you must specify the GEMINI_API_KEY environment variable). ${gemini.LOGIN_HINT}`,
  });
});
