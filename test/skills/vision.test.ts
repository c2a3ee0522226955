/*
 * Checks how an image skill picks its target, asks a model about it and reports the outcome. The
 * skill is wired to the real `describeImage` with a scripted model behind it, so a run passes
 * through target lookup, prompt building and event logging without a real model. `answers` feeds
 * that model and `prompts` collects what it was asked, so both must be set or emptied before each
 * run whose requests are checked.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { getEvents } from '../../src/db/index.js';
import { describeImage } from '../../src/knowledge/vision.js';
import { createVisionSkill, findImageName } from '../../src/skills/builtin/vision.js';
import { runSkill, type SkillArgs } from '../../src/skills/index.js';
import { makeTempDir, removeTempDirs } from '../helpers/temp-dir.js';
import { scriptedModel } from '../knowledge/scripted-model.js';
import { useSkillHarness } from '../helpers/skill-harness.js';

const workspace = makeTempDir(undefined, 'velmora-ws-');
const elsewhere = makeTempDir(undefined, 'velmora-img-');
/**
 * Read when an image is described, not when the skill is created, so a test sets it just before
 * the run. An `Error` entry stands for a failing model.
 */
let answers: Array<string | Error> = [];
const prompts: string[] = [];

useSkillHarness({
  setup: async () => {
    // The bytes are all zero, so the file is an image by name only. Its 300 bytes appear as 0.3KB
    // in the metadata text (300 / 1024 is about 0.29).
    writeFileSync(join(workspace, 'holiday.png'), Buffer.alloc(300));
    writeFileSync(join(workspace, 'notes.txt'), 'text');
    writeFileSync(join(elsewhere, 'cat.jpg'), Buffer.alloc(100));
    mkdirSync(join(workspace, 'tools'));
  },
  skills: () => [createVisionSkill({
    getWorkspaceRoot: () => workspace,
    describeImage: (path, prompt) => {
      const model = scriptedModel(answers);
      return describeImage(path, prompt, {
        // Records the prompt before passing it on, so a request counts even when the scripted
        // answer is an error.
        askLLM: async (p, o) => {
          prompts.push(p);
          return model.ask(p, o);
        },
        pickModel: () => 'powerful',
      });
    },
  })],
});
after(() => removeTempDirs());

function newestSkillEvent(): string | undefined {
  return getEvents({ type: 'skill', limit: 1 })[0]?.content;
}

describe('vision', () => {
  test('image names are found in a sentence as whole words', () => {
    // The first name wins when a sentence has two, and `.pngx` shows that a known ending followed
    // by another letter is no match.
    const cases: Array<[string, string | null]> = [
      ['what is in holiday.png', 'holiday.png'],
      ['describe My_Pic-2.final.JPEG please', 'My_Pic-2.final.JPEG'],
      ['see a.png, then b.gif', 'a.png'],
      ['the file photo.pngx', null],
      ['no image here', null],
    ];
    for (const [text, expected] of cases) assert.equal(findImageName(text), expected, text);
  });

  test('targets: a path, a name in a sentence, the workspace, and the failures', async () => {
    // `result` lists only the fields to compare, and `event` is only the start of the event text.
    // That leaves room for values a test can't fix, such as the modification time that follows
    // "Modified: ".
    const cases: Array<{ label: string; args: SkillArgs; answer: string | Error; result: Record<string, unknown>; event: string }> = [
      {
        label: 'an absolute path',
        args: { target: join(elsewhere, 'cat.jpg'), prompt: 'Is it a cat?' },
        answer: 'A grey cat.',
        result: { success: true, description: 'A grey cat.', method: 'vision-llm' },
        event: 'Vision analysis: cat.jpg → A grey cat.',
      },
      {
        label: 'a sentence naming a workspace image',
        args: { target: 'what is in holiday.png' },
        answer: 'S'.repeat(250),
        result: { success: true, description: 'S'.repeat(250), method: 'vision-llm' },
        event: `Vision analysis: holiday.png → ${'S'.repeat(200)}`,
      },
      {
        label: 'topic when there is no target; the model fails',
        args: { topic: 'holiday.png' },
        answer: new Error('budget'),
        result: { success: true, method: 'metadata-only' },
        event: 'Vision analysis: holiday.png → Image: holiday.png, Format: .png, Size: 0.3KB, Modified: ',
      },
      {
        label: 'no target',
        args: {},
        answer: 'never',
        result: { success: false, error: 'No target file specified' },
        event: 'Vision skill: no target file specified',
      },
      {
        label: 'not an image',
        args: { target: 'notes.txt' },
        answer: 'never',
        result: { success: false, error: `Not an image file: ${join(workspace, 'notes.txt')}` },
        event: `Vision skill failed: Not an image file: ${join(workspace, 'notes.txt')}`,
      },
      {
        label: 'nowhere',
        args: { target: 'what about ghost.webp' },
        answer: 'never',
        result: { success: false, error: 'Image not found: ghost.webp' },
        event: 'Vision skill failed: Image not found: ghost.webp',
      },
    ];
    for (const c of cases) {
      answers = [c.answer];
      // Emptied in place, because the wired `askLLM` keeps pushing to this same array.
      prompts.length = 0;
      const result = (await runSkill('vision', c.args)) as Record<string, unknown>;
      for (const [key, value] of Object.entries(c.result)) assert.deepEqual(result[key], value, `${c.label}: ${key}`);
      // A failing model still counts as success: the method becomes `metadata-only` and the
      // metadata object is there as well.
      if (c.result.success) {
        assert.ok(typeof result.metadata === 'object' && result.metadata !== null, c.label);
      } else {
        // A missing target, a wrong file type and an unknown name are all settled before the model
        // is involved.
        assert.equal(prompts.length, 0, `${c.label}: no model request`);
      }
      assert.ok(newestSkillEvent()?.startsWith(c.event), `${c.label}: ${newestSkillEvent()}`);
    }
    answers = ['ok'];
    prompts.length = 0;
    await runSkill('vision', { target: join(elsewhere, 'cat.jpg') });
    // With no `prompt` argument the skill supplies its own question, followed by the name, ending
    // and size of the file; the 100 bytes come from the buffer written in `setup`.
    assert.ok(prompts[0]?.startsWith('Describe this image in detail.\n\nImage file: cat.jpg (.jpg, 100 bytes)'));
  });
});
