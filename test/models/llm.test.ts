/*
 * Tests the facade in front of the model adapters: which back end is loaded, which model name is
 * sent, what a call costs, when the budget refuses it and how progress becomes a stream of chunks.
 * The facade's own rules run on in-memory adapters passed in through `importAdapter`; the other
 * tests use the real adapters with fake programs. The loaded adapter, the settings and the usage
 * table outlive a single test. A hook resets usage, budget and model overrides, but a test that
 * makes model calls must set its back end and run `initLLM` itself.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test, type TestContext } from 'node:test';
import { updateConfig } from '../../src/config.js';
import { closeDb, getDb, initDb } from '../../src/db/connection.js';
import { getDailyUsage, recordApiCall } from '../../src/db/usage.js';
import type { AdapterName, AskOptions, ModelAdapter, StreamChatOptions } from '../../src/models/contract.js';
import {
  askLLM,
  askLLMWithContext,
  checkBudget,
  getAdapter,
  hasStreamChat,
  initLLM,
  pickModel,
  spawnInteractiveLLM,
  streamChatLLM,
  streamLLM,
  TIER_MAP,
} from '../../src/models/llm.js';
import type { LlmAskOptions, LlmChunk } from '../../src/models/llm.js';
import { setupFakes, type FakeStep } from './cli-fakes.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());
beforeEach(() => {
  getDb().prepare('DELETE FROM api_usage').run();
  // Resets just the budget and the model names; `cli` keeps the value of the test before, which is
  // why the tests set it themselves.
  updateConfig({ dailyBudget: null, models: { fast: '', balanced: '', powerful: '' } });
});

// The direct-API back end reads these; without them it cannot serve in this test process.
for (const key of ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'XAI_API_KEY', 'GEMINI_API_KEY']) delete process.env[key];

/** Every log line of both streams, in order, tagged with its stream. */
function captureLogs(t: TestContext): string[] {
  // Returned while still empty, the array fills as the mocked methods are called. The mocks belong
  // to the test context and are undone when the test ends.
  const lines: string[] = [];
  t.mock.method(console, 'log', (...args: unknown[]) => lines.push(`out ${args.join(' ')}`));
  t.mock.method(console, 'error', (...args: unknown[]) => lines.push(`err ${args.join(' ')}`));
  return lines;
}

async function collect(chunks: AsyncIterable<LlmChunk>): Promise<LlmChunk[]> {
  const all: LlmChunk[] = [];
  for await (const chunk of chunks) all.push(chunk);
  return all;
}

/**
 * Keyed by the recorded model name. A model without calls has no key, so `{}` means that nothing
 * was recorded.
 */
function usage(): Record<string, { calls: number; cost: number }> {
  return Object.fromEntries(getDailyUsage().map((r) => [r.model, { calls: r.calls, cost: r.estimated_cost }]));
}

type FakeAdapter = ModelAdapter & { calls: Array<{ method: string; prompt: string; options: unknown }> };

/** An in-memory back end for the facade's own rules. */
function memoryAdapter(name: string, overrides: Partial<ModelAdapter> = {}): FakeAdapter {
  // One array is shared by the methods and the returned object, so a test sees calls made after it
  // got the adapter.
  const calls: FakeAdapter['calls'] = [];
  // `overrides` is spread last and replaces whole members: an overridden `ask` no longer writes to
  // `calls`, and an explicit undefined takes the default method away.
  return {
    name,
    modelMap: { fast: `${name}-fast`, balanced: `${name}-balanced`, powerful: `${name}-powerful` },
    isAvailable: () => true,
    async ask(prompt: string, options?: AskOptions) {
      calls.push({ method: 'ask', prompt, options });
      return 'asked';
    },
    async streamChat(prompt: string, options?: StreamChatOptions) {
      calls.push({ method: 'streamChat', prompt, options });
      return 'chatted';
    },
    calls,
    ...overrides,
  };
}

/**
 * The name is noted before the lookup, so `seen` also holds names that failed to load. A name
 * without a module throws, and the log rows below compare the text of that error literally.
 */
function loader(modules: Partial<Record<AdapterName, unknown>>, seen: string[] = []) {
  return async (name: AdapterName): Promise<unknown> => {
    seen.push(name);
    if (modules[name]) return modules[name];
    throw new Error(`Cannot find module './adapters/${name}.js'`);
  };
}

