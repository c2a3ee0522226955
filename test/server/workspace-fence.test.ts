// The workspace routes never hand out the agent's own files: a hard link to config.json or the
// database is not served, downloaded or listed, and no workspace may be rooted where the data
// folder or the app folder lies.
import { startApi, TEST_DATA_DIR, type ApiFixture } from './api-fixture.js';
import { request } from './harness.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { getAgentRoot, getConfig, updateConfig } from '../../src/config.js';
import { getWorkspace, insertWorkspace, listWorkspacesFromDb } from '../../src/db/workspaces.js';
import { getWorkspaceBase, getWorkspaceRoot } from '../../src/state/workspace.js';
import { withQuietConsole } from '../helpers/console.js';

/**
 * One server and one database serve the whole file, and rows stored by one test stay for the next.
 * That is why row counts are compared with a count taken at the start of a test, and why a test
 * that switches the workspace puts the default back.
 */
let api: ApiFixture;

before(async () => {
  api = await startApi();
});

after(() => api.close());

describe('hard links to the secret files', () => {
  test('are not served, downloaded or listed, also after config.json was rewritten', async () => {
    const root = getWorkspaceRoot();
    writeFileSync(join(root, 'notes.txt'), 'plain notes');
    // A hard link is a second name for the same file, not a pointer to it. Resolving its path ends
    // inside the workspace, so a check on paths alone would let it through, unlike a symbolic link
    // that leads outside.
    linkSync(join(TEST_DATA_DIR, 'config.json'), join(root, 'hard-config.json'));
    linkSync(join(TEST_DATA_DIR, 'agent.db'), join(root, 'hard-db.sqlite'));
    const token = getConfig().authToken as string;

    // An ordinary file in the same folder is served, so the 404s below come from the links and not
    // from a folder that is out of reach.
    const notes = await request(api.port, '/workspace-files/notes.txt');
    assert.equal(notes.text, 'plain notes');
    assert.equal(notes.headers['cross-origin-resource-policy'], 'same-origin');

    // Runs the same checks before and after the rewrite; the argument only labels a failure.
    // Status and text are compared as a pair, so a blocked file looks just like a missing one.
    const probe = async (when: string): Promise<void> => {
      for (const name of ['hard-config.json', 'hard-db.sqlite']) {
        const served = await request(api.port, `/workspace-files/${name}`);
        assert.deepEqual([served.status, served.text], [404, 'File not found'], `${when}: ${name} served`);
        const downloaded = await api.get(`/api/workspace-files/${name}/download`);
        assert.deepEqual([downloaded.status, downloaded.text], [404, 'File not found'], `${when}: ${name} downloaded`);
      }
      const listed = (await api.get('/api/workspace-files')).json().map((f: { name: string }) => f.name);
      assert.ok(listed.includes('notes.txt'), when);
      assert.ok(!listed.includes('hard-config.json') && !listed.includes('hard-db.sqlite'), `${when}: ${listed.join(', ')}`);
    };
    await probe('as linked');
    // The rewrite gives config.json a new inode; the link still holds the old one, with the token.
    await api.send('PUT', '/api/config', { agentName: 'Renamed' });
    // Makes sure the second round still has something to protect: the old contents with the token
    // are readable through the link, although config.json is now another file. Comparing only with
    // the present config.json would miss it.
    assert.ok(readFileSync(join(root, 'hard-config.json'), 'utf8').includes(token));
    await probe('after the rewrite');
  });
});

