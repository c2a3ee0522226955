// One turn's streamed events become its closed blocks: text pieces as they come, a call's input from
// the last piece of JSON that made a whole object, and nothing from blocks the loop does not keep.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StreamEvent } from '../../../src/models/agentic-tools/api-types.js';
import { createBlockAssembler, type ClosedBlock } from '../../../src/models/tolvek/block-assembler.js';
import { quietConsole } from '../../helpers/console.js';

/**
 * Each builder here defaults the index to 0, so a one-block sequence can leave it out. A sequence
 * with several blocks must pass the same index to the start, the deltas and the stop of a block.
 */
const textStart = (index = 0): StreamEvent => ({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
/**
 * The start event carries an empty input, so a case that closes with {} shows that no delta
 * replaced it. Call b in the two-call case gets no delta at all and still closes with {}.
 */
const callStart = (id: string, name: string, index = 0): StreamEvent => ({
  type: 'content_block_start',
  index,
  content_block: { type: 'tool_use', id, name, input: {} },
});
const text = (piece: string, index = 0): StreamEvent => ({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } });
/**
 * The piece goes in as raw text, not as a value, so a case can cut the JSON anywhere. The pieces
 * {"pa, th": "a.t and xt"} join to {"path": "a.txt"}.
 */
const json = (piece: string, index = 0): StreamEvent => ({
  type: 'content_block_delta',
  index,
  delta: { type: 'input_json_delta', partial_json: piece },
});
const stop = (index = 0): StreamEvent => ({ type: 'content_block_stop', index });

/**
 * pieces holds what the add calls return, in order and without undefined; blocks is the
 * assembler's list after the last event. The two can differ: a text that is never closed gives its
 * piece but no block.
 */
const CASES: Array<{ name: string; events: StreamEvent[]; pieces: string[]; blocks: ClosedBlock[] }> = [
  {
    name: 'text pieces are given as they come and closed as one block',
    events: [{ type: 'message_start', message: {} }, textStart(), text('Hel'), { type: 'ping' }, text('lo'), stop(), { type: 'message_stop' }],
    pieces: ['Hel', 'lo'],
    blocks: [{ type: 'text', text: 'Hello' }],
  },
  {
    name: "a call's input split inside a key and a string",
    events: [callStart('tu_1', 'Read'), json('{"pa'), json('th": "a.t'), json('xt"}'), stop()],
    pieces: [],
    blocks: [{ type: 'tool_use', id: 'tu_1', name: 'Read', input: { path: 'a.txt' } }],
  },
  {
    name: 'a call cut off mid-input keeps the empty input, never a half-parsed one',
    events: [callStart('tu_1', 'Write'), json('{"path": "a", "content": "ab'), stop()],
    pieces: [],
    blocks: [{ type: 'tool_use', id: 'tu_1', name: 'Write', input: {} }],
  },
  {
    name: 'input that is not an object is not taken (a provider refuses it when sent back)',
    events: [callStart('tu_1', 'Glob'), json('["*.ts"]'), stop()],
    pieces: [],
    blocks: [{ type: 'tool_use', id: 'tu_1', name: 'Glob', input: {} }],
  },
  {
    name: 'text, then two calls, closed in order',
    events: [textStart(0), text('Looking.'), stop(0), callStart('a', 'Glob', 1), json('{}', 1), stop(1), callStart('b', 'Read', 2), stop(2)],
    pieces: ['Looking.'],
    blocks: [
      { type: 'text', text: 'Looking.' },
      { type: 'tool_use', id: 'a', name: 'Glob', input: {} },
      { type: 'tool_use', id: 'b', name: 'Read', input: {} },
    ],
  },
  {
    name: 'thinking blocks and deltas of the wrong kind leave nothing',
    events: [
      { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } },
      { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'hmm' } },
      stop(0),
      textStart(1),
      json('{"x":1}', 1),
      text('ok', 1),
      stop(1),
    ],
    pieces: ['ok'],
    blocks: [{ type: 'text', text: 'ok' }],
  },
  {
    name: 'a delta or stop with no open block, and a block never closed, leave nothing',
    events: [text('stray'), stop(), textStart(), text('unfinished')],
    pieces: ['unfinished'],
    blocks: [],
  },
  {
    name: 'an event kind added later is passed over like a ping',
    events: [textStart(), { type: 'citations_delta', index: 0 } as unknown as StreamEvent, text('a'), stop()],
    pieces: ['a'],
    blocks: [{ type: 'text', text: 'a' }],
  },
];

describe('block assembly', () => {
  it('each event sequence gives its text pieces and closed blocks', (t) => {
    quietConsole(t, 'log');
    for (const c of CASES) {
      // Each case needs an assembler of its own, because blocks grows over the add calls and one
      // case's blocks would turn up in the next.
      const assembler = createBlockAssembler();
      // map passes all events to add before filter runs, so blocks is final by the time it is
      // compared. Only undefined is dropped; an empty string from add would stay and fail the
      // comparison.
      const pieces = c.events.map((event) => assembler.add(event)).filter((piece) => piece !== undefined);
      assert.deepEqual(pieces, c.pieces, c.name);
      assert.deepEqual(assembler.blocks, c.blocks, c.name);
    }
  });

  it("a provider's error event fails the turn with its message and the status of its kind", () => {
    const assembler = createBlockAssembler();
    assembler.add(textStart());
    // The object form checks every listed property of the thrown error. The event holds no status,
    // so 529 has to be derived from the type overloaded_error.
    assert.throws(() => assembler.add({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }), {
      name: 'ApiError',
      message: 'Overloaded',
      code: 'stream_error',
      status: 529,
    });
  });
});
