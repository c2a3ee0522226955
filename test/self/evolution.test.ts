/*
 * Runs the evolution module's public functions against a real YAML file: loading and migration,
 * saving, goals, creations, the prompt block and model-based judgements. Tests that touch state
 * point the module at their own temp folder, a clock they move by hand and a scripted model, then
 * compare the returned state with what is parsed back from disk. The module holds its loaded state
 * and settings between calls, so a test must configure it before the first load and reset it
 * afterwards. Imports are evaluated in order, so the isolated-env helper comes first, ahead of the
 * module under test.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import YAML from 'yaml';
import {
  assessOutputQuality,
  compareOutputs,
  configureEvolution,
  createDefaultState,
  decideNextMove,
  getCapabilityOntology,
  getEvolutionContext,
  getGoal,
  getQualityPolicy,
  loadEvolution,
  mapArtifactToCapability,
  markGoalAsked,
  recordCreation,
  saveEvolution,
  setGoal,
  shouldAskAboutGoals,
  slugify,
  type EvolutionState,
} from '../../src/self/evolution/index.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { scriptedModel } from '../knowledge/scripted-model.js';

/**
 * The order counts as much as the names: the tests compare this list with Object.keys of the
 * parsed file, so moving a member in the saved state makes them fail.
 */
const NINE = [
  'identity',
  'north_star',
  'goal',
  'active_goals',
  'projects',
  'capability_scores',
  'execution_policy',
  'quality_policy',
  'learning_log',
];
/**
 * Generated ids end in the clock's milliseconds and timestamps are its ISO form, so a fixed start
 * lets the tests spell out both exactly.
 */
const START = Date.parse('2025-03-01T12:00:00.000Z');
const HOUR = 3_600_000;

/** A temp app folder with the module pointed at it and a clock the test moves. */
function setUp(t: TestContext, content?: string) {
  const dir = makeTempDir(t, 'velmora-evolution-');
  const path = join(dir, 'evolution.yaml');
  // Only undefined leaves the file absent. An empty string still creates an empty file, which the
  // tests treat as a case of its own.
  if (content !== undefined) writeFileSync(path, content);
  // The clock is an object rather than a number so that the closure passed below sees every later
  // change a test makes to clock.now.
  const clock = { now: START };
  const model = scriptedModel();
  configureEvolution({ path, now: () => clock.now, ask: model.ask });
  // The configuration belongs to the module, not to the test, so it is reset here to keep this
  // path, clock and model from reaching later tests.
  t.after(() => configureEvolution());
  // Both readers go back to disk on each call, so they show what has been saved and not what the
  // module holds in memory.
  return { dir, path, clock, model, read: () => readFileSync(path, 'utf8'), parsed: () => YAML.parse(readFileSync(path, 'utf8')) };
}

/**
 * The returned array fills while the test runs, so read it after the calls of interest. Output to
 * console.log is silenced but not recorded. The mocks hang on the given context and end with it,
 * which is why subtests pass their own.
 */
function quietErrors(t: TestContext): string[] {
  const lines: string[] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => lines.push(args.join(' ')));
  t.mock.method(console, 'log', () => {});
  return lines;
}

/**
 * A JSON round trip drops members set to undefined. Strict deepEqual would otherwise tell such a
 * member from an absent one and fail against data parsed from the file.
 */
function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}