test('pickModel: the table, and balanced for anything else', () => {
  assert.equal(Object.keys(TIER_MAP).length, 17);
  // 'powerful' is a tier but not a task, so it gives balanced. 'constructor' and 'toString' are
  // inherited by plain objects, so a lookup that accepted inherited members would return a
  // function instead of a tier.
  const cases: Array<[string, string]> = [
    ['classify', 'fast'], ['ingest', 'fast'], ['health', 'fast'], ['chat', 'balanced'], ['plan', 'balanced'],
    ['stream', 'balanced'], ['build', 'powerful'], ['self-improve', 'powerful'], ['vision', 'powerful'],
    ['powerful', 'balanced'], ['unknown-task', 'balanced'], ['constructor', 'balanced'], ['toString', 'balanced'],
  ];
  for (const [task, tier] of cases) assert.equal(pickModel(task), tier, task);
});

test('initLLM: loading and the fallback chain, with their log lines', async (t) => {
  const unavailable = (name: string) => memoryAdapter(name, { isAvailable: () => false });
  // `modules` lists what can be loaded, and a name left out fails to load. That is another path
  // than a module whose `isAvailable` says no, and the expected lines tell them apart: with
  // 'claude' left out the failure, the fallback and 'Using tolvek adapter' are logged, with
  // 'claude' unavailable one line reports the fallback. `logs` must match in full and in order.
  const cases: Array<{ name: string; cli: string; modules: Partial<Record<AdapterName, unknown>>; logs: string[]; loaded: string | null }> = [
    { name: 'the named back end serves', cli: 'codex', modules: { codex: memoryAdapter('codex') }, logs: ['out [llm] Using codex adapter'], loaded: 'codex' },
    {
      name: 'program missing, tolvek serves',
      cli: 'claude',
      modules: { claude: unavailable('claude'), tolvek: memoryAdapter('tolvek') },
      logs: ['out [llm] CLI "claude" not found — fell back to tolvek adapter (worker proxy mode)'],
      loaded: 'tolvek',
    },
    {
      name: 'program missing, tolvek cannot be loaded: silent about tolvek',
      cli: 'gemini',
      modules: { gemini: unavailable('gemini') },
      logs: ['err [llm] CLI "gemini" is not available on this system.', 'err [llm] The UI will load so you can configure your LLM provider in Settings.'],
      loaded: null,
    },
    {
      name: 'load failure, tolvek loads but cannot serve',
      cli: 'copilot',
      modules: { tolvek: unavailable('tolvek') },
      logs: [
        `err [llm] Failed to load adapter "copilot": Cannot find module './adapters/copilot.js'`,
        'out [llm] Fell back to tolvek adapter (worker proxy mode)',
        'err [llm] CLI "copilot" is not available on this system.',
        'err [llm] The UI will load so you can configure your LLM provider in Settings.',
      ],
      loaded: null,
    },
    {
      name: 'load failure, tolvek serves',
      cli: 'claude',
      modules: { tolvek: memoryAdapter('tolvek') },
      logs: [
        `err [llm] Failed to load adapter "claude": Cannot find module './adapters/claude.js'`,
        'out [llm] Fell back to tolvek adapter (worker proxy mode)',
        'out [llm] Using tolvek adapter',
      ],
      loaded: 'tolvek',
    },
    {
      name: 'nothing loads',
      cli: 'tolvek',
      modules: {},
      logs: [
        `err [llm] Failed to load adapter "tolvek": Cannot find module './adapters/tolvek.js'`,
        'err [llm] No adapter available. UI will load but LLM features will be disabled.',
      ],
      loaded: null,
    },
    {
      name: 'a name outside the five is never loaded',
      cli: '../../../tmp/evil',
      modules: { tolvek: memoryAdapter('tolvek') },
      logs: [
        'err [llm] Failed to load adapter "../../../tmp/evil": "../../../tmp/evil" is not one of claude, codex, copilot, gemini, tolvek',
        'out [llm] Fell back to tolvek adapter (worker proxy mode)',
        'out [llm] Using tolvek adapter',
      ],
      loaded: 'tolvek',
    },
    {
      name: 'a back end whose availability check throws counts as unavailable',
      cli: 'codex',
      modules: { codex: memoryAdapter('codex', { isAvailable: () => { throw new Error('broken'); } }) },
      logs: ['err [llm] CLI "codex" is not available on this system.', 'err [llm] The UI will load so you can configure your LLM provider in Settings.'],
      loaded: null,
    },
  ];
  for (const c of cases) {
    updateConfig({ cli: c.cli });
    const seen: string[] = [];
    const logs: string[] = [];
    const out = t.mock.method(console, 'log', (...a: unknown[]) => logs.push(`out ${a.join(' ')}`));
    const err = t.mock.method(console, 'error', (...a: unknown[]) => logs.push(`err ${a.join(' ')}`));
    await initLLM({ importAdapter: loader(c.modules, seen) });
    // Restored before the next row puts its own mocks in place, otherwise they would be stacked.
    out.mock.restore();
    err.mock.restore();
    // The sandbox probe's own line comes once per process, from whichever test loads a program first.
    assert.deepEqual(logs.filter((line) => !line.startsWith('out [tools]')), c.logs, c.name);
    assert.equal(getAdapter()?.name ?? null, c.loaded, c.name);
    // `seen` shows that the unknown name '../../../tmp/evil' was turned down before the importer
    // was asked, not after a failed load.
    assert.ok(seen.every((name) => ['claude', 'codex', 'copilot', 'gemini', 'tolvek'].includes(name)), c.name);
  }
});

