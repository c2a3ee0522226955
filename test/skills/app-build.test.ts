/*
 * Exercises the app-build skill from plan to published index, using a model that picks its answer
 * from the wording of each prompt. Runs go through the skill runner into numbered workspaces and
 * are judged by the folder content, the stored events and the log of model calls. Event checks
 * note the last event id before a build and look at what came after it. Plan reading, the index
 * page and reference rewriting are also called directly, without a run.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { getEvents } from '../../src/db/index.js';
import type { LlmAskOptions } from '../../src/models/llm.js';
import { appBuildSkill, buildIndexPage, readBuildPlan } from '../../src/skills/builtin/app-build.js';
import { runSkill, type SkillArgs } from '../../src/skills/index.js';
import { BLOCK_END, BLOCK_START } from '../../src/skills/refined-instructions.js';
import { roleOf } from './scripted-model.js';
import { withQuietConsole } from '../helpers/console.js';
import { openWorkspace, useSkillHarness } from '../helpers/skill-harness.js';


/**
 * One entry per model request, kept in the order asked, so tests can check the sequence of stages
 * as well as the wording and options.
 */
interface Call {
  kind: 'plan' | 'file' | 'communicator' | 'refiner';
  prompt: string;
  options: LlmAskOptions | undefined;
}

/**
 * A model for the three stages: the plan, the refinement passes, and each file by the path its prompt
 * names. A file answer given as an Error is thrown; so is a refinement answer for that path.
 */
function appModel(script: {
  plan: string;
  files?: Record<string, string | Error>;
  refineFailsFor?: string;
}) {
  const calls: Call[] = [];
  const askLLM = async (prompt: string, options?: LlmAskOptions): Promise<string> => {
    // Refinement prompts are recognised first, then the plan by its opening sentence; whatever
    // remains is taken as a file request.
    const role = roleOf(prompt);
    if (role === 'communicator' || role === 'refiner') {
      calls.push({ kind: role, prompt, options });
      // The call is logged before the throw, so a failed attempt still shows in the log. The
      // opening bracket and the comma enclose the whole path, so 'a.js' does not match 'data.js'.
      if (script.refineFailsFor && prompt.includes(`(file: ${script.refineFailsFor},`)) throw new Error('budget spent');
      // The text names the role that wrote it, which lets a test see whose brief reached the file
      // prompt.
      return `${BLOCK_START}\nBrief by the ${role}.\nPlease create exactly this.\n${BLOCK_END}`;
    }
    if (prompt.startsWith('You are a software architect.')) {
      calls.push({ kind: 'plan', prompt, options });
      return script.plan;
    }
    calls.push({ kind: 'file', prompt, options });
    // Depends on the prompt's two-space indented Path line. Without it the path is empty and the
    // default answer is used.
    const path = /\n {2}Path: (.*)\n/.exec(prompt)?.[1] ?? '';
    // A file without a scripted answer gets text naming its planned path, so the file on disk
    // shows which request produced it.
    const answer = script.files?.[path] ?? `content of ${path}`;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, askLLM };
}

let workspaceCount = 0;
/**
 * The counter rises before it is used, so `ab${workspaceCount}` names the workspace opened last;
 * the expected file events rely on that.
 */
const freshWorkspace = (): string => openWorkspace(`ab${++workspaceCount}`);

/**
 * Gives 0 for an empty store, so a following eventsAfter call has a starting point in that case
 * too.
 */
function lastEventId(): number {
  return getEvents({ limit: 1 })[0]?.id ?? 0;
}

/**
 * Leaves out ids and other varying fields and parses the metadata, so events can be compared
 * whole. Callers expect them oldest first: at(-1) is the latest one.
 */
function eventsAfter(id: number) {
  return getEvents({ limit: 500 })
    .filter((event) => event.id > id)
    .map((event) => ({
      type: event.type,
      source: event.source,
      content: event.content,
      metadata: event.metadata === null ? null : JSON.parse(event.metadata),
    }));
}

/**
 * Returns the model along with the result so that its calls can be examined. A model error does
 * not have to reject here, since the runner can turn it into a null result.
 */
async function build(args: SkillArgs, script: Parameters<typeof appModel>[0]) {
  const model = appModel(script);
  const result = await runSkill('app-build', args, { askLLM: model.askLLM });
  return { result, model };
}

/**
 * `files` is unknown so that wrong shapes can be passed. `extra` is spread last and would
 * therefore replace the default name or description.
 */
