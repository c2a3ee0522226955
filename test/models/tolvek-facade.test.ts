// The direct-API back end as the LLM facade loads and drives it.
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { loadConfig } from '../../src/config.js';
import { askLLM, getAdapter, initLLM, streamChatLLM } from '../../src/models/llm.js';
import type { LlmChunk } from '../../src/models/contract.js';
import { anthropicReply, openaiReply, startModelServer, type ModelServer } from '../fakes/model-server.js';
import { clearProviderEnv, messagesOf, workspaceFile, writeConfig } from './tolvek-fixture.js';

let server: ModelServer;
before(async () => {
  clearProviderEnv();
  server = await startModelServer();
});
after(() => server.close());
// Emptied in place before each test, so requests[0] and requests[1] are the first and second
// request of the test at hand.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Writes, loads and initialises in that order, since each step uses what the one before left.
 * Calling it again switches the facade to the new config.
 */
async function start(config: Record<string, unknown>): Promise<void> {
  writeConfig(config);
  loadConfig();
  await initLLM();
}

/**
 * Both entries offer the same two reply builders, so one set of tests can run against either wire
 * format.
 */
const PROVIDERS = [
  {
    provider: 'anthropic',
    path: '/v1/messages',
    // Only the number of pieces is passed on, not where they were cut. 'Hello, world' has 12
    // characters, so 3 pieces hold 4 each; uneven pieces in a test would give other chunks here
    // than with openai.
    reply: (text: string[]) => anthropicReply({ blocks: [{ type: 'text', text: text.join(''), pieces: text.length }] }),
    readCall: (path: string) => anthropicReply({ blocks: [{ type: 'tool_use', id: 'toolu_1', name: 'Read', input: { file_path: path }, pieces: 3 }] }),
  },
  {
    provider: 'openai',
    path: '/v1/chat/completions',
    reply: (text: string[]) => openaiReply({ text }),
    readCall: (path: string) => {
      const args = JSON.stringify({ file_path: path });
      // The cut after 7 characters leaves {"file_ in the first part, so neither part is valid JSON
      // and the back end has to join them before parsing.
      return openaiReply({ toolCalls: [{ id: 'call_1', name: 'Read', arguments: [args.slice(0, 7), args.slice(7)] }] });
    },
  },
] as const;

for (const p of PROVIDERS) {
  describe(`the facade on tolvek, provider ${p.provider}`, () => {
    // The call sits in a hook because server is still unset while the describe body runs; the
    // file's own before hook fills it first.
    before(() => start({ cli: 'tolvek', agentic: { provider: p.provider, apiKey: 'sk-test-facade', baseUrl: server.url } }));

    it('loads tolvek by name', () => {
      assert.equal(getAdapter()?.name, 'tolvek');
    });

    it('a streamed chat arrives chunk by chunk, each the whole text so far', async () => {
      // Even pieces, as the fake cuts an Anthropic text.
      server.script(p.reply(['Hell', 'o, w', 'orld']));
      const chunks: LlmChunk[] = [];
      for await (const chunk of streamChatLLM('Say hello', { model: 'balanced' })) chunks.push(chunk);
      // The closing chunk repeats the full text with done set, so a reader can take the last chunk
      // alone as the answer.
      assert.deepEqual(chunks, [
        { text: 'Hell', done: false },
        { text: 'Hello, w', done: false },
        { text: 'Hello, world', done: false },
        { text: 'Hello, world', done: true },
      ]);
      assert.equal(server.requests[0].path, p.path);
    });

    it('a Read call gets the file into the second request, after the call', async () => {
      const path = workspaceFile(`facts-${p.provider}.txt`, 'The sky is green here.');
      server.script(p.readCall(path), p.reply(['It is green.']));
      assert.equal(await askLLM('What colour is the sky?', { rawCompletion: false }), 'It is green.');
      assert.equal(server.requests.length, 2);
      const second = JSON.stringify(messagesOf(server.requests[1].json));
      const callAt = second.indexOf('facts-');
      const resultAt = second.indexOf('The sky is green here.');
      // A missing result gives -1, which is not greater than callAt, so this covers both presence
      // and order.
      assert.ok(callAt !== -1 && resultAt > callAt, second);
      assert.ok(second.indexOf('What colour is the sky?') < callAt);
    });
  });
}

describe('the facade falls back to tolvek', () => {
  it('when the configured program is missing', async () => {
    const path = process.env.PATH;
    // With an empty PATH the claude program cannot be found by name. The finally block puts the
    // value back even if start throws, as process.env is shared by the whole process.
    process.env.PATH = '';
    try {
      await start({ cli: 'claude', agentic: { provider: 'anthropic', apiKey: 'sk-test', baseUrl: server.url } });
    } finally {
      process.env.PATH = path;
    }
    assert.equal(getAdapter()?.name, 'tolvek');
  });
});