describe('workspace roots', () => {
  // The two folders are fenced differently. The data folder is refused together with the folders
  // above it, but a folder inside it is allowed, as the end of this test shows. For the app
  // folder, the tested folders inside it are refused as well.
  test('the data folder, the app folder and any folder above either are refused with 400 and a reason', async () => {
    // Takes the last part of the data folder's path and puts the link beside it: /tmp/abc gets
    // /tmp/abc-alias. The link's own path does not give away that it leads to the data folder, so
    // it must be resolved first.
    const alias = join(TEST_DATA_DIR, '..', `${TEST_DATA_DIR.split('/').at(-1)}-alias`);
    symlinkSync(TEST_DATA_DIR, alias);
    const rowsBefore = listWorkspacesFromDb().length;
    // The slash at the end keeps a sibling with a longer name from matching: /tmp/app2/data starts
    // with /tmp/app but not with /tmp/app/. Both sides are resolved, so a temp folder reached
    // through a link compares correctly.
    const appParentHoldsData = realpathSync(TEST_DATA_DIR).startsWith(`${realpathSync(dirname(getAgentRoot()))}/`);
    const cases: Array<[rootPath: string, reason: RegExp, why: string]> = [
      [TEST_DATA_DIR, /is the agent's own data folder$/, 'the data folder'],
      [dirname(TEST_DATA_DIR), /contains the agent's own data folder$/, 'its parent'],
      ['/', /contains the agent's own data folder$/, 'the file system root'],
      [join(TEST_DATA_DIR, 'workspaces', '..'), /is the agent's own data folder$/, 'the data folder by a .. path'],
      [alias, /is the agent's own data folder$/, 'a link to the data folder'],
      [getAgentRoot(), /is the agent's own app folder$/, 'the app folder'],
      // A clone in the temp folder has the tests' data folder beside it, which the reason names first.
      [dirname(getAgentRoot()), appParentHoldsData ? /contains the agent's own data folder$/ : /contains the agent's own app folder$/, 'the app folder\'s parent'],
      ['.', /is the agent's own app folder$/, 'a relative path to the working folder, the app folder here'],
      [join(getAgentRoot(), 'skills'), /is inside the agent's own skills folder$/, 'the skills folder'],
      [join(getAgentRoot(), 'skills', 'mine', 'not-yet'), /is inside the agent's own skills folder$/, 'a folder in it, not made yet'],
      // Anywhere else in the app folder its page, code or packages would be served or run as its own.
      ...['public', join('public', 'js'), join('dist', 'src'), join('node_modules', 'ws'), 'src'].map(
        (inApp): [string, RegExp, string] => [join(getAgentRoot(), inApp), /is inside the agent's own app folder/, `the app folder's ${inApp}`],
      ),
    ];
    // The '.' case means the app folder only if the process was started there; checked first, so
    // that a run from elsewhere fails with a clear message.
    assert.equal(process.cwd(), getAgentRoot(), 'the tests run in the app folder');
    // The index gives each request its own name, leak-0, leak-1 and so on, so no case can be
    // refused for a name used by another.
    for (const [at, [rootPath, reason, why]] of cases.entries()) {
      const reply = await api.send('POST', '/api/workspaces', { name: `leak-${at}`, rootPath });
      assert.equal(reply.status, 400, why);
      assert.match(reply.json().error, reason, why);
    }
    assert.equal(listWorkspacesFromDb().length, rowsBefore, 'no row was stored');

    // A folder inside the data folder is fine, also one not made yet.
    const inside = join(TEST_DATA_DIR, 'projects', 'not-yet', 'deeper');
    const ok = await api.send('POST', '/api/workspaces', { name: 'inside', rootPath: inside });
    assert.equal(ok.status, 200);
    // The path is stored as it was given, even though none of its last folders existed beforehand.
    assert.equal(getWorkspace('inside')?.root_path, inside);
  });

  test('a row stored with such a root is not activated, and the files never come from there', async () => {
    // Writes the row straight to the database, past the checks of the POST route, because the
    // route would refuse this root.
    assert.ok(insertWorkspace('old-leak', 'Old leak', TEST_DATA_DIR, ''), 'stored as an older version allowed');
    const refused = await api.send('PUT', '/api/workspaces/old-leak/activate');
    assert.equal(refused.status, 400);
    assert.match(refused.json().error, /is the agent's own data folder$/);
    // The active workspace is recorded both in the configuration and on the row, so both must be
    // unchanged after the refusal.
    assert.equal(getConfig().activeWorkspace, 'default', 'nothing switched');
    assert.equal(getWorkspace('old-leak')?.is_active, 0);

    // The setting names it directly (PUT /api/config takes the key): the default folder answers.
    mkdirSync(join(getWorkspaceBase(), 'default'), { recursive: true });
    // Sets the key directly, past the activation route that has just refused it. From here on,
    // only the check made when the root is looked up keeps the data folder out.
    updateConfig({ activeWorkspace: 'old-leak' });
    try {
      const lines: string[] = [];
      await withQuietConsole(['error'], async () => {
        assert.equal(getWorkspaceRoot(), join(getWorkspaceBase(), 'default'));
        assert.equal((await request(api.port, '/workspace-files/config.json')).status, 404);
        const listed = (await api.get('/api/workspace-files')).json().map((f: { name: string }) => f.name);
        assert.ok(!listed.includes('config.json') && !listed.includes('agent.db'), listed.join(', '));
        assert.deepEqual((await api.get('/api/workspace-root')).json(), { path: join(getWorkspaceBase(), 'default') });
      }, lines);
      // The root is looked up directly and again through the routes, yet the message is logged a
      // single time. Comparing the whole list also catches any other error line.
      assert.deepEqual(lines, [`[workspace] Not using ${TEST_DATA_DIR} as a workspace: ${TEST_DATA_DIR} is the agent's own data folder`], 'said once');
    } finally {
      // Runs also when a check above fails; otherwise later tests would start with the refused
      // workspace still set.
      updateConfig({ activeWorkspace: 'default' });
    }
  });
});

describe('a workspace is a folder you name, never a path', () => {
  test('ids and names that spell a path or hold control characters are refused with 400', async () => {
    const rowsBefore = listWorkspacesFromDb().length;
    // '../x' holds both a slash and two dots, and the expected reason names the slash, so that
    // rule is reported first; '..' alone reaches the other one. The case with a harmless rootPath
    // shows that a good folder does not excuse a bad name.
    const cases: Array<[body: Record<string, unknown>, reason: RegExp]> = [
      [{ name: '../x' }, /^name may not hold "\/" or "\\"$/],
      [{ name: '..' }, /^name may not hold "\.\."$/],
      [{ name: '../../app/skills', rootPath: join(TEST_DATA_DIR, 'harmless') }, /may not hold/],
      [{ name: 'a\\b' }, /may not hold "\/" or "\\"$/],
      [{ name: 'line\nbreak' }, /control characters$/],
      [{ name: 'ok', displayName: '../shown' }, /^displayName may not hold/],
    ];
    for (const [body, reason] of cases) {
      const reply = await api.send('POST', '/api/workspaces', body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.match(reply.json().error, reason, JSON.stringify(body));
    }
    assert.equal(listWorkspacesFromDb().length, rowsBefore, 'no row was stored');
    // The encoded slash keeps ..%2Fx a single path segment, so it reaches the route as one id and
    // is decoded to ../x. The plain '..' has to be sent as it stands, since a client that tidied
    // the path would ask for /api/ instead.
    for (const [method, path] of [['PUT', '/api/workspaces/..%2Fx/activate'], ['DELETE', '/api/workspaces/..']] as const) {
      const reply = await api.send(method, path);
      assert.equal(reply.status, 400, path);
    }
  });

  test('PUT /api/config holds activeWorkspace and workspaceRoot to the same rules', async () => {
    const before = getConfig();
    const cases: Array<[body: Record<string, unknown>, reason: RegExp]> = [
      [{ activeWorkspace: '..' }, /^activeWorkspace may not hold "\.\."$/],
      [{ activeWorkspace: '../../app/skills' }, /^activeWorkspace may not hold/],
      [{ workspaceRoot: dirname(TEST_DATA_DIR) }, /^workspaceRoot: .* contains the agent's own data folder$/],
      [{ workspaceRoot: join(getAgentRoot(), 'public') }, /^workspaceRoot: .* inside the agent's own app folder/],
      [{ workspaceRoot: 'relative/root' }, /^workspaceRoot must be an absolute path$/],
    ];
    for (const [body, reason] of cases) {
      const reply = await api.send('PUT', '/api/config', body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.match(reply.json().error, reason, JSON.stringify(body));
    }
    // A refused body must leave both settings as they were.
    assert.equal(getConfig().activeWorkspace, before.activeWorkspace);
    assert.equal(getConfig().workspaceRoot, before.workspaceRoot);
    // The stored values sent back unchanged (a whole settings form) pass.
    const same = await api.send('PUT', '/api/config', { activeWorkspace: before.activeWorkspace, workspaceRoot: before.workspaceRoot });
    assert.equal(same.status, 200);
  });

  test('a workspace made without a folder gets its own, and its uploads are not among another workspace\'s files', async () => {
    const made = await api.send('POST', '/api/workspaces', { name: 'garden', displayName: 'Garden' });
    assert.equal(made.status, 200);
    const folder = join(getWorkspaceBase(), 'garden');
    // With no rootPath in the body, the folder is the workspace base joined with the name, here
    // ending in garden.
    assert.equal(made.json().workspace.root_path, folder);
    assert.ok(existsSync(folder), 'the folder is made');
    await api.send('POST', '/api/workspaces', { name: 'orchard' });

    assert.equal((await api.send('PUT', '/api/workspaces/garden/activate')).status, 200);
    try {
      // The upload names no workspace, so it goes to the active one, which is garden at this
      // point.
      const uploaded = await api.send('POST', '/api/upload', { filename: 'plan.html', content: '<p>beds</p>' });
      assert.equal(uploaded.status, 200);
      assert.ok(existsSync(join(folder, 'plan.html')));
      assert.equal((await api.send('PUT', '/api/workspaces/orchard/activate')).status, 200);
      const listed = (await api.get('/api/workspace-files')).json().map((f: { name: string }) => f.name);
      assert.ok(!listed.includes('plan.html'), listed.join(', '));
      // Turns the list into a map from id to file count, so the check depends neither on the order
      // nor on rows left by other tests. The one upload gives garden 1 and orchard 0.
      const counts = Object.fromEntries((await api.get('/api/workspaces')).json().map((w: { id: string; fileCount: number }) => [w.id, w.fileCount]));
      assert.deepEqual([counts.garden, counts.orchard], [1, 0]);

      // Deleting it leaves its folder and files, and nobody else's goes with it.
      assert.equal((await api.send('DELETE', '/api/workspaces/garden')).status, 200);
      assert.ok(existsSync(join(folder, 'plan.html')));
    } finally {
      // Back to the default workspace even after a failure, so that the next test does not upload
      // into orchard.
      await api.send('PUT', '/api/workspaces/default/activate');
    }
  });

  test('an over-long upload name answers 400 without a path', async () => {
    // The name is 304 characters long, 300 plus ".txt", above the usual limit of 255 for one file
    // name. Comparing the whole body shows that the answer carries the fixed text alone and no
    // folder path.
    const reply = await api.send('POST', '/api/upload', { filename: `${'n'.repeat(300)}.txt`, content: 'x' });
    assert.deepEqual([reply.status, reply.json()], [400, { error: 'file name too long' }]);
  });
});