test('with no back end: every call is refused with its message, streams only when pulled', async (t) => {
  const fakes = setupFakes(t);
  // Points the search path at a folder in which the program is not found.
  fakes.use(undefined, { PATH: fakes.dir });
  updateConfig({ cli: 'claude' });
  const logs = captureLogs(t);
  await initLLM();
  assert.equal(getAdapter(), null);
  assert.deepEqual(logs.slice(-2), [
    'err [llm] CLI "claude" is not available on this system.',
    'err [llm] The UI will load so you can configure your LLM provider in Settings.',
  ]);
  // The user is told which program is missing and what to do.
  const message =
    'The model program "claude" is not installed (not found on the search path), and nothing else can answer, so model calls are refused. Install claude, or add an API key in Settings.';
  const refused = { message, code: 'no_backend' };
  await assert.rejects(askLLM('hi'), refused);
  const stream = streamLLM('hi'); // creating it must not throw
  // A generator runs nothing until it is pulled, so the refusal arrives with the first `next()`.
  await assert.rejects(stream.next(), refused);
  await assert.rejects(streamChatLLM('hi').next(), refused);
  // This one throws at the call itself instead of returning a rejected promise.
  assert.throws(() => spawnInteractiveLLM({}), refused);
  assert.equal(hasStreamChat(), false);

  // The program installed since: the next call loads it, without a restart.
  fakes.use();
  assert.equal(await askLLM('back'), 'You said: back');
  assert.equal(getAdapter()?.name, 'claude');
  // Another back end chosen in the settings takes over at the next call.
  updateConfig({ cli: 'codex' });
  assert.equal(await askLLM('switched'), 'You said: switched');
  assert.equal(getAdapter()?.name, 'codex');
  // Two records in all: the refused calls above started no program.
  assert.deepEqual(fakes.records().map((r) => r.program), ['claude', 'codex']);
});

test('with the fake claude on the path: ask, both streams, usage rows with estimated costs', async (t) => {
  const fakes = setupFakes(t);
  updateConfig({ cli: 'claude' });
  const logs = captureLogs(t);
  await initLLM();
  assert.ok(logs.includes('out [llm] Using claude adapter'));
  assert.equal(getAdapter()?.name, 'claude');
  assert.equal(hasStreamChat(), true);

  assert.equal(await askLLM('hello there', { model: pickModel('build'), rawCompletion: false }), 'You said: hello there');
  const asked = await collect(streamLLM('abc', { model: 'chat' }));
  // Every chunk carries the whole text so far, so a consumer replaces what it shows rather than
  // appending. The last one repeats the text with `done` set.
  assert.deepEqual(asked, [
    { text: 'You said: ', done: false },
    { text: 'You said: abc', done: false },
    { text: 'You said: abc', done: true },
  ]);
  const chatted = await collect(streamChatLLM('xyz', { model: 'balanced', allowedTools: ['Read', 'Glob', 'Grep', 'WebFetch', 'WebSearch'] }));
  assert.deepEqual(chatted.map((c) => [c.text, c.done]), [['You said: ', false], ['You said: xyz', false], ['You said: xyz', true]]);
  assert.ok(logs.includes('out [streamLLM] Starting adapter.ask (claude adapter)...'));
  assert.ok(logs.includes('out [streamLLM] adapter.ask resolved (13 chars)'));

  const rows = usage();
  // powerful: ('hello there' 11 + 'You said: hello there' 21) / 1000 * 0.003
  assert.equal(rows.opus?.calls, 1);
  // 32 / 1000 * 0.003 is 0.000096; the tolerance allows for floating-point rounding.
  assert.ok(Math.abs((rows.opus?.cost ?? 0) - (32 / 1000) * 0.003) < 1e-12);
  // 'chat' is no tier: sent as a model name, costed at the default rate.
  assert.equal(rows.chat?.calls, 1);
  // The 3 characters of 'abc' and the 13 of the answer make 16.
  assert.ok(Math.abs((rows.chat?.cost ?? 0) - (16 / 1000) * 0.0006) < 1e-12);
  assert.equal(rows.sonnet?.calls, 1);

  const argvs = fakes.records().map((r) => r.argv);
  assert.equal(argvs[0]?.[2], 'opus');
  assert.equal(argvs[1]?.[2], 'chat');
  assert.deepEqual(argvs[2]?.slice(-6), ['--allowedTools', 'Read(./**)', 'Glob(./**)', 'Grep(./**)', 'WebFetch', 'WebSearch']);
});

