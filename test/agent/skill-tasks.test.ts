/*
 * Queues skill tasks and follows each one to its end through the database row, the event log and
 * the frames pushed to a client. One scheduler, one database and one scripted model are set up for
 * the whole run, and the scheduler is handed a skill runner that always passes that model on.
 * Tests queue a task, poll its row until it has ended, then compare what arrived in two shared
 * arrays that are emptied before each test. Workspaces are made per test where written files
 * matter, so a folder listing shows just that test's output. The last group calls two helper
 * functions directly, with no task involved.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  configuredUserConcurrency,
  followUpText,
  getTaskSnapshot,
  initSkillTaskScheduler,
  queueSkillTask,
  retryTaskById,
} from '../../src/agent/skill-tasks.js';
import { updateConfig } from '../../src/config.js';
import {
  addTask,
  addWorkspace,
  closeDb,
  getProceduralMemories,
  getTaskById,
  initDb,
  setBroadcast,
  type EventPush,
} from '../../src/db/index.js';
import { addClient, removeClient, type PushClient } from '../../src/server/push.js';
import { createBuildPageSkill } from '../../src/skills/builtin/build-page.js';
import type { EvolutionAccess } from '../../src/skills/evolution-link.js';
import { loadSkills, runSkill, type BuiltinSkill } from '../../src/skills/index.js';
import { initWorkspaceModule } from '../../src/state/workspace.js';
import { initWorkspaces } from '../../src/state/workspace-manager.js';
import { page, scriptedModel } from '../skills/scripted-model.js';
import { withQuietConsole } from '../helpers/console.js';
import { until } from '../helpers/until.js';

const base = join(TEST_DATA_DIR, 'ws');
const evolution: EvolutionAccess = {
  getQualityPolicy: () => ({}),
  getEvolutionContext: () => '## Evolution State V2\n',
  recordCreation: () => {},
};

/**
 * The verdict the model gives on a generated page. It is shared by the tests, so one that changes
 * it has to put the passing value back.
 */
let score = JSON.stringify({ alignment: 90, usefulness: 90, generic_meta: false });
const model = scriptedModel({ generate: page('Tide Pools') });
/**
 * Copies the current score into the script on every call. The scheduler receives this function
 * once in the setup, and a test can still change the verdict later by assigning to `score`.
 */
const askLLM: typeof model.askLLM = (prompt, options) => {
  model.script.score = score;
  return model.askLLM(prompt, options);
};

/**
 * Besides the real page builder, each skill yields a different kind of result: plain text, an
 * object without a reply, an object with one, and a thrown error. The follow-up cases depend on
 * these shapes.
 */
const BUILTINS: BuiltinSkill[] = [
  createBuildPageSkill({ evolution }),
  { name: 'echo', description: 'echo', filename: 'builtin/echo.ts', execute: async (ctx) => String(ctx.args.topic ?? '') },
  { name: 'recorder', description: 'record', filename: 'builtin/recorder.ts', execute: async () => ({ success: true, file: 'x.md' }) },
  {
    name: 'replier',
    description: 'reply',
    filename: 'builtin/replier.ts',
    execute: async (ctx) => ({ success: true, reply: `args: ${JSON.stringify(ctx.args)}` }),
  },
  {
    name: 'crasher',
    description: 'crash',
    filename: 'builtin/crasher.ts',
    execute: async () => {
      throw new Error('kaboom');
    },
  },
];

/**
 * Frames are what the fake client was sent, and events are what the broadcast hook received. Both
 * fill while a task runs in the background, so read them after the task has ended.
 */
const frames: Array<{ type: string; data: Record<string, unknown> }> = [];
const events: EventPush[] = [];
/**
 * A readyState of 1 is the WebSocket value for an open connection. Frames arrive as JSON text, so
 * a field that was undefined when sent is absent after parsing.
 */
const client: PushClient = { readyState: 1, send: (text) => void frames.push(JSON.parse(text)) };

/**
 * Any state other than queued or running counts as the end, a failed one included, so callers
 * assert the state themselves. A row that is not found keeps the wait going.
 */
