import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { DEFAULTS } from '../../src/config.js';
import { getDb, initDb } from '../../src/db/connection.js';
import { touchHeartbeat } from '../../src/agent/heartbeat.js';
import { shutdown } from '../../src/agent/startup.js';
import { configureMainLoop } from '../../src/agent/main-loop.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { spawnAgent, type AgentProcess, type SpawnAgentOptions } from '../helpers/spawn-agent.js';

const READY = /^\[agent\] Starting main loop in 5 seconds\.\.\.$/;

function start(t: TestContext, options: SpawnAgentOptions): AgentProcess {
  const agent = spawnAgent(options);
  t.after(() => agent.stop());
  return agent;
}

function readEvents(dbFile: string): Array<{ type: string; source: string; content: string }> {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare('SELECT type, source, content FROM events ORDER BY id').all() as Array<{
      type: string;
      source: string;
      content: string;
    }>;
  } finally {
    db.close();
  }
}

/** The tables of an older file: no `processed` on events, no `skill` on background tasks. */
const OLD_SCHEMA = `
CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, source TEXT NOT NULL,
  content TEXT NOT NULL, metadata TEXT, created_at TEXT DEFAULT (datetime('now')));
CREATE TABLE background_tasks (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT, subject TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'pending', scheduled_at TEXT, result TEXT,
  error TEXT, created_at TEXT DEFAULT (datetime('now')), started_at TEXT, ended_at TEXT);
`;

