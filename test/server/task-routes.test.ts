/*
 * Drives the routes for tasks, memories, usage, the loop, schedules and skills over HTTP, against
 * one API that runs in this process. A test sends requests and then checks the replies, and often
 * also what lies behind them: database rows, the config file, or the arguments that handlers
 * passed to setRuntimeApi have recorded. Rows, config and handlers carry over from test to test.
 * The order therefore matters: the 503 test has to run before the queue handlers are set, and the
 * schedule test expects an empty list at its start.
 */
import { startApi, type ApiFixture } from './api-fixture.js';
import { request } from './harness.js';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR, getConfig, updateConfig } from '../../src/config.js';
import { addCognitiveLog } from '../../src/db/cognitive.js';
import { inTransaction } from '../../src/db/statement-cache.js';
import { addMemory, getMemory } from '../../src/db/memories.js';
import { addProceduralMemory } from '../../src/db/procedural.js';
import { addTask } from '../../src/db/tasks.js';
import { recordApiCall, utcDate } from '../../src/db/usage.js';
import { setRuntimeApi } from '../../src/server/server.js';
import { createBridge } from '../../src/state/askuser-bridge.js';
import { listSkills, loadSkills, runSkill } from '../../src/skills/index.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import type { BackgroundTaskRow } from '../../protocol/task-routes.js';

let api: ApiFixture;

before(async () => {
  api = await startApi();
  // 250 rows of each kind exceed the highest limit of 200, so a capped reply differs from a
  // complete one. One transaction covers all 752 calls, 3 × 250 + 2, instead of a commit for each.
  inTransaction(() => {
    for (let i = 0; i < 250; i++) {
      addTask({ source: 'user', kind: 'skill', skill: 'research', args: { topic: `t${i}` } });
      addProceduralMemory('research', `p${i}`);
      addCognitiveLog('planner', `in ${i}`, `out ${i}`);
    }
    // These two calls give the filter test exactly one match each.
    addProceduralMemory('journal', 'only one');
    addCognitiveLog('reflector', 'r', 'r');
  });
});

after(() => api.close());

test('limits: leading base-10 digits; missing, unreadable or 0 take the default; held between 1 and the maximum', async () => {
  // The second and third values are the row counts expected for a missing limit and for one that
  // is too high.
  const routes: Array<[path: string, fallback: number, max: number]> = [
    ['/api/tasks', 100, 200],
    ['/api/memories/procedural', 50, 200],
    ['/api/cognitive/logs', 50, 200],
  ];
  // Each entry works out the expected count from the route's own default and maximum, so one list
  // serves all three routes. For /api/tasks, 'abc' gives 100 and 500 gives 200. A limit of -5 is
  // readable and is raised to 1, whereas 0 takes the default. '012' is read as 12, not as octal,
  // and a limit given twice counts as unreadable.
  const limits: Array<[query: string, expected: (fallback: number, max: number) => number]> = [
    ['', (d) => d],
    ['?limit=0', (d) => d],
    ['?limit=abc', (d) => d],
    ['?limit=', (d) => d],
    ['?limit=3&limit=4', (d) => d],
    ['?limit=12x', () => 12],
    ['?limit=012', () => 12],
    ['?limit=1', () => 1],
    ['?limit=-5', () => 1],
    ['?limit=500', (_d, max) => max],
    ['?limit=99999999999999999999', (_d, max) => max],
  ];
  for (const [path, fallback, max] of routes) {
    for (const [query, expected] of limits) {
      const reply = await api.get(path + query);
      assert.equal(reply.status, 200, path + query);
      const rows = reply.json() as Array<{ id: number }>;
      assert.equal(rows.length, expected(fallback, max), path + query);
      const ids = rows.map((row) => row.id);
      // Ids grow as rows are added, so falling ids mean newest first. The copy is needed because
      // sort changes the array it is called on.
      assert.deepEqual(ids, [...ids].sort((a, b) => b - a), `${path}${query}: newest first`);
    }
  }
});

