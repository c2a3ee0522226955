/*
 * Opens real SQLite files through initDb and checks the schema, the migration of older files, the
 * start-up repair and the failure paths. The connection module keeps one current handle, which
 * getDb, addEvent and getEvents use, so tests close it before opening another file. Older files
 * are built with a plain better-sqlite3 connection, closed, and then handed to initDb. The last
 * test calls migrate directly on a connection of its own.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { closeDb, getDb, initDb, isFtsAvailable } from '../../src/db/connection.js';
import { migrate } from '../../src/db/migrations.js';
import { addEvent, getEvents } from '../../src/db/events.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const NOT_INITIALIZED = 'Database not initialized — call initDb() first';

/**
 * The full-text table depends on FTS5 being available, so the column comparison further down
 * filters it out by name.
 */
const TABLES = [
  'events',
  'memories',
  'skills',
  'api_usage',
  'tasks',
  'kg_entities',
  'kg_relations',
  'workspaces',
  'ingestion_queue',
  'cognitive_log',
  'sessions',
  'procedural_memory',
  'background_tasks',
  'kg_entities_fts',
];

const INDEXES = [
  'idx_events_type',
  'idx_events_created',
  'idx_events_type_source',
  'idx_events_processed',
  'idx_memories_category',
  'idx_usage_date_model',
  'idx_tasks_state_created',
  'idx_tasks_conversation',
  'idx_tasks_status',
  'idx_tasks_created',
  'idx_kg_entity_type',
  'idx_kg_entities_type',
  'idx_kg_entity_ws',
  'idx_kg_entity_name_type_ws',
  'idx_kg_rel_source',
  'idx_kg_rel_target',
  'idx_kg_rel_relation',
  'idx_ingest_state',
  'idx_ingest_ws',
  'idx_cognitive_module',
  'idx_cognitive_created',
  'idx_proc_mem_skill',
  'idx_bg_tasks_status',
  'idx_bg_tasks_scheduled',
];

/** A fresh database file in a temp folder, opened through initDb and closed after the test. */
function dbPath(t: TestContext): string {
  // The hook closes the handle even when an assertion fails. Some tests have already called
  // closeDb by then, so a second call must do no harm.
  t.after(() => closeDb());
  return join(makeTempDir(t), 'agent.db');
}

function columns(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
}

/**
 * The fixed sort order makes two snapshots comparable with deepEqual. The sql field is null for
 * indexes SQLite creates by itself.
 */
function schemaObjects(db: Database.Database): Array<{ type: string; name: string; sql: string | null }> {
  return db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all() as Array<{
    type: string;
    name: string;
    sql: string | null;
  }>;
}

/** The tables of an older file: no `processed` on events, no `skill` on background tasks. */
const OLD_SCHEMA = `
CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, source TEXT NOT NULL,
  content TEXT NOT NULL, metadata TEXT, created_at TEXT DEFAULT (datetime('now')));
CREATE TABLE background_tasks (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT, subject TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'pending', scheduled_at TEXT, result TEXT,
  error TEXT, created_at TEXT DEFAULT (datetime('now')), started_at TEXT, ended_at TEXT);
CREATE TABLE tasks (id INTEGER PRIMARY KEY AUTOINCREMENT, source TEXT NOT NULL, kind TEXT NOT NULL,
  conversation_id TEXT, skill TEXT, args_json TEXT, creates_files INTEGER DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'queued', error TEXT, created_at TEXT DEFAULT (datetime('now')),
  started_at TEXT, ended_at TEXT);
`;