test('model resolution: tiers in any case, configured overrides, concrete names, no option', async (t) => {
  const fakes = setupFakes(t);
  updateConfig({ cli: 'claude' });
  captureLogs(t);
  await initLLM();
  // The tier is recognised after trimming and in any case: ' FAST ' is sent as 'haiku'.
  await askLLM('p', { model: ' FAST ', rawCompletion: false });
  updateConfig({ models: { fast: ' my-fast-model ' } });
  await askLLM('p', { model: 'fast', rawCompletion: false });
  await askLLM('p', { model: 'Claude-Opus-Custom', rawCompletion: false });
  await askLLM('p', { rawCompletion: false });
  // A blank name counts as no model, so it gives 'sonnet' like the call before.
  await askLLM('p', { model: '   ', rawCompletion: false });
  assert.deepEqual(fakes.records().map((r) => r.argv[2]), ['haiku', 'my-fast-model', 'Claude-Opus-Custom', 'sonnet', 'sonnet']);
  // Usage is filed under the name sent, except that calls without a model are filed as 'unknown'
  // although 'sonnet' ran. The rate follows the option instead: 'my-fast-model' was asked for as
  // 'fast', so its 1 + 11 characters cost 12 / 1000 * 0.0001 = 0.0000012.
  const rows = usage();
  assert.deepEqual(Object.keys(rows).sort(), ['Claude-Opus-Custom', 'haiku', 'my-fast-model', 'unknown']);
  assert.equal(rows.unknown?.calls, 2);
  // ' FAST ' is no tier name for the rate: default rate; 'fast' has the fast rate.
  assert.ok(Math.abs((rows['my-fast-model']?.cost ?? 0) - (('p'.length + 'You said: p'.length) / 1000) * 0.0001) < 1e-12);
});

test('rawCompletion runs the program without tools and returns the last turn only', async (t) => {
  const fakes = setupFakes(t);
  updateConfig({ cli: 'claude' });
  captureLogs(t);
  await initLLM();
  // Two assistant turns with a tool result between them. The first text must not reach the answer,
  // where it would stop the result from being valid JSON.
  const steps: FakeStep[] = [
    { line: { type: 'assistant', message: { content: [{ type: 'text', text: 'thinking aloud' }] } } },
    { line: { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'x', content: '' }] } } },
    { line: { type: 'assistant', message: { content: [{ type: 'text', text: '{"ok":true}' }] } } },
    { line: { type: 'result', result: '{"ok":true}' } },
  ];
  fakes.use(steps);
  assert.equal(await askLLM('classify this', { model: 'fast', rawCompletion: true }), '{"ok":true}');
  const [record] = fakes.records();
  assert.deepEqual(record?.argv.slice(-2), ['--tools', '']);
  assert.deepEqual(record?.argv.slice(1, 3), ['--model', 'haiku']);
});

