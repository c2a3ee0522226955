/*
 * Runs the diagram and mockup skills through runSkill with a scripted model, then compares the
 * page on disk, the returned value, the prompt sent and the events stored. Both skills follow the
 * same path, so the cases loop over the SKILLS table, which holds the words in which they differ.
 * The run helper builds a new model per call, so model.calls holds the prompts of that run alone.
 * The clock is fixed, so loops that write pages take a new workspace first; otherwise later runs
 * would get numbered file names.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync as listFolder } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { getEvents } from '../../src/db/index.js';
import { createDiagramSkill, MERMAID_FILE_NAME, MERMAID_SCRIPT_URL } from '../../src/skills/builtin/diagram.js';

/** The pages in a workspace folder: the renderer copied beside the diagrams is not one of them. */
function readdirSync(folder: string): string[] {
  // Without the filter a diagram folder would list one name more than the expected pages, and the
  // exact comparisons below would fail. The node function is imported as listFolder so that this
  // wrapper can take its usual name.
  return listFolder(folder).filter((name) => name !== MERMAID_FILE_NAME);
}
import { createMockupSkill } from '../../src/skills/builtin/mockup.js';
import { runSkill, type SkillArgs } from '../../src/skills/index.js';
import { page, scriptedModel } from './scripted-model.js';
import { withQuietConsole } from '../helpers/console.js';
import { useSkillHarness, workspaceMaker } from '../helpers/skill-harness.js';

/**
 * Both skills get this as their clock, which makes file names predictable: the first diagram in a
 * folder is diagram-1700000000000.html.
 */
const NOW = 1700000000000;

/**
 * The noun goes into file names, replies and events, the fallback into the prompt when no subject
 * is given, and empty is the exact string a run returns when the answer holds nothing to write.
 */
const SKILLS = [
  { skill: 'diagram', noun: 'diagram', fallback: 'a simple flowchart', empty: 'Skipped: empty diagram output.' },
  { skill: 'mockup', noun: 'mockup', fallback: 'a simple web app', empty: 'Skipped: empty mockup output.' },
] as const;

const freshWorkspace = workspaceMaker('dm');

/**
 * A string is the model's answer; an Error makes the model call fail, which runSkill turns into a
 * null result instead of throwing.
 */
async function run(skill: string, args: SkillArgs, generate: string | Error) {
  const model = scriptedModel({ generate });
  const result = await runSkill(skill, args, { askLLM: model.askLLM });
  return { result, model };
}

useSkillHarness({
  workspaces: true,
  skills: () => [createDiagramSkill({ now: () => NOW }), createMockupSkill({ now: () => NOW })],
});

