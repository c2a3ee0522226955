import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import * as tolvek from '../../src/models/tolvek/index.js';
import { ask, CONTINUE_PROMPT, isAvailable, OVERLOADED_MESSAGE, retryDelay, spawnInteractive, streamChat } from '../../src/models/tolvek/index.js';
import { getApiKey, getExtraHeaders, getProviderConfig, getWorkspaceDir, resolveModel } from '../../src/models/tolvek/config.js';
import { anthropicReply, errorReply, openaiReply, startModelServer, type ModelServer, type ScriptedReply } from '../fakes/model-server.js';
import { ANTHROPIC_SHAPES, OPENAI_SHAPES } from '../fakes/recorded-shapes.js';
import { REFUSAL_MESSAGE } from '../../src/models/agentic-tools/api-error.js';
import { clearProviderEnv, collect, DATA_DIR, messagesOf, useFakeProvider, workspaceFile, WORKSPACE_ROOT, writeConfig } from './tolvek-fixture.js';
import { withQuietConsole } from '../helpers/console.js';
import { withStopSignal } from '../../src/models/stop-signal.js';

let server: ModelServer;
before(async () => {
  server = await startModelServer();
});
after(() => server.close());
beforeEach(() => {
  clearProviderEnv();
  server.requests.length = 0;
  useFakeProvider(server.url);
});
afterEach(() => clearProviderEnv());

const text = (t: string, extra: { stopReason?: string; pieces?: number } = {}): ScriptedReply =>
  anthropicReply({ blocks: [{ type: 'text', text: t, pieces: extra.pieces }], stopReason: extra.stopReason });

/** Captures console.error lines while `fn` runs. */
async function capturingErrors<T>(fn: () => Promise<T>): Promise<{ value?: T; error?: unknown; lines: string[] }> {
  const lines: string[] = [];
  try {
    return { value: await withQuietConsole(['error'], fn, lines), lines };
  } catch (error) {
    return { error, lines };
  }
}

describe('tolvek: the module', () => {
  it('exports the adapter members under the name the facade loads', () => {
    assert.equal(tolvek.name, 'tolvek');
    assert.deepEqual({ ...tolvek.modelMap }, { fast: 'fast', balanced: 'balanced', powerful: 'powerful' });
    for (const member of ['isAvailable', 'ask', 'streamChat', 'agenticLoop', 'spawnInteractive'] as const) {
      assert.equal(typeof tolvek[member], 'function', member);
    }
  });
});

