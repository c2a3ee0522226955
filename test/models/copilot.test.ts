/*
 * Feeds scripted JSON lines through a fake copilot program and checks the answer that the adapter
 * builds from them, then the arguments, folder and input it starts the program with. Small
 * builders produce the events: pieces and whole messages share a message id, and a tool's start
 * and end share a call id. The steps with the refused tool run through both `ask` and
 * `streamChat`, which must treat the refusal differently.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as copilot from '../../src/models/adapters/copilot.js';
import type { ModelAdapter } from '../../src/models/contract.js';
import { getAgentRoot } from '../../src/config.js';
import { progress, setupFakes, type FakeStep } from './cli-fakes.js';

// The module's exports are a ModelAdapter; the build checks it here.
void (copilot satisfies ModelAdapter);

// Lines as copilot 1.0.102 writes them with `--output-format json` (ids shortened).
const ev = (type: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}): FakeStep => ({
  line: { type, data, id: `e-${type}`, timestamp: '2026-12-28T16:43:18.747Z', ...extra },
});
/**
 * Carries just the new piece. The pieces of one `messageId` add up until the whole message with
 * that id replaces them: 'Hel' and 'lo' make 'Hello', then 'Hello!' takes its place, not
 * 'HelloHello!'.
 */
const delta = (messageId: string, deltaContent: string): FakeStep => ev('assistant.message_delta', { messageId, deltaContent }, { ephemeral: true });
const message = (messageId: string, content: string): FakeStep => ev('assistant.message', { messageId, model: 'gpt-5', content, toolRequests: [] });
const RESULT: FakeStep = { line: { type: 'result', timestamp: '2026-12-28T16:43:18.786Z', sessionId: 's', exitCode: 0, usage: { premiumRequests: 0 } } };
/**
 * Used both in the event and in the expected error, which checks that the reason is passed on word
 * for word.
 */
const DENIED =
  'Permission denied because no interactive user response was available. Retry in an interactive session so the user can approve it, or try an alternative that does not require this permission.';
/**
 * The tool's name is here and not in the completion event, so an error that says 'refused the tool
 * create' needs the adapter to remember the start under its `toolCallId`.
 */
const toolStart = (toolCallId: string, toolName: string): FakeStep => ev('tool.execution_start', { toolCallId, toolName, arguments: { path: '/root/x' } });
const toolDone = (toolCallId: string, success: boolean): FakeStep =>
  ev('tool.execution_complete', success ? { toolCallId, success, result: { content: 'ok' } } : { toolCallId, success, error: { message: DENIED, code: 'denied' } });

interface Case {
  name: string;
  steps: FakeStep[];
  expect: { text: string } | { error: string };
  streamed?: string[];
}

/**
 * The refused-tool row must stay last, because the chat check below takes its steps with
 * `CASES.at(-1)`.
 */
const CASES: Case[] = [
  {
    name: 'deltas grow the message, the whole message replaces them, other events add nothing',
    steps: [ev('session.tools_updated', { model: 'gpt-5' }), delta('m1', 'Hel'), delta('m1', 'lo'), message('m1', 'Hello!'), RESULT],
    expect: { text: 'Hello!' },
    streamed: ['Hel', 'Hello', 'Hello!'],
  },
  {
    name: 'the messages of two turns are joined by a blank line',
    steps: [message('m1', 'Let me look.'), toolStart('c1', 'view'), toolDone('c1', true), delta('m2', 'Found it.'), message('m2', 'Found it.'), RESULT],
    expect: { text: 'Let me look.\n\nFound it.' },
  },
  { name: 'a plain line among the JSON lines is kept as text', steps: [{ out: 'warning: slow\n' }], expect: { text: 'warning: slow' } },
  { name: 'an answer and exit 2 completes', steps: [message('m1', 'done'), { exit: 2 }], expect: { text: 'done' } },
  { name: 'no answer and exit 2', steps: [{ err: 'Error: boom\n' }, { exit: 2 }], expect: { error: 'Copilot CLI exited with code 2\nError: boom\n' } },
  {
    name: 'no credentials: an error that says what to do',
    steps: [{ err: 'Error: No authentication information found.\n\nCopilot can be authenticated with GitHub using an OAuth Token.\n' }, { exit: 1 }],
    expect: { error: `Copilot CLI is not logged in (Error: No authentication information found). ${copilot.LOGIN_HINT}` },
  },
  {
    name: 'a refused tool fails delegated work, naming the tool and the reason, even after a claim of success',
    steps: [toolStart('c1', 'create'), toolDone('c1', false), message('m1', 'I created the file.'), RESULT],
    expect: { error: `Copilot CLI refused the tool create: ${DENIED}` },
  },
];

