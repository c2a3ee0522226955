/*
 * Exercises the build-page skill from cleaning a raw model answer to the file on disk, with a
 * scripted model supplying the answers. The build helper runs the skill through runSkill and
 * returns its result, the model calls and the captured log lines, which the tests compare with
 * exact strings and folder contents. The evolution double reads policy and recordFails at call
 * time, so a test steers it by assigning them and must reset them afterwards. Events and the
 * memory of earlier runs carry over between tests, so order matters. The last block loads the
 * skill without the double.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { getEvents } from '../../src/db/index.js';
import { configureEvolution, setGoal } from '../../src/self/evolution/index.js';
import { cleanPageAnswer, createBuildPageSkill, pageFileName, pageTitle } from '../../src/skills/builtin/build-page.js';
import type { CreationRecord, EvolutionAccess } from '../../src/skills/evolution-link.js';
import { loadSkills, runSkill, type SkillArgs } from '../../src/skills/index.js';
import { page, scriptedModel, type ScriptedAnswers } from './scripted-model.js';
import { withQuietConsole } from '../helpers/console.js';
import { useSkillHarness, workspaceMaker } from '../helpers/skill-harness.js';

/**
 * A fixed clock makes the fallback name predictable: an untitled page has to become
 * page-1700000000000.html.
 */
const NOW = 1700000000000;
/**
 * Expected at the very end of a prompt once earlier runs have succeeded. It starts with a blank
 * line, so a check on how a prompt ends has to include it.
 */
const HINT = '\n\n[Memory] Previous successful approach for similar request: standard';
const EVOLUTION_BLOCK = '## Evolution State V2\nNorth star: ship useful things\n';

/**
 * Replaced as a whole by the quality policy test and set back to an empty object there, which
 * leaves the skill on its own thresholds in the other tests.
 */
let policy: Record<string, unknown> = {};
const recorded: CreationRecord[] = [];
let recordFails = false;
/**
 * The policy is handed out through a function, so a skill built earlier still sees a later
 * assignment. recordCreation throws before it pushes, so a failed record leaves the recorded list
 * as it was.
 */
const evolution: EvolutionAccess = {
  getQualityPolicy: () => policy,
  getEvolutionContext: () => EVOLUTION_BLOCK,
  recordCreation: (record) => {
    if (recordFails) throw new Error('disk full');
    recorded.push(record);
  },
};

/** A fresh empty workspace made active in the configuration; gives its folder. */
const freshWorkspace = workspaceMaker('bp');

/**
 * The third argument of withQuietConsole collects the silenced log lines. They are returned
 * because the recording test finds the skill's evolution messages there and nowhere in the result.
 */
async function build(args: SkillArgs, answers: ScriptedAnswers) {
  const model = scriptedModel(answers);
  const logs: string[] = [];
  const result = await withQuietConsole(['log'], () => runSkill('build-page', args, { askLLM: model.askLLM }), logs);
  return { result, model, logs };
}

useSkillHarness({
  workspaces: true,
  skills: () => [createBuildPageSkill({ evolution, now: () => NOW })],
});

describe('cleaning and naming', () => {
  test('answers are unwrapped to the page', () => {
    const html = page('Tide Pools');
    // Each row is label, raw answer and expected page. Fences go with or without a language tag or
    // line break, and prose around a document is cut away, but prose that holds no document comes
    // back unchanged instead of becoming empty.
    const cases: Array<[string, string, string]> = [
      ['fence with html', '```html\n' + html + '\n```', html],
      ['fence with HTML, no newline', '```HTML' + html + '```', html],
      ['bare fence', '```\n' + html + '\n```\n', html],
      ['reasoning first', `I will build a calm page.\n\n${html}\n\nEnjoy!`, html],
      ['lower-case doctype inside prose', `Here: <!doctype html><html>x</html> done`, '<!doctype html><html>x</html>'],
      ['prose without a page stays', 'Sorry, I cannot.', 'Sorry, I cannot.'],
      ['empty fence', '```html\n```', ''],
    ];
    for (const [label, answer, expected] of cases) assert.equal(cleanPageAnswer(answer), expected, label);
  });

  test('file names come from the first title', () => {
    // A title with no usable characters, or with markup inside it, falls back to the clock name.
    // The long title shows the cut: its slug is trimmed to 40 characters, 10+1+10+1+10+1+6+1,
    // which ends just after a hyphen, and that hyphen stays. With two titles the first one counts.
    const cases: Array<[string, string]> = [
      [page('Tide Pools'), 'tide-pools.html'],
      [page('Game Loop'), 'game-loop.html'],
      [page(null), `page-${NOW}.html`],
      [page('!!! ???'), `page-${NOW}.html`],
      [page(''), `page-${NOW}.html`],
      ['<title>a <b>bold</b> title</title>', `page-${NOW}.html`],
      [page('  Café — Menu #2  '), 'caf-menu-2.html'],
      [page('abcdefghij abcdefghij abcdefghij abcdef ghijk'), 'abcdefghij-abcdefghij-abcdefghij-abcdef-.html'],
      ['<title>First</title><title>Second</title>', 'first.html'],
    ];
    for (const [html, expected] of cases) assert.equal(pageFileName(pageTitle(html), NOW), expected, html);
  });
});