async function waitForEnd(id: number): Promise<void> {
  await until(() => {
    const state = getTaskById(id)?.state;
    return state !== undefined && state !== 'queued' && state !== 'running';
  }, `task ${id} to end`);
}

/**
 * Callers put the wait for the task inside `fn`, not just the queueing, because the skill runs and
 * logs after `queueSkillTask` has returned.
 */
function quiet<T>(fn: () => Promise<T>): Promise<T> {
  return withQuietConsole(['log', 'error'], fn);
}

before(async () => {
  updateConfig({ workspaceRoot: base, activeWorkspace: 'default' });
  initDb(join(TEST_DATA_DIR, 'agent.db'));
  await initWorkspaces();
  await initWorkspaceModule();
  // The skills directory is a path that nothing here creates, which leaves BUILTINS as the skills
  // under test.
  await quiet(() => loadSkills({ skillsDir: join(TEST_DATA_DIR, 'none'), builtins: BUILTINS }));
  initSkillTaskScheduler({ maxUserTaskConcurrency: 2, isAutonomyPaused: () => false, runSkill: (name, args) => runSkill(name, args, { askLLM }) });
  setBroadcast((message) => events.push(message));
  addClient(client);
});
after(() => {
  removeClient(client);
  setBroadcast(null);
  closeDb();
});
// Emptied in place because the client and the broadcast hook hold on to these same arrays.
beforeEach(() => {
  frames.length = 0;
  events.length = 0;
});

let workspaceCount = 0;
/**
 * Makes, registers and activates a new folder, `st1` on the first call and `st2` on the next. It
 * stays active afterwards, so a test that doesn't call this runs in whichever workspace was
 * activated last.
 */
function freshWorkspace(): string {
  const id = `st${++workspaceCount}`;
  const folder = join(base, id);
  mkdirSync(folder, { recursive: true });
  addWorkspace(id, id, folder);
  updateConfig({ activeWorkspace: id });
  return folder;
}

