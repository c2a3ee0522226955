// Real providers' stream shapes through the streaming client over HTTP, each body cut at random
// byte boundaries (inside multi-byte characters too), with LF and CRLF: what a consumer reads
// must be the same whatever the cut.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { REFUSAL_MESSAGE, streamEventError } from '../../../src/models/agentic-tools/api-error.js';
import type { StreamEvent } from '../../../src/models/agentic-tools/api-types.js';
import { streamMessages } from '../../../src/models/agentic-tools/stream-client.js';
import { startModelServer, type ModelServer, type Transport } from '../../fakes/model-server.js';
import { ANTHROPIC_SHAPES, OPENAI_SHAPES } from '../../fakes/recorded-shapes.js';

/**
 * Shared by all the cases and assigned in the before hook, so it may be read only inside the test
 * bodies; the describe callback itself would still find it undefined.
 */
let server: ModelServer;
before(async () => {
  server = await startModelServer();
});
after(() => server.close());

/**
 * The whole result of one stream in plain values, so that a single deep comparison also proves
 * what did not arrive. A null stopReason or endUsage means no message_delta supplied one.
 */
interface Reading {
  text: string;
  tools: Array<{ id: string; name: string; input: unknown }>;
  stopReason: string | null;
  endUsage: unknown;
  error: { code: string; status?: number; message: string } | null;
}

/** What a consumer reads of the events: the text, the finished tool calls, the stop, the error. */
async function read(events: AsyncIterable<StreamEvent>): Promise<Reading> {
  const reading: Reading = { text: '', tools: [], stopReason: null, endUsage: null, error: null };
  // The tool call whose block is open, or null outside one. It reaches reading.tools only at its
  // content_block_stop, so a call broken off halfway leaves no trace in the result.
  let call: { id: string; name: string; json: string } | null = null;
  // The status key is left out rather than set to undefined, because the strict deepEqual treats a
  // missing key and an undefined one as different.
  const asError = (err: { code: string; status?: number; message: string }) => ({
    code: err.code,
    ...(err.status === undefined ? {} : { status: err.status }),
    message: err.message,
  });
  try {
    for await (const event of events) {
      if (event.type === 'content_block_start') {
        // A block of another type clears the call, so its stop event cannot finish an earlier tool
        // call a second time.
        call = event.content_block.type === 'tool_use' ? { id: event.content_block.id, name: event.content_block.name, json: '' } : null;
      } else if (event.type === 'content_block_delta') {
        if (event.delta.type === 'text_delta') reading.text += event.delta.text;
        if (event.delta.type === 'input_json_delta' && call) call.json += event.delta.partial_json;
      } else if (event.type === 'content_block_stop' && call) {
        // The input arrives as JSON fragments that need not parse on their own, so they are joined
        // first and parsed here. A call without any fragment gets an empty object.
        reading.tools.push({ id: call.id, name: call.name, input: call.json ? JSON.parse(call.json) : {} });
        call = null;
      } else if (event.type === 'message_delta') {
        if (typeof event.delta.stop_reason === 'string') reading.stopReason = event.delta.stop_reason;
        // Each message_delta replaces the usage, so the last one counts, while a stop reason stays
        // until another string arrives.
        reading.endUsage = event.usage;
      } else if (event.type === 'error') {
        // An error can arrive as an event or be thrown by the iterator. Both end up in the same
        // shape, so the expected values need not say which way it came.
        reading.error = asError(streamEventError(event.error));
      }
    }
  } catch (err) {
    // What was read before the failure is kept: the case with overloaded after text expects "Half
    // an " together with the error.
    reading.error = asError(err as { code: string; status?: number; message: string });
  }
  return reading;
}

/** A small seeded generator, so a failing cut can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit number, so it wraps around instead of
    // growing past the range where integers are exact.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2 to the power 32, the result lies from 0 up to but not
    // including 1, as the Math.floor calls in transports need.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every byte on its own, then random cuts, LF and CRLF. */
function transports(length: number, seed: number): Transport[] {
  const next = random(seed);
  // One byte per piece cuts inside every multi-byte character and between each CR and LF, without
  // depending on the seed.
  const list: Transport[] = [{ chunkSize: 1 }, { chunkSize: 1, crlf: true }];
  for (let i = 0; i < 4; i++) {
    // Gives 3 to 14 offsets, each from 1 to length - 1, unsorted and possibly repeated. With
    // length 101 and draws of 0.5 that is 9 cuts, all at 51. The count is drawn before the
    // offsets, and changing that order changes the cuts a seed gives.
    const cuts = Array.from({ length: 3 + Math.floor(next() * 12) }, () => 1 + Math.floor(next() * (length - 1)));
    // The odd rounds use CRLF, so with the two fixed entries each body is sent three times with LF
    // and three times with CRLF.
    list.push({ splitAt: cuts, crlf: i % 2 === 1 });
  }
  return list;
}

const ANTHROPIC_END_USAGE = { output_tokens: 5 };
/**
 * The expected error for a failure that carries a status. Refusals and broken streams have none,
 * so those cases write their error out without the key.
 */
const stall = (status: number, message: string) => ({ code: 'stream_error', status, message });

/**
 * Each case states the full reading, nulls included. A case's position also seeds its random cuts,
 * so inserting one in the middle gives the later cases different cuts, while appending leaves them
 * as they were.
 */
