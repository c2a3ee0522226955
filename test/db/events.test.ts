/*
 * Tests the event store against a real SQLite file, with a new database for each test, so row ids
 * start at 1 and some tests rely on that. Rows go in mostly through addEvent, the function under
 * test changes them, and the result is read back through the store's own readers or a direct
 * SELECT. The connection and the push function are module-wide state, so a test calls fresh before
 * it touches the store, and its after hook takes both down again. The environment helper is
 * imported for its side effects and stands ahead of the src modules, so it has run before they
 * load.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { closeDb, getDb, initDb } from '../../src/db/connection.js';
import {
  addEvent,
  archiveOldEvents,
  deleteAllChatEvents,
  deleteEventsUpTo,
  getChatCount,
  getEvents,
  getOldestChats,
  getUnprocessedChats,
  markProcessed,
  replaceChatsWithSummary,
  setBroadcast,
  type EventPush,
} from '../../src/db/events.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/** A fresh agent.db for one test, with a push recorder installed. */
function fresh(t: TestContext): EventPush[] {
  initDb(join(makeTempDir(t), 'agent.db'));
  const pushed: EventPush[] = [];
  // The recorder appends to the same array that is returned, so a test sees later pushes in it and
  // can forget earlier ones by setting its length to 0.
  setBroadcast((message) => pushed.push(message));
  t.after(() => {
    setBroadcast(null);
    closeDb();
  });
  return pushed;
}

function ids(rows: Array<{ id: number }>): number[] {
  return rows.map((r) => r.id);
}

/**
 * Wraps prepare on the connection that is open now, so it must be called after fresh. Only
 * statements prepared from then on are counted, and the test context restores the real method when
 * the test ends.
 */
function countStatements(t: TestContext): () => number {
  const db = getDb();
  const prepare = t.mock.method(db, 'prepare');
  return () => prepare.mock.callCount();
}

