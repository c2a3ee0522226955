import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ApiError, isAbortError } from '../../../src/models/agentic-tools/api-error.js';
import type { MessagesRequest, StreamEvent } from '../../../src/models/agentic-tools/api-types.js';
import { streamOpenAI } from '../../../src/models/agentic-tools/openai-compat.js';
import { PROVIDERS, resolveProvider } from '../../../src/models/agentic-tools/providers.js';
import { streamMessages, type StreamMessagesOptions } from '../../../src/models/agentic-tools/stream-client.js';
import {
  anthropicEvents,
  anthropicReply,
  errorReply,
  htmlErrorReply,
  openaiReply,
  startModelServer,
  type AnthropicReplyPlan,
  type ModelServer,
  type ScriptedReply,
  type Transport,
} from '../../fakes/model-server.js';
import { collect, settle } from './byte-source.js';

const REQUEST: MessagesRequest = {
  model: 'test-model',
  max_tokens: 1024,
  system: [{ type: 'text', text: 'sys' }],
  messages: [{ role: 'user', content: 'Hi — ünïcode' }],
  tools: [{ name: 'Read', description: 'Reads', input_schema: { type: 'object', properties: {} } }],
};

let server: ModelServer;
before(async () => {
  server = await startModelServer();
});
after(() => server.close());

const anthropic = (extra: StreamMessagesOptions = {}): StreamMessagesOptions => ({ apiKey: 'sk-ant-test', baseUrl: server.url, ...extra });
const openai = (extra: StreamMessagesOptions = {}): StreamMessagesOptions => ({ provider: 'openai', apiKey: 'sk-oai-test', baseUrl: server.url, ...extra });

// What the tool loop keeps of a reply: text and tool calls with their whole input.
function assemble(events: StreamEvent[]): Array<{ type: string; text?: string; name?: string; input?: unknown }> {
  const blocks: Array<{ type: string; text?: string; name?: string; json?: string; input?: unknown }> = [];
  let open: (typeof blocks)[number] | null = null;
  for (const e of events) {
    if (e.type === 'content_block_start') {
      const b = e.content_block;
      open = b.type === 'text' ? { type: 'text', text: '' } : b.type === 'tool_use' ? { type: 'tool_use', name: b.name, json: '' } : null;
    } else if (e.type === 'content_block_delta' && open) {
      if (e.delta.type === 'text_delta' && open.type === 'text') open.text += e.delta.text;
      if (e.delta.type === 'input_json_delta' && open.type === 'tool_use') open.json += e.delta.partial_json;
    } else if (e.type === 'content_block_stop' && open) {
      if (open.type === 'tool_use') {
        open.input = JSON.parse(open.json || '{}');
        delete open.json;
      }
      blocks.push(open);
      open = null;
    }
  }
  return blocks;
}

describe('streamMessages over HTTP: Anthropic format', () => {
  const plan: AnthropicReplyPlan = {
    blocks: [
      { type: 'thinking', thinking: 'Let me think' },
      { type: 'text', text: 'Voilà — the file: ✓', pieces: 4 },
      { type: 'tool_use', id: 'toolu_1', name: 'Read', input: { file_path: '/w/ä.md', limit: 5 }, pieces: 6 },
    ],
  };

  it('sends the request as the Messages API expects', async () => {
    server.script(anthropicReply(plan));
    await collect(streamMessages(REQUEST, anthropic({ extraHeaders: { 'x-user-id': 'ada' } })));
    const req = server.requests.at(-1)!;
    assert.equal(req.method, 'POST');
    assert.equal(req.path, '/v1/messages');
    assert.equal(req.headers['x-api-key'], 'sk-ant-test');
    assert.equal(req.headers['anthropic-version'], '2023-06-01');
    assert.equal(req.headers['content-type'], 'application/json');
    assert.equal(req.headers['x-user-id'], 'ada');
    assert.equal(req.headers.authorization, undefined);
    assert.deepEqual(req.json, { ...REQUEST, stream: true });
  });

  const transports: Array<[string, Transport]> = [
    ['one write', {}],
    ['CRLF', { crlf: true }],
    ['every 3 bytes, CRLF', { chunkSize: 3, crlf: true }],
    ['every 7 bytes', { chunkSize: 7 }],
  ];
  for (const [name, transport] of transports) {
    it(`${name}: the events the server sent, in order`, async () => {
      server.script(anthropicReply(plan, transport));
      const events = await collect(streamMessages(REQUEST, anthropic()));
      assert.deepEqual(events, anthropicEvents(plan));
      assert.deepEqual(assemble(events), [
        { type: 'text', text: 'Voilà — the file: ✓' },
        { type: 'tool_use', name: 'Read', input: { file_path: '/w/ä.md', limit: 5 } },
      ]);
    });
  }

  it('cuts inside a multi-byte character and between an event line and its data line', async () => {
    const small: AnthropicReplyPlan = { blocks: [{ type: 'text', text: '€' }], ping: false };
    const body = anthropicReply(small).body as string;
    const bytes = Buffer.from(body);
    const euro = bytes.indexOf(Buffer.from('€'));
    const dataLine = bytes.indexOf(Buffer.from('\ndata: {"type":"content_block_delta"')) + 1;
    server.script({ body, transport: { splitAt: [euro + 1, euro + 2, dataLine - 1, dataLine] } });
    assert.deepEqual(await collect(streamMessages(REQUEST, anthropic())), anthropicEvents(small));
  });

  it('a base address with a trailing slash still gets /v1/messages', async () => {
    server.script(anthropicReply({ blocks: [] }));
    await collect(streamMessages(REQUEST, anthropic({ baseUrl: `${server.url}/` })));
    assert.equal(server.requests.at(-1)!.path, '/v1/messages');
  });
});

