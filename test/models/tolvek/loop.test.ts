/*
 * Runs agenticLoop against a scripted local model server and checks the events it yields, the
 * error it ends with and the requests it sends. A test queues replies with server.script, drains
 * the loop through run, then reads server.requests, where the messages of one request show what
 * the loop made of the reply before it. The server is shared, so its request list is emptied
 * before each test and indexes count from the test's own first request. The environment helper is
 * imported first because modules are evaluated in import order, ahead of those that load the
 * application.
 */
import '../../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { AgenticEvent, AgenticMessage } from '../../../src/models/contract.js';
import { ApiError } from '../../../src/models/agentic-tools/api-error.js';
import { agenticLoop, type LoopRuntime } from '../../../src/models/tolvek/loop.js';
import { anthropicEvents, anthropicReply, anthropicSSE, errorReply, startModelServer, type ModelServer, type ScriptedReply } from '../../fakes/model-server.js';
import { ANTHROPIC_SHAPES } from '../../fakes/recorded-shapes.js';
import { freePort } from '../../helpers/free-port.js';
import { getShellSandbox } from '../../../src/models/agentic-tools/tools/shell-sandbox.js';
import { localAddressMessage } from '../../../src/models/agentic-tools/tools/public-address.js';
import { clearProviderEnv, collect, messagesOf, useFakeProvider, workspaceFile, WORKSPACE, writeConfig } from '../tolvek-fixture.js';

let server: ModelServer;
before(async () => {
  clearProviderEnv();
  server = await startModelServer();
});
after(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // Tests that need other settings call useFakeProvider or writeConfig themselves; this call
  // brings back the plain settings before the next test.
  useFakeProvider(server.url);
});

const USER: AgenticMessage[] = [{ role: 'user', content: 'Do the thing' }];
/**
 * pieces sets how many deltas the text is cut into. The tests count on it: 3 pieces give three
 * text_delta events, and a text without the argument gives one.
 */
const text = (t: string, pieces?: number): ScriptedReply => anthropicReply({ blocks: [{ type: 'text', text: t, pieces }] });
const call = (id: string, name: string, input: unknown, pieces?: number) => ({ type: 'tool_use' as const, id, name, input, pieces });
const types = (events: AgenticEvent[]) => events.map((e) => e.type);

/**
 * run drains the loop to its end and gives items and error side by side, so a failing run can
 * still be checked for the events that came before the failure. messages defaults to the shared
 * USER list, so a loop that pushed into its argument would carry one test's turns into the next.
 */
function run(options: Parameters<typeof agenticLoop>[1] = {}, runtime?: LoopRuntime, messages = USER) {
  return collect(agenticLoop(messages, options, runtime));
}

