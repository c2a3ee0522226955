import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as copilot from '../../src/models/adapters/copilot.js';
import type { ModelAdapter } from '../../src/models/contract.js';
import { getAgentRoot } from '../../src/config.js';
import { progress, setupFakes, type FakeStep } from './cli-fakes.js';

// The module's exports are a ModelAdapter; the build checks it here.
void (copilot satisfies ModelAdapter);

const bytes = (text: string, from: number, to?: number): FakeStep => ({
  hex: Buffer.from(text, 'utf8').subarray(from, to).toString('hex'),
});

interface Case {
  name: string;
  steps: FakeStep[];
  expect: { text: string } | { error: string };
  streamed?: string[];
}

const CASES: Case[] = [
  { name: 'chunks are gathered with their line feeds', steps: [{ out: 'Hel' }, { out: 'lo\n' }], expect: { text: 'Hello' }, streamed: ['Hel', 'Hello\n'] },
  {
    name: 'a character split across chunks never shows as a broken character',
    steps: [bytes('Grüße', 0, 3), bytes('Grüße', 3, 5), bytes('Grüße', 5)],
    expect: { text: 'Grüße' },
    streamed: ['Gr', 'Grü', 'Grüße'],
  },
  { name: 'JSON-looking output is plain text here', steps: [{ out: '{"type":"result","result":"x"}\n' }], expect: { text: '{"type":"result","result":"x"}' } },
  { name: 'an answer and exit 2 completes', steps: [{ out: 'done\n' }, { exit: 2 }], expect: { text: 'done' } },
  { name: 'no answer and exit 2', steps: [{ err: 'Error: not logged in\n' }, { exit: 2 }], expect: { error: 'Copilot CLI exited with code 2\nError: not logged in\n' } },
];

test('ask: reading plain-text output', async (t) => {
  const fakes = setupFakes(t);
  for (const row of CASES) {
    // Plain text is reported per chunk, so give each chunk time to arrive alone.
    fakes.use(row.steps, { FAKE_GAP_MS: '100' });
    const { seen, onStream } = progress();
    const run = copilot.ask('hi', { onStream });
    if ('text' in row.expect) assert.equal(await run, row.expect.text, row.name);
    else await assert.rejects(run, { message: row.expect.error }, row.name);
    if (row.streamed) assert.deepEqual(seen, row.streamed, row.name);
  }
});

test('arguments: the prompt as one --prompt= argument, standard input closed at once; only ask allows tools', async (t) => {
  const fakes = setupFakes(t);
  const prompt = `say "hi" & echo | more %PATH% <in >out ^ !x! 'q'\nsecond line`;
  assert.equal(await copilot.ask(prompt, { model: 'Powerful' }), `You said: ${prompt}`);
  await copilot.ask('p', { sandboxed: false });
  await copilot.streamChat('p', { allowedTools: ['Read'] });
  const [first, second, third] = fakes.records();
  assert.deepEqual(first?.argv, ['-s', `--prompt=${prompt}`, '--model', 'gpt-5', '--stream', 'on', '--no-auto-update', '--no-ask-user', '--allow-all-tools']);
  assert.equal(first?.stdin, '');
  assert.equal(first?.cwd, fakes.workspace);
  assert.equal(second?.cwd, getAgentRoot());
  assert.deepEqual(third?.argv, ['-s', '--prompt=p', '--model', 'claude-sonnet-4.5', '--stream', 'on', '--no-auto-update', '--no-ask-user']);
  assert.equal(third?.cwd, fakes.workspace);
});

test('spawnInteractive: --yolo with the model', async (t) => {
  const fakes = setupFakes(t);
  fakes.use([]);
  const child = copilot.spawnInteractive({ cwd: fakes.dir });
  child.stdin.end();
  await new Promise((resolve) => child.on?.('close', resolve));
  assert.deepEqual(fakes.records()[0]?.argv, ['--model', 'claude-sonnet-4.5', '--yolo']);
  assert.equal(fakes.records()[0]?.cwd, fakes.dir);
});
