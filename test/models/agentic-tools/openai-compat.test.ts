/*
 * Checks the translation between the Messages form used by the agent and the OpenAI chat form, in
 * both directions. A request is converted in one step by `toOpenAIRequest`; a reply arrives as
 * bytes, is split into chunks by `parseOpenAISSE` and turned into Messages events by
 * `normalizeOpenAIStream`. Most replies are built from a plan by the fake model server, while odd
 * ones are written out by hand as SSE text. The small builders at the top produce the expected
 * events, so each expectation reads as the sequence a consumer would see.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ApiError } from '../../../src/models/agentic-tools/api-error.js';
import type { MessagesRequest, StreamEvent } from '../../../src/models/agentic-tools/api-types.js';
import {
  chatCompletionsUrl,
  normalizeOpenAIStream,
  parseOpenAISSE,
} from '../../../src/models/agentic-tools/openai-compat.js';
import { parseSSE } from '../../../src/models/agentic-tools/parse-sse.js';
import { toOpenAIRequest } from '../../../src/models/agentic-tools/to-openai-request.js';
import { openaiChunks, openaiSSE, type OpenAIReplyPlan } from '../../fakes/model-server.js';
import { collect, encode, everyByte, piecesAt, settle } from './byte-source.js';

/**
 * Adds SSE comment lines to the body, so every planned reply also checks that the reader passes
 * over them.
 */
const wire = (plan: OpenAIReplyPlan): Uint8Array => encode(openaiSSE(openaiChunks(plan), { comments: true }));
/**
 * No cuts, so the whole body arrives as one piece; tests about cutting call the normalizer
 * directly.
 */
const normalize = (plan: OpenAIReplyPlan): Promise<StreamEvent[]> => collect(normalizeOpenAIStream(piecesAt(wire(plan), [])));

/**
 * The expected opening when no usage came before it; tests that expect another id or usage spread
 * this and override the field.
 */
const START = { type: 'message_start', message: { id: 'chatcmpl-fake-1', role: 'assistant', content: [], usage: {} } };
const textStart = (index: number) => ({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
const text = (index: number, t: string) => ({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: t } });
const toolStart = (index: number, id: string, name: string) => ({ type: 'content_block_start', index, content_block: { type: 'tool_use', id, name, input: {} } });
const args = (index: number, partial_json: string) => ({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json } });
const stop = (index: number) => ({ type: 'content_block_stop', index });
/**
 * `usage` stays an empty object unless the stream delivers figures for the closing event.
 */
const finish = (stop_reason: string, usage = {}) => ({ type: 'message_delta', delta: { stop_reason }, usage });
/** The fake's usage chunk (prompt 12, completion 42) in the Messages form. */
const FAKE_USAGE = { input_tokens: 12, output_tokens: 42 };
const MESSAGE_STOP = { type: 'message_stop' };