describe('diagram and mockup', () => {
  test('two runs in the same millisecond: two files, the second numbered, each announced', async () => {
    for (const s of SKILLS) {
      const folder = freshWorkspace();
      // Newest event id before the two runs, or 0 in an empty table. Filtering on larger ids keeps
      // out events from earlier tests and from the previous skill in this loop.
      const since = getEvents({ limit: 1 })[0]?.id ?? 0;
      const first = await run(s.skill, { topic: 'login flow' }, '```html\n' + page('One') + '\n```');
      // The clock has not moved, so the base name is already taken and the second page gets -1
      // before its extension instead of replacing the first. This answer is bare while the first
      // was fenced, so both shapes are covered.
      const second = await run(s.skill, { topic: 'login flow' }, page('Two'));
      assert.deepEqual(first.result, { success: true, file: `${s.noun}-${NOW}.html`, reply: `Created ${s.noun}: [${s.noun}-${NOW}.html](/workspace-files/${s.noun}-${NOW}.html)` }, s.skill);
      assert.deepEqual(second.result, { success: true, file: `${s.noun}-${NOW}-1.html`, reply: `Created ${s.noun}: [${s.noun}-${NOW}-1.html](/workspace-files/${s.noun}-${NOW}-1.html)` }, s.skill);
      // The numbered name sorts first because a hyphen comes before a dot in character order.
      assert.deepEqual(readdirSync(folder).sort(), [`${s.noun}-${NOW}-1.html`, `${s.noun}-${NOW}.html`], s.skill);
      assert.equal(readFileSync(join(folder, `${s.noun}-${NOW}.html`), 'utf8'), page('One'), `${s.skill}: unfenced`);
      // The prefix test drops other skill events of these runs. Order matters too: the expected
      // list has the earlier run first.
      const announced = getEvents({ type: 'skill', limit: 20 })
        .filter((event) => event.id > since && event.content.startsWith('Created'))
        .map((event) => [event.source, event.content, JSON.parse(event.metadata ?? 'null')]);
      // The event text carries the plain file name, while the reply wraps it in a link; the path
      // to open goes into the metadata as JSON.
      assert.deepEqual(announced, [
        ['agent', `Created ${s.noun}: ${s.noun}-${NOW}.html`, { path: `/workspace-files/${s.noun}-${NOW}.html` }],
        ['agent', `Created ${s.noun}: ${s.noun}-${NOW}-1.html`, { path: `/workspace-files/${s.noun}-${NOW}-1.html` }],
      ], s.skill);
    }
  });

  test('answers are cut to the document, or written as cleaned; an empty one writes nothing', async () => {
    const doc = page('Flow');
    // Pairs of answer and expected file text, with null for no file. The first answer loses the
    // sentences on both sides of its document. The second has only a div and no whole document to
    // cut to, so it is kept entire, lead-in included. The third is blank once its fence is
    // removed.
    const cases: Array<[string, string | null]> = [
      [`Here is the diagram you asked for.\n\n${doc}\n\nLet me know!`, doc],
      ['Here it is: <div class="mermaid">graph TD; A-->B</div>', 'Here it is: <div class="mermaid">graph TD; A-->B</div>'],
      ['```html\n\n```', null],
      ['', null],
    ];
    for (const s of SKILLS) {
      for (const [answer, written] of cases) {
        // A folder per case keeps the file name unnumbered and lets the empty cases expect a
        // folder without pages.
        const folder = freshWorkspace();
        const { result } = await run(s.skill, { task: 'x' }, answer);
        if (written === null) {
          assert.equal(result, s.empty, `${s.skill}: ${answer}`);
          assert.deepEqual(readdirSync(folder), [], `${s.skill}: ${answer}`);
        } else {
          assert.equal(readFileSync(join(folder, `${s.noun}-${NOW}.html`), 'utf8'), written, `${s.skill}: ${answer}`);
        }
      }
    }
  });

  test('the subject is topic, else task, else the default, quoted in the prompt', async () => {
    // An empty topic counts as missing, so the second case falls through to onboarding. Null
    // stands for the skill's own fallback from SKILLS.
    const cases: Array<[SkillArgs, string | null]> = [
      [{ topic: 'checkout', task: 'other' }, 'checkout'],
      [{ topic: '', task: 'onboarding' }, 'onboarding'],
      [{}, null],
    ];
    for (const s of SKILLS) {
      for (const [args, subject] of cases) {
        freshWorkspace();
        const { model } = await run(s.skill, args, page('x'));
        assert.equal(model.calls.length, 1, 'one model call, no refinement');
        const call = model.calls[0];
        assert.equal(call?.options?.model, 'powerful');
        // Matching the colon before and the Requirements heading after ties the subject to its
        // place in the prompt; the same word elsewhere would not pass.
        assert.ok(call?.prompt.includes(`:\n"${subject ?? s.fallback}"\n\nRequirements:\n`), call?.prompt);
        assert.ok(call?.prompt.includes('\n\nRespond with ONLY the HTML. Start with <!DOCTYPE html>.'));
      }
    }
  });

  test('the diagram prompt names the renderer the agent serves and its start-up call', async () => {
    freshWorkspace();
    const { model } = await run('diagram', { topic: 'a login flow' }, page('x'));
    const prompt = model.calls[0]?.prompt ?? '';
    // A bare file name resolves against the folder of the page, so it works when the page is
    // opened straight from disk.
    assert.equal(MERMAID_SCRIPT_URL, 'mermaid.min.js', 'a file beside the page, never an internet address');
    assert.ok(prompt.startsWith('You are an expert at creating Mermaid diagrams.\nGenerate a self-contained HTML file that displays a Mermaid diagram based on this request:\n"a login flow"'), prompt);
    assert.ok(prompt.includes('<script src="mermaid.min.js"></script>'));
    assert.ok(prompt.includes("mermaid.initialize({ startOnLoad: true, theme: 'default' });"));
    assert.ok(prompt.includes('<div class="mermaid">'));
    assert.ok(!/https?:\/\//.test(prompt), 'nothing from the internet');

    // This run can share the workspace with the diagram run, since the noun at the start keeps
    // their file names apart.
    const mockup = await run('mockup', { topic: 'a dashboard' }, page('x'));
    const mockupPrompt = mockup.model.calls[0]?.prompt ?? '';
    assert.ok(mockupPrompt.startsWith('You are an expert UI/UX designer who creates wireframe mockups.\n\nGenerate a self-contained interactive HTML wireframe for:\n"a dashboard"'));
    assert.ok(mockupPrompt.includes('--border: #bbb; --bg: #f5f5f5; --panel: #e8e8e8; --text: #333; --accent: #666;'));
  });

  test('a failing model call fails the run', async () => {
    await withQuietConsole(['error'], async () => {
      for (const s of SKILLS) {
        const folder = freshWorkspace();
        const { result } = await run(s.skill, { topic: 'x' }, new Error('No LLM adapter available.'));
        // A failure gives null, unlike an empty answer, which gives the skip message; the reason
        // is found only in the newest event.
        assert.equal(result, null);
        assert.deepEqual(readdirSync(folder), []);
        assert.equal(getEvents({ limit: 1 })[0]?.content, `Skill "${s.skill}" failed: No LLM adapter available.`);
      }
    });
  });
});