describe('loading and saving', () => {
  test('a first start writes the default state, nine members in order, through no leftover temp file', async (t) => {
    const env = setUp(t);
    const state = await loadEvolution();
    assert.deepEqual(Object.keys(env.parsed()), NINE);
    assert.deepEqual(env.parsed(), plain(createDefaultState()));
    assert.deepEqual(plain(state), plain(createDefaultState()));
    // This order is visible elsewhere: the prompt block sorts scores by value, and capabilities
    // with equal scores appear there in the order they have here.
    assert.deepEqual(Object.keys(state.capability_scores), [
      'website_building',
      'document_authoring',
      'game_development',
      'research_synthesis',
      'media_generation',
      'office_context',
      'automation_orchestration',
    ]);
    // An exact listing of the folder also catches a temp file that was written but never renamed
    // or removed.
    assert.deepEqual(readdirSync(env.dir), ['evolution.yaml']);
  });

  test('a failed first write fails the load', async (t) => {
    const dir = makeTempDir(t);
    // A missing file alone is no error, as the first test shows. Here the parent folder is missing
    // too, so writing the defaults fails, and the load must pass that on instead of returning a
    // state that was never stored.
    configureEvolution({ path: join(dir, 'missing-folder', 'evolution.yaml') });
    t.after(() => configureEvolution());
    await assert.rejects(loadEvolution(), /ENOENT/);
  });

  test('a successful load writes nothing', async (t) => {
    // The file holds one of the nine members. Loading must not write the completed state back, so
    // the text has to stay exactly as it was.
    const text = 'north_star: Keep it small\n';
    const env = setUp(t, text);
    const state = await loadEvolution();
    assert.equal(state.north_star, 'Keep it small');
    assert.equal(env.read(), text);
    assert.deepEqual(readdirSync(env.dir), ['evolution.yaml']);
  });

  test('a legacy layout is migrated, and the old file is kept aside before the first save replaces it', async (t) => {
    quietErrors(t);
    // Each part of this fixture aims at one migration rule: a blank text, lists over their limits
    // (12 candidates, 250 log entries), goal records lacking an id or a title, old domains with
    // and without a visit date, and members the new layout does not know.
    const legacy = {
      north_star: '   ',
      goal: {
        active: 'Ship the portfolio',
        candidates: Array.from({ length: 12 }, (_, i) => `candidate ${i + 1}`),
        last_asked: '',
        mood: 'dropped',
      },
      active_goals: [{ title: 'no id' }, { id: 'goal-no-title' }],
      domains: {
        art: { works: ['sunset', 'harbour'], last_visited: '2024-05-01' },
        music: { works: ['riff'] },
      },
      capability_scores: { website_building: 0.5, poetry: 0.4 },
      quality_policy: { min_alignment_score: 80 },
      learning_log: Array.from({ length: 250 }, (_, i) => ({ at: `t${i}`, event: 'old' })),
      unknown_member: 1,
    };
    const text = YAML.stringify(legacy);
    const env = setUp(t, text);
    const state = await loadEvolution();

    // Migration takes its ids from the injected clock, so both can be predicted. The goal id also
    // carries the slug of its title.
    const archiveId = `project-legacy-${START}`;
    const goalId = `goal-ship-the-portfolio-${START}`;
    assert.deepEqual(Object.keys(state), NINE, 'domains and unknown members dropped');
    assert.equal(state.north_star, createDefaultState().north_star, 'a blank north star is not taken');
    // The candidates are cut to the first ten, an empty last_asked becomes null, and the unknown
    // mood member is dropped.
    assert.deepEqual(state.goal, {
      active: 'Ship the portfolio',
      candidates: legacy.goal.candidates.slice(0, 10),
      last_asked: null,
    });
    // Both incomplete records are gone. The one left is built from goal.active, which had no
    // record of its own, and is tied to the archive project made from the old domains.
    assert.deepEqual(plain(state.active_goals), [
      {
        id: goalId,
        title: 'Ship the portfolio',
        status: 'active',
        created_at: '2025-03-01T12:00:00.000Z',
        updated_at: '2025-03-01T12:00:00.000Z',
        success_criteria: ['Create outputs that clearly support this goal'],
        project_id: archiveId,
      },
    ]);
    // Every old work becomes an artifact with .html added to its name. It is dated by its domain's
    // last_visited or, as for music, by the clock's current day. The archive and the new goal
    // point at each other.
    assert.deepEqual(plain(state.projects), {
      [archiveId]: {
        id: archiveId,
        name: 'Legacy Creative Archive',
        goal_id: goalId,
        status: 'archived',
        created_at: '2025-03-01T12:00:00.000Z',
        updated_at: '2025-03-01T12:00:00.000Z',
        milestones: ['Preserve prior creative history'],
        next_actions: [],
        focus_domains: ['art', 'music'],
        artifacts: [
          { filename: 'sunset.html', created_at: '2024-05-01', deliverable_type: 'legacy', domain: 'art', quality_score: null },
          { filename: 'harbour.html', created_at: '2024-05-01', deliverable_type: 'legacy', domain: 'art', quality_score: null },
          { filename: 'riff.html', created_at: '2025-03-01', deliverable_type: 'legacy', domain: 'music', quality_score: null },
        ],
      },
    });
    // Scores and policy are laid over the defaults, so members the file leaves out keep their
    // default. An unknown capability such as poetry survives here, unlike an unknown top-level
    // member.
    assert.deepEqual(state.capability_scores, { ...createDefaultState().capability_scores, website_building: 0.5, poetry: 0.4 });
    assert.deepEqual(state.quality_policy, { ...createDefaultState().quality_policy, min_alignment_score: 80 });
    assert.equal(state.learning_log.length, 200);
    // The log keeps its newest end: of 250 entries the first 50 go, which leaves t50 at the front.
    assert.equal(state.learning_log[0]!.at, 't50');
    assert.equal(env.read(), text, 'the load itself writes nothing');

    // Any saving call would do here. The first save after the migration has to copy the old file
    // before replacing it, or the old content would be lost.
    await markGoalAsked();
    const kept = readdirSync(env.dir).filter((n) => n.startsWith('evolution.yaml.legacy-'));
    assert.equal(kept.length, 1);
    assert.equal(readFileSync(join(env.dir, kept[0]!), 'utf8'), text, 'the old layout survives byte for byte');
    assert.deepEqual(Object.keys(env.parsed()), NINE);
  });

  test('the legacy archive keeps the last 200 works; existing projects mean no archive', async (t) => {
    const works = (prefix: string) => Array.from({ length: 100 }, (_, i) => `${prefix}${i}`);
    // Three domains of 100 works make 300, and the limit is 200. All of a's works fall out, so the
    // archive runs from b0 to c99.
    setUp(t, YAML.stringify({ domains: { a: { works: works('a') }, b: { works: works('b') }, c: { works: works('c') } } }));
    const state = await loadEvolution();
    const archive = Object.values(state.projects)[0]!;
    // No goal is active in this file, so the archive has nothing to link to.
    assert.equal(archive.goal_id, null);
    assert.equal(archive.artifacts.length, 200);
    assert.equal(archive.artifacts[0]!.filename, 'b0.html');
    assert.equal(archive.artifacts.at(-1)!.filename, 'c99.html');

    // A second setUp in the same test moves the module to a new folder, and the next load reads
    // that file. With a project already present, the old domains are dropped without an archive.
    setUp(t, YAML.stringify({ projects: { p1: { id: 'p1', name: 'Mine' } }, domains: { a: { works: ['x'] } } }));
    assert.deepEqual(Object.keys((await loadEvolution()).projects), ['p1']);
  });

  test('content the module cannot use survives as a copy beside the new file', async (t) => {
    // The copy field is the word expected in the copy's file name: corrupt when the YAML does not
    // parse, legacy when it parses to something other than a mapping, null when there is nothing
    // to keep.
    const cases: Array<{ content: string; copy: 'corrupt' | 'legacy' | null; fault: string }> = [
      { content: 'goal: [unclosed\n', copy: 'corrupt', fault: 'YAML syntax error' },
      { content: 'north_star: one\nnorth_star: two\n', copy: 'corrupt', fault: 'duplicate key' },
      { content: '- a list\n- not a mapping\n', copy: 'legacy', fault: 'not a mapping' },
      { content: '', copy: null, fault: 'empty file (nothing to keep)' },
    ];
    for (const c of cases) {
      await t.test(c.fault, async (st) => {
        const errors = quietErrors(st);
        // Setup uses the subtest's context, so each case gets its own folder and resets the module
        // before the next one starts.
        const env = setUp(st, c.content);
        const state = await loadEvolution();
        assert.deepEqual(plain(state), plain(createDefaultState()));
        assert.equal(env.read(), c.content, 'the load leaves the file untouched');
        // Only unparseable content is reported, and only once. The list and the empty file are
        // replaced by defaults without an error line.
        assert.equal(errors.length, c.copy === 'corrupt' ? 1 : 0);

        // Two saves follow the load on purpose: a copy made on every save would show up as two
        // files, or as a copy of the new content.
        await setGoal('Write the handbook');
        await markGoalAsked();
        const copies = readdirSync(env.dir).filter((n) => n !== 'evolution.yaml');
        if (c.copy === null) assert.deepEqual(copies, []);
        else {
          assert.equal(copies.length, 1, 'copied once, before the first save');
          assert.match(copies[0]!, new RegExp(`^evolution\\.yaml\\.${c.copy}-`));
          assert.equal(readFileSync(join(env.dir, copies[0]!), 'utf8'), c.content);
        }
        assert.equal(env.parsed().goal.active, 'Write the handbook');
      });
    }
  });

  test('overlapping saves leave one whole file holding the latest state', async (t) => {
    const env = setUp(t);
    await loadEvolution();
    const pending: Array<Promise<void>> = [];
    for (let i = 0; i < 15; i++) {
      env.clock.now += 1;
      // Neither call is awaited, so thirty saves are started with earlier ones still under way.
      // Writes that interleaved could leave a torn file or let an older state land last.
      pending.push(setGoal(`goal number ${i}`));
      pending.push(markGoalAsked());
    }
    await Promise.all(pending);
    const onDisk = env.parsed() as EvolutionState;
    assert.equal(onDisk.goal.active, 'goal number 14');
    // Fifteen records stay under the limit of 20, so a lower count would mean that one call
    // overwrote another's change.
    assert.equal(onDisk.active_goals.length, 15);
    assert.deepEqual(readdirSync(env.dir), ['evolution.yaml'], 'no temp file left behind');

    // A load waits for the writes in flight, so it reads what was last saved.
    const state = await loadEvolution();
    env.clock.now += 1;
    // The save is started but not awaited. A load that read the file at once could still find
    // 'goal number 14'.
    void setGoal('while loading');
    const reloaded = await loadEvolution();
    assert.equal(reloaded.goal.active, 'while loading');
    // Each load builds a new state object, so a reference kept from an earlier load no longer
    // follows the module.
    assert.notEqual(state, reloaded);
  });

  test('saving before the first load does nothing', async (t) => {
    const env = setUp(t);
    // With no state loaded there is nothing to write, and the call must resolve without creating a
    // file.
    await saveEvolution();
    assert.equal(existsSync(env.path), false);
  });
});

