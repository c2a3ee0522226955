// A busy provider on the plain road: the streamed chat and the agent's own calls go through the
// direct-API back end's tool-free call, which tries a failure again by the rule `ask` follows, as
// long as no text of the failed attempt reached the user. Driven through the real facade.
import '../../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { loadConfig } from '../../../src/config.js';
import type { LlmChunk } from '../../../src/models/contract.js';
import { askLLM, initLLM, pickModel, streamChatLLM } from '../../../src/models/llm.js';
import { OVERLOADED_MESSAGE } from '../../../src/models/tolvek/index.js';
import { anthropicReply, errorReply, startModelServer, type ModelServer, type ScriptedReply } from '../../fakes/model-server.js';
import { ANTHROPIC_SHAPES } from '../../fakes/recorded-shapes.js';
import { withQuietConsole } from '../../helpers/console.js';
import { clearProviderEnv, collect, messagesOf, writeConfig } from '../tolvek-fixture.js';

let server: ModelServer;
before(async () => {
  clearProviderEnv();
  server = await startModelServer();
  // Waits of 0 ms keep the retries quick; their lengths are ask's and tested with it.
  writeConfig({ cli: 'tolvek', agentic: { provider: 'anthropic', apiKey: 'sk-test-retry', baseUrl: server.url, retryBaseMs: 0 } });
  // The order of these steps counts: the config holds server.url, so the server must be up before
  // it is written, and loading it and starting the model layer must come after that.
  loadConfig();
  await withQuietConsole(['log'], () => initLLM());
});
after(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const text = (t: string, stopReason?: string): ScriptedReply => anthropicReply({ blocks: [{ type: 'text', text: t, pieces: 2 }], stopReason });

/** The two roads: the user's streamed chat, and one of the agent's own calls (a classification). */
const ROADS = {
  'streamed chat': async (prompt: string) => {
    // Each chunk holds the whole answer so far, not just the new piece, so the last chunk's text
    // is the full answer.
    const { items, error } = await collect(streamChatLLM(prompt, { model: pickModel('chat'), allowedTools: ['Read'] }));
    // A throw returns no value, so the chunks already shown travel on the error, where the test of
    // a failure after visible text reads them.
    if (error) throw Object.assign(error, { chunks: items });
    return { answer: items.at(-1)?.text ?? '', chunks: items };
  },
  'own call': async (prompt: string) => ({ answer: await askLLM(prompt, { model: pickModel('classify'), rawCompletion: true }), chunks: [] as LlmChunk[] }),
};

/**
 * Turns a throw into a value, so that success and failure can be checked in the same way, together
 * with the retry lines logged meanwhile.
 */
async function quietly<T>(fn: () => Promise<T>): Promise<{ value?: T; error?: Error & { status?: number; chunks?: LlmChunk[] }; lines: string[] }> {
  const lines: string[] = [];
  try {
    // Properties are evaluated in order: value is awaited first, so the filter runs once fn has
    // finished logging. With the two swapped it would see an empty list.
    return { value: await withQuietConsole(['error', 'log'], fn, lines), lines: lines.filter((l) => l.includes('Retryable')) };
  } catch (error) {
    return { error: error as Error, lines: lines.filter((l) => l.includes('Retryable')) };
  }
}

/**
 * logged is the reason expected in the brackets of the retry line. An overload inside a stream
 * that began with 200 still counts as 529, by its error type.
 */
const FAILURES: Array<{ name: string; reply: ScriptedReply; logged: string }> = [
  { name: 'HTTP 529 overloaded_error', reply: errorReply(529), logged: '529' },
  { name: 'an overloaded_error event inside a stream that began with 200', reply: { body: ANTHROPIC_SHAPES.overloaded }, logged: '529' },
  { name: 'HTTP 429', reply: errorReply(429), logged: '429' },
  { name: 'HTTP 502 from a gateway', reply: { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad Gateway</h1>' }, logged: '502' },
  { name: 'a connection reset before any byte of the reply', reply: { ...text('lost'), transport: { resetAfterBytes: 0 } }, logged: 'connection reset' },
];

for (const [road, call] of Object.entries(ROADS)) {
  describe(`tolvek retries on the ${road}`, () => {
    for (const f of FAILURES) {
      it(`${f.name}, then a reply: the reply, after one retry`, async () => {
        server.script(f.reply, text('All clear.'));
        const { value, error, lines } = await quietly(() => call('hi'));
        assert.equal(error, undefined);
        assert.equal(value?.answer, 'All clear.');
        assert.equal(server.requests.length, 2);
        // The whole list is compared, so one failure must log exactly one line. The wait of 0ms
        // follows from retryBaseMs 0.
        assert.deepEqual(lines, [`[tolvek] Retryable error (${f.logged}), attempt 1/3, waiting 0ms`]);
        // Every chunk must be a beginning of the final answer, so neither text from the failed
        // attempt nor a repeated part can slip in. An own call has no chunks to check.
        if (road === 'streamed chat') assert.ok(value?.chunks.every((c) => 'All clear.'.startsWith(c.text)), JSON.stringify(value?.chunks));
      });
    }

    it('an overload that lasts: four requests, and the user is told so in words', async () => {
      // The two forms of overload alternate, so the count of attempts has to run on across them:
      // one first attempt and three retries use up all four replies.
      server.script(errorReply(529), { body: ANTHROPIC_SHAPES.overloaded }, errorReply(529), { body: ANTHROPIC_SHAPES.overloaded });
      const { error, lines } = await quietly(() => call('hi'));
      assert.equal(error?.message, OVERLOADED_MESSAGE);
      assert.equal(error?.status, 529);
      assert.equal(server.requests.length, 4);
      // The fourth failure has no retry after it, so it logs no line.
      assert.equal(lines.length, 3);
    });

    it('a client error is not retried', async () => {
      server.script(errorReply(400, { message: 'prompt is too long' }));
      const { error } = await quietly(() => call('hi'));
      assert.equal(error?.status, 400);
      assert.equal(server.requests.length, 1);
    });
  });
}

describe('tolvek retries only what nobody saw', () => {
  it('the streamed chat fails at once when text had reached the user', async () => {
    server.script({ body: ANTHROPIC_SHAPES.overloadedAfterText });
    const { error } = await quietly(() => ROADS['streamed chat']('hi'));
    // This is the provider's own message; OVERLOADED_MESSAGE is expected only where the retries
    // have been used up.
    assert.equal(error?.message, 'Overloaded');
    assert.deepEqual(error?.chunks?.map((c) => c.text), ['Half an ']);
    assert.equal(server.requests.length, 1);
  });

  it('an own call shows nothing, so the same failure is tried again', async () => {
    server.script({ body: ANTHROPIC_SHAPES.overloadedAfterText }, text('Whole answer.'));
    const { value } = await quietly(() => ROADS['own call']('hi'));
    // The strict comparison also shows that "Half an " from the failed attempt is not put before
    // the answer.
    assert.equal(value?.answer, 'Whole answer.');
    assert.equal(server.requests.length, 2);
  });

  it('a continuation that fails before its own text is tried again; the shown text is not repeated', async () => {
    // Stopping at max_tokens makes the client ask for the rest: the first request gives the first
    // half, the second is the continuation that fails, and the third tries it again.
    server.script(text('First half, ', 'max_tokens'), errorReply(529), text('second half.'));
    const { value } = await quietly(() => ROADS['streamed chat']('write a lot'));
    assert.equal(value?.answer, 'First half, second half.');
    assert.equal(server.requests.length, 3);
    // The retry must repeat the failed continuation's messages exactly; adding the first half to
    // the history once more would make them differ.
    assert.deepEqual(messagesOf(server.requests[2].json), messagesOf(server.requests[1].json));
    const texts = value?.chunks.map((c) => c.text) ?? [];
    // "First half, " may be followed by "First half, second half." but not by "second half."
    // alone, which would take back text the user has already seen.
    texts.forEach((t, i) => assert.ok(i === 0 || t.startsWith(texts[i - 1]!), `chunk ${i} sets the text back: ${JSON.stringify(texts)}`));
  });
});