test('procedural memories and cognitive logs filter by skill and module', async () => {
  // One row has this skill beside 250 for 'research', so a filter that was ignored would return
  // the default of 50 rows.
  const procedural = (await api.get('/api/memories/procedural?skill=journal')).json();
  assert.deepEqual(
    procedural.map((row: { skill_name: string; input_pattern: string }) => [row.skill_name, row.input_pattern]),
    [['journal', 'only one']],
  );
  const logs = (await api.get('/api/cognitive/logs?module=reflector')).json();
  assert.equal(logs.length, 1);
  assert.equal(logs[0].module, 'reflector');
});

test('memories: listed by category, most recently changed first; a key with "%" is deleted by its encoded form', async () => {
  addMemory('colour', 'blue', 'preference');
  addMemory('50% rule', 'half of it', 'preference');
  addMemory('name', 'Ada', 'user');
  // 'colour' was added first and so comes last, and 'name' is left out because it has another
  // category.
  const preference = (await api.get('/api/memories?category=preference')).json();
  assert.deepEqual(
    preference.map((row: { key: string }) => row.key),
    ['50% rule', 'colour'],
  );
  assert.equal((await api.get('/api/memories')).json().length, 3);

  // A bare '%' followed by a blank is not a valid escape in a URL, so the key has to travel as
  // '50%25%20rule'.
  const deleted = await api.send('DELETE', `/api/memories/${encodeURIComponent('50% rule')}`);
  assert.deepEqual(deleted.json(), { ok: true });
  // The database is asked directly because the reply proves nothing: an unknown key is answered
  // with ok too.
  assert.equal(getMemory('50% rule'), undefined);
  assert.deepEqual((await api.send('DELETE', '/api/memories/no-such-key')).json(), { ok: true }, 'an unknown key is no error');
});

test('journal: the whole journal.md of the app folder, or the empty record when it cannot be read', async () => {
  const path = join(api.appRoot, 'journal.md');
  // The force option lets this pass whether or not the file is there.
  rmSync(path, { force: true });
  assert.deepEqual((await api.get('/api/journal')).json(), { content: '', exists: false });
  writeFileSync(path, '# Journal\n\nToday I learned.\n');
  assert.deepEqual((await api.get('/api/journal')).json(), { content: '# Journal\n\nToday I learned.\n', exists: true });
});

test('usage: the day of the query (today when missing), its total and the budget', async () => {
  updateConfig({ dailyBudget: 2.5 });
  // A day without calls is an empty list with a total of 0, not an error, and it still carries the
  // budget.
  assert.deepEqual((await api.get('/api/usage?date=2001-02-03')).json(), { usage: [], total: 0, budget: 2.5 });

  // These amounts have exact binary forms, so the sums can be compared without a tolerance: 0.25 +
  // 0.5 = 0.75 for model-a, and 1.75 with model-b. The two calls of model-a are expected as one
  // row.
  recordApiCall('model-a', 0.25);
  recordApiCall('model-a', 0.5);
  recordApiCall('model-b', 1);
  // Leaving the date out has to give the same reply as naming today, and today is the day in UTC.
  for (const path of ['/api/usage', `/api/usage?date=${utcDate()}`]) {
    const usage = (await api.get(path)).json();
    assert.equal(usage.total, 1.75, path);
    // Sorted by model, so the test does not depend on the order of the rows.
    assert.deepEqual(
      [...usage.usage].sort((a: { model: string }, b: { model: string }) => a.model.localeCompare(b.model)),
      [
        { model: 'model-a', calls: 2, estimated_cost: 0.75 },
        { model: 'model-b', calls: 1, estimated_cost: 1 },
      ],
      path,
    );
  }
  // Null is a valid budget and has to come back as null, not as 0 or a missing key.
  updateConfig({ dailyBudget: null });
  assert.equal((await api.get('/api/usage')).json().budget, null, 'no limit');
});