describe('tolvek: provider and key resolution', () => {
  interface Case {
    name: string;
    file: Record<string, unknown> | string;
    env?: Record<string, string>;
    provider: string;
    baseUrl: string;
    key: string | null;
    proxy?: boolean;
    headers?: Record<string, string>;
  }
  const cases: Case[] = [
    {
      name: 'openai key in the group wins over OPENAI_API_KEY, at the provider\'s own address',
      file: { agentic: { provider: 'openai', apiKey: 'sk-group' } },
      env: { OPENAI_API_KEY: 'sk-env' },
      provider: 'openai',
      baseUrl: 'https://api.openai.com',
      key: 'sk-group',
    },
    {
      name: 'no configured key: the environment key, and no proxy even with a proxy address',
      file: { agentic: { provider: 'openai' }, worker: { url: 'http://proxy.local', token: 'tok' } },
      env: { OPENAI_API_KEY: 'sk-env' },
      provider: 'openai',
      baseUrl: 'https://api.openai.com',
      key: 'sk-env',
    },
    {
      name: 'no key anywhere, proxy address and token, a user name: the proxy with x-user-id',
      file: { agentic: { provider: 'xai' }, worker: { url: 'http://proxy.local/', token: 'tok' }, userName: 'ada' },
      provider: 'xai',
      baseUrl: 'http://proxy.local/api',
      key: 'tok',
      proxy: true,
      headers: { 'x-user-id': 'ada' },
    },
    {
      name: 'proxy without a user name: no header',
      file: { worker: { url: 'http://proxy.local', token: 'tok' } },
      provider: 'anthropic',
      baseUrl: 'http://proxy.local/api',
      key: 'tok',
      proxy: true,
      headers: {},
    },
    {
      name: 'proxy address without a token: proxy mode, but no key',
      file: { worker: { url: 'http://proxy.local', token: '' } },
      provider: 'anthropic',
      baseUrl: 'http://proxy.local/api',
      key: null,
      proxy: true,
    },
    {
      name: 'an unlisted provider is anthropic without the group\'s key and address',
      file: { agentic: { provider: 'mistral', apiKey: 'sk-group', baseUrl: 'http://elsewhere' } },
      env: { ANTHROPIC_API_KEY: 'sk-ant-env' },
      provider: 'anthropic',
      baseUrl: 'https://api.anthropic.com',
      key: 'sk-ant-env',
    },
    {
      name: 'an unlisted provider without an environment key goes to the proxy',
      file: { agentic: { provider: 'mistral', apiKey: 'sk-group' }, worker: { url: 'http://proxy.local', token: 'tok' } },
      provider: 'anthropic',
      baseUrl: 'http://proxy.local/api',
      key: 'tok',
      proxy: true,
    },
    {
      name: 'an empty base address leaves the row\'s address',
      file: { agentic: { provider: 'gemini', apiKey: 'g', baseUrl: '' } },
      provider: 'gemini',
      baseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai',
      key: 'g',
    },
    { name: 'an unreadable file counts as empty groups', file: '{ not json', provider: 'anthropic', baseUrl: 'https://api.anthropic.com', key: null },
  ];

  for (const c of cases) {
    it(c.name, () => {
      if (typeof c.file === 'string') writeFileSync(join(TEST_DATA_DIR, 'config.json'), c.file);
      else writeConfig(c.file);
      Object.assign(process.env, c.env ?? {});
      const record = getProviderConfig();
      assert.equal(record.providerName, c.provider);
      assert.equal(record.baseUrl, c.baseUrl);
      assert.equal(record.proxyMode === true, c.proxy === true);
      assert.equal(getApiKey(record), c.key);
      assert.equal(isAvailable(), c.key !== null);
      if (c.headers) assert.deepEqual(getExtraHeaders(record), c.headers);
    });
  }

  it('a proxied request goes to <url>/api with the token and the user name', async () => {
    writeConfig({ agentic: {}, worker: { url: server.url, token: 'proxy-token' }, userName: 'ada' });
    server.script(text('via proxy'));
    assert.equal(await streamChat('hi'), 'via proxy');
    const req = server.requests[0];
    assert.equal(req.path, '/api/v1/messages');
    assert.equal(req.headers['x-api-key'], 'proxy-token');
    assert.equal(req.headers['x-user-id'], 'ada');
  });

  it('an openai key travels as a bearer token to the configured base address', async () => {
    writeConfig({ agentic: { provider: 'openai', apiKey: 'sk-oai', baseUrl: server.url } });
    process.env.OPENAI_API_KEY = 'sk-env-unused';
    server.script(openaiReply({ text: ['Hel', 'lo'] }));
    assert.equal(await streamChat('hi'), 'Hello');
    assert.equal(server.requests[0].path, '/v1/chat/completions');
    assert.equal(server.requests[0].headers.authorization, 'Bearer sk-oai');
  });

  it('a config change applies to the next request without a restart', async () => {
    server.script(text('first'), text('second'));
    await streamChat('a');
    useFakeProvider(server.url, { apiKey: 'sk-rotated' });
    await streamChat('b');
    assert.deepEqual(server.requests.map((r) => r.headers['x-api-key']), ['sk-test-key', 'sk-rotated']);
  });

  it('tier resolution', () => {
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ provider: 'xai' }, 'FAST', 'grok-4-1-fast-non-reasoning'],
      [{ provider: 'gemini' }, 'Powerful', 'gemini-2.5-pro'],
      [{ provider: 'anthropic' }, '', 'claude-sonnet-4-6'],
      [{ provider: 'anthropic' }, 'My-Custom-Model', 'My-Custom-Model'],
      [{ provider: 'openai', models: { fast: 'tiny-1' } }, 'fast', 'tiny-1'],
      [{ provider: 'openai', models: { fast: 'tiny-1' } }, 'balanced', 'balanced'],
    ];
    for (const [agentic, option, model] of cases) {
      writeConfig({ agentic });
      assert.equal(resolveModel(option), model, `${JSON.stringify(agentic)} ${option}`);
    }
  });

  it('the workspace folder: workspaceRoot joined with activeWorkspace', () => {
    writeConfig({ activeWorkspace: 'research' });
    assert.equal(getWorkspaceDir(), join(WORKSPACE_ROOT, 'research'));
  });
});

