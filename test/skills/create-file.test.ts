/*
 * Covers the create-file skill: how it picks a file name, when it works in SVG mode, what it keeps
 * of the model's answer and which prompt it sends. The pure helpers are checked with tables first,
 * then whole runs go through runSkill with a scripted model and are judged by the result text and
 * the files in a fresh workspace. A requested name goes first, then one inferred from a file-name
 * comment in the answer, then a name built from the fixed clock.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { getEvents } from '../../src/db/index.js';
import {
  createCreateFileSkill,
  fileContent,
  inferFileName,
  isSvgMode,
  sanitizeRequestedName,
} from '../../src/skills/builtin/create-file.js';
import { runSkill, type SkillArgs } from '../../src/skills/index.js';
import { scriptedModel, type ScriptedAnswers } from './scripted-model.js';
import { useSkillHarness, workspaceMaker } from '../helpers/skill-harness.js';

/**
 * Fixed so that the clock-based names, such as logo-1700000000000.svg, can be stated exactly.
 */
const NOW = 1700000000000;

const freshWorkspace = workspaceMaker('cf');

/**
 * Returns the scripted model next to the result, so that a test can look at the prompts and at
 * which roles were called.
 */
async function create(args: SkillArgs, answers: ScriptedAnswers) {
  const model = scriptedModel(answers);
  const result = await runSkill('create-file', args, { askLLM: model.askLLM });
  return { result, model };
}

useSkillHarness({
  workspaces: true,
  skills: () => [createCreateFileSkill({ now: () => NOW })],
});

describe('names, mode and content', () => {
  test('requested and inferred names are sanitised', () => {
    // Characters outside the accepted set turn into hyphens, runs of hyphens shrink to one, and
    // hyphens at the ends go, which is how "über.md" becomes "ber.md". Slashes become hyphens too,
    // so a path collapses into one flat name while its dots stay. The cut at 80 characters ignores
    // the extension: 90 letters plus ".txt" lose it.
    const cases: Array<[unknown, string]> = [
      ['My File!.txt', 'My-File-.txt'],
      ['  logo.svg  ', 'logo.svg'],
      ['../../etc/passwd', '..-..-etc-passwd'],
      ['--a  b--', 'a-b'],
      ['***', ''],
      ['über.md', 'ber.md'],
      [`${'a'.repeat(90)}.txt`, 'a'.repeat(80)],
      [undefined, ''],
      [42, ''],
    ];
    for (const [name, expected] of cases) assert.equal(sanitizeRequestedName(name), expected, String(name));
  });

  test('SVG mode', () => {
    // Either the extension or the format is enough, in any letter case, and the format wins over a
    // .png name. The list holding "svg" must not count, although it would turn into the same text
    // if converted to a string.
    const cases: Array<[string, unknown, boolean]> = [
      ['logo.svg', undefined, true],
      ['Logo.SVG', undefined, true],
      ['', 'SVG', true],
      ['logo.png', 'svg', true],
      ['svg.txt', undefined, false],
      ['', 'html', false],
      ['', ['svg'], false],
    ];
    for (const [name, format, expected] of cases) assert.equal(isSvgMode(name, format), expected, `${name} ${String(format)}`);
  });

  test('the inferred name and the content', () => {
    // The script row shows that the two helpers differ: the name is found on the second line, but
    // a comment line is removed just when it comes first, so the text stays whole. In SVG mode the
    // cut runs from the first opening tag to the last closing tag in any letter case, so prose
    // between them is kept and the final "end" is dropped. Without a drawing the text is
    // unchanged.
    const cases: Array<{ answer: string; svg: boolean; name: string; content: string }> = [
      { answer: '<!-- filename: my-page.html -->\n<p>hi</p>', svg: false, name: 'my-page.html', content: '<p>hi</p>' },
      { answer: '// FileName:tool.js\nconsole.log(1)', svg: false, name: 'tool.js', content: 'console.log(1)' },
      { answer: '/* filename: a.css*/\nb{}', svg: false, name: 'a.css', content: 'b{}' },
      { answer: '#!/bin/sh\n# filename: run.sh\necho', svg: false, name: 'run.sh', content: '#!/bin/sh\n# filename: run.sh\necho' },
      { answer: 'just text', svg: false, name: '', content: 'just text' },
      { answer: '<!-- filename: only-line.txt -->', svg: false, name: 'only-line.txt', content: '' },
      { answer: 'Here is your logo:\n<svg viewBox="0 0 1 1"><g/></svg>\nI hope you like <svg> art </SVG> end', svg: true, name: '', content: '<svg viewBox="0 0 1 1"><g/></svg>\nI hope you like <svg> art </SVG>' },
      { answer: 'no drawing here', svg: true, name: '', content: 'no drawing here' },
    ];
    for (const c of cases) {
      assert.equal(inferFileName(c.answer), c.name, c.answer);
      assert.equal(fileContent(c.answer, c.svg), c.content, c.answer);
    }
  });
});

