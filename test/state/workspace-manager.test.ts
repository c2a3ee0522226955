/*
 * Checks how workspaces are set up at start, created, switched and deleted. The active workspace
 * is recorded twice, as a flag on a database row and as activeWorkspace in the configuration; the
 * manager functions keep the two in step, while the plain database accessors change only the row.
 * The tests use the accessors to plant states that the manager then has to correct or refuse. The
 * start-up tests each get a new database, and those in the second group share one, so there the
 * order of the tests matters.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { getConfig, updateConfig } from '../../src/config.js';
import {
  addWorkspace,
  closeDb,
  deleteWorkspaceFromDb,
  getActiveWorkspace,
  getDb,
  getWorkspace,
  initDb,
  listWorkspacesFromDb,
  setActiveWorkspace,
} from '../../src/db/index.js';
import {
  createWorkspace,
  deleteWorkspace,
  getActiveWorkspaceId,
  getActiveWorkspacePath,
  getWorkspacePath,
  initWorkspaces,
  listAllWorkspaces,
  slugifyWorkspaceName,
  switchWorkspace,
} from '../../src/state/workspace-manager.js';
import { withQuietConsole } from '../helpers/console.js';

/**
 * Lies inside the test data folder. Workspaces below it are allowed, while the data folder itself
 * and its parents are refused as roots.
 */
const base = join(TEST_DATA_DIR, 'ws-base');
let dbCount = 0;

/**
 * Opens a database file not used before, manager-1.db, then manager-2.db and so on, so no rows
 * carry over from an earlier test.
 */
function freshDb(): void {
  initDb(join(TEST_DATA_DIR, `manager-${++dbCount}.db`));
}

/**
 * Runs the function with console.log silenced and returns the lines it would have printed. The
 * function is awaited first, so lines logged late in an asynchronous run are included.
 */
async function captureLog(fn: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  await withQuietConsole(['log'], fn, lines);
  return lines;
}

before(() => updateConfig({ workspaceRoot: base, activeWorkspace: 'default' }));
after(() => closeDb());

