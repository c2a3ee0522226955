/*
 * Tests a skill that has a model write a markdown document, names the file after its heading and
 * saves it in the workspace. The cleaning and naming functions are tested alone first, then whole
 * runs go through `write`, whose scripted model answers by role: `generate` for the document and
 * `score` for the gate. Runs with `_taskSource` set to `autonomy` are scored and may be refused,
 * while user runs skip the gate. Each run test starts with `freshWorkspace`, so the folder holds
 * only what that test or case put there.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { getEvents } from '../../src/db/index.js';
import { cleanDocAnswer, createWriteDocSkill, docFileName } from '../../src/skills/builtin/write-doc.js';
import type { CreationRecord, EvolutionAccess } from '../../src/skills/evolution-link.js';
import { runSkill, type SkillArgs } from '../../src/skills/index.js';
import { scriptedModel, type ScriptedAnswers } from './scripted-model.js';
import { withQuietConsole } from '../helpers/console.js';
import { useSkillHarness, workspaceMaker } from '../helpers/skill-harness.js';

/**
 * A fixed clock makes the fallback name predictable: a document without a usable heading becomes
 * `doc-1700000000000.md`.
 */
const NOW = 1700000000000;
const EVOLUTION_BLOCK = '## Evolution State V2\nNorth star: ship useful things';

/**
 * Shared by the runs of this file, so a test that compares it must empty it first.
 */
const recorded: CreationRecord[] = [];
const evolution: EvolutionAccess = {
  getQualityPolicy: () => ({}),
  getEvolutionContext: () => EVOLUTION_BLOCK,
  recordCreation: (record) => void recorded.push(record),
};

const freshWorkspace = workspaceMaker('wd');

/**
 * Returns the model together with the result, so that a test can check which roles were called and
 * with what prompt.
 */
async function write(args: SkillArgs, answers: ScriptedAnswers) {
  const model = scriptedModel(answers);
  return withQuietConsole(['log'], async () => {
    const result = await runSkill('write-doc', args, { askLLM: model.askLLM });
    return { result, model };
  });
}

useSkillHarness({
  workspaces: true,
  skills: () => [createWriteDocSkill({ evolution, now: () => NOW })],
});

describe('cleaning and naming', () => {
  test('fences are removed', () => {
    // The fence label may be `markdown`, `md` in either case, or missing. A fence with nothing
    // inside gives an empty string, which the run later treats as nothing to write.
    const cases: Array<[string, string]> = [
      ['```markdown\n# Title\n\nText\n```', '# Title\n\nText'],
      ['```MD\n# Title\n```', '# Title'],
      ['```\n# Title\n```\n', '# Title'],
      ['  # Title  ', '# Title'],
      ['```md\n```', ''],
    ];
    for (const [answer, expected] of cases) assert.equal(cleanDocAnswer(answer), expected, answer);
  });

  test('the file name comes from the first top-level heading', () => {
    // Only a single `#` with a space and text on the same line counts, wherever it stands in the
    // document. Other characters become hyphens and the name is cut at 40 characters before `.md`,
    // so "well past" ends as `well-pa`. A heading of nothing but punctuation leaves no name and
    // falls back to the clock.
    const cases: Array<[string, string]> = [
      ['# Weekly Report: Q3\n\nNumbers.', 'weekly-report-q3.md'],
      ['Intro line\n\n#   Later Title\n', 'later-title.md'],
      ['## Only Second Level\n### Third', `doc-${NOW}.md`],
      ['# ???\n', `doc-${NOW}.md`],
      ['#NoSpace\n', `doc-${NOW}.md`],
      ['#\nnext line is not the heading', `doc-${NOW}.md`],
      ['## Sub\n# Main Title', 'main-title.md'],
      ['# A very long heading that goes on well past forty characters', 'a-very-long-heading-that-goes-on-well-pa.md'],
    ];
    for (const [doc, expected] of cases) assert.equal(docFileName(doc, NOW), expected, doc);
  });
});