describe('initDb on a missing file', () => {
  test('creates every table and index, in WAL mode with foreign keys on', (t) => {
    const db = initDb(dbPath(t));
    assert.equal(getDb(), db);
    const names = new Set(schemaObjects(db).map((o) => o.name));
    for (const name of [...TABLES, ...INDEXES]) assert.ok(names.has(name), `missing ${name}`);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    // SQLite keeps this setting per connection, not in the file, so initDb has to turn it on at
    // every open.
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    assert.equal(isFtsAvailable(), true);
    // ALTER TABLE ADD COLUMN puts a new column at the end. A fresh table must therefore also have
    // it last, or fresh and migrated files would differ in column order.
    assert.equal(columns(db, 'events').at(-1), 'processed');
    assert.equal(columns(db, 'background_tasks').at(-1), 'skill');
    // sqlite_master keeps the text of the CREATE statement, so the condition of the partial index
    // can be read from there.
    const partial = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'idx_events_processed'").get() as { sql: string };
    assert.match(partial.sql, /WHERE processed = 0/);
  });

  test('a second start changes nothing but the repairs', (t) => {
    const path = dbPath(t);
    const first = schemaObjects(initDb(path));
    addEvent('chat', 'user', 'hello');
    closeDb();
    const db = initDb(path);
    // The SQL text is compared along with the names, so a table rebuilt with another definition
    // would fail too.
    assert.deepEqual(schemaObjects(db), first);
    assert.equal(getEvents().length, 1);
  });

  test('foreign keys: a relation to a missing entity fails, deleting an entity deletes its relations', (t) => {
    const db = initDb(dbPath(t));
    // The entity table is still empty, so neither id 1 nor id 2 exists.
    assert.throws(() => db.prepare("INSERT INTO kg_relations (source_id, target_id, relation) VALUES (1, 2, 'knows')").run(), /FOREIGN KEY/);
    const a = db.prepare("INSERT INTO kg_entities (name, type) VALUES ('a', 'x')").run().lastInsertRowid;
    const b = db.prepare("INSERT INTO kg_entities (name, type) VALUES ('b', 'x')").run().lastInsertRowid;
    // The two relations run in opposite directions, a to b and b to a. Deleting a must cascade
    // through source_id for one and target_id for the other; if either cascade were missing, the
    // count would be 1.
    db.prepare("INSERT INTO kg_relations (source_id, target_id, relation) VALUES (?, ?, 'knows')").run(a, b);
    db.prepare("INSERT INTO kg_relations (source_id, target_id, relation) VALUES (?, ?, 'knows')").run(b, a);
    db.prepare('DELETE FROM kg_entities WHERE id = ?').run(a);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM kg_relations').get() as { n: number }).n, 0);
  });
});

