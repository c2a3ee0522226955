/*
 * Checks that server-sent event bytes become the same list of event objects however they are cut
 * into pieces, and that a reply ending too early is reported. Wire text is encoded to bytes, split
 * by the helper sources, fed to parseSSEStream and collected, then compared with a full expected
 * list. requireMessageStop wraps the parsed events and decides whether the ending counts as
 * complete. WIRE and its expected list are both written by hand, so a change to one needs the
 * matching change to the other.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseSSEStream } from '../../../src/models/agentic-tools/parse-sse-stream.js';
import { requireMessageStop } from '../../../src/models/agentic-tools/stream-anthropic.js';
import { ApiError } from '../../../src/models/agentic-tools/api-error.js';
import { anthropicEvents, anthropicSSE } from '../../fakes/model-server.js';
import { collect, encode, everyByte, piecesAt, settle } from './byte-source.js';

// A Messages-API reply as the wire carries it: a reasoning block, text with multi-byte characters,
// a tool call whose input arrives in pieces, a keep-alive comment and a ping event.
const WIRE = [
  'event: message_start',
  'data: {"type":"message_start","message":{"id":"msg_1","role":"assistant","content":[],"usage":{"input_tokens":3}}}',
  '',
  ': ping',
  '',
  'event: ping',
  'data: {"type": "ping"}',
  '',
  // Its data does not name the type, so a cut between the two lines must keep the event name.
  'event: provider_notice',
  'data: {"note":"überlastet"}',
  '',
  'event: content_block_start',
  'data: {"type":"content_block_start","index":0,"content_block":{"type":"thinking","thinking":""}}',
  '',
  'event: content_block_delta',
  'data: {"type":"content_block_delta","index":0,"delta":{"type":"thinking_delta","thinking":"hmm"}}',
  '',
  'event: content_block_stop',
  'data: {"type":"content_block_stop","index":0}',
  '',
  'event: content_block_start',
  'data: {"type":"content_block_start","index":1,"content_block":{"type":"text","text":""}}',
  '',
  'event: content_block_delta',
  'data: {"type":"content_block_delta","index":1,"delta":{"type":"text_delta","text":"Grüße 👋"}}',
  '',
  'event: content_block_stop',
  'data: {"type":"content_block_stop","index":1}',
  '',
  'event: content_block_start',
  'data: {"type":"content_block_start","index":2,"content_block":{"type":"tool_use","id":"toolu_1","name":"Read","input":{}}}',
  '',
  'event: content_block_delta',
  'data: {"type":"content_block_delta","index":2,"delta":{"type":"input_json_delta","partial_json":"{\\"path\\": \\"/tmp/"}}',
  '',
  'event: content_block_delta',
  'data: {"type":"content_block_delta","index":2,"delta":{"type":"input_json_delta","partial_json":"ä.txt\\"}"}}',
  '',
  'event: content_block_stop',
  'data: {"type":"content_block_stop","index":2}',
  '',
  'event: message_delta',
  'data: {"type":"message_delta","delta":{"stop_reason":"tool_use"},"usage":{"output_tokens":9}}',
  '',
  'event: message_stop',
  'data: {"type":"message_stop"}',
  '',
  '',
].join('\n');

/**
 * What WIRE must turn into, in order. The keep-alive comment leaves no entry, while the ping event
 * does. provider_notice takes its type from the event line, since its data has none. The two
 * partial_json pieces stay separate and unparsed: neither is valid JSON alone, and joined they
 * read {"path": "/tmp/ä.txt"}.
 */
const GOLDEN = [
  { type: 'message_start', message: { id: 'msg_1', role: 'assistant', content: [], usage: { input_tokens: 3 } } },
  { type: 'ping' },
  { type: 'provider_notice', note: 'überlastet' },
  { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } },
  { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'hmm' } },
  { type: 'content_block_stop', index: 0 },
  { type: 'content_block_start', index: 1, content_block: { type: 'text', text: '' } },
  { type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: 'Grüße 👋' } },
  { type: 'content_block_stop', index: 1 },
  { type: 'content_block_start', index: 2, content_block: { type: 'tool_use', id: 'toolu_1', name: 'Read', input: {} } },
  { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '{"path": "/tmp/' } },
  { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: 'ä.txt"}' } },
  { type: 'content_block_stop', index: 2 },
  { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 9 } },
  { type: 'message_stop' },
];

