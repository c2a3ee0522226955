/*
 * Stores two user messages with one agent, stops it, and expects a second agent on the same data
 * folder to answer both unprompted. Replies are polled from the event log and tied to their
 * question by the `reply_to` in their metadata.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RunningAgent } from '../helpers/running-agent.js';
import { untilValue } from '../helpers/until.js';
import { errorMessage } from '../../src/error-message.js';
import { replyFor, startChatAgent, type FakeRule } from './chat-fixture.js';

/**
 * Each reply repeats the message its rule matched, so an answer given to the wrong message shows
 * in the text.
 */
const RULES: FakeRule[] = ['left over one', 'left over two', 'fresh one'].map((m) => ({
  match: replyFor(m),
  reply: JSON.stringify({ reply: `answered: ${m}` }),
}));

/** The agent's chat replies as [reply_to, content], once `count` of them are in the event log. */
async function repliesOnceThere(agent: RunningAgent, count: number): Promise<Array<[number, string]>> {
  const agentRows = async (): Promise<any[]> => (await agent.api('/api/events?type=chat')).body.filter((e: any) => e.source === 'agent');
  const rows = await untilValue(
    async () => {
      const found = await agentRows();
      // Undefined keeps the polling going. More rows than asked for are passed on, so a duplicate
      // reply fails the caller's comparison.
      return found.length >= count ? found : undefined;
    },
    `${count} replies`,
    20000,
    100,
  ).catch(async (err: unknown) => assert.fail(`${errorMessage(err)}: only ${(await agentRows()).length}\n${agent.process.output()}`));
  return rows.map((e: any) => [JSON.parse(e.metadata).reply_to, e.content]);
}

describe('the start-up backlog', () => {
  it('answers, in order and without a new message, the user messages stored unanswered before a restart', async (t) => {
    const first = await startChatAgent(t, RULES);
    // Stored through the event route, which gives no new-chat signal: they wait unanswered.
    const waiting: number[] = [];
    for (const content of ['left over one', 'left over two']) {
      waiting.push((await first.api('/api/events', { body: { type: 'chat', source: 'user', content } })).body.id);
    }
    await first.stop();

    const second = await startChatAgent(t, RULES, first.dataDir);
    assert.deepEqual(await repliesOnceThere(second, 2), [
      [waiting[0], 'answered: left over one'],
      [waiting[1], 'answered: left over two'],
    ]);

    const fresh = (await second.api('/api/chat', { body: { message: 'fresh one' } })).body.id;
    // The log still holds the two earlier replies, so the new one is the third, at index 2.
    assert.deepEqual((await repliesOnceThere(second, 3))[2], [fresh, 'answered: fresh one']);
    // The new message must not set off the backlog again: the first stored message is processed
    // once in this process.
    assert.equal(second.process.stdout.filter((l) => l.startsWith('[agent] Processing message: left over one')).length, 1);
  });
});
