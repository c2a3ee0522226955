// The key check against the fake model server on 127.0.0.1: one minimal completion per check, and every
// refusal said in words (wrong key, no credit, no network) without the key in it.
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { after, before, test } from 'node:test';
import { errorReply, startModelServer, type ModelServer } from '../fakes/model-server.js';
import { checkApiKey } from '../../src/models/key-check.js';

const KEY = 'sk-ant-api03-check-0123456789';
let server: ModelServer;
before(async () => {
  server = await startModelServer();
});
after(() => server.close());

const ok = { status: 200, headers: { 'content-type': 'application/json' }, body: '{}' };
const json = (status: number, body: unknown) => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

test('each reply of the provider becomes a verdict in words', async () => {
  const cases: Array<[string, 'anthropic' | 'openai' | 'gemini', ReturnType<typeof errorReply>, boolean | string, RegExp]> = [
    ['answered', 'anthropic', ok, true, /Anthropic answered/],
    ['wrong key', 'anthropic', errorReply(401, { message: 'invalid x-api-key' }), 'wrong_key', /^Anthropic refused the key: it is wrong, revoked or for another provider \(Anthropic said: "invalid x-api-key"\)/],
    ['no credit (Anthropic answers 400)', 'anthropic', json(400, { type: 'error', error: { type: 'invalid_request_error', message: 'Your credit balance is too low to access the Anthropic API.' } }), 'no_credit', /has no credit left/],
    ['no credit (OpenAI answers 429)', 'openai', json(429, { error: { message: 'You exceeded your current quota', type: 'insufficient_quota', code: 'insufficient_quota' } }), 'no_credit', /OpenAI account has no credit left/],
    ['a rate limit is not a wrong key', 'openai', errorReply(429, { format: 'openai' }), 'unavailable', /limiting requests/],
    ['Google answers a bad key with 400', 'gemini', json(400, [{ error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } }]), 'wrong_key', /Google Gemini refused the key/],
    ['a server error', 'anthropic', errorReply(503), 'unavailable', /could not answer just now \(503\)/],
  ];
  for (const [what, provider, reply, verdict, message] of cases) {
    server.script(reply);
    const at = server.requests.length;
    const result = await checkApiKey({ provider, apiKey: `  ${KEY}  `, baseUrl: server.url });
    assert.equal(result.ok ? true : result.reason, verdict, what);
    assert.match(result.message, message, what);
    assert.ok(!result.message.includes(KEY), `${what}: the key is never in the message`);
    const sent = server.requests[at];
    if (provider === 'anthropic') {
      assert.deepEqual([sent.path, sent.headers['x-api-key'], (sent.json as { max_tokens: number }).max_tokens], ['/v1/messages', KEY, 1], what);
    } else {
      assert.deepEqual([sent.path, sent.headers.authorization], ['/v1/chat/completions', `Bearer ${KEY}`], what);
    }
  }
});

test('no network: a refused connection and a silent server are said as such', async () => {
  const closed = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  const refused = await checkApiKey({ provider: 'anthropic', apiKey: KEY, baseUrl: `http://127.0.0.1:${closed}` });
  assert.equal(refused.ok ? 'ok' : refused.reason, 'no_network');
  assert.match(refused.message, /^Could not reach 127\.0\.0\.1:\d+: no network connection, or the address is wrong/);

  // A server that takes the connection and never answers.
  const sockets: Socket[] = [];
  const mute = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
  try {
    const silent = await checkApiKey({ provider: 'anthropic', apiKey: KEY, baseUrl: `http://127.0.0.1:${(mute.address() as { port: number }).port}` }, { timeoutMs: 200 });
    assert.equal(silent.ok ? 'ok' : silent.reason, 'no_network');
    assert.match(silent.message, /^No answer from 127\.0\.0\.1:\d+ within 0\.2 s/);
  } finally {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => mute.close(resolve));
  }

  const empty = await checkApiKey({ provider: 'anthropic', apiKey: '   ' });
  assert.equal(empty.ok, false, 'an empty key is no key');
});