test('cancel and retry: ids from leading digits, 400 for unreadable or 0, 404 when the handler declines', async () => {
  const cancelled: number[] = [];
  const retried: number[] = [];
  // Both handlers note each id they are given, which shows afterwards what the routes read from
  // the path and which requests they stopped.
  setRuntimeApi({
    cancelTask: (id) => {
      cancelled.push(id);
      return id === 12;
    },
    retryTask: (id) => {
      retried.push(id);
      // The results cover a new id, a negative number, null and false. Only null and false count
      // as a refusal, so -1 is passed on as a task id with status 200. The cast lets false
      // through, which the handler's type does not allow.
      return ({ 12: 40, 13: -1, 14: null, 15: false } as Record<number, unknown>)[id] as number | null;
    },
  });
  // '12x' is read as 12 and accepted, while '00' is read as 0 and refused like a word.
  const cases: Array<[path: string, status: number, body: unknown]> = [
    ['/api/tasks/abc/cancel', 400, { error: 'invalid task id' }],
    ['/api/tasks/0/cancel', 400, { error: 'invalid task id' }],
    ['/api/tasks/12x/cancel', 200, { ok: true }],
    ['/api/tasks/7/cancel', 404, { error: 'task not cancelable' }],
    ['/api/tasks/abc/retry', 400, { error: 'invalid task id' }],
    ['/api/tasks/00/retry', 400, { error: 'invalid task id' }],
    ['/api/tasks/12/retry', 200, { ok: true, taskId: 40 }],
    ['/api/tasks/13/retry', 200, { ok: true, taskId: -1 }],
    ['/api/tasks/14/retry', 404, { error: 'task not retriable' }],
    ['/api/tasks/15/retry', 404, { error: 'task not retriable' }],
  ];
  for (const [path, status, body] of cases) {
    const reply = await api.send('POST', path);
    assert.equal(reply.status, status, path);
    assert.deepEqual(reply.json(), body, path);
  }
  assert.deepEqual(cancelled, [12, 7], 'refused ids never reach the handler');
  assert.deepEqual(retried, [12, 13, 14, 15]);
});

test('the loop switch: an empty body turns it off; pause and resume; answers are booleans', async () => {
  let enabled = true;
  const asked: boolean[] = [];
  setRuntimeApi({
    setLoopEnabled: (wanted) => {
      asked.push(wanted);
      enabled = wanted;
      return enabled;
    },
    // Answers with 1 or 0 on purpose, so the test fails if the route passes the handler's value on
    // without making it a boolean.
    getLoopEnabled: () => (enabled ? 1 : 0) as unknown as boolean,
  });
  // The cases run in this order against one switch, and the GET after each confirms the new state.
  // No body, an empty record and null all mean off.
  const cases: Array<[path: string, body: unknown, expected: boolean]> = [
    ['/api/loop', undefined, false],
    ['/api/loop', { enabled: true }, true],
    ['/api/loop', {}, false],
    ['/api/loop', { enabled: null }, false],
    ['/api/loop/pause', undefined, false],
    ['/api/loop/resume', undefined, true],
  ];
  for (const [path, body, expected] of cases) {
    const reply = await api.send('POST', path, body);
    assert.deepEqual(reply.json(), { ok: true, enabled: expected }, `${path} ${JSON.stringify(body)}`);
    assert.deepEqual((await api.get('/api/loop')).json(), { enabled: expected });
  }
  // Pause and resume go through the same handler as the switch itself, so six requests make six
  // calls.
  assert.deepEqual(asked, [false, true, false, false, false, true]);
});