describe('initWorkspaces', () => {
  beforeEach(freshDb);

  test('a fresh database gets exactly one row, default, active, with its folder created', async () => {
    const log = await captureLog(initWorkspaces);
    const rows = listWorkspacesFromDb();
    assert.equal(rows.length, 1);
    assert.deepEqual(
      [rows[0]!.id, rows[0]!.name, rows[0]!.root_path, rows[0]!.description, rows[0]!.is_active],
      ['default', 'Default', join(base, 'default'), 'The default workspace', 1],
    );
    assert.ok(existsSync(join(base, 'default')));
    // Compares the whole log, so a fresh start must not print any repair or warning line either.
    assert.deepEqual(log, ['[workspace-manager] Workspaces initialized']);
  });

  test('stored workspaces whose folder is the base folder get one of their own at start; nothing is moved', async () => {
    await initWorkspaces();
    // An empty path counts as the base folder, just like the explicit base in the next row. The
    // third row already has a folder of its own and must stay as it is.
    addWorkspace('garden', 'Garden', '');
    addWorkspace('orchard', 'Orchard', base);
    addWorkspace('kept', 'Kept', join(base, 'elsewhere'));
    mkdirSync(base, { recursive: true });
    // A loose file in the shared folder cannot be assigned to one workspace, so it has to stay in
    // place.
    writeFileSync(join(base, 'loose.html'), 'made by someone');
    const log = await captureLog(initWorkspaces);
    assert.deepEqual(
      ['garden', 'orchard', 'kept'].map((id) => getWorkspace(id)?.root_path),
      [join(base, 'garden'), join(base, 'orchard'), join(base, 'elsewhere')],
    );
    assert.ok(existsSync(join(base, 'garden')) && existsSync(join(base, 'orchard')), 'the folders are made');
    assert.ok(existsSync(join(base, 'loose.html')), 'the files in the base folder stay where they are');
    // Exactly two lines, in this order; the row with its own folder is not mentioned.
    assert.deepEqual(
      log.filter((line) => line.includes('own folder')),
      ['garden', 'orchard'].map((id) => `[workspace-manager] Workspace "${id}" now has its own folder ${join(base, id)}; files already in ${base} stay there`),
    );
    // The repaired paths were stored, so the next start finds nothing left to do.
    assert.deepEqual(await captureLog(initWorkspaces), ['[workspace-manager] Workspaces initialized'], 'once only');
  });

  test('later starts leave the active row as they find it', async () => {
    await initWorkspaces();
    addWorkspace('proj', 'Project', join(base, 'proj'));
    setActiveWorkspace('proj');
    await initWorkspaces();
    assert.equal(getActiveWorkspaceId(), 'proj');
    // Goes past the manager, which would have switched to default first. This way no row is active
    // at the next start.
    deleteWorkspaceFromDb('proj');
    await initWorkspaces();
    assert.equal(getActiveWorkspace(), null, 'a start does not re-activate default');
    // The id still answers default although no row carries the flag, so callers get a usable id in
    // this state too.
    assert.equal(getActiveWorkspaceId(), 'default');
  });

  test('a stored workspace rooted at the data folder or above it is not activated: logged, default in both records', async () => {
    const cases: Array<[root: string, reason: string]> = [
      [TEST_DATA_DIR, `${TEST_DATA_DIR} is the agent's own data folder`],
      [dirname(TEST_DATA_DIR), `${dirname(TEST_DATA_DIR)} contains the agent's own data folder`],
    ];
    for (const [root, reason] of cases) {
      await initWorkspaces();
      addWorkspace('leak', 'Leak', root);
      // The accessor sets the flag without judging the folder, which is how a root that is not
      // allowed can be active in both records before the start.
      setActiveWorkspace('leak');
      updateConfig({ activeWorkspace: 'leak' });
      const log = await captureLog(initWorkspaces);
      // The reason names the folder and differs between the data folder itself and a folder that
      // contains it.
      assert.ok(log.includes(`[workspace-manager] Workspace "leak" is not activated: ${reason}; using default`), log.join('\n'));
      assert.equal(getActiveWorkspaceId(), 'default', root);
      assert.equal(getConfig().activeWorkspace, 'default', root);
      // Switching applies the same rule as the start and throws the same reason, so the row stays
      // in the table but cannot become active.
      assert.throws(() => switchWorkspace('leak'), { message: reason }, 'nor switched to later');
      assert.equal(getActiveWorkspaceId(), 'default');
    }
    // An allowed active workspace is left alone.
    addWorkspace('fine', 'Fine', join(base, 'fine'));
    // The void drops the returned row, because captureLog expects a function that resolves to
    // nothing.
    await captureLog(async () => void switchWorkspace('fine'));
    await captureLog(initWorkspaces);
    assert.equal(getActiveWorkspaceId(), 'fine');
    assert.equal(getConfig().activeWorkspace, 'fine');
    // The configuration is shared by the whole run and is not renewed by freshDb, so it is put
    // back by hand.
    updateConfig({ activeWorkspace: 'default' });
  });

  test('a default row whose folder is gone, inside an app bundle or under another base is moved to the default folder', async () => {
    // This folder exists, so when its row is moved the reason can only be that it is not the
    // configured default folder.
    const elsewhere = join(TEST_DATA_DIR, 'kept-folder');
    mkdirSync(elsewhere, { recursive: true });
    // Only the path is corrected: the name and a filled description survive, and an empty
    // description gets the standard text. The last case already points to the right folder and
    // must not change.
    const cases: Array<{ root: string; description: string; moved: boolean; description_after: string }> = [
      { root: join(TEST_DATA_DIR, 'vanished'), description: 'Mine', moved: true, description_after: 'Mine' },
      { root: '', description: '', moved: true, description_after: 'The default workspace' },
      { root: '/Applications/Velmora.app/Contents/ws', description: 'x', moved: true, description_after: 'x' },
      // An old workspaceRoot's folder: the default follows the configured one, its files stay behind.
      { root: elsewhere, description: 'Mine', moved: true, description_after: 'Mine' },
      { root: join(base, 'default'), description: 'Mine', moved: false, description_after: 'Mine' },
    ];
    for (const c of cases) {
      // Leaves each case with a single row, the default one planted next.
      getDb().exec('DELETE FROM workspaces');
      addWorkspace('default', 'My Default', c.root, c.description);
      const log = await captureLog(initWorkspaces);
      const row = getWorkspace('default')!;
      assert.equal(row.root_path, c.moved ? join(base, 'default') : c.root, c.root);
      assert.equal(row.name, 'My Default');
      assert.equal(row.description, c.description_after);
      // Compared with the moved flag, so an unmoved row must not produce the line either.
      assert.equal(
        log.includes(`[workspace-manager] Updated default workspace path: ${c.root} → ${join(base, 'default')}`),
        c.moved,
        `log line for ${c.root}`,
      );
    }
  });
});