describe('create-file runs', () => {
  test('results, names and what is written', async () => {
    // A row without a file expects an empty folder. The file-name comment goes even when a
    // requested name overrides it, and emptiness is judged after that removal, so an answer made
    // of just such a line is skipped. In the first row the fence must come off before the comment
    // can be recognised as the first line.
    const cases: Array<{ label: string; args: SkillArgs; generate: string; result: string; file?: [string, string] }> = [
      {
        label: 'inferred name, comment line removed',
        args: { topic: 'a page' },
        generate: '```html\n<!-- filename: my-page.html -->\n<!DOCTYPE html><p>x</p>\n```',
        result: 'Created: [my-page.html](/workspace-files/my-page.html)',
        file: ['my-page.html', '<!DOCTYPE html><p>x</p>'],
      },
      {
        label: 'the requested name wins and the comment line still goes',
        args: { topic: 'a page', filename: 'My File!.txt' },
        generate: '<!-- filename: my-page.html -->\nhello',
        result: 'Created: [My-File-.txt](/workspace-files/My-File-.txt)',
        file: ['My-File-.txt', 'hello'],
      },
      {
        label: 'SVG cut out of prose',
        args: { topic: 'a logo', filename: 'logo.svg', format: 'svg' },
        generate: 'Sure, here is a logo.\n\n<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>\n\nEnjoy!',
        result: 'Created: [logo.svg](/workspace-files/logo.svg)',
        file: ['logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>'],
      },
      {
        label: 'svg format without a name',
        args: { topic: 'an icon', format: 'svg' },
        generate: '<svg></svg>',
        result: `Created: [logo-${NOW}.svg](/workspace-files/logo-${NOW}.svg)`,
        file: [`logo-${NOW}.svg`, '<svg></svg>'],
      },
      {
        label: 'no name anywhere',
        args: {},
        generate: '<!DOCTYPE html><p>poem</p>',
        result: `Created: [creation-${NOW}.html](/workspace-files/creation-${NOW}.html)`,
        file: [`creation-${NOW}.html`, '<!DOCTYPE html><p>poem</p>'],
      },
      {
        label: 'only a file-name line',
        args: { topic: 'x' },
        generate: '<!-- filename: x.html -->\n   ',
        result: 'Skipped: generated content was empty.',
      },
      { label: 'empty answer', args: { topic: 'x' }, generate: '```\n```', result: 'Skipped: generated content was empty.' },
    ];
    for (const c of cases) {
      // Each case gets its own folder, because the listing is compared as a whole and an extra
      // file would fail it.
      const folder = freshWorkspace();
      const { result } = await create(c.args, { generate: c.generate });
      assert.equal(result, c.result, c.label);
      assert.deepEqual(readdirSync(folder), c.file ? [c.file[0]] : [], c.label);
      if (c.file) assert.equal(readFileSync(join(folder, c.file[0]), 'utf8'), c.file[1], c.label);
    }
  });

  test('a taken name is never overwritten', async () => {
    const folder = freshWorkspace();
    // The name is taken beforehand, so the result, the link and the logged event must all show
    // notes-1.txt, the name really written.
    writeFileSync(join(folder, 'notes.txt'), 'mine');
    const { result } = await create({ topic: 'notes', filename: 'notes.txt' }, { generate: 'new notes' });
    assert.equal(result, 'Created: [notes-1.txt](/workspace-files/notes-1.txt)');
    assert.equal(readFileSync(join(folder, 'notes.txt'), 'utf8'), 'mine');
    assert.equal(getEvents({ limit: 1 })[0]?.content, 'Created file: notes-1.txt');
  });

  test('the prompt: refined outside SVG mode, the topic itself in SVG mode or when refining fails', async () => {
    // The refined column tells whether the communicator role was called, and block is the text
    // expected right after the topic heading. In SVG mode the topic goes to the generator
    // directly, without that extra call.
    const cases: Array<{ label: string; args: SkillArgs; answers: ScriptedAnswers; refined: boolean; block: string }> = [
      { label: 'refined', args: { topic: 'a unit converter' }, answers: {}, refined: true, block: '=== REFINED INSTRUCTIONS START ===\nRefined brief.' },
      { label: 'svg', args: { topic: 'a fox logo', filename: 'fox.svg' }, answers: {}, refined: false, block: 'a fox logo' },
      { label: 'refiner fails', args: { topic: 'a unit converter' }, answers: { refiner: new Error('budget spent') }, refined: true, block: 'a unit converter' },
      { label: 'default topic', args: {}, answers: {}, refined: true, block: '=== REFINED INSTRUCTIONS START ===' },
    ];
    for (const c of cases) {
      freshWorkspace();
      // The same small SVG answer serves in both modes, since it is not empty in either. It comes
      // after the spread, so a row cannot replace it.
      const { model } = await create(c.args, { ...c.answers, generate: '<svg></svg>' });
      assert.equal(model.calls.some((call) => call.role === 'communicator'), c.refined, c.label);
      const generation = model.calls.find((call) => call.role === 'generate');
      assert.equal(generation?.options?.model, 'powerful', c.label);
      const prompt = generation?.prompt ?? '';
      assert.ok(prompt.startsWith(`You are an autonomous AI agent with creative abilities.\n\nTopic/request:\n${c.block}`), `${c.label}\n${prompt}`);
      // The three SVG parts of the prompt must be there in this row and absent in the others, so
      // each check compares against this flag instead of testing presence alone.
      const svg = c.label === 'svg';
      assert.equal(prompt.includes('\n- An SVG file when asked for logos/icons/graphics.\n'), svg, c.label);
      assert.equal(prompt.includes('\n\nRequired filename: fox.svg\n'), svg, c.label);
      assert.equal(prompt.includes('\n\nCRITICAL: Output must be valid SVG markup only, starting with <svg and ending with </svg>.\n'), svg, c.label);
      // The file-name comment is requested in both modes, which is what lets a name be inferred
      // from the answer.
      assert.ok(prompt.includes('like:\n<!-- filename: my-creation.html -->\nor\n// filename: my-tool.js'), c.label);
    }
    // The table's default topic row sees just the refined brief, so the default wording is checked
    // here in the first call, which is the refinement step. The run writes to the workspace left
    // active by the last case.
    const communicator = scriptedModel({});
    await runSkill('create-file', {}, { askLLM: communicator.askLLM });
    assert.ok(communicator.calls[0]?.prompt.includes('User request:\nsomething interesting and creative'));
  });
});
