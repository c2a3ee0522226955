import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startAgent } from '../helpers/running-agent.js';
import { until } from '../helpers/until.js';

// What claude prints when it has no credentials: the agent must not take it for a passing fault.
const NOT_LOGGED_IN = { steps: [{ err: 'Not logged in · Please run /login\n' }, { exit: 1 }] };
const LOGIN_LINE = /^Claude CLI is not logged in \(Not logged in · Please run \/login\)\. Run "claude" once in a terminal/;

describe('a model program that is not logged in', () => {
  it('answers both chat roads with its login line, kept in the chat', async (t) => {
    const agent = await startAgent(t, { script: NOT_LOGGED_IN });

    const records = await agent.streamChat('Hello there');
    const text = records.find((r) => 'text' in r);
    assert.match(text?.text ?? '', LOGIN_LINE, JSON.stringify(records));
    const end = records.at(-1);
    assert.equal(end.done, true, JSON.stringify(records));
    assert.ok(!records.some((r) => 'error' in r));

    // The plain road answers at once, not after its retry waits.
    const posted = await agent.api('/api/chat', { body: { message: 'Are you there?' } });
    // Its retry waits are a minute and more: a reply well within that is the login line's own.
    await until(
      async () => (await agent.api('/api/events?type=chat')).body.some((e: any) => JSON.parse(e.metadata ?? '{}').reply_to === posted.body.id),
      'the plain road to answer',
      20_000,
      50,
    );

    const events = (await agent.api('/api/events?type=chat')).body;
    const streamedUser = events.find((e: any) => e.content === 'Hello there');
    const replies = events.filter((e: any) => e.source === 'agent');
    assert.deepEqual(
      replies.map((e: any) => [JSON.parse(e.metadata).reply_to, JSON.parse(e.metadata).error]),
      [
        [streamedUser.id, 'not_logged_in'],
        [posted.body.id, 'not_logged_in'],
      ],
    );
    for (const reply of replies) assert.match(reply.content, LOGIN_LINE);
    assert.equal(replies[0].id, end.id);
    assert.ok(events.filter((e: any) => e.source === 'user').every((e: any) => e.processed === 1), 'no message is left for a retry');

    const status = (await agent.api('/api/status')).body;
    assert.match(status.model_backend.loginProblem ?? '', LOGIN_LINE);
  });
});