describe('goals', () => {
  test('a new goal pauses the previous one, gets a project, and the list keeps 20', async (t) => {
    const env = setUp(t);
    assert.equal(getGoal(), null, 'null before the first load');
    // No load comes first: setGoal brings in the state itself. The spaces around the title are
    // trimmed before it is stored.
    await setGoal('  First goal  ');
    env.clock.now += 1000;
    await setGoal('Second goal');
    const onDisk = env.parsed() as EvolutionState;
    assert.deepEqual(
      onDisk.active_goals.map((g) => [g.title, g.status]),
      [
        ['Second goal', 'active'],
        ['First goal', 'paused'],
      ],
    );
    // The first goal was paused one second after START yet still shows START's time, so updated_at
    // cannot be used to tell when a goal was paused.
    assert.equal(onDisk.active_goals[1]!.updated_at, '2025-03-01T12:00:00.000Z', 'pausing keeps updated_at');
    const second = onDisk.active_goals[0]!;
    assert.equal(second.id, `goal-second-goal-${START + 1000}`);
    assert.deepEqual(second.success_criteria, ['Produce clear user-facing value', 'Deliver artifacts that are reusable and coherent']);
    const project = onDisk.projects[second.project_id!]!;
    assert.equal(project.name, 'Second goal Project');
    assert.equal(project.goal_id, second.id);
    assert.equal(project.status, 'active');
    assert.equal(getGoal(), 'Second goal');

    // Comparing the raw text catches even a rewrite that would parse to the same values.
    const before = env.read();
    await setGoal('   ');
    assert.equal(env.read(), before, 'a blank goal changes and writes nothing');

    // Nineteen more goals make 21 records. New ones go to the front and the list is cut at 20, so
    // 'First goal' drops off and 'Second goal' becomes the last.
    for (let i = 3; i <= 21; i++) {
      env.clock.now += 1;
      await setGoal(`Goal ${i}`);
    }
    const goals = (env.parsed() as EvolutionState).active_goals;
    assert.equal(goals.length, 20);
    assert.equal(goals[0]!.title, 'Goal 21');
    assert.equal(goals.at(-1)!.title, 'Second goal', 'the oldest record dropped');
    assert.equal(goals.filter((g) => g.status === 'active').length, 1);
  });

  test('asking about goals: not before a load, not within 24 hours of asking, never while a goal is active', async (t) => {
    const env = setUp(t);
    assert.equal(shouldAskAboutGoals(), false);
    await loadEvolution();
    assert.equal(shouldAskAboutGoals(), true);
    await markGoalAsked();
    assert.equal(env.parsed().goal.last_asked, '2025-03-01T12:00:00.000Z');
    // The limit itself is excluded: exactly 24 hours after asking the answer is still no, and one
    // millisecond later it is yes.
    const steps: Array<[number, boolean]> = [
      [23 * HOUR, false],
      [24 * HOUR, false],
      [24 * HOUR + 1, true],
    ];
    for (const [after, expected] of steps) {
      env.clock.now = START + after;
      assert.equal(shouldAskAboutGoals(), expected, `${after} ms after asking`);
    }
    await setGoal('Focus');
    // The 24 hours are long over by now, so the active goal alone must be what keeps the answer at
    // false.
    env.clock.now += 1000 * HOUR;
    assert.equal(shouldAskAboutGoals(), false);
  });

  test('slugs', () => {
    // Runs of other characters become one hyphen, and hyphens at the ends go. A text with nothing
    // usable falls back to 'goal', so an id never has an empty middle. Fifty characters are cut to
    // 40.
    const cases: Array<[string, string]> = [
      ['Build a Website!', 'build-a-website'],
      ['  --Hello__World--  ', 'hello-world'],
      ['¡¡¡', 'goal'],
      ['x'.repeat(50), 'x'.repeat(40)],
    ];
    for (const [text, slug] of cases) assert.equal(slugify(text), slug, text);
  });
});