describe('addEvent', () => {
  test('returns the stored row without processed, and pushes it', (t) => {
    const pushed = fresh(t);
    // The 12n matters: plain JSON.stringify throws on a BigInt, so the stored 12 shows that big
    // integers are turned into numbers first.
    const record = addEvent('chat', 'user', 'hi', { reply_to: 3, n: 12n });
    const row = getDb().prepare('SELECT * FROM events WHERE id = ?').get(record.id) as Record<string, unknown>;
    // This comparison also fixes the order of the keys, and it fails if the processed column ever
    // leaks into the returned record.
    assert.deepEqual(Object.keys(record), ['id', 'type', 'source', 'content', 'metadata', 'created_at']);
    assert.equal(record.metadata, '{"reply_to":3,"n":12}');
    // Setting processed to undefined on both sides takes it out of the comparison, because a
    // strict deepEqual would otherwise fail on a key that only the row has.
    assert.deepEqual({ ...row, processed: undefined }, { ...record, processed: undefined });
    assert.equal(row.processed, 0);
    assert.match(record.created_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.deepEqual(pushed, [{ type: 'event', data: record }]);
  });

  // Any false-like value becomes NULL rather than its JSON text, so 0 is not stored as "0". Other
  // values are stored as JSON, which is why the text x gains quotes.
  const metadataCases: Array<{ name: string; given: unknown; stored: string | null }> = [
    { name: 'a text', given: 'x', stored: '"x"' },
    { name: 'null', given: null, stored: null },
    { name: 'undefined', given: undefined, stored: null },
    { name: 'zero', given: 0, stored: null },
    { name: 'the empty text', given: '', stored: null },
    { name: 'false', given: false, stored: null },
    { name: 'a list', given: [1, 'a'], stored: '[1,"a"]' },
    { name: 'a big integer', given: { nested: { big: 2n ** 40n } }, stored: '{"nested":{"big":1099511627776}}' },
  ];
  for (const c of metadataCases) {
    test(`metadata given as ${c.name} is stored as ${c.stored}`, (t) => {
      fresh(t);
      const record = addEvent('system', 'agent', 'x', c.given);
      const row = getDb().prepare('SELECT metadata FROM events WHERE id = ?').get(record.id) as { metadata: string | null };
      assert.equal(row.metadata, c.stored);
      assert.equal(record.metadata, c.stored);
    });
  }

  test('a silent event is stored but not pushed; before a push function is installed nothing is pushed', (t) => {
    const pushed = fresh(t);
    addEvent('chat', 'grok-voice', 'relayed', { displayRole: 'user' }, { silent: true });
    assert.equal(pushed.length, 0);
    // Null puts the store back in the state it has before a push function is installed. The event
    // must still be stored, which gives two rows with the silent one.
    setBroadcast(null);
    addEvent('system', 'system', 'early');
    assert.equal(getEvents().length, 2);
  });

  test('a null content fails on the column and stores nothing', (t) => {
    fresh(t);
    // The cast gets null past the type checker, so the refusal comes from the NOT NULL constraint
    // of the table.
    assert.throws(() => addEvent('chat', 'user', null as unknown as string), /NOT NULL/);
    assert.equal(getEvents().length, 0);
  });
});

describe('getEvents', () => {
  test('pages from the newest row, oldest first', (t) => {
    fresh(t);
    for (let i = 1; i <= 10; i++) addEvent(i % 3 === 0 ? 'reflection' : 'system', 'agent', `e${i}`);
    // The page is picked from the newest end and then returned in ascending order: of ids 1 to 10,
    // limit 3 picks 8 to 10, and an offset of 3 skips those and gives 5 to 7.
    assert.deepEqual(ids(getEvents({ limit: 3 })), [8, 9, 10]);
    assert.deepEqual(ids(getEvents({ limit: 3, offset: 3 })), [5, 6, 7]);
    // Rows 3, 6 and 9 are reflections. The limit counts after the type filter, so the answer is 9
    // and not an empty page.
    assert.deepEqual(ids(getEvents({ type: 'reflection', limit: 1 })), [9]);
    assert.deepEqual(ids(getEvents({ type: '' })).length, 10);
    assert.equal(getEvents().length, 10);
    assert.ok('processed' in getEvents({ limit: 1 })[0]);
  });

  test('since keeps rows created after it, compared as stored text', (t) => {
    fresh(t);
    // The times are written by hand because addEvent takes none, and rows added in quick
    // succession could share the same second.
    const set = getDb().prepare('UPDATE events SET created_at = ? WHERE id = ?');
    for (const [i, at] of ['2025-01-01 00:00:00', '2025-01-02 00:00:00', '2025-01-03 00:00:00'].entries()) {
      set.run(at, addEvent('system', 'agent', `d${i}`).id);
    }
    // The bound is exclusive: the row stamped exactly 2025-01-02 is left out. Comparing text works
    // because this fixed-width format sorts in time order.
    assert.deepEqual(getEvents({ since: '2025-01-02 00:00:00' }).map((r) => r.content), ['d2']);
    assert.equal(getEvents({ since: '' }).length, 3);
  });

  test('a type or since holding SQL is only a value', (t) => {
    fresh(t);
    addEvent('system', 'agent', 'kept');
    // Spliced into the statement, the quote would end the literal and the OR would match the kept
    // row. As a bound value it is just a type that no row has.
    assert.deepEqual(getEvents({ type: "x' OR '1'='1" }), []);
    assert.deepEqual(getEvents({ since: "9999' OR '1'='1" }), []);
  });
});

describe('chat processing flags', () => {
  test('only unprocessed user chats are waiting; markProcessed sets the flag on any row', (t) => {
    fresh(t);
    const a = addEvent('chat', 'user', 'a').id;
    addEvent('chat', 'agent', 'reply');
    const b = addEvent('chat', 'user', 'b').id;
    const note = addEvent('system', 'user', 'not chat').id;
    const c = addEvent('chat', 'user', 'c').id;
    assert.deepEqual(ids(getUnprocessedChats()), [a, b, c]);
    // The note is a system row. Its id is passed on purpose to show that markProcessed goes by id
    // alone and does not look at the type.
    markProcessed([a, c, note]);
    assert.deepEqual(ids(getUnprocessedChats()), [b]);
    const flag = getDb().prepare('SELECT processed FROM events WHERE id = ?').get(note) as { processed: number };
    assert.equal(flag.processed, 1);
  });

  test('markProcessed with an empty list issues no statement', (t) => {
    fresh(t);
    const statements = countStatements(t);
    markProcessed([]);
    assert.equal(statements(), 0);
  });
});

describe('history compaction', () => {
  test('chat counts skip relayed voice lines but count summaries', (t) => {
    fresh(t);
    addEvent('chat', 'user', 'one');
    addEvent('chat', 'grok-voice', 'relayed', null, { silent: true });
    addEvent('system', 'agent', 'note');
    const older = addEvent('chat', 'agent', 'older').id;
    assert.equal(replaceChatsWithSummary([older], 'summary'), true);
    // The count is 2 because "one" and the summary count, the relayed voice line and the system
    // note do not, and "older" was deleted by the replacement.
    assert.equal(getChatCount(), 2);
    assert.deepEqual(getOldestChats(5).map((r) => r.content), ['one', 'summary']);
  });

  test('replacing the five oldest of fifteen leaves ten and one newer summary, unpushed', (t) => {
    const pushed = fresh(t);
    for (let i = 1; i <= 15; i++) addEvent('chat', i % 2 ? 'user' : 'agent', `m${i}`);
    const system = addEvent('system', 'agent', 'kept note').id;
    // Drops the pushes of the sixteen setup events, so the final check on pushed speaks for the
    // replacement alone.
    pushed.length = 0;
    const oldest = ids(getOldestChats(5));
    // One foreign id makes the whole call refuse: the five valid chat rows in the same list stay
    // too, as the count of 15 below shows.
    assert.equal(replaceChatsWithSummary([...oldest, system], 'not stored'), false, 'a row that is no chat row is no summary\'s source');
    assert.equal(getEvents({ type: 'chat', limit: 100 }).length, 15);
    assert.equal(replaceChatsWithSummary(oldest, 'The user said hello five times.'), true);
    const chats = getEvents({ type: 'chat', limit: 100 });
    // Fifteen messages less five, plus the summary.
    assert.equal(chats.length, 11);
    const summary = chats.at(-1)!;
    assert.equal(summary.source, 'system');
    assert.equal(summary.content, 'The user said hello five times.');
    assert.deepEqual(JSON.parse(String(summary.metadata)), { compacted: true, original_count: 5 });
    // The summary takes a new, highest id, so in id order it stands after the ten messages that
    // were kept, although it covers older ones.
    assert.ok(chats.slice(0, -1).every((r) => r.id < summary.id));
    assert.deepEqual(chats.slice(0, -1).map((r) => r.content), ['m6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12', 'm13', 'm14', 'm15']);
    assert.equal(getEvents({ type: 'system' }).length, 1, 'rows of other types are never deleted');
    assert.equal(pushed.length, 0);
  });

  test('rows cleared while the summary was written: nothing is inserted and nothing else deleted', (t) => {
    // With four messages and three picked, clearing up to the second id removes rows 1 and 2. Row
    // 3 was picked and still exists, yet it must survive, so 2 chats are left.
    const cases: Array<[name: string, clear: (ids: number[]) => void, left: number]> = [
      ['all cleared', () => deleteAllChatEvents(), 0],
      ['some cleared', (list) => deleteEventsUpTo(list[1]), 2],
      ['empty list', () => {}, 4],
    ];
    for (const [name, clear, left] of cases) {
      // Each case gets its own database, so one case's clearing cannot affect the next. The after
      // hooks pile up and run together when the whole test ends.
      fresh(t);
      for (let i = 1; i <= 4; i++) addEvent('chat', 'user', `m${i}`);
      // The ids are read before the clear, as a caller would hold them while a summary is being
      // written.
      const picked = name === 'empty list' ? [] : ids(getOldestChats(3));
      clear(ids(getOldestChats(3)));
      assert.equal(replaceChatsWithSummary(picked, 'stale summary'), false, name);
      assert.equal(getChatCount(), left, name);
      assert.ok(!getEvents({ type: 'chat', limit: 100 }).some((r) => r.content === 'stale summary'), name);
    }
  });

  test('a failed summary insert keeps the messages', (t) => {
    fresh(t);
    for (let i = 1; i <= 3; i++) addEvent('chat', 'user', `m${i}`);
    // Ids 1 and 2 exist because the database is new. The deletion and the insert stand or fall
    // together, so the count stays at 3 after the failure.
    assert.throws(() => replaceChatsWithSummary([1, 2], null as unknown as string), /NOT NULL/);
    assert.equal(getChatCount(), 3);
  });
});

describe('chat clears', () => {
  test('deleteEventsUpTo removes chat rows at or below the id and leaves other types', (t) => {
    fresh(t);
    const sys = addEvent('system', 'agent', 'early note').id;
    const c1 = addEvent('chat', 'user', 'c1').id;
    const voice = addEvent('chat', 'grok-voice', 'v', null, { silent: true }).id;
    const mid = addEvent('system', 'agent', 'between').id;
    const c2 = addEvent('chat', 'agent', 'c2').id;
    assert.deepEqual([sys, c1, voice, mid, c2], [1, 2, 3, 4, 5]);
    // The bound need not be a chat id: 4 is a system row. Chat rows 2 and 3 go, while system row 1
    // stays although it lies below the bound.
    assert.equal(deleteEventsUpTo(mid), 2);
    assert.deepEqual(ids(getEvents()), [sys, mid, c2]);
    assert.equal(deleteEventsUpTo(0), 0);
  });

  test('deleteAllChatEvents removes chat of every source and counts it', (t) => {
    fresh(t);
    addEvent('chat', 'user', 'a');
    addEvent('chat', 'grok-voice', 'b', null, { silent: true });
    addEvent('error', 'system', 'kept');
    assert.equal(deleteAllChatEvents(), 2);
    assert.deepEqual(getEvents().map((r) => r.type), ['error']);
  });
});

describe('archiveOldEvents', () => {
  // Inserts directly, since addEvent cannot set created_at, and in one transaction, since a commit
  // for each of 10000 rows would be slow. Even values of i get an old date and odd ones a far
  // future date, and ids run from i + 1.
  function fill(count: number): void {
    const db = getDb();
    const insert = db.prepare('INSERT INTO events (type, source, content, created_at) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const old = i % 2 === 0;
        insert.run(i % 3 ? 'chat' : 'system', 'agent', `e${i}`, old ? '2000-01-01 00:00:00' : '2999-01-01 00:00:00');
      }
    })();
  }

  test('10000 rows or fewer change nothing', (t) => {
    fresh(t);
    fill(10000);
    // Half of these rows are old enough to move, so it is the row count that holds the archive
    // back. The archive table is not even created.
    assert.deepEqual(archiveOldEvents(), { archived: 0, total: 10000 });
    const table = getDb().prepare("SELECT name FROM sqlite_master WHERE name = 'events_archive'").get();
    assert.equal(table, undefined);
  });

  test('one row more moves every row older than the cut-off, of any type, keeping ids', (t) => {
    fresh(t);
    fill(10001);
    const result = archiveOldEvents(getDb(), 30);
    // For i from 0 to 10000 there are 5001 even values, hence 5001 old rows. The total is the
    // count before the move, and 5000 rows remain.
    assert.deepEqual(result, { archived: 5001, total: 10001 });
    const db = getDb();
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n, 5000);
    const archived = db.prepare('SELECT id, type, content, processed FROM events_archive ORDER BY id LIMIT 2').all();
    // The old rows come from i = 0 and i = 2, so their ids are 1 and 3. The gap shows that ids are
    // kept, not handed out anew.
    assert.deepEqual(archived, [
      { id: 1, type: 'system', content: 'e0', processed: 0 },
      { id: 3, type: 'chat', content: 'e2', processed: 0 },
    ]);
    assert.deepEqual(archiveOldEvents(), { archived: 0, total: 5000 });
  });
});