describe('build-page runs', () => {
  test('user runs: results, files and what is written', async () => {
    // The Game Loop row is the counterpart of the meta title row in the autonomy test: the same
    // page is accepted when a user asks for it. A fence around nothing but a blank line counts as
    // empty output and leaves the folder empty.
    const cases: Array<{ label: string; args: SkillArgs; generate: string; result: string; files: string[] }> = [
      { label: 'a titled page', args: { topic: 'tide pools' }, generate: '```html\n' + page('Tide Pools') + '\n```', result: 'Built: [tide-pools.html](/workspace-files/tide-pools.html)', files: ['tide-pools.html'] },
      { label: 'Game Loop is fine for a user', args: { topic: 'a game' }, generate: page('Game Loop'), result: 'Built: [game-loop.html](/workspace-files/game-loop.html)', files: ['game-loop.html'] },
      { label: 'no title', args: {}, generate: page(null), result: `Built: [page-${NOW}.html](/workspace-files/page-${NOW}.html)`, files: [`page-${NOW}.html`] },
      { label: 'empty output', args: { topic: 'x' }, generate: '```html\n\n```', result: 'Skipped build: empty output.', files: [] },
    ];
    for (const c of cases) {
      // A new folder for each case keeps the listing exact and stops a name left by an earlier
      // case from forcing a numbered one.
      const folder = freshWorkspace();
      const { result } = await build(c.args, { generate: c.generate });
      assert.equal(result, c.result, c.label);
      assert.deepEqual(readdirSync(folder), c.files, c.label);
      // Both ends are anchored, so a leftover fence or a trailing remark in the saved file would
      // fail the match.
      for (const file of c.files) assert.match(readFileSync(join(folder, file), 'utf8'), /^<!DOCTYPE html>[\s\S]*<\/html>$/);
    }
  });

  test('a taken name is never overwritten; the result names the file written', async () => {
    const folder = freshWorkspace();
    // The file is planted before the run, so the skill has to move on to tide-pools-1.html, and
    // the link in the result must carry that name and not the one derived from the title.
    writeFileSync(join(folder, 'tide-pools.html'), 'mine');
    const { result } = await build({ topic: 'tide pools' }, { generate: page('Tide Pools') });
    assert.equal(result, 'Built: [tide-pools-1.html](/workspace-files/tide-pools-1.html)');
    assert.equal(readFileSync(join(folder, 'tide-pools.html'), 'utf8'), 'mine');
  });

  test('autonomy: the gate and the meta title decide; a refusal writes nothing', async () => {
    // Alignment 40 is enough for a refusal although usefulness is 90 and the review does not call
    // the page generic. The reason text has to reappear in both the result and the logged event.
    const low = JSON.stringify({ alignment: 40, usefulness: 90, generic_meta: false, reason: 'not tied to the goal' });
    // A row without a score uses the scripted model's default review, which passes. An unreadable
    // review is treated as a refusal with a general reason, not as a pass.
    const cases: Array<{ label: string; generate: string; score?: string; result: string; files: number; event?: string }> = [
      { label: 'passes', generate: page('Budget Planner'), result: 'Built: [budget-planner.html](/workspace-files/budget-planner.html)', files: 1 },
      { label: 'low alignment', generate: page('Budget Planner'), score: low, result: 'Skipped build: not tied to the goal', files: 0, event: 'Skipped autonomous build-page: not tied to the goal' },
      { label: 'unreadable review', generate: page('Budget Planner'), score: 'great page!', result: 'Skipped build: low alignment/usefulness or generic meta output', files: 0 },
      { label: 'meta title', generate: page('Game Loop'), result: 'Skipped build: generated meta/process page title.', files: 0 },
      { label: 'empty output is not scored', generate: '', result: 'Skipped build: empty output.', files: 0 },
    ];
    for (const c of cases) {
      const folder = freshWorkspace();
      // Events pile up over the cases, so the newest id is noted first and later checks count just
      // what came after it. An empty log gives 0, which lies below the ids that follow.
      const before = getEvents({ limit: 1 })[0]?.id ?? 0;
      // The score key is left out when the row has none, so that the scripted default applies
      // instead of an undefined answer.
      const { result, model } = await build({ _taskSource: 'autonomy' }, { generate: c.generate, ...(c.score ? { score: c.score } : {}) });
      assert.equal(result, c.result, c.label);
      assert.equal(readdirSync(folder).length, c.files, c.label);
      const fileEvents = getEvents({ type: 'file', limit: 5 }).filter((event) => event.id > before);
      assert.equal(fileEvents.length, c.files, `${c.label}: file events`);
      if (c.event) assert.ok(getEvents({ limit: 5 }).some((event) => event.id > before && event.content === c.event), c.label);
      const scored = model.calls.filter((call) => call.role === 'score');
      // The meta title row also expects one review call, so being refused for its title does not
      // spare the call. Empty output stops before the review.
      assert.equal(scored.length, c.generate === '' ? 0 : 1, `${c.label}: scored once`);
      if (scored[0]) {
        assert.equal(scored[0].options?.model, 'fast');
        assert.ok(scored[0].prompt.includes('\nTopic: (none)\n'), 'an autonomous run has no topic');
      }
    }
  });

  test('the generation prompt holds its parts in order', async () => {
    const folder = freshWorkspace();
    // File i gets second i as its modification time, so file-24 is the newest. The 20 newest are
    // 24 down to 05, which leaves 04 to 00 for the "5 more files" line. The times are set
    // explicitly because files written in a quick loop could share one.
    for (let i = 0; i < 25; i++) {
      const file = join(folder, `file-${String(i).padStart(2, '0')}.txt`);
      writeFileSync(file, 'x'.repeat(i === 0 ? 0 : 2048));
      const when = new Date(Date.UTC(2025, 0, 1, 0, 0, i));
      utimesSync(file, when, when);
    }
    // The evidence list mixes usable and unusable entries on purpose: the empty string and null
    // must vanish, while the number 3 must appear as text in both the generation and the review
    // prompt.
    const { model } = await build(
      { _taskSource: 'autonomy', goal: 'Help with money', userValue: 'less stress', evidence: ['asked twice', '', 3, null] },
      { generate: page('Budget Planner') },
    );
    const generation = model.calls.find((call) => call.role === 'generate');
    assert.equal(generation?.options?.model, 'powerful');
    assert.equal(generation?.options?.rawCompletion, true);
    const prompt = generation?.prompt ?? '';
    const expectedInOrder = [
      'You are an autonomous AI agent who builds useful web experiences.\nPrioritize user outcomes over novelty for novelty\'s sake.\n\n## Evolution State V2',
      '\n\n## Existing Workspace Files\nThe user already has these files in the workspace:\n- file-24.txt (2 KB, modified 2025-01-01T00:00:24)\n',
      '- file-05.txt (2 KB, modified 2025-01-01T00:00:05)\n... and 5 more files\n\nIMPORTANT: Review these existing files before creating something new.',
      '\nCurrent goal: Help with money\nAutonomy context:\n- User value target: less stress\n- Evidence:\n  - asked twice\n  - 3\n\n',
      'Refined brief.\nPlease create exactly this.\n=== REFINED INSTRUCTIONS END ===\n\nRequirements:\n',
      '- This is autonomous mode: only create a page if it delivers clear user value now.\n\nRespond with ONLY the HTML. Start with <!DOCTYPE html>.',
    ];
    // The search for each part starts where the previous one ended, so a part that occurs too
    // early does not count. A missing part gives -1, which is below any starting point and fails
    // the same check.
    let at = 0;
    for (const part of expectedInOrder) {
      const found = prompt.indexOf(part, at);
      assert.ok(found >= at, `missing or out of order: ${JSON.stringify(part)}\n---\n${prompt}`);
      at = found + part.length;
    }
    // Earlier runs of build-page returned, so every model call of this run carries the hint.
    assert.ok(prompt.endsWith(`Start with <!DOCTYPE html>.${HINT}`), prompt.slice(-200));
    assert.ok(!prompt.includes('file-04.txt'), 'only the 20 newest files are listed');

    const communicator = model.calls.find((call) => call.role === 'communicator');
    // No topic was passed, so the refinement step receives the skill's default request.
    assert.ok(communicator?.prompt.endsWith(`User request:\nBuild an interactive page that solves a concrete user problem.${HINT}`));
    assert.ok(model.calls.every((call) => call.prompt.endsWith(HINT)));
    const score = model.calls.find((call) => call.role === 'score')?.prompt ?? '';
    assert.ok(score.includes('Goal: Help with money\nTopic: (none)\nUser value target: less stress\nEvidence:\n- asked twice\n- 3\n\nHTML:\n<!DOCTYPE html>'));
  });

  test('a failing refinement falls back to the request; a user prompt has no autonomy parts', async () => {
    freshWorkspace();
    // The refinement error must not end the run: the raw topic takes the place of the refined
    // brief, directly before the requirements.
    const { result, model } = await build({ topic: 'a metronome' }, { communicator: new Error('budget spent'), generate: page('Metronome') });
    assert.equal(result, 'Built: [metronome.html](/workspace-files/metronome.html)');
    const prompt = model.calls.find((call) => call.role === 'generate')?.prompt ?? '';
    assert.ok(prompt.includes('\n\na metronome\n\nRequirements:\n'), prompt);
    assert.ok(!prompt.includes('Autonomy context:') && !prompt.includes('autonomous mode') && !prompt.includes('## Existing Workspace Files'));
  });

  test('a failing generation fails the run: null and an error event', async () => {
    freshWorkspace();
    // The failure is reported through console.error, which build does not silence, so an outer
    // wrapper does it here.
    await withQuietConsole(['error'], async () => {
      const { result } = await build({ topic: 'x' }, { generate: new Error('No LLM adapter available.') });
      assert.equal(result, null);
    });
    assert.equal(getEvents({ limit: 1 })[0]?.content, 'Skill "build-page" failed: No LLM adapter available.');
  });

  test('with a domain the creation is recorded; a failed record does not fail the run', async () => {
    freshWorkspace();
    // The list is emptied in place because the evolution double holds this same array.
    recorded.length = 0;
    const first = await build({ topic: 'x', domain: 'finance', connections: ['a'] }, { generate: page('Planner') });
    assert.equal(first.result, 'Built: [planner.html](/workspace-files/planner.html)');
    // No growthMode was given, so the mode falls back to "branch".
    assert.deepEqual(recorded, [{ filename: 'planner.html', mode: 'branch', domain: 'finance', connections: ['a'] }]);
    assert.ok(first.logs.includes('[evolution] Recorded: planner.html in domain "finance" (branch mode)'));

    recordFails = true;
    try {
      // The workspace still holds planner.html from the first run, hence planner-1.html. That the
      // result is still "Built" shows that an error while recording does not undo the page.
      const second = await build({ topic: 'x', domain: 'finance', growthMode: 'deepen' }, { generate: page('Planner') });
      assert.equal(second.result, 'Built: [planner-1.html](/workspace-files/planner-1.html)');
      assert.ok(second.logs.includes('[evolution] Failed to record creation: disk full'));
    } finally {
      // Reset in finally so that a failed assertion above does not leave later recordings
      // throwing.
      recordFails = false;
    }
    await build({ topic: 'x' }, { generate: page('No Domain') });
    // The count stays at 1: the first run added one record, the second threw before adding, and
    // the third had no domain.
    assert.equal(recorded.length, 1, 'nothing is recorded without a domain');
  });

  test('the quality policy sets the bar', async () => {
    freshWorkspace();
    // A usefulness minimum of 0 leaves alignment as the deciding score. The default review passes
    // elsewhere but falls short of 95, and its own reason, "useful", then becomes the skip text.
    policy = { min_alignment_score: 95, min_usefulness_score: 0 };
    try {
      const { result } = await build({ _taskSource: 'autonomy' }, { generate: page('Planner') });
      assert.equal(result, 'Skipped build: useful');
    } finally {
      policy = {};
    }
  });
});