describe('creations and capabilities', () => {
  test('the capability of an artifact', () => {
    // The columns are type, domain, filename and expected capability. The rows pin precedence: a
    // Media domain beats the type website, an office type beats the .md ending, and docx beats
    // .html. The filename decides only when type and domain do not, and letter case is ignored
    // throughout.
    const cases: Array<[string | null, string | null, string, string]> = [
      ['game', null, 'x.html', 'game_development'],
      ['website', 'Media', 'x.html', 'media_generation'],
      ['Office memo', null, 'x.md', 'office_context'],
      [null, 'spreadsheets', 'x.html', 'office_context'],
      ['research report', null, 'x.md', 'research_synthesis'],
      [null, 'automation', 'x.html', 'automation_orchestration'],
      [null, null, 'NOTES.MD', 'document_authoring'],
      ['docx', null, 'x.html', 'document_authoring'],
      [null, null, 'index.html', 'website_building'],
    ];
    for (const [type, domain, file, capability] of cases) {
      assert.equal(mapArtifactToCapability(type, domain, file), capability, `${type} ${domain} ${file}`);
    }
  });

  test('without a goal a creation changes and writes nothing', async (t) => {
    const env = setUp(t);
    await loadEvolution();
    const before = env.read();
    // The id matches no goal and none is active, so there is no project to hold the artifact. The
    // call resolves quietly instead of throwing.
    await recordCreation({ filename: 'page.html', goalId: 'goal-unknown' });
    assert.equal(env.read(), before);
    assert.deepEqual(plain(await loadEvolution()), plain(createDefaultState()));
  });

  test('a creation is stored in the project, raises its capability and is logged', async (t) => {
    const env = setUp(t);
    await setGoal('Earlier');
    // New goals go to the front, so index 0 is 'Earlier' only until the next setGoal. The record
    // is kept here for its id.
    const earlier = (await loadEvolution()).active_goals[0]!;
    env.clock.now += 1;
    await setGoal('Current');
    const state = await loadEvolution();
    // This edits the object the module itself holds, and it works only because no later load has
    // replaced it. It places the score close enough to the top to test the cap.
    state.capability_scores.website_building = 0.99;

    // Each creation adds 0.03: 0.2 becomes 0.23, while 0.99 would reach 1.02 and is held at 1.
    // Without a deliverableType the stored type follows the file ending. A goalId sends the
    // artifact to that goal's project even though the goal is paused.
    const cases: Array<{ record: Parameters<typeof recordCreation>[0]; capability: string; score: number; type: string; goal: string }> = [
      { record: { filename: 'home.html', mode: 'deepen' }, capability: 'website_building', score: 1, type: 'website', goal: 'Current' },
      { record: { filename: 'Notes.MD' }, capability: 'document_authoring', score: 0.23, type: 'document', goal: 'Current' },
      {
        record: { filename: 'study.html', deliverableType: 'research brief', goalId: earlier.id, qualityScore: 88, domain: 'science' },
        capability: 'research_synthesis',
        score: 0.23,
        type: 'research brief',
        goal: 'Earlier',
      },
    ];
    for (const c of cases) {
      env.clock.now += 1;
      await recordCreation(c.record);
      const onDisk = env.parsed() as EvolutionState;
      const goal = onDisk.active_goals.find((g) => g.title === c.goal)!;
      const artifact = onDisk.projects[goal.project_id!]!.artifacts.at(-1)!;
      assert.deepEqual(artifact, {
        filename: c.record.filename,
        created_at: new Date(env.clock.now).toISOString(),
        deliverable_type: c.type,
        domain: c.record.domain ?? null,
        connections: [],
        quality_score: c.record.qualityScore ?? null,
      });
      assert.equal(onDisk.capability_scores[c.capability], c.score, c.capability);
      // Inputs left out are logged as null, not skipped, so every entry of this event carries the
      // same members.
      assert.deepEqual(onDisk.learning_log.at(-1), {
        at: new Date(env.clock.now).toISOString(),
        event: 'artifact_created',
        goal_id: goal.id,
        project_id: goal.project_id,
        filename: c.record.filename,
        mode: c.record.mode ?? null,
        capability: c.capability,
        quality_score: c.record.qualityScore ?? null,
      });
    }
  });
});