describe('tolvek: ask', () => {
  it('retry waits stay below 1000, 2000 and 4000 ms and are capped at 20000', () => {
    assert.equal(retryDelay(1, 0.9999), 999);
    assert.equal(retryDelay(2, 0.9999), 1999);
    assert.equal(retryDelay(3, 0.9999), 3999);
    assert.equal(retryDelay(3, 0), 0);
    assert.equal(retryDelay(8, 0.9), 20000);
  });

  it('retries 429, 529, 500 and 503, then answers; the whole run starts again', async () => {
    for (const status of [429, 529, 500, 503]) {
      server.requests.length = 0;
      server.script(errorReply(status), text(' Recovered  '));
      const { value, lines } = await capturingErrors(() => ask('hi', { retryBaseMs: 1, random: () => 0.5 }));
      assert.equal(value, 'Recovered', String(status));
      assert.equal(server.requests.length, 2);
      assert.deepEqual(lines, [`[tolvek] Retryable error (${status}), attempt 1/3, waiting 1ms`]);
    }
  });

  it('four retryable answers in a row raise the fourth error, an overload told in words', async () => {
    server.script(errorReply(529), errorReply(429), errorReply(529), errorReply(529, { message: 'the fourth' }));
    const { error, lines } = await capturingErrors(() => ask('hi', { retryBaseMs: 1, random: () => 0.999 }));
    assert.equal((error as { status?: number }).status, 529);
    assert.equal((error as Error).message, OVERLOADED_MESSAGE);
    assert.match(((error as Error).cause as Error).message, /the fourth/);
    assert.equal(server.requests.length, 4);
    assert.deepEqual(lines, [
      '[tolvek] Retryable error (529), attempt 1/3, waiting 1ms',
      '[tolvek] Retryable error (429), attempt 2/3, waiting 3ms',
      '[tolvek] Retryable error (529), attempt 3/3, waiting 7ms',
    ]);
  });

  it('the group\'s retryBaseMs sets the waits when the caller gives none', async () => {
    useFakeProvider(server.url, { retryBaseMs: 0 });
    server.script(errorReply(503), text('ok'));
    const { value, lines } = await capturingErrors(() => ask('hi'));
    assert.equal(value, 'ok');
    assert.deepEqual(lines, ['[tolvek] Retryable error (503), attempt 1/3, waiting 0ms']);
  });

  it('other errors are not retried', async () => {
    server.script(errorReply(400));
    const { error } = await capturingErrors(() => ask('hi', { retryBaseMs: 1 }));
    assert.equal((error as { status?: number }).status, 400);
    assert.equal(server.requests.length, 1);
    // The same kind inside a stream that began with 200 counts like its status.
    server.script(anthropicReply({ blocks: [], error: { type: 'invalid_request_error', message: 'bad' } }));
    const inStream = await capturingErrors(() => ask('hi', { retryBaseMs: 1 }));
    assert.equal((inStream.error as Error).message, 'bad');
    assert.equal((inStream.error as { status?: number }).status, 400);
    assert.equal(server.requests.length, 2);
  });

  it('a file read in a failed attempt still counts as read in the next one', async () => {
    const path = workspaceFile('retry.md', 'v1');
    server.script(
      anthropicReply({ blocks: [{ type: 'tool_use', id: 'r', name: 'Read', input: { file_path: path } }] }),
      errorReply(503),
      anthropicReply({ blocks: [{ type: 'tool_use', id: 'w', name: 'Write', input: { file_path: path, content: 'v2' } }] }),
      text('Rewrote it.'),
    );
    const { value } = await capturingErrors(() => ask('rewrite', { retryBaseMs: 0 }));
    assert.equal(value, 'Rewrote it.');
    assert.equal(readFileSync(path, 'utf8'), 'v2');
    const writeResult = (messagesOf(server.requests[3].json)[2].content as Array<{ is_error: boolean }>)[0];
    assert.equal(writeResult.is_error, false);
  });

  it('onStream gets the whole text so far; the answer is the last turn\'s text', async () => {
    server.script(
      anthropicReply({ blocks: [{ type: 'text', text: 'Looking. ' }, { type: 'tool_use', id: 't', name: 'Task', input: { action: 'list' } }] }),
      text('Final answer.', { pieces: 2 }),
    );
    const seen: string[] = [];
    const answer = await ask('q', { onStream: (t) => seen.push(t) });
    assert.equal(answer, 'Final answer.');
    assert.deepEqual(seen, ['Looking. ', 'Looking. Final a', 'Looking. Final answer.']);
  });

  it('a call the fence refused fails the delegated work, naming the tool and the reason; a chat goes on', async () => {
    const outside = join(TEST_DATA_DIR, 'outside.txt');
    const script = (): void =>
      server.script(
        anthropicReply({ blocks: [{ type: 'tool_use', id: 'w', name: 'Write', input: { file_path: outside, content: 'x' } }] }),
        text('DONE: Error: Write is restricted to workspace'),
      );
    script();
    const { error } = await capturingErrors(() => ask('write it outside', { retryBaseMs: 0 }));
    assert.equal((error as { code?: string }).code, 'tool_refused');
    assert.match((error as Error).message, /^tolvek refused the tool Write: Write is restricted to workspace: /);
    assert.equal(server.requests.length, 2, 'the run ends as the model ends it, then fails; no retry');
    assert.throws(() => readFileSync(outside), /ENOENT/);

    server.requests.length = 0;
    script();
    const chat = await collect(tolvek.agenticLoop([{ role: 'user', content: 'write it outside' }], {}));
    assert.equal(chat.error, null);
    assert.equal(chat.items.at(-1)?.type, 'done');
  });

  it('a run that reaches 50 turns ends with the notice', async () => {
    server.script(
      ...Array.from({ length: 50 }, (_, i) =>
        anthropicReply({ blocks: [{ type: 'text', text: `step ${i}` }, { type: 'tool_use', id: `t${i}`, name: 'Task', input: { action: 'list' } }] }),
      ),
    );
    const seen: string[] = [];
    const answer = await ask('loop forever', { onStream: (t) => seen.push(t) });
    assert.equal(server.requests.length, 50);
    assert.ok(answer.endsWith('step 49\n\n[Max agentic turns reached]'), answer.slice(-60));
    assert.ok(!seen.at(-1)?.includes('[Max agentic turns reached]'));
  });
});

