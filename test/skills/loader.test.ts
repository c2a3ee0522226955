/*
 * Loads throwaway folders of small module files through the skill loader and checks the resulting
 * skill list, database rows, log lines and return values. writeModules puts the files on disk and
 * approves the .mjs ones, and consoleOf runs a load while collecting what it prints. Loaded skills
 * and rows outlive a single load, so the steps inside the reload and missing-folder tests depend
 * on their order. The last group skips loading and asks checkSkillModule about the same fixture
 * files one by one.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { getSkillsFromDb, toggleSkill } from '../../src/db/index.js';
import { checkSkillModule, listSkills, loadSkills, reloadSkills, runSkill } from '../../src/skills/index.js';
import { fileHash } from '../../src/skills/module-check.js';
import { approveSkillModule } from '../../src/skills/skill-approval.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { buildPageSkill } from '../../src/skills/builtin/build-page.js';
import { withQuietConsole } from '../helpers/console.js';
import { useSkillHarness } from '../helpers/skill-harness.js';

// The database only: each test loads its own folder of modules.
useSkillHarness({});

/**
 * Milliseconds a module check may take. j-hangs.mjs never settles, so a test that checks the whole
 * folder waits out this limit, and the expected text "timed out after 3000 ms" must change along
 * with it.
 */
const CHECK = { timeoutMs: 3000 };

/** The log lines (`out`) and error lines (`err`) written while `fn` runs. */
async function consoleOf(fn: () => Promise<void>): Promise<{ out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  // Nesting the two calls keeps log and error lines in separate arrays, so a test can tell a
  // notice from a failure.
  await withQuietConsole(['log'], () => withQuietConsole(['error'], fn, err), out);
  return { out, err };
}

/** Writes the files and gives the user's yes to each module text (this machine may have no sandbox). */
function writeModules(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const path = join(dir, name);
    writeFileSync(path, text);
    // The write has to come first, because the approval is tied to the hash of the text on disk.
    // Rewriting a module through this helper therefore approves the new text as well, which the
    // reload test needs.
    if (name.endsWith('.mjs')) approveSkillModule(path, fileHash(path) as string);
  }
}

/**
 * Runs with or without arguments: topic 'x' gives 'Hello x', no topic gives 'Hello you'. The
 * reload test replaces the quoted text 'Hello ', which occurs only in execute, so name and
 * description stay the same.
 */
const VALID = `export const name = 'greet';
export const description = 'Say hello';
export async function execute(ctx) { return 'Hello ' + (ctx.args.topic ?? 'you'); }
`;

// Each file shows one rule of the loader; the comment names the fault it would catch.
const FOLDER: Record<string, string> = {
  'a-valid.mjs': VALID,
  // a default record wins over the module's own exports; no description is stored as ''
  'b-default.mjs': `export const name = 'ignored-export';
export async function execute() { return 'wrong'; }
export default { name: 'no-desc', async execute() { return { success: true }; } };
`,
  // a syntax error must not stop the others
  'c-broken.mjs': `export const name = 'broken';\nexport async function execute( {\n`,
  // two files with one name: the later one in listing order runs
  'd-twin.mjs': `export const name = 'twin'; export async function execute() { return 'first'; }\n`,
  'e-twin.mjs': `export const name = 'twin'; export async function execute() { return 'second'; }\n`,
  // no name/execute: no skill, and no message
  'f-helper.mjs': `export const helper = 1;\n`,
  // a written module never takes a built-in's name
  'g-clash.mjs': `export const name = 'build-page'; export async function execute() { return 'hijacked'; }\n`,
  // load-time failures cost only the child process
  'h-throws.mjs': `throw new Error('top-level boom');\n`,
  'i-exits.mjs': `process.exit(0);\n`,
  'j-hangs.mjs': `await new Promise(() => setInterval(() => {}, 1000));\nexport const name = 'never';\nexport async function execute() {}\n`,
  // not module files
  'notes.txt': 'not a skill',
  'k-old.js': `export const name = 'plain-js'; export async function execute() {}\n`,
};

