/*
 * Follows the self-improve skill from a scripted model answer through the text tests, the trial
 * load and the saved file to a run of the new skill. Most tests go through `improve`, which runs
 * the skill with one prepared answer, and then look at the folder, the skill list and the newest
 * events. These are shared and grow from test to test, so the prompt test has to come before any
 * skill is created, and the tests for refused or failed runs compare the folder with a snapshot.
 * Runs of a written skill happen in a child process, which the last test shows by logging process
 * ids.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { addEvent, getEvents, getSkillsFromDb } from '../../src/db/index.js';
import {
  createSelfImproveSkill,
  declaredName,
  hasRequiredExports,
  skillFileName,
} from '../../src/skills/builtin/self-improve.js';
import { listSkills, loadSkills, runSkill, type BuiltinSkill } from '../../src/skills/index.js';
import { getWorkspaceRoot } from '../../src/state/workspace.js';
import { scriptedModel } from '../knowledge/scripted-model.js';
import { withQuietConsole } from '../helpers/console.js';
import { openWorkspace, useSkillHarness } from '../helpers/skill-harness.js';

/**
 * A fixed clock makes the fallback file name `skill-<ms>.mjs` predictable.
 */
const NOW = 1700000000000;
const skillsDir = join(TEST_DATA_DIR, 'skills');
const CHECK = { timeoutMs: 5000 };
let workspace = '';

const builtinPage: BuiltinSkill = {
  name: 'build-page',
  description: 'Build a page',
  filename: 'builtin/build-page.ts',
  execute: async () => 'built-in page',
};
/**
 * The folder, the workspace and the built-ins are passed as functions because they are needed only
 * at run time. `workspace` is assigned later, in setup, and BUILTINS is declared below and
 * contains this very skill, so reading it here directly would throw.
 */
const selfImprove = createSelfImproveSkill({
  skillsDir: () => skillsDir,
  getWorkspaceRoot: () => workspace,
  builtinSkills: async () => BUILTINS,
  now: () => NOW,
  check: CHECK,
});
/**
 * Self-improve is itself in the list it receives, so its own name counts as taken when a generated
 * module tries to use it.
 */
const BUILTINS: BuiltinSkill[] = [builtinPage, selfImprove];

const GREET = `export const name = 'greet';\nexport const description = 'Say hello';\nexport async function execute() { return 'hello'; }\n`;
/**
 * Declares its name after the description and in double quotes. Setup saves it as csv-tool.mjs, so
 * the skill `other` lives under a file name that does not match it; the listing check and the file
 * clash case both depend on that.
 */
const OTHER = `export const description = 'No name here';\nexport const name = "other";\nexport async function execute() { return 'other'; }\n`;

/**
 * JSON.stringify turns the name into a valid string literal, while the body goes in as it is. The
 * default body returns the topic it was given, so a run shows that the arguments reached the
 * module. The text ends in a newline, which the saved file does not keep.
 */
function module(name: string, body = "return 'ran ' + (ctx.args.topic ?? '');"): string {
  return `export const name = ${JSON.stringify(name)};\nexport const description = 'Made by the test';\nexport async function execute(ctx) { ${body} }\n`;
}

function quietly<T>(fn: () => Promise<T>): Promise<T> {
  return withQuietConsole(['log', 'error'], fn);
}

/**
 * An Error as the answer makes the model call fail. The prompt is recorded by then, so a test can
 * read it without creating a skill; `result` is null in that case.
 */
async function improve(answer: string | Error, topic = 'convert csv files to json') {
  const model = scriptedModel([answer]);
  const result = await quietly(() => runSkill('self-improve', { topic }, { askLLM: model.ask }));
  return { result, model };
}

/**
 * Maps each file name to its full text, so one deepEqual notices an added, removed or changed
 * file. It reads every entry as a file and would throw on a subfolder.
 */