describe('streamMessages over HTTP: OpenAI-compatible format', () => {
  it('sends a chat-completions request with a bearer key', async () => {
    server.script(openaiReply({ text: 'ok' }));
    await collect(streamMessages(REQUEST, openai({ extraHeaders: { 'x-user-id': 'ada' } })));
    const req = server.requests.at(-1)!;
    assert.equal(req.path, '/v1/chat/completions');
    assert.equal(req.headers.authorization, 'Bearer sk-oai-test');
    assert.equal(req.headers['x-api-key'], undefined);
    assert.equal(req.headers['x-user-id'], 'ada');
    assert.deepEqual(req.json, {
      model: 'test-model',
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'Hi — ünïcode' },
      ],
      stream: true,
      max_completion_tokens: 1024,
      tools: [{ type: 'function', function: { name: 'Read', description: 'Reads', parameters: { type: 'object', properties: {} } } }],
    });
  });

  it('xai and gemini rows with a configured base address go to /v1/chat/completions', async () => {
    for (const provider of ['xai', 'gemini']) {
      server.script(openaiReply({ text: 'ok' }));
      await collect(streamMessages(REQUEST, openai({ provider })));
      assert.equal(server.requests.at(-1)!.path, '/v1/chat/completions', provider);
    }
  });

  const authCases: Array<{ name: string; authHeader?: string; authPrefix?: string; header: string; value: string }> = [
    { name: 'Authorization with the default prefix', header: 'authorization', value: 'Bearer k1' },
    { name: 'Authorization with a given prefix', authHeader: 'Authorization', authPrefix: 'Token ', header: 'authorization', value: 'Token k1' },
    { name: 'another header carries the bare key', authHeader: 'api-key', authPrefix: 'Bearer ', header: 'api-key', value: 'k1' },
  ];
  for (const c of authCases) {
    it(`key header: ${c.name}`, async () => {
      server.script(openaiReply({ text: 'ok' }));
      await collect(streamOpenAI(REQUEST, { apiKey: 'k1', baseUrl: server.url, authHeader: c.authHeader, authPrefix: c.authPrefix }));
      assert.equal(server.requests.at(-1)!.headers[c.header], c.value);
    });
  }

  it('the extra headers cannot replace the key', async () => {
    server.script(openaiReply({ text: 'ok' }));
    await collect(streamMessages(REQUEST, openai({ extraHeaders: { Authorization: 'Bearer other' } })));
    assert.equal(server.requests.at(-1)!.headers.authorization, 'Bearer sk-oai-test');
  });

  for (const transport of [{}, { chunkSize: 5, crlf: true }] as Transport[]) {
    it(`tool calls split over many chunks come out whole (${JSON.stringify(transport)})`, async () => {
      const input = { command: 'ls -la "/w/dïr"', timeout: 3000 };
      const json = JSON.stringify(input);
      server.script(
        openaiReply(
          {
            usageChunk: 'first',
            text: ['I will ', 'run it.'],
            toolCalls: [
              { id: 'call_1', name: 'Bash', arguments: Array.from(json) },
              { id: 'call_2', name: 'Read', arguments: ['{"file_path"', ':"/w/a"}'] },
            ],
          },
          transport,
        ),
      );
      const events = await collect(streamMessages(REQUEST, openai()));
      assert.deepEqual(assemble(events), [
        { type: 'text', text: 'I will run it.' },
        { type: 'tool_use', name: 'Bash', input },
        { type: 'tool_use', name: 'Read', input: { file_path: '/w/a' } },
      ]);
      assert.deepEqual(events.at(-2), { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: {} });
      assert.deepEqual(events.at(-1), { type: 'message_stop' });
    });
  }
});