describe('with the agent\'s own evolution state', () => {
  test('the prompt embeds its block, and a creation with a domain lands in evolution.yaml', async () => {
    const path = join(TEST_DATA_DIR, 'evolution.yaml');
    // The path has to be set before setGoal, so that the goal is stored in the test data folder
    // and the later checks read the same file.
    configureEvolution({ path });
    await withQuietConsole(['log'], async () => {
      // Registers build-page again, this time without an evolution argument, so that it uses the
      // agent's own evolution module instead of the double.
      await loadSkills({ skillsDir: join(TEST_DATA_DIR, 'none'), builtins: [createBuildPageSkill({ now: () => NOW })] });
      await setGoal('Help people budget');
    });
    freshWorkspace();
    const { result, model } = await build({ topic: 'budget', domain: 'finance' }, { generate: page('Budget Planner') });
    assert.equal(result, 'Built: [budget-planner.html](/workspace-files/budget-planner.html)');
    const prompt = model.calls.find((call) => call.role === 'generate')?.prompt ?? '';
    assert.ok(prompt.includes('\n\n## Evolution State V2\nNorth star: '), prompt);
    // The goal set above must travel through the stored state into the generation prompt.
    assert.ok(prompt.includes('Active goal: Help people budget'));
    assert.ok(existsSync(path));
    assert.match(readFileSync(path, 'utf8'), /filename: budget-planner\.html/);
  });
});