const useOpenAI = (): void => writeConfig({ agentic: { provider: 'openai', apiKey: 'k', baseUrl: server.url } });

describe('tolvek: provider errors and refusals inside a stream', () => {
  const IN_STREAM = [
    { name: 'overloaded_error', format: 'anthropic', body: ANTHROPIC_SHAPES.overloaded, status: 529, answer: text('After the storm.') },
    { name: 'rate_limit_error', format: 'anthropic', body: ANTHROPIC_SHAPES.rateLimited, status: 429, answer: text('After the storm.') },
    { name: 'api_error', format: 'anthropic', body: ANTHROPIC_SHAPES.apiError, status: 500, answer: text('After the storm.') },
    { name: 'an OpenAI-compatible rate limit', format: 'openai', body: OPENAI_SHAPES.rateLimited, status: 429, answer: openaiReply({ text: 'After the storm.' }) },
    { name: 'an OpenAI-compatible server_error', format: 'openai', body: OPENAI_SHAPES.serverError, status: 500, answer: openaiReply({ text: 'After the storm.' }) },
  ] as const;

  for (const c of IN_STREAM) {
    it(`ask retries ${c.name} after the 200 as it retries HTTP ${c.status}`, async () => {
      if (c.format === 'openai') useOpenAI();
      server.script({ body: c.body, transport: { chunkSize: 7 } }, c.answer);
      const { value, lines } = await capturingErrors(() => ask('hi', { retryBaseMs: 1, random: () => 0.5 }));
      assert.equal(value, 'After the storm.');
      assert.equal(server.requests.length, 2);
      assert.deepEqual(lines, [`[tolvek] Retryable error (${c.status}), attempt 1/3, waiting 1ms`]);
    });

    it(`streamChat retries ${c.name} before any text as ask does`, async () => {
      if (c.format === 'openai') useOpenAI();
      server.script({ body: c.body }, c.answer);
      const { value, lines } = await capturingErrors(() => streamChat('hi', { retryBaseMs: 1, random: () => 0.5 }));
      assert.equal(value, 'After the storm.');
      assert.equal(server.requests.length, 2);
      assert.deepEqual(lines, [`[tolvek] Retryable error (${c.status}), attempt 1/3, waiting 1ms`]);
    });
  }

  it('text already streamed to the caller is never streamed again: the error ends the call', async () => {
    server.script({ body: ANTHROPIC_SHAPES.overloadedAfterText });
    const seen: string[] = [];
    const { error } = await capturingErrors(() => ask('hi', { retryBaseMs: 1, onStream: (t) => seen.push(t) }));
    assert.equal((error as { status?: number }).status, 529);
    assert.deepEqual(seen, ['Half an ']);
    assert.equal(server.requests.length, 1);

    // Nothing was shown to a caller without onStream (a skill, a background task): retried.
    server.script({ body: ANTHROPIC_SHAPES.overloadedAfterText }, text('Whole answer.'));
    const quiet = await capturingErrors(() => ask('hi', { retryBaseMs: 1 }));
    assert.equal(quiet.value, 'Whole answer.');

    server.requests.length = 0;
    const chatSeen: string[] = [];
    server.script({ body: ANTHROPIC_SHAPES.overloadedAfterText });
    await assert.rejects(streamChat('hi', { onStream: (t) => chatSeen.push(t) }), (err: { status?: number }) => err.status === 529);
    assert.deepEqual(chatSeen, ['Half an ']);
    assert.equal(server.requests.length, 1);
  });

  const REFUSALS = [
    { format: 'anthropic', body: ANTHROPIC_SHAPES.refusal },
    { format: 'openai', body: OPENAI_SHAPES.contentFilter },
  ] as const;
  for (const c of REFUSALS) {
    it(`${c.format}: a refusal without text fails ask and streamChat with the reason, unretried`, async () => {
      if (c.format === 'openai') useOpenAI();
      server.script({ body: c.body }, { body: c.body });
      await assert.rejects(ask('hi', { retryBaseMs: 1 }), { message: REFUSAL_MESSAGE });
      await assert.rejects(streamChat('hi'), { message: REFUSAL_MESSAGE });
      assert.equal(server.requests.length, 2);
    });
  }

  it('a refusal after some text keeps the text as the answer', async () => {
    server.script(text('I can tell you this much.', { stopReason: 'refusal' }));
    assert.equal(await streamChat('hi'), 'I can tell you this much.');
  });

  it('text given as a list of parts is the answer', async () => {
    useOpenAI();
    server.script({ body: OPENAI_SHAPES.contentParts }, { body: OPENAI_SHAPES.contentParts });
    assert.equal(await streamChat('hi'), 'Bonjour à vous.');
    assert.equal(await ask('hi'), 'Bonjour à vous.');
  });
});