describe('provider resolution', () => {
  it('without a provider the anthropic row is used', async () => {
    server.script(anthropicReply({ blocks: [] }));
    await collect(streamMessages(REQUEST, { apiKey: 'k', baseUrl: server.url }));
    assert.equal(server.requests.at(-1)!.path, '/v1/messages');
  });

  it('an unknown provider fails before any request', async () => {
    const count = server.requests.length;
    const { error } = await settle(streamMessages(REQUEST, { provider: 'mistral', apiKey: 'k', baseUrl: server.url }));
    assert.ok(error instanceof Error);
    assert.equal(error.message, 'Unknown provider: "mistral". Supported: anthropic, openai, xai, gemini');
    assert.equal(server.requests.length, count);
  });

  it('resolveProvider lays overrides over the row; inherited names are not rows', () => {
    assert.deepEqual(Object.keys(PROVIDERS), ['anthropic', 'openai', 'xai', 'gemini']);
    const row = resolveProvider('xai', { apiKey: 'k', models: { fast: 'f', balanced: 'b', powerful: 'p' } });
    assert.equal(row.format, 'openai');
    assert.equal(row.envKey, 'XAI_API_KEY');
    assert.equal(row.apiKey, 'k');
    assert.equal(row.models.fast, 'f');
    assert.equal(PROVIDERS.xai.models.fast, 'grok-4-1-fast-non-reasoning');
    assert.throws(() => resolveProvider('toString'), /Unknown provider: "toString"/);
  });

  it('a key the HTTP client cannot send is refused without echoing it', async () => {
    const { error } = await settle(streamMessages(REQUEST, anthropic({ apiKey: 'sk-secret\nmore' })));
    assert.ok(error instanceof ApiError);
    assert.equal(error.code, 'invalid_request');
    assert.doesNotMatch(String(error.message), /sk-secret/);
  });
});