describe('toOpenAIRequest', () => {
  it('converts a whole conversation', () => {
    const request: MessagesRequest = {
      model: 'gpt-x',
      max_tokens: 16384,
      system: [{ type: 'text', text: 'You are an agent.' }, { type: 'text', text: 'Be brief.' }],
      messages: [
        { role: 'user', content: 'Read a.txt' },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'a' },
            { type: 'text', text: 'b' },
            { type: 'tool_use', id: 'toolu_1', name: 'Read', input: { path: '/w/a.txt' } },
          ],
        },
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 'toolu_1', content: 'file text', is_error: false },
            { type: 'tool_result', tool_use_id: 'toolu_2', content: { lines: 2 }, is_error: true },
          ],
        },
        { role: 'user', content: [{ type: 'image', source: { data: 'AAA' } } as never] },
      ],
      tools: [
        { name: 'Read', description: 'Reads a file', input_schema: { type: 'object', properties: { path: { type: 'string' } } } },
        { name: 'Ping' },
      ],
    };
    // System blocks are joined by a blank line, but the assistant's text blocks by nothing ('a'
    // and 'b' give 'ab'). One user message with two tool results splits into two `tool` messages,
    // whose error flags are not carried over. A block of an unknown kind, such as the image, is
    // sent as JSON text. The tool without description or schema gets an empty description and an
    // empty object schema.
    assert.deepEqual(toOpenAIRequest(request), {
      model: 'gpt-x',
      messages: [
        { role: 'system', content: 'You are an agent.\n\nBe brief.' },
        { role: 'user', content: 'Read a.txt' },
        {
          role: 'assistant',
          content: 'ab',
          tool_calls: [{ id: 'toolu_1', type: 'function', function: { name: 'Read', arguments: '{"path":"/w/a.txt"}' } }],
        },
        { role: 'tool', tool_call_id: 'toolu_1', content: 'file text' },
        { role: 'tool', tool_call_id: 'toolu_2', content: '{"lines":2}' },
        { role: 'user', content: '[{"type":"image","source":{"data":"AAA"}}]' },
      ],
      stream: true,
      max_completion_tokens: 16384,
      tools: [
        { type: 'function', function: { name: 'Read', description: 'Reads a file', parameters: { type: 'object', properties: { path: { type: 'string' } } } } },
        { type: 'function', function: { name: 'Ping', description: '', parameters: { type: 'object', properties: {} } } },
      ],
    });
  });

  // Strict comparison distinguishes a missing key from an undefined one, so these cases also prove
  // that unused fields are left out: a limit of 0 sends no `max_completion_tokens`, an empty tool
  // list sends no `tools`, and a message holding only calls has no `content`.
  const cases: Array<{ name: string; request: MessagesRequest; expected: unknown }> = [
    {
      name: 'no limit, no tools, no system: none of those fields',
      request: { model: 'm', max_tokens: 0, messages: [{ role: 'user', content: 'hi' }], tools: [] },
      expected: { model: 'm', messages: [{ role: 'user', content: 'hi' }], stream: true },
    },
    {
      name: 'assistant blocks without text or calls give empty content; a call without input sends "{}"',
      request: {
        model: 'm',
        messages: [
          { role: 'assistant', content: [{ type: 'thinking', thinking: 'x' } as never] },
          { role: 'assistant', content: [{ type: 'tool_use', id: 'c', name: 'Glob' } as never] },
        ],
      },
      expected: {
        model: 'm',
        messages: [
          { role: 'assistant', content: '' },
          { role: 'assistant', tool_calls: [{ id: 'c', type: 'function', function: { name: 'Glob', arguments: '{}' } }] },
        ],
        stream: true,
      },
    },
    {
      name: 'user text blocks are joined; content that is neither text nor list, and other roles, go as JSON',
      request: {
        model: 'm',
        system: 'plain system text',
        messages: [
          { role: 'user', content: [{ type: 'text', text: 'x' }, { type: 'text', text: 'y' }] },
          { role: 'user', content: { odd: true } as never },
          { role: 'developer', content: [{ type: 'text', text: 'z' }] },
        ],
      },
      expected: {
        model: 'm',
        messages: [
          { role: 'system', content: 'plain system text' },
          { role: 'user', content: 'xy' },
          { role: 'user', content: '{"odd":true}' },
          { role: 'developer', content: '[{"type":"text","text":"z"}]' },
        ],
        stream: true,
      },
    },
  ];
  // Registers one test per case, so a failure is reported under the name of its case.
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(toOpenAIRequest(c.request), c.expected));
  }
});