describe('workspace rows', () => {
  // Set up once for the group. Workspaces created in one test are still there in the next, so ids
  // must not be reused by accident.
  before(async () => {
    freshDb();
    await initWorkspaces();
  });

  test('createWorkspace makes the id from the name, with its folder inside the base folder', async () => {
    // Letters are lowered, each run of other characters becomes one hyphen, and hyphens at the
    // ends go. Ü is outside a to z, so '--Über  Cool--' gives 'ber-cool'. If nothing is left the
    // id is 'workspace', and 50 letters are cut to 40.
    const cases: Array<[string, string]> = [
      ['My Project!', 'my-project'],
      ['!!!', 'workspace'],
      ['--Über  Cool--', 'ber-cool'],
      ['A'.repeat(50), 'a'.repeat(40)],
    ];
    for (const [name, id] of cases) {
      assert.equal(slugifyWorkspaceName(name), id);
      const row = await createWorkspace(name, 'desc');
      // The row keeps the name as typed; only the id and the folder use the short form. Creating a
      // workspace does not activate it.
      assert.deepEqual([row.id, row.name, row.root_path, row.description, row.is_active], [id, name, join(base, id), 'desc', 0]);
      assert.ok(existsSync(join(base, id)), `folder of ${id}`);
    }
    // Uniqueness is judged by the id: this name differs from 'My Project!' but gives the same
    // my-project.
    await assert.rejects(createWorkspace('my project'), { message: 'Workspace "my-project" already exists' });
    assert.equal((await createWorkspace('Notes')).description, '');
  });

  test('switchWorkspace sets both records and returns the row as it was before', async () => {
    await createWorkspace('Switch Target');
    const log = await captureLog(async () => {
      const row = switchWorkspace('switch-target');
      // The row was read before the switch, so its flag is still 0. A caller that needs the new
      // state has to read it again.
      assert.equal(row.is_active, 0);
    });
    assert.equal(getActiveWorkspaceId(), 'switch-target');
    assert.equal(getConfig().activeWorkspace, 'switch-target');
    assert.equal(getActiveWorkspacePath(), join(base, 'switch-target'));
    assert.deepEqual(log, ['[workspace-manager] Switched to workspace: switch-target']);
    assert.throws(() => switchWorkspace('ghost'), { message: 'Workspace "ghost" not found' });
    assert.equal(getActiveWorkspaceId(), 'switch-target', 'a failed switch changes nothing');
  });

  test('deleteWorkspace refuses default, switches away from an active one first, keeps the folder', async () => {
    await createWorkspace('Doomed');
    switchWorkspace('doomed');
    // Deletes the workspace that is active at this moment. Both records move to default, so
    // neither is left naming a row that is gone.
    deleteWorkspace('doomed');
    assert.equal(getWorkspace('doomed'), undefined);
    assert.equal(getActiveWorkspaceId(), 'default');
    assert.equal(getConfig().activeWorkspace, 'default');
    // The user's files outlive the row.
    assert.ok(existsSync(join(base, 'doomed')), 'folder stays');
    assert.throws(() => deleteWorkspace('default'), { message: 'Cannot delete the default workspace' });
    // The accessor has the same guard, so default cannot be removed by going past the manager.
    assert.throws(() => deleteWorkspaceFromDb('default'), { message: 'Cannot delete the default workspace' });
    assert.ok(getWorkspace('default'));
  });

  test('deleting the active row through the accessor leaves none active; the id answers default', () => {
    addWorkspace('temp', 'Temp', '');
    setActiveWorkspace('temp');
    // Unlike deleteWorkspace, the accessor does not pick a new active row.
    deleteWorkspaceFromDb('temp');
    assert.equal(getActiveWorkspace(), null);
    assert.equal(getActiveWorkspaceId(), 'default');
    assert.equal(getActiveWorkspacePath(), join(base, 'default'), "no active row: default's folder, never the shared base");
    // The next test expects the default row to be active, so the flag is set again.
    setActiveWorkspace('default');
  });

  test('addWorkspace replaces name, path and description but keeps the active flag and created_at', () => {
    // A fixed old date makes it visible if replacing the row also renewed its timestamp.
    getDb().exec("UPDATE workspaces SET created_at = '2020-01-01 00:00:00' WHERE id = 'default'");
    addWorkspace('default', 'Renamed', '/elsewhere', 'changed');
    const row = getWorkspace('default')!;
    assert.deepEqual(
      [row.name, row.root_path, row.description, row.is_active, row.created_at],
      ['Renamed', '/elsewhere', 'changed', 1, '2020-01-01 00:00:00'],
    );
    assert.equal(getWorkspacePath('default'), '/elsewhere');
    assert.equal(getWorkspacePath('ghost'), null);
    // The flag is taken from the old row even though no row has the new id, so a wrong id leaves
    // nothing active.
    setActiveWorkspace('ghost');
    assert.equal(getActiveWorkspace(), null, 'an unknown id leaves no row active');
    const names = listAllWorkspaces().map((r) => r.name);
    // sort() compares by character code, so this expects names with signs in front first and upper
    // case before lower case.
    assert.deepEqual(names, [...names].sort());
  });
});