describe('loading the skills folder', () => {
  test('built-ins and valid modules load; every bad module is logged and skipped', async (t) => {
    const dir = makeTempDir(t);
    writeModules(dir, FOLDER);
    // A directory with a module's extension. It shows up in neither the expected skills nor the
    // expected failures, so the loader has to pass over it without a message.
    mkdirSync(join(dir, 'folder.mjs'));

    const { out, err } = await consoleOf(() => loadSkills({ skillsDir: dir, check: CHECK, builtins: [buildPageSkill] }));

    // Order counts in this comparison. The twelve files add three skills to the one built-in,
    // since d-twin.mjs and e-twin.mjs share a single entry.
    assert.deepEqual(listSkills(), [
      { name: 'build-page', description: 'Build a self-contained interactive HTML page (game, tool, art)' },
      { name: 'greet', description: 'Say hello' },
      { name: 'no-desc', description: '' },
      { name: 'twin', description: '' },
    ]);
    // Keying by name makes row order irrelevant. The twin row must carry e-twin.mjs, the file
    // whose code runs, and build-page must keep its built-in path although g-clash.mjs claims the
    // same name.
    const rows = Object.fromEntries(getSkillsFromDb().map((row) => [row.name, [row.filename, row.enabled, row.description]]));
    assert.deepEqual(rows, {
      'build-page': ['builtin/build-page.ts', 1, 'Build a self-contained interactive HTML page (game, tool, art)'],
      greet: ['a-valid.mjs', 1, 'Say hello'],
      'no-desc': ['b-default.mjs', 1, ''],
      twin: ['e-twin.mjs', 1, ''],
    });

    // Cutting at the first colon drops the reason and leaves the file name. f-helper.mjs is absent
    // because exporting no name or execute does not count as a failure.
    const failed = err.filter((line) => line.startsWith('[skills] Failed to load ')).map((line) => line.split(':')[0]);
    assert.deepEqual(failed, [
      '[skills] Failed to load c-broken.mjs',
      '[skills] Failed to load g-clash.mjs',
      '[skills] Failed to load h-throws.mjs',
      '[skills] Failed to load i-exits.mjs',
      '[skills] Failed to load j-hangs.mjs',
    ]);
    // The empty-string fallback turns a missing log line into a failed match instead of a type
    // error.
    assert.match(err.find((line) => line.includes('c-broken')) ?? '', /SyntaxError/);
    assert.match(err.find((line) => line.includes('h-throws')) ?? '', /top-level boom/);
    assert.match(err.find((line) => line.includes('j-hangs')) ?? '', /timed out/);
    assert.ok(!err.some((line) => line.includes('f-helper')), 'a module that is no skill passes silently');
    assert.ok(out.includes('[skills] Loaded 4 skills: build-page, greet, no-desc, twin'), out.join('\n'));

    // A correct list could still hide the wrong function. 'second' shows that the later twin's
    // execute is held, and the next line that the default record's execute beat the export
    // returning 'wrong'.
    assert.equal(await runSkill('twin'), 'second');
    assert.deepEqual(await runSkill('no-desc'), { success: true });
  });

  test('enabled survives reloads; a vanished module loses its row; a changed file is read afresh', async (t) => {
    const dir = makeTempDir(t);
    writeModules(dir, { 'a-valid.mjs': VALID });
    await consoleOf(() => loadSkills({ skillsDir: dir, check: CHECK, builtins: [buildPageSkill] }));

    toggleSkill('greet', false);
    // reloadSkills gets no options and works from the folder of the preceding loadSkills call, so
    // a load has to come first.
    await consoleOf(() => reloadSkills());
    assert.equal(getSkillsFromDb().find((row) => row.name === 'greet')?.enabled, 0);
    assert.equal(await runSkill('greet', { topic: 'x' }), null, 'a disabled skill gives null');
    assert.ok(listSkills().some((skill) => skill.name === 'greet'), 'a disabled skill is still listed');

    // Losing the file costs the row, and with it the disabled flag set above. That is why the
    // skill comes back enabled further down.
    rmSync(join(dir, 'a-valid.mjs'));
    const pruned = await consoleOf(() => reloadSkills());
    assert.ok(pruned.out.includes('[skills] Pruned stale DB entry: greet'));
    assert.equal(getSkillsFromDb().some((row) => row.name === 'greet'), false);

    // Same path, new text. Node caches an imported module by its URL, so a plain second import
    // would still answer 'Hello x'.
    writeModules(dir, { 'a-valid.mjs': VALID.replace("'Hello '", "'Howdy '") });
    await consoleOf(() => reloadSkills());
    assert.equal(getSkillsFromDb().find((row) => row.name === 'greet')?.enabled, 1, 'a returning skill starts enabled');
    assert.equal(await runSkill('greet', { topic: 'x' }), 'Howdy x', 'the rewritten file is imported afresh');
  });

  test('a missing folder is logged, built-ins still load and the other rows stay', async (t) => {
    const dir = makeTempDir(t);
    writeModules(dir, { 'a-valid.mjs': VALID });
    await consoleOf(() => loadSkills({ skillsDir: dir, check: CHECK, builtins: [buildPageSkill] }));

    // Contrast with the removed file above: there the folder could be read and greet's row was
    // pruned, here the folder itself is absent and the row stays. An unreachable folder thus does
    // not cost users their enabled flags, though greet does leave the list.
    const { out } = await consoleOf(() => loadSkills({ skillsDir: join(dir, 'absent'), check: CHECK, builtins: [buildPageSkill] }));
    assert.ok(out.includes('[skills] No skills directory found'));
    assert.deepEqual(listSkills().map((skill) => skill.name), ['build-page']);
    assert.ok(getSkillsFromDb().some((row) => row.name === 'greet'), 'rows are not pruned without a folder');
  });
});

