/*
 * Tests the gate that decides whether a daily reflection is due and the reflection itself, using a
 * real events database and a real evolution file with only the model scripted. A run counts recent
 * events, puts the counts and capability scores into a prompt, stores the answer as a reflection
 * event and applies its score adjustments; the gate then reads the age of the newest such event.
 * Events are cleared before each test, but the evolution file is shared, so scores changed by one
 * test are still there in the next.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import YAML from 'yaml';
import { DEFAULTS, getConfig, type AgentConfig } from '../../src/config.js';
import { addEvent, closeDb, getDb, getEvents, initDb } from '../../src/db/index.js';
import { pickModel } from '../../src/models/llm.js';
import { configureEvolution, loadEvolution } from '../../src/self/evolution/index.js';
import { toStoredTime } from '../../src/db/stored-time.js';
import { runDailyReflection, shouldRunReflection, type DailyReflectionDeps } from '../../src/self/meta-reflection.js';
import { makeTempDir, removeTempDirs } from '../helpers/temp-dir.js';
import { scriptedModel } from '../knowledge/scripted-model.js';
import { withQuietConsole } from '../helpers/console.js';

const HOUR = 3_600_000;
/**
 * The folder is made while the module loads, where no test context exists to clean it up. The
 * after hook removes it instead.
 */
const evolutionPath = join(makeTempDir(undefined, 'velmora-evo-'), 'evolution.yaml');

before(() => {
  initDb(join(TEST_DATA_DIR, 'agent.db'));
  configureEvolution({ path: evolutionPath });
});
// The database is closed and the evolution module reset before the folders go, so neither still
// points at a file being deleted.
after(() => {
  closeDb();
  configureEvolution();
  removeTempDirs();
});
beforeEach(() => {
  getDb().prepare('DELETE FROM events').run();
});

/** Stores an event whose time lies `hoursAgo` before `now`. */
function eventAt(now: number, hoursAgo: number, type: string, source: string, content: string): void {
  // addEvent is given no time, so the row is stored first and its created_at is then moved back.
  // toStoredTime puts the value in the database's own format, which keeps it comparable with other
  // rows.
  const { id } = addEvent(type, source, content);
  getDb().prepare('UPDATE events SET created_at = ? WHERE id = ?').run(toStoredTime(now - hoursAgo * HOUR), id);
}

/**
 * Everything but the model is the real implementation. The given db is null, yet events still
 * reach the database opened in the before hook, through addEvent.
 */
function deps(answer: string | Error) {
  const model = scriptedModel([answer]);
  const d: DailyReflectionDeps = { askLLM: model.ask, pickModel, addEvent, db: null, getConfig };
  return { deps: d, model };
}

/**
 * Only console.log is silenced, so anything sent to console.error still shows in the test output.
 */
function quietly<T>(fn: () => Promise<T>): Promise<T> {
  return withQuietConsole(['log'], fn);
}

describe('the daily gate', () => {
  test('runs with no reflection yet or one older than 20 hours, never when switched off', () => {
    const now = Date.parse('2025-04-10T12:00:00Z');
    const on = getConfig();
    // The cognitive section is replaced with a new object rather than edited, so the shared
    // DEFAULTS stay as they are for other tests.
    const off = { ...structuredClone(DEFAULTS), cognitive: { ...DEFAULTS.cognitive, dailyReflection: false } } as AgentConfig;
    assert.equal(shouldRunReflection(on, null, { now: () => now }), true, 'no reflection at all');
    assert.equal(shouldRunReflection(off, null, { now: () => now }), false);

    eventAt(now, 21, 'reflection', 'agent', 'old');
    assert.equal(shouldRunReflection(on, null, { now: () => now }), true, '21 hours old');
    eventAt(now, 19, 'reflection', 'agent', 'newer');
    assert.equal(shouldRunReflection(on, null, { now: () => now }), false, '19 hours old');
    // This event is newer than both reflections. If the gate looked at events of other types, the
    // next check would see one three hours old and stay shut.
    eventAt(now, 1, 'chat', 'user', 'other events do not count');
    assert.equal(shouldRunReflection(on, null, { now: () => now + 2 * HOUR }), true, 'the newest is now 21 hours old');
    assert.equal(shouldRunReflection(off, null, { now: () => now + 2 * HOUR }), false);
  });
});

