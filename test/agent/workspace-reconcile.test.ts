// Start-up brings the two records of the active workspace together, so a kill between the writes of
// a workspace delete never leaves the file routes and the watcher on the bare workspaces folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startAgent } from '../helpers/running-agent.js';

/**
 * Opened read-only, so looking at the result can't change it. Null means that no workspace is
 * flagged active.
 */
function activeInDb(dataDir: string): string | null {
  const db = new Database(join(dataDir, 'agent.db'), { readonly: true });
  try {
    return (db.prepare('SELECT id FROM workspaces WHERE is_active = 1').get() as { id: string } | undefined)?.id ?? null;
  } finally {
    db.close();
  }
}

/**
 * Plants the state of an interrupted delete while no agent runs: the SQL changes the database,
 * then activeWorkspace alone is replaced in config.json and its other settings stay.
 */
function writeState(dataDir: string, configured: string, sql: string): void {
  const db = new Database(join(dataDir, 'agent.db'));
  db.exec(sql);
  db.close();
  const file = join(dataDir, 'config.json');
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), activeWorkspace: configured }));
}

test('a kill between the writes of a workspace delete: the next start names one existing workspace in both records', async (t) => {
  const first = await startAgent(t);
  const ghostFolder = join(first.dataDir, 'workspaces', 'ghost');
  mkdirSync(ghostFolder, { recursive: true });
  // Registering through the API gives the first case a real row to delete.
  assert.equal((await first.api('/api/workspaces', { body: { name: 'ghost', rootPath: ghostFolder } })).status, 200);
  // The agent has to be down before its database and configuration are edited from here.
  await first.stop();

  const cases: Array<[name: string, configured: string, sql: string, log: RegExp]> = [
    [
      'the row is gone, the configuration still names it (and no row is flagged)',
      'ghost',
      "DELETE FROM workspaces WHERE id = 'ghost'; UPDATE workspaces SET is_active = 0",
      /\[workspace-manager\] Active workspace "ghost" does not exist; using default/,
    ],
    [
      'the configuration says default, the database still flags the workspace about to go',
      'default',
      "INSERT OR IGNORE INTO workspaces (id, name, root_path) VALUES ('ghost', 'ghost', '" + ghostFolder + "'); UPDATE workspaces SET is_active = (id = 'ghost')",
      /\[workspace-manager\] Active workspace in the database set to default, as configured/,
    ],
  ];
  // Both cases use the same data folder in this order. The first deletes the ghost row, which is
  // why the second inserts it again before flagging it.
  for (const [name, configured, sql, log] of cases) {
    writeState(first.dataDir, configured, sql);
    const agent = await startAgent(t, { dataDir: first.dataDir });
    // Reconciling comes before the main loop, so once this line is out the log can be searched
    // without a race.
    await agent.process.waitForLine(/\[agent\] Starting main loop/);
    assert.ok(agent.process.stdout.some((line) => log.test(line)), `${name}\n${agent.process.output()}`);
    const watched = await agent.process.waitForLine(/\[agent\] File watcher started on /);
    // The path has to end in the workspace's own folder; the bare "workspaces" folder would mean
    // that the active one was not found.
    assert.equal(watched, `[agent] File watcher started on ${join(first.dataDir, 'workspaces', 'default')}`, name);
    assert.equal(JSON.parse(readFileSync(join(first.dataDir, 'config.json'), 'utf8')).activeWorkspace, 'default', name);
    assert.equal(activeInDb(first.dataDir), 'default', name);
    await agent.stop();
  }
});