test('ask: reading the JSON lines', async (t) => {
  const fakes = setupFakes(t);
  for (const row of CASES) {
    fakes.use(row.steps);
    const { seen, onStream } = progress();
    const run = copilot.ask('hi', { onStream });
    if ('text' in row.expect) assert.equal(await run, row.expect.text, row.name);
    else await assert.rejects(run, { message: row.expect.error }, row.name);
    if (row.streamed) assert.deepEqual(seen, row.streamed, row.name);
  }
  // A chat or a plain completion only reads; a refused read there is the program keeping to the workspace.
  fakes.use(CASES.at(-1)?.steps);
  assert.equal(await copilot.streamChat('hi', { allowedTools: ['Read'] }), 'I created the file.');
});

test('arguments: the prompt as one --prompt= argument, standard input closed at once; only ask allows tools', async (t) => {
  const fakes = setupFakes(t);
  // Holds quotes, pipes, redirections, `%PATH%` and a real line feed, which a command shell would
  // act on; the echo and the recorded argument must both match it unchanged.
  const prompt = `say "hi" & echo | more %PATH% <in >out ^ !x! 'q'\nsecond line`;
  assert.equal(await copilot.ask(prompt, { model: 'Powerful' }), `You said: ${prompt}`);
  await copilot.ask('p', { sandboxed: false });
  await copilot.streamChat('p', { allowedTools: ['Read'] });
  const [first, second, third] = fakes.records();
  assert.deepEqual(first?.argv, [
    '-s', `--prompt=${prompt}`, '--model', 'gpt-5', '--stream', 'on', '--no-auto-update', '--no-ask-user', '--output-format', 'json', '--disallow-temp-dir', ...copilot.DELEGATED_GRANTS,
  ]);
  // The prompt travels in the arguments, so nothing may arrive on standard input.
  assert.equal(first?.stdin, '');
  assert.equal(first?.cwd, fakes.workspace);
  assert.equal(second?.cwd, getAgentRoot());
  // Allowing just Read leaves `view` as the one available tool and adds none of the delegated
  // grants. Without a model option the name sent is 'claude-sonnet-4.5'.
  assert.deepEqual(third?.argv, [
    '-s', '--prompt=p', '--model', 'claude-sonnet-4.5', '--stream', 'on', '--no-auto-update', '--no-ask-user', '--output-format', 'json', '--disallow-temp-dir', '--available-tools=view',
  ]);
  assert.equal(third?.cwd, fakes.workspace);
});

test('spawnInteractive: the model, and no grant of every tool', async (t) => {
  const fakes = setupFakes(t);
  // An empty list scripts a run without output, whereas undefined would make the fake answer by
  // itself.
  fakes.use([]);
  const child = copilot.spawnInteractive({ cwd: fakes.dir });
  child.stdin.end();
  await new Promise((resolve) => child.on?.('close', resolve));
  // The exact comparison is what shows that no grant was added.
  assert.deepEqual(fakes.records()[0]?.argv, ['--model', 'claude-sonnet-4.5']);
  assert.equal(fakes.records()[0]?.cwd, fakes.dir);
});