test('switches come from booleans: text, numbers and records are a 400 that changes nothing', async () => {
  let enabled = true;
  setRuntimeApi({ setLoopEnabled: (wanted) => (enabled = wanted), getLoopEnabled: () => enabled });
  // An existing schedule gives the PUT below something that it could wrongly change.
  const schedule = (await api.send('POST', '/api/schedules', { name: 'Kept', skill: 'journal', interval: 'daily' })).json();
  // Most of these would pass as on or off under a plain truth test; the text 'false' would even
  // switch the loop on.
  const bad: unknown[] = ['false', 'true', 0, 1, 'off', {}, [false]];
  for (const value of bad) {
    // The PUT carries a valid new name beside the bad switch, so the check below also shows that a
    // refused body is not applied in part.
    const cases: Array<[method: string, path: string, body: Record<string, unknown>]> = [
      ['POST', '/api/loop', { enabled: value }],
      ['POST', '/api/schedules', { name: 'N', skill: 'journal', interval: 'daily', enabled: value }],
      ['PUT', `/api/schedules/${schedule.id}`, { enabled: value, name: 'changed' }],
    ];
    for (const [method, path, body] of cases) {
      const reply = await api.send(method, path, body);
      assert.equal(reply.status, 400, `${method} ${path} ${JSON.stringify(value)}`);
      assert.deepEqual(reply.json(), { error: 'enabled must be true or false' });
    }
  }
  assert.equal(enabled, true, 'the loop was never switched');
  // Comparing the whole list covers both mistakes at once: a stored 'N' would make it longer, and
  // an applied PUT would change the name 'Kept'.
  assert.deepEqual(getConfig().schedules, [schedule], 'no schedule stored or changed');
  // A real false has to pass, or a check that refuses everything but true would go unnoticed.
  assert.equal((await api.send('POST', '/api/loop', { enabled: false })).json().enabled, false);
  assert.equal((await api.send('PUT', `/api/schedules/${schedule.id}`, { enabled: false })).json().enabled, false);
  // The schedule test further down expects to start with no schedules.
  await api.send('DELETE', `/api/schedules/${schedule.id}`);
});

test('background tasks: 503 while the queue has no handlers, 400 for a missing subject either way', async () => {
  const unavailable = { error: 'Background task queue unavailable' };
  // The input is judged before the queue is looked for, so an id of 'abc' or a blank subject gets
  // 400 although no handlers are set; only valid requests get as far as the 503. The last case is
  // well formed but names a day that does not exist: 30 February is refused, not rolled over into
  // March.
  const cases: Array<[method: string, path: string, body: unknown, status: number, reply: unknown]> = [
    ['GET', '/api/tasks/background', undefined, 503, unavailable],
    ['POST', '/api/tasks/background', { subject: 'Read the news' }, 503, unavailable],
    ['GET', '/api/tasks/background/3', undefined, 503, unavailable],
    ['GET', '/api/tasks/background/abc', undefined, 400, { error: 'invalid task id' }],
    ['POST', '/api/tasks/background', {}, 400, { error: 'subject required' }],
    ['POST', '/api/tasks/background', { subject: '' }, 400, { error: 'subject required' }],
    ['POST', '/api/tasks/background', { subject: 42 }, 400, { error: 'subject required' }],
    ['POST', '/api/tasks/background', { subject: '  \n ' }, 400, { error: 'subject required' }],
    ['POST', '/api/tasks/background', { subject: 'x', scheduledAt: 'next tuesday' }, 400, { error: 'scheduledAt is not a readable time: next tuesday' }],
    ['POST', '/api/tasks/background', { subject: 'x', scheduledAt: '2026-02-30T10:00:00Z' }, 400, { error: 'scheduledAt is not a readable time: 2026-02-30T10:00:00Z' }],
  ];
  for (const [method, path, body, status, reply] of cases) {
    const got = await api.send(method, path, body);
    assert.equal(got.status, status, `${method} ${path} ${JSON.stringify(body)}`);
    assert.deepEqual(got.json(), reply);
  }
});

