// A streamed message whose reply a crash cut off is not lost: the next agent on the data folder
// answers it from its backlog.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { replyFor, startChatAgent } from './chat-fixture.js';
import { until } from '../helpers/until.js';

const assistant = (text: string) => ({ line: { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] } } });

test('a streamed message cut off by kill -9 is answered after the restart, once', async (t) => {
  const message = 'Tell me about the abyssal plain';
  const first = await startChatAgent(t, [
    // The streamed reply starts, then the model goes quiet until the agent dies.
    { match: replyFor(message), times: 1, steps: [assistant('The abyssal '), { hang: true }] },
    { match: replyFor(message), reply: '{"reply":"Flat, dark and cold."}' },
  ]);
  const socket = await first.openSocket();
  void first.streamChat(message).catch(() => undefined);
  await socket.waitFor((f) => f.type === 'stream', 20_000);
  first.process.kill('SIGKILL');
  await first.process.exited;

  const second = await startChatAgent(t, [{ match: replyFor(message), reply: '{"reply":"Flat, dark and cold."}' }], first.dataDir);
  const chats = async () => (await second.api('/api/events?type=chat')).body as Array<{ id: number; source: string; content: string; metadata: string | null; processed: number }>;
  await until(async () => (await chats()).some((e) => e.source === 'agent'), 'the answer after the restart', 30_000, 100);
  const events = await chats();
  const user = events.find((e) => e.source === 'user' && e.content === message);
  const replies = events.filter((e) => e.source === 'agent');
  assert.equal(replies.length, 1, JSON.stringify(events));
  assert.equal(replies[0]?.content, 'Flat, dark and cold.');
  assert.equal(JSON.parse(replies[0]?.metadata ?? '{}').reply_to, user?.id);
  assert.equal((await chats()).find((e) => e.id === user?.id)?.processed, 1);
});
