// A full disk must never make a stored row a lie: every write that did not land answers an error,
// and an id is handed out only for a committed row (ids are never reused).
import { startApi, type ApiFixture } from './api-fixture.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { getDb, initDb } from '../../src/db/connection.js';
import { addEvent } from '../../src/db/events.js';
import { addTask, getTasks, setTaskComplete } from '../../src/db/tasks.js';
import { initLLM } from '../../src/models/llm.js';
import type { ModelAdapter } from '../../src/models/contract.js';
import { setRuntimeApi } from '../../src/server/server.js';
import { initSkillTaskScheduler, queueSkillTask, retryTaskById } from '../../src/agent/skill-tasks.js';
import { parseStreamRecords } from '../helpers/running-agent.js';
import { makeFullDisk, type FullDisk } from '../helpers/full-disk.js';

// Large enough to need new pages in the database file under the page limit too.
const BIG = 'x'.repeat(16 * 1024);

let api: ApiFixture;
const disk: FullDisk = makeFullDisk({ after });
const dbPath = join(disk.dir, 'agent.db');
/**
 * Read by the adapter in the middle of a reply. It stays false outside the stream test, which must
 * set it back so that later chats do not fill the disk.
 */
let fillDuringReply = false;

const streamingAdapter: ModelAdapter = {
  name: 'claude',
  modelMap: { fast: 'f', balanced: 'b', powerful: 'p' },
  isAvailable: () => true,
  ask: async () => 'unused',
  streamChat: async (_prompt, options) => {
    // This piece is streamed before the disk fills, so the response has already begun with status
    // 200 and the later failure can only be told inside the stream.
    options?.onStream?.('Half a reply');
    // The disk fills while the model answers: the user's message is stored, the reply cannot be.
    if (fillDuringReply) disk.fill(getDb());
    // The long tail matters: a short reply might still fit into free space in pages the file
    // already has, and then the write would succeed.
    return `Half a reply and the rest ${BIG}`;
  },
};

/** Every id in `agent.db` as another reader sees it: what was really committed. */
function committedEventIds(): number[] {
  // A second connection sees only committed rows, while the connection behind `getDb()` would also
  // show its own uncommitted ones.
  const reader = new Database(dbPath, { readonly: true });
  try {
    return (reader.prepare('SELECT id FROM events ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);
  } finally {
    reader.close();
  }
}

before(async () => {
  api = await startApi();
  // Opens the store at the same path that `committedEventIds` reads, so both connections look at
  // one file.
  initDb(dbPath);
  await initLLM({ importAdapter: async () => streamingAdapter });
  initSkillTaskScheduler({ runSkill: async () => 'done', defer: (fn) => setImmediate(fn) });
  setRuntimeApi({ retryTask: retryTaskById });
});

after(() => api.close());

describe(`writes on a full disk`, () => {
  test('chat and events answer 500 with the reason; the id later handed out is a fresh, committed one', async (t) => {
    // Its id is the mark for the whole test: no committed id may lie above it while the disk is
    // full, and the first id given out afterwards must.
    const before = addEvent('chat', 'user', 'before the disk filled');
    disk.fill(getDb());
    // Registered right after filling, so space comes back even when an assertion fails. On success
    // `free` runs twice, here and in the body below.
    t.after(() => disk.free(getDb()));

    const routes: Array<[path: string, body: Record<string, unknown>]> = [
      ['/api/chat', { message: BIG }],
      ['/api/events', { type: 'custom', content: BIG }],
      ['/api/chat/stream', { message: BIG }],
    ];
    for (const [path, body] of routes) {
      // The second attempt shows that a failed write leaves the connection usable: it must meet
      // the same full disk, not an error left over from the first.
      for (let attempt = 0; attempt < 2; attempt++) {
        const reply = await api.send('POST', path, body);
        assert.equal(reply.status, 500, `${path}: ${reply.text}`);
        assert.match(reply.json().error, /disk is full/, path);
      }
    }
    assert.deepEqual(committedEventIds().filter((id) => id > before.id), [], 'nothing was stored');

    disk.free(getDb());
    const stored = await api.send('POST', '/api/chat', { message: 'after space came back' });
    assert.equal(stored.status, 200);
    assert.ok(stored.json().id > before.id);
    assert.ok(committedEventIds().includes(stored.json().id), 'the id handed out is a stored row');
  });

  test('a reply that cannot be stored ends the stream with {error}, never done with an id', async (t) => {
    fillDuringReply = true;
    // Both steps are needed for the next test: the flag stops further filling, and the freed disk
    // lets `addTask` store its large arguments.
    t.after(() => {
      fillDuringReply = false;
      disk.free(getDb());
    });
    const reply = await api.send('POST', '/api/chat/stream', { message: 'Tell me a long story' });
    assert.equal(reply.status, 200);
    const records = parseStreamRecords(reply.text);
    assert.equal(records[0].text, 'Half a reply');
    // Checked over all records, so a `done` sent before the error would fail as well as one sent
    // last.
    assert.equal(records.filter((r) => r.done).length, 0, reply.text);
    assert.match(records.at(-1).error, /disk is full/);

    const ids = committedEventIds();
    // The newest chat row must be the user's message. If the reply had been stored, it would have
    // the higher id and another source.
    const stored = getDb().prepare("SELECT id, source FROM events WHERE type = 'chat' ORDER BY id DESC LIMIT 1").get() as {
      id: number;
      source: string;
    };
    assert.equal(stored.source, 'user', 'only the message is stored, no reply');
    assert.ok(ids.includes(stored.id));
  });

  test('task rows: queueing fails and a retry answers 500 with the reason, with no row added', async (t) => {
    // This task must be stored before the disk fills, because the retry needs an existing row. Its
    // large arguments make the retried copy need new pages as well.
    const done = addTask({ source: 'user', kind: 'skill', skill: 'research', args: { topic: BIG } });
    setTaskComplete(done);
    // Counted after set-up and before filling, so the same number at the end means that neither
    // the direct queueing nor the retry left a row.
    const count = getTasks({ limit: 1000 }).length;
    disk.fill(getDb());
    t.after(() => disk.free(getDb()));

    assert.throws(() => queueSkillTask('user', 'research', { topic: BIG }), /disk is full/);
    const retry = await api.send('POST', `/api/tasks/${done}/retry`);
    assert.equal(retry.status, 500, retry.text);
    assert.match(retry.json().error, /disk is full/);
    assert.equal(getTasks({ limit: 1000 }).length, count);
  });
});