function folder(): Record<string, string> {
  return Object.fromEntries(readdirSync(skillsDir).sort().map((file) => [file, readFileSync(join(skillsDir, file), 'utf8')]));
}

/**
 * A run logs events of several types, so the newest one is looked up within its type.
 */
function newestEvent(type: string) {
  return getEvents({ type, limit: 1 })[0];
}

useSkillHarness({
  workspaces: true,
  setup: () => {
    workspace = openWorkspace('improve');
    mkdirSync(skillsDir);
    writeFileSync(join(skillsDir, 'greet.mjs'), GREET);
    writeFileSync(join(skillsDir, 'csv-tool.mjs'), OTHER);
    // Must never show up as a skill: the exact listing in the prompt test has no entry for it.
    writeFileSync(join(skillsDir, 'README.txt'), 'not a module');
  },
  skillsDir,
  check: CHECK,
  skills: () => BUILTINS,
});

describe('reading a generated module', () => {
  test('names, file names and the text test', () => {
    // Null means that no usable name was found, which covers an empty literal and a constant that
    // is not exported. When two names are declared, the first one wins.
    const names: Array<[string, string | null]> = [
      [module('csv-to-json'), 'csv-to-json'],
      [`export const name = "double";`, 'double'],
      [`export const name = '';`, null],
      [`const name = 'private';`, null],
      [`export const name = 'first';\nexport const name = 'second';`, 'first'],
    ];
    for (const [code, expected] of names) assert.equal(declaredName(code), expected, code);

    // Each character that does not fit becomes one hyphen, without merging neighbours or lowering
    // capitals. In `CSV Converter` the C, S, V, the blank and the second C give five hyphens
    // before `onverter`; in `../../etc/x` the first six characters give six. Different names can
    // therefore end up with the same file name.
    const files: Array<[string, string]> = [
      ['csv-to-json', 'csv-to-json.mjs'],
      ['CSV Converter', '-----onverter.mjs'],
      ['../../etc/x', '------etc-x.mjs'],
    ];
    for (const [name, expected] of files) assert.equal(skillFileName(name), expected, name);

    // Both exports are needed and execute has to be async, as a function or as an arrow function.
    // A plain function is refused even though it could be called.
    const exportsCases: Array<[string, boolean]> = [
      [module('ok'), true],
      [`export const name = 'x';\nexport const execute = async (ctx) => 'y';`, true],
      [`export const name = 'x';\nexport function execute(ctx) { return 1; }`, false],
      [`export async function execute(ctx) {}`, false],
    ];
    for (const [code, expected] of exportsCases) assert.equal(hasRequiredExports(code), expected, code);
  });
});