test('background tasks through the queue handlers; "questions" is never taken for an id', async () => {
  // Rows hold only what the routes pass through.
  const rows = new Map<number, BackgroundTaskRow>();
  // These three lists record what the handlers receive: the fields of new tasks, the filters of
  // listings and the ids looked up.
  const enqueued: unknown[] = [];
  const filters: unknown[] = [];
  const looked: unknown[] = [];
  setRuntimeApi({
    enqueueBackgroundTask: (fields) => {
      enqueued.push(fields);
      // Counting from the size of the map gives 1, 2 and so on, which works because no row is
      // removed.
      const id = rows.size + 1;
      rows.set(id, { id, ...fields, status: 'pending' } as unknown as BackgroundTaskRow);
      return id;
    },
    listBackgroundTasks: (filter) => {
      filters.push(filter);
      // This one status makes the listing fail, and the route is expected to answer 500 with the
      // message of the error.
      if (filter?.status === 'boom') throw new Error('queue table locked');
      return [...rows.values()].reverse();
    },
    getBackgroundTask: (id) => {
      looked.push(id);
      return rows.get(id);
    },
  });

  const first = await api.send('POST', '/api/tasks/background', { subject: 'Summarise the week' });
  assert.deepEqual(first.json(), { ok: true, taskId: 1 });
  const second = await api.send('POST', '/api/tasks/background', {
    subject: 'Later',
    description: 'Not now',
    scheduledAt: '2030-01-01 08:00:00',
    sessionId: 'session-7',
  });
  assert.deepEqual(second.json(), { ok: true, taskId: 2 });
  // Fields left out of the body reach the handler filled in, the description as empty text and the
  // others as null. The time is handed on as it was written, with a blank between date and hour.
  assert.deepEqual(enqueued, [
    { subject: 'Summarise the week', description: '', scheduledAt: null, sessionId: null, skill: null },
    { subject: 'Later', description: 'Not now', scheduledAt: '2030-01-01 08:00:00', sessionId: 'session-7', skill: null },
  ]);
  const badDescription = await api.send('POST', '/api/tasks/background', { subject: 'x', description: { a: 1 } });
  assert.equal(badDescription.status, 400);
  const badSession = await api.send('POST', '/api/tasks/background', { subject: 'x', sessionId: 7 });
  assert.deepEqual([badSession.status, badSession.json()], [400, { error: 'sessionId must be text' }]);
  assert.equal(enqueued.length, 2, 'a refused body queues nothing');

  assert.deepEqual((await api.get('/api/tasks/background/2')).json().subject, 'Later');
  // Trailing letters are ignored here as for the other task ids, so '2x' finds task 2.
  assert.deepEqual((await api.get('/api/tasks/background/2x')).json().subject, 'Later');
  const missing = await api.get('/api/tasks/background/99');
  assert.equal(missing.status, 404);
  assert.deepEqual(missing.json(), { error: 'task not found' });

  assert.equal((await api.get('/api/tasks/background?limit=500&status=pending')).json().length, 2);
  // The handler above does not filter, so the test looks at what it was asked for: 500 is cut to
  // 200 before the call.
  assert.deepEqual(filters, [{ status: 'pending', limit: 200 }]);
  await api.get('/api/tasks/background');
  // Without a query the handler still gets both keys, with null for any status and a limit of 50.
  assert.deepEqual(filters[1], { status: null, limit: 50 });
  const failed = await api.get('/api/tasks/background?status=boom');
  assert.equal(failed.status, 500);
  assert.deepEqual(failed.json(), { error: 'queue table locked' });

  // Pending questions come from the bridge, not from the queue handlers, so none of the handlers
  // above plays a part. The comparison below allows this one question only, which means that no
  // earlier test may leave one open.
  const bridge = createBridge(7);
  const questionId = bridge.setPendingQuestion('Which format?', ['pdf', 'md']);
  const questions = await api.get('/api/tasks/background/questions');
  assert.equal(questions.status, 200);
  assert.deepEqual(
    questions.json().map((q: Record<string, unknown>) => [q.questionId, q.taskId, q.question, q.options]),
    [[questionId, 7, 'Which format?', ['pdf', 'md']]],
  );
  assert.deepEqual(looked, [2, 2, 99], '"questions" never reached getBackgroundTask');
});

