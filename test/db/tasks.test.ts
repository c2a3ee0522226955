/*
 * Follows task rows through their life in the database: adding, starting, ending in one of three
 * ways, and listing. The tests share one database file, so rows from one are still there in the
 * next unless it deletes them. Where the public functions cannot produce a needed starting state,
 * the tests write it with SQL through getDb.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  addTask,
  closeDb,
  getDb,
  getTaskById,
  getTasks,
  initDb,
  setTaskCanceled,
  setTaskComplete,
  setTaskFailed,
  setTaskRunning,
} from '../../src/db/index.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

describe('task rows', () => {
  test('a new task is queued with its arguments as JSON and its flags as 0/1', () => {
    // The second case passes the bigint 5n, which JSON.stringify alone refuses with a TypeError;
    // the stored text has the plain number 5. The first case shows that left-out fields become
    // null, or 0 for the flag.
    const cases = [
      { task: { source: 'user', kind: 'skill' }, args_json: null, creates_files: 0, conversation_id: null, skill: null },
      {
        task: { source: 'user', kind: 'skill', conversationId: '42', skill: 'build-page', args: { topic: 'x', n: 5n }, createsFiles: true },
        args_json: '{"topic":"x","n":5}',
        creates_files: 1,
        conversation_id: '42',
        skill: 'build-page',
      },
    ];
    for (const c of cases) {
      const id = addTask(c.task);
      const row = getTaskById(id);
      assert.ok(row, 'row stored');
      assert.equal(row.state, 'queued');
      assert.equal(row.args_json, c.args_json);
      assert.equal(row.creates_files, c.creates_files);
      assert.equal(row.conversation_id, c.conversation_id);
      assert.equal(row.skill, c.skill);
      assert.equal(row.started_at, null);
      assert.equal(row.ended_at, null);
    }
  });

  test('state moves write the state text, the times and the error', () => {
    // Failing without a text stores 'Task failed', so a failed row still has something to show.
    const cases: Array<{ name: string; move: (id: number) => void; state: string; error: string | null; ended: boolean }> = [
      { name: 'complete', move: setTaskComplete, state: 'completed', error: null, ended: true },
      { name: 'failed with text', move: (id) => setTaskFailed(id, 'boom'), state: 'failed', error: 'boom', ended: true },
      { name: 'failed empty', move: (id) => setTaskFailed(id, ''), state: 'failed', error: 'Task failed', ended: true },
      { name: 'failed missing', move: (id) => setTaskFailed(id), state: 'failed', error: 'Task failed', ended: true },
      { name: 'canceled keeps error', move: setTaskCanceled, state: 'canceled', error: null, ended: true },
    ];
    for (const c of cases) {
      const id = addTask({ source: 'user', kind: 'skill' });
      // The stale error is planted before the start, so the null read afterwards proves that
      // setTaskRunning cleared it.
      getDb().prepare("UPDATE tasks SET error = 'stale' WHERE id = ?").run(id);
      setTaskRunning(id);
      const running = getTaskById(id)!;
      assert.equal(running.state, 'running', c.name);
      assert.equal(running.error, null, `${c.name}: running clears the error`);
      assert.match(running.started_at ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      c.move(id);
      const row = getTaskById(id)!;
      assert.equal(row.state, c.state, c.name);
      assert.equal(row.error, c.error, c.name);
      assert.match(row.ended_at ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/, c.name);
    }
    // The loop above starts each task first, which wipes the error, so it cannot show whether
    // canceling keeps one. This task goes straight from queued to canceled with its error still
    // set.
    const queued = addTask({ source: 'user', kind: 'skill' });
    getDb().prepare("UPDATE tasks SET error = 'kept' WHERE id = ?").run(queued);
    setTaskCanceled(queued);
    assert.equal(getTaskById(queued)!.error, 'kept', 'canceling leaves the error alone');
  });

  test('getTasks lists the newest rows first, of one state when given, at most limit', () => {
    // Rows left by the tests above would break the total of 16 checked below.
    getDb().exec('DELETE FROM tasks');
    const failed: number[] = [];
    for (let i = 0; i < 8; i++) {
      const id = addTask({ source: 'user', kind: 'skill' });
      // A queued row after each failed one makes the filter matter: the newest five rows hold just
      // two failed tasks, so a limit applied before the state filter would return too few.
      addTask({ source: 'user', kind: 'skill' });
      setTaskFailed(id, `e${i}`);
      failed.push(id);
    }
    assert.deepEqual(
      getTasks({ state: 'failed', limit: 5 }).map((r) => r.id),
      failed.slice(-5).reverse(),
    );
    // Without a state both kinds are listed: 8 failed and 8 queued.
    const all = getTasks();
    assert.equal(all.length, 16);
    assert.ok(all.every((r, i) => i === 0 || r.id < all[i - 1]!.id), 'id descending');
    assert.equal(getTasks({ limit: 3 }).length, 3);
  });

  test('a task without source or kind fails on the NOT NULL column', () => {
    // The cast gets past the type check, so the call reaches the column constraint in the
    // database.
    assert.throws(() => addTask({ kind: 'skill' } as never), /NOT NULL/);
    assert.throws(() => addTask({ source: 'user' } as never), /NOT NULL/);
  });

  test('an unknown id reads as nothing', () => {
    assert.equal(getTaskById(987654), undefined);
  });
});
