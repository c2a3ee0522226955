/*
 * Runs the claude adapter against a scripted fake program started as a real child process, and
 * checks the answers, progress texts, arguments, environment and errors that come out. Each test
 * calls `setupFakes` for a temp workspace, then `use()` to script the coming runs, so `use()` has
 * to come before the adapter call it is meant for. Tables of cases go through `check`, which
 * passes the adapter a collecting callback and compares the outcome. `records()` afterwards gives
 * what the program received, one record per run. This import stands first so that it is evaluated
 * before the modules below that load the configuration.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as claude from '../../src/models/adapters/claude.js';
import { getAgentRoot } from '../../src/config.js';
import type { ModelAdapter } from '../../src/models/contract.js';
import { jsonLine, progress, setupFakes, type FakeStep } from './cli-fakes.js';

// The module's exports are a ModelAdapter; the build checks it here.
void (claude satisfies ModelAdapter);

/**
 * Puts one text block per argument into a single event, so `assistant('')` is an event with an
 * empty block, unlike `toolUse`, which has no text block at all.
 */
const assistant = (...texts: string[]): FakeStep => ({
  line: { type: 'assistant', message: { role: 'assistant', content: texts.map((text) => ({ type: 'text', text })) } },
});
const toolUse: FakeStep = {
  line: { type: 'assistant', message: { content: [{ type: 'tool_use', id: 't1', name: 'Read', input: { file_path: 'a' } }] } },
};
/**
 * A user event between assistant events ends a turn: in completion mode the assistant text after
 * it starts afresh instead of being appended.
 */
const toolResult: FakeStep = {
  line: { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'file' }] } },
};
/**
 * Without `text` the `result` key is left out entirely, not set to undefined. `extra` is spread
 * last, so a case can override `is_error` or `subtype`.
 */
const result = (text?: string, extra: Record<string, unknown> = {}): FakeStep => ({
  line: { type: 'result', subtype: 'success', is_error: false, ...(text === undefined ? {} : { result: text }), ...extra },
});

interface Case {
  name: string;
  steps: FakeStep[];
  /**
   * The error is the whole message, compared for equality and not as a pattern.
   */
  expect: { text: string } | { error: string };
  /**
   * The progress texts in order, repeats included; when left out, progress is not checked for that
   * case.
   */
  streamed?: string[];
}

/**
 * Progress texts are cumulative: `A` then `B` is reported as `A`, `AB`. The final answer is
 * trimmed, so ` A ` gives `A`. In the split-line case `ü` is two bytes in UTF-8; the first step's
 * chunk ends before it, the next carries its first byte and the third its second, so decoding each
 * chunk separately would spoil the character and the `grüß` check.
 */
const ASK_CASES: Case[] = [
  { name: 'a result event wins over the assistant texts', steps: [assistant('A'), assistant('B'), result('X')], expect: { text: 'X' }, streamed: ['A', 'AB'] },
  { name: 'without a result the assistant texts are joined', steps: [assistant('A'), assistant('B')], expect: { text: 'AB' }, streamed: ['A', 'AB'] },
  { name: 'a result without `result` leaves the gathered text', steps: [assistant(' A '), result()], expect: { text: 'A' } },
  {
    name: 'an assistant event without text still reports the unchanged text; empty blocks add nothing',
    steps: [assistant('A'), toolUse, assistant(''), result('A')],
    expect: { text: 'A' },
    streamed: ['A', 'A', 'A'],
  },
  {
    name: 'malformed lines and other events are skipped',
    steps: [{ out: 'not json\n' }, { line: { type: 'system', subtype: 'init' } }, { out: '{"type":"assis\n' }, assistant('ok')],
    expect: { text: 'ok' },
    streamed: ['ok'],
  },
  {
    name: 'a line split across chunks (inside a character) is read once; a last line without line feed is read at the end',
    steps: [
      { out: '{"type":"assistant","message":{"content":[{"type":"text","text":"gr' },
      { hex: Buffer.from('ü', 'utf8').subarray(0, 1).toString('hex') },
      { hex: Buffer.from('üß"}]}}\n', 'utf8').subarray(1).toString('hex') },
      { out: JSON.stringify({ type: 'result', result: 'grüß dich' }) },
    ],
    expect: { text: 'grüß dich' },
    streamed: ['grüß'],
  },
  {
    name: 'a result with is_error fails with its text, also with exit 0 and other text',
    steps: [assistant('partial'), result('Credit balance is too low', { is_error: true })],
    expect: { error: 'Credit balance is too low' },
  },
  {
    name: 'a rejected key fails as not logged in, with what to do',
    steps: [assistant('partial'), result('Invalid API key · Please run /login', { is_error: true })],
    expect: { error: `Claude CLI is not logged in (Invalid API key · Please run /login). ${claude.LOGIN_HINT}` },
  },
  {
    name: 'an is_error result and exit 1',
    steps: [result('API Error: 529 Overloaded', { is_error: true, subtype: 'error_during_execution' }), { exit: 1 }],
    expect: { error: 'API Error: 529 Overloaded' },
  },
  { name: 'no output and exit 1', steps: [{ err: 'fatal\n' }, { exit: 1 }], expect: { error: 'Claude CLI exited with code 1\nfatal\n' } },
];