describe('prompt block', () => {
  test('the default state', async (t) => {
    setUp(t);
    // The whole text is compared, since it goes into a prompt as it stands. Scores run from high
    // to low, which moves automation_orchestration ahead of the two at 0%. The empty last element
    // gives the block its final newline.
    assert.equal(
      await getEvolutionContext(),
      [
        '## Evolution State V2',
        'North star: Build a reliable autonomous assistant that ships useful, goal-aligned work products for users.',
        'Active goal: (none)',
        'Goal ID: (none)',
        'Project ID: (none)',
        'Project: (none)',
        'Project status: (none)',
        '',
        '### Execution Policy',
        '- Require goal for creation: true',
        '- Require project for creation: true',
        '- Max parallel autonomy tasks: 1',
        '',
        '### Quality Policy',
        '- Minimum alignment score: 70',
        '- Minimum usefulness score: 70',
        '',
        '### Capability Scores',
        '- website_building: 20%',
        '- document_authoring: 20%',
        '- game_development: 20%',
        '- research_synthesis: 20%',
        '- automation_orchestration: 20%',
        '- media_generation: 0%',
        '- office_context: 0%',
        '',
        '### Recent Learning Log',
        '- none',
        '',
      ].join('\n'),
    );
  });

  test('goal, project, sorted scores and the last eight log entries; a project made here waits for the next save', async (t) => {
    // The active goal has no project, so building the block has to create one. The scores include
    // a tie and values that need rounding, and the nine log entries are one more than the block
    // shows.
    const file = {
      north_star: 'Help the bakery sell online',
      active_goals: [
        { id: 'goal-old', title: 'Old', status: 'paused', project_id: null },
        { id: 'goal-shop', title: 'Open the shop', status: 'active', project_id: null },
      ],
      capability_scores: { website_building: 0.456, office_context: 0.5, research_synthesis: 0.456, media_generation: 0.004 },
      execution_policy: { max_parallel_autonomy_tasks: 3, require_goal_for_creation: false },
      quality_policy: { min_usefulness_score: 65 },
      learning_log: [
        ...Array.from({ length: 8 }, (_, i) => ({ at: `2025-01-0${i + 1}T00:00:00.000Z`, event: 'artifact_created', filename: `f${i}.html` })),
        { at: '2025-02-01T00:00:00.000Z', event: 'note' },
      ],
    };
    const text = YAML.stringify(file);
    const env = setUp(t, text);
    const block = await getEvolutionContext();
    const projectId = `project-open-the-shop-${START}`;
    // Percentages are rounded, so 0.456 shows as 46% and 0.004 as 0%. The tied pair keeps its
    // order. The entry for f0 is the one cut from the log, and an entry without a filename ends in
    // empty brackets.
    assert.equal(
      block,
      [
        '## Evolution State V2',
        'North star: Help the bakery sell online',
        'Active goal: Open the shop',
        'Goal ID: goal-shop',
        `Project ID: ${projectId}`,
        'Project: Open the shop Project',
        'Project status: active',
        '',
        '### Execution Policy',
        '- Require goal for creation: false',
        '- Require project for creation: true',
        '- Max parallel autonomy tasks: 3',
        '',
        '### Quality Policy',
        '- Minimum alignment score: 70',
        '- Minimum usefulness score: 65',
        '',
        '### Capability Scores',
        '- office_context: 50%',
        '- website_building: 46%',
        '- research_synthesis: 46%',
        '- document_authoring: 20%',
        '- game_development: 20%',
        '- automation_orchestration: 20%',
        '- media_generation: 0%',
        '',
        '### Recent Learning Log',
        ...Array.from({ length: 7 }, (_, i) => `- 2025-01-0${i + 2}T00:00:00.000Z: artifact_created (f${i + 1}.html)`),
        '- 2025-02-01T00:00:00.000Z: note ()',
        '',
      ].join('\n'),
    );
    assert.equal(env.read(), text, 'the new project is not written yet');
    // Building the block changed only the state in memory. This unrelated save is what carries the
    // new project to disk, and until then a restart would lose it.
    await markGoalAsked();
    assert.deepEqual(Object.keys(env.parsed().projects), [projectId]);
  });
});

