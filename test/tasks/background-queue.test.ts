/*
 * Exercises the background task queue against a database in the test data directory: storing rows,
 * picking the one that is due, running it as a skill or as a model prompt, and recording the
 * outcome. Most processing tests enqueue a row, make one pass through run(), then look at the row,
 * the pushed frames and the stored events. The database, the push client and the loaded skills are
 * shared by all tests here, so beforeEach retires pending rows, empties the recording arrays and
 * moves the event mark. The clock is handed in, which makes due times and stored timestamps exact.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { addEvent, closeDb, getDb, getEvents, initDb } from '../../src/db/index.js';
import { addClient, broadcastStatus, removeClient, type PushClient } from '../../src/server/push.js';
import { loadSkills, type BuiltinSkill } from '../../src/skills/index.js';
import { appendMessage, createSession } from '../../src/state/session-store.js';
import {
  buildTaskPrompt,
  enqueueTask,
  getNextTask,
  getTask,
  listTasks,
  parseScheduledTime,
  processNextTask,
  setTaskStatus,
  unfencedNote,
  type BackgroundTaskRow,
} from '../../src/tasks/background-queue.js';
import { withQuietConsole } from '../helpers/console.js';

/**
 * Handed to each pass as its clock: a row scheduled for 11:59 is due, one for 12:01 is not, and
 * both started_at and ended_at come out as "2025-03-01 12:00:00".
 */
const NOW = Date.parse('2025-03-01T12:00:00.000Z');
/**
 * Written by the echo-args skill only, so it stays empty when a pass runs another skill or a
 * prompt.
 */
const skillCalls: Array<{ name: string; args: unknown; statusWhileRunning: string | undefined }> = [];
/**
 * A test that checks the status during a run sets this to its row's id before the pass; the skill
 * has no other way here to know which row it is running for.
 */
let runningTaskId = 0;

const BUILTINS: BuiltinSkill[] = [
  {
    name: 'echo-args',
    description: 'gives its arguments back',
    filename: 'builtin/echo-args.ts',
    execute: async (ctx) => {
      // The row is read from inside the skill because in_progress exists only between start and
      // finish; once the pass has resolved, the row is already completed or failed.
      skillCalls.push({ name: 'echo-args', args: { ...ctx.args }, statusWhileRunning: getTask(runningTaskId)?.status });
      return { success: true, reply: `args ${JSON.stringify(ctx.args)}` };
    },
  },
  { name: 'long-text', description: 'a long result', filename: 'builtin/long-text.ts', execute: async () => 'x'.repeat(12000) },
  {
    name: 'crashes',
    description: 'throws',
    filename: 'builtin/crashes.ts',
    // The skill runner catches this error and yields null, so the queue sees a finished run, not a
    // failure.
    execute: async () => {
      throw new Error('boom');
    },
  },
];

const frames: Array<{ type: string; data: Record<string, unknown> }> = [];
/**
 * Parsing each pushed text lets tests compare whole objects, so a surplus or missing key in a
 * frame fails the comparison.
 */
const client: PushClient = { readyState: 1, send: (text) => void frames.push(JSON.parse(text)) };

function quiet<T>(fn: () => Promise<T>): Promise<T> {
  return withQuietConsole(['log', 'error'], fn);
}

/** Leaves no pending task behind, so each test sees only its own rows. */
function clearQueue(): void {
  // Rows are retired, not deleted, so the table keeps growing from test to test. Assertions
  // therefore compare ids or the newest rows, not the total number of rows.
  getDb().prepare("UPDATE background_tasks SET status = 'failed' WHERE status = 'pending'").run();
}

/**
 * Makes one pass with real pushing and event storage and the fixed clock. The extra options are
 * spread last, so a test can add askLLM or delegatedFence or replace a default. Resolves to null
 * when no row is due, otherwise to the task id and its final status.
 */
function run(extra: Parameters<typeof processNextTask>[0] = {}) {
  return quiet(() => processNextTask({ broadcast: broadcastStatus, addEvent, now: () => NOW, ...extra }));
}

let markId = 0;
/**
 * Gives the queue's events of the current test as "type: content". The mark event has exactly the
 * id markId, so the strict comparison leaves it out, and the source and prefix filters drop events
 * that other code stores in the same table.
 */
function newEvents(): string[] {
  return getEvents({ limit: 200 })
    .filter((e) => e.id > markId && e.source === 'agent' && /^Background task/.test(e.content))
    .map((e) => `${e.type}: ${e.content}`);
}