test('answering a pending question: once, then 404; the task id in the path is ignored', async () => {
  const questionId = createBridge('any').setPendingQuestion('Proceed?');
  // Both fields are needed, and empty text counts as missing. None of these bodies may use up the
  // question, because the valid answer below still has to find it.
  const bad: unknown[] = [{}, { questionId }, { answer: 'yes' }, { questionId: '', answer: 'yes' }, { questionId, answer: '' }];
  for (const body of bad) {
    const reply = await api.send('POST', '/api/tasks/background/1/answer', body);
    assert.equal(reply.status, 400, JSON.stringify(body));
    assert.deepEqual(reply.json(), { error: 'questionId and answer required' });
  }
  const unknown = await api.send('POST', '/api/tasks/background/1/answer', { questionId: 'nope', answer: 'yes' });
  assert.equal(unknown.status, 404);
  assert.deepEqual(unknown.json(), { error: 'question not found or already answered' });

  // The question is found by its own id alone: the path says 'abc', which is no task id, and the
  // answer is still accepted.
  assert.deepEqual((await api.send('POST', '/api/tasks/background/abc/answer', { questionId, answer: 'yes' })).json(), { ok: true });
  // The first answer took the question off the list, so the same request now fails like one with
  // an unknown id.
  const again = await api.send('POST', '/api/tasks/background/abc/answer', { questionId, answer: 'yes' });
  assert.equal(again.status, 404);
});

/**
 * Reads the schedules from the file on disk instead of the loaded config, so a change that was
 * made only in memory would show up as a difference.
 */
function storedSchedules(): Array<Record<string, unknown>> {
  return JSON.parse(readFileSync(join(DATA_DIR, 'config.json'), 'utf8')).schedules;
}

test('schedules: create (trimmed, 16-hex id, enabled unless false), change, delete, all stored in config.json', async () => {
  assert.deepEqual((await api.get('/api/schedules')).json(), []);
  // One field is missing, blank, empty or null in each body, and all of them get the same message.
  const refused: unknown[] = [
    { skill: 'journal', interval: 'daily' },
    { name: '  ', skill: 'journal', interval: 'daily' },
    { name: 'Diary', interval: 'daily' },
    { name: 'Diary', skill: 'journal' },
    { name: 'Diary', skill: 'journal', interval: '' },
    { name: 'Diary', skill: 'journal', interval: null },
  ];
  for (const body of refused) {
    const reply = await api.send('POST', '/api/schedules', body);
    assert.equal(reply.status, 400, JSON.stringify(body));
    assert.deepEqual(reply.json(), { error: 'name, skill, and interval are required' });
  }
  assert.deepEqual(getConfig().schedules, [], 'nothing stored by a refused body');

  const diary = (await api.send('POST', '/api/schedules', { name: ' Diary ', skill: ' journal ', interval: 'daily' })).json();
  assert.match(diary.id, /^[0-9a-f]{16}$/);
  // The id differs on each run, so its form is checked by the pattern above and 'x' takes its
  // place here.
  assert.deepEqual({ ...diary, id: 'x' }, { id: 'x', name: 'Diary', skill: 'journal', interval: 'daily', lastRun: null, enabled: true });
  // Here the interval is a number, while the first schedule has a word; neither may be converted.
  const off = (await api.send('POST', '/api/schedules', { name: 'News', skill: 'research', interval: 30, enabled: false })).json();
  assert.equal(off.enabled, false);
  assert.equal(off.interval, 30, 'the interval is kept as sent');
  assert.deepEqual(storedSchedules(), [diary, off]);
  assert.deepEqual((await api.get('/api/schedules')).json(), [diary, off]);

  // The body is parsed from text because "__proto__" then becomes an ordinary key. In an object
  // literal it would set the prototype and be lost when the body is written as JSON. Of the five
  // keys only interval and enabled may take effect; the id stays as it was.
  const changed = await api.send(
    'PUT',
    `/api/schedules/${diary.id}`,
    JSON.parse('{"id": "ffffffffffffffff", "interval": "60", "enabled": false, "__proto__": {"polluted": true}, "constructor": "x"}'),
  );
  assert.equal(changed.status, 200);
  assert.deepEqual(changed.json(), { ...diary, interval: '60', enabled: false });
  // The API shares this process, so a property that had reached Object.prototype would be visible
  // on any fresh object here.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(storedSchedules()[0], { ...diary, interval: '60', enabled: false });

  const unknown = await api.send('PUT', '/api/schedules/0000000000000000', { name: 'ghost' });
  assert.equal(unknown.status, 404);
  assert.deepEqual(unknown.json(), { error: 'schedule not found' });

  // Deleting an unknown id is answered like a real deletion, unlike the PUT, which gives 404. The
  // list below shows that only the schedule named 'News' went.
  assert.deepEqual((await api.send('DELETE', `/api/schedules/${off.id}`)).json(), { ok: true });
  assert.deepEqual((await api.send('DELETE', '/api/schedules/unknown')).json(), { ok: true });
  assert.deepEqual(
    storedSchedules().map((s) => s.id),
    [diary.id],
  );
});

