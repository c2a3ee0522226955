/*
 * Checks the session store against a real database: messages are appended to a session, a token
 * estimate is kept beside them, and that estimate decides when compactSession replaces the oldest
 * messages with a summary. The model is a function passed in by the caller, so the tests supply
 * their own and can look at the prompt or act while it is being asked. Two helpers write estimates
 * and ages straight into the sessions table, which brings a session to a limit without huge texts
 * or waiting. The bare helper import stays first because modules are evaluated in import order.
 */
import '../helpers/isolated-env.js';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeDb, getDb, initDb } from '../../src/db/connection.js';
import {
  appendMessage,
  compactSession,
  createSession,
  deleteSession,
  estimateTokens,
  expireSessions,
  getSession,
  getSessionMessages,
  listSessions,
  setSessionMessages,
} from '../../src/state/session-store.js';

before(() => {
  initDb();
});
after(() => closeDb());

/**
 * Sets the stored estimate without touching the messages, so the two deliberately disagree until
 * something recomputes the estimate.
 */
const setEstimate = (id: string, n: number): void => {
  getDb().prepare('UPDATE sessions SET token_estimate = ? WHERE id = ?').run(n, id);
};
/**
 * Builds an SQLite date modifier such as '-25 hours', so the age is measured on the database's own
 * clock.
 */
const touchedHoursAgo = (id: string, hours: number): void => {
  getDb().prepare(`UPDATE sessions SET updated_at = datetime('now', ?) WHERE id = ?`).run(`-${hours} hours`, id);
};

test('estimateTokens: (content + role + 4) per message, divided by 4, rounded up', () => {
  // The first case is (4 + 4 + 4) / 4 = 3. An empty or missing content counts as 0, so assistant
  // gives 13 / 4, rounded up to 4. Rounding happens once for the whole list: five messages of 'a'
  // make 45 / 4, which is 12.
  const cases: Array<[Array<{ role?: string; content?: string }>, number]> = [
    [[{ role: 'user', content: 'abcd' }], 3],
    [[{ role: 'assistant', content: '' }], 4],
    [[{ role: 'assistant' }], 4],
    [[], 0],
    [Array.from({ length: 5 }, () => ({ role: 'user', content: 'abcd' })), 15],
    [Array.from({ length: 5 }, () => ({ role: 'user', content: 'a' })), 12],
    [[{ role: 'user', content: '😀' }], 3], // UTF-16 code units: 2
  ];
  for (const [messages, tokens] of cases) assert.equal(estimateTokens(messages), tokens, JSON.stringify(messages));
});