describe('write-doc runs', () => {
  test('user runs: results and files', async () => {
    const cases: Array<{ label: string; generate: string; result: string; files: Record<string, string> }> = [
      {
        label: 'a report',
        generate: '```markdown\n# Weekly Report: Q3\n\n- shipped\n```',
        result: 'Wrote: [weekly-report-q3.md](/workspace-files/weekly-report-q3.md)',
        files: { 'weekly-report-q3.md': '# Weekly Report: Q3\n\n- shipped' },
      },
      { label: 'no top-level heading', generate: '## Notes\ntext', result: `Wrote: [doc-${NOW}.md](/workspace-files/doc-${NOW}.md)`, files: { [`doc-${NOW}.md`]: '## Notes\ntext' } },
      { label: 'empty', generate: '```md\n\n```', result: 'Skipped writing: empty content.', files: {} },
      { label: 'a user may ask for a blueprint', generate: '# Capabilities Blueprint\nx', result: 'Wrote: [capabilities-blueprint.md](/workspace-files/capabilities-blueprint.md)', files: { 'capabilities-blueprint.md': '# Capabilities Blueprint\nx' } },
    ];
    for (const c of cases) {
      // A new folder for each case keeps the listing below exact and stops a name used earlier
      // from forcing a numbered one.
      const folder = freshWorkspace();
      const { result, model } = await write({ topic: 'the quarter' }, { generate: c.generate });
      assert.equal(result, c.result, c.label);
      // Compares the whole folder, so an extra file fails the case just as a missing one does; the
      // empty document must leave no file at all.
      assert.deepEqual(readdirSync(folder).sort(), Object.keys(c.files).sort(), c.label);
      for (const [name, text] of Object.entries(c.files)) assert.equal(readFileSync(join(folder, name), 'utf8'), text, c.label);
      // The user's blueprint case depends on this: the same kind of title is refused in an
      // autonomous run unless the topic asks for it.
      assert.ok(!model.calls.some((call) => call.role === 'score'), `${c.label}: a user run is not scored`);
    }
  });

  test('a taken name is never overwritten', async () => {
    const folder = freshWorkspace();
    // Takes the name the heading "Guide" would give, so the run has to move on to `guide-1.md`.
    writeFileSync(join(folder, 'guide.md'), 'mine');
    const { result } = await write({ topic: 'a guide' }, { generate: '# Guide\n' });
    assert.equal(result, 'Wrote: [guide-1.md](/workspace-files/guide-1.md)');
    assert.equal(readFileSync(join(folder, 'guide.md'), 'utf8'), 'mine');
  });

  test('autonomy: the gate and the meta test decide; a refusal writes nothing', async () => {
    // A usefulness of 50 is enough to refuse, even with an alignment of 90 and `generic_meta`
    // false. The reason given here becomes the text after "Skipped writing: ".
    const low = JSON.stringify({ alignment: 90, usefulness: 50, generic_meta: false, reason: 'too vague' });
    // The extra spaces between the two words are deliberate: the phrase must be recognised
    // whatever the spacing. The heading itself is harmless, so the refusal comes from the opening
    // text.
    const blueprintDoc = '# Weekly Plan\n\nThis capabilities   blueprint lays out the next steps.';
    // A case without `score` uses the scripted model's default. The topic "Capability Blueprint"
    // permits a document that says "capabilities blueprint", so the match does not depend on
    // singular or plural. In the long case the phrase starts more than 450 characters in, which is
    // past the part that is examined.
    const cases: Array<{ label: string; args: SkillArgs; generate: string; score?: string; result: string; written: boolean }> = [
      { label: 'passes', args: {}, generate: '# Budget Checklist\n- rent', result: 'Wrote: [budget-checklist.md](/workspace-files/budget-checklist.md)', written: true },
      { label: 'low usefulness', args: {}, generate: '# Budget Checklist\n- rent', score: low, result: 'Skipped writing: too vague', written: false },
      { label: 'meta opening', args: {}, generate: blueprintDoc, result: 'Skipped writing: useful', written: false },
      { label: 'meta opening the topic asks for', args: { topic: 'our Capability Blueprint' }, generate: blueprintDoc, result: 'Wrote: [weekly-plan.md](/workspace-files/weekly-plan.md)', written: true },
      { label: 'meta words past the opening', args: {}, generate: `# Weekly Plan\n\n${'word '.repeat(90)}\n\nthe delivery protocol`, result: 'Wrote: [weekly-plan.md](/workspace-files/weekly-plan.md)', written: true },
      { label: 'a loop heading', args: {}, generate: '# Loop #12\n- did things', result: 'Skipped writing: useful', written: false },
    ];
    for (const c of cases) {
      const folder = freshWorkspace();
      // Remembers the newest event before the run, or 0 when there is none, so a refusal logged by
      // an earlier case is not mistaken for this one.
      const since = getEvents({ limit: 1 })[0]?.id ?? 0;
      // The `score` key is left out altogether when the case has none, rather than passed as
      // undefined.
      const { result, model } = await write({ ...c.args, _taskSource: 'autonomy' }, { generate: c.generate, ...(c.score ? { score: c.score } : {}) });
      assert.equal(result, c.result, c.label);
      assert.equal(readdirSync(folder).length, c.written ? 1 : 0, c.label);
      // Looks among the ten newest events, since a run logs other events around the refusal.
      const refusal = getEvents({ limit: 10 }).find((event) => event.id > since && event.type === 'system');
      if (c.written) {
        assert.equal(refusal, undefined, c.label);
      } else {
        // The event carries the same reason as the result, so the prefix is cut off before the two
        // are compared.
        assert.equal(refusal?.content, `Skipped autonomous write-doc: ${String(result).slice('Skipped writing: '.length)}`, c.label);
        // Missing metadata parses to null, and reading `skill` from it then throws, which fails
        // the case.
        const meta = JSON.parse(refusal?.metadata ?? 'null');
        assert.equal(meta.skill, 'write-doc', c.label);
        assert.equal(typeof meta.alignment, 'number', c.label);
      }
      const score = model.calls.filter((call) => call.role === 'score');
      // Holds for refused documents too: the loop heading and the meta opening are scored once
      // like the rest.
      assert.equal(score.length, 1, `${c.label}: scored once`);
      assert.equal(score[0]?.options?.model, 'fast');
      // The default topic the skill uses when the arguments name none.
      const topic = c.args.topic ?? 'something interesting';
      assert.ok(score[0]?.prompt.startsWith(`You are scoring a proposed autonomous deliverable.\nGoal: (none)\nTopic: ${topic}\n`), score[0]?.prompt);
      // The scorer sees at most the first 6000 characters. The documents here are shorter, so each
      // appears in full.
      assert.ok(score[0]?.prompt.includes(`\n\nDocument:\n${c.generate.slice(0, 6000)}\n\nReturn JSON only:`), c.label);
    }
  });

  test('the prompt holds its parts in order; autonomy lines only in autonomy mode', async () => {
    freshWorkspace();
    const auto = await write(
      { _taskSource: 'autonomy', goal: 'Help with money', userValue: 'less stress', evidence: ['asked twice'] },
      { generate: '# Plan\n' },
    );
    const prompt = auto.model.calls.find((call) => call.role === 'generate');
    assert.equal(prompt?.options?.model, 'balanced');
    // Each part is a stretch of prompt with its exact line breaks; the text between two parts is
    // left open, so other requirements may stand there.
    const expectedInOrder = [
      'You are an autonomous AI agent and skilled writer.\nWrite practical, user-facing documents that help someone do real work right now.\n\n',
      `${EVOLUTION_BLOCK}\n\nCurrent goal: Help with money\nAutonomy context:\n- User value target: less stress\n- Evidence:\n  - asked twice\n`,
      'Write a well-structured markdown document about this topic/request:\nsomething interesting\n\nRequirements:\n',
      '- Do not use titles like "Loop #...", "Capabilities Blueprint" or "Delivery Protocol" unless the topic asks for them\n',
      '- This is autonomous mode: only produce a document if it is directly useful for the user right now.\n\nRespond with ONLY the markdown content. Start with a # heading.',
    ];
    let at = 0;
    for (const part of expectedInOrder) {
      // Searching from `at` means a part that appears only before the previous one counts as
      // missing. When no `generate` call was made, the fallback of -1 fails the check below.
      const found = prompt?.prompt.indexOf(part, at) ?? -1;
      assert.ok(found >= at, `missing or out of order: ${JSON.stringify(part)}\n---\n${prompt?.prompt}`);
      at = found + part.length;
    }
    assert.ok(!auto.model.calls.some((call) => call.role === 'communicator'), 'no refinement');

    freshWorkspace();
    const user = await write({ topic: 'tax deadlines' }, { generate: '# Taxes\n' });
    const userPrompt = user.model.calls.find((call) => call.role === 'generate')?.prompt ?? '';
    // Without a goal or autonomy fields the request follows the evolution block directly, with one
    // blank line and no leftover heading between them.
    assert.ok(userPrompt.includes(`${EVOLUTION_BLOCK}\n\nWrite a well-structured markdown document about this topic/request:\ntax deadlines\n`), userPrompt);
    assert.ok(!userPrompt.includes('Autonomy context:') && !userPrompt.includes('autonomous mode'));
  });

  test('with a domain the creation is recorded under the written name', async () => {
    const folder = freshWorkspace();
    // Forces a numbered name, so the record shows whether it holds the name wanted or the name
    // written.
    writeFileSync(join(folder, 'plan.md'), 'mine');
    recorded.length = 0;
    const { result } = await write({ topic: 'x', domain: 'finance', growthMode: 'deepen' }, { generate: '# Plan\n' });
    assert.equal(result, 'Wrote: [plan-1.md](/workspace-files/plan-1.md)');
    // `growthMode` arrives as `mode`, and `connections` is an empty list when the arguments give
    // none.
    assert.deepEqual(recorded, [{ filename: 'plan-1.md', mode: 'deepen', domain: 'finance', connections: [] }]);
  });

  test('a failing generation fails the run', async () => {
    freshWorkspace();
    await withQuietConsole(['error'], async () => {
      // The runner turns the error into a null result instead of rejecting, so callers must check
      // for null; the reason is kept in the event log.
      const { result } = await write({ topic: 'x' }, { generate: new Error('No LLM adapter available.') });
      assert.equal(result, null);
    });
    assert.equal(getEvents({ limit: 1 })[0]?.content, 'Skill "write-doc" failed: No LLM adapter available.');
  });
});