const plan = (files: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ name: 'todo-app', description: 'A tiny to-do list', files, ...extra });

useSkillHarness({
  workspaces: true,
  skills: () => [appBuildSkill],
});

describe('reading the plan', () => {
  test('usable and unusable plans', () => {
    const files = [{ path: 'index.html', description: 'entry', type: 'html' }];
    // The third column is the number of files for a usable plan, or the exact error text for an
    // unusable one.
    const cases: Array<[string, string, number | string]> = [
      ['plain JSON', plan(files), 1],
      ['fenced JSON with prose', 'Here is the plan:\n```json\n' + plan(files) + '\n```', 1],
      ['prose only', 'I would build a to-do app.', 'Could not extract valid JSON from response'],
      ['empty files list', plan([]), 'Build plan lists no files'],
      ['files is no list', plan({ 'index.html': 'entry' }), 'Build plan has no files list'],
      ['a list, not an object', JSON.stringify([files]), 'Build plan is not a JSON object'],
    ];
    for (const [label, answer, expected] of cases) {
      const read = readBuildPlan(answer);
      // The type of the expected value picks the branch. The assertion on read.ok also narrows the
      // type, which is what makes read.plan or read.error accessible.
      if (typeof expected === 'number') {
        assert.ok(read.ok, label);
        assert.equal(read.plan.files.length, expected, label);
      } else {
        assert.ok(!read.ok, label);
        assert.equal(read.error, expected, label);
      }
    }
  });

  test('odd file entries become texts instead of failing the run', () => {
    // A bare string is taken as the path, null becomes an entry of empty texts, and the number 7
    // turns into '7' while a list as description is dropped. All three entries keep their place.
    const read = readBuildPlan(plan(['notes.txt', null, { path: 7, description: ['x'] }]));
    assert.ok(read.ok);
    assert.deepEqual(read.plan.files, [
      { path: 'notes.txt', description: '', type: '' },
      { path: '', description: '', type: '' },
      { path: '7', description: '', type: '' },
    ]);
  });
});

