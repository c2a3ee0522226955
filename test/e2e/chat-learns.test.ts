// What the user tells the agent in chat is learned the same on both roads: a preference becomes a memory
// and a goal lands in evolution.yaml, and both reach the prompt of the next reply. The agent runs on the
// direct-API back end against the fake model server, which answers each of the agent's calls by its prompt.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { RecordedRequest } from '../fakes/model-server.js';
import type { RunningAgent } from '../helpers/running-agent.js';
import { FORMATS, isChatReply, NO_SKILL, route, startOnFake, waitFor, within } from './tolvek-fixture.js';

/**
 * The fake model hands back one fixed fact and one fixed goal, so the checks below compare with
 * those answers: the stored content is teal alone, not this whole sentence.
 */
const PREFERENCE = 'Remember that my favourite colour is teal';
const GOAL = 'My goal for you: focus on tide pool learning pages';

/**
 * The body is matched as JSON text, in which quotes and line breaks are escaped, so the markers
 * looked for in it contain neither.
 */
const promptOf = (req: RecordedRequest): string => JSON.stringify(req.json);

/** The fake model's answers, chosen by what each of the agent's calls asks. */
function answer(req: RecordedRequest): string {
  const prompt = promptOf(req);
  // Chat replies are picked out before the markers below are tried, so a reply prompt that happens
  // to quote one of them still gets reply text. With the runtime context heading the answer is a
  // JSON object, without it bare words.
  if (isChatReply(req)) return prompt.includes('## Runtime Context') ? '{"reply":"Noted."}' : 'Noted.';
  if (prompt.includes('Classify the user message')) return NO_SKILL;
  if (prompt.includes('Extract one key fact worth remembering')) return '{"key":"favourite-colour","content":"teal","category":"preference"}';
  if (prompt.includes('Is the user setting a creative goal')) return '{"goal":"Focus on tide pool learning pages"}';
  if (prompt.includes('personality or style directive')) return '{"directive":null}';
  return 'null';
}

/**
 * Both roads return only once the agent's reply is over, which lets the test send its messages
 * strictly one after another.
 */
const ROADS: Record<string, (agent: RunningAgent, message: string) => Promise<void>> = {
  'streamed (POST /api/chat/stream)': async (agent, message) => {
    const records = await within(agent.streamChat(message), 20000, `the streamed reply to "${message}"`, agent);
    assert.equal(records.at(-1)?.done, true, JSON.stringify(records));
  },
  'plain (POST /api/chat)': async (agent, message) => {
    const posted = await agent.api('/api/chat', { body: { message } });
    // The post hands back the user event, not the reply, so the chat log is polled for an agent
    // event whose reply_to is that event's id. Absent metadata is read as an empty object and
    // matches nothing.
    await waitFor(
      async () => ((await agent.api('/api/events?type=chat')).body as any[]).find((e) => e.source === 'agent' && JSON.parse(e.metadata ?? '{}').reply_to === posted.body.id),
      20000,
      `the reply to "${message}"`,
      agent,
    );
  },
};

describe('the chat learns what the user says, on either road', () => {
  for (const [road, say] of Object.entries(ROADS)) {
    it(`${road}: a preference and a goal are stored and used in the next prompt`, async (t) => {
      const { server, agent } = await startOnFake(t, 'anthropic');
      route(server, (req) => FORMATS.anthropic.text(answer(req)));
      const db = new Database(join(agent.dataDir, 'agent.db'), { readonly: true });
      t.after(() => db.close());

      await say(agent, PREFERENCE);
      // A finished reply does not show that the fact is stored yet, so the row is polled for;
      // get() gives undefined while there is none.
      const memory = await waitFor(
        async () => db.prepare("SELECT content, category FROM memories WHERE key = 'favourite-colour'").get() as { content: string; category: string } | undefined,
        20000,
        'the remembered preference',
        agent,
      );
      assert.deepEqual({ ...memory }, { content: 'teal', category: 'preference' });

      await say(agent, GOAL);
      const evolution = join(agent.process.appDir, 'evolution.yaml');
      // The file may not exist yet and reading it would then throw, so its existence is tested
      // first.
      await waitFor(
        async () => (existsSync(evolution) && readFileSync(evolution, 'utf8').includes('Focus on tide pool learning pages') ? true : undefined),
        20000,
        'the goal in evolution.yaml',
        agent,
      );

      // Marks where the third turn's requests begin. With 9 recorded so far, slice(9) leaves out
      // the earlier turns, and isChatReply then passes over other calls that quote the same
      // question.
      const before = server.requests.length;
      await say(agent, 'What shall we make today?');
      const next = server.requests.slice(before).find((r) => isChatReply(r) && promptOf(r).includes('What shall we make today?'));
      assert.ok(next, 'the next reply was asked for');
      const prompt = promptOf(next);
      assert.ok(prompt.includes('## My Memories') && prompt.includes('**favourite-colour**: teal'), 'the memory block holds the preference');
      assert.ok(prompt.includes('Your current goal: Focus on tide pool learning pages.'), 'the prompt names the goal');
    });
  }
});