describe('checkSkillModule', () => {
  test('reports name and execute of a good module, and the reason for a bad one', async (t) => {
    const dir = makeTempDir(t);
    writeModules(dir, FOLDER);
    // A record means the module loads, and a pattern describes the error of one that does not.
    // f-helper.mjs is still ok with a null name, so whether a module is a skill is a separate
    // question from whether it loads. An absent description is null here, while the database row
    // holds ''.
    const cases: Array<{ file: string; expect: RegExp | { name: string | null; hasExecute: boolean; description: string | null } }> = [
      { file: 'a-valid.mjs', expect: { name: 'greet', hasExecute: true, description: 'Say hello' } },
      { file: 'b-default.mjs', expect: { name: 'no-desc', hasExecute: true, description: null } },
      { file: 'f-helper.mjs', expect: { name: null, hasExecute: false, description: null } },
      { file: 'c-broken.mjs', expect: /^SyntaxError/ },
      { file: 'h-throws.mjs', expect: /^Trial load: top-level boom$/ },
      { file: 'i-exits.mjs', expect: /exit code 0 before it loaded/ },
      { file: 'j-hangs.mjs', expect: /timed out after 3000 ms/ },
      { file: 'missing.mjs', expect: /cannot be read/i },
    ];
    for (const c of cases) {
      // missing.mjs is never written: an unreadable path must come back as a result with ok false,
      // not as a rejection.
      const result = await checkSkillModule(join(dir, c.file), CHECK);
      if (c.expect instanceof RegExp) {
        assert.equal(result.ok, false, c.file);
        if (!result.ok) assert.match(result.error, c.expect, c.file);
      } else {
        assert.deepEqual(result, { ok: true, ...c.expect }, c.file);
      }
    }
  });
});