describe('agenticLoop: turn cases', () => {
  it('a text-only answer: one request, its pieces, then done with one text block', async () => {
    server.script(text('Hello there, friend', 3));
    const { items, error } = await run();
    assert.equal(error, null);
    assert.deepEqual(types(items), ['text_delta', 'text_delta', 'text_delta', 'done']);
    // The pieces are compared joined, so the test fixes their number and the whole text but not
    // where the cuts fall.
    assert.equal(items.filter((e) => e.type === 'text_delta').map((e) => (e as { text: string }).text).join(''), 'Hello there, friend');
    assert.deepEqual(items.at(-1), { type: 'done', contentBlocks: [{ type: 'text', text: 'Hello there, friend' }] });

    assert.equal(server.requests.length, 1);
    const req = server.requests[0];
    assert.equal(req.path, '/v1/messages');
    assert.equal(req.headers['x-api-key'], 'sk-test-key');
    const body = req.json as Record<string, any>;
    assert.equal(body.model, 'claude-sonnet-4-6');
    assert.equal(body.max_tokens, 16384);
    assert.deepEqual(body.messages, USER);
    assert.equal(body.system.length, 1);
    // The workspace path becomes part of a pattern, so its special characters get a backslash
    // first; an unescaped dot would match any character.
    assert.match(body.system[0].text, new RegExp(`Your workspace is: ${WORKSPACE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    // Comparing the mapped names as a list fixes their order as well as the set, so adding,
    // removing or moving a tool changes this expectation.
    assert.deepEqual(
      body.tools.map((t: { name: string }) => t.name),
      ['Read', 'Write', 'Edit', 'MultiEdit', 'Glob', 'Grep', 'Bash', 'WebSearch', 'WebFetch', 'Task', 'AskUser', 'EnterPlanMode', 'ExitPlanMode'],
    );
  });

  it('text and two calls: events in order, and the next request holds the turn and both results in call order', async () => {
    const a = workspaceFile('a.txt', 'alpha');
    const b = workspaceFile('b.txt', 'beta');
    server.script(
      anthropicReply({ blocks: [{ type: 'text', text: 'Reading both.' }, call('tu_a', 'Read', { file_path: a }), call('tu_b', 'Read', { file_path: b })] }),
      text('Both read.'),
    );
    // A copy gives the test a list of its own to watch: the history sent to the model grows to
    // three messages, while this list must stay at one.
    const callerMessages = [...USER];
    const { items, error } = await run({}, undefined, callerMessages);
    assert.equal(error, null);
    // The calls run one after the other: tu_a is done before tu_b starts. The closing done holds
    // only the last turn's blocks, so "Reading both." appears as a delta but not there.
    assert.deepEqual(items, [
      { type: 'text_delta', text: 'Reading both.' },
      { type: 'tool_start', name: 'Read', id: 'tu_a' },
      { type: 'tool_done', name: 'Read', id: 'tu_a', is_error: false },
      { type: 'tool_start', name: 'Read', id: 'tu_b' },
      { type: 'tool_done', name: 'Read', id: 'tu_b', is_error: false },
      { type: 'text_delta', text: 'Both read.' },
      { type: 'done', contentBlocks: [{ type: 'text', text: 'Both read.' }] },
    ]);
    assert.equal(callerMessages.length, 1, "the caller's list is not changed");

    const second = messagesOf(server.requests[1].json);
    // Three messages, not four: the user's, the assistant turn, and a single user message that
    // carries both results.
    assert.equal(second.length, 3);
    assert.deepEqual(second[1], {
      role: 'assistant',
      content: [
        { type: 'text', text: 'Reading both.' },
        { type: 'tool_use', id: 'tu_a', name: 'Read', input: { file_path: a } },
        { type: 'tool_use', id: 'tu_b', name: 'Read', input: { file_path: b } },
      ],
    });
    // tool_use_id ties each result to its call. The content is what Read returns for a one-line
    // file: the line number, a tab, then the text.
    assert.deepEqual(second[2], {
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: 'tu_a', content: '1\talpha', is_error: false },
        { type: 'tool_result', tool_use_id: 'tu_b', content: '1\tbeta', is_error: false },
      ],
    });
  });

  it('an invented tool: tool_done flags the error and the model gets the executor\'s text', async () => {
    server.script(anthropicReply({ blocks: [call('tu_x', 'Frobnicate', { level: 9 })] }), text('Sorry.'));
    const { items } = await run();
    assert.deepEqual(items.find((e) => e.type === 'tool_done'), { type: 'tool_done', name: 'Frobnicate', id: 'tu_x', is_error: true });
    // The event carries only the error flag; the wording goes to the model, in the result block of
    // the next request.
    const result = (messagesOf(server.requests[1].json)[2].content as Array<{ content: string; is_error: boolean }>)[0];
    assert.equal(result.is_error, true);
    assert.match(result.content, /^Unknown tool: "Frobnicate"\. Available tools: Read, Write, /);
  });

  it('maxTurns 1 with a call: the tool runs, then max_turns, with no second request and no done', async () => {
    server.script(anthropicReply({ blocks: [call('tu_1', 'Task', { action: 'list' })] }));
    const { items, error } = await run({ maxTurns: 1 });
    assert.equal(error, null);
    // The limit is checked after the tools have run, so the call is carried out although no
    // further request will take its result to the model.
    assert.deepEqual(types(items), ['tool_start', 'tool_done', 'max_turns']);
    assert.equal(server.requests.length, 1);
  });

  it('maxTurns 0 counts as 50', async () => {
    // The function itself is queued, so the reply is built later than this line. Built here, all
    // the ids would be tu_0, because the request list is still empty.
    const again = (): ScriptedReply => anthropicReply({ blocks: [call(`tu_${server.requests.length}`, 'Task', { action: 'list' })] });
    server.script(...Array.from({ length: 50 }, () => again));
    const { items, error } = await run({ maxTurns: 0 });
    assert.equal(error, null);
    assert.equal(server.requests.length, 50);
    // Ending on max_turns after 50 requests shows that 0 means neither "no turns" nor "no limit".
    assert.equal(items.at(-1)?.type, 'max_turns');
    assert.equal(items.filter((e) => e.type === 'tool_done').length, 50);
  });

  it('a reasoning block is neither yielded nor sent back', async () => {
    server.script(
      anthropicReply({ blocks: [{ type: 'thinking', thinking: 'secret musing' }, { type: 'text', text: 'Plan.' }, call('tu_1', 'Task', { action: 'list' })] }),
      text('Done.'),
    );
    const { items } = await run();
    // Searching the serialised list finds the text in whatever field of whatever event it might
    // have ended up.
    assert.ok(!JSON.stringify(items).includes('secret musing'));
    const assistant = messagesOf(server.requests[1].json)[1];
    assert.deepEqual(assistant.content, [
      { type: 'text', text: 'Plan.' },
      { type: 'tool_use', id: 'tu_1', name: 'Task', input: { action: 'list' } },
    ]);
  });

  it('arguments in many small pieces give the parsed whole; arguments that never parse give {}', async () => {
    const path = workspaceFile('pieces.txt', 'in pieces');
    // Each delta is swapped for JSON that breaks off inside the path string, while the start and
    // stop events stay. The block therefore closes in the normal way, with an input that never
    // parses.
    const broken = anthropicEvents({ blocks: [call('tu_bad', 'Read', { file_path: path })] }).map((event) =>
      event.type === 'content_block_delta' ? { ...event, delta: { type: 'input_json_delta', partial_json: '{"file_path": "' + path } } : event,
    );
    server.script(
      anthropicReply({ blocks: [call('tu_ok', 'Read', { file_path: path, limit: 5 }, 40)] }),
      { body: anthropicSSE(broken) },
      text('ok'),
    );
    const { error } = await run();
    assert.equal(error, null);
    const second = messagesOf(server.requests[1].json);
    assert.deepEqual((second[1].content as Array<{ input: unknown }>)[0].input, { file_path: path, limit: 5 });
    assert.equal((second[2].content as Array<{ content: string }>)[0].content, '1\tin pieces');
    // Every turn with calls adds two messages, so in the third request the second turn stands at
    // index 3 and its results at index 4.
    const third = messagesOf(server.requests[2].json);
    assert.deepEqual((third[3].content as Array<{ input: unknown }>)[0].input, {});
    // The empty input does not end the run. Read itself refuses it for want of a file_path, and
    // the model receives that text as an error result.
    assert.deepEqual((third[4].content as Array<{ content: string; is_error: boolean }>)[0], {
      type: 'tool_result',
      tool_use_id: 'tu_bad',
      content: 'Error: file_path is required',
      is_error: true,
    });
  });

  it('without a caller map, a Read in one turn lets an Edit in a later turn change the file', async () => {
    const path = workspaceFile('notes.md', 'colour: red\n');
    server.script(
      anthropicReply({ blocks: [call('tu_r', 'Read', { file_path: path })] }),
      anthropicReply({ blocks: [call('tu_e', 'Edit', { file_path: path, old_string: 'red', new_string: 'blue' })] }),
      text('Changed.'),
    );
    // No timestamp map is passed, so the loop has to keep one record of reads for the whole run; a
    // new one for each turn would lose the Read before the Edit comes.
    const { items, error } = await run();
    assert.equal(error, null);
    assert.deepEqual(items.filter((e) => e.type === 'tool_done').map((e) => (e as { is_error: boolean }).is_error), [false, false]);
    // The file on disk is read as well, since a false is_error alone does not show that the edit
    // was written.
    assert.equal(readFileSync(path, 'utf8'), 'colour: blue\n');
  });

  it('a caller map is the one the tools fill', async () => {
    const path = workspaceFile('seen.md', 'x');
    const readTimes = new Map<string, number>();
    server.script(anthropicReply({ blocks: [call('tu_r', 'Read', { file_path: path })] }), text('ok'));
    await run({ _readFileTimestamps: readTimes });
    // Only the paths are compared, because the times differ from run to run.
    assert.deepEqual([...readTimes.keys()], [path]);
  });

  it('plan mode entered by one call holds for the later calls of the run', async () => {
    // Both calls sit in the same reply, so the mode has to take effect between two calls of one
    // turn, not just from the next request on.
    server.script(
      anthropicReply({ blocks: [call('tu_p', 'EnterPlanMode', {}), call('tu_w', 'Write', { file_path: `${WORKSPACE}/plan.md`, content: 'x' })] }),
      text('ok'),
    );
    await run();
    const results = messagesOf(server.requests[1].json)[2].content as Array<{ content: string; is_error: boolean }>;
    assert.match(results[0].content, /^Entered plan mode\./);
    assert.deepEqual(results[1], {
      type: 'tool_result',
      tool_use_id: 'tu_w',
      content: 'Tool "Write" is not available in plan mode. Exit plan mode first.',
      is_error: true,
    });
  });

  it('a stall in the third turn ends the run with the time-out error after the events of turns 1 and 2', async () => {
    server.script(
      anthropicReply({ blocks: [{ type: 'text', text: 'one' }, call('tu_1', 'Task', { action: 'list' })] }),
      anthropicReply({ blocks: [{ type: 'text', text: 'two' }, call('tu_2', 'Task', { action: 'list' })] }),
      anthropicReply({ blocks: [{ type: 'text', text: 'three' }] }, { stallAfterBytes: 400 }),
    );
    const { items, error } = await run({ timeout: 2000 });
    assert.equal(error?.message, 'API timed out after 2000ms');
    assert.equal((error as { code?: unknown } | undefined)?.code, 'timeout');
    // Only the first six events are fixed. The stalled reply may or may not have given its own
    // text_delta before the bytes stopped, and both outcomes are accepted.
    assert.deepEqual(types(items).slice(0, 6), ['text_delta', 'tool_start', 'tool_done', 'text_delta', 'tool_start', 'tool_done']);
    assert.equal(server.requests.length, 3);
    // The outcome is awaited because the server may notice the closed connection only after the
    // loop has ended. "aborted" shows that the time-out drops the request instead of leaving it
    // open.
    assert.equal(await server.requests[2].outcome, 'aborted');
  });
});

describe("agenticLoop: the fence settings reach the tools from config.json's agentic group", () => {
  // In a request that follows one turn with calls, index 0 is the user's message, 1 the
  // assistant's call and 2 the results, so this reads the first result. resultOf(1) is the request
  // sent right after the tool ran.
  const resultOf = (request: number) => (messagesOf(server.requests[request].json)[2] as { content: Array<{ content: string }> }).content[0].content;

  it('allowLocalFetch opens loopback to WebFetch; off, a local address is refused before any connection', async () => {
    // A free port has no listener, so an attempted connection shows up as ECONNREFUSED. That tells
    // a fetch that was let through from one refused by its address, with no second server needed.
    const port = await freePort();
    for (const allowLocalFetch of [false, true]) {
      useFakeProvider(server.url, { allowLocalFetch });
      // beforeEach runs once for the test, not for each pass of this loop, so the list is emptied
      // here too; otherwise resultOf(1) would read the first pass again.
      server.requests.length = 0;
      server.script(anthropicReply({ blocks: [call('tu_f', 'WebFetch', { url: `http://127.0.0.1:${port}/` })] }), text('done'));
      assert.equal((await run()).error, null);
      const result = resultOf(1);
      if (allowLocalFetch) assert.equal(result, `Error fetching URL: connect ECONNREFUSED 127.0.0.1:${port}`);
      else assert.equal(result, `Error: ${localAddressMessage('127.0.0.1')}`);
    }
  });

  it('bashNetwork gives the sandboxed shell the network', async (t) => {
    // Without a sandbox there is no fence for the setting to open, so the test is skipped and not
    // failed.
    if ((await getShellSandbox()).sandbox === null) return t.skip('no shell sandbox here');
    // The model server's own port is used because it is sure to be listening: a failed connection
    // then comes from the fence and not from an empty port.
    const port = new URL(server.url).port;
    for (const bashNetwork of [false, true]) {
      useFakeProvider(server.url, { bashNetwork });
      server.requests.length = 0;
      // /dev/tcp is a redirection that bash handles itself, so the command needs no network
      // program. The echo runs only if the connection was opened.
      server.script(anthropicReply({ blocks: [call('tu_b', 'Bash', { command: `exec 3<>/dev/tcp/127.0.0.1/${port} && echo connected` })] }), text('done'));
      assert.equal((await run()).error, null);
      // One comparison serves both passes: the result must be exactly "connected" with the setting
      // on, and anything else with it off, as the shell's error wording is not fixed here.
      assert.equal(resultOf(1) === 'connected\n', bashNetwork, String(bashNetwork));
    }
  });
});

describe('agenticLoop: tool calls in the shapes providers also send', () => {
  // The shapes are functions of the path because the file is created only inside the test. The
  // name does not depend on the argument, so the test title can be taken from a call made earlier.
  const whole = (file: string) => ({
    name: 'input given whole in content_block_start, no deltas',
    body: anthropicSSE([
      { type: 'message_start', message: { id: 'm', role: 'assistant', content: [], usage: {} } },
      { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 'tu_w', name: 'Read', input: { file_path: file } } },
      { type: 'content_block_stop', index: 0 },
      { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: {} },
      { type: 'message_stop' },
    ]),
  });
  // No content_block event follows here, so the call can only be found in the content list of
  // message_start.
  const inStart = (file: string) => ({
    name: 'the call inside message_start',
    body: anthropicSSE([
      { type: 'message_start', message: { id: 'm', role: 'assistant', content: [{ type: 'tool_use', id: 'tu_w', name: 'Read', input: { file_path: file } }], stop_reason: 'tool_use', usage: {} } },
      { type: 'message_stop' },
    ]),
  });
  for (const shape of [whole, inStart]) {
    it(`${shape('').name}: the tool runs with that input, and the history sends it back`, async () => {
      const file = workspaceFile('whole.txt', 'the whole input arrived');
      server.script({ body: shape(file).body }, text('Read it.'));
      const { items, error } = await run();
      assert.equal(error, null);
      assert.deepEqual(items.find((e) => e.type === 'tool_done'), { type: 'tool_done', name: 'Read', id: 'tu_w', is_error: false });
      const history = messagesOf(server.requests[1].json);
      // A loop that read input from deltas alone would send {} back here, and the Read would have
      // failed for want of a path.
      assert.deepEqual(history[1], { role: 'assistant', content: [{ type: 'tool_use', id: 'tu_w', name: 'Read', input: { file_path: file } }] });
      const result = (history[2].content as Array<{ content: string }>)[0];
      assert.match(result.content, /the whole input arrived/);
    });
  }

  it('a spliced stream ends the run before any tool runs', async () => {
    server.script({ body: ANTHROPIC_SHAPES.spliced });
    const { items, error } = await run();
    assert.ok(error instanceof ApiError);
    assert.equal(error.code, 'broken_stream');
    // Nothing is yielded, not even a tool_start, and the single request below shows that the loop
    // does not ask again by itself.
    assert.deepEqual(items, []);
    assert.equal(server.requests.length, 1);
  });
});