// The database has to be open before any test enqueues. The client is registered once and stays
// connected, which is why frames must be emptied between tests.
before(async () => {
  initDb(join(TEST_DATA_DIR, 'agent.db'));
  await quiet(() => loadSkills({ skillsDir: join(TEST_DATA_DIR, 'none'), builtins: BUILTINS }));
  addClient(client);
});
after(() => {
  removeClient(client);
  closeDb();
});
// Setting length to 0 empties the arrays in place; the skill and the client hold on to these same
// array objects. The mark is added last, so events stored earlier have lower ids and drop out of
// newEvents().
beforeEach(() => {
  clearQueue();
  frames.length = 0;
  skillCalls.length = 0;
  markId = addEvent('system', 'test', 'mark').id;
});

describe('enqueueTask', () => {
  test('stores a pending row with the defaults and gives its numeric id', () => {
    const id = enqueueTask({ subject: 'Summarise the week' });
    assert.equal(typeof id, 'number');
    const row = getTask(id);
    assert.deepEqual(
      [row?.subject, row?.description, row?.status, row?.session_id, row?.scheduled_at, row?.skill, row?.result, row?.started_at],
      ['Summarise the week', '', 'pending', null, null, null, null, null],
    );
    // The stored form has a space and no zone. parseScheduledTime reads that same form as UTC.
    assert.match(String(row?.created_at), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  for (const [why, fields] of [
    ['no subject', {}],
    ['an empty subject', { subject: '' }],
    ['a blank subject', { subject: '   ' }],
    ['a subject that is not text', { subject: 42 }],
  ] as const) {
    test(`${why} raises "subject is required" and stores nothing`, () => {
      // The newest id is compared before and after, since older rows are still in the table. With
      // an empty table both sides are undefined and the check still holds.
      const before = listTasks({ limit: 1 })[0]?.id;
      assert.throws(() => enqueueTask(fields as Record<string, unknown>), { message: 'subject is required' });
      assert.equal(listTasks({ limit: 1 })[0]?.id, before);
    });
  }

  test('a scheduled time that cannot be read is refused instead of stored as a task that never comes due', () => {
    const before = listTasks({ limit: 1 })[0]?.id;
    assert.throws(() => enqueueTask({ subject: 'Later', scheduledAt: 'next tuesday' }), /scheduledAt is not a readable time/);
    assert.equal(listTasks({ limit: 1 })[0]?.id, before);
    // Two spaces take another path than unreadable text: the row is stored unscheduled, and so is
    // due at once, where "next tuesday" throws.
    const id = enqueueTask({ subject: 'Blank schedule', scheduledAt: '  ' });
    assert.equal(getTask(id)?.scheduled_at, null, 'a blank time means no schedule');
  });
});

describe('parseScheduledTime', () => {
  // Pairs of input text and expected UTC time, with null for refused input. An offset is
  // subtracted: 11:30 at +02:00 is 09:30Z. Dates that do not exist must be refused and not roll
  // over, so 30 February may not turn into 2 March, while 29 February 2024 is a real leap day.
  const cases: Array<[string, string | null]> = [
    ['2025-03-01 09:30:00', '2025-03-01T09:30:00.000Z'],
    ['2025-03-01T09:30:00Z', '2025-03-01T09:30:00.000Z'],
    ['2025-03-01T09:30:00.250Z', '2025-03-01T09:30:00.250Z'],
    ['2025-03-01T09:30:00', '2025-03-01T09:30:00.000Z'],
    ['2025-03-01T11:30:00+02:00', '2025-03-01T09:30:00.000Z'],
    ['2025-03-01T11:30:00+0200', '2025-03-01T09:30:00.000Z'],
    ['2025-03-01 09:30', '2025-03-01T09:30:00.000Z'],
    ['2025-03-01', '2025-03-01T00:00:00.000Z'],
    ['2025-13-01 09:30:00', null],
    ['2026-02-30T10:00:00Z', null],
    ['2025-04-31 08:00:00', null],
    ['2024-02-29 08:00:00', '2024-02-29T08:00:00.000Z'],
    ['2025-03-01 24:30:00', null],
    ['2025-03-01 09:60:00', null],
    ['next tuesday', null],
    ['tomorrow', null],
    ['', null],
  ];
  test('database form and ISO 8601 are read, a time without a zone as UTC whatever the machine zone', () => {
    const tz = process.env.TZ;
    // New York is five hours behind UTC on this date, so reading "2025-03-01 09:30:00" as local
    // time would give 14:30Z and fail. On a machine already set to UTC that mistake would go
    // unnoticed without this line.
    process.env.TZ = 'America/New_York';
    try {
      for (const [text, expected] of cases) {
        const ms = parseScheduledTime(text);
        assert.equal(ms === null ? null : new Date(ms).toISOString(), expected, text);
      }
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a TZ that
      // was unset before has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});

describe('choosing the next task', () => {
  test('of two due rows the lower id runs first, the other in a later pass', async () => {
    const first = enqueueTask({ subject: 'one', skill: 'echo-args' });
    const second = enqueueTask({ subject: 'two', skill: 'echo-args' });
    assert.deepEqual(await run(), { taskId: first, status: 'completed' });
    assert.deepEqual(await run(), { taskId: second, status: 'completed' });
    // A third pass finding nothing shows that both rows really left the pending state.
    assert.equal(await run(), null);
  });

  test('a row scheduled for tomorrow does not hold back a later unscheduled row', () => {
    const tomorrow = enqueueTask({ subject: 'tomorrow', scheduledAt: '2025-03-02 12:00:00' });
    const now = enqueueTask({ subject: 'now' });
    assert.equal(getNextTask(NOW)?.id, now);
    // getNextTask only picks and changes no status, so both rows are still pending here. At
    // exactly the scheduled second the first row counts as due, and being the lower id it wins
    // over the unscheduled one.
    assert.equal(getNextTask(Date.parse('2025-03-02T12:00:00Z'))?.id, tomorrow, 'due once its time has come');
  });

  test('an ISO time of one minute ago (with T and Z) is due now; one minute ahead is not', () => {
    // Compared as plain text, this value would sort after "2025-03-01 12:00:00", because T comes
    // after a space, and the row would wrongly look as if it were still ahead.
    const past = enqueueTask({ subject: 'past', scheduledAt: '2025-03-01T11:59:00Z' });
    assert.equal(getNextTask(NOW)?.id, past);
    // The past row is still pending and would be picked again, hiding whether the future row is
    // held back.
    clearQueue();
    enqueueTask({ subject: 'future', scheduledAt: '2025-03-01 12:01:00' });
    assert.equal(getNextTask(NOW), undefined);
  });

  test('with no row due nothing runs, nothing is pushed and nothing is stored', async () => {
    enqueueTask({ subject: 'future', scheduledAt: '2030-01-01 00:00:00' });
    assert.equal(await run(), null);
    assert.deepEqual(frames, []);
    assert.deepEqual(newEvents(), []);
  });
});

describe('processNextTask', () => {
  test('a skill task runs with its arguments, marks the row in progress meanwhile, and pushes exactly start then done', async () => {
    const id = enqueueTask({ subject: 'Echo', skill: 'echo-args', description: JSON.stringify({ topic: 'tides' }) });
    runningTaskId = id;
    assert.deepEqual(await run(), { taskId: id, status: 'completed' });
    assert.deepEqual(skillCalls, [{ name: 'echo-args', args: { topic: 'tides' }, statusWhileRunning: 'in_progress' }]);
    const row = getTask(id) as BackgroundTaskRow;
    assert.equal(row.status, 'completed');
    // The description was parsed as JSON to make the skill's arguments, and the object the skill
    // returned is stored as JSON text, so the result is compared after parsing.
    assert.deepEqual(JSON.parse(String(row.result)), { success: true, reply: 'args {"topic":"tides"}' });
    assert.deepEqual([row.started_at, row.ended_at], ['2025-03-01 12:00:00', '2025-03-01 12:00:00']);
    assert.equal(row.error, null);
    assert.deepEqual(frames, [
      { type: 'status', data: { state: 'bg_task_start', taskId: id, subject: 'Echo' } },
      { type: 'status', data: { state: 'bg_task_done', taskId: id, status: 'completed' } },
    ]);
    assert.deepEqual(newEvents(), [`system: Background task #${id} completed: Echo`]);
  });

  // Each case gives a title, the row's fields, the arguments echo-args should receive and the
  // stored result. undefined in the third place and null in the fourth mean that this part is not
  // checked; the text "null" is a real expected result.
  const skillCases: Array<[string, Record<string, unknown>, unknown, string | null]> = [
    ['a description that is not JSON runs the skill with no arguments', { skill: 'echo-args', description: 'not json {' }, {}, null],
    ['a JSON description that is not a record runs the skill with no arguments', { skill: 'echo-args', description: '[1,2]' }, {}, null],
    ['a skill that does not exist completes with the result "null"', { skill: 'no-such-skill' }, undefined, 'null'],
    ['a skill that throws inside the runner completes with the result "null"', { skill: 'crashes' }, undefined, 'null'],
    ['an outcome over 10000 characters is cut to its first 10000', { skill: 'long-text' }, undefined, 'x'.repeat(10000)],
  ];
  for (const [why, fields, args, result] of skillCases) {
    test(why, async () => {
      const id = enqueueTask({ subject: why, ...fields });
      assert.deepEqual(await run(), { taskId: id, status: 'completed' });
      if (args !== undefined) assert.deepEqual(skillCalls.map((c) => c.args), [args]);
      if (result !== null) assert.equal(getTask(id)?.result, result);
    });
  }

  test('a prompt task without a model back end fails with the facade message, stored, pushed and logged', async () => {
    const id = enqueueTask({ subject: 'Research tides' });
    // No askLLM is given, so the pass uses the queue's default one, which rejects with the message
    // below.
    assert.deepEqual(await run(), { taskId: id, status: 'failed' });
    const message = 'No model back end is set up: add an API key or install claude, codex, copilot or gemini in Settings';
    const row = getTask(id) as BackgroundTaskRow;
    assert.deepEqual([row.status, row.error, row.result, row.ended_at], ['failed', message, null, '2025-03-01 12:00:00']);
    // The done frame carries an error key only on failure; the completed frame in the skill test
    // has none.
    assert.deepEqual(frames.map((f) => f.data), [
      { state: 'bg_task_start', taskId: id, subject: 'Research tides' },
      { state: 'bg_task_done', taskId: id, status: 'failed', error: message },
    ]);
    assert.deepEqual(newEvents(), [`error: Background task #${id} failed: ${message}`]);
  });

  test('a prompt task asks for a full completion of the build model and stores the final text', async () => {
    // Records what the queue passes to askLLM, so the options can be compared exactly: a key added
    // to or dropped from them fails the test.
    const asked: Array<{ prompt: string; options: unknown }> = [];
    const id = enqueueTask({ subject: 'Write notes', description: 'About tides' });
    const done = await run({
      askLLM: async (prompt, options) => {
        asked.push({ prompt, options });
        return 'Done: notes written';
      },
    });
    assert.deepEqual(done, { taskId: id, status: 'completed' });
    assert.deepEqual(asked.map((a) => a.options), [{ model: 'powerful', rawCompletion: false }], 'delegated: tools stay on');
    assert.equal(getTask(id)?.result, 'Done: notes written');
  });
});

describe('a delegated task that ran without any sandbox', () => {
  // Builds the report on how delegated work was confined. The message contains both values, so
  // each combination gives a different note.
  const fence = (sandbox: 'bubblewrap' | null, ownSandbox: 'on' | 'off' | 'none') => ({
    sandbox,
    ownSandbox,
    message: `copilot's delegated work: ${sandbox ?? 'unsandboxed'}, own ${ownSandbox}`,
  });

  test('only a task with neither the agent sandbox nor the program own one gets the note', () => {
    // The second value tells whether a note is expected. One layer is enough to silence it: either
    // a sandbox name or an own sandbox that is "on". A null report gives no note either.
    const cases: Array<[ReturnType<typeof fence> | null, boolean]> = [
      [fence(null, 'none'), true],
      [fence(null, 'off'), true],
      [fence(null, 'on'), false],
      [fence('bubblewrap', 'off'), false],
      [fence('bubblewrap', 'none'), false],
      [null, false],
    ];
    for (const [given, noted] of cases) {
      assert.equal(unfencedNote(given), noted ? `Ran without any sandbox: ${given?.message}` : null, JSON.stringify(given));
    }
  });

  test('says so in the stored result or error and in the feed event, also after the cut of a long result', async () => {
    const unfenced = fence(null, 'none');
    const note = `Ran without any sandbox: ${unfenced.message}`;
    const done = enqueueTask({ subject: 'Tidy the notes' });
    await run({ askLLM: async () => 'y'.repeat(12000), delegatedFence: () => unfenced });
    const result = String(getTask(done)?.result);
    // The note counts towards the 10000 characters. Here it is 72 characters long plus two line
    // breaks, so at most 9926 of the 12000 are left for the model's text. Cutting after appending
    // would lose the note.
    assert.equal(result.length, 10000);
    assert.ok(result.endsWith(`\n\n${note}`), result.slice(-200));

    const failed = enqueueTask({ subject: 'Tidy more notes' });
    await run({
      askLLM: async () => {
        throw new Error('Copilot CLI exited with code 1');
      },
      delegatedFence: () => unfenced,
    });
    // In an error the note follows after a single line break, in a result after a blank line. The
    // feed event uses the single break in both cases.
    assert.equal(getTask(failed)?.error, `Copilot CLI exited with code 1\n${note}`);
    assert.deepEqual(newEvents(), [
      `system: Background task #${done} completed: Tidy the notes\n${note}`,
      `error: Background task #${failed} failed: Copilot CLI exited with code 1\n${note}`,
    ]);

    // A skill task is not the program's delegated work; a fenced one says nothing.
    const skill = enqueueTask({ subject: 'Echo', skill: 'echo-args' });
    const fenced = enqueueTask({ subject: 'Fenced notes' });
    // This pass takes the skill row, which has the lower id, and is given the unfenced report on
    // purpose: the skill path must ignore it. The next pass takes the prompt row.
    await run({ delegatedFence: () => unfenced });
    await run({ askLLM: async () => 'tidied', delegatedFence: () => fence('bubblewrap', 'off') });
    assert.doesNotMatch(String(getTask(skill)?.result), /sandbox/);
    assert.equal(getTask(fenced)?.result, 'tidied');
  });
});

describe('the prompt of a prompt task', () => {
  // Builds a complete row in memory, without the database, since buildTaskPrompt needs only the
  // row and the session it names. The given fields are spread last and win over the defaults.
  const row = (fields: Partial<BackgroundTaskRow>): BackgroundTaskRow =>
    ({ id: 1, session_id: null, subject: 'Plan the trip', description: '', status: 'pending', scheduled_at: null, result: null, error: null, created_at: '', started_at: null, ended_at: null, skill: null, ...fields });

  test('sections in order, an empty line for an empty description, the session as Human/Assistant turns', () => {
    const session = createSession('chat');
    appendMessage(session, 'user', 'Where should we go?');
    appendMessage(session, 'assistant', 'Lisbon is lovely.');
    const prompt = buildTaskPrompt(row({ session_id: session }));
    // Cutting at the instructions heading lets the part before it be compared word for word, while
    // the instructions are checked only for their shape.
    const [head, instructions] = prompt.split('\n\n## Instructions\n');
    assert.equal(
      head,
      'You are an autonomous AI agent executing a background task.\n\n' +
        '## Task\nSubject: Plan the trip\n\n\n' +
        '## Conversation Context\nHuman: Where should we go?\n\nAssistant: Lisbon is lovely.',
    );
    // Exactly three bullet lines with no line break after the last, since $ without the m flag
    // matches only at the very end.
    assert.match(instructions ?? '', /^(- .+\n){2}- .+$/);
  });

  test('a description is its own line; a session that is empty, missing or unreadable leaves the context out', () => {
    const empty = createSession('chat');
    const broken = createSession('chat');
    // Written straight into the table so that the stored messages are text JSON.parse rejects;
    // building the prompt must get past that without throwing.
    getDb().prepare("UPDATE sessions SET messages_json = '{not json' WHERE id = ?").run(broken);
    for (const session_id of [empty, 'no-such-session', broken]) {
      const prompt = buildTaskPrompt(row({ session_id, description: 'Three days' }));
      // The instructions heading must follow the description directly, so a context section left
      // out leaves no empty heading or surplus blank lines.
      assert.match(prompt, /## Task\nSubject: Plan the trip\nDescription: Three days\n\n## Instructions/);
      assert.doesNotMatch(prompt, /Conversation Context/);
    }
  });
});

describe('reading and updating rows', () => {
  test('listTasks gives newest first, filters by status and honours the limit', () => {
    const ids = [1, 2, 3].map((n) => enqueueTask({ subject: `list ${n}` }));
    setTaskStatus(ids[1] as number, 'completed', { result: 'ok' });
    const pending = listTasks({ status: 'pending', limit: 10 }).map((r) => r.id);
    assert.deepEqual(pending.slice(0, 2), [ids[2], ids[0]]);
    assert.ok(!pending.includes(ids[1] as number));
    // Without a status filter the completed row is listed again, so the two newest are the third
    // and second, whatever their state.
    assert.deepEqual(listTasks({ limit: 2 }).map((r) => r.id), [ids[2], ids[1]]);
    for (const limit of [undefined, 0, 'abc']) assert.ok(listTasks({ limit }).length <= 50);
    assert.equal(getTask('nope'), undefined);
    assert.equal(getTask(999999), undefined);
  });

  test('setTaskStatus changes only the fields it is given', () => {
    const id = enqueueTask({ subject: 'fields' });
    setTaskStatus(id, 'in_progress', { startedAt: '2025-03-01 10:00:00' });
    // This call names only the error, so started_at from the call before must survive. ended_at
    // stays null too: the change to failed does not fill it in by itself.
    setTaskStatus(id, 'failed', { error: 'gone' });
    const row = getTask(id) as BackgroundTaskRow;
    assert.deepEqual([row.status, row.started_at, row.error, row.result, row.ended_at], ['failed', '2025-03-01 10:00:00', 'gone', null, null]);
  });
});
