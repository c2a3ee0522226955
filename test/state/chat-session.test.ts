/*
 * Tests chat sessions that turn a message into a stream of reply chunks over three kinds of back
 * end: a long-running program, a tool loop, and a plain `ask` call. For the first kind a real
 * child process is started; most messages sent to it are small scripts telling the fake program
 * what to print, so a test decides the reply by what it sends. Time limits run on a `FakeClock`,
 * while the child runs in real time, so tests wait with `waitFor` for its output before they
 * advance the clock. Chunks carry the whole text so far, not the latest piece. The database, the
 * adapter and the table of sessions are shared by the tests, which makes their order matter.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { closeDb, getDb, initDb } from '../../src/db/index.js';
import type {
  AgenticEvent,
  AgenticMessage,
  AskOptions,
  InteractiveOptions,
  InteractiveProcess,
  LlmChunk,
  ModelAdapter,
} from '../../src/models/contract.js';
import {
  ChatSession,
  DEFAULT_INACTIVITY_MS,
  REPLY_LIMIT_MS,
  destroyAllSessions,
  destroyChatSession,
  getActiveSessions,
  getOrCreateChatSession,
  setAdapter,
} from '../../src/state/chat-session.js';
import { createSession, getSessionMessages, setSessionMessages } from '../../src/state/session-store.js';
import { FakeClock, waitFor } from '../helpers/fake-clock.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const FAKE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fakes', 'interactive-chat.mjs');
const MODEL_MAP = { fast: 'f', balanced: 'b', powerful: 'p' };

// The sessions read stored conversations from this database, so it must be open before the first
// test.
before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

/** A command-line back end whose interactive program is the fake conversation program. */
function cliAdapter(t: TestContext, name = 'claude') {
  const logDir = makeTempDir(t);
  const calls: Array<InteractiveOptions | undefined> = [];
  const children: ChildProcess[] = [];
  const adapter: ModelAdapter = {
    name,
    modelMap: MODEL_MAP,
    isAvailable: () => true,
    // Throws so that a session which falls back to `ask` is noticed at once.
    ask: async () => {
      throw new Error('ask is not used by an interactive session');
    },
    spawnInteractive(options) {
      calls.push(options);
      // The child runs under the same Node binary as the tests. Its environment holds nothing but
      // the log folder, so settings of the machine do not reach it.
      const child = spawn(process.execPath, [FAKE], { env: { FAKE_LOG_DIR: logDir }, stdio: 'pipe' });
      children.push(child);
      return child as unknown as InteractiveProcess;
    },
  };
  // Stops children a failed test left running, since a live child could keep the test run from
  // ending. Those that have already ended are skipped.
  t.after(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  /** What the n-th program (0-based) has read so far. */
  const input = (n: number): string => {
    // The fake program's log is named after its process id, which keeps the input of a restarted
    // program apart from that of the one before.
    const pid = children[n]?.pid;
    const file = join(logDir, `${pid}.in`);
    return pid !== undefined && existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  // A program that exits by itself sets `exitCode` and one stopped by a signal sets `signalCode`;
  // both are null while it runs.
  const ended = (n: number): boolean => children[n]?.exitCode !== null || children[n]?.signalCode !== null;
  return { adapter, calls, children, input, ended };
}

/**
 * Returns only when the stream ends, so calling it without awaiting is how a test holds a reply
 * open.
 */
async function collect(stream: AsyncIterable<LlmChunk>): Promise<LlmChunk[]> {
  const chunks: LlmChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

/**
 * Builds the message as a JSON list of steps for the fake program. With no items it is `[]`, which
 * prints nothing and leaves the reply waiting.
 */
const script = (...items: unknown[]): string => JSON.stringify(items);
/**
 * Each text becomes a block of its own in one message, so two texts give two growing chunks.
 */
const assistant = (...texts: string[]) => ({ type: 'assistant', message: { content: texts.map((text) => ({ type: 'text', text })) } });
const result = (text: string) => ({ type: 'result', result: text });
/**
 * Adds the line feed itself, for tests that send several lines in a single raw write.
 */
const line = (value: unknown): string => `${JSON.stringify(value)}\n`;
/** A fault that leaves a reply waiting fails the test instead of hanging the run. */
const BOUNDED = { timeout: 20000 };

test('the table of sessions: adapter required, one session per id, new adapters only for new sessions', BOUNDED, () => {
  // Holds only while no adapter has been set, so this test must come before any other that calls
  // `setAdapter`.
  assert.throws(() => getOrCreateChatSession('s1'), { message: 'LLM adapter not initialized — call setAdapter() first' });
  const first: ModelAdapter = { name: 'gemini', modelMap: MODEL_MAP, isAvailable: () => true, ask: async () => '' };
  const second: ModelAdapter = { ...first, name: 'codex' };

  // An empty table is allowed; destroying all sessions then does nothing.
  destroyAllSessions();
  assert.equal(getActiveSessions().size, 0);

  setAdapter(first);
  const s1 = getOrCreateChatSession('s1');
  assert.equal(getOrCreateChatSession('s1'), s1);
  setAdapter(second);
  // An existing session keeps the adapter it was created with, so a change of adapter does not
  // affect a conversation in progress.
  assert.equal(getOrCreateChatSession('s1').adapter, first);
  const s2 = getOrCreateChatSession('s2');
  assert.equal(s2.adapter, second);

  // The map is a copy: deleting from it must not remove the session from the real table.
  const copy = getActiveSessions();
  copy.delete('s1');
  assert.deepEqual([...getActiveSessions().keys()], ['s1', 's2']);

  // An unknown id is ignored rather than reported as an error.
  destroyChatSession('nobody');
  destroyChatSession('s1');
  assert.deepEqual([...getActiveSessions().keys()], ['s2']);
  destroyAllSessions();
  assert.equal(getActiveSessions().size, 0);
  // After destruction the same id gives a new object, so a reference kept from before is no longer
  // the current session.
  assert.notEqual(getOrCreateChatSession('s2'), s2);
  destroyAllSessions();
});

test('only a command-line back end with an interactive program is isCLI', BOUNDED, () => {
  let spawned = 0;
  const spawnInteractive = (): InteractiveProcess => {
    spawned += 1;
    throw new Error('must not start');
  };
  const base = { modelMap: MODEL_MAP, isAvailable: () => true, ask: async () => '' };
  // Both conditions are needed: a back end under another name is not a CLI even with
  // `spawnInteractive`, and `claude` without that function is not one either.
  const cases: Array<[ModelAdapter, boolean]> = [
    [{ ...base, name: 'claude', spawnInteractive }, true],
    [{ ...base, name: 'tolvek', spawnInteractive }, false],
    [{ ...base, name: 'claude' }, false],
  ];
  for (const [adapter, isCLI] of cases) {
    const session = new ChatSession('x', adapter);
    assert.equal(session.isCLI, isCLI, adapter.name);
    // Asking for a process is allowed here and gives null. The count below confirms that neither
    // this call nor creating a session started anything.
    if (!isCLI) assert.equal(session.ensureProcess(), null);
  }
  assert.equal(spawned, 0);
});

test('replies are built from the program lines: assistant texts grow the reply, result or done ends it', BOUNDED, async (t) => {
  const fake = cliAdapter(t);
  const session = new ChatSession('replies', fake.adapter, { clock: new FakeClock() });
  t.after(() => session.destroy());

  // All cases run through one session, so each also shows that the previous reply left no text
  // behind. A non-empty result replaces the collected text ("AB" becomes "R"), while `done` or an
  // empty result keeps it. In the last case c3 and a9 are the two UTF-8 bytes of "é", sent in
  // separate writes, and 22 7d 0a close the JSON line. Decoding each write by itself would spoil
  // the letter.
  const cases: Array<[string, unknown[], LlmChunk[]]> = [
    ['only a result', [result('R')], [{ text: 'R', done: true }]],
    [
      'texts then a result',
      [assistant('A'), assistant('B'), result('R')],
      [
        { text: 'A', done: false },
        { text: 'AB', done: false },
        { text: 'R', done: true },
      ],
    ],
    ['done without a result', [assistant('A', 'B'), { type: 'done' }], [
      { text: 'A', done: false },
      { text: 'AB', done: false },
      { text: 'AB', done: true },
    ]],
    ['an empty result keeps the text', [assistant('A'), result('')], [{ text: 'A', done: false }, { text: 'A', done: true }]],
    [
      'noise, empty and non-text blocks are passed over',
      ['not json', '', '[1,2]', assistant(''), { type: 'assistant', message: { content: [{ type: 'tool_use' }, { type: 'text', text: 'X' }] } }, result('R')],
      [{ text: 'X', done: false }, { text: 'R', done: true }],
    ],
    [
      'a line and a character split across writes',
      [{ raw: '{"type":"result","result":"caf' }, { sleep: 30 }, { hex: 'c3' }, { sleep: 30 }, { hex: 'a9227d0a' }],
      [{ text: 'café', done: true }],
    ],
  ];
  for (const [label, items, expected] of cases) {
    assert.deepEqual(await collect(session.sendMessage(script(...items))), expected, label);
  }
  // One program served every message, started for the balanced model and no folder.
  assert.deepEqual(fake.calls, [{ model: 'balanced' }]);
});

test('overlapping messages are answered in order, and lines outside a reply are dropped', BOUNDED, async (t) => {
  const fake = cliAdapter(t);
  const session = new ChatSession('order', fake.adapter, { clock: new FakeClock() });
  t.after(() => session.destroy());

  // The first message's script prints nothing; the first result line still completes it.
  const [one, two] = await Promise.all([
    collect(session.sendMessage(script())),
    collect(session.sendMessage(script(result('first'), result('second')))),
  ]);
  // Works only because the second message reaches the program before the first reply is complete:
  // its script prints both results, and they are given to the waiting messages in order of
  // sending.
  assert.deepEqual(one, [{ text: 'first', done: true }]);
  assert.deepEqual(two, [{ text: 'second', done: true }]);

  // A line arriving right after a reply ended (in the same chunk) belongs to no message.
  assert.deepEqual(await collect(session.sendMessage(script({ raw: line(result('three')) + line(assistant('stray')) }))), [
    { text: 'three', done: true },
  ]);
  // The text is "B" and not "strayB", so the extra line was not saved up for the next message.
  assert.deepEqual(await collect(session.sendMessage(script(assistant('B'), { type: 'done' }))), [
    { text: 'B', done: false },
    { text: 'B', done: true },
  ]);
});

test('destroy ends a waiting message with an empty reply, stops the program and is final', BOUNDED, async (t) => {
  const fake = cliAdapter(t);
  const session = new ChatSession('destroy', fake.adapter, { clock: new FakeClock() });
  // This message is no script, so no reply comes and the stream stays open until `destroy`.
  const waiting = collect(session.sendMessage('first line\nsecond line'));
  // The message goes out unchanged, line feeds and all, with one line feed after it.
  await waitFor(() => fake.input(0) === 'first line\nsecond line\n', 'the message to arrive');

  session.destroy();
  // The waiting reader gets a normal last chunk with empty text, not an error; only messages sent
  // afterwards are rejected.
  assert.deepEqual(await waiting, [{ text: '', done: true }]);
  await waitFor(() => fake.ended(0), 'the program to end');
  assert.equal(fake.children[0]?.signalCode, 'SIGTERM');
  await assert.rejects(collect(session.sendMessage('again')), { message: 'Session destroyed' });
  assert.throws(() => session.ensureProcess(), { message: 'Session destroyed' });
});

test('the idle limit stops the program 10 minutes after the last message, even mid-reply', BOUNDED, async (t) => {
  const out: string[] = [];
  // Catches the log line the idle stop prints, so that it can be checked below and stays out of
  // the test output.
  t.mock.method(console, 'log', (text: unknown) => void out.push(String(text)));
  const fake = cliAdapter(t);
  const clock = new FakeClock();
  const session = new ChatSession('idle', fake.adapter, { clock });
  t.after(() => session.destroy());
  assert.equal(session.inactivityMs, DEFAULT_INACTIVITY_MS);

  assert.deepEqual(await collect(session.sendMessage(script(result('ok')))), [{ text: 'ok', done: true }]);
  // Five minutes pass before the next message. The first limit would run out midway through the
  // wait below, so the program survives only if sending a message restarts the count.
  clock.advance(300000);

  // Counts the session's reads of the program's output, still doing each read.
  const reads = t.mock.method(session, '_processBuffer');
  // The script prints one text and then sleeps, which keeps the program alive with the reply
  // unfinished.
  const waiting = collect(session.sendMessage(script(assistant('partial'), { sleep: 60000 })));
  // The text must have been read before the clock moves, or the closing chunk would have nothing
  // to repeat.
  await waitFor(() => reads.mock.callCount() > 0, 'the partial reply');

  // One millisecond short of the limit, so the following step shows the exact point at which the
  // program is stopped.
  clock.advance(DEFAULT_INACTIVITY_MS - 1);
  assert.equal(fake.ended(0), false);
  clock.advance(1);
  assert.ok(out.includes('[chat-session] Inactivity timeout for idle, killing process'));
  await waitFor(() => fake.ended(0), 'the program to be stopped');
  // A cleared `proc` is what lets the next message start a new program instead of writing to the
  // dead one.
  assert.equal(session.proc, null);
  // The program that held the reply is gone, so the reply ends with what it had sent.
  assert.deepEqual(await waiting, [
    { text: 'partial', done: false },
    { text: 'partial', done: true },
  ]);

  // The next message starts a fresh program.
  assert.deepEqual(await collect(session.sendMessage(script(result('fresh')))), [{ text: 'fresh', done: true }]);
  assert.equal(fake.calls.length, 2);
});

test('a reply that never ends is completed after the reply limit with what arrived', BOUNDED, async (t) => {
  const fake = cliAdapter(t);
  const clock = new FakeClock();
  const session = new ChatSession('limit', fake.adapter, { clock });
  t.after(() => session.destroy());
  // Puts the idle limit far beyond the reply limit, so that only the reply limit can end this
  // message.
  session.inactivityMs = REPLY_LIMIT_MS * 10;

  // Counts the session's reads of the program's output, still doing each read.
  const reads = t.mock.method(session, '_processBuffer');
  const waiting = collect(session.sendMessage(script(assistant('so far'))));
  await waitFor(() => reads.mock.callCount() > 0, 'the first text');
  clock.advance(REPLY_LIMIT_MS);
  assert.deepEqual(await waiting, [
    { text: 'so far', done: false },
    { text: 'so far', done: true },
  ]);
  // Only the reply is ended; the program stays up, unlike after the idle limit.
  assert.equal(fake.ended(0), false);
});

test('a program that ends or fails mid-reply ends that reply at once; the next message starts another', BOUNDED, async (t) => {
  const err: string[] = [];
  t.mock.method(console, 'error', (text: unknown) => void err.push(String(text)));

  const fake = cliAdapter(t);
  const session = new ChatSession('crash', fake.adapter, { clock: new FakeClock() });
  t.after(() => session.destroy());
  // The program prints half a reply and exits with code 3. The reader still gets a closing chunk
  // with that half, not an error.
  assert.deepEqual(await collect(session.sendMessage(script(assistant('half'), { exit: 3 }))), [
    { text: 'half', done: false },
    { text: 'half', done: true },
  ]);
  assert.deepEqual(await collect(session.sendMessage(script(result('whole')))), [{ text: 'whole', done: true }]);
  assert.equal(fake.calls.length, 2);

  const missingProgram: ModelAdapter = {
    ...fake.adapter,
    // Node reports a missing program by an `error` event after `spawn` has returned, so this goes
    // through the session's error handling and not through a throw.
    spawnInteractive: () => spawn(join(TEST_DATA_DIR, 'no-such-program'), [], { stdio: 'pipe' }) as unknown as InteractiveProcess,
  };
  const broken = new ChatSession('broken', missingProgram, { clock: new FakeClock() });
  t.after(() => broken.destroy());
  assert.deepEqual(await collect(broken.sendMessage('hello')), [{ text: '', done: true }]);
  // The list covers both sessions, so the exit with code 3 added nothing; only the failed start is
  // logged.
  assert.equal(err.length, 1);
  assert.match(err[0] ?? '', /^\[chat-session\] Process error for broken: spawn .*no-such-program ENOENT$/);
  assert.equal(broken.proc, null);
});

test('a back end that cannot start its program fails the message', BOUNDED, async () => {
  const base = { name: 'claude', modelMap: MODEL_MAP, isAvailable: () => true, ask: async () => '' };
  // Covers a back end that returns no process. The one below throws instead, and its own message
  // reaches the caller unchanged.
  const none = new ChatSession('none', { ...base, spawnInteractive: () => undefined as unknown as InteractiveProcess });
  await assert.rejects(collect(none.sendMessage('hi')), { message: 'Failed to spawn CLI process' });
  const refusing = new ChatSession('refusing', {
    ...base,
    spawnInteractive: () => {
      throw new Error('claude is not installed');
    },
  });
  await assert.rejects(collect(refusing.sendMessage('hi')), { message: 'claude is not installed' });
});

test('respawn restarts the program and hands it the stored conversation as one message', BOUNDED, async (t) => {
  const fake = cliAdapter(t);
  const id = createSession();
  // The second entry contains a line feed, to show that stored text is handed over as it is.
  setSessionMessages(id, [
    { role: 'user', content: 'hi' },
    { role: 'assistant', content: 'hello\nthere' },
    { role: 'user', content: 'and now?' },
  ]);
  const session = new ChatSession(id, fake.adapter, { clock: new FakeClock() });
  t.after(() => session.destroy());
  // Gives the session a running program first, so that `respawn` has one to replace.
  assert.deepEqual(await collect(session.sendMessage(script(result('ok')))), [{ text: 'ok', done: true }]);

  session.respawn();
  await waitFor(() => fake.ended(0), 'the first program to stop');
  // Turns are joined by blank lines with "Human" and "Assistant" as speakers, and the closing line
  // feed sends it all as one message.
  const expected =
    'Here is the conversation so far. Continue naturally from where we left off.\n\n' +
    'Human: hi\n\nAssistant: hello\nthere\n\nHuman: and now?\n';
  // Index 1 is the restarted program, and an exact match means it received nothing besides the
  // hand-over.
  await waitFor(() => fake.input(1) === expected, 'the hand-over');
  assert.equal(fake.calls.length, 2);
});

test('respawn writes nothing when there is no stored conversation to read', BOUNDED, async (t) => {
  // Unlike the unknown id, this session exists but its messages are not valid JSON. Both cases
  // must behave as having no conversation.
  const corrupt = createSession();
  getDb().prepare('UPDATE sessions SET messages_json = ? WHERE id = ?').run('not json', corrupt);
  for (const id of ['no-such-session', corrupt]) {
    const fake = cliAdapter(t);
    const session = new ChatSession(id, fake.adapter, { clock: new FakeClock() });
    t.after(() => session.destroy());
    session.respawn();
    const message = script(result('first'));
    assert.deepEqual(await collect(session.sendMessage(message)), [{ text: 'first', done: true }]);
    // The whole input is compared, so a hand-over with no turns, or a stray line feed before the
    // message, would fail here.
    assert.equal(fake.input(0), `${message}\n`, id);
  }
});

test('the direct-API back end runs its tool loop over the stored conversation plus the message', BOUNDED, async (t) => {
  const id = createSession();
  setSessionMessages(id, [
    { role: 'user', content: 'hi' },
    { role: 'assistant', content: 'hello' },
  ]);
  const runs: Array<{ messages: AgenticMessage[]; model: string | undefined }> = [];
  // The loop below reads this variable when it runs, so each message can be given its own events.
  let events: AgenticEvent[] = [];
  const adapter: ModelAdapter = {
    name: 'tolvek',
    modelMap: MODEL_MAP,
    isAvailable: () => true,
    ask: async () => '',
    spawnInteractive: () => {
      throw new Error('tolvek sessions hold no program');
    },
    async *agenticLoop(messages, options) {
      // Cloned because the array belongs to the caller; a later change to it would otherwise alter
      // the record.
      runs.push({ messages: structuredClone(messages), model: options?.model });
      yield* events;
    },
  };
  const session = new ChatSession(id, adapter);
  t.after(() => session.destroy());

  // Deltas add up ("Hel", then "Hello") and the tool events give no chunk. The final text is built
  // from the text blocks of `done`, here "Hello" plus " world", so it can be longer than the
  // deltas.
  events = [
    { type: 'text_delta', text: 'Hel' },
    { type: 'tool_start', name: 'Read', id: 't1' },
    { type: 'tool_done', name: 'Read', id: 't1', is_error: false },
    { type: 'text_delta', text: 'lo' },
    { type: 'done', contentBlocks: [{ type: 'text', text: 'Hello' }, { type: 'tool_use', id: 't2', name: 'Glob', input: {} }, { type: 'text', text: ' world' }] },
  ];
  assert.deepEqual(await collect(session.sendMessage('new')), [
    { text: 'Hel', done: false },
    { text: 'Hello', done: false },
    { text: 'Hello world', done: true },
  ]);
  assert.deepEqual(runs[0], {
    model: 'balanced',
    messages: [
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'hello' },
      { role: 'user', content: 'new' },
    ],
  });
  // The store is the route's to write.
  assert.equal(getSessionMessages(id).length, 2);

  // Here `done` holds no text block, so the reply closes with the text gathered from the deltas.
  events = [{ type: 'text_delta', text: 'kept' }, { type: 'done', contentBlocks: [{ type: 'tool_use', id: 't3', name: 'Bash', input: {} }] }];
  assert.deepEqual(await collect(session.sendMessage('again')), [
    { text: 'kept', done: false },
    { text: 'kept', done: true },
  ]);
});

test('a back end without a tool loop or program gets a transcript through ask', BOUNDED, async (t) => {
  const id = createSession();
  setSessionMessages(id, [
    { role: 'user', content: 'hi' },
    { role: 'assistant', content: 'hello' },
  ]);
  const corrupt = createSession();
  getDb().prepare('UPDATE sessions SET messages_json = ? WHERE id = ?').run('[broken', corrupt);

  const prompts: Array<[string, AskOptions | undefined]> = [];
  // Set before each message; empty means the back end returned nothing although it had streamed
  // text.
  let answer = '';
  const adapter: ModelAdapter = {
    name: 'gemini',
    modelMap: MODEL_MAP,
    isAvailable: () => true,
    async ask(prompt, options) {
      prompts.push([prompt, options]);
      // The streamed values grow like the chunks do, but they are not passed on one by one: each
      // case expects a single, finished chunk.
      options?.onStream?.('partial');
      options?.onStream?.('partial answer');
      return answer;
    },
  };
  // The second case falls back to the last streamed text because the answer is empty. The
  // unreadable conversation leaves just the new message in the transcript.
  const cases: Array<[string, string, string, LlmChunk[]]> = [
    [id, 'final', 'Human: hi\n\nAssistant: hello\n\nHuman: new', [{ text: 'final', done: true }]],
    [id, '', 'Human: hi\n\nAssistant: hello\n\nHuman: new', [{ text: 'partial answer', done: true }]],
    [corrupt, 'x', 'Human: new', [{ text: 'x', done: true }]],
  ];
  for (const [sessionId, reply, prompt, chunks] of cases) {
    answer = reply;
    const session = new ChatSession(sessionId, adapter);
    t.after(() => session.destroy());
    assert.deepEqual(await collect(session.sendMessage('new')), chunks);
    assert.equal(prompts.at(-1)?.[0], prompt);
    assert.equal(prompts.at(-1)?.[1]?.model, 'balanced');
  }
});

test('destroyAllSessions ends the programs of every session', BOUNDED, async (t) => {
  const fake = cliAdapter(t);
  setAdapter(fake.adapter);
  const a = getOrCreateChatSession('all-a');
  const b = getOrCreateChatSession('all-b');
  // Started before the other session's program, so index 0 belongs to `a` and index 1 to `b`.
  a.ensureProcess();
  // The empty script never finishes the reply, so one session is idle and the other is mid-reply
  // when both are destroyed.
  const waiting = collect(b.sendMessage(script()));
  // Waits until the message has arrived, so that destruction meets a running program and not one
  // still starting.
  await waitFor(() => fake.children.length === 2 && fake.input(1) !== '', 'both programs');
  destroyAllSessions();
  assert.deepEqual(await waiting, [{ text: '', done: true }]);
  await waitFor(() => fake.ended(0) && fake.ended(1), 'both programs to stop');
  assert.equal(getActiveSessions().size, 0);
});