describe('other reads', () => {
  test('quality policy and capability ontology', async (t) => {
    // A score may be a plain number or an object with a score and a sub map. The text under odd is
    // neither.
    setUp(t, YAML.stringify({ quality_policy: { min_alignment_score: 85 }, capability_scores: { poetry: { score: 0.7, sub: { haiku: 0.9 } }, odd: 'x' } }));
    // These two getters do not load by themselves. Before a load they answer with defaults and an
    // empty object, so callers get no hint that the file was not read.
    assert.deepEqual(getQualityPolicy(), createDefaultState().quality_policy, 'defaults before the first load');
    assert.deepEqual(getCapabilityOntology(), {});
    await loadEvolution();
    assert.equal(getQualityPolicy().min_alignment_score, 85);
    const ontology = getCapabilityOntology();
    assert.deepEqual(ontology.poetry, { score: 0.7, sub: { haiku: 0.9 } });
    // Plain numbers are returned in the object form with an empty sub, so callers handle one
    // shape.
    assert.deepEqual(ontology.website_building, { score: 0.2, sub: {} });
    assert.equal('odd' in ontology, false);
  });

  test('next move: a goal is set when none is active, then the plan follows the project', async (t) => {
    const env = setUp(t);
    // Nothing is loaded or set beforehand: the call loads the state and, finding no active goal,
    // sets a standing one before it plans.
    const plan = await decideNextMove();
    assert.equal(getGoal(), 'Execute clear user-requested deliverables and improve workspace artifacts with measurable value.');
    assert.equal(plan.mode, 'bootstrap');
    assert.equal(plan.deliverableType, 'document');
    assert.equal(plan.qualityTarget, 70);
    // The slug is cut at 40 characters, which takes the final s off 'deliverables'.
    assert.match(plan.context, /^## Goal-Driven Execution\nGoal ID: goal-execute-clear-user-requested-deliverable-\d+\n/);
    assert.match(plan.context, /Suggested next action: Complete one concrete user-facing deliverable tied to a recent request\n/);
    assert.match(plan.context, /## Recent Project Artifacts\n- none yet$/);

    // Three documents and no page tip the balance, so the next plan leaves bootstrap and asks for
    // a website.
    for (const name of ['a.md', 'b.md', 'c.md']) {
      env.clock.now += 1;
      await recordCreation({ filename: name });
    }
    const later = await decideNextMove();
    assert.equal(later.mode, 'deliver');
    assert.equal(later.deliverableType, 'website', 'documents outnumber pages');
    assert.match(later.context, /- a\.md \(document\)\n- b\.md \(document\)\n- c\.md \(document\)$/);
  });

  test('model-based assessment and comparison fall back instead of failing', async (t) => {
    const env = setUp(t);
    // Fields missing from the answer are filled in. An answer without JSON and a failed call both
    // give the middle score of 50 and do not throw; only the feedback tells them apart.
    const assessments: Array<[string | Error, unknown]> = [
      ['{"score": 82, "feedback": "solid", "improvementSuggestions": ["add tests"]}', { score: 82, feedback: 'solid', improvementSuggestions: ['add tests'] }],
      ['{"score": 0}', { score: 50, feedback: '', improvementSuggestions: [] }],
      ['no json here', { score: 50, feedback: 'Could not assess quality', improvementSuggestions: [] }],
      [new Error('model down'), { score: 50, feedback: 'Assessment failed: model down', improvementSuggestions: [] }],
    ];
    for (const [answer, expected] of assessments) {
      env.model.queue(answer);
      assert.deepEqual(await assessOutputQuality('page.html', 'c'.repeat(6000), 'Ship'), expected);
    }
    const prompt = env.model.calls[0]!.prompt;
    assert.ok(prompt.includes('Filename: page.html\nGoal: Ship\n'));
    // The content had 6000 characters. The newline right after the 5000th c proves that the cut
    // was made.
    assert.ok(prompt.includes(`Content (first 5000 chars):\n${'c'.repeat(5000)}\n`));
    assert.ok(prompt.includes('Return JSON:'));
    assert.deepEqual(env.model.calls[0]!.options, { model: 'balanced' });

    const comparisons: Array<[string | Error, unknown]> = [
      ['{"winner": "B", "reasoning": "clearer", "scores": {"a": 40, "b": 90}}', { winner: 'B', reasoning: 'clearer', scores: { a: 40, b: 90 } }],
      ['{}', { winner: 'tie', reasoning: '', scores: { a: 50, b: 50 } }],
      ['nope', { winner: 'tie', reasoning: 'Could not compare', scores: { a: 50, b: 50 } }],
      [new Error('quota'), { winner: 'tie', reasoning: 'Comparison failed: quota', scores: { a: 50, b: 50 } }],
    ];
    for (const [answer, expected] of comparisons) {
      env.model.queue(answer);
      assert.deepEqual(await compareOutputs('first', 'second'), expected);
    }
    // The four assessments used calls 0 to 3, so index 4 is the first comparison. No criteria were
    // passed, so this also pins the default wording.
    assert.ok(env.model.calls[4]!.prompt.startsWith('Compare these two outputs on: overall quality and usefulness\n'));
  });
});