describe('errors reach the caller with status and the start of the body', () => {
  const long = htmlErrorReply(401, 2000);
  const cases: Array<{ name: string; reply: ScriptedReply; retryable: boolean }> = [
    ...[429, 500, 503, 529].map((status) => ({ name: `${status} with a JSON body`, reply: errorReply(status), retryable: true })),
    { name: '400 with a JSON body', reply: errorReply(400), retryable: false },
    { name: '401 with a long HTML body', reply: long, retryable: false },
    { name: '503 whose body stalls after 600 bytes (only the first 500 characters are read)', reply: { ...htmlErrorReply(503, 5000), transport: { stallAfterBytes: 600 } }, retryable: true },
  ];
  for (const [format, options, prefix] of [
    ['anthropic', anthropic, 'Anthropic API error'],
    ['openai', openai, 'API error'],
  ] as const) {
    for (const c of cases) {
      it(`${format}: ${c.name}`, async () => {
        server.script(c.reply);
        const { events, error } = await settle(streamMessages(REQUEST, options()));
        assert.deepEqual(events, []);
        assert.ok(error instanceof ApiError, String(error));
        const status = c.reply.status!;
        const body = String(c.reply.body).slice(0, 500);
        assert.equal(error.message, `${prefix} ${status}: ${body}`);
        assert.equal(error.status, status);
        assert.equal(error.code, 'http_error');
        assert.equal(error.retryable, c.retryable);
      });
    }
  }

  it('the long HTML body is cut to exactly 500 characters', async () => {
    server.script(long);
    const { error } = await settle(streamMessages(REQUEST, anthropic()));
    assert.ok(error instanceof ApiError);
    assert.equal(error.body?.length, 500);
    assert.ok(String(long.body).length > 500);
  });

  it('anthropic: an in-stream error event is an event, not an exception', async () => {
    server.script(anthropicReply({ blocks: [{ type: 'text', text: 'par' }], error: { type: 'overloaded_error', message: 'Overloaded' } }));
    const { events, error } = await settle(streamMessages(REQUEST, anthropic()));
    assert.equal(error, undefined);
    assert.deepEqual(events.at(-1), { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } });
  });

  it('openai: an in-stream error chunk is an error event, not an exception', async () => {
    server.script(openaiReply({ text: 'par', error: { type: 'server_error', message: 'Upstream failed' } }));
    const { events, error } = await settle(streamMessages(REQUEST, openai()));
    assert.equal(error, undefined);
    assert.deepEqual(events.at(-1), { type: 'error', error: { type: 'server_error', message: 'Upstream failed' } });
  });

  for (const [format, options, reply] of [
    ['anthropic', anthropic, (t: Transport) => anthropicReply({ blocks: [{ type: 'text', text: 'a fairly long answer that will be cut', pieces: 4 }] }, t)],
    ['openai', openai, (t: Transport) => openaiReply({ text: ['a fairly ', 'long answer ', 'that will be cut'] }, t)],
  ] as const) {
    it(`${format}: a reply closed early is an error, not a complete answer`, async () => {
      server.script(reply({ closeAfterBytes: 400 }));
      const { events, error } = await settle(streamMessages(REQUEST, options()));
      assert.ok(events.length > 0);
      assert.ok(error instanceof ApiError, String(error));
      assert.equal(error.code, 'incomplete_stream');
      assert.equal(error.status, undefined);
    });

    it(`${format}: a reset connection is a connection error without status`, async () => {
      server.script(reply({ resetAfterBytes: 400 }));
      const { error } = await settle(streamMessages(REQUEST, options()));
      assert.ok(error instanceof ApiError, String(error));
      assert.equal(error.code, 'connection_error');
      assert.equal(error.status, undefined);
    });

    it(`${format}: a stall after the headers is ended by the caller's abort, which stays an abort`, async () => {
      const controller = new AbortController();
      server.script((req) => {
        void req.outcome;
        setImmediate(() => controller.abort());
        return { ...reply({ stallAfterHeaders: true }) };
      });
      const { error } = await settle(streamMessages(REQUEST, options({ signal: controller.signal })));
      assert.ok(isAbortError(error), String(error));
      assert.ok(!(error instanceof ApiError));
      assert.equal(await server.requests.at(-1)!.outcome, 'aborted');
    });

    it(`${format}: a stall mid-body is ended by an abort signal's time-out`, async () => {
      server.script(reply({ stallAfterBytes: 300 }));
      const controller = new AbortController();
      const events: StreamEvent[] = [];
      let error: unknown;
      try {
        for await (const event of streamMessages(REQUEST, options({ signal: controller.signal }))) {
          events.push(event);
          // Abort once the stream has started, as a turn timer would.
          if (events.length === 1) setImmediate(() => controller.abort(new DOMException('timed out', 'TimeoutError')));
        }
      } catch (err) {
        error = err;
      }
      assert.ok(events.length >= 1);
      assert.ok(isAbortError(error), String(error));
      assert.equal((error as Error).name, 'TimeoutError');
    });
  }

  it('a consumer that stops early cancels the request upstream', async () => {
    server.script(anthropicReply({ blocks: [{ type: 'text', text: 'long', pieces: 4 }] }, { stallAfterBytes: 500 }));
    for await (const event of streamMessages(REQUEST, anthropic())) {
      if (event.type === 'message_start') break;
    }
    assert.equal(await server.requests.at(-1)!.outcome, 'aborted');
  });

  it('a signal aborted before the call sends nothing', async () => {
    const count = server.requests.length;
    const { error } = await settle(streamMessages(REQUEST, anthropic({ signal: AbortSignal.abort() })));
    assert.ok(isAbortError(error));
    assert.equal(server.requests.length, count);
  });

  it('the fake server answers an unscripted request with a 400 that names it', async () => {
    const waiting = server.waitForRequests(server.requests.length + 1);
    const { error } = await settle(streamMessages(REQUEST, anthropic()));
    assert.equal((await waiting).at(-1)!.path, '/v1/messages');
    assert.ok(error instanceof ApiError);
    assert.equal(error.status, 400);
    assert.match(error.message, /no reply scripted for POST \/v1\/messages/);
  });

  it('a refused connection is a connection error without status', async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const { error } = await settle(streamMessages(REQUEST, { apiKey: 'k', baseUrl: `http://127.0.0.1:${closedPort}` }));
    assert.ok(error instanceof ApiError, String(error));
    assert.equal(error.code, 'connection_error');
    assert.equal(error.status, undefined);
    assert.equal(error.retryable, false);
  });
});