describe('normalizeOpenAIStream', () => {
  // The accented letters and the tick take several bytes each in UTF-8, and the arguments break in
  // the middle of words, so cuts can fall inside a character as well as inside a JSON value.
  const textThenTwoCalls: OpenAIReplyPlan = {
    usageChunk: 'first',
    text: ['Let me ', 'look. ', 'Ünïcødé ✓'],
    toolCalls: [
      { id: 'call_a', name: 'Read', arguments: ['{"pa', 'th":"/w/', 'a.txt"}'] },
      { id: 'call_b', name: 'Glob', arguments: ['{"pattern"', ':"*.md"}'] },
    ],
  };
  // Only one block is open at a time: the text block is closed when the first call starts, and the
  // first call when the second starts. Block numbers run on across text and calls, so call 0 of
  // the provider becomes block 1 here.
  const GOLDEN = [
    // The usage-only chunk before the reply gives message_start its figures.
    { ...START, message: { ...START.message, usage: FAKE_USAGE } },
    textStart(0),
    text(0, 'Let me '),
    text(0, 'look. '),
    text(0, 'Ünïcødé ✓'),
    stop(0),
    toolStart(1, 'call_a', 'Read'),
    args(1, '{"pa'),
    args(1, 'th":"/w/'),
    args(1, 'a.txt"}'),
    stop(1),
    toolStart(2, 'call_b', 'Glob'),
    args(2, '{"pattern"'),
    args(2, ':"*.md"}'),
    stop(2),
    finish('tool_use'),
    MESSAGE_STOP,
  ];

  it('text and two tool calls: blocks 0, 1, 2, each closed once, finish maps to tool_use', async () => {
    assert.deepEqual(await normalize(textThenTwoCalls), GOLDEN);
  });

  it('the same events whatever the cut, LF or CRLF', async () => {
    // The second body has CRLF line ends and no comment lines.
    for (const bytes of [wire(textThenTwoCalls), encode(openaiSSE(openaiChunks(textThenTwoCalls)).replace(/\n/g, '\r\n'))]) {
      assert.deepEqual(await collect(normalizeOpenAIStream(everyByte(bytes))), GOLDEN);
      // Tries every position for a single cut, including those inside a multi-byte character and
      // between CR and LF. The reader must therefore carry unfinished characters and lines over to
      // the next piece.
      for (let cut = 1; cut < bytes.length; cut++) {
        assert.deepEqual(await collect(normalizeOpenAIStream(piecesAt(bytes, [cut]))), GOLDEN, `cut at byte ${cut}`);
      }
    }
  });

  it('arguments in many pieces concatenate to the whole input', async () => {
    const input = { path: '/w/ä.txt', content: 'line 1\nline 2 — “quoted”' };
    const json = JSON.stringify(input);
    // One piece per code point, so escapes such as `\n` and `\"` are split between pieces. A
    // single piece is not valid JSON; only the concatenation may be parsed.
    const pieces = Array.from(json);
    const events = await normalize({ toolCalls: [{ id: 'c1', name: 'Write', arguments: pieces }] });
    const joined = events.flatMap((e) => (e.type === 'content_block_delta' && e.delta.type === 'input_json_delta' ? [e.delta.partial_json] : [])).join('');
    assert.deepEqual(JSON.parse(joined), input);
    // However many argument pieces arrive, there must be one start and one stop for the block.
    assert.deepEqual(events.filter((e) => e.type !== 'content_block_delta'), [START, toolStart(0, 'c1', 'Write'), stop(0), finish('tool_use'), MESSAGE_STOP]);
  });

  // `message_stop` stems from the [DONE] marker, so the reply cut off at "length" ends without it.
  // After a provider error nothing follows, not even the stop of the open text block. Figures that
  // arrive last go into the closing `message_delta` instead of `message_start`.
  const cases: Array<{ name: string; plan: OpenAIReplyPlan; events: unknown[] }> = [
    {
      name: 'two calls without text take blocks 0 and 1',
      plan: { toolCalls: [{ id: 'a', name: 'Read', arguments: '{}' }, { id: 'b', name: 'Bash', arguments: '{"c":1}' }] },
      events: [START, toolStart(0, 'a', 'Read'), args(0, '{}'), stop(0), toolStart(1, 'b', 'Bash'), args(1, '{"c":1}'), stop(1), finish('tool_use'), MESSAGE_STOP],
    },
    {
      name: 'text only: block 0 closed at the finish',
      plan: { text: ['Hel', 'lo'], usageChunk: 'last' },
      events: [START, textStart(0), text(0, 'Hel'), text(0, 'lo'), stop(0), finish('stop', FAKE_USAGE), MESSAGE_STOP],
    },
    {
      name: 'an entry without index counts as 0; one without id gets call_0',
      plan: { toolCalls: [{ id: '', name: 'Read', arguments: '{}', omitIndex: true }] },
      events: [START, toolStart(0, 'call_0', 'Read'), args(0, '{}'), stop(0), finish('tool_use'), MESSAGE_STOP],
    },
    {
      name: 'finish reason "length" passes through; a finish without [DONE] is complete',
      plan: { text: 'cut', finishReason: 'length', done: false },
      events: [START, textStart(0), text(0, 'cut'), stop(0), finish('length')],
    },
    {
      name: "the provider's error chunk becomes an error event and ends the sequence",
      plan: { text: 'par', error: { type: 'server_error', message: 'The server had an error' } },
      events: [START, textStart(0), text(0, 'par'), { type: 'error', error: { type: 'server_error', message: 'The server had an error' } }],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => assert.deepEqual(await normalize(c.plan), c.events));
  }

  it('a usage-only first chunk yields nothing; message_start comes with the first choice and its usage', async () => {
    // The first chunk has no choices, so neither its id `u` nor a `message_start` of its own shows
    // up. The next chunk brings its own figures, and its 2 prompt tokens win over the earlier 1.
    // The line after [DONE] must never be turned into events.
    const body = [
      'data: {"id":"u","choices":[],"usage":{"prompt_tokens":1}}',
      'data: {"id":"c9","choices":[{"delta":{"content":"x"}}],"usage":{"prompt_tokens":2}}',
      'data: {"id":"c9","choices":[{"delta":{},"finish_reason":"stop"}]}',
      'data: [DONE]',
      'data: {"id":"after","choices":[{"delta":{"content":"never read"}}]}',
      '',
    ].join('\n');
    assert.deepEqual(await collect(normalizeOpenAIStream(piecesAt(encode(body), []))), [
      { type: 'message_start', message: { id: 'c9', role: 'assistant', content: [], usage: { input_tokens: 2 } } },
      textStart(0),
      text(0, 'x'),
      stop(0),
      finish('stop'),
      MESSAGE_STOP,
    ]);
  });

  it('a later id or name replaces the recorded one without a new block', async () => {
    // The first piece carries neither id nor name, so the block opens at once as `call_0` with an
    // empty name. The late values do not change the start event already sent, and the arguments
    // keep flowing into block 0. Without an id in any chunk the message is called `msg_openai`.
    const body = [
      'data: {"choices":[{"delta":{"tool_calls":[{"index":0,"function":{"arguments":"{"}}]}}]}',
      'data: {"choices":[{"delta":{"tool_calls":[{"index":0,"id":"late","function":{"name":"Read","arguments":"}"}}]}}]}',
      'data: {"choices":[{"delta":{},"finish_reason":"tool_calls"}]}',
      '',
    ].join('\n');
    assert.deepEqual(await collect(normalizeOpenAIStream(piecesAt(encode(body), []))), [
      { ...START, message: { ...START.message, id: 'msg_openai' } },
      toolStart(0, 'call_0', ''),
      args(0, '{'),
      args(0, '}'),
      stop(0),
      finish('tool_use'),
    ]);
  });

  it('a body that ends before any finish reason or [DONE] is an error, after the events that arrived', async () => {
    // `settle` keeps the events received before the failure, which `collect` would lose when it
    // rejects. The text block stays open, and no closing event may pretend that the answer was
    // complete.
    const { events, error } = await settle(normalizeOpenAIStream(piecesAt(wire({ text: 'half an ans', finishReason: null, done: false }), [])));
    assert.ok(error instanceof ApiError);
    assert.equal(error.code, 'incomplete_stream');
    // The failure lies in the body and not in an HTTP answer, so there is no status to report.
    assert.equal(error.status, undefined);
    assert.deepEqual(events, [START, textStart(0), text(0, 'half an ans')]);
  });

  it('malformed and non-object data lines are skipped', async () => {
    // In turn: broken JSON, a number instead of an object, a null choice, and a null tool call
    // whose chunk still has a valid finish reason. That reason must be honoured although the call
    // beside it is dropped.
    const body = 'data: {broken\ndata: 7\ndata: {"choices":[null]}\ndata: {"choices":[{"delta":{"tool_calls":[null]},"finish_reason":"stop"}]}\ndata: [DONE]\n';
    assert.deepEqual(await collect(normalizeOpenAIStream(piecesAt(encode(body), []))), [
      { ...START, message: { ...START.message, id: 'msg_openai' } },
      finish('stop'),
      MESSAGE_STOP,
    ]);
  });
});

