/*
 * Drives the upload, download, listing, workspace and configuration routes over HTTP against one
 * server shared by the whole file, then compares the replies with the disk, the event store and
 * the live configuration. The tests run in order and build on each other: files left in the
 * default workspace by one test are still listed in the next. Broadcast messages collect in one
 * shared array, which the upload test empties before each case. The last two tests end with the
 * default workspace active, and the final one also restores the configured root.
 */
import { startApi, TEST_DATA_DIR, type ApiFixture } from './api-fixture.js';
import { request } from './harness.js';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getConfig } from '../../src/config.js';
import { getEvents, setBroadcast, type EventPush } from '../../src/db/events.js';
import { getWorkspace } from '../../src/db/workspaces.js';
import { getWorkspaceBase, getWorkspaceRoot } from '../../src/state/workspace.js';

let api: ApiFixture;
const pushed: EventPush[] = [];

before(async () => {
  api = await startApi();
  // `void` discards the new length that push returns, so the hook yields undefined.
  setBroadcast((message) => void pushed.push(message));
});

after(() => api.close());

/**
 * The body is typed unknown so that tests can send missing, empty or wrongly typed fields. The
 * reply is parsed as JSON for refusals too, which lets both outcomes be compared in full.
 */
async function upload(body: unknown): Promise<{ status: number; json: any }> {
  const reply = await api.send('POST', '/api/upload', body);
  return { status: reply.status, json: reply.json() };
}

test('uploads are cleaned, numbered and never overwrite; each event names the file written', async () => {
  const root = getWorkspaceRoot();
  // Row order matters. The first two rows clean to the same name, and the third sends that cleaned
  // name itself, so they end up plain, with -1 and with -2. Folder parts are cut off for both
  // slash styles, and each accented letter becomes one underscore. The last row sends text that is
  // also valid base64 for the bytes 0, 1, 2; marked utf8, it must be stored as four letters.
  const cases: Array<[filename: string, content: string, encoding: string | undefined, stored: string, bytes: Buffer]> = [
    ['My Report (final).pdf', 'first', undefined, 'My_Report__final_.pdf', Buffer.from('first')],
    ['My Report (final).pdf', 'second', undefined, 'My_Report__final_-1.pdf', Buffer.from('second')],
    ['My_Report__final_.pdf', 'third', undefined, 'My_Report__final_-2.pdf', Buffer.from('third')],
    ['../../escape.txt', 'kept inside', undefined, 'escape.txt', Buffer.from('kept inside')],
    ['C:\\Users\\x\\win.txt', 'windows name', undefined, 'win.txt', Buffer.from('windows name')],
    ['héllo wörld.txt', 'héllo', undefined, 'h_llo_w_rld.txt', Buffer.from('héllo', 'utf8')],
    ['image.png', Buffer.from([0, 1, 2, 255]).toString('base64'), 'base64', 'image.png', Buffer.from([0, 1, 2, 255])],
    ['raw.txt', 'AAEC', 'utf8', 'raw.txt', Buffer.from('AAEC')],
  ];
  for (const [filename, content, encoding, stored, bytes] of cases) {
    // Emptied in place, so the comparison at the end of the loop proves exactly one push per
    // upload.
    pushed.length = 0;
    const { status, json: event } = await upload({ filename, content, encoding });
    assert.equal(status, 200, filename);
    // Read without an encoding, so the result is a Buffer and bytes such as 0 and 255 compare
    // exactly.
    assert.deepEqual(readFileSync(join(root, stored)), bytes, `${filename} → ${stored}`);
    assert.equal(event.type, 'file');
    assert.equal(event.source, 'user');
    assert.equal(event.content, `Uploaded file: ${stored}`);
    // The metadata column holds JSON text. Its size counts bytes, not characters: 'héllo' has five
    // letters but gives 6.
    assert.deepEqual(JSON.parse(event.metadata), {
      path: `/workspace-files/${encodeURIComponent(stored)}`,
      size: bytes.length,
      destination: 'workspace',
    });
    assert.deepEqual(pushed, [{ type: 'event', data: event }], 'stored and pushed');
  }
  assert.ok(!existsSync(join(TEST_DATA_DIR, 'escape.txt')) && !existsSync(join(getWorkspaceBase(), 'escape.txt')));
  assert.equal(readFileSync(join(root, 'My_Report__final_.pdf'), 'utf8'), 'first', 'the first upload is intact');
  // This total needs a store without earlier file events, so no test that uploads may be placed
  // ahead of this one.
  const stored = getEvents({ type: 'file', limit: 100 });
  assert.equal(stored.length, cases.length);
});