test('the command-line road: a plain call is offered no tool, only delegated work keeps them', async (t) => {
  const fakes = setupFakes(t);
  updateConfig({ cli: 'claude' });
  captureLogs(t);
  await initLLM();
  // Leaving `rawCompletion` out has the same effect as true; an explicit false is what keeps the
  // tools.
  const cases: Array<{ options: LlmAskOptions; tools: boolean }> = [
    { options: { model: 'fast' }, tools: false },
    { options: {}, tools: false },
    { options: { model: 'fast', rawCompletion: true }, tools: false },
    { options: { model: 'powerful', rawCompletion: false }, tools: true },
  ];
  for (const c of cases) {
    fakes.use([{ line: { type: 'result', result: 'done' } }]);
    await askLLM('extract the entities', c.options);
    // Records pile up over the rows, so the newest one belongs to the call just made.
    const argv = fakes.records().at(-1)?.argv ?? [];
    const label = JSON.stringify(c.options);
    // With `--tools` absent, `indexOf` gives -1 and the first argument is read, which makes the
    // left side false, as expected for delegated work.
    assert.equal(argv[argv.indexOf('--tools') + 1] === '', !c.tools, label);
  }
});

test('the daily budget: refused at or over the limit, never without one', async (t) => {
  updateConfig({ cli: 'codex' });
  const fake = memoryAdapter('codex');
  captureLogs(t);
  await initLLM({ importAdapter: loader({ codex: fake }) });
  // A budget of 0 means no limit, just like null. The border itself is refused: a spend of 0.49
  // against 0.5 still passes, 0.5 against 0.5 does not.
  const cases: Array<{ budget: unknown; spend: number; refused: boolean }> = [
    { budget: null, spend: 99, refused: false },
    { budget: 0, spend: 99, refused: false },
    { budget: 0.5, spend: 0.49, refused: false },
    { budget: 0.5, spend: 0.5, refused: true },
    { budget: 2, spend: 3.456, refused: true },
  ];
  for (const c of cases) {
    // Clears the spend of the row before, including what its own successful call recorded, so that
    // the total is exactly `c.spend`.
    getDb().prepare('DELETE FROM api_usage').run();
    recordApiCall('earlier', c.spend);
    updateConfig({ dailyBudget: c.budget });
    const label = `budget ${String(c.budget)}, spend ${c.spend}`;
    assert.equal(checkBudget(), !c.refused, label);
    if (c.refused) {
      // Both amounts are rounded to two places, so a spend of 3.456 against 2 reads '$3.46 /
      // $2.00'.
      const message = `Daily budget exhausted ($${c.spend.toFixed(2)} / $${Number(c.budget).toFixed(2)})`;
      const spent = { message, code: 'budget_exceeded' };
      await assert.rejects(askLLM('x'), spent, label);
      await assert.rejects(streamLLM('x').next(), spent, label);
      await assert.rejects(streamChatLLM('x').next(), spent, label);
    } else {
      assert.equal(await askLLM('x', { rawCompletion: false }), 'asked', label);
    }
  }
  // Three rows are not refused and make one call each; the two refused rows try three roads each,
  // and none of those six attempts may show up.
  assert.equal(fake.calls.length, 3, 'refused calls never reach the back end');
});

test('the streaming bridge: one chunk per progress call for a slow consumer, then the final result', async (t) => {
  updateConfig({ cli: 'claude' });
  const fake = memoryAdapter('claude', {
    // The three reports come in one go, before the consumer can take the first chunk, so they must
    // be queued. The repeated 'ab' has to stay a chunk of its own, and the final text is the
    // returned value, not the last report.
    async streamChat(_prompt: string, options?: StreamChatOptions) {
      options?.onStream?.('a');
      options?.onStream?.('ab');
      options?.onStream?.('ab');
      return 'ab, trimmed';
    },
  });
  captureLogs(t);
  await initLLM({ importAdapter: loader({ claude: fake }) });
  const chunks: LlmChunk[] = [];
  for await (const chunk of streamChatLLM('q', { model: 'fast', allowedTools: [] })) {
    chunks.push(chunk);
    // The pause makes the consumer slower than the adapter, which has finished by the time the
    // second chunk is pulled.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.deepEqual(chunks, [
    { text: 'a', done: false },
    { text: 'ab', done: false },
    { text: 'ab', done: false },
    { text: 'ab, trimmed', done: true },
  ]);
  assert.equal(usage()['claude-fast']?.calls, 1);
});