describe('the agent process', () => {
  test('a fresh data folder: config.json with every default and a token, agent.db in WAL; a restart keeps the token', async (t) => {
    const dataDir = makeTempDir(t);
    const first = start(t, { dataDir });
    await first.waitForLine(READY);

    const configFile = join(dataDir, 'config.json');
    const stored = JSON.parse(readFileSync(configFile, 'utf8'));
    assert.deepEqual(Object.keys(stored), Object.keys(DEFAULTS));
    assert.match(stored.authToken, /^[0-9a-f]{48}$/);
    assert.equal(stored.workspaceRoot, join(dataDir, 'workspaces'));
    assert.equal(statSync(configFile).mode & 0o777, 0o600);

    const dbFile = join(dataDir, 'agent.db');
    assert.ok(existsSync(`${dbFile}-wal`), 'the write-ahead log lies beside the open database');
    const reader = new Database(dbFile, { readonly: true });
    assert.equal(reader.pragma('journal_mode', { simple: true }), 'wal');
    const tables = (reader.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name);
    reader.close();
    for (const name of ['events', 'memories', 'tasks', 'kg_entities', 'kg_relations', 'kg_entities_fts', 'sessions', 'background_tasks']) {
      assert.ok(tables.includes(name), `missing ${name}`);
    }
    assert.deepEqual(readEvents(dbFile).at(-1), {
      type: 'system',
      source: 'system',
      content: 'Agent started. Loop interval: 300s. Web UI: http://localhost:4000',
    });
    // The app-folder files may or may not be there in a checkout; either line is right.
    const expected = [
      /^\[config\] Generated a new access token$/,
      /^\[agent\] Starting up\.\.\.$/,
      /^\[agent\] (Personality loaded|No personality\.md found - using defaults)$/,
      /^\[agent\] (Wake state loaded|No wake-state\.md found - fresh start)$/,
      READY,
    ];
    // In this order; the steps of other subsystems may log between them.
    let at = 0;
    for (const pattern of expected) {
      const found = first.stdout.findIndex((line, i) => i >= at && pattern.test(line));
      assert.ok(found >= 0, `expected ${pattern} after line ${at}\n${first.output()}`);
      at = found + 1;
    }

    first.kill('SIGINT');
    assert.deepEqual(await first.exited, { code: 0, signal: null });

    const second = start(t, { dataDir, config: { ...stored, port: 4555, loopMinutes: 2 } });
    await second.waitForLine(READY);
    second.kill('SIGTERM');
    assert.equal((await second.exited).code, 0);
    assert.equal(JSON.parse(readFileSync(configFile, 'utf8')).authToken, stored.authToken);
    assert.ok(!second.stdout.some((l) => /token/i.test(l)), 'no new token on the second start');
    assert.ok(readEvents(dbFile).some((e) => e.content === 'Agent started. Loop interval: 120s. Web UI: http://localhost:4555'));

    for (const agent of [first, second]) {
      assert.ok(!agent.output().includes(stored.authToken), 'no log line carries the token');
    }
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`${signal} twice runs the shutdown once and exits 0`, async (t) => {
      const dataDir = makeTempDir(t);
      const agent = start(t, { dataDir, port: 0 });
      await agent.waitForLine(READY);
      agent.kill(signal);
      agent.kill(signal);
      assert.deepEqual(await agent.exited, { code: 0, signal: null });
      assert.deepEqual(
        agent.stdout.filter((l) => l.includes('Shutting down')),
        [`[agent] Shutting down (${signal})...`],
      );
      assert.ok(!existsSync(join(dataDir, 'agent.db-wal')), 'the database was closed cleanly');
      const shutdownEvents = readEvents(join(dataDir, 'agent.db')).filter((e) => e.content.startsWith('Agent shutting down'));
      assert.deepEqual(shutdownEvents, [{ type: 'system', source: 'system', content: `Agent shutting down (${signal})` }]);
      // With no model program on this machine the model facade warns; nothing else may fail.
      assert.deepEqual(agent.stderr.filter((l) => !l.startsWith('[llm] ')), []);
    });
  }

  test('an unparsable config.json is left byte for byte and the agent runs on the defaults', async (t) => {
    const dataDir = makeTempDir(t);
    const configFile = join(dataDir, 'config.json');
    const broken = '{\n  "port": 4001,\n  "agentic": {"apiKey": sk-ant-secret-0123456789}\n}\n';
    writeFileSync(configFile, broken, { mode: 0o600 });
    const agent = start(t, { dataDir });
    await agent.waitForLine(READY);
    agent.kill('SIGINT');
    assert.equal((await agent.exited).code, 0);
    assert.equal(readFileSync(configFile, 'utf8'), broken);
    assert.ok(agent.stdout.some((l) => /^\[config\] Failed to parse config\.json: .*\. Using defaults\.$/.test(l)));
    assert.ok(!agent.output().includes('sk-ant-secret'), 'the parse error must not quote the file');
    assert.ok(readEvents(join(dataDir, 'agent.db')).some((e) => e.content.endsWith('http://localhost:4000')));
  });

  const fatalCases: Array<{ name: string; prepare: (dataDir: string) => Record<string, string>; reason: RegExp }> = [
    {
      name: 'a database in a folder that does not exist',
      prepare: (dataDir) => ({ AGENT_DB_PATH: join(dataDir, 'no', 'such', 'agent.db') }),
      reason: /^\[agent\] Fatal startup error: Cannot open database .+agent\.db: .+$/,
    },
    {
      name: 'a database file that is not a database',
      prepare: (dataDir) => {
        writeFileSync(join(dataDir, 'agent.db'), 'not a database, just text\n'.repeat(100));
        return {};
      },
      reason: /^\[agent\] Fatal startup error: Cannot open database .+: file is not a database$/,
    },
    {
      name: 'a config.json that cannot be read',
      prepare: (dataDir) => {
        mkdirSync(join(dataDir, 'config.json'));
        return {};
      },
      reason: /^\[agent\] Fatal startup error: .*EISDIR.*$/,
    },
  ];
  for (const c of fatalCases) {
    test(`${c.name} ends the process with exit code 1 and a one-line reason`, async (t) => {
      const dataDir = makeTempDir(t);
      const agent = start(t, { dataDir, env: c.prepare(dataDir) });
      assert.deepEqual(await agent.exited, { code: 1, signal: null });
      assert.equal(agent.stderr.length, 1, agent.output());
      assert.match(agent.stderr[0], c.reason);
      assert.ok(!agent.stdout.some((l) => READY.test(l)));
    });
  }

  test('an old-schema database is migrated without losing a row; metadata that is not JSON does not stop it', async (t) => {
    const dataDir = makeTempDir(t);
    const dbFile = join(dataDir, 'agent.db');
    const old = new Database(dbFile);
    old.exec(OLD_SCHEMA);
    const add = old.prepare('INSERT INTO events (type, source, content, metadata) VALUES (?, ?, ?, ?)');
    add.run('chat', 'user', 'answered before the upgrade', null);
    add.run('chat', 'agent', 'garbled', '{"reply_to": 1');
    add.run('chat', 'agent', 'the answer', '{"reply_to": 1}');
    add.run('chat', 'user', 'still waiting', null);
    for (let i = 0; i < 50; i++) add.run('system', 'agent', `note ${i}`, i % 2 ? 'not json at all' : null);
    old.prepare("INSERT INTO background_tasks (subject, status) VALUES ('x', 'pending')").run();
    old.close();

    const agent = start(t, { dataDir, port: 0 });
    await agent.waitForLine(READY);
    agent.kill('SIGTERM');
    assert.equal((await agent.exited).code, 0);

    const db = new Database(dbFile, { readonly: true });
    t.after(() => db.close());
    const userRows = db.prepare("SELECT content, processed FROM events WHERE source = 'user' ORDER BY id").all();
    assert.deepEqual(userRows, [
      { content: 'answered before the upgrade', processed: 1 },
      { content: 'still waiting', processed: 0 },
    ]);
    const counts = db.prepare("SELECT COUNT(*) AS n FROM events WHERE content LIKE 'note %'").get() as { n: number };
    assert.equal(counts.n, 50);
    assert.deepEqual(db.prepare('SELECT subject, status, skill FROM background_tasks').all(), [
      { subject: 'x', status: 'pending', skill: null },
    ]);
  });
});

describe('in-process frame', () => {
  test('shutdown runs once: stores its event, closes the database and exits 0', async (t) => {
    const dbFile = join(TEST_DATA_DIR, 'shutdown.db');
    initDb(dbFile);
    configureMainLoop({ wakeStatePath: join(TEST_DATA_DIR, 'wake-state.md') });
    const lines: string[] = [];
    t.mock.method(console, 'log', (...args: unknown[]) => lines.push(args.join(' ')));
    const exits: number[] = [];
    await shutdown('SIGTERM', (code) => exits.push(code));
    await shutdown('SIGTERM', (code) => exits.push(code));
    assert.deepEqual(exits, [0]);
    assert.deepEqual(lines.filter((l) => l.includes('[agent]')), ['\n[agent] Shutting down (SIGTERM)...']);
    assert.throws(() => getDb(), /Database not initialized/);
    assert.deepEqual(readEvents(dbFile), [{ type: 'system', source: 'system', content: 'Agent shutting down (SIGTERM)' }]);
  });

  test('the heartbeat holds the time as ISO 8601 UTC with milliseconds', () => {
    const file = join(TEST_DATA_DIR, '.heartbeat');
    touchHeartbeat(new Date(Date.UTC(2025, 2, 1, 9, 30)), file);
    assert.equal(readFileSync(file, 'utf8'), '2025-03-01T09:30:00.000Z');
  });
});