test('every route of the group needs the token', async () => {
  // These calls use the plain request helper without headers, since the fixture's own calls are
  // accepted by the same routes.
  for (const path of ['/api/tasks', '/api/memories', '/api/loop', '/api/schedules', '/api/tasks/background/questions']) {
    assert.equal((await request(api.port, path)).status, 401, path);
  }
});

test('a written skill that waits for approval is listed, approved once by its file, then runs', async (t) => {
  const dir = makeTempDir(t);
  // The folder belongs to this test and the built-in list is empty, so 'hello' is the only skill
  // and the lists below can be compared whole.
  writeFileSync(join(dir, 'hello.mjs'), "export const name = 'hello';\nexport async function execute() { return 'hi from the child'; }\n");
  // A system without a sandbox: nothing of the module runs before the user's yes.
  await loadSkills({ skillsDir: dir, builtins: [], check: { sandbox: null, timeoutMs: 5000 } });
  assert.deepEqual((await api.get('/api/skills/pending')).json(), { pending: [{ file: 'hello.mjs', name: 'hello' }] });
  // A skill that waits is kept apart from the usable ones and does not appear among them.
  assert.deepEqual(listSkills(), []);

  // Approval goes by file name, and a name that is not waiting is refused without touching the one
  // that is.
  const unknown = await api.send('POST', '/api/skills/pending/other.mjs/approve');
  assert.deepEqual([unknown.status, unknown.json()], [404, { error: 'no such skill waits for approval' }]);
  const approved = await api.send('POST', '/api/skills/pending/hello.mjs/approve');
  assert.deepEqual([approved.status, approved.json()], [200, { ok: true }]);
  assert.deepEqual((await api.get('/api/skills/pending')).json(), { pending: [] });
  // The skill can be run straight after the approval, with no further load in between.
  assert.equal(await runSkill('hello'), 'hi from the child');

  // A changed text is a new text: it waits again.
  writeFileSync(join(dir, 'hello.mjs'), "export const name = 'hello';\nexport async function execute() { return 'changed'; }\n");
  // Loaded again with the same settings as the first time, so the text of the file is the only
  // difference.
  await loadSkills({ skillsDir: dir, builtins: [], check: { sandbox: null, timeoutMs: 5000 } });
  assert.deepEqual((await api.get('/api/skills/pending')).json().pending.map((p: { file: string }) => p.file), ['hello.mjs']);
});