describe('app-build runs', () => {
  test('plans, builds each file flat, and publishes an index beside a planned index.html', async () => {
    const folder = freshWorkspace();
    // Taken after the workspace is opened, so events from opening it stay out of the comparison.
    const since = lastEventId();
    // Two of the three paths lie in folders, and the answers below come both fenced and bare, so
    // flattening and unfencing are covered in one run.
    const files = [
      { path: 'index.html', description: 'Main page', type: 'html' },
      { path: 'assets/logo.svg', description: 'The logo', type: 'svg' },
      { path: 'js/app.js', description: 'Core logic', type: 'js' },
    ];
    const { result, model } = await build(
      { topic: 'a to-do list' },
      {
        plan: '```json\n' + plan(files) + '\n```',
        files: {
          'index.html': '```html\n<!DOCTYPE html><html><body><script src="js/app.js"></script></body></html>\n```',
          'assets/logo.svg': '```svg\n<svg></svg>\n```',
          'js/app.js': 'const items = [];',
        },
      },
    );
    // The index page is not counted among the 3 files. It becomes index-1.html because the plan's
    // own index.html was written first and holds the plain name.
    assert.deepEqual(result, {
      success: true,
      filesCreated: 3,
      appName: 'todo-app',
      reply:
        'Built todo-app: open [index-1.html](/workspace-files/index-1.html). Files: [index.html](/workspace-files/index.html), [logo.svg](/workspace-files/logo.svg), [app.js](/workspace-files/app.js).',
    });
    // Sorted because the order of a folder listing is not guaranteed. The exact list also shows
    // that no 'assets' or 'js' folder was made.
    assert.deepEqual(readdirSync(folder).sort(), ['app.js', 'index-1.html', 'index.html', 'logo.svg']);
    assert.equal(
      readFileSync(join(folder, 'index.html'), 'utf8'),
      '<!DOCTYPE html><html><body><script src="app.js"></script></body></html>',
      'unfenced; the planned folder of the script is pointed at the flat file',
    );
    assert.equal(readFileSync(join(folder, 'logo.svg'), 'utf8'), '<svg></svg>');

    const index = readFileSync(join(folder, 'index-1.html'), 'utf8');
    assert.match(index, /<html lang="en">/);
    assert.match(index, /<title>todo-app<\/title>/);
    assert.match(index, /<span class="badge">App Build<\/span>/);
    assert.match(index, /<p>A tiny to-do list<\/p>/);
    // Collects address and text of each link in page order, which must be plan order. The index
    // does not link to itself.
    const links = [...index.matchAll(/<a href="([^"]+)">([^<]+)<\/a>/g)].map((m) => [m[1], m[2]]);
    assert.deepEqual(links, [
      ['/workspace-files/index.html', 'index.html'],
      ['/workspace-files/logo.svg', 'logo.svg'],
      ['/workspace-files/app.js', 'app.js'],
    ]);

    const stage = (s: string) => ({ stage: s });
    // The event for the file write itself, stored in addition to the skill's own progress event.
    // The index gets one as well.
    const created = (name: string) => ({
      type: 'file',
      source: 'agent',
      content: `Created file: ${name}`,
      metadata: { path: `/workspace-files/${name}`, destination: 'workspace', workspaceId: `ab${workspaceCount}` },
    });
    // Drops the entries that announce the run, leaving the events of the build.
    const ours = eventsAfter(since).filter((event) => !event.content.startsWith('Running skill'));
    assert.deepEqual(ours, [
      { type: 'skill', source: 'agent', content: 'App Build: Planning...', metadata: stage('plan') },
      {
        type: 'skill',
        source: 'agent',
        content: 'App Build: Plan ready — 3 files',
        metadata: { stage: 'plan', appName: 'todo-app', files: ['index.html', 'assets/logo.svg', 'js/app.js'] },
      },
      ...['index.html', 'assets/logo.svg', 'js/app.js'].flatMap((path) => {
        // 'assets/logo.svg' gives 'logo.svg'. The Building event names the planned path, while
        // both events after the write name the flat file.
        const name = path.split('/').at(-1) as string;
        return [
          { type: 'skill', source: 'agent', content: `App Build: Building ${path}...`, metadata: { stage: 'build', file: path } },
          created(name),
          { type: 'file', source: 'agent', content: `App Build: Created ${name}`, metadata: { stage: 'build', path: `/workspace-files/${name}` } },
        ];
      }),
      { type: 'skill', source: 'agent', content: 'App Build: Publishing index...', metadata: stage('publish') },
      created('index-1.html'),
      { type: 'file', source: 'agent', content: 'App Build: Published index — 3 files', metadata: { stage: 'publish', path: '/workspace-files/index-1.html' } },
    ]);

    // One plan call, then refinement twice and generation once per file, all on the powerful tier.
    assert.deepEqual(
      model.calls.map((call) => call.kind),
      ['plan', ...Array(3).fill(['communicator', 'refiner', 'file']).flat()],
    );
    assert.equal(model.calls[0]?.options?.model, 'powerful');
    assert.ok(model.calls[0]?.prompt.includes('\n\n"a to-do list"\n\n'));
    assert.ok(model.calls.filter((call) => call.kind === 'file').every((call) => call.options?.model === 'powerful'));
  });

  test('a taken name is never overwritten, and later prompts name the file actually written', async () => {
    const folder = freshWorkspace();
    // Occupies the name of a planned file and the name the index would take. This plan has no
    // index.html, so here it is the user's own page that pushes the index to index-1.html.
    writeFileSync(join(folder, 'app.js'), 'mine');
    writeFileSync(join(folder, 'index.html'), 'my own index');
    const files = [
      { path: 'app.js', description: 'Core logic', type: 'js' },
      { path: 'style.css', description: 'Styles', type: 'css' },
    ];
    const { result, model } = await build({ task: 'a timer' }, { plan: plan(files) });
    const record = result as { success?: boolean; reply?: string } | null;
    assert.equal(record?.success, true);
    assert.match(String(record?.reply), /\[app-1\.js\]\(\/workspace-files\/app-1\.js\)/, 'the reply links the name written');
    assert.equal(readFileSync(join(folder, 'app.js'), 'utf8'), 'mine');
    assert.equal(readFileSync(join(folder, 'index.html'), 'utf8'), 'my own index');
    // The content mentions app.js because the model is asked by planned path; only the stored name
    // changes.
    assert.equal(readFileSync(join(folder, 'app-1.js'), 'utf8'), 'content of app.js');
    assert.match(readFileSync(join(folder, 'index-1.html'), 'utf8'), /<a href="\/workspace-files\/app-1\.js">app-1\.js<\/a>/);

    const [first, second] = model.calls.filter((call) => call.kind === 'file').map((call) => call.prompt);
    // Compared as an exact prefix, blank lines included. For the first file the list of earlier
    // files must say that there are none yet.
    const expectedFirst = [
      'You are building "A tiny to-do list".',
      '',
      'Generate the complete content for this file:',
      '  Path: app.js',
      '  Purpose: Core logic',
      '  Type: js',
      '',
      'Context — all files in this app:',
      '  - app.js: Core logic',
      '  - style.css: Styles',
      '',
      'Previously built files (reference for imports/links):',
      '  (none yet)',
      '',
      'Requirements:',
    ].join('\n');
    assert.ok(first?.startsWith(expectedFirst), first);
    // The brief of the second pass, the refiner, is what gets appended to the base prompt, not
    // that of the communicator.
    assert.ok(first?.includes('\n\nRefined build specification:\n=== REFINED INSTRUCTIONS START ===\nBrief by the refiner.'));
    // The planned path stands beside the address actually served, so style.css can refer to
    // app-1.js although the plan says app.js.
    assert.ok(second?.includes('Previously built files (reference for imports/links):\n  - app.js (at /workspace-files/app-1.js)\n\n'), second);
    const communicator = model.calls.find((call) => call.kind === 'communicator')?.prompt ?? '';
    // appModel looks for this '(file: …,' wording to decide which refinement should fail, so a
    // change to the phrase must be made in both places.
    assert.ok(communicator.includes('User request:\nCore logic (file: app.js, part of: A tiny to-do list)'), communicator);
  });

  test('an unusable plan gives the failure record, an error event and writes nothing', async () => {
    const cases: Array<[string, string, string]> = [
      ['prose', 'Sure! First we make an index page.', 'Could not extract valid JSON from response'],
      ['empty files', plan([]), 'Build plan lists no files'],
    ];
    for (const [label, answer, message] of cases) {
      // Each case has its own workspace, so an empty folder really shows that this run wrote
      // nothing.
      const folder = freshWorkspace();
      const since = lastEventId();
      const { result, model } = await build({ topic: 'x' }, { plan: answer });
      // The caller gets one general message for both cases; the specific reason is found in the
      // metadata of the error event.
      assert.deepEqual(result, { success: false, error: 'Failed to parse build plan' }, label);
      assert.deepEqual(readdirSync(folder), [], label);
      // The single call is the plan request: the run stops before any refinement or file
      // generation.
      assert.equal(model.calls.length, 1, label);
      const last = eventsAfter(since).at(-1);
      assert.deepEqual(last, {
        type: 'error',
        source: 'agent',
        content: 'App Build: Plan parsing failed',
        metadata: { stage: 'plan', error: message },
      }, label);
    }
  });

  test('a failing refinement falls back to the base prompt for that file only', async () => {
    freshWorkspace();
    const files = [
      { path: 'a.js', description: 'A', type: 'js' },
      { path: 'b.js', description: 'B', type: 'js' },
    ];
    // The first refinement pass for a.js throws, yet its file is still requested and the run
    // succeeds.
    const { result, model } = await build({ topic: 'x' }, { plan: plan(files), refineFailsFor: 'a.js' });
    assert.equal((result as { success: boolean }).success, true);
    const [a, b] = model.calls.filter((call) => call.kind === 'file').map((call) => call.prompt);
    assert.ok(!a?.includes('Refined build specification:'), a);
    // The ordinary requirements are still present, so the fallback is the complete base prompt
    // without the refined section.
    assert.ok(a?.includes('- Include all inline code the file needs to work'));
    assert.ok(b?.includes('\n\nRefined build specification:\n'), b);
  });

  test('a failing generation ends the run: what was written stays, no index, null and an error event', async () => {
    const folder = freshWorkspace();
    const files = [
      { path: 'a.js', description: 'A', type: 'js' },
      { path: 'b.js', description: 'B', type: 'js' },
      { path: 'c.js', description: 'C', type: 'js' },
    ];
    await withQuietConsole(['error'], async () => {
      // The error thrown for b.js does not reach the test: the runner answers null and stores it
      // as an event.
      const { result, model } = await build({ topic: 'x' }, { plan: plan(files), files: { 'b.js': new Error('Daily budget exceeded') } });
      assert.equal(result, null);
      // The two requests are a.js and b.js. Files are built one after another, so a failure stops
      // the run before the next is requested.
      assert.equal(model.calls.filter((call) => call.kind === 'file').length, 2, 'c.js is never asked for');
    });
    // a.js was written before b.js was requested and is not rolled back. The index is missing
    // because it is published after the last file.
    assert.deepEqual(readdirSync(folder), ['a.js']);
    assert.equal(getEvents({ limit: 1 })[0]?.content, 'Skill "app-build" failed: Daily budget exceeded');
  });

  test('the app description is topic, else task, else target, else the default', async () => {
    // In the second row the topic is two spaces, which counts as absent, so the task is used.
    const cases: Array<[SkillArgs, string]> = [
      [{ topic: 'a quiz', task: 'b', target: 'c' }, 'a quiz'],
      [{ topic: '  ', task: 'a timer', target: 'c' }, 'a timer'],
      [{ target: 'notes.md' }, 'notes.md'],
      [{}, 'a useful web application'],
    ];
    for (const [args, expected] of cases) {
      freshWorkspace();
      // An unreadable plan ends the run after the first call, and that prompt is all this test
      // needs.
      const { model } = await build(args, { plan: 'no plan' });
      assert.ok(model.calls[0]?.prompt.startsWith(
        `You are a software architect. The user wants to build the following application:\n\n"${expected}"\n\n`,
      ), JSON.stringify(args));
    }
  });

  test('without a plan name or description the index falls back; its texts are shown as written', async () => {
    const folder = freshWorkspace();
    // The only file entry has just a path. With no name the title becomes a fixed text, and with
    // no description the page shows the user's topic.
    await build({ topic: 'a <canvas> sketch & "paint" app' }, { plan: JSON.stringify({ files: [{ path: 'x.js' }] }) });
    const index = readFileSync(join(folder, 'index.html'), 'utf8');
    assert.match(index, /<title>App Build Output<\/title>/);
    // Angle brackets, ampersand and quotes must arrive as entities, so the browser shows
    // '<canvas>' as text instead of creating an element.
    assert.match(index, /<p>a &lt;canvas&gt; sketch &amp; &quot;paint&quot; app<\/p>/);
    // Calls the page builder directly, showing that it escapes the name itself and does not rely
    // on the run to do so.
    assert.ok(!buildIndexPage('<b>x</b>', 'y', []).includes('<b>'));
  });
});

