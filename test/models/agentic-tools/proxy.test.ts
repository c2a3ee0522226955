/*
 * Checks how the worker settings and a user name become the base URL, key and headers for the
 * hosted proxy, and that requests built from them arrive as expected. The first group calls the
 * helpers directly; the second passes the resolved values to streamMessages and inspects what a
 * local fake server received. That server is started once and shared, so each case queues its own
 * reply first and then looks at the latest request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  PROXY_NOT_CONFIGURED,
  isProxyConfigured,
  proxyBaseUrl,
  proxyHeaders,
  resolveProxy,
} from '../../../src/models/agentic-tools/proxy.js';
import { streamMessages } from '../../../src/models/agentic-tools/stream-client.js';
import { anthropicReply, openaiReply, startModelServer, type ModelServer } from '../../fakes/model-server.js';
import { collect } from './byte-source.js';

describe('hosted proxy settings', () => {
  const notConfigured: Array<[string, unknown]> = [
    ['no worker group', undefined],
    ['the defaults (url and token null)', { url: null, token: null, dailyLimit: 100, voiceLimit: 30 }],
    ['a url without a token', { url: 'https://proxy.example', token: '' }],
    ['a token without a url', { url: '  ', token: 't'.repeat(36) }],
  ];
  // The casts let incomplete settings past the type check. Url and token are both needed, and a
  // url made of blanks counts as none.
  for (const [name, worker] of notConfigured) {
    it(`not configured: ${name}`, () => {
      assert.equal(resolveProxy(worker as never, 'ada'), null);
      assert.equal(isProxyConfigured(worker as never), false);
    });
  }
  it('says so in plain words', () => assert.match(PROXY_NOT_CONFIGURED, /worker\.url and worker\.token/));

  it('configured: "<url>/api", the token, and x-user-id', () => {
    const token = 'a'.repeat(36);
    // The trailing slash is dropped before /api is added, so the path gets no double slash.
    assert.deepEqual(resolveProxy({ url: 'https://proxy.example/', token }, 'ada'), {
      baseUrl: 'https://proxy.example/api',
      token,
      extraHeaders: { 'x-user-id': 'ada' },
    });
    assert.equal(proxyBaseUrl('https://proxy.example'), 'https://proxy.example/api');
  });

  // Names are trimmed, and an empty or non-string value gives no header at all. A name with
  // non-ASCII characters or line breaks is percent-encoded as a whole: ü becomes its UTF-8 bytes
  // C3 BC, hence J%C3%BCrgen. Ada Lovelace goes out as it is, space included.
  const userNames: Array<[unknown, Record<string, string>]> = [
    ['ada', { 'x-user-id': 'ada' }],
    ['  Ada Lovelace ', { 'x-user-id': 'Ada Lovelace' }],
    ['', {}],
    [null, {}],
    [undefined, {}],
    [42, {}],
    // A header value cannot carry these characters; sent as is, every request would fail.
    ['山田 太郎', { 'x-user-id': encodeURIComponent('山田 太郎') }],
    ['Jürgen', { 'x-user-id': 'J%C3%BCrgen' }],
    ['evil\r\nx-api-key: stolen', { 'x-user-id': encodeURIComponent('evil\r\nx-api-key: stolen') }],
  ];
  for (const [userName, headers] of userNames) {
    it(`x-user-id for ${JSON.stringify(userName)}`, () => assert.deepEqual(proxyHeaders(userName), headers));
  }
});

describe('requests through the hosted proxy', () => {
  let server: ModelServer;
  before(async () => {
    server = await startModelServer();
  });
  after(() => server.close());

  // The base URL ends in /api and the client adds the route for the provider; gemini shares the
  // route and key header of openai.
  const cases: Array<{ provider: string; path: string; key: [string, string] }> = [
    { provider: 'anthropic', path: '/api/v1/messages', key: ['x-api-key', 'TOKEN'] },
    { provider: 'openai', path: '/api/v1/chat/completions', key: ['authorization', 'Bearer TOKEN'] },
    { provider: 'gemini', path: '/api/v1/chat/completions', key: ['authorization', 'Bearer TOKEN'] },
  ];
  for (const c of cases) {
    it(`${c.provider}: ${c.path} with the token in the provider's key header`, async () => {
      const proxy = resolveProxy({ url: `${server.url}/`, token: 'TOKEN' }, '山田')!;
      // The scripted reply has to match the format of the route, yet both formats must come out as
      // content_block_delta events.
      server.script(c.provider === 'anthropic' ? anthropicReply({ blocks: [{ type: 'text', text: 'hi' }] }) : openaiReply({ text: 'hi' }));
      const events = await collect(
        streamMessages(
          { model: 'm', max_tokens: 8, messages: [{ role: 'user', content: 'hi' }] },
          { provider: c.provider, apiKey: proxy.token, baseUrl: proxy.baseUrl, extraHeaders: proxy.extraHeaders },
        ),
      );
      assert.ok(events.some((e) => e.type === 'content_block_delta'));
      const req = server.requests.at(-1)!;
      assert.equal(req.path, c.path);
      assert.equal(req.headers[c.key[0]], c.key[1]);
      // Decoding gives the original name back, so the encoding loses nothing on the way.
      assert.equal(decodeURIComponent(req.headers['x-user-id']!), '山田');
    });
  }
});