describe('queueSkillTask', () => {
  test('build-page as a user task: one page, the file event, a procedural memory and the follow-up chat', async () => {
    const folder = freshWorkspace();
    // Memories live in the database shared by all tests, so the check below is for one more than
    // before, not for a fixed count.
    const memories = getProceduralMemories('build-page').length;
    const id = await quiet(async () => {
      const taskId = queueSkillTask('user_task', 'build-page', { topic: 'tide pools' }, '42', true);
      await waitForEnd(taskId);
      return taskId;
    });
    const row = getTaskById(id);
    assert.deepEqual([row?.state, row?.source, row?.kind, row?.conversation_id, row?.creates_files], ['completed', 'user_task', 'skill', '42', 1]);
    // The stored arguments are the caller's plus `_taskSource`, which the queue adds.
    assert.deepEqual(JSON.parse(row?.args_json ?? 'null'), { topic: 'tide pools', _taskSource: 'user_task' });

    assert.deepEqual(readdirSync(folder), ['tide-pools.html']);
    assert.match(readFileSync(join(folder, 'tide-pools.html'), 'utf8'), /^<!DOCTYPE html>[\s\S]*<\/html>$/);
    assert.equal(getProceduralMemories('build-page').length, memories + 1);

    const pushedEvents = events.map((message) => [message.data.type, message.data.source, message.data.content]);
    assert.deepEqual(pushedEvents, [
      ['skill', 'agent', 'Running skill: build-page'],
      ['file', 'agent', 'Created file: tide-pools.html'],
      ['chat', 'agent', 'Built: [tide-pools.html](/workspace-files/tide-pools.html)'],
    ]);
    const fileEvent = events.find((message) => message.data.type === 'file');
    assert.deepEqual(JSON.parse(fileEvent?.data.metadata ?? 'null'), {
      path: '/workspace-files/tide-pools.html',
      destination: 'workspace',
      workspaceId: `st${workspaceCount}`,
    });

    const statuses = frames.filter((frame) => frame.type === 'status').map((frame) => frame.data.state);
    // Queue updates are also sent as status frames. They are left out here so that the order of
    // the skill's own two states can be compared exactly.
    assert.deepEqual(statuses.filter((state) => state !== 'task_queue'), ['running_skill', 'skill_complete']);
    const lastQueue = frames.filter((frame) => frame.data.state === 'task_queue').at(-1);
    assert.deepEqual(lastQueue?.data.queue, getTaskSnapshot());
    assert.equal(typeof lastQueue?.data.loop, 'number');
  });

  test('an autonomous page under the scores is refused: nothing written, no follow-up', async () => {
    const folder = freshWorkspace();
    // Alignment drops to 10 while usefulness stays at 90, so one low score is enough for a
    // refusal. The reason given here comes back in the system event.
    score = JSON.stringify({ alignment: 10, usefulness: 90, reason: 'generic' });
    try {
      const id = await quiet(async () => {
        const taskId = queueSkillTask('autonomy', 'build-page');
        await waitForEnd(taskId);
        return taskId;
      });
      // A refusal is an outcome of the skill, not a failure of the task, so the row still ends
      // completed.
      assert.equal(getTaskById(id)?.state, 'completed');
      assert.deepEqual(JSON.parse(getTaskById(id)?.args_json ?? 'null'), { _taskSource: 'autonomy' });
    } finally {
      score = JSON.stringify({ alignment: 90, usefulness: 90, generic_meta: false });
    }
    assert.deepEqual(readdirSync(folder), []);
    assert.deepEqual(
      events.map((message) => [message.data.type, message.data.content]),
      [
        ['skill', 'Running skill: build-page'],
        ['system', 'Skipped autonomous build-page: generic'],
      ],
    );
  });

  test('follow-up chat by result; missing and failing skills end completed and the agent lives on', async () => {
    // A null `chat` means that no chat event may appear. The empty topic makes echo return an
    // empty string, which gives no follow-up, while recorder succeeds without a reply and gets the
    // generic sentence.
    const cases: Array<{
      skill: string;
      args?: Record<string, unknown>;
      followUp: boolean;
      chat: string | null;
      error?: boolean;
      success: boolean;
    }> = [
      { skill: 'echo', args: { topic: 'hello' }, followUp: true, chat: 'hello', success: true },
      { skill: 'echo', args: { topic: '' }, followUp: true, chat: null, success: true },
      { skill: 'echo', args: { topic: 'quiet' }, followUp: false, chat: null, success: true },
      { skill: 'recorder', followUp: true, chat: 'Finished running recorder.', success: true },
      { skill: 'no-such-skill', followUp: true, chat: null, success: false },
      { skill: 'crasher', followUp: true, chat: null, error: true, success: false },
    ];
    for (const c of cases) {
      // The `beforeEach` hook runs once for the whole test, so each case has to clear what the one
      // before it left.
      events.length = 0;
      frames.length = 0;
      const id = await quiet(async () => {
        const taskId = queueSkillTask('user_task', c.skill, c.args, null, c.followUp);
        await waitForEnd(taskId);
        return taskId;
      });
      assert.equal(getTaskById(id)?.state, 'completed', c.skill);
      const chats = events.filter((message) => message.data.type === 'chat').map((message) => message.data.content);
      assert.deepEqual(chats, c.chat === null ? [] : [c.chat], `${c.skill}: follow-up`);
      const statuses = frames
        .filter((frame) => frame.type === 'status')
        .map((frame) => frame.data.state)
        .filter((state) => state !== 'task_queue');
      assert.deepEqual(statuses, ['running_skill', 'skill_complete'], `${c.skill}: pushes`);
      // The palette's recent runs, its running marks and the dock badge follow these two pushes.
      const runs = frames
        .filter((frame) => frame.type === 'skill_start' || frame.type === 'skill_complete')
        .map((frame) => ({ type: frame.type, name: frame.data.name, taskId: frame.data.taskId, success: frame.data.success }));
      // The start frame carries no `success`, yet the mapping above always creates the key. Strict
      // deep equality tells a missing key from an undefined one, so the expected object spells it
      // out.
      assert.deepEqual(
        runs,
        [
          { type: 'skill_start', name: c.skill, taskId: id, success: undefined },
          { type: 'skill_complete', name: c.skill, taskId: id, success: c.success },
        ],
        `${c.skill}: skill pushes`,
      );
      if (c.error) {
        assert.ok(events.some((message) => message.data.type === 'error' && message.data.content === 'Skill "crasher" failed: kaboom'));
      }
    }
  });

  test('duplicates for one conversation get -1', async () => {
    // Both calls run without an await between them, so the first task cannot have finished when
    // the second is queued. The topics differ and the second is still turned down, so different
    // arguments do not make it a separate task.
    const first = queueSkillTask('user_task', 'echo', { topic: 'a' }, '99', false);
    const second = queueSkillTask('user_task', 'echo', { topic: 'b' }, '99', false);
    assert.ok(first > 0);
    assert.equal(second, -1);
    // Lets the accepted task finish here, so its pushes don't land in the next test's arrays.
    await quiet(() => waitForEnd(first));
  });
});

