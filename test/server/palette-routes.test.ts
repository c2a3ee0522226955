/*
 * Runs the skill palette, the skill toggle and the tools.md routes against one API fixture, with
 * skills added straight to the database that the routes read. The tests share that database and
 * run in order. The palette test compares the whole list, so it has to come before the toggle test
 * adds its own skill. The tools.md test works on the file in the fixture's app root and compares
 * each reply with what is on disk.
 */
import { startApi, type ApiFixture } from './api-fixture.js';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { addSkillToDb, getSkillsFromDb } from '../../src/db/skills.js';
import { skillDisplayName } from '../../src/server/palette-routes.js';

let api: ApiFixture;

before(async () => {
  api = await startApi();
});

after(() => api.close());

test('the palette: category and icon per skill, display names, hidden skills left out, by name', async () => {
  const expected: Array<[name: string, category: string, icon: string, displayName: string]> = [
    ['analyze', 'Analyze', 'analyze', 'Analyze'],
    ['app-build', 'Create', 'create', 'App Build'],
    ['build-page', 'Create', 'create', 'Build Page'],
    ['create-file', 'Create', 'create', 'Create File'],
    ['diagram', 'Create', 'create', 'Diagram'],
    ['ingest', 'Retrieve', 'retrieve', 'Ingest'],
    ['journal', 'Journal', 'journal', 'Journal'],
    ['mockup', 'Create', 'create', 'Mockup'],
    ['my-own-tool', 'Other', 'skills', 'My Own Tool'],
    ['research', 'Search', 'search', 'Research'],
    ['self-improve', 'Evolve', 'evolve', 'Self Improve'],
    ['summarize', 'Analyze', 'analyze', 'Summarize'],
    ['vision', 'Analyze', 'analyze', 'Vision'],
    ['write-doc', 'Create', 'create', 'Write Doc'],
  ];
  // Added in reverse, so the ascending order in the reply has to come from sorting and cannot be
  // the order of insertion.
  for (const [name] of [...expected].reverse()) addSkillToDb(name, `does ${name}`, `${name}.mjs`);
  addSkillToDb('configure-agent', 'changes settings', 'configure-agent.mjs');
  // Every plain object inherits a "constructor" property, so a careless table lookup would find a
  // function instead of a category. The skill has to fall back to Other like any unknown name.
  addSkillToDb('constructor', 'a name that is also an object key', 'constructor.mjs');
  // A switched-off skill stays in the palette with enabled false; being hidden is a separate
  // matter.
  await api.send('POST', '/api/skills/vision/toggle', { enabled: false });

  const palette = (await api.get('/api/skills/palette')).json() as Array<Record<string, unknown>>;
  assert.ok(!palette.some((entry) => entry.name === 'configure-agent'), 'hidden');
  const constructorEntry = palette.find((entry) => entry.name === 'constructor');
  assert.deepEqual([constructorEntry?.category, constructorEntry?.icon], ['Other', 'skills'], 'not read off the prototype');
  assert.deepEqual(
    palette.filter((entry) => entry.name !== 'constructor'),
    expected.map(([name, category, icon, displayName]) => ({
      name,
      description: `does ${name}`,
      enabled: name !== 'vision',
      category,
      icon,
      displayName,
    })),
  );
  assert.ok(
    (await api.get('/api/skills')).json().some((row: { name: string }) => row.name === 'configure-agent'),
    'GET /api/skills lists hidden ones too',
  );
});

test('display names: dashes become blanks, each word starts in upper case', () => {
  // Each dash gives one blank, so "a--b" keeps two. Only the first letter of a word changes:
  // "already-Upper" keeps its capital U.
  const cases: Array<[string, string]> = [
    ['build-page', 'Build Page'],
    ['x', 'X'],
    ['a--b', 'A  B'],
    ['already-Upper', 'Already Upper'],
    ['v2-tool', 'V2 Tool'],
  ];
  for (const [name, shown] of cases) assert.equal(skillDisplayName(name), shown, name);
});

test('toggling a skill: any true-like value switches it on; an unknown name still answers ok', async () => {
  addSkillToDb('toggled', 'd', 'toggled.mjs');
  // The stored values alternate 0, 1, 0, 1 and so on, so each request has to change the row; one
  // that was ignored would leave the previous value and fail. An empty record and no body at all
  // both count as false.
  const cases: Array<[body: unknown, stored: number]> = [
    [{ enabled: false }, 0],
    [{ enabled: true }, 1],
    [{ enabled: 0 }, 0],
    [{ enabled: 'yes' }, 1],
    [{}, 0],
    [{ enabled: 1 }, 1],
    [undefined, 0],
  ];
  for (const [body, stored] of cases) {
    assert.deepEqual((await api.send('POST', '/api/skills/toggled/toggle', body)).json(), { ok: true }, JSON.stringify(body));
    assert.equal(getSkillsFromDb().find((row) => row.name === 'toggled')?.enabled, stored, JSON.stringify(body));
  }
  assert.deepEqual((await api.send('POST', '/api/skills/no-such-skill/toggle', { enabled: true })).json(), { ok: true });
});

test('tools.md: read whole, replaced whole (an empty text too), text required', async () => {
  const path = join(api.appRoot, 'tools.md');
  // Makes sure the first read meets a missing file; force keeps this from throwing when there is
  // none.
  rmSync(path, { force: true });
  const missing = (await api.get('/api/tools')).json();
  assert.equal(missing.content, '');
  assert.equal(typeof missing.error, 'string');

  for (const body of [{}, { content: 5 }, { content: null }]) {
    const reply = await api.send('PUT', '/api/tools', body);
    assert.equal(reply.status, 400, JSON.stringify(body));
    assert.deepEqual(reply.json(), { error: 'content required' });
  }
  // The empty text comes second, so it has to replace real content. The strict comparison of the
  // reply also rules out an error key, which is how a reader tells an empty file from a missing
  // one.
  for (const content of ['# Tools\n\n## Installed by Skills\n- `marked`\n', '']) {
    assert.deepEqual((await api.send('PUT', '/api/tools', { content })).json(), { ok: true });
    assert.equal(readFileSync(path, 'utf8'), content);
    assert.deepEqual((await api.get('/api/tools')).json(), { content });
  }
  assert.deepEqual(
    readdirSync(api.appRoot).filter((name) => name.includes('tmp')),
    [],
    'no temp file left behind',
  );
});