describe('runDailyReflection', () => {
  test('counts the last 24 hours, shows the scores and applies small adjustments', async () => {
    const now = Date.now();
    // Near misses sit among the real matches: a chat line from the agent, a queued task from the
    // user, and 'profile created', which contains the text 'file created'. Only one of the two
    // thumbs-up spellings is expected to count.
    const window: Array<[string, string, string]> = [
      ['chat', 'user', 'hi'],
      ['chat', 'user', 'build me a page'],
      ['chat', 'agent', 'sure'],
      ['system', 'agent', 'Queued task #3: build-page'],
      ['system', 'agent', 'File change: notes.md'],
      ['system', 'agent', 'FILE CREATED: a.txt'],
      ['system', 'agent', 'Built page: tide-pools.html'],
      ['system', 'agent', 'Wrote doc guide.md'],
      ['system', 'agent', 'profile created'],
      ['system', 'user', 'Queued task #4: journal'],
      ['error', 'system', `Skill "x" failed: ${'e'.repeat(200)}`],
      ['error', 'system', 'second failure'],
      ['feedback', 'user', 'Thumbs-up'],
      ['feedback', 'user', 'thumbs down'],
      ['feedback', 'user', 'thumbs  up'],
    ];
    // At 30 hours these two lie outside the window. Counting them would make three messages and
    // three errors.
    eventAt(now, 30, 'chat', 'user', 'too old to count');
    eventAt(now, 30, 'error', 'system', 'too old to show');
    for (const [type, source, content] of window) eventAt(now, 2, type, source, content);

    // The adjustments mix valid, oversized and unusable values: NaN turns into null in JSON, and
    // 0.05 is also given as a string. The two extra names are spliced into the text because
    // __proto__ in an object literal sets the prototype instead of adding a key. Both exist on
    // every plain object, so a careless lookup would accept them as capabilities.
    const answer = JSON.stringify({
      went_well: ['Answered quickly', 'Built a page'],
      could_improve: [],
      suggestions: 'Test the page on a phone',
      capability_adjustments: {
        website_building: 0.2,
        media_generation: -0.2,
        game_development: 0.01,
        document_authoring: '0.05',
        research_synthesis: Number.NaN,
        poetry: 0.05,
      },
    }).replace('"poetry":0.05', '"poetry":0.05,"__proto__":0.05,"constructor":0.05');
    const { deps: d, model } = deps(answer);
    const text = await quietly(() => runDailyReflection(d, { now: () => now }));

    const prompt = model.calls[0]?.prompt ?? '';
    // One unbroken block is expected, so order and spacing count too. The long error is cut to 100
    // characters, 18 of prefix and 82 of e. Scores appear in the state's own order, not sorted by
    // value. The prompt is passed as the failure message to make a mismatch readable.
    assert.ok(
      prompt.includes(
        [
          '## Activity Summary (Last 24 Hours)',
          'Messages processed: 2',
          'Skills executed:    1',
          'Files created:      4',
          'Errors encountered: 2',
          'User thumbs up:     1',
          'User thumbs down:   1',
          '',
          '## Error Patterns',
          `  - ${`Skill "x" failed: ${'e'.repeat(200)}`.slice(0, 100)}`,
          '  - second failure',
          '',
          '## Current Capability Scores',
          '  - website_building: 20%',
          '  - document_authoring: 20%',
          '  - game_development: 20%',
          '  - research_synthesis: 20%',
          '  - media_generation: 0%',
          '  - office_context: 0%',
          '  - automation_orchestration: 20%',
          '',
          'Produce a structured daily reflection. Return JSON only:',
        ].join('\n'),
      ),
      prompt,
    );
    assert.deepEqual(model.calls[0]?.options, { model: 'balanced' });

    // A suggestion given as a bare string is shown like a list of one, and an empty list is shown
    // as (none).
    const expected = [
      'Daily Reflection',
      '',
      'What went well:',
      '  - Answered quickly',
      '  - Built a page',
      '',
      'What could improve:',
      '  (none)',
      '',
      'Actionable suggestions:',
      '  - Test the page on a phone',
    ].join('\n');
    assert.equal(text, expected);
    const event = getEvents({ type: 'reflection', limit: 1 })[0];
    assert.deepEqual([event?.source, event?.content], ['agent', expected]);

    // Reading the file, not the state in memory, proves that the adjustments were saved.
    const scores = (YAML.parse(readFileSync(evolutionPath, 'utf8')) as { capability_scores: Record<string, number> }).capability_scores;
    // A step is limited to 0.05, so 0.2 plus 0.2 gives 0.25, while 0.01 passes unchanged to 0.21.
    // Media generation stays at 0 because a score cannot go below it. The string, the null and the
    // unknown names change nothing and add no keys.
    assert.deepEqual(scores, {
      website_building: 0.25,
      document_authoring: 0.2,
      game_development: 0.21,
      research_synthesis: 0.2,
      media_generation: 0,
      office_context: 0,
      automation_orchestration: 0.2,
    });
  });

  test('a prose answer is stored as it came and leaves the scores alone', async () => {
    const state = await loadEvolution();
    // The scores are copied because the module may change the loaded object in place, and
    // comparing it with itself would prove nothing. They are read here, not assumed, since the
    // previous test has altered them.
    const before = structuredClone(state.capability_scores);
    // An unchanged modification time shows that the file was not even rewritten with equal
    // content.
    const mtime = statSync(evolutionPath).mtimeMs;
    const prose = `Today went fine. ${'p'.repeat(1200)}`;
    const { deps: d } = deps(prose);
    const text = await quietly(() => runDailyReflection(d));
    // The answer has 17 characters of text and 1200 of p, so the limit of 1000 applies to the
    // answer alone, without the heading.
    assert.equal(text, `Daily Reflection\n\n${prose.slice(0, 1000)}`);
    assert.equal(getEvents({ type: 'reflection', limit: 1 })[0]?.content, text);
    assert.deepEqual((await loadEvolution()).capability_scores, before);
    assert.equal(statSync(evolutionPath).mtimeMs, mtime);
  });

  test('a failed model call stores nothing, so the next pass tries again', async () => {
    const now = Date.now();
    // At 22 hours this reflection is already past the 20-hour limit, so the gate is open before
    // the failing run.
    eventAt(now, 22, 'reflection', 'agent', 'yesterday');
    const { deps: d } = deps(new Error('No LLM adapter available'));
    await assert.rejects(quietly(() => runDailyReflection(d)), { message: 'No LLM adapter available' });
    assert.equal(getEvents({ type: 'reflection', limit: 1 })[0]?.content, 'yesterday');
    // The gate looks at stored reflections only. Had the failed run stored anything as one, this
    // would be false and the next attempt would wait most of a day.
    assert.equal(shouldRunReflection(getConfig()), true);
  });
});
