/*
 * Tests the journal skill from prompt to file: personality and recent memories go into the prompt,
 * and the trimmed answer is returned, appended to journal.md under a time heading and stored as an
 * event. The tests of the first group share one journal file and database and must run in order,
 * since the second expects the entry of the first. The last group calls appendJournalBlock
 * directly on a small disk to show that an entry is written whole or not at all.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { addMemory, getDb, getEvents } from '../../src/db/index.js';
import { appendJournalBlock, createJournalSkill, journalBlock } from '../../src/skills/builtin/journal.js';
import { makeFullDisk } from '../helpers/full-disk.js';
import { runSkill } from '../../src/skills/index.js';
import { makeTempDir, removeTempDirs } from '../helpers/temp-dir.js';
import { scriptedModel } from '../knowledge/scripted-model.js';
import { withQuietConsole } from '../helpers/console.js';
import { useSkillHarness } from '../helpers/skill-harness.js';

/**
 * The half second shows that the heading drops fractions: the entry is dated 08:09:10, in UTC.
 */
const NOW = Date.parse('2025-06-01T08:09:10.500Z');
const dir = makeTempDir(undefined, 'velmora-journal-');
/**
 * The skill gets functions that read this object on every run, so a test can redirect the journal
 * by assigning a new path.
 */
const paths = { journal: join(dir, 'journal.md'), personality: join(dir, 'personality.md') };

useSkillHarness({
  skills: () => [createJournalSkill({ journalPath: () => paths.journal, personalityPath: () => paths.personality, now: () => NOW })],
});
after(() => removeTempDirs());

/**
 * Each answer serves one model call, and an Error makes that call fail; the skill then logs to the
 * console, which is kept quiet here.
 */
async function write(answers: Array<string | Error>) {
  const model = scriptedModel(answers);
  return withQuietConsole(['error'], async () => {
    return { result: await runSkill('journal', {}, { askLLM: model.ask }), model };
  });
}

describe('journal', () => {
  test('a first entry without personality or memories', async () => {
    const { result, model } = await write(['  Today I watched the event log fill up.  ']);
    assert.equal(result, 'Today I watched the event log fill up.');
    const prompt = model.calls[0]?.prompt ?? '';
    // With no personality file the text is simply empty, which leaves the extra blank line, and
    // missing memories are replaced by a placeholder.
    assert.ok(prompt.includes('Here is your personality:\n\n\nYour recent memories:\n(none yet)\n'), prompt);
    assert.equal(model.calls[0]?.options?.model, 'balanced');
    // The block begins with a line break, so each entry is set off from the one before it by a
    // blank line.
    assert.equal(readFileSync(paths.journal, 'utf8'), '\n## 2025-06-01 08:09:10\n\nToday I watched the event log fill up.\n');
    const event = getEvents({ type: 'journal', limit: 1 })[0];
    assert.deepEqual([event?.source, event?.content], ['agent', 'Today I watched the event log fill up.']);
  });

  test('the ten most recently updated memories and the personality go into the prompt; entries only append', async () => {
    writeFileSync(paths.personality, 'Curious and calm.');
    // Twelve memories, two more than the prompt takes, so the limit shows.
    for (let i = 1; i <= 12; i++) addMemory(`k${i}`, `memory ${i}`, i % 2 ? 'fact' : 'lesson');
    // updated_at has one-second resolution: order the rows explicitly
    getDb().prepare("UPDATE memories SET updated_at = datetime('2025-01-01', '+' || id || ' minutes')").run();
    const { model } = await write(['Second entry.']);
    const prompt = model.calls[0]?.prompt ?? '';
    assert.ok(prompt.includes('Here is your personality:\nCurious and calm.\n'));
    const lines = prompt.split('Your recent memories:\n')[1]?.split('\n\n')[0]?.split('\n');
    // Index 0 gives k12 and index 9 gives k3; the two oldest, k1 and k2, are left out.
    assert.deepEqual(lines, Array.from({ length: 10 }, (_, i) => `- k${12 - i}: memory ${12 - i}`));

    await write(['Third entry.']);
    assert.equal(
      readFileSync(paths.journal, 'utf8'),
      [journalBlock('Today I watched the event log fill up.', NOW), journalBlock('Second entry.', NOW), journalBlock('Third entry.', NOW)].join(''),
      'entries of the same second each get their own heading',
    );
  });

  test('an empty entry and failures write nothing', async () => {
    const before = readFileSync(paths.journal, 'utf8');
    const journalEvents = getEvents({ type: 'journal', limit: 500 }).length;
    // An empty entry is a skip with a message, while a failing model gives null; neither touches
    // the file.
    assert.equal((await write(['   '])).result, 'Skipped journal: empty entry.');
    assert.equal((await write([new Error('no back end')])).result, null);
    assert.equal(readFileSync(paths.journal, 'utf8'), before);

    const saved = paths.journal;
    // The parent folder does not exist and the append does not create it, so the write fails with
    // ENOENT.
    paths.journal = join(dir, 'missing-folder', 'journal.md');
    try {
      assert.equal((await write(['Lost entry.'])).result, null);
      assert.equal(existsSync(paths.journal), false);
      assert.match(getEvents({ type: 'error', limit: 1 })[0]?.content ?? '', /^Skill "journal" failed: ENOENT/);
    } finally {
      // Restored even if a check fails, because the path is shared by the whole group.
      paths.journal = saved;
    }
    // The event is stored only after a successful append, so the log never announces an entry that
    // journal.md lacks.
    assert.equal(getEvents({ type: 'journal', limit: 500 }).length, journalEvents, 'no journal event after a failed append');
  });
});

describe('the journal on a full disk', () => {
  const disk = makeFullDisk({ after }, 1024);
  test('an entry that does not fit is not written at all: journal.md keeps only whole entries', async (t) => {
    if (disk.kind !== 'tmpfs') return t.skip('needs a real small file system (root)');
    const path = join(disk.dir, 'journal.md');
    const first = journalBlock('A whole first entry.', NOW);
    await appendJournalBlock(path, first);
    disk.fill();
    // Frees the space even when a check below fails before the explicit call is reached.
    t.after(() => disk.free());
    // The filler alone is 10,000 characters, so part of the entry may fit in the remaining space,
    // which is the case that could leave a torn entry.
    const long = journalBlock(`An entry longer than the space left. ${'word '.repeat(2000)}The end.`, NOW + 1000);
    // A full disk can either refuse the write outright or accept only some of the bytes; both must
    // end in a rejection.
    await assert.rejects(appendJournalBlock(path, long), /ENOSPC|Short write/);
    assert.equal(readFileSync(path, 'utf8'), first, 'nothing of the entry that did not fit');
    disk.free();
    await appendJournalBlock(path, long);
    // The same block goes in once there is room, directly after the first, so the failed attempt
    // left the file usable.
    assert.equal(readFileSync(path, 'utf8'), first + long);
  });
});