describe('parseOpenAISSE', () => {
  it('yields chunks and the done marker; only data lines count', async () => {
    // Spaces and the CR around the payload are trimmed. [DONE] comes out as a plain string and
    // does not end this parser, so `b` still follows; stopping there is left to the normalizer.
    const body = 'event: ignored\n: comment\ndata:   {"id":"a"}  \r\ndata: [DONE]\ndata: {"id":"b"}\n';
    assert.deepEqual(await collect(parseOpenAISSE(piecesAt(encode(body), []))), [{ id: 'a' }, '[DONE]', { id: 'b' }]);
  });
});

describe('parseSSE (whole captured text)', () => {
  it('openai: chunks unchanged and {type: "done"}', () => {
    // The last line has no line end and must count all the same. The marker becomes an object
    // here, unlike the bare string of the streaming parser.
    assert.deepEqual(parseSSE('data: {"choices":[]}\n\ndata: nope\ndata: [DONE]', { format: 'openai' }), [{ choices: [] }, { type: 'done' }]);
  });

  it('anthropic: a data line counts only after an event line', () => {
    // The event name supplies a missing `type`, as for `message_start`, while a `type` in the data
    // wins over it, as for `ping` under event `x`. The bad line uses up event `y`, so the line
    // after it is dropped like the orphan at the top.
    const text = 'data: {"type":"orphan"}\nevent: message_start\ndata: {"message":{}}\n\nevent: x\ndata: {"type":"ping"}\nevent: y\ndata: bad\ndata: {"type":"after_bad"}\n';
    assert.deepEqual(parseSSE(text), [{ type: 'message_start', message: {} }, { type: 'ping' }]);
  });
});

describe('chatCompletionsUrl', () => {
  // The Google base already contains its version path and gains only `/chat/completions`; the
  // other given bases gain `/v1` as well. A trailing slash must not be doubled, and an empty or
  // undefined base means the OpenAI address.
  const cases: Array<[string | null | undefined, string]> = [
    ['https://generativelanguage.googleapis.com/v1beta/openai', 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions'],
    ['https://generativelanguage.googleapis.com/v1beta/openai/', 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions'],
    ['https://api.x.ai', 'https://api.x.ai/v1/chat/completions'],
    ['http://127.0.0.1:9999/', 'http://127.0.0.1:9999/v1/chat/completions'],
    ['https://proxy.example/api', 'https://proxy.example/api/v1/chat/completions'],
    [undefined, 'https://api.openai.com/v1/chat/completions'],
    ['', 'https://api.openai.com/v1/chat/completions'],
  ];
  for (const [base, url] of cases) {
    // JSON.stringify keeps the names of the last two cases apart: `undefined` for the missing base
    // and `""` for the empty one.
    it(`${JSON.stringify(base)} -> ${url}`, () => assert.equal(chatCompletionsUrl(base), url));
  }
});
