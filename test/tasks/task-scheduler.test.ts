/*
 * Drives the task scheduler against a real database file and compares its return values with the
 * state stored in each task's row. Tasks get bodies that a test ends by hand, so it can hold one
 * running while it checks who else may start. Starts and ends happen on later turns of the event
 * loop, so tests flush before they read the rows. The database is opened once for the whole run
 * and its rows pile up from test to test, while each test builds its own scheduler.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { addTask, closeDb, getDb, getTaskById, initDb } from '../../src/db/index.js';
import { createTaskScheduler, type TaskSchedulerOptions, type TaskSnapshot, type TaskState } from '../../src/tasks/task-scheduler.js';
import { captureConsole } from '../helpers/console.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

/** Lets the deferred drains and task ends run. */
async function flush(turns = 5): Promise<void> {
  // The immediates are awaited one after another because work done in one turn may defer more work
  // to the next. Ending a task and starting its successor needs several such steps, so a single
  // turn would read the rows too early.
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A task body the test ends by hand. */
function gate() {
  // The `!` holds because a Promise runs its executor at once: both functions are assigned before
  // `gate` returns.
  let release!: () => void;
  let fail!: (err: unknown) => void;
  let started = false;
  const done = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return {
    execute: async () => {
      // Set before the first await, so a test sees it as soon as `execute` has been called,
      // without a flush.
      started = true;
      await done;
    },
    // A getter, since a plain property would copy the value `false` when the object is built and
    // never change.
    get started() {
      return started;
    },
    release: () => release(),
    fail: (err: unknown) => fail(err),
  };
}

function harness(options: TaskSchedulerOptions = {}) {
  const snapshots: TaskSnapshot[] = [];
  // The options are spread last, so a test that passes its own `onTaskUpdate` replaces the
  // recorder and `snapshots` stays empty.
  const scheduler = createTaskScheduler({ onTaskUpdate: (s) => void snapshots.push(s), ...options });
  return { scheduler, snapshots };
}

function states(ids: number[]): TaskState[] {
  // A missing row yields undefined in spite of the cast, so the comparison fails and shows the gap
  // instead of throwing here.
  return ids.map((id) => getTaskById(id)?.state as TaskState);
}

describe('admission', () => {
  test('three user tasks with a limit of two: two run, the third starts when one ends', async () => {
    const { scheduler } = harness({ maxUserTaskConcurrency: 2 });
    const bodies = [gate(), gate(), gate()];
    const ids = bodies.map((body, i) => scheduler.enqueue({ source: 'user_task', kind: 'skill', skill: `s${i}`, execute: body.execute }));
    // The rows exist as soon as `enqueue` returns, but starting is left to the deferred drain. A
    // caller can therefore store the id before the body runs.
    assert.deepEqual(states(ids), ['queued', 'queued', 'queued'], 'nothing starts inside enqueue');
    await flush();
    assert.deepEqual(states(ids), ['running', 'running', 'queued']);
    assert.deepEqual(scheduler.getSnapshot(), {
      queued: 1,
      running: 2,
      queued_user: 1,
      queued_autonomy: 0,
      running_user: 2,
      running_autonomy: 0,
      user_file_lock_active: false,
    });
    // Ends the second task, not the oldest, to show that any freed slot will do: running drops
    // from 2 to 1 and the third task fills it.
    bodies[1]?.release();
    await flush();
    assert.deepEqual(states(ids), ['running', 'completed', 'running']);
    bodies[0]?.release();
    bodies[2]?.release();
    await flush();
    assert.deepEqual(states(ids), ['completed', 'completed', 'completed']);
    const row = getTaskById(ids[0] as number);
    assert.ok(row?.started_at && row.ended_at && row.error === null);
  });

  test('requests for a drain before it runs fold into one, on a later turn', async () => {
    const deferred: Array<() => void> = [];
    // Keeps the deferred functions instead of running them, which lets the test count the drains
    // asked for and choose when one happens.
    const { scheduler } = harness({ defer: (fn) => void deferred.push(fn) });
    const bodies = [gate(), gate()];
    for (const body of bodies) scheduler.enqueue({ source: 'user_task', kind: 'skill', execute: body.execute });
    // With the two enqueues this makes three requests, yet only one function is waiting.
    scheduler.scheduleDrain();
    assert.equal(deferred.length, 1);
    assert.equal(bodies[0]?.started, false);
    // No flush is needed after this call, because the drain calls each `execute` synchronously.
    deferred.shift()?.();
    assert.ok(bodies.every((body) => body.started), 'one drain starts every task that may start');
    scheduler.scheduleDrain();
    assert.equal(deferred.length, 1, 'a new drain may be asked for once the last one ran');
    for (const body of bodies) body.release();
  });

  test('autonomy: one at a time, held by the chat pause and by the user file lock', async () => {
    let paused = false;
    // The scheduler gets a function, not a value, so changing `paused` below alters its next
    // answer without telling it.
    const { scheduler } = harness({ maxUserTaskConcurrency: 1, isAutonomyPaused: () => paused });

    // An autonomous task behind a waiting user task starts at once; the user task keeps its place.
    const userA = gate();
    const userB = gate();
    const auto1 = gate();
    // The user limit is 1, so the first user task takes the slot and the second waits. Autonomy
    // has a slot of its own, which lets the third start. None of them names a conversation, so the
    // repeated skill `journal` is not refused as a duplicate.
    const a = scheduler.enqueue({ source: 'user_task', kind: 'skill', skill: 'journal', execute: userA.execute });
    const b = scheduler.enqueue({ source: 'user_task', kind: 'skill', skill: 'analyze', execute: userB.execute });
    const c = scheduler.enqueue({ source: 'autonomy', kind: 'skill', skill: 'journal', execute: auto1.execute });
    await flush();
    assert.deepEqual(states([a, b, c]), ['running', 'queued', 'running']);

    // A second autonomous task waits until the first ends.
    const auto2 = gate();
    const d = scheduler.enqueue({ source: 'autonomy', kind: 'skill', skill: 'journal', execute: auto2.execute });
    await flush();
    assert.equal(states([d])[0], 'queued');
    auto1.release();
    await flush();
    assert.deepEqual(states([c, d]), ['completed', 'running']);
    auto2.release();
    userA.release();
    await flush();
    assert.deepEqual(states([a, b, d]), ['completed', 'running', 'completed']);
    userB.release();
    await flush();

    // An autonomous build-page waits while a user write-doc is pending or running.
    const doc = gate();
    const page = gate();
    const e = scheduler.enqueue({ source: 'user_task', kind: 'skill', skill: 'write-doc', createsFiles: true, execute: doc.execute });
    // By now the autonomy slot is free and the pause is off, so only the file lock can hold this
    // task back.
    const f = scheduler.enqueue({ source: 'autonomy', kind: 'skill', skill: 'build-page', createsFiles: true, execute: page.execute });
    assert.equal(scheduler.getSnapshot().user_file_lock_active, true, 'pending counts for the lock');
    await flush();
    assert.deepEqual(states([e, f]), ['running', 'queued']);
    doc.release();
    await flush();
    assert.deepEqual(states([e, f]), ['completed', 'running'], 'it starts at the drain after the user task ends');
    page.release();
    await flush();

    // While the user chats, autonomy waits; the end of the pause alone starts nothing.
    paused = true;
    const held = gate();
    const g = scheduler.enqueue({ source: 'autonomy', kind: 'skill', skill: 'journal', execute: held.execute });
    await flush();
    assert.equal(states([g])[0], 'queued');
    paused = false;
    // Clearing the flag is not an event the scheduler hears of: no drain was requested, so however
    // many turns pass the task stays queued.
    await flush();
    assert.equal(states([g])[0], 'queued');
    const poke = gate();
    scheduler.enqueue({ source: 'user_task', kind: 'skill', execute: poke.execute });
    await flush();
    assert.equal(states([g])[0], 'running', 'the next enqueue drains it');
    held.release();
    poke.release();
    await flush();
  });
});

describe('duplicates, cancel and retry', () => {
  test('the same skill for the same conversation is refused while pending or running', async () => {
    const { scheduler } = harness({ maxUserTaskConcurrency: 1 });
    const first = gate();
    const description = { source: 'user_task', kind: 'skill', skill: 'build-page', conversationId: '7' };
    const id = scheduler.enqueue({ ...description, execute: first.execute });
    // Counted after the first task's row was written, and compared as a difference because the
    // table also holds rows of earlier tests.
    const rowsBefore = (getDb().prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
    // No flush has happened yet, so the first task is still pending here; the same call after the
    // flush meets it running. Both give -1, not an exception.
    assert.equal(scheduler.enqueue({ ...description, execute: gate().execute }), -1, 'pending');
    await flush();
    assert.equal(scheduler.enqueue({ ...description, execute: gate().execute }), -1, 'running');
    assert.equal((getDb().prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n, rowsBefore, 'no row for a duplicate');
    // A different conversation makes a different key, and a null conversation is never matched
    // against others here. Both tasks wait behind the first, as the limit is 1.
    const other = scheduler.enqueue({ ...description, conversationId: '8', execute: async () => {} });
    const noConversation = scheduler.enqueue({ ...description, conversationId: null, execute: async () => {} });
    assert.ok(other > 0 && noConversation > 0);
    first.release();
    await flush();
    assert.ok(scheduler.enqueue({ ...description, execute: async () => {} }) > id, 'accepted after the first ended');
    await flush();
  });

  test('cancel: pending, running, finished and unknown tasks', async () => {
    const { scheduler, snapshots } = harness({ maxUserTaskConcurrency: 1 });
    const running = gate();
    let pendingRan = false;
    const r = scheduler.enqueue({ source: 'user_task', kind: 'skill', execute: running.execute });
    const p = scheduler.enqueue({ source: 'user_task', kind: 'skill', execute: async () => void (pendingRan = true) });
    await flush();
    // Taken once the start of the running task has been reported, so the cancel below must add
    // exactly one report, and do so before it returns.
    const reports = snapshots.length;
    assert.equal(scheduler.cancel(p), true);
    assert.equal(snapshots.length, reports + 1, 'a canceled pending task is reported');
    // True means the request was accepted, not that the body stopped. The row stays `running`
    // until the body ends, and only then becomes `canceled`.
    assert.equal(scheduler.cancel(r), true);
    assert.deepEqual(states([r, p]), ['running', 'canceled']);
    running.release();
    await flush();
    assert.deepEqual(states([r, p]), ['canceled', 'canceled'], 'the running task ran to its end, then ended canceled');
    assert.equal(running.started, true);
    assert.equal(pendingRan, false);
    assert.equal(scheduler.cancel(r), false, 'finished');
    assert.equal(scheduler.cancel(p), false, 'already canceled');
    // Writes a row directly, past the scheduler. The refusal shows that `cancel` goes by the tasks
    // the scheduler itself holds, not by what the table says.
    const stored = addTask({ source: 'user_task', kind: 'skill' });
    assert.equal(scheduler.cancel(stored), false, 'a row the scheduler never saw');
    assert.equal(scheduler.cancel(999999), false);
  });

  test('retry queues a copy of the row; unknown rows and refusals give null', async () => {
    const { scheduler } = harness();
    const id = scheduler.enqueue({
      source: 'autonomy',
      kind: 'skill',
      skill: 'build-page',
      conversationId: '5',
      args: { topic: 'x', _taskSource: 'autonomy' },
      createsFiles: true,
      execute: async () => {},
    });
    await flush();
    let seenRow: unknown = null;
    // The callback receives the stored row and returns the body to run, since a function cannot be
    // kept in the table.
    const again = scheduler.retry(id, (row) => {
      seenRow = row;
      return async () => {};
    });
    assert.equal((seenRow as { id: number }).id, id);
    assert.ok(typeof again === 'number' && again > id);
    const copy = getTaskById(again);
    const original = getTaskById(id);
    for (const key of ['source', 'kind', 'conversation_id', 'skill', 'args_json', 'creates_files'] as const) {
      assert.equal(copy?.[key], original?.[key], key);
    }
    // The first retry has not been flushed, so it is still pending and blocks a second. A
    // duplicate gives -1, while null means there was nothing to run.
    assert.equal(scheduler.retry(again, () => async () => {}), -1, 'a retry of a pending task of the same skill and conversation');
    assert.equal(scheduler.retry(999999, () => async () => {}), null);
    // The earlier retry is still pending for the same skill and conversation, yet the answer is
    // null and not -1: a missing body is noticed before the duplicate check.
    assert.equal(scheduler.retry(id, () => undefined), null);
    await flush();

    const broken = addTask({ source: 'user_task', kind: 'skill', skill: 's' });
    // Puts text that does not parse straight into the column. The retry must still queue a task,
    // with null arguments, instead of throwing.
    getDb().prepare("UPDATE tasks SET args_json = '{not json' WHERE id = ?").run(broken);
    const retried = scheduler.retry(broken, () => async () => {});
    assert.equal(getTaskById(retried as number)?.args_json, null, 'unreadable arguments become null');
    await flush();
  });
});

describe('failures', () => {
  test('a throwing task ends failed with its message and the others go on', async () => {
    const { scheduler } = harness({ maxUserTaskConcurrency: 1 });
    // Covers a rejected promise, a throw before any promise exists, a thrown null and an empty
    // message; the last two have no usable text and fall back to `Task failed`. With a limit of 1,
    // the final case can complete only if every failure before it gave its slot back.
    const cases: Array<{ execute: () => unknown; state: TaskState; error: string | null }> = [
      { execute: async () => { throw new Error('store is gone'); }, state: 'failed', error: 'store is gone' },
      { execute: () => { throw new Error('sync throw'); }, state: 'failed', error: 'sync throw' },
      { execute: async () => { throw null; }, state: 'failed', error: 'Task failed' },
      { execute: async () => { throw new Error(''); }, state: 'failed', error: 'Task failed' },
      { execute: async () => 'a result nobody reads', state: 'completed', error: null },
    ];
    const ids = cases.map((c) => scheduler.enqueue({ source: 'user_task', kind: 'skill', execute: c.execute }));
    // Five tasks run strictly one after another, each waiting for the end of the one before, so
    // the usual five turns may not be enough.
    await flush(20);
    for (const [i, c] of cases.entries()) {
      const row = getTaskById(ids[i] as number);
      assert.equal(row?.state, c.state, `case ${i}`);
      assert.equal(row?.error, c.error, `case ${i}`);
      assert.ok(row?.ended_at, `case ${i}: ended`);
    }
    assert.deepEqual(scheduler.getSnapshot().running, 0);
  });

  test('a description without execute is refused; a throwing update hook breaks nothing', async (t) => {
    const { scheduler } = harness();
    // A regular expression is tested against the error's string form, hence the leading `Error: `
    // in the pattern.
    assert.throws(() => scheduler.enqueue({ source: 'user_task', kind: 'skill', execute: 'nope' }), /^Error: Task requires execute\(\)$/);
    const errors = captureConsole(t, 'error');
    const noisy = createTaskScheduler({
      onTaskUpdate: () => {
        throw new Error('socket closed');
      },
    });
    const id = noisy.enqueue({ source: 'user_task', kind: 'skill', execute: async () => {} });
    await flush();
    assert.equal(getTaskById(id)?.state, 'completed');
    assert.ok(errors.some((line) => line.startsWith('[task-scheduler] Task update hook failed: socket closed')));
  });

  test('getTaskRows gives the newest rows first', () => {
    const { scheduler } = harness();
    // This test adds no tasks itself: the three rows it expects are those left in the shared
    // database by the tests above.
    const rows = scheduler.getTaskRows(3);
    assert.equal(rows.length, 3);
    assert.ok((rows[0]?.id ?? 0) > (rows[1]?.id ?? 0) && (rows[1]?.id ?? 0) > (rows[2]?.id ?? 0));
  });
});
