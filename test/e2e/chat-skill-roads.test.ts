/*
 * Follows one request for a page down both chat roads and checks that each ends in the same
 * build-page task. The classifier's scripted answer queues the task, whose progress is read from
 * the socket's pushes and whose final row is read straight from the agent's database. The order
 * check takes the reply's position in the frames as its start and returns the task id found in the
 * queue event, which the row lookup then needs. The roads differ in the reply: a fixed sentence on
 * the plain one, the model's own words on the streamed one.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { PushFrame } from '../helpers/running-agent.js';
import { untilValue } from '../helpers/until.js';
import { agentChats, classifierFor, indexOf, startChatAgent, TIDE_POOLS_PAGE, type FakeRule } from './chat-fixture.js';

const REQUEST = 'Build me a page about tide pools';
const CLASSIFIED: FakeRule = {
  match: classifierFor(REQUEST),
  reply: '{"skill":"build-page","reason":"wants a page","args":{"topic":"tide pools"}}',
};

type TaskRow = { source: string; skill: string; conversation_id: string | null; state: string };

/** The task's row once it has settled (the skill's result is posted in chat just before the row ends); fails while it still runs. */
async function taskRow(dataDir: string, id: number): Promise<TaskRow> {
  const read = (): TaskRow => {
    // A connection is opened for each poll and closed in the finally block, so none stays open on
    // the running agent's database, even when the query throws.
    const db = new Database(join(dataDir, 'agent.db'), { readonly: true });
    try {
      return db.prepare('SELECT source, skill, conversation_id, state FROM tasks WHERE id = ?').get(id) as TaskRow;
    } finally {
      db.close();
    }
  };
  return untilValue(
    () => {
      const row = read();
      // Any state other than running or queued counts as settled, so a failed task is returned too
      // and shows up in the caller's comparison instead of as a timeout.
      return row.state !== 'running' && row.state !== 'queued' ? row : undefined;
    },
    `task ${id} to settle`,
    10000,
    50,
  );
}

/**
 * A string must equal the whole content, while a pattern only has to match; the patterns serve
 * contents with a varying part, such as the task number.
 */
const isEvent = (type: string, source: string, content: string | RegExp) => (f: PushFrame) =>
  f.type === 'event' && f.data.type === type && f.data.source === source &&
  (typeof content === 'string' ? f.data.content === content : content.test(f.data.content));
/**
 * A status that names no skill is accepted, but one that names a skill other than build-page is
 * not.
 */
const isStatus = (state: string) => (f: PushFrame) => f.type === 'status' && f.data.state === state && (f.data.skill ?? 'build-page') === 'build-page';