describe('migration of an older file', () => {
  test('adds the missing columns in the same order as a fresh file, keeping every row', (t) => {
    const dir = makeTempDir(t);
    const oldPath = join(dir, 'old.db');
    const old = new Database(oldPath);
    old.exec(OLD_SCHEMA);
    const insert = old.prepare('INSERT INTO events (type, source, content, metadata) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < 25; i++) insert.run('system', 'agent', `row ${i}`, null);
    old.prepare("INSERT INTO background_tasks (subject) VALUES ('later')").run();
    old.close();

    t.after(() => closeDb());
    // The fresh file supplies the expected column lists, so this test needs no change when a
    // column is added. It is closed before the old file is opened.
    const fresh = initDb(join(dir, 'fresh.db'));
    const freshColumns = Object.fromEntries(TABLES.filter((n) => n !== 'kg_entities_fts').map((n) => [n, columns(fresh, n)]));
    closeDb();

    const db = initDb(oldPath);
    for (const [table, cols] of Object.entries(freshColumns)) assert.deepEqual(columns(db, table), cols, table);
    const rows = db.prepare('SELECT content, processed FROM events ORDER BY id').all() as Array<{ content: string; processed: number }>;
    assert.equal(rows.length, 25);
    // The old table had no processed column, so existing rows must receive 0 from the migration.
    assert.deepEqual(rows[24], { content: 'row 24', processed: 0 });
    assert.deepEqual(db.prepare('SELECT subject, status, skill FROM background_tasks').get(), {
      subject: 'later',
      status: 'pending',
      skill: null,
    });
  });

  // Rows get ids 1 to 9 in the order they are added. A user chat counts as answered when a chat
  // row from the agent with a higher id names it in reply_to.
  test('user chats with a later agent reply naming them become processed; bad metadata is passed over', (t) => {
    const dir = makeTempDir(t);
    const path = join(dir, 'old.db');
    const old = new Database(path);
    old.exec(OLD_SCHEMA);
    // The driver types lastInsertRowid as number or bigint; Number makes it fit JSON.stringify,
    // which throws on a bigint.
    const add = (type: string, source: string, content: string, metadata: string | null): number =>
      Number(old.prepare('INSERT INTO events (type, source, content, metadata) VALUES (?, ?, ?, ?)').run(type, source, content, metadata).lastInsertRowid);
    const answered = add('chat', 'user', 'answered', null);
    // This is row 2 and names row 4, which does not exist yet. A reply cannot answer a later
    // message, so row 4 must stay unprocessed.
    const early = add('chat', 'agent', 'reply written before the message it names', JSON.stringify({ reply_to: 4 }));
    add('chat', 'agent', 'broken metadata', '{not json');
    const beforeReply = add('chat', 'user', 'named only by an earlier row', null);
    const unanswered = add('chat', 'user', 'unanswered', null);
    add('chat', 'agent', 'reply', JSON.stringify({ reply_to: answered }));
    // Valid JSON, but a string and not an object, so the migration has to cope with metadata that
    // has no reply_to field.
    add('chat', 'agent', 'text metadata', JSON.stringify('just a text'));
    const systemNamed = add('chat', 'user', 'named by a system row', null);
    add('system', 'agent', 'note', JSON.stringify({ reply_to: systemNamed }));
    old.close();
    // Guards the literal 4 written into the early reply above: if a row were added before it, the
    // case would no longer test what it says.
    assert.equal(beforeReply, 4);
    assert.ok(early < beforeReply);

    t.after(() => closeDb());
    const db = initDb(path);
    const processed = Object.fromEntries(
      (db.prepare("SELECT id, processed FROM events WHERE source = 'user'").all() as Array<{ id: number; processed: number }>).map(
        (r) => [r.id, r.processed],
      ),
    );
    // Row 1 is named by row 6, a later agent chat, and becomes 1. Row 4 is named only by the
    // earlier row 2, row 5 by nobody, and row 8 by a row of type system, so these stay 0.
    assert.deepEqual(processed, { [answered]: 1, [beforeReply]: 0, [unanswered]: 0, [systemNamed]: 0 });
  });
});

describe('start-up repair', () => {
  // Each table gets one row in flight, one waiting and one finished. The finished rows must come
  // through unchanged.
  test('settles the work a crash left in flight', (t) => {
    const path = dbPath(t);
    const db = initDb(path);
    const task = db.prepare("INSERT INTO tasks (source, kind, skill, state) VALUES ('user', 'skill', 'x', ?)");
    for (const state of ['running', 'queued', 'completed']) task.run(state);
    const bg = db.prepare("INSERT INTO background_tasks (subject, status) VALUES ('s', ?)");
    for (const status of ['pending', 'in_progress', 'done']) bg.run(status);
    const ingest = db.prepare("INSERT INTO ingestion_queue (source_type, source_path, state) VALUES ('text', 't', ?)");
    for (const state of ['processing', 'queued', 'completed']) ingest.run(state);
    // Closing with rows still marked as running leaves the file as a crash would. The repair
    // happens in the next initDb.
    closeDb();

    const again = initDb(path);
    const tasks = again.prepare('SELECT state, error, ended_at FROM tasks ORDER BY id').all() as Array<Record<string, string | null>>;
    // Running and queued tasks are both ended, but with different states and reasons: a running
    // one failed, while a queued one is canceled because it had not started.
    assert.deepEqual(
      tasks.map((r) => [r.state, r.error]),
      [
        ['failed', 'Agent restarted while task was running'],
        ['canceled', 'Stale queued task from previous session'],
        ['completed', null],
      ],
    );
    // This is the shape SQLite's datetime('now') gives, with a space between date and time, not
    // the T of an ISO string.
    assert.match(String(tasks[0].ended_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.notEqual(tasks[1].ended_at, null);
    // The row was inserted as completed without an end time, so a value here would mean the repair
    // had touched finished work.
    assert.equal(tasks[2].ended_at, null);
    const bgRows = again.prepare('SELECT status, error FROM background_tasks ORDER BY id').all();
    // Unlike queued tasks, a pending background task survives the restart; the one in progress is
    // failed.
    assert.deepEqual(bgRows, [
      { status: 'pending', error: null },
      { status: 'failed', error: 'Agent restarted while task was running' },
      { status: 'done', error: null },
    ]);
    const ingestRows = again.prepare('SELECT state FROM ingestion_queue ORDER BY id').all();
    // An interrupted ingestion item goes back to queued, so it can be taken up again instead of
    // being failed.
    assert.deepEqual(ingestRows, [{ state: 'queued' }, { state: 'queued' }, { state: 'completed' }]);
  });
});

describe('failures', () => {
  test('every accessor fails before initDb and after closeDb', (t) => {
    // Calling closeDb with nothing open must not throw, and it makes the first assertion
    // independent of the tests before it.
    closeDb();
    assert.throws(() => getDb(), { message: NOT_INITIALIZED });
    assert.throws(() => addEvent('system', 'agent', 'x'), { message: NOT_INITIALIZED });
    initDb(dbPath(t));
    closeDb();
    // closeDb has to clear the handle as well as close it, otherwise the caller would get the
    // driver's own error about a closed connection.
    assert.throws(() => getEvents(), { message: NOT_INITIALIZED });
  });

  test('a file that cannot be opened is thrown with its path, and no handle is kept', (t) => {
    const dir = makeTempDir(t);
    // The parent folders do not exist, so SQLite cannot create the file.
    const missing = join(dir, 'no', 'such', 'folder', 'agent.db');
    assert.throws(() => initDb(missing), (err: Error) => err.message.startsWith(`Cannot open database ${missing}: `));
    assert.throws(() => getDb(), { message: NOT_INITIALIZED });

    const garbage = join(dir, 'garbage.db');
    const bytes = Buffer.from('this is not a database file at all, just some text that is long enough'.repeat(20));
    writeFileSync(garbage, bytes);
    // SQLite reads the file's content lazily, so text that is no database can fail at the first
    // statement and not at the open. That later error must carry the path too.
    assert.throws(() => initDb(garbage), /Cannot open database .*garbage\.db: /);
    // The bytes must be the same as before: a file that is not a database may belong to the user
    // and must not be overwritten.
    assert.deepEqual(readFileSync(garbage), bytes);
    // Here a connection may have been opened before the failure, so initDb must not leave it
    // behind as the current handle.
    assert.throws(() => getDb(), { message: NOT_INITIALIZED });
  });

  test('without FTS5 the schema is created and the full-text table is missing', (t) => {
    const db = new Database(join(makeTempDir(t), 'agent.db'));
    // This connection was not opened through initDb, so closeDb would not close it.
    t.after(() => db.close());
    // Keeps the real exec before it is replaced. Calling db.exec inside the mock would call the
    // mock again without end.
    const exec = db.exec.bind(db);
    t.mock.method(db, 'exec', (sql: string) => {
      if (/fts5/i.test(sql)) throw new Error('no such module: fts5');
      return exec(sql);
    });
    // A missing FTS5 module is reported through the return value and not thrown, so the rest of
    // the schema can still be created.
    assert.deepEqual(migrate(db), { ftsAvailable: false });
    const names = new Set(schemaObjects(db).map((o) => o.name));
    assert.ok(!names.has('kg_entities_fts'));
    // This index and the processed column show that the failed full-text statement did not cut the
    // migration short or undo its other work.
    assert.ok(names.has('idx_events_processed'));
    assert.equal(columns(db, 'events').at(-1), 'processed');
  });
});
