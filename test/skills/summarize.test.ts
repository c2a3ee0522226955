/*
 * Tests a summary skill through three modes: recent events, a listing of workspace files, and the
 * text of one named file. Most runs go through `summarize`, which scripts one model answer, starts
 * the skill by name and hands back both the result and the model so that the prompt can be
 * checked. The skill reads `files` and the `workspace` folder through the functions given to it at
 * set-up, so a test changes its input by reassigning `files` or writing to that folder. What a run
 * leaves behind is checked by reading the newest system event.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { addEvent, getDb, getEvents } from '../../src/db/index.js';
import { createSummarizeSkill } from '../../src/skills/builtin/summarize.js';
import { runSkill, type SkillArgs } from '../../src/skills/index.js';
import type { WorkspaceFileEntry } from '../../src/state/workspace.js';
import { scriptedModel } from '../knowledge/scripted-model.js';
import { makeTempDir, removeTempDirs } from '../helpers/temp-dir.js';
import { useSkillHarness } from '../helpers/skill-harness.js';

/**
 * Reassigned by the file-mode test. The lister reads the variable when it is called, so a new
 * array takes effect on the next run.
 */
let files: WorkspaceFileEntry[] = [];
const listed: string[] = [];
const workspace = makeTempDir(undefined, 'velmora-ws-');
const outside = makeTempDir(undefined, 'velmora-outside-');

useSkillHarness({
  skills: () => [createSummarizeSkill({
    listWorkspaceFiles: async (id) => {
      listed.push(id);
      return files;
    },
    workspaceRoot: () => workspace,
  })],
});
after(() => removeTempDirs());

/**
 * Each call gets its own scripted model, so `model.calls[0]` is the first request of this run and
 * of no earlier one.
 */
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
    // Calling `execute` directly with an empty event source avoids the runner, which logs a
    // "Running skill" event of its own, as the next test shows.
    const skill = createSummarizeSkill({ getEvents: () => [] });
    const ctx = { args: {}, askLLM: async () => 'never' } as unknown as Parameters<typeof skill.execute>[0];
    assert.equal(await skill.execute(ctx), 'No recent events to summarize.');
  });

  test('the event mode lists the 30 newest events, newest first', async () => {
    // Odd numbers come from the user and even ones from the agent, so message 32 is an agent row.
    // The 250 letters make each text longer than the 200 characters a row keeps.
    for (let i = 1; i <= 32; i++) addEvent('chat', i % 2 ? 'user' : 'agent', `message ${i} ${'z'.repeat(250)}`);
    // Gives the stored messages one known time, so that a row can be compared exactly. The event
    // logged by the run itself comes later and keeps its real time, which is why row 0 is matched
    // by pattern.
    getDb().prepare("UPDATE events SET created_at = '2025-05-01 10:00:00'").run();
    const { result, model } = await summarize({ target: 'events' });
    assert.equal(result, 'A quiet day.');
    const [head, lines] = (model.calls[0]?.prompt ?? '').split('\n\n');
    assert.equal(head, "Summarize what's been happening recently based on these events. Be concise (3-5 sentences):");
    const rows = lines?.split('\n') ?? [];
    // The run's own event takes one of the 30 places, which leaves 29 for the messages.
    assert.equal(rows.length, 30);
    assert.match(rows[0] ?? '', /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] skill\/agent: Running skill: summarize$/);
    // The cut applies to the message text alone, not to the time and source before it: "message 32
    // " takes 11 characters, so 189 of the 250 letters remain.
    assert.equal(rows[1], `[2025-05-01 10:00:00] chat/agent: ${`message 32 ${'z'.repeat(250)}`.slice(0, 200)}`);
    assert.equal(model.calls[0]?.options?.model, 'balanced');
    const event = getEvents({ type: 'system', limit: 1 })[0];
    assert.deepEqual([event?.source, event?.content], ['agent', '**Recent Activity Summary:**\n\nA quiet day.']);
  });

  test('the file mode sends names, sizes and times of text files only', async () => {
    // Both entries are images, one with an upper-case ending, so nothing is left to list and the
    // run ends with a fixed text.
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
    // Three named files and 25 logs pass the filter, 28 in all, and the list stops at 20.
    // `shout.MD`, the archive and `.env` are missing from the first four lines, so the ending is
    // compared with its case.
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

  test('a named file is found in the workspace first, then as an absolute path, and its text summarised', async () => {
    mkdirSync(join(workspace, 'uploads'), { recursive: true });
    writeFileSync(join(workspace, 'notes.md'), '# Notes\nThe tide comes in at six.\n');
    writeFileSync(join(workspace, 'uploads', 'report.txt'), 'Sales rose by a tenth.\n');
    // Has the same name as the workspace file but different text, so the prompt shows which of the
    // two was read.
    writeFileSync(join(outside, 'notes.md'), 'The copy outside the workspace.\n');
    writeFileSync(join(outside, 'plan.txt'), 'Plant beans in May.\n');
    const config = join(TEST_DATA_DIR, 'config.json');
    // Written only when absent, so a configuration that is already there keeps its content.
    if (!existsSync(config)) writeFileSync(config, JSON.stringify({ authToken: 'secret-token-1234' }));

    const cases: Array<{ target: string; file: string | null; text?: string }> = [
      { target: 'notes.md', file: 'notes.md', text: 'The tide comes in at six.' },
      { target: 'please summarize my upload uploads/report.txt', file: 'report.txt', text: 'Sales rose by a tenth.' },
      { target: join(outside, 'plan.txt'), file: 'plan.txt', text: 'Plant beans in May.' },
      // the workspace copy wins over the file of the same name elsewhere
      { target: `summarize notes.md`, file: 'notes.md', text: 'The tide comes in at six.' },
      // not in the workspace and not absolute: the event mode
      { target: 'plan.txt', file: null },
    ];
    for (const c of cases) {
      // The answer contains the target, which ties the result and the stored event to this very
      // run.
      const { result, model } = await summarize({ target: c.target }, `Summary for ${c.target}`);
      const prompt = model.calls[0]?.prompt ?? '';
      assert.equal(result, `Summary for ${c.target}`, c.target);
      if (c.file === null) {
        assert.ok(prompt.startsWith("Summarize what's been happening recently"), `${c.target}: event mode`);
        assert.ok(!prompt.includes('secret-token') && !prompt.includes('Plant beans'), `${c.target}: no file text`);
        continue;
      }
      // The header holds the base name only: `uploads/report.txt` is announced as `report.txt`.
      assert.ok(prompt.startsWith(`Summarize this file in 3-5 sentences:\n\n--- ${c.file} ---\n`), `${c.target}: ${prompt.slice(0, 80)}`);
      assert.ok(prompt.includes(c.text ?? ''), c.target);
      assert.ok(!prompt.includes('The copy outside the workspace.'), c.target);
      const event = getEvents({ type: 'system', limit: 1 })[0];
      assert.equal(event?.content, `**Summary of ${c.file}:**\n\nSummary for ${c.target}`);
    }
    // The agent's own configuration is refused with its reason and never reaches the model.
    const skill = createSummarizeSkill({ workspaceRoot: () => workspace });
    let asked = false;
    // The comma expression records that the model was asked before it answers. The cast is needed
    // because only the two context fields used here are supplied.
    const ctx = { args: { target: config }, askLLM: async () => ((asked = true), 'never') } as unknown as Parameters<typeof skill.execute>[0];
    await assert.rejects(async () => skill.execute(ctx), /config\.json holds the agent's keys and is never sent to a model/);
    assert.equal(asked, false);
  });
});