test('uploads without a file name or content are refused and write nothing', async () => {
  // A count is compared instead of expecting an empty folder, because the uploads of the previous
  // test are still there. Inside this test the name hides the imported hook.
  const before = readdirSync(getWorkspaceRoot()).length;
  // Empty content is refused like missing content, so this route does not create zero-byte files.
  // The number 5 shows that content must be a string, not just present.
  const bodies: unknown[] = [{}, { filename: 'a.txt' }, { content: 'x' }, { filename: '', content: 'x' }, { filename: 'a.txt', content: '' }, { filename: 'a.txt', content: 5 }];
  for (const body of bodies) {
    const { status, json } = await upload(body);
    assert.equal(status, 400, JSON.stringify(body));
    assert.deepEqual(json, { error: 'filename and content required' });
  }
  assert.equal(readdirSync(getWorkspaceRoot()).length, before);
});

test('download: an attachment under its name, real-path containment, no dot names, plain-text failures', async () => {
  const root = getWorkspaceRoot();
  mkdirSync(join(root, 'sub'), { recursive: true });
  writeFileSync(join(root, 'notes.txt'), 'plain notes');
  writeFileSync(join(root, '.env'), 'SECRET=1');
  // The outside file and the dot file really exist, so a 404 for the links to them comes from
  // where the links lead, not from a dangling target.
  writeFileSync(join(TEST_DATA_DIR, 'outside.txt'), 'outside');
  symlinkSync(join(TEST_DATA_DIR, 'outside.txt'), join(root, 'escape-link.txt'));
  symlinkSync(join(TEST_DATA_DIR, 'config.json'), join(root, 'config-link.json'));
  symlinkSync(join(root, '.env'), join(root, 'env-link.txt'));

  const ok = await api.get('/api/workspace-files/notes.txt/download');
  assert.equal(ok.status, 200);
  assert.equal(ok.text, 'plain notes');
  assert.match(String(ok.headers['content-disposition']), /^attachment; filename="?notes.txt"?$/);
  // This request is built without the fixture's own helper, so the query token is what admits it;
  // the same address without the token gives 401.
  const byToken = await request(api.port, `/api/workspace-files/notes.txt/download?token=${getConfig().authToken}`);
  assert.equal(byToken.status, 200, 'download links carry the token in the query');
  assert.equal((await request(api.port, '/api/workspace-files/notes.txt/download')).status, 401);

  // An encoded slash keeps the name in one URL segment, and the route reduces it after decoding:
  // '..%2Fconfig.json' becomes 'config.json', which is then looked up inside the workspace. '%2F'
  // reduces to nothing, which makes it a malformed name (400) and not a missing file (404).
  const cases: Array<[name: string, status: number, why: string]> = [
    ['..%2Fconfig.json', 404, 'reduced to config.json, which the workspace lacks'],
    ['..%2F..%2Foutside.txt', 404, 'reduced to outside.txt'],
    ['escape-link.txt', 404, 'a link that leads outside'],
    ['config-link.json', 404, 'a link to the configuration'],
    ['env-link.txt', 404, 'a link to a dot file'],
    ['.env', 404, 'dot name'],
    ['..', 404, 'parent folder'],
    ['sub', 404, 'a folder'],
    ['missing.txt', 404, 'no such file'],
    ['%2F', 400, 'empty after reduction'],
  ];
  for (const [name, status, why] of cases) {
    const reply = await api.get(`/api/workspace-files/${name}/download`);
    assert.equal(reply.status, status, `${why}: ${name}`);
    // Every 404 carries the same sentence, so a caller cannot tell a refused link or dot name from
    // a file that does not exist.
    assert.equal(reply.text, status === 400 ? 'Invalid file name' : 'File not found', why);
    assert.match(String(reply.headers['content-type']), /text\/plain/, why);
  }
});