describe('parseSSEStream', () => {
  // The payloads hold no raw newline, so the replacement changes the line ends and leaves the JSON
  // as it was. With CRLF, some cuts also fall between the carriage return and the line feed.
  for (const [name, wire] of [
    ['LF', WIRE],
    ['CRLF', WIRE.replace(/\n/g, '\r\n')],
  ] as const) {
    it(`${name}: the golden sequence, whatever the cut (inside a character, between event and data)`, async () => {
      const bytes = encode(wire);
      assert.deepEqual(await collect(parseSSEStream(piecesAt(bytes, []))), GOLDEN);
      assert.deepEqual(await collect(parseSSEStream(everyByte(bytes))), GOLDEN);
      // Tries each position that leaves at least one byte on both sides. In UTF-8 ü takes two
      // bytes and 👋 four, so some cuts split a character, and the parser has to hold its first
      // bytes until the rest arrives.
      for (let cut = 1; cut < bytes.length; cut++) {
        assert.deepEqual(await collect(parseSSEStream(piecesAt(bytes, [cut]))), GOLDEN, `cut at byte ${cut}`);
      }
    });
  }

  it('a fake-server reply in many pieces reads as the events the server meant', async () => {
    const events = anthropicEvents({
      blocks: [
        { type: 'text', text: 'Hello, wörld — ✓', pieces: 5 },
        { type: 'tool_use', id: 't1', name: 'Write', input: { path: '/x', content: 'línea\n' }, pieces: 7 },
      ],
    });
    const bytes = encode(anthropicSSE(events, { comments: true }));
    for (const size of [1, 2, 3, 7, 64]) {
      // Cuts at each multiple of size: 10 bytes at size 3 give 3, 6 and 9, with one byte left
      // over. When size divides the length, the last cut is the very end of the data.
      const cuts = Array.from({ length: Math.floor(bytes.length / size) }, (_, i) => (i + 1) * size);
      assert.deepEqual(await collect(parseSSEStream(piecesAt(bytes, cuts))), events, `pieces of ${size} bytes`);
    }
  });

  // A data line yields its event once its newline is there; no blank line has to follow, and two
  // data lines in a row give two events instead of one joined payload. Take event: one, then
  // {"a":1}, then {"b":2}: the first payload gets the type one and uses the name up, the second
  // falls back to data.
  const rules: Array<{ name: string; wire: string; events: unknown[] }> = [
    { name: 'no event line: the type comes from the data', wire: 'data: {"type":"ping"}\n\n', events: [{ type: 'ping' }] },
    { name: 'no event line and no type: "data"', wire: 'data: {"a":1}\n', events: [{ type: 'data', a: 1 }] },
    { name: 'the event name stands when the data has no type', wire: 'event: custom\ndata: {"a":1}\n', events: [{ type: 'custom', a: 1 }] },
    { name: 'a type inside the data wins over the event name', wire: 'event: x\ndata: {"type":"y"}\n', events: [{ type: 'y' }] },
    { name: '[DONE] and other non-JSON data are skipped', wire: 'data: [DONE]\ndata: {oops\ndata: {"type":"ping"}\n', events: [{ type: 'ping' }] },
    { name: 'JSON that is not an object is skipped', wire: 'data: 42\ndata: [1]\ndata: null\n', events: [] },
    { name: 'a blank line clears the pending name', wire: 'event: gone\n\ndata: {"a":1}\n', events: [{ type: 'data', a: 1 }] },
    { name: 'a data line clears the pending name', wire: 'event: one\ndata: {"a":1}\ndata: {"b":2}\n', events: [{ type: 'one', a: 1 }, { type: 'data', b: 2 }] },
    { name: 'comments and other fields are ignored', wire: ': keep-alive\nid: 7\nretry: 10\ndata: {"type":"ping"}\n', events: [{ type: 'ping' }] },
    { name: 'a partial last line is dropped without an error', wire: 'data: {"type":"ping"}\ndata: {"type":"message_st', events: [{ type: 'ping' }] },
  ];
  for (const r of rules) {
    it(r.name, async () => {
      assert.deepEqual(await collect(parseSSEStream(piecesAt(encode(r.wire), []))), r.events);
    });
  }

  // The second argument turns event lines off, so the name x is ignored and the type falls back to
  // data. The other calls omit it, and event names count there.
  it('without the event prefix, event lines are not used', async () => {
    assert.deepEqual(await collect(parseSSEStream(piecesAt(encode('event: x\ndata: {"a":1}\n'), []), false)), [{ type: 'data', a: 1 }]);
  });
});

describe('requireMessageStop', () => {
  // Keeps what comes before the message_delta event, so the wire stops between two events: the
  // text is whole, but message_stop never comes.
  const cut = anthropicSSE(anthropicEvents({ blocks: [{ type: 'text', text: 'partial answer' }] })).split('event: message_delta')[0]!;

  it('a body that ends before message_stop is an error, after the events that arrived', async () => {
    // settle returns the events and the error together, which lets the test show that text
    // received before the failure still reaches the caller.
    const { events, error } = await settle(requireMessageStop(parseSSEStream(piecesAt(encode(cut), []))));
    assert.ok(error instanceof ApiError);
    assert.equal(error.code, 'incomplete_stream');
    assert.equal(error.status, undefined);
    assert.deepEqual(
      events.filter((e) => e.type === 'content_block_delta'),
      [{ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'partial answer' } }],
    );
  });

  it('an in-stream error event ends the stream without a second error', async () => {
    const wire = anthropicSSE(anthropicEvents({ blocks: [], error: { type: 'overloaded_error', message: 'Overloaded' } }));
    const { events, error } = await settle(requireMessageStop(parseSSEStream(piecesAt(encode(wire), []))));
    // An error event is an accepted ending too: it comes last, with no message_stop after it, and
    // the provider's own message is what the caller gets to see.
    assert.equal(error, undefined);
    assert.deepEqual(events.at(-1), { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } });
  });
});