describe('tolvek: streamChat', () => {
  it('without read tools it sends the prompt alone: no system prompt, no tools, 16384 tokens, the tier\'s model', async () => {
    for (const allowedTools of [undefined, [], ['Write', 'Bash', 'WebFetch', 'WebSearch']]) {
      server.requests.length = 0;
      server.script(text('Hi!', { pieces: 3 }));
      const seen: string[] = [];
      assert.equal(await streamChat('Hello', { model: 'fast', allowedTools, onStream: (t) => seen.push(t) }), 'Hi!');
      assert.deepEqual(seen, ['H', 'Hi', 'Hi!']);
      const body = server.requests[0].json as Record<string, unknown>;
      assert.deepEqual(body.messages, [{ role: 'user', content: 'Hello' }]);
      assert.equal(body.model, 'claude-haiku-4-5-20251001');
      assert.equal(body.max_tokens, 16384);
      assert.equal(body.system, undefined, JSON.stringify(allowedTools));
      assert.equal(body.tools, undefined, JSON.stringify(allowedTools));
    }
  });

  it('a reply cut six times: six requests, the joined text, no error', async () => {
    server.script(...Array.from({ length: 6 }, (_, i) => text(`part${i + 1} `, { stopReason: 'max_tokens' })));
    assert.equal(await streamChat('write a lot'), 'part1 part2 part3 part4 part5 part6');
    assert.equal(server.requests.length, 6);
    const last = messagesOf(server.requests[5].json);
    assert.equal(last.length, 11);
    assert.deepEqual(last.slice(0, 5), [
      { role: 'user', content: 'write a lot' },
      { role: 'assistant', content: 'part1 ' },
      { role: 'user', content: CONTINUE_PROMPT },
      { role: 'assistant', content: 'part2 ' },
      { role: 'user', content: CONTINUE_PROMPT },
    ]);
  });

  it('one continuation that ends normally gives exactly two requests (OpenAI "length" too)', async () => {
    writeConfig({ agentic: { provider: 'openai', apiKey: 'k', baseUrl: server.url } });
    server.script(openaiReply({ text: 'first half, ', finishReason: 'length' }), openaiReply({ text: 'second half.' }));
    assert.equal(await streamChat('go'), 'first half, second half.');
    assert.equal(server.requests.length, 2);
  });

  it('failures', async () => {
    server.script(errorReply(401));
    await assert.rejects(streamChat('x'), (err: { status?: number }) => err.status === 401);
    assert.equal(server.requests.length, 1, 'a rejected key is not retried');

    server.script(anthropicReply({ blocks: [{ type: 'text', text: 'par' }], error: { type: 'invalid_request_error', message: '' } }));
    await assert.rejects(streamChat('x'), { message: 'Stream error' });

    server.script({ ...text('x'), transport: { stallAfterHeaders: true } });
    await assert.rejects(streamChat('x', { timeout: 200 }), { message: 'Chat timed out', code: 'timeout' });

    writeConfig({ agentic: { provider: 'anthropic' } });
    await assert.rejects(streamChat('x'), { message: 'API key not set', code: 'no_api_key' });
  });

  it("a provider's refusal or an unreachable provider is told in words, never as the raw JSON reply", async () => {
    const cases: Array<{ name: string; reply?: ScriptedReply; openai?: boolean; words: RegExp; status?: number }> = [
      {
        name: 'a wrong key (401)',
        reply: errorReply(401, { message: 'invalid x-api-key' }),
        words: /^Anthropic refused the API key: it is wrong, revoked or for another provider\. Check the key in Settings \(Anthropic said: "invalid x-api-key"\)\.$/,
        status: 401,
      },
      {
        name: 'no credit (Anthropic answers 400)',
        reply: errorReply(400, { message: 'Your credit balance is too low to access the Anthropic API.' }),
        words: /^Anthropic refused the request: the account has no credit left\./,
        status: 400,
      },
      {
        name: 'no credit (OpenAI answers 429)',
        reply: errorReply(429, { format: 'openai', message: 'You exceeded your current quota' }),
        openai: true,
        words: /^OpenAI refused the request: the account has no credit left\./,
        status: 429,
      },
      { name: 'an unknown model (404)', reply: errorReply(404), words: /^Anthropic has no such model or address \(404\)/, status: 404 },
      { name: 'no network (nothing listens)', words: /^Could not reach Anthropic: no network connection, or the Base URL in Settings is wrong\.$/ },
    ];
    for (const c of cases) {
      server.requests.length = 0;
      if (c.openai) writeConfig({ agentic: { provider: 'openai', apiKey: 'k', baseUrl: server.url, retryBaseMs: 1 } });
      else if (c.reply) useFakeProvider(server.url, { retryBaseMs: 1 });
      else useFakeProvider('http://127.0.0.1:9');
      for (const call of [() => streamChat('x'), () => ask('x')]) {
        // A 429 is retried: every try gets the same answer.
        if (c.reply) server.script(...Array.from({ length: c.status === 429 ? 4 : 1 }, () => c.reply as ScriptedReply));
        const { error } = await capturingErrors(call);
        const err = error as { message: string; status?: number; cause?: { message: string } };
        assert.match(err.message, c.words, c.name);
        assert.doesNotMatch(err.message, /[{}]/, `${c.name}: no JSON`);
        assert.equal(err.status, c.status, c.name);
        if (c.reply) assert.match(err.cause?.message ?? '', /API error \d{3}: \{/, `${c.name}: the raw reply stays the cause`);
      }
      assert.equal(server.pending(), 0, c.name);
    }
  });
});

describe('tolvek: a stopped call', () => {
  it('cancels the request in flight at once, on the chat and the tool-loop road, and is not retried', async () => {
    const roads = [
      { name: 'streamChat', call: () => streamChat('x', { timeout: 60_000 }) },
      { name: 'ask', call: () => ask('x', { timeout: 60_000 }) },
    ];
    for (const road of roads) {
      server.requests.length = 0;
      // Some text arrives, then the provider goes quiet: only the stop can end the call.
      server.script({ ...text('Half a reply', { pieces: 2 }), transport: { stallAfterBytes: 400 } });
      const stop = new AbortController();
      const call = withStopSignal(stop.signal, road.call).then(
        () => null,
        (err: unknown) => err,
      );
      const [request] = await server.waitForRequests(1);
      stop.abort();
      const err = (await call) as { code?: string };
      assert.equal(err?.code, 'aborted', `${road.name}: ${String(err)}`);
      assert.equal(await request.outcome, 'aborted', `${road.name}: the connection to the provider ended`);
      assert.equal(server.requests.length, 1, `${road.name}: a stopped call is not tried again`);
    }
  });

  it('a call stopped before it starts sends nothing', async () => {
    const stop = new AbortController();
    stop.abort();
    await assert.rejects(withStopSignal(stop.signal, () => streamChat('x')), { code: 'aborted' });
    assert.equal(server.requests.length, 0);
  });
});

describe('tolvek: spawnInteractive', () => {
  function readAll(stream: { on(event: string, fn: (chunk?: unknown) => void): unknown }): Promise<string> {
    return new Promise((resolve) => {
      let out = '';
      stream.on('data', (c) => (out += String(c)));
      stream.on('end', () => resolve(out));
    });
  }

  it('one prompt in, one result line out, then stdout ends', async () => {
    server.script(text('The answer ✓'));
    const proc = spawnInteractive({ cwd: '/nowhere' });
    const out = readAll(proc.stdout as never);
    proc.stdin.write('What is ');
    proc.stdin.write('it?');
    proc.stdin.end();
    assert.equal(await out, `${JSON.stringify({ type: 'result', result: 'The answer ✓' })}\n`);
    assert.equal(messagesOf(server.requests[0].json)[0].content, 'What is it?');
    assert.equal((server.requests[0].json as { model: string }).model, 'claude-opus-4-6');
  });

  it('a failure goes to stderr and no result line is written', async () => {
    writeConfig({});
    const proc = spawnInteractive();
    const out = readAll(proc.stdout as never);
    const err = readAll(proc.stderr as never);
    proc.stdin.end('hi');
    assert.equal(await err, 'API key not set. Provide ANTHROPIC_API_KEY env var or set config.agentic.apiKey');
    assert.equal(await out, '');
  });
});

describe('tolvek: streamChat with the read tools', () => {
  const CHAT_TOOLS = ['Read', 'Glob', 'Grep', 'WebFetch', 'WebSearch'];
  const toolCall = (name: string, input: unknown, id = 'toolu_1'): ScriptedReply =>
    anthropicReply({ blocks: [{ type: 'text', text: 'Looking. ' }, { type: 'tool_use', id, name, input, pieces: 3 }] });
  /** The tool result that the request after a call carries. */
  const resultIn = (json: unknown): { content: string; is_error: boolean } => {
    const last = messagesOf(json).at(-1)!;
    assert.equal(last.role, 'user');
    const block = (last.content as Array<Record<string, unknown>>).find((b) => b.type === 'tool_result')!;
    return { content: String(block.content), is_error: block.is_error === true };
  };

  it('offers Read, Glob and Grep only, and says where the workspace is', async () => {
    server.script(text('Nothing to read.'));
    assert.equal(await streamChat('hello', { allowedTools: CHAT_TOOLS }), 'Nothing to read.');
    const body = server.requests[0].json as { tools: Array<{ name: string }>; system: Array<{ text: string }> };
    assert.deepEqual(body.tools.map((tool) => tool.name), ['Read', 'Glob', 'Grep']);
    assert.match(body.system[0].text, new RegExp(`workspace folder is ${getWorkspaceDir().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.`));
  });

  it('reads an attached file named without its folder, and the turns join into one growing reply', async () => {
    workspaceFile('notes.txt', 'The lighthouse keeper is called Ines.\n');
    server.script(toolCall('Read', { file_path: 'notes.txt' }), text('Her name is Ines.'));
    const seen: string[] = [];
    const reply = await streamChat('[Attached: notes.txt]\n\nWho keeps the lighthouse?', { allowedTools: CHAT_TOOLS, onStream: (t) => seen.push(t) });
    assert.equal(reply, 'Looking. \n\nHer name is Ines.');
    assert.equal(seen.at(-1), 'Looking. \n\nHer name is Ines.');
    seen.slice(1).forEach((t, i) => assert.ok(t.startsWith(seen[i]), `${JSON.stringify(seen)} grows`));
    const result = resultIn(server.requests[1].json);
    assert.equal(result.is_error, false);
    assert.match(result.content, /The lighthouse keeper is called Ines\./);
  });

  const REFUSED = [
    { name: 'a file outside the workspace', call: () => toolCall('Read', { file_path: join(DATA_DIR, 'elsewhere.txt') }), error: /outside allowed directories/ },
    { name: 'the data folder\'s config.json through a relative climb', call: () => toolCall('Read', { file_path: '../../config.json' }), error: /outside allowed directories/ },
    { name: 'a write', call: () => toolCall('Write', { file_path: 'x.txt', content: 'x' }), error: /Unknown tool: "Write"/ },
    { name: 'a shell command', call: () => toolCall('Bash', { command: 'touch pwned' }), error: /Unknown tool: "Bash"/ },
    { name: 'a web fetch', call: () => toolCall('WebFetch', { url: 'http://127.0.0.1/' }), error: /Unknown tool: "WebFetch"/ },
  ];
  for (const c of REFUSED) {
    it(`refuses ${c.name} with an error result for the model`, async () => {
      server.script(c.call(), text('Could not.'));
      assert.equal(await streamChat('go', { allowedTools: CHAT_TOOLS }), 'Looking. \n\nCould not.');
      const result = resultIn(server.requests[1].json);
      assert.equal(result.is_error, true);
      assert.match(result.content, c.error);
    });
  }

  it('stops calling tools after ten rounds and keeps what it said', async () => {
    workspaceFile('loop.txt', 'again\n');
    server.script(...Array.from({ length: 11 }, (_, i) => toolCall('Read', { file_path: 'loop.txt' }, `toolu_${i}`)));
    const reply = await streamChat('loop', { allowedTools: ['Read'] });
    assert.equal(server.requests.length, 11);
    assert.ok(reply.startsWith('Looking.'));
  });
});