test('the listing is newest first and the root is the active folder', async () => {
  const root = getWorkspaceRoot();
  const names = ['old.txt', 'mid.txt', 'new.txt'];
  names.forEach((name, i) => {
    writeFileSync(join(root, name), name);
    // Gives the three files 1, 2 and 3 January 2030. Dates ahead of the running clock place them
    // before the files earlier tests wrote, which is why the first three entries can be compared
    // by position.
    const when = new Date(Date.UTC(2030, 0, 1 + i));
    utimesSync(join(root, name), when, when);
  });
  const files = (await api.get('/api/workspace-files')).json();
  assert.deepEqual(
    files.slice(0, 3).map((f: { name: string }) => f.name),
    ['new.txt', 'mid.txt', 'old.txt'],
  );
  // Object.keys follows insertion order, so this fixes the order of the fields as well as their
  // names.
  assert.deepEqual(Object.keys(files[0]), ['name', 'size', 'modified']);
  // The download test left '.env' and 'sub' in this folder, so there is something for the listing
  // to leave out.
  assert.ok(!files.some((f: { name: string }) => f.name.startsWith('.') || f.name === 'sub'), 'no dot files or folders');
  assert.deepEqual((await api.get('/api/workspace-root')).json(), { path: root });
});

test('workspaces: create under the name as sent, list with file counts, activate, delete', async () => {
  assert.deepEqual((await api.send('POST', '/api/workspaces', { displayName: 'x' })).json(), { error: 'name required' });
  assert.equal((await api.send('POST', '/api/workspaces', {})).status, 400);

  const folder = join(TEST_DATA_DIR, 'projects', 'alpha');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'a.md'), 'a');
  writeFileSync(join(folder, 'b.md'), 'b');
  // The folder already holds two files, which the list must count later on. The id is the name
  // with its space kept, and is_active 0 shows that creating a workspace does not switch to it.
  const created = (await api.send('POST', '/api/workspaces', { name: 'Alpha Work', rootPath: folder, description: 'first' })).json();
  assert.equal(created.ok, true);
  assert.deepEqual(
    [created.workspace.id, created.workspace.name, created.workspace.root_path, created.workspace.description, created.workspace.is_active],
    ['Alpha Work', 'Alpha Work', folder, 'first', 0],
  );
  // An existing id is refused and its row, folder and files stay as they were.
  for (const id of ['Alpha Work', 'default']) {
    const before = getWorkspace(id);
    // The listing route covers the active workspace, which is default at this point, so the file
    // comparison is made for that id alone.
    const filesBefore = id === 'default' ? (await api.get('/api/workspace-files')).json() : undefined;
    const again = await api.send('POST', '/api/workspaces', { name: id, displayName: 'Other' });
    assert.equal(again.status, 409, id);
    assert.deepEqual(again.json(), { error: `Workspace "${id}" already exists` });
    assert.deepEqual(getWorkspace(id), before, `${id} is unchanged`);
    if (filesBefore) assert.deepEqual((await api.get('/api/workspace-files')).json(), filesBefore, 'the active files still list');
  }

  const list = (await api.get('/api/workspaces')).json();
  // The count for default is taken from the listing route instead of a fixed number, because it
  // depends on what the earlier tests left.
  assert.deepEqual(
    list.map((w: { id: string; fileCount: number }) => [w.id, w.fileCount]),
    [
      ['Alpha Work', 2],
      ['default', (await api.get('/api/workspace-files')).json().length],
    ],
    'by name, each with its file count',
  );

  const unknown = await api.send('PUT', '/api/workspaces/nope/activate');
  assert.equal(unknown.status, 404);
  assert.deepEqual(unknown.json(), { error: 'workspace not found' });
  assert.equal(getConfig().activeWorkspace, 'default', 'a failed activation changes nothing');

  const activated = await api.send('PUT', `/api/workspaces/${encodeURIComponent('Alpha Work')}/activate`);
  assert.deepEqual(activated.json(), { ok: true, active: 'Alpha Work' });
  // The active workspace is recorded twice, in the configuration and in the is_active column. Both
  // must move together, and the old row must drop to 0.
  assert.equal(getConfig().activeWorkspace, 'Alpha Work');
  assert.equal(getWorkspace('Alpha Work')?.is_active, 1);
  assert.equal(getWorkspace('default')?.is_active, 0);
  assert.deepEqual((await api.get('/api/workspace-root')).json(), { path: folder });
  await upload({ filename: 'c.md', content: 'c' });
  assert.ok(existsSync(join(folder, 'c.md')), 'uploads follow the active workspace');
  assert.equal((await api.get('/api/workspace-files/a.md/download')).text, 'a');

  // Alpha Work is active here, so the refusal rests on the id default and not on the workspace
  // being in use.
  const refused = await api.send('DELETE', '/api/workspaces/default');
  assert.equal(refused.status, 400);
  assert.deepEqual(refused.json(), { error: 'cannot delete default workspace' });
  // Deleting an unknown id counts as success, and the answer has no `active` field because nothing
  // was handed over.
  assert.deepEqual((await api.send('DELETE', '/api/workspaces/never-was')).json(), { ok: true });

  // Deleting the active workspace hands over to default and says so.
  assert.deepEqual((await api.send('DELETE', `/api/workspaces/${encodeURIComponent('Alpha Work')}`)).json(), { ok: true, active: 'default' });
  assert.equal(getWorkspace('Alpha Work'), undefined);
  assert.equal(getWorkspace('default')?.is_active, 1);
  assert.equal(getConfig().activeWorkspace, 'default');
  assert.equal((await api.get('/api/workspace-root')).json().path, getWorkspace('default')?.root_path, 'files come from default again');
  // Deletion removes the row but leaves the disk alone, so the same folder can serve as the root
  // of Beta next.
  assert.ok(existsSync(join(folder, 'a.md')), 'the folder and its files stay');
  // An inactive one goes without moving the active workspace.
  await api.send('POST', '/api/workspaces', { name: 'Beta', rootPath: folder });
  assert.deepEqual((await api.send('DELETE', '/api/workspaces/Beta')).json(), { ok: true });
  assert.equal(getWorkspace('default')?.is_active, 1);
});

