/*
 * Runs the ingest skill over the real ingestion pipeline and database, with only the model's
 * answer scripted. The successful cases follow a source from the skill arguments to the stored
 * entities, the relation and the event; the failing ones check that a failure comes back as a
 * record with a reply and leaves no event of its own. The setup hook must select the workspace and
 * write the notes file before the skill runs.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { updateConfig } from '../../src/config.js';
import { getEntityByName, getEvents, getRelations } from '../../src/db/index.js';
import { ingest } from '../../src/knowledge/ingestion.js';
import { createIngestSkill } from '../../src/skills/builtin/ingest.js';
import { runSkill, type SkillArgs } from '../../src/skills/index.js';
import { scriptedModel } from '../knowledge/scripted-model.js';
import { useSkillHarness } from '../helpers/skill-harness.js';

const notes = join(TEST_DATA_DIR, 'notes.md');
/**
 * Two entities and one relation, the counts that the reply and the event metadata must report. The
 * relation refers to its ends by entity name.
 */
const EXTRACTION = JSON.stringify({
  entities: [
    { name: 'Ada Lovelace', type: 'person', description: 'mathematician' },
    { name: 'Analytical Engine', type: 'technology' },
  ],
  relations: [{ source: 'Ada Lovelace', target: 'Analytical Engine', relation: 'authored' }],
});
/**
 * Replaced before each run; the skill reads it through a closure at call time, so the new script
 * takes effect without creating the skill again.
 */
let model = scriptedModel();

useSkillHarness({
  setup: async () => {
    updateConfig({ activeWorkspace: 'lab' });
    writeFileSync(notes, '# Notes\n\nAda Lovelace wrote the first program for the Analytical Engine.');
  },
  // The model function is spread in last, so it replaces any ask the skill passes in its options.
  skills: () => [createIngestSkill({ ingest: (source, opts) => ingest(source, { ...opts, ask: model.ask }) })],
});

describe('ingest', () => {
  test('texts and files are ingested into the active workspace', async () => {
    // The second case gives both target and task: the target is the source and the task text is
    // not ingested.
    const cases: Array<{ label: string; args: SkillArgs; sourceType: string }> = [
      { label: 'a text', args: { topic: 'Ada Lovelace wrote the first program for the Analytical Engine.' }, sourceType: 'text' },
      { label: 'a file, from target', args: { target: notes, task: 'ingest my notes' }, sourceType: 'file' },
    ];
    for (const c of cases) {
      model = scriptedModel([EXTRACTION]);
      const result = await runSkill('ingest', c.args);
      assert.deepEqual(result, { success: true, reply: 'Ingested successfully. Extracted 2 entities and 1 relations.' }, c.label);
      const source = String(c.args.topic ?? c.args.target);
      const event = getEvents({ type: 'skill', limit: 1 })[0];
      // The event quotes at most the first 100 characters of the source, so a long text does not
      // fill the log.
      assert.equal(event?.content, `Ingested: ${source.slice(0, 100)}`, c.label);
      assert.deepEqual(JSON.parse(event?.metadata ?? 'null'), { skill: 'ingest', sourceType: c.sourceType, entities: 2, relations: 1 }, c.label);
    }
    // The lookup names the lab workspace, so an entity stored under another one would not be
    // found.
    const ada = getEntityByName('Ada Lovelace', 'person', 'lab');
    assert.ok(ada, 'stored in the active workspace');
    assert.equal(getRelations(ada.id)[0]?.relation, 'authored');
  });

  test('no source and a failing pipeline give failure records and no event', async () => {
    // A topic of blanks counts as missing. The last source resembles a web address but has no
    // scheme, so it is treated as a file path and fails on reading.
    const cases: Array<{ args: SkillArgs; reply: RegExp }> = [
      { args: { topic: '  ', target: '' }, reply: /^No source provided\. Please specify a file path, URL, or text to ingest\.$/ },
      { args: { topic: '/no/such/file.md' }, reply: /^Ingestion failed: Cannot read file \/no\/such\/file\.md: ENOENT/ },
      { args: { topic: 'ftp-like.example/page.html' }, reply: /^Ingestion failed: Cannot read file/ },
    ];
    for (const c of cases) {
      model = scriptedModel([EXTRACTION]);
      // Taken before the run so that the check below sees only events added by this case.
      const before = getEvents({ limit: 1 })[0]?.id;
      const result = (await runSkill('ingest', c.args)) as { success: boolean; reply: string };
      assert.equal(result.success, false);
      assert.match(result.reply, c.reply);
      // only the runner's own "Running skill" event
      const after = getEvents({ limit: 5 }).filter((event) => event.id > (before ?? 0));
      assert.deepEqual(after.map((event) => event.content), ['Running skill: ingest']);
    }
  });
});