describe('agenticLoop: failures', () => {
  it('without a key: the text names the variable, and no request is made', async () => {
    // This replaces the settings from beforeEach with a group that has no apiKey. The provider
    // given here decides which variable the message names.
    writeConfig({ agentic: { provider: 'openai', baseUrl: server.url } });
    const { items, error } = await run();
    assert.deepEqual(items, []);
    assert.equal(error?.message, 'API key not set. Provide OPENAI_API_KEY env var or set config.agentic.apiKey');
    assert.equal((error as { code?: unknown } | undefined)?.code, 'no_api_key');
    assert.equal(server.requests.length, 0);
  });

  it('an HTTP error ends the run with the client error and its status', async () => {
    server.script(errorReply(529));
    const { error } = await run();
    // The assertion also narrows the type, so status can be read below without a cast.
    assert.ok(error instanceof ApiError);
    assert.equal(error.status, 529);
  });

  it("a stream error event ends the run with the provider's message, or \"Stream error\"", async () => {
    // An empty message gives the fixed text "Stream error". In both passes the text that came
    // before the error event has already been yielded, and no done follows it.
    for (const [message, expected] of [['Overloaded right now', 'Overloaded right now'], ['', 'Stream error']]) {
      server.script(anthropicReply({ blocks: [{ type: 'text', text: 'part' }], error: { type: 'overloaded_error', message } }));
      const { items, error } = await run();
      assert.equal(error?.message, expected);
      assert.deepEqual(types(items), ['text_delta']);
    }
  });

  it('a registry that fails to load: no tools are offered, and the text answer still arrives', async () => {
    server.script(text('plain'));
    const { items } = await run({}, { importRegistry: () => Promise.reject(new Error('Cannot find module registry')) });
    assert.equal(items.at(-1)?.type, 'done');
    // JSON has no undefined, so this means the field is left out of the request altogether, not
    // sent as an empty list.
    assert.equal((server.requests[0].json as { tools?: unknown }).tools, undefined);
  });

  it('an executor that fails to load: a turn with calls ends the run, its done holding the calls', async () => {
    server.script(anthropicReply({ blocks: [{ type: 'text', text: 'Let me look.' }, call('tu_1', 'Glob', { pattern: '*' })] }));
    // Only the executor's import fails. The calls cannot be answered, so the run closes with done
    // and without an error, and that done is where the caller finds the calls that were not run.
    const { items, error } = await run({}, { importExecutor: () => Promise.reject(new Error('Cannot find module executor')) });
    assert.equal(error, null);
    assert.deepEqual(items.at(-1), {
      type: 'done',
      contentBlocks: [
        { type: 'text', text: 'Let me look.' },
        { type: 'tool_use', id: 'tu_1', name: 'Glob', input: { pattern: '*' } },
      ],
    });
    assert.equal(server.requests.length, 1);
    assert.ok((server.requests[0].json as { tools: unknown[] }).tools.length > 0, 'definitions loaded before the failure are offered');
  });
});