test('a new workspaceRoot moves the default workspace at once; its files stay where they were and the answer says so', async () => {
  // The checks below read the active folder, so default must be active whatever ran before.
  await api.send('PUT', '/api/workspaces/default/activate');
  const oldRoot = getWorkspaceRoot();
  writeFileSync(join(oldRoot, 'left-behind.txt'), 'old');
  // This is the configured parent folder, while oldRoot is the workspace folder itself. The parent
  // is what has to be sent back at the end.
  const oldBase = getConfig().workspaceRoot;
  // The test does not create this folder; the later upload can be found there only if the server
  // makes it.
  const newBase = join(TEST_DATA_DIR, 'picked-folder');
  const reply = await api.send('PUT', '/api/config', { workspaceRoot: newBase });
  assert.equal(reply.status, 200);
  assert.deepEqual(reply.json().workspace, {
    id: 'default',
    path: join(newBase, 'default'),
    previousPath: oldRoot,
    message: `The default workspace now uses ${join(newBase, 'default')}; files already in ${oldRoot} stay there.`,
  });
  assert.deepEqual((await api.get('/api/workspace-root')).json(), { path: join(newBase, 'default') });
  assert.equal(readFileSync(join(oldRoot, 'left-behind.txt'), 'utf8'), 'old', 'nothing moved or deleted');
  await upload({ filename: 'fresh.txt', content: 'new' });
  assert.ok(existsSync(join(newBase, 'default', 'fresh.txt')), 'new files go to the new folder');
  // The same root again moves nothing.
  assert.equal((await api.send('PUT', '/api/config', { workspaceRoot: newBase })).json().workspace, undefined);
  await api.send('PUT', '/api/config', { workspaceRoot: oldBase });
  // Restoring the parent leads back to exactly the old folder, where the files left behind still
  // are.
  assert.equal((await api.get('/api/workspace-root')).json().path, oldRoot);
});
