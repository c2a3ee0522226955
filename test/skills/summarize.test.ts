import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { addEvent, closeDb, getDb, getEvents, initDb } from '../../src/db/index.js';
import { createSummarizeSkill } from '../../src/skills/builtin/summarize.js';
import { loadSkills, runSkill, type SkillArgs } from '../../src/skills/index.js';
import type { WorkspaceFileEntry } from '../../src/state/workspace.js';
import { scriptedModel } from '../knowledge/scripted-model.js';

let files: WorkspaceFileEntry[] = [];
const listed: string[] = [];

before(async () => {
  initDb(join(TEST_DATA_DIR, 'agent.db'));
  const skill = createSummarizeSkill({
    listWorkspaceFiles: async (id) => {
      listed.push(id);
      return files;
    },
  });
  const log = console.log;
  console.log = () => {};
  try {
    await loadSkills({ skillsDir: join(TEST_DATA_DIR, 'none'), builtins: [skill] });
  } finally {
    console.log = log;
  }
});
after(() => closeDb());

async function summarize(args: SkillArgs, answer = 'A quiet day.') {
  const model = scriptedModel([answer]);
  const result = await runSkill('summarize', args, { askLLM: model.ask });
  return { result, model };
}

function file(name: string, size = 10, modified = '2025-05-01T10:00:00.000Z'): WorkspaceFileEntry {
  return { name, size, modified };
}

describe('summarize', () => {
  test('the event mode: with no event at all there is nothing to summarise', async () => {
    const skill = createSummarizeSkill({ getEvents: () => [] });
    const ctx = { args: {}, askLLM: async () => 'never' } as unknown as Parameters<typeof skill.execute>[0];
    assert.equal(await skill.execute(ctx), 'No recent events to summarize.');
  });

  test('the event mode lists the 30 newest events, newest first', async () => {
    for (let i = 1; i <= 32; i++) addEvent('chat', i % 2 ? 'user' : 'agent', `message ${i} ${'z'.repeat(250)}`);
    getDb().prepare("UPDATE events SET created_at = '2025-05-01 10:00:00'").run();
    const { result, model } = await summarize({ target: 'events' });
    assert.equal(result, 'A quiet day.');
    const [head, lines] = (model.calls[0]?.prompt ?? '').split('\n\n');
    assert.equal(head, "Summarize what's been happening recently based on these events. Be concise (3-5 sentences):");
    const rows = lines?.split('\n') ?? [];
    assert.equal(rows.length, 30);
    assert.match(rows[0] ?? '', /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] skill\/agent: Running skill: summarize$/);
    assert.equal(rows[1], `[2025-05-01 10:00:00] chat/agent: ${`message 32 ${'z'.repeat(250)}`.slice(0, 200)}`);
    assert.equal(model.calls[0]?.options?.model, 'balanced');
    const event = getEvents({ type: 'system', limit: 1 })[0];
    assert.deepEqual([event?.source, event?.content], ['agent', '**Recent Activity Summary:**\n\nA quiet day.']);
  });

  test('the file mode sends names, sizes and times of text files only', async () => {
    files = [file('holiday.png'), file('photo.JPG')];
    assert.equal((await summarize({ target: 'files' })).result, 'No files to summarize.');

    files = [
      file('notes.md', 120, '2025-05-02T09:00:00.000Z'),
      file('shout.MD'),
      file('page.html', 4000),
      file('data.json'),
      file('archive.tar.gz'),
      file('.env'),
      ...Array.from({ length: 25 }, (_, i) => file(`log-${i}.txt`)),
    ];
    const { result, model } = await summarize({ target: 'uploads' }, 'Mostly logs.');
    assert.equal(result, 'Mostly logs.');
    // later runs of a skill carry the runner's procedural-memory hint after a blank line
    const [head, ...lines] = (model.calls[0]?.prompt ?? '').split('\n\n[Memory]')[0]?.split('\n') ?? [];
    assert.equal(head, 'Summarize these workspace files in 2-3 sentences:');
    assert.equal(lines.length, 20);
    assert.deepEqual(lines.slice(0, 4), [
      'notes.md (120 bytes, modified 2025-05-02T09:00:00.000Z)',
      'page.html (4000 bytes, modified 2025-05-01T10:00:00.000Z)',
      'data.json (10 bytes, modified 2025-05-01T10:00:00.000Z)',
      'log-0.txt (10 bytes, modified 2025-05-01T10:00:00.000Z)',
    ]);
    assert.equal(listed.at(-1), 'default');
    const event = getEvents({ type: 'system', limit: 1 })[0];
    assert.equal(event?.content, '**File Summary:**\nMostly logs.');
  });
});
