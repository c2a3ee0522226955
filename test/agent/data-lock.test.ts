// One agent per data folder: a second agent on the folder stops before its start-up repair touches
// the first one's live rows, and a lock left by a killed agent is taken over.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeAppDir, spawnAgent } from '../helpers/spawn-agent.js';
import { rmSync } from 'node:fs';

/**
 * Printed when an agent gets as far as its main loop. The tests wait for it before they read the
 * lock or the folder.
 */
const READY = /\[agent\] Starting main loop/;

function readLock(dataDir: string): { pid: number; port: number | null } {
  return JSON.parse(readFileSync(join(dataDir, 'agent.lock'), 'utf8'));
}

describe('the data folder lock', () => {
  test('a second agent exits 1 saying who holds the folder, and the first one’s running work stays as it is', async (t) => {
    const dataDir = makeTempDir(t);
    // Its own queue off, so the ingestion row below stays as only a second agent's repair could change it.
    const first = spawnAgent({ dataDir, port: 0, config: { ingestion: { enabled: false } } });
    t.after(() => first.stop());
    await first.waitForLine(READY);
    const lock = readLock(dataDir);
    assert.equal(lock.pid, first.pid);
    // Port 0 asks the system for a free port, so a number above 0 can only have been written once
    // the server was listening.
    assert.ok(lock.port !== null && lock.port > 0, 'the lock names the port the server really took');

    // Work the first agent is doing right now, as its rows show it.
    const db = new Database(join(dataDir, 'agent.db'));
    t.after(() => db.close());
    const task = db.prepare("INSERT INTO tasks (source, kind, skill, state, started_at) VALUES ('user', 'skill', 'build-page', 'running', datetime('now'))").run();
    const ingestion = db.prepare("INSERT INTO ingestion_queue (source_type, source_path, state) VALUES ('file', '/tmp/a.md', 'processing')").run();

    // Started the way the shell or a user would: with another port in the configuration.
    const config = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8'));
    // Port 0 again, so a port already in use cannot be what stops the second agent; only the lock
    // can.
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ ...config, port: 0 }));
    const second = spawnAgent({ dataDir });
    t.after(() => second.stop());
    // The rows are read only after the second process has ended, when any repair it made would
    // already be in the database.
    const exit = await second.exited;
    assert.equal(exit.code, 1, second.output());
    // Comparing the whole array also proves that nothing else went to stderr. The next check shows
    // it stopped before printing any start-up, database or configuration line.
    assert.deepEqual(second.stderr, [`[agent] Another agent (PID ${first.pid}, port ${lock.port}) is using the data folder ${dataDir}`]);
    assert.ok(!second.stdout.some((line) => /Starting up|\[db\]|\[config\]/.test(line)), second.output());

    const taskRow = db.prepare('SELECT state, error FROM tasks WHERE id = ?').get(task.lastInsertRowid) as { state: string; error: string | null };
    assert.deepEqual(taskRow, { state: 'running', error: null });
    const ingestionRow = db.prepare('SELECT state FROM ingestion_queue WHERE id = ?').get(ingestion.lastInsertRowid) as { state: string };
    assert.equal(ingestionRow.state, 'processing');
    assert.equal(readLock(dataDir).pid, first.pid, 'the lock is still the first agent’s');

    first.kill('SIGINT');
    assert.equal((await first.exited).code, 0);
    assert.equal(existsSync(join(dataDir, 'agent.lock')), false, 'a clean shutdown removes the lock');
  });

  test('a lock of a process that no longer runs is taken over, and leftover temp files of killed writes are removed', async (t) => {
    const dataDir = makeTempDir(t);
    const appDir = makeAppDir();
    t.after(() => rmSync(appDir, { recursive: true, force: true }));
    // spawnSync returns after the child has exited, so this is a real process id that no longer
    // has a process behind it.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid as number;
    writeFileSync(join(dataDir, 'agent.lock'), JSON.stringify({ pid: dead, port: 4999 }));
    // The names carry the dead process's id. One file lies in the data folder and two hidden ones
    // in the app folder, so the clean-up has to look in both places.
    const leftovers = [
      join(dataDir, `config.json.${dead}.0a1b2c3d.tmp`),
      join(appDir, `.evolution.yaml.${dead}.0a1b2c3d4e5f.tmp`),
      join(appDir, `.tools.md.${dead}.0a1b2c3d4e5f.tmp`),
    ];
    for (const file of leftovers) writeFileSync(file, 'half a file');

    const agent = spawnAgent({ dataDir, port: 0, appDir });
    t.after(() => agent.stop());
    await agent.waitForLine(READY);
    assert.ok(agent.stdout.includes(`[agent] Took over the data folder lock of PID ${dead}, which no longer runs`), agent.output());
    assert.equal(readLock(dataDir).pid, agent.pid);
    assert.deepEqual(leftovers.filter((file) => existsSync(file)), []);
    // The clean-up must take the temp files without the real file whose name they begin with.
    assert.ok(existsSync(join(dataDir, 'config.json')));
  });

  test('20 agents started at once over a stale lock: exactly one serves, the others exit 1 naming it', async (t) => {
    const dataDir = makeTempDir(t);
    const appDir = makeAppDir();
    t.after(() => rmSync(appDir, { recursive: true, force: true }));
    const dead = spawnSync(process.execPath, ['-e', '0']).pid as number;
    writeFileSync(join(dataDir, 'agent.lock'), JSON.stringify({ pid: dead, port: 4999 }));
    // With port 0 for everyone, the agents compete for the lock alone and not for a port.
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ port: 0 }));
    // Twenty processes starting together are slow to reach their first lines, hence the two-minute
    // limit for each wait.
    const agents = Array.from({ length: 20 }, () => spawnAgent({ dataDir, appDir, lineTimeoutMs: 120_000 }));
    t.after(() => Promise.all(agents.map((a) => a.stop())));
    // Each agent is judged by what happens first: the ready line or its exit. A wait that fails
    // becomes 'no answer', so one silent agent shows up in the joined outcome instead of rejecting
    // the whole Promise.all.
    const outcome = await Promise.all(
      agents.map((a) =>
        Promise.race([a.waitForLine(READY).then(() => 'serves'), a.exited.then((exit) => `exit ${exit.code}`)]).catch(() => 'no answer'),
      ),
    );
    const serving = agents.filter((_, i) => outcome[i] === 'serves');
    assert.equal(serving.length, 1, outcome.join(', '));
    const holder = serving[0] as (typeof agents)[number];
    assert.equal(readLock(dataDir).pid, holder.pid);
    for (const [i, agent] of agents.entries()) {
      if (agent === holder) continue;
      assert.equal(outcome[i], 'exit 1', agent.output());
      // Every loser must name the actual winner, not the dead process from the stale lock.
      assert.match(agent.stderr.join('\n'), new RegExp(`^\\[agent\\] Another agent \\(PID ${holder.pid}, `));
    }
    // The port in the lock has to lead to a server that answers, so the winner replaced the stale
    // 4999 as well as the process id.
    const health = await fetch(`http://127.0.0.1:${readLock(dataDir).port}/api/health`);
    assert.equal(health.status, 200);
  });
});