test('the streaming bridge passes exactly model, allowedTools and onStream to streamChat', async (t) => {
  updateConfig({ cli: 'claude' });
  let seen: StreamChatOptions | undefined;
  const fake = memoryAdapter('claude', {
    async streamChat(_p: string, options?: StreamChatOptions) {
      seen = options;
      return 'ok';
    },
  });
  captureLogs(t);
  await initLLM({ importAdapter: loader({ claude: fake }) });
  await collect(streamChatLLM('q', { model: 'balanced', allowedTools: [] }));
  // The sorted keys are compared whole, so an extra option passed on to the adapter fails here.
  assert.deepEqual(Object.keys(seen ?? {}).sort(), ['allowedTools', 'model', 'onStream']);
  // The empty list must arrive as a list, not be dropped as if nothing had been given.
  assert.deepEqual(seen?.allowedTools, []);
  assert.equal(seen?.model, 'claude-balanced');
});

test('a consumer that goes away: the call runs on and its usage is still recorded when it settles', async (t) => {
  updateConfig({ cli: 'claude' });
  let finish: (text: string) => void = () => {};
  // The executor runs at once, so `finish` is already the real resolver after this line. The
  // adapter's `ask` then stays pending until the test ends it.
  const settled = new Promise<string>((resolve) => (finish = resolve));
  const fake = memoryAdapter('claude', {
    async ask(_p: string, options?: AskOptions) {
      options?.onStream?.('first');
      return settled;
    },
  });
  captureLogs(t);
  await initLLM({ importAdapter: loader({ claude: fake }) });
  for await (const chunk of streamLLM('prompt', { model: 'powerful' })) {
    assert.deepEqual(chunk, { text: 'first', done: false });
    // Leaving the loop closes the generator while `ask` is still pending.
    break;
  }
  assert.deepEqual(usage(), {});
  finish('the whole answer');
  await settled;
  // Usage is recorded in promise callbacks that follow `settled`; `setImmediate` fires after those
  // queued callbacks have run.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(usage()['claude-powerful']?.calls, 1);
});

test('a failing back end: queued chunks first, then its error unchanged; nothing recorded', async (t) => {
  updateConfig({ cli: 'claude' });
  const failure = new Error('Claude CLI exited with code 1\nboom');
  const fake = memoryAdapter('claude', {
    async ask(_p: string, options?: AskOptions) {
      options?.onStream?.('part');
      throw failure;
    },
  });
  const logs = captureLogs(t);
  await initLLM({ importAdapter: loader({ claude: fake }) });
  const stream = streamLLM('x');
  assert.deepEqual(await stream.next(), { value: { text: 'part', done: false }, done: false });
  // Compared by identity, so wrapping or copying the error would fail. The chunk queued before it
  // was delivered first.
  await assert.rejects(stream.next(), (err) => err === failure);
  await assert.rejects(askLLM('x', { rawCompletion: false }), (err) => err === failure);
  assert.deepEqual(usage(), {});
  assert.ok(logs.includes('err [streamLLM] adapter.ask error: Claude CLI exited with code 1\nboom'));
});

test('a back end without streamChat or ask is refused by the matching stream', async (t) => {
  updateConfig({ cli: 'gemini' });
  captureLogs(t);
  // The cast gets past the type, which demands an `ask`, to build a back end that lacks both
  // methods.
  await initLLM({ importAdapter: loader({ gemini: memoryAdapter('gemini', { streamChat: undefined, ask: undefined as never }) }) });
  assert.equal(hasStreamChat(), false);
  await assert.rejects(streamChatLLM('x').next(), { message: 'Adapter does not support streamChat', code: 'unsupported' });
  await assert.rejects(streamLLM('x').next(), { message: 'Adapter does not implement ask()', code: 'unsupported' });
  assert.throws(() => spawnInteractiveLLM({}), { message: 'gemini adapter does not support interactive mode', code: 'unsupported' });
});

test('askLLMWithContext puts a section per file in front of the prompt', async (t) => {
  const fakes = setupFakes(t);
  updateConfig({ cli: 'claude' });
  captureLogs(t);
  await initLLM();
  const file = join(fakes.dir, 'notes.txt');
  writeFileSync(file, 'line one\nline two');
  // This file is never created, so its section must carry a note in place of the content, without
  // failing the call.
  const missing = join(fakes.dir, 'missing.txt');
  await askLLMWithContext('Summarise.', [file, missing]);
  assert.equal(
    fakes.records()[0]?.stdin,
    `--- ${file} ---\nline one\nline two\n\n--- ${missing} --- (could not read)\n\n\n---\n\nSummarise.`,
  );
});
