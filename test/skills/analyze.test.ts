/*
 * Runs the analyze skill through the skill runner with a scripted model and checks, for each kind
 * of target, the prompt sent, the answer returned and the journal event stored. A temporary folder
 * plays the app folder; the harness setup fills it and the closing hook removes it.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { updateConfig } from '../../src/config.js';
import { getEvents } from '../../src/db/index.js';
import { createAnalyzeSkill } from '../../src/skills/builtin/analyze.js';
import { runSkill, type SkillArgs } from '../../src/skills/index.js';
import { makeTempDir, removeTempDirs } from '../helpers/temp-dir.js';
import { scriptedModel } from '../knowledge/scripted-model.js';
import { useSkillHarness } from '../helpers/skill-harness.js';

const appRoot = makeTempDir(undefined, 'velmora-app-');
/**
 * Group 1 captures the target as it was given and group 2 the file text, line breaks included. No
 * match means the prompt carried no file.
 */
const FILE_PROMPT = /^Analyze this file and provide insights:\n\n--- (.+) ---\n([\s\S]*)\n---\n\nWrite a concise analysis \(3-6 sentences\)/;

useSkillHarness({
  setup: async () => {
    // Puts a recognisable key into the configuration, so the check on the free prompt would notice
    // if it leaked there.
    updateConfig({ agentic: { apiKey: 'sk-secret-key' } });
    // The heading line takes 8 characters, so of these 6008 a cut at 5000 leaves 4992 times 'n',
    // the number used in the cases.
    writeFileSync(join(appRoot, 'notes.md'), `# Notes\n${'n'.repeat(6000)}`);
    writeFileSync(join(appRoot, 'empty.txt'), '');
  },
  skills: () => [createAnalyzeSkill({ appRoot: () => appRoot })],
});
after(() => removeTempDirs());

describe('analyze', () => {
  test('files are read relative to the app folder or by absolute path; anything unreadable gives a free analysis', async () => {
    // A null file stands for the free prompt. The heading still names the target in that case, and
    // drops the name only when no target was given.
    const cases: Array<{ label: string; target?: string; file: string | null; heading: string }> = [
      { label: 'relative to the app folder', target: 'notes.md', file: `# Notes\n${'n'.repeat(4992)}`, heading: '**Analysis of notes.md:**' },
      { label: 'absolute', target: join(appRoot, 'notes.md'), file: `# Notes\n${'n'.repeat(4992)}`, heading: `**Analysis of ${join(appRoot, 'notes.md')}:**` },
      { label: 'missing file', target: 'nowhere.md', file: null, heading: '**Analysis of nowhere.md:**' },
      { label: 'empty file', target: 'empty.txt', file: null, heading: '**Analysis of empty.txt:**' },
      { label: 'a folder', target: '.', file: null, heading: '**Analysis of .:**' },
      { label: 'no target', file: null, heading: '**Analysis:**' },
    ];
    for (const c of cases) {
      // A new model for each case keeps calls[0] the request of that case.
      const model = scriptedModel(['It is a file of notes.']);
      const args: SkillArgs = c.target === undefined ? {} : { target: c.target };
      const result = await runSkill('analyze', args, { askLLM: model.ask });
      assert.equal(result, 'It is a file of notes.', c.label);
      const prompt = model.calls[0]?.prompt ?? '';
      assert.equal(model.calls[0]?.options?.model, 'balanced', c.label);
      const match = FILE_PROMPT.exec(prompt);
      if (c.file === null) {
        assert.equal(match, null, c.label);
        assert.match(prompt, /Pick something that interests you/, c.label);
        assert.ok(!prompt.includes('sk-secret-key'), c.label);
      } else {
        assert.equal(match?.[1], c.target, c.label);
        assert.equal(match?.[2], c.file, `${c.label}: the first 5000 characters`);
      }
      // With a limit of one the store must hand back the latest journal entry, the one this run
      // wrote.
      const event = getEvents({ type: 'journal', limit: 1 })[0];
      assert.deepEqual([event?.source, event?.content], ['agent', `${c.heading}\n\nIt is a file of notes.`], c.label);
    }
  });
});