test('appending keeps a running total that rounds each message up by itself', () => {
  const id = createSession();
  const row = getSession(id)!;
  assert.equal(row.source, 'chat');
  assert.deepEqual(row.messages, []);
  assert.equal(row.token_estimate, 0);
  assert.match(row.created_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

  appendMessage(id, 'user', 'abcd');
  assert.equal(getSession(id)!.token_estimate, 3);

  const short = createSession('voice');
  // Each message is 9 / 4, rounded up to 3, and five of them add up to 15. The same list estimated
  // in one go gives 12, so the running total can only be equal or higher.
  for (let i = 0; i < 5; i++) appendMessage(short, 'user', 'a');
  assert.equal(getSession(short)!.token_estimate, 15);
  assert.equal(estimateTokens(getSessionMessages(short)), 12);

  setSessionMessages(short, getSessionMessages(short));
  assert.equal(getSession(short)!.token_estimate, 12, 'a replacement takes the estimate of the whole list');
  assert.deepEqual(getSessionMessages(id), [{ role: 'user', content: 'abcd' }]);
});

test('unknown sessions: append fails and creates nothing; reads answer empty', () => {
  // Counts the whole table, so a row created under any id would show.
  const count = (): number => (getDb().prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
  const before = count();
  assert.throws(() => appendMessage('no-such-id', 'user', 'hi'), { message: 'Session no-such-id not found' });
  assert.equal(count(), before);
  assert.equal(getSession('no-such-id'), null);
  assert.deepEqual(getSessionMessages('no-such-id'), []);
  // Unlike appendMessage this does not throw for an unknown id: the write has no effect.
  setSessionMessages('no-such-id', [{ role: 'user', content: 'x' }]);
  assert.equal(count(), before);
});

test('a stored message list that is not JSON makes the reads fail', () => {
  const id = createSession();
  // The broken text is planted with SQL, past the store's own functions.
  getDb().prepare(`UPDATE sessions SET messages_json = '[{' WHERE id = ?`).run(id);
  assert.throws(() => getSession(id));
  assert.throws(() => getSessionMessages(id));
  assert.throws(() => appendMessage(id, 'user', 'x'));
  // Deleting does not need to read the messages, so a damaged session can still be removed.
  deleteSession(id);
  assert.equal(getSession(id), null);
});

test('expireSessions keeps a session changed 23 hours ago and deletes one changed 25 hours ago', () => {
  const fresh = createSession();
  const stale = createSession();
  touchedHoursAgo(fresh, 23);
  touchedHoursAgo(stale, 25);
  // The result is the number of deleted sessions. It is 1 only because the sessions left by
  // earlier tests were changed moments ago.
  assert.equal(expireSessions(), 1);
  assert.ok(getSession(fresh));
  assert.equal(getSession(stale), null);
  assert.ok(listSessions().every((s) => !('messages_json' in s)));
});

test('compactSession summarises the oldest 70 % once the estimate reaches 80,000', async () => {
  // Ten messages that alternate between user and assistant, each 610 characters long and so above
  // the 500 that the prompt takes from a message.
  const make = (): string => {
    const id = createSession();
    for (let i = 0; i < 10; i++) appendMessage(id, i % 2 ? 'assistant' : 'user', `message ${i} ${'x'.repeat(600)}`);
    return id;
  };
  const prompts: string[] = [];
  // Stands in for the model: it keeps the prompt for later checks and answers with a fixed
  // summary.
  const ask = async (prompt: string, options: { tier: 'fast' }): Promise<string> => {
    assert.equal(options.tier, 'fast');
    prompts.push(prompt);
    return 'They talked about x.';
  };

  const below = make();
  // One below the limit: the model is not asked and the list stays whole.
  setEstimate(below, 79_999);
  await compactSession(below, ask);
  assert.equal(prompts.length, 0);
  assert.equal(getSessionMessages(below).length, 10);

  const id = make();
  // Exactly at the limit. Seven of the ten messages are summarised and three kept, so four remain
  // with the summary in front.
  setEstimate(id, 80_000);
  await compactSession(id, ask);
  const messages = getSessionMessages(id);
  assert.equal(messages.length, 4);
  assert.deepEqual(messages[0], {
    role: 'assistant',
    content: '[Session summary — 7 messages compacted]\n\nThey talked about x.',
  });
  assert.match(messages[1]!.content, /^message 7 /);
  // The planted 80,000 is replaced by the estimate of the short list, so the next call does not
  // compact again at once.
  assert.equal(getSession(id)!.token_estimate, estimateTokens(messages));
  const rendered = prompts[0]!;
  // 'message 0 ' has 10 characters, so 490 of the x's fill up the 500, and the blank line must
  // follow directly.
  assert.ok(rendered.includes(`Human: message 0 ${'x'.repeat(490)}\n\nAssistant: message 1 `), 'first 500 characters, blank line between');
  assert.ok(!rendered.includes('message 7'), 'kept messages are not summarised');

  const blank = make();
  setEstimate(blank, 90_000);
  await compactSession(blank, async () => '   ');
  assert.equal(getSessionMessages(blank).length, 10, 'a blank answer changes nothing');
  // The model is asked a second time, so the blank answer left the estimate above the limit and a
  // later call can try again. An error from the model reaches the caller with the messages
  // untouched.
  await assert.rejects(compactSession(blank, async () => { throw new Error('model down'); }), { message: 'model down' });
  assert.equal(getSessionMessages(blank).length, 10);
});

test('messages appended while the model is asked survive the compaction', async () => {
  const id = createSession();
  for (let i = 0; i < 10; i++) appendMessage(id, 'user', `m${i}`);
  setEstimate(id, 80_000);
  await compactSession(id, async () => {
    // Appends at the critical moment: the compaction has already chosen what to summarise but has
    // not yet written its result. Writing back the list read before the question would lose this
    // message.
    appendMessage(id, 'user', 'arrived meanwhile');
    return 'summary';
  });
  const contents = getSessionMessages(id).map((m) => m.content);
  // The first entry is the summary of m0 to m6 and is skipped here.
  assert.deepEqual(contents.slice(1), ['m7', 'm8', 'm9', 'arrived meanwhile']);
});
