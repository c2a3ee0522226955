/*
 * Posts messages to the plain chat road of a running agent and checks what comes back on three
 * channels: the answer to the post, the pushes on a socket and the stored chat log. The post
 * yields the user event, and its id is what ties a later reply to its message. Each test opens its
 * socket before posting, so that no push of the run can slip by unseen. The model's answers are
 * scripted by rules matched on the message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { agentChats, replyFor, startChatAgent } from './chat-fixture.js';

describe('the plain chat road (POST /api/chat)', () => {
  it('stores and returns the user event, then the reply arrives as a push and in the event log', async (t) => {
    const agent = await startChatAgent(t, [{ match: replyFor('What lives in a tide pool?'), reply: '{"reply":"Anemones, crabs and snails."}' }]);
    const socket = await agent.openSocket();

    // The blanks around the text are there to show that the message is stored trimmed.
    const posted = await agent.api('/api/chat', { body: { message: '  What lives in a tide pool?  ' } });
    assert.equal(posted.status, 200);
    assert.equal(posted.body.type, 'chat');
    assert.equal(posted.body.source, 'user');
    assert.equal(posted.body.content, 'What lives in a tide pool?');
    assert.equal(typeof posted.body.id, 'number');

    const pushed = await socket.waitFor((f) => f.type === 'event' && f.data.source === 'agent' && f.data.type === 'chat');
    assert.equal(pushed.data.content, 'Anemones, crabs and snails.');
    // The comparison is exact: a reply on this road carries reply_to and no other key.
    assert.deepEqual(JSON.parse(pushed.data.metadata), { reply_to: posted.body.id });
    const status = socket.frames.findIndex((f) => f.type === 'status' && f.data.state === 'processing_messages');
    // findIndex gives -1 when no such status was pushed, and -1 is below any index, so the order
    // check needs the test for >= 0 beside it.
    assert.ok(status >= 0 && status < socket.frames.indexOf(pushed), 'processing_messages comes before the reply');

    const log = await agent.api('/api/events?type=chat');
    assert.deepEqual(
      log.body.map((e: any) => [e.source, e.content]),
      [
        ['user', 'What lives in a tide pool?'],
        ['agent', 'Anemones, crabs and snails.'],
      ],
    );
  });

  it('three messages posted at once are answered in order in one run', async (t) => {
    const names = ['alpha', 'beta', 'gamma'];
    const agent = await startChatAgent(
      t,
      names.map((n) => ({ match: replyFor(`message ${n}`), reply: JSON.stringify({ reply: `answer ${n}` }) })),
    );
    const socket = await agent.openSocket();
    const ids: number[] = [];
    // Each post is awaited before the next, so the ids line up with the names: ids[0] belongs to
    // alpha, ids[2] to gamma.
    for (const n of names) ids.push((await agent.api('/api/chat', { body: { message: `message ${n}` } })).body.id);

    await socket.waitFor(() => agentChats(socket.frames).length === 3, 20000);
    assert.deepEqual(
      agentChats(socket.frames).map((c) => [c.replyTo, c.content]),
      names.map((n, i) => [ids[i], `answer ${n}`]),
    );
    // One such line for three messages shows that the later two joined the run the first one
    // started.
    const runs = agent.process.stdout.filter((l) => l === '[agent] New chat message - processing immediately');
    assert.equal(runs.length, 1, agent.process.output());
    assert.equal(socket.frames.filter((f) => f.type === 'status' && f.data.state === 'processing_messages').length, 1);
  });

  it('a failed reply leaves the message unanswered for a later try; the next message is answered meanwhile', async (t) => {
    // The first rule serves a single call, so the first try at the fragile message fails while a
    // second try would find the rule below it and succeed.
    const agent = await startChatAgent(t, [
      { match: replyFor('fragile message'), times: 1, steps: [{ err: 'model overloaded\n' }, { exit: 1 }] },
      { match: replyFor('fragile message'), reply: '{"reply":"fragile answered"}' },
      { match: replyFor('steady message'), reply: '{"reply":"steady answered"}' },
    ]);
    const socket = await agent.openSocket();

    const fragile = (await agent.api('/api/chat', { body: { message: 'fragile message' } })).body.id;
    // Waiting for the failure line makes sure the fragile message has had its failed try before
    // the steady one is sent.
    await agent.process.waitForLine(/\[agent\] Failed to respond \(try 1 of 3\)/, { stream: 'stderr', timeoutMs: 20000 });
    const steady = (await agent.api('/api/chat', { body: { message: 'steady message' } })).body.id;
    await socket.waitFor(() => agentChats(socket.frames).length === 1, 20000);
    assert.deepEqual(agentChats(socket.frames).map((c) => [c.replyTo, c.content]), [[steady, 'steady answered']]);
    assert.ok(!socket.frames.some((f) => f.type === 'event' && f.data.type === 'error'), 'no error event before the last try');
    const stored = (await agent.api('/api/events?type=chat')).body.find((e: any) => e.id === fragile);
    assert.equal(stored.processed, 0, 'kept for its retry after the wait');
  });
});
