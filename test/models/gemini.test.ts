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
const delta = (content: string): FakeStep => ev({ type: 'message', role: 'assistant', content, delta: true });

interface Case {
  name: string;
  steps: FakeStep[];
  expect: { text: string } | { error: string };
  streamed?: string[];
}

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

test('arguments: the prompt as one --prompt= argument; ask lets the edit tools work, a chat stays in the default mode', async (t) => {
  const fakes = setupFakes(t);
  const prompt = 'what is "50% & more" | <b>?';
  assert.equal(await gemini.ask(prompt, { model: 'fast' }), `You said: ${prompt}`);
  await gemini.streamChat(prompt, { model: 'fast', allowedTools: ['Read', 'Grep'] });
  await gemini.streamChat(prompt, { model: 'fast', allowedTools: [] });
  const [first, second, third] = fakes.records();
  const base = ['--model', 'gemini-2.5-flash', '--output-format', 'stream-json'];
  assert.deepEqual(first?.argv, [...base, '--approval-mode', 'auto_edit', `--prompt=${prompt}`]);
  assert.deepEqual(second?.argv, [...base, `--prompt=${prompt}`]);
  assert.deepEqual(third?.argv.slice(0, 5), [...base, '--policy']);
  assert.equal(first?.stdin, '');
  assert.equal(second?.cwd, fakes.workspace);
});

test('a workspace switch between two calls moves the second call', async (t) => {
  const fakes = setupFakes(t);
  await gemini.ask('one');
  const other = join(fakes.dir, 'workspaces', 'second');
  mkdirSync(other);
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
  assert.deepEqual(fakes.records()[0]?.argv, ['--model', 'gemini-2.5-pro', '--sandbox']);
});