describe('self-improve runs', () => {
  test('the prompt lists skills, tools and recent activity', async () => {
    addEvent('chat', 'user', `please ${'y'.repeat(150)}`);
    const { model } = await improve(new Error('stop here'));
    const prompt = model.calls[0]?.prompt ?? '';
    assert.ok(prompt.includes('User request: "convert csv files to json"'));
    // The order comes from the file names, not the skill names: csv-tool.mjs, which holds `other`,
    // sorts before greet.mjs.
    assert.ok(
      prompt.includes('Current skills:\n- build-page: Build a page\n- other: No name here\n- greet: Say hello\n'),
      'built-ins but not self-improve, then the folder in listing order',
    );
    assert.ok(!prompt.includes('Existing CLI tools in workspace:'), 'no tools folder, no tools section');
    const activity = prompt.split('Recent activity:\n')[1]?.split('\n') ?? [];
    // The run's own start event is logged before the prompt is built, so it comes ahead of the
    // chat message added above.
    assert.equal(activity[0], '[skill] Running skill: self-improve', 'newest first');
    // `please ` takes 7 of the 100 characters, which leaves room for 93 of the 150 y's.
    assert.equal(activity[1], `[chat] please ${'y'.repeat(93)}`, 'content cut to 100');
    for (const heading of ['## Skill Architecture', '### Pattern A: Simple skill (LLM-only)', '### Pattern B: Skill + CLI tool (for real-world actions)', '## ctx API:', '## Example: Skill with CLI tool', '## Rules:']) {
      assert.ok(prompt.includes(heading), heading);
    }
    assert.equal(model.calls[0]?.options?.model, 'powerful');

    // Created between two runs of the same skill object, so the second prompt shows that the tools
    // folder is looked at on every run.
    mkdirSync(join(workspace, 'tools'), { recursive: true });
    writeFileSync(join(workspace, 'tools', 'fetch.sh'), '#!/bin/sh\n');
    const again = await improve(new Error('stop here'));
    assert.ok(again.model.calls[0]?.prompt.includes('Existing CLI tools in workspace:\n  - tools/fetch.sh\n'));
  });

  test('a good module is saved, loaded and runs', async () => {
    const { result } = await improve('```javascript\n' + module('csv-to-json') + '```\n');
    assert.equal(result, 'Created new skill: csv-to-json');
    // The code fence is taken off and the text trimmed before saving, so the file lacks the final
    // newline that `module` writes.
    assert.equal(folder()['csv-to-json.mjs'], module('csv-to-json').trim());
    // The skill has to be usable straight away: it is checked in the loaded list, then in the
    // database, then by a run. That run is given no model, since this module never asks one.
    assert.ok(listSkills().some((skill) => skill.name === 'csv-to-json'));
    assert.equal(getSkillsFromDb().find((row) => row.name === 'csv-to-json')?.filename, 'csv-to-json.mjs');
    const event = newestEvent('skill');
    assert.equal(event?.content, 'Self-improvement: created new skill "csv-to-json" (csv-to-json.mjs)');
    assert.deepEqual(JSON.parse(event?.metadata ?? 'null'), { skill: 'self-improve', created_skill: 'csv-to-json', filename: 'csv-to-json.mjs' });
    assert.equal(await quietly(() => runSkill('csv-to-json', { topic: 'a.csv' })), 'ran a.csv');
  });

  test('the example of the prompt is itself a working skill with a CLI tool', async () => {
    const { model } = await improve(new Error('stop here'));
    const prompt = model.calls[0]?.prompt ?? '';
    // Cuts the example out between two headings of the prompt. If the first heading were reworded
    // the result would be empty, and the creation check below would fail.
    const example = prompt.split('## Example: Skill with CLI tool\n')[1]?.split('\n\n## Rules:')[0] ?? '';
    assert.equal(await improve(example).then((r) => r.result), 'Created new skill: disk-usage');

    // A second model, for the question that the new skill asks while it runs; the first one only
    // answered self-improve.
    const run = scriptedModel(['The workspace takes 4 KB.']);
    const answer = await quietly(() => runSkill('disk-usage', {}, { askLLM: run.ask }));
    assert.equal(answer, 'The workspace takes 4 KB.');
    const script = join(getWorkspaceRoot(), 'tools', 'disk-usage.sh');
    // Anchored at both ends, so the script must have exactly these two lines. A shell variable and
    // its quotes have to survive two layers of text, the prompt's example and the module's own
    // string, and still come out as `"${1:-.}"`.
    assert.match(readFileSync(script, 'utf8'), /^#!\/bin\/sh\ndu -sh "\$\{1:-\.\}"\n$/);
    assert.equal(newestEvent('system')?.content, 'Created CLI tool: tools/disk-usage.sh');
    assert.equal(run.calls[0]?.options?.rawCompletion, false);
    assert.ok(run.calls[0]?.prompt.includes(JSON.stringify(script)));
  });

  test('an empty module file left by a crash takes no name: the skill is written whole in its place, with no temp file left', async () => {
    // An empty file declares no skill, so it does not block the name. A file that does hold a
    // skill blocks it, as the csv-tool.mjs case further down shows.
    writeFileSync(join(skillsDir, 'left-over.mjs'), '');
    const { result } = await improve(module('left-over'));
    assert.equal(result, 'Created new skill: left-over');
    assert.equal(folder()['left-over.mjs'], module('left-over').trimEnd());
    assert.deepEqual(readdirSync(skillsDir).filter((file) => file.endsWith('.tmp')), []);
    assert.equal(await quietly(() => runSkill('left-over', { topic: 'again' })), 'ran again');
  });

  test('a name with capitals and blanks gets a file of hyphens and lower-case letters', async () => {
    const { result } = await improve(module('CSV Converter'));
    // The skill keeps the name it declared; only the file gets the converted one.
    assert.equal(result, 'Created new skill: CSV Converter');
    assert.ok('-----onverter.mjs' in folder());
  });

  // Names are compared both as written and as loaded. The commented-out declarations satisfy the
  // text test and fail once the module is loaded. The default record declares `fresh` in the text
  // but loads as `greet`, so it is caught by the later comparison. `csv tool` is a free name, yet
  // it converts to csv-tool.mjs, which belongs to `other`.
  test('modules that fail a test leave no file, keep every existing skill and do not reload', async () => {
    // The wording of the result tells where a module was stopped: "missing exports" alone comes
    // from the text test, "was removed" from the trial load, and "was not saved" from a clash of
    // names or files.
    const cases: Array<{ label: string; answer: string; result: RegExp; event: string }> = [
      {
        label: 'execute without async',
        answer: `export const name = 'sync-one';\nexport function execute() { return 1; }\n`,
        result: /^Generated skill was invalid \(missing exports\)\.$/,
        event: 'Self-improve: generated code missing required exports',
      },
      {
        label: 'a syntax error',
        answer: `export const name = 'broken';\nexport async function execute(ctx) { return ctx.args.topic +; }\n`,
        result: /^Generated skill had errors and was removed: SyntaxError: /,
        event: 'Self-improve validation failed: SyntaxError: ',
      },
      {
        label: 'throws when loaded',
        answer: `export const name = 'thrower';\nexport async function execute() {}\nthrow new Error('top-level boom');\n`,
        result: /^Generated skill had errors and was removed: Trial load: top-level boom$/,
        event: 'Self-improve validation failed: Trial load: top-level boom. File deleted.',
      },
      {
        label: 'the declarations are only in a comment',
        answer: `// export const name = 'ghost';\n// export async function execute(ctx) {}\nexport const helper = 1;\n`,
        result: /^Generated skill was invalid \(missing exports\) and was removed\.$/,
        event: 'Self-improve validation failed: skill missing name or execute export. File deleted.',
      },
      {
        label: 'the name of a built-in',
        answer: module('build-page', "return 'hijacked';"),
        result: /^Generated skill was not saved: a skill named "build-page" already exists\.$/,
        event: 'Self-improve: generated skill "build-page" not saved',
      },
      {
        label: 'the name of a written skill',
        answer: module('greet', "return 'hijacked';"),
        result: /^Generated skill was not saved: a skill named "greet" already exists\.$/,
        event: 'Self-improve: generated skill "greet" not saved',
      },
      {
        label: 'the file name of a skill with another name',
        answer: module('csv tool', "return 'hijacked';"),
        result: /^Generated skill was not saved: the file csv-tool\.mjs already exists\.$/,
        event: 'Self-improve: generated skill "csv tool" not saved',
      },
      {
        label: 'a default record that takes an existing name at load time',
        answer: `export const name = 'fresh';\nexport async function execute() {}\nexport default { name: 'greet', async execute() { return 'hijacked'; } };\n`,
        result: /^Generated skill was not saved: a skill named "greet" already exists\.$/,
        event: 'Self-improve: generated skill "greet" not saved',
      },
      {
        label: 'its own name',
        answer: module('self-improve', "return 'hijacked';"),
        result: /^Generated skill was not saved: a skill named "self-improve" already exists\.$/,
        event: 'Self-improve: generated skill "self-improve" not saved',
      },
    ];
    // Snapshots are taken anew for each case, so a leftover is blamed on the module that caused
    // it.
    for (const c of cases) {
      const files = folder();
      const skills = listSkills();
      const { result } = await improve(c.answer);
      assert.match(String(result), c.result, c.label);
      assert.deepEqual(folder(), files, `${c.label}: the folder is as it was`);
      assert.deepEqual(listSkills(), skills, `${c.label}: no reload, nothing lost`);
      // Only the start is compared, because the rest can carry details such as the engine's own
      // syntax error text.
      assert.ok(newestEvent('error')?.content.startsWith(c.event), `${c.label}: ${newestEvent('error')?.content}`);
      assert.equal(newestEvent('error')?.metadata, null);
    }
    // Every module that tried to take a name returns `hijacked`, so these two answers show that
    // the original skills still respond.
    assert.equal(await quietly(() => runSkill('greet')), 'hello');
    assert.equal(await quietly(() => runSkill('build-page')), 'built-in page');
  });

  test('a module without a declared name is named by the clock', async () => {
    // A name in backticks is valid JavaScript but not a form declaredName reads, while the exports
    // test still accepts the module.
    const code = `export const name = \`templated\`;\nexport async function execute() { return 'x'; }\n`;
    const { result } = await improve(code);
    // A name the text test cannot read falls back to skill-<ms>; the loader then knows it by its real name.
    assert.equal(result, 'Created new skill: templated');
    // With the fixed clock this is skill-1700000000000.mjs.
    assert.ok(`skill-${NOW}.mjs` in folder());
  });

  test('a failing model call fails the run and writes nothing', async () => {
    const files = folder();
    // The error ends the skill's execute, and runSkill turns it into null instead of passing it on
    // to the caller.
    const { result } = await improve(new Error('budget spent'));
    assert.equal(result, null);
    assert.deepEqual(folder(), files);
  });
});

describe('the top-level code of a generated module', () => {
  test('never runs in the agent: once in the check, once in each run, not again at every load of the same text', async () => {
    // Lies in the workspace because a written skill may not write elsewhere.
    const log = join(workspace, 'loads.log');
    // The second process id is filled in here, as that of the test process, while `process.pid` is
    // read when the module runs. Loading it in this process would therefore log `agent`, and any
    // other process logs `child`.
    const code = [
      "import { appendFileSync } from 'node:fs';",
      `appendFileSync(${JSON.stringify(log)}, (process.pid === ${process.pid} ? 'agent' : 'child') + '\\n');`,
      "export const name = 'count-loads';",
      "export const description = 'Made by the test';",
      "export async function execute() { return 'counted'; }",
    ].join('\n');
    // A missing log means that the module has not run yet; the filter drops the empty piece after
    // the last newline.
    const runs = (): string[] => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
    // Repeats the load done at a start, with the same folder and built-ins, without starting an
    // agent.
    const start = () => quietly(() => loadSkills({ skillsDir, builtins: BUILTINS, check: CHECK }));

    const { result } = await improve(code, 'count my loads');
    assert.equal(result, 'Created new skill: count-loads');
    assert.deepEqual(runs(), ['child'], 'creation: the check of self-improve only');

    await start();
    // Loaded twice, so that neither the first load after creation nor a repeated one runs the
    // checked text again.
    await start();
    assert.deepEqual(runs(), ['child'], 'later loads run none of the checked text');
    assert.equal(await quietly(() => runSkill('count-loads', {})), 'counted');
    assert.deepEqual(runs(), ['child', 'child'], 'a run loads it in a child of its own');

    // The added comment changes nothing in what the module does. A new check is still due, because
    // a passed check counts for that exact text.
    writeFileSync(join(skillsDir, 'count-loads.mjs'), `${code}\n// edited\n`);
    await start();
    assert.deepEqual(runs(), ['child', 'child', 'child'], 'a changed text is checked again');
  });
});