const CASES: Array<{ name: string; provider: 'anthropic' | 'openai'; body: string; expected: Reading }> = [
  {
    name: 'a refusal without text fails with the reason',
    provider: 'anthropic',
    body: ANTHROPIC_SHAPES.refusal,
    expected: { text: '', tools: [], stopReason: null, endUsage: null, error: { code: 'refusal', message: REFUSAL_MESSAGE } },
  },
  {
    name: 'a content filter without text fails with the same reason',
    provider: 'openai',
    body: OPENAI_SHAPES.contentFilter,
    expected: { text: '', tools: [], stopReason: null, endUsage: null, error: { code: 'refusal', message: REFUSAL_MESSAGE } },
  },
  {
    name: 'overloaded_error after the 200 counts as 529',
    provider: 'anthropic',
    body: ANTHROPIC_SHAPES.overloaded,
    expected: { text: '', tools: [], stopReason: null, endUsage: null, error: stall(529, 'Overloaded') },
  },
  {
    name: 'rate_limit_error after the 200 counts as 429',
    provider: 'anthropic',
    body: ANTHROPIC_SHAPES.rateLimited,
    expected: { text: '', tools: [], stopReason: null, endUsage: null, error: stall(429, 'Number of request tokens has exceeded your per-minute rate limit') },
  },
  {
    name: 'api_error after the 200 counts as 500',
    provider: 'anthropic',
    body: ANTHROPIC_SHAPES.apiError,
    expected: { text: '', tools: [], stopReason: null, endUsage: null, error: stall(500, 'Internal server error') },
  },
  {
    name: 'overloaded after text: the text once, then the error with its status',
    provider: 'anthropic',
    body: ANTHROPIC_SHAPES.overloadedAfterText,
    expected: { text: 'Half an ', tools: [], stopReason: null, endUsage: null, error: stall(529, 'Overloaded') },
  },
  {
    name: 'an OpenAI-compatible error chunk whose kind is only its code counts as 429',
    provider: 'openai',
    body: OPENAI_SHAPES.rateLimited,
    expected: { text: '', tools: [], stopReason: null, endUsage: null, error: stall(429, 'Rate limit reached for requests') },
  },
  {
    name: 'an OpenAI-compatible server_error counts as 500',
    provider: 'openai',
    body: OPENAI_SHAPES.serverError,
    expected: { text: '', tools: [], stopReason: null, endUsage: null, error: stall(500, 'The server had an error') },
  },
  {
    name: 'tool input that came whole in content_block_start is the call\'s input',
    provider: 'anthropic',
    body: ANTHROPIC_SHAPES.wholeToolInput,
    expected: {
      text: 'Reading it.',
      tools: [{ id: 'toolu_whole', name: 'Read', input: { file_path: '/w/ünï.txt', limit: 5 } }],
      stopReason: 'tool_use',
      endUsage: ANTHROPIC_END_USAGE,
      error: null,
    },
  },
  {
    name: 'blocks and the stop reason inside message_start are read',
    provider: 'anthropic',
    body: ANTHROPIC_SHAPES.blocksInMessageStart,
    expected: {
      text: 'Already said — ✓ ',
      tools: [{ id: 'toolu_ms', name: 'Glob', input: { pattern: '*.md' } }],
      stopReason: 'tool_use',
      endUsage: { input_tokens: 31, output_tokens: 1 },
      error: null,
    },
  },
  {
    name: 'a second message_start inside the reply is a broken stream, and the half call is never finished',
    provider: 'anthropic',
    body: ANTHROPIC_SHAPES.spliced,
    expected: {
      text: '',
      tools: [],
      stopReason: null,
      endUsage: null,
      error: { code: 'broken_stream', message: 'Anthropic API stream broken: a second message_start arrived inside the reply' },
    },
  },
  {
    name: 'text given as a list of parts is joined; other parts are left out',
    provider: 'openai',
    body: OPENAI_SHAPES.contentParts,
    expected: { text: 'Bonjour à vous.', tools: [], stopReason: 'stop', endUsage: {}, error: null },
  },
  {
    name: 'usage in a trailing chunk without choices reaches the finish in the Messages form',
    provider: 'openai',
    body: OPENAI_SHAPES.trailingUsage,
    expected: { text: 'Short.', tools: [], stopReason: 'stop', endUsage: { input_tokens: 9, output_tokens: 3 }, error: null },
  },
  {
    name: 'usage on the finish chunk in the OpenAI form is turned into the Messages form',
    provider: 'openai',
    body: OPENAI_SHAPES.usageOnFinish,
    expected: { text: 'Done.', tools: [], stopReason: 'stop', endUsage: { input_tokens: 5, output_tokens: 2 }, error: null },
  },
];

describe('recorded provider shapes through the streaming client', () => {
  CASES.forEach((c, n) => {
    it(`${c.provider}: ${c.name}`, async () => {
      // The length is counted in bytes, since the cuts are byte offsets and a character such as
      // the dash in "Already said —" takes three. The third case has n = 2 and so seed 1002 on
      // each run.
      for (const transport of transports(Buffer.byteLength(c.body), 1000 + n)) {
        // Set again for each transport, before the request that is to receive this body.
        server.script({ body: c.body, transport });
        const events = streamMessages({ model: 'm', messages: [{ role: 'user', content: 'q' }] }, { provider: c.provider, apiKey: 'k', baseUrl: server.url });
        // The transport is the failure message, so the exact cuts and line ends that broke a
        // reading can be seen and replayed.
        assert.deepEqual(await read(events), c.expected, JSON.stringify(transport));
      }
    });
  });
});