/** The pushes of one queued build-page run, from the queue event to the posted result, in order. */
function assertSkillRunInOrder(frames: PushFrame[], from: number): { taskId: number } {
  const queued = indexOf(frames, 'queued-task event', isEvent('system', 'agent', /^Queued task #\d+: build-page$/));
  // The caller passes the index of the reply, so this holds the queue event to a place after it.
  assert.ok(queued > from);
  const steps = [
    indexOf(frames, 'running_skill', isStatus('running_skill')),
    indexOf(frames, 'skill event', isEvent('skill', 'agent', 'Running skill: build-page')),
    indexOf(frames, 'file event', isEvent('file', 'agent', 'Created file: tide-pools.html')),
    indexOf(frames, 'skill_complete', isStatus('skill_complete')),
    indexOf(frames, 'result chat', isEvent('chat', 'agent', 'Built: [tide-pools.html](/workspace-files/tide-pools.html)')),
  ];
  // The positions are compared with a sorted copy: 4, 7, 6 against 4, 6, 7 fails and prints both.
  // The sort needs its numeric comparison, since the default one compares as text and puts 10
  // before 9.
  assert.deepEqual([queued, ...steps], [queued, ...steps].sort((a, b) => a - b), 'pushes out of order');
  const meta = JSON.parse(frames[queued]!.data.metadata);
  // The id is compared with itself because its value isn't known beforehand; the strict comparison
  // still fails on a missing task_id or an extra key.
  assert.deepEqual(meta, { task_id: meta.task_id, source: 'user_task' });
  // The task_queue status only has to come somewhere after the queue event, so it is kept out of
  // the ordered steps.
  assert.ok(frames.slice(queued).some((f) => f.type === 'status' && f.data.state === 'task_queue'));
  return { taskId: meta.task_id };
}

describe('a request for work becomes a build-page task', () => {
  it('through POST /api/chat: the fixed reply, the task, the page in the workspace and the result in the chat', async (t) => {
    // The classifier is the only scripted call: the reply on this road is a fixed sentence and
    // needs no rule.
    const agent = await startChatAgent(t, [CLASSIFIED]);
    const socket = await agent.openSocket();
    const posted = (await agent.api('/api/chat', { body: { message: REQUEST } })).body;

    // The result chat is the last of the ordered steps, so the earlier pushes can be looked up
    // once it is here.
    await socket.waitFor(isEvent('chat', 'agent', 'Built: [tide-pools.html](/workspace-files/tide-pools.html)'), 30000);
    const frames = socket.frames;
    const folder = join(agent.dataDir, 'workspaces', 'default');
    const reply = indexOf(frames, 'reply', isEvent('chat', 'agent', `Queued: creating your file in ${folder}.`));
    assert.deepEqual(JSON.parse(frames[reply]!.data.metadata), { reply_to: posted.id });
    assert.ok(indexOf(frames, 'processing_messages', (f) => f.type === 'status' && f.data.state === 'processing_messages') < reply);
    const { taskId } = assertSkillRunInOrder(frames, reply);

    // The column holds text while the event id is a number, hence the String().
    assert.deepEqual(await taskRow(agent.dataDir, taskId), { source: 'user_task', skill: 'build-page', conversation_id: String(posted.id), state: 'completed' });
    assert.equal(readFileSync(join(folder, 'tide-pools.html'), 'utf8'), TIDE_POOLS_PAGE);
    assert.deepEqual(agentChats(frames).map((c) => c.content), [`Queued: creating your file in ${folder}.`, 'Built: [tide-pools.html](/workspace-files/tide-pools.html)']);
  });

  it('through the streamed road: the streamed reply, then the same task from what the agent said', async (t) => {
    const agent = await startChatAgent(t, [
      CLASSIFIED,
      { match: `Human's message: ${REQUEST}`, reply: 'Building a tide pools page for you now.' },
    ]);
    const socket = await agent.openSocket();
    const records = await agent.streamChat(REQUEST);
    // Each record carries the reply so far.
    assert.equal(records.filter((r) => typeof r.text === 'string').at(-1).text, 'Building a tide pools page for you now.');
    assert.ok(records.at(-1).done);

    await socket.waitFor(isEvent('chat', 'agent', 'Built: [tide-pools.html](/workspace-files/tide-pools.html)'), 30000);
    const frames = socket.frames;
    const streamed = indexOf(frames, 'streamed reply', isEvent('chat', 'agent', 'Building a tide pools page for you now.'));
    const { taskId } = assertSkillRunInOrder(frames, streamed);

    // The reply's own prompt quotes the request too, so the classifier's run is found by how its
    // prompt begins.
    const classifierRun = agent.runs().find((r) => r.stdin.startsWith('Classify the user message'));
    // The classifier is given the request together with the agent's answer, so on this road it can
    // run only after the reply has ended.
    assert.ok(classifierRun.stdin.includes(`Message: "${REQUEST}\n\n[Agent responded: Building a tide pools page for you now.]"`));
    // The stream is not asked for the user event's id; it is taken from the reply_to of the stored
    // reply.
    const userEventId = JSON.parse(frames[streamed]!.data.metadata).reply_to;
    assert.deepEqual(await taskRow(agent.dataDir, taskId), { source: 'user_task', skill: 'build-page', conversation_id: String(userEventId), state: 'completed' });
    assert.ok(existsSync(join(agent.dataDir, 'workspaces', 'default', 'tide-pools.html')));
    assert.equal(agentChats(frames).filter((c) => c.content.startsWith('Queued: creating')).length, 0, 'the plain road did not answer too');
  });
});