/**
 * Makes a fresh collector for each case, so progress from an earlier row cannot leak into the next
 * comparison.
 */
async function check(row: Case, run: (onStream: (t: string) => void) => Promise<string>): Promise<void> {
  const { seen, onStream } = progress();
  if ('text' in row.expect) {
    assert.equal(await run(onStream), row.expect.text, row.name);
  } else {
    await assert.rejects(run(onStream), { message: row.expect.error }, row.name);
  }
  // Compared only after the run has settled, and for failing cases too, so a case may state what
  // was shown before the error.
  if (row.streamed) assert.deepEqual(seen, row.streamed, row.name);
}

test('ask: reading the program output', async (t) => {
  const fakes = setupFakes(t);
  const logged = t.mock.method(console, 'error', () => {});
  for (const row of ASK_CASES) {
    // Each row overwrites the same script file, so the run must be awaited before the next
    // `use()`; running the rows in parallel would mix their scripts.
    fakes.use(row.steps);
    await check(row, (onStream) => claude.ask('hi', { onStream }));
  }
  logged.mock.restore();
});

test('ask: arguments, prompt on standard input, working folder and environment without CLAUDECODE', async (t) => {
  const fakes = setupFakes(t);
  // With no steps given, FAKE_SCRIPT is not set and the fake answers by echoing its prompt.
  // CLAUDECODE is put into the base environment here so that its absence from the record proves
  // the adapter removed it.
  fakes.use(undefined, { CLAUDECODE: '1', ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' });
  // The quotes, `&`, `|` and `%PATH%` would be altered if a shell ever read the prompt. ` FAST `
  // must still resolve to `haiku`, so the model name is matched regardless of case and outer
  // spaces.
  assert.equal(await claude.ask('say "hi" & | %PATH%', { model: ' FAST ' }), 'You said: say "hi" & | %PATH%');
  assert.equal(await claude.ask('again', { model: 'claude-opus-4-6', sandboxed: false, extraArgs: ['--max-turns', '3'] }), 'You said: again');
  const [first, second] = fakes.records();
  // The full list is compared, so adding, dropping or reordering a flag in the adapter fails here.
  // Bash, Edit and Write are offered through `--tools` but are not in `--allowedTools`, where the
  // file-reading tools are limited to paths under the working folder.
  assert.deepEqual(first?.argv, [
    '-p', '--model', 'haiku', '--output-format', 'stream-json', '--verbose',
    '--tools', 'Bash,Edit,Write,Read,Glob,Grep,WebFetch,WebSearch', '--strict-mcp-config',
    '--permission-mode', 'acceptEdits', '--allowedTools', 'Read(./**)', 'Glob(./**)', 'Grep(./**)', 'WebFetch', 'WebSearch',
    '--settings', JSON.stringify(claude.delegatedSettings()),
  ]);
  assert.equal(first?.stdin, 'say "hi" & | %PATH%');
  assert.equal(first?.cwd, fakes.workspace);
  assert.equal(first?.env.CLAUDECODE, undefined);
  assert.equal(first?.env.ANTHROPIC_BASE_URL, 'http://127.0.0.1:9');
  // Skips `-p` at index 0. A full model id is passed on unchanged, unlike the short name in the
  // first call.
  assert.deepEqual(second?.argv.slice(1, 3), ['--model', 'claude-opus-4-6']);
  assert.deepEqual(second?.argv.slice(-2), ['--max-turns', '3']);
  // With `sandboxed: false` the program runs in the agent root instead of the active workspace.
  assert.equal(second?.cwd, getAgentRoot());
});

test('ask: standard error is logged line by line as [claude-cli], cut to 200 characters', async (t) => {
  const fakes = setupFakes(t);
  const logged = t.mock.method(console, 'error', () => {});
  // Trimming has to come before cutting: cutting the raw line to 200 first would keep two leading
  // spaces and only 198 letters. The blank second line must log nothing.
  fakes.use([{ err: `  ${'w'.repeat(300)}  \n` }, { err: '   \n' }, result('fine')]);
  assert.equal(await claude.ask('x'), 'fine');
  const lines = logged.mock.calls.map((c) => String(c.arguments[0]));
  assert.deepEqual(lines, [`[claude-cli] ${'w'.repeat(200)}`]);
});

/**
 * One script that tells the modes apart: chat mode joins the turns to `AB`, while completion mode
 * keeps only the text after the tool result, `B`.
 */
const TURNS: FakeStep[] = [assistant('A'), toolUse, toolResult, assistant('B'), result('B')];

/** A partial-message line: a text piece, or another stream event of that type. */
function delta(text: string | null, type = 'content_block_delta'): FakeStep {
  // With null text the event has no delta, as for `message_start`, and so adds nothing to the
  // shown text.
  const event = text === null ? { type } : { type, index: 0, delta: { type: 'text_delta', text } };
  return { line: { type: 'stream_event', event, session_id: 's' } };
}

test('streamChat: chat mode shows every turn, completion mode only the last', async (t) => {
  const fakes = setupFakes(t);
  // A whole assistant message replaces its partial pieces instead of adding to them: `He`, `llo`,
  // then the message `Hello` shows `Hello`, not `HelloHello`. In contrast to `ask`, the result
  // text serves only when the last turn has no text.
  const cases: Array<Case & { tools?: string[] | null }> = [
    { name: 'chat mode', tools: ['Read', 'Glob'], steps: TURNS, expect: { text: 'AB' }, streamed: ['A', 'A', 'AB'] },
    { name: 'completion mode', tools: undefined, steps: TURNS, expect: { text: 'B' }, streamed: ['A', 'A', 'B'] },
    { name: 'an empty list is completion mode', tools: [], steps: TURNS, expect: { text: 'B' } },
    { name: 'two assistant events in a row are one turn', steps: [assistant('A'), toolResult, assistant('B'), assistant('C')], expect: { text: 'BC' }, streamed: ['A', 'B', 'BC'] },
    { name: 'non-JSON lines keep the turn going', steps: [assistant('B'), { out: 'noise\n' }, assistant('C')], expect: { text: 'BC' } },
    { name: 'no turn text falls back to the result', steps: [toolResult, result('R')], expect: { text: 'R' } },
    {
      // The pieces as the real program writes them with --include-partial-messages (claude 2.1.358).
      name: 'partial pieces are shown as they come; the whole message decides the answer',
      tools: ['Read'],
      steps: [
        delta(null, 'message_start'), delta('He'), delta('llo'), assistant('Hello'), delta(null, 'content_block_stop'),
        toolResult, delta(null, 'message_start'), delta(' wor'), assistant(' world'),
      ],
      expect: { text: 'Hello world' },
      streamed: ['He', 'Hello', 'Hello', 'Hello wor', 'Hello world'],
    },
    {
      name: 'completion mode: a new message shows only its own pieces',
      steps: [assistant('A'), toolResult, delta(null, 'message_start'), delta('B'), { line: { type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{' } } } }, assistant('BC')],
      expect: { text: 'BC' },
      streamed: ['A', 'B', 'BC'],
    },
    { name: 'is_error result fails', tools: ['Read'], steps: [assistant('A'), result('Credit balance is too low', { is_error: true })], expect: { error: 'Credit balance is too low' } },
  ];
  for (const row of cases) {
    fakes.use(row.steps);
    await check(row, (onStream) => claude.streamChat('hi', { allowedTools: row.tools, onStream }));
  }
  // The record file is appended to across the rows, so index 0 is the first case, 1 the second and
  // 2 the one with an empty tool list.
  const argvs = fakes.records().map((r) => r.argv);
  const common = ['-p', '--model', 'sonnet', '--output-format', 'stream-json', '--strict-mcp-config', '--no-session-persistence', '--verbose', '--include-partial-messages'];
  // A chat is offered only its tools; a completion none at all.
  assert.deepEqual(argvs[0], [...common, '--tools', 'Read,Glob', '--allowedTools', 'Read(./**)', 'Glob(./**)']);
  assert.deepEqual(argvs[1], [...common, '--tools', '']);
  assert.deepEqual(argvs[2], argvs[1]);
});

test('streamChat: its time-out message has no duration; the environment has no CLAUDECODE', async (t) => {
  const fakes = setupFakes(t);
  // The fake prints one event and then never exits, so only the time-out can end the call.
  fakes.use([assistant('A'), { hang: true }], { CLAUDECODE: '1' });
  const { seen, onStream } = progress();
  await assert.rejects(claude.streamChat('hi', { timeout: 300, onStream, allowedTools: ['Read'] }), { message: 'Claude CLI timed out' });
  // Text reported before the time-out stays reported, though the call itself rejects.
  assert.deepEqual(seen, ['A']);
  const [record] = fakes.records();
  assert.equal(record?.env.CLAUDECODE, undefined);
  assert.equal(record?.cwd, fakes.workspace);
});

test('spawnInteractive: a live process with its arguments, in the given folder, without CLAUDECODE', async (t) => {
  const fakes = setupFakes(t);
  fakes.use([{ line: { type: 'result', result: 'ready' } }], { CLAUDECODE: '1' });
  const child = claude.spawnInteractive({ cwd: fakes.dir });
  let out = '';
  // Attached before standard input is ended, so no output is missed.
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  child.stdin.end('hello');
  // `close` comes after the output streams have ended, whereas `exit` may come earlier, with part
  // of `out` still to arrive.
  await new Promise((resolve) => child.on?.('close', resolve));
  assert.equal(out, jsonLine({ type: 'result', result: 'ready' }));
  const [record] = fakes.records();
  assert.deepEqual(record?.argv, ['--model', 'opus', '--output-format', 'stream-json', '--verbose']);
  assert.equal(record?.cwd, fakes.dir);
  assert.equal(record?.env.CLAUDECODE, undefined);
});

test('isAvailable: false and the bare name kept when the program is not on the path', async (t) => {
  const fakes = setupFakes(t);
  // Replaces the whole path, the fakes' folder included, with the temp folder, which holds no
  // `claude` program.
  fakes.use(undefined, { PATH: fakes.dir });
  assert.equal(claude.isAvailable(), false);
  // The bare name cannot be started without the program on the path.
  await assert.rejects(claude.ask('x'), { message: 'Claude CLI spawn error: spawn claude ENOENT' });
  // Puts the fakes back on the path. The answer must change to true within the same process, so an
  // earlier false result must not stick.
  fakes.use();
  assert.equal(claude.isAvailable(), true);
});

test('ask: refused tools fail the call with the tool and the reason; a chat never does', async (t) => {
  const fakes = setupFakes(t);
  // The id links this call to its refusal and to the entry in the denial list, which is how the
  // error finds its reason.
  const use = (id: string, name: string): FakeStep => ({
    line: { type: 'assistant', message: { content: [{ type: 'tool_use', id, name, input: { file_path: '/x/a.txt' } }] } },
  });
  const refused = (id: string, text: string): FakeStep => ({
    line: { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, is_error: true, content: text }] } },
  });
  // The result itself reports success and claims the file was written; the denial list alone has
  // to turn the call into a failure.
  const denials = (...list: Array<[string, string]>) => result('I wrote it.', { permission_denials: list.map(([tool_name, tool_use_id]) => ({ tool_name, tool_use_id, tool_input: {} })) });
  const why = "Claude requested permissions to write to /x/a.txt, but you haven't granted it yet.";
  // The reason is taken from the refused tool result or the `permission_denied` event with the
  // same id, and otherwise is a fixed text. The last case has a failed tool result but no denial
  // list, so it stays a success.
  const cases: Case[] = [
    {
      name: 'a denial with its refused tool result',
      steps: [use('t1', 'Write'), refused('t1', why), assistant('I wrote it.'), denials(['Write', 't1'])],
      expect: { error: `Claude CLI refused the tool Write: ${why}` },
    },
    {
      name: 'a permission_denied event gives the reason',
      steps: [use('t2', 'Bash'), { line: { type: 'permission_denied', tool_use_id: 't2', message: 'Bash needs approval' } }, denials(['Bash', 't2'])],
      expect: { error: 'Claude CLI refused the tool Bash: Bash needs approval' },
    },
    { name: 'a denial without any reason in the stream', steps: [denials(['Edit', 't3'])], expect: { error: 'Claude CLI refused the tool Edit: permission was not granted' } },
    { name: 'an empty denial list is a success', steps: [assistant('ok'), result('ok', { permission_denials: [] })], expect: { text: 'ok' } },
    { name: 'a tool that failed on its own is no refusal', steps: [use('t4', 'Read'), refused('t4', 'File does not exist.'), result('none')], expect: { text: 'none' } },
  ];
  for (const row of cases) {
    fakes.use(row.steps);
    await check(row, (onStream) => claude.ask('hi', { onStream }));
  }
  // The script that made `ask` fail is used again here, and the chat must return its reply.
  fakes.use(cases[0]?.steps);
  assert.equal(await claude.streamChat('hi', { allowedTools: ['Read'] }), 'I wrote it.');
});

// Recorded from claude 2.1.358 run without credentials (`env -i`, no ANTHROPIC_API_KEY): the failure
// comes dressed as an assistant reply before an is_error result.
const NOT_LOGGED_IN: FakeStep[] = [
  { line: { type: 'system', subtype: 'init', cwd: '/tmp/x', session_id: '5fae71a4', tools: [], mcp_servers: [], model: 'claude-sonnet-5-6', permissionMode: 'default' } },
  {
    line: {
      type: 'assistant',
      message: { id: '841d00a6', model: '<synthetic>', role: 'assistant', stop_reason: 'stop_sequence', type: 'message', content: [{ type: 'text', text: 'Not logged in · Please run /login' }] },
      parent_tool_use_id: null,
      session_id: '5fae71a4',
      error: 'authentication_failed',
      is_api_error_message: true,
      api_error: 'no_credential',
    },
  },
  {
    line: {
      type: 'result', subtype: 'success', is_error: true, num_turns: 1, terminal_reason: 'api_error', api_error: 'no_credential',
      permission_denials: [], result: 'Not logged in · Please run /login', session_id: '5fae71a4', total_cost_usd: 0,
    },
  },
  { exit: 1 },
];

test('not logged in: every road fails saying what to do, and the text never streams as a reply', async (t) => {
  const fakes = setupFakes(t);
  fakes.use(NOT_LOGGED_IN);
  // Both properties are compared: `code` lets a caller recognise this failure without reading the
  // message.
  const expected = { code: 'not_logged_in', message: `Claude CLI is not logged in (Not logged in · Please run /login). ${claude.LOGIN_HINT}` };
  const roads: Array<[string, (onStream: (text: string) => void) => Promise<string>]> = [
    ['ask', (onStream) => claude.ask('hi', { onStream })],
    ['chat', (onStream) => claude.streamChat('hi', { allowedTools: ['Read'], onStream })],
    ['plain', (onStream) => claude.streamChat('hi', { onStream })],
  ];
  // The single `use()` above serves all three runs, since the script stays in place until it is
  // replaced.
  for (const [road, run] of roads) {
    const { seen, onStream } = progress();
    await assert.rejects(run(onStream), expected, road);
    // The failure text arrives as an assistant event before the failing result, so the rejection
    // alone would not show whether it had already been passed on as a reply.
    assert.equal(seen.some((text) => text.includes('Not logged in')), false, road);
  }
});