describe('references between the app files', () => {
  test('point at the flat names the files were written under', async () => {
    const { rewriteReferences } = await import('../../src/skills/builtin/app-build.js');
    // Maps each planned path, counted from the app's top folder, to the name written. 'main-1.css'
    // stands for a file whose plain name was taken.
    const written = new Map([
      ['assets/app.js', 'app.js'],
      ['styles/main.css', 'main-1.css'],
      ['index.html', 'index.html'],
      ['assets/img/logo.svg', 'logo.svg'],
    ]);
    // Columns are label, the planned path of the file holding the reference, its content and the
    // expected result. References resolve against the folder of that file: '../styles/main.css' in
    // 'assets/app.js' means 'styles/main.css' and becomes 'main-1.css'. A query is set aside for
    // the lookup and put back, so 'logo.svg?v=2' keeps its ending.
    const cases: Array<[string, string, string, string]> = [
      ['a script from the page', 'index.html', '<script src="assets/app.js"></script>', '<script src="app.js"></script>'],
      ['a style sheet with "./" and a taken name', 'index.html', "<link href='./styles/main.css'>", "<link href='main-1.css'>"],
      ['a module import one folder up', 'assets/app.js', "import x from '../styles/main.css';", "import x from 'main-1.css';"],
      ['url() without quotes, query kept', 'styles/main.css', 'a { background: url(../assets/img/logo.svg?v=2) }', 'a { background: url(logo.svg?v=2) }'],
      ['a root-relative path', 'index.html', '<script src="/assets/app.js">', '<script src="app.js">'],
      ['outside addresses and anchors stay', 'index.html', '<a href="https://x.test/assets/app.js"></a><a href="#top"></a>', '<a href="https://x.test/assets/app.js"></a><a href="#top"></a>'],
      ['a path that names no planned file stays', 'index.html', '<img src="assets/other.png">', '<img src="assets/other.png">'],
    ];
    // Whole strings are compared, so quotes, surrounding markup and unmatched references must come
    // through unchanged.
    for (const [label, from, content, expected] of cases) assert.equal(rewriteReferences(content, from, written), expected, label);
  });
});