describe('retryTaskById', () => {
  // The first run asks for a follow-up and replier returns a reply, so the missing chat after the
  // retry comes from the retry itself and not from an empty result.
  test('runs the stored skill with its stored arguments, without a follow-up; refuses what is no skill task', async () => {
    const id = await quiet(async () => {
      const taskId = queueSkillTask('user_task', 'replier', { topic: 'first' }, null, true);
      await waitForEnd(taskId);
      return taskId;
    });
    events.length = 0;
    frames.length = 0;
    const again = retryTaskById(id);
    assert.ok(typeof again === 'number' && again > id);
    await quiet(() => waitForEnd(again));
    assert.equal(getTaskById(again)?.state, 'completed');
    // The retry is a new row with a higher id, and its stored argument text is identical to that
    // of the first.
    assert.equal(getTaskById(again)?.args_json, getTaskById(id)?.args_json);
    assert.deepEqual(events.filter((message) => message.data.type === 'chat'), [], 'no follow-up chat');
    assert.deepEqual(
      frames
        .filter((frame) => frame.type === 'status')
        .map((frame) => frame.data.state)
        .filter((state) => state !== 'task_queue'),
      ['running_skill', 'skill_complete'],
    );
    assert.deepEqual(
      frames.filter((frame) => frame.type === 'skill_complete').map((frame) => frame.data.taskId),
      [again],
      'the retried run reports its own task',
    );
    const ran = events.find((message) => message.data.type === 'skill');
    assert.deepEqual(JSON.parse(ran?.data.metadata ?? 'null').args, { topic: 'first', _taskSource: 'user_task' });

    // Three refusals: an id with no row, a task of another kind even though it names a skill, and
    // a skill task that names none.
    assert.equal(retryTaskById(999999), null);
    assert.equal(retryTaskById(addTask({ source: 'user_task', kind: 'background', skill: 'echo' })), null);
    assert.equal(retryTaskById(addTask({ source: 'user_task', kind: 'skill' })), null);
  });
});

describe('helpers', () => {
  test('follow-up texts and the configured concurrency', () => {
    const texts: Array<[unknown, string | null]> = [
      ['Built: a.html', 'Built: a.html'],
      ['', null],
      [null, null],
      [{ success: true }, 'Finished running s.'],
      [{ success: true, reply: '' }, 'Finished running s.'],
      [{ success: false, reply: 'Could not do it' }, 'Could not do it'],
      // a failure is never reported as finished
      [{ success: false, error: 'No target file specified' }, 's failed: No target file specified'],
      [{ success: false }, 's failed.'],
    ];
    // The cast lets loosely typed results through to the parameter. An empty reply counts as no
    // reply, and a failure that has a reply shows that reply instead of the failure text.
    for (const [result, expected] of texts) assert.equal(followUpText('s', result as never), expected, JSON.stringify(result));
    // Undefined, null, 0 and text that is no number give the default of 2. Other values pass
    // through as numbers without rounding or clamping: '4' becomes 4, while 0.5 and -1 stay as
    // they are.
    const limits: Array<[unknown, number]> = [[undefined, 2], [0, 2], ['x', 2], [null, 2], [3, 3], ['4', 4], [0.5, 0.5], [-1, -1]];
    for (const [value, expected] of limits) assert.equal(configuredUserConcurrency(value), expected, String(value));
  });
});
