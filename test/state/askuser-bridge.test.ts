/*
 * Exercises a bridge that lets a running task put a question to the user and wait for the answer.
 * `askUser` adds an entry to a pending list and returns a promise, which is settled by an answer,
 * a refusal, a time-out or `clearPending`. That list is shared by the bridges in this module, so
 * each test must leave it empty for the next one's counts to hold.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clearPending,
  createBridge,
  DEFAULT_TIMEOUT_MS,
  getPendingQuestions,
  pendingCount,
  rejectAnswer,
  resolveAnswer,
  type AskUserMessage,
} from '../../src/state/askuser-bridge.js';

test('an unanswered question fails after its time-out and is no longer listed', async (t) => {
  // `Date` is mocked along with `setTimeout`, so time moves only by `tick` and five minutes pass
  // at once.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  const bridge = createBridge(1);
  // The message gives whole seconds, rounded: 1500 ms reads as 2s. Undefined selects the default
  // of 300 seconds.
  const cases: Array<[number | undefined, string]> = [
    [undefined, 'No response within 300s'],
    [1500, 'No response within 2s'],
  ];
  for (const [timeout, message] of cases) {
    const asked = bridge.askUser('Still there?', [], timeout);
    assert.equal(pendingCount(), 1);
    // Stops one millisecond short, so the next tick of 1 lands exactly on the limit.
    t.mock.timers.tick((timeout ?? DEFAULT_TIMEOUT_MS) - 1);
    assert.equal(pendingCount(), 1, 'still waiting a millisecond before');
    t.mock.timers.tick(1);
    await assert.rejects(asked, { message });
    assert.deepEqual(getPendingQuestions(), []);
  }
});

test('answering resumes the asker once; a second answer finds nothing', async () => {
  const pushed: AskUserMessage[] = [];
  const bridge = createBridge('task-9', (m) => pushed.push(m));
  const asked = bridge.askUser('Colour?', ['red', 'blue'], 60_000);
  const [pending] = getPendingQuestions();
  assert.deepEqual(pushed, [
    { type: 'ask_user', data: { questionId: pending!.questionId, taskId: 'task-9', question: 'Colour?', options: ['red', 'blue'] } },
  ]);
  // The shape of a random (version 4) UUID.
  assert.match(pending!.questionId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(typeof pending!.createdAt, 'number');

  assert.equal(resolveAnswer(pending!.questionId, 'blue'), true);
  assert.equal(await asked, 'blue');
  // The first answer removes the entry, so later calls with the same id return false, as they do
  // for an id that was never asked.
  assert.equal(resolveAnswer(pending!.questionId, 'red'), false);
  assert.equal(rejectAnswer(pending!.questionId), false);
  assert.equal(resolveAnswer('never-asked', 'x'), false);
});

test('refusing fails the asker with the reason, or "Question rejected" when it is empty', async () => {
  const bridge = createBridge(2);
  const cases: Array<[string | undefined, string]> = [
    [undefined, 'Rejected by user'],
    ['Not now', 'Not now'],
    ['', 'Question rejected'],
  ];
  for (const [reason, message] of cases) {
    const asked = bridge.askUser('Proceed?', [], 60_000);
    // The newest question is last in the list, so this is the one just asked.
    const id = getPendingQuestions().at(-1)!.questionId;
    // The one-argument call tests the default reason. An empty string is not replaced by that
    // default; it gives "Question rejected" instead.
    assert.equal(reason === undefined ? rejectAnswer(id) : rejectAnswer(id, reason), true);
    await assert.rejects(asked, { message });
  }
  assert.equal(pendingCount(), 0);
});

test('set questions are listed in entry order until answered; clearPending fails every waiting asker', async () => {
  const bridge = createBridge(3);
  // Unlike `askUser`, this returns the question's id rather than a promise, so there is no asker
  // here to resume.
  const first = bridge.setPendingQuestion('First?');
  const a = bridge.askUser('Second?', [], 60_000);
  const b = bridge.askUser('Third?', ['yes'], 60_000);
  assert.deepEqual(
    getPendingQuestions().map((q) => [q.question, q.taskId, q.options]),
    [['First?', 3, []], ['Second?', 3, []], ['Third?', 3, ['yes']]],
  );
  // Answering the oldest entry leaves the order of the others unchanged.
  assert.equal(resolveAnswer(first, 'done'), true);
  assert.deepEqual(getPendingQuestions().map((q) => q.question), ['Second?', 'Third?']);

  clearPending();
  await assert.rejects(a, { message: 'Agent shutting down' });
  await assert.rejects(b, { message: 'Agent shutting down' });
  assert.deepEqual(getPendingQuestions(), []);
});
