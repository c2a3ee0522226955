/*
 * Checks when schedules fall due and what a pass leaves behind, using a controlled clock and a
 * skill that records its runs. Tests of checkSchedules save a list in the config, let a check run
 * it, then look at the recorded runs, the stored lastRun and the scheduler's events. Config,
 * database and loaded skills are shared, so beforeEach clears the runs, the hook and the event
 * mark, while check() replaces the whole schedule list. Interval parsing is tested apart, as a
 * plain function.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { getConfig, updateConfig } from '../../src/config.js';
import { addEvent, closeDb, getEvents, initDb } from '../../src/db/index.js';
import { loadSkills, runSkill, type BuiltinSkill } from '../../src/skills/index.js';
import { checkSchedules, intervalToMs } from '../../src/tasks/schedule-runner.js';
import { addSchedule, createSchedule, deleteSchedule, getSchedules, updateSchedule } from '../../src/tasks/scheduler.js';
import { withQuietConsole } from '../helpers/console.js';

const MIN = 60000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const T0 = Date.parse('2025-03-01T12:00:00.000Z');

const runs: Array<{ skill: string; args: unknown }> = [];
/**
 * Called in the middle of the note skill's run, while checkSchedules is still waiting for it. A
 * test uses it to change the stored schedules at that moment; beforeEach sets it back to null so
 * it cannot fire in a later test.
 */
let duringRun: (() => void) | null = null;

const BUILTINS: BuiltinSkill[] = [
  {
    name: 'note',
    description: 'records its run',
    filename: 'builtin/note.ts',
    execute: async (ctx) => {
      // Only these two arguments are copied, so the exact comparisons in the tests do not depend
      // on anything else the runner puts into args.
      runs.push({ skill: 'note', args: { topic: ctx.args.topic, task: ctx.args.task } });
      duringRun?.();
      return 'Wrote: note.md';
    },
  },
];

function quiet<T>(fn: () => Promise<T>): Promise<T> {
  return withQuietConsole(['log', 'error'], fn);
}

let lastEventId = 0;
/**
 * Gives the scheduler's events since the mark as "type: content". Skills may store events in the
 * same table, so the source filter keeps the expected lists exact.
 */
function schedulerEvents(): string[] {
  return getEvents({ limit: 500 })
    .filter((e) => e.id > lastEventId && e.source === 'scheduler')
    .map((e) => `${e.type}: ${e.content}`);
}

/**
 * The defaults make a schedule that is due at once: enabled and never run. The random id keeps
 * schedules in one list apart, and the given fields are spread last so that a test can replace any
 * default.
 */
function schedule(fields: Record<string, unknown>): Record<string, unknown> {
  return { id: `s${Math.random().toString(16).slice(2, 10)}`, name: 'job', skill: 'note', interval: 'hourly', lastRun: null, enabled: true, ...fields };
}

/**
 * Real operations by default. A test replaces runSkill to move the clock or to throw, which the
 * loaded skills cannot do to the check, because the runner catches their errors.
 */
const ops = { runSkill: (name: string, args: Record<string, unknown>) => runSkill(name, args), addEvent };

/**
 * Saves the list before checking, because the check writes lastRun to the stored config and the
 * tests read it back from there. The clock stands still at the given time for the whole check.
 */
async function check(list: Array<Record<string, unknown>>, now = T0, extra: Partial<typeof ops> = {}): Promise<void> {
  updateConfig({ schedules: list });
  await quiet(() => checkSchedules(getConfig(), { ...ops, ...extra }, { now: () => now }));
}

/**
 * Looks in the saved list, not at the object the test built, so a lastRun that was never saved is
 * noticed.
 */
function stored(id: unknown): Record<string, unknown> | undefined {
  return getSchedules().find((s) => s.id === id);
}

before(async () => {
  initDb(join(TEST_DATA_DIR, 'agent.db'));
  await quiet(() => loadSkills({ skillsDir: join(TEST_DATA_DIR, 'none'), builtins: BUILTINS }));
});
after(() => closeDb());
beforeEach(() => {
  runs.length = 0;
  duringRun = null;
  lastEventId = addEvent('system', 'test', 'mark').id;
});

describe('intervalToMs', () => {
  // The number 0 and the text "0" differ on purpose: the number is kept and means due at every
  // pass, the text falls back to an hour. "constructor" is there because a bare lookup in an
  // object of named intervals would find the inherited function.
  const cases: Array<[unknown, number, string]> = [
    [15, 15 * MIN, 'a number is minutes'],
    [0, 0, 'zero stays zero (due every pass)'],
    [-5, -5 * MIN, 'a negative number stays as it is'],
    ['hourly', HOUR, 'named'],
    ['daily', DAY, 'named'],
    ['weekly', 7 * DAY, 'named'],
    ['30', 30 * MIN, 'a text holding minutes'],
    ['2.5', 2.5 * MIN, 'a fractional text'],
    ['abc', HOUR, 'unreadable text falls back to an hour'],
    ['0', HOUR, 'the text "0" is not a positive number'],
    ['', HOUR, 'empty text'],
    [null, HOUR, 'null'],
    [undefined, HOUR, 'missing'],
    ['constructor', HOUR, 'a name of the object prototype is no interval'],
  ];
  for (const [interval, ms, why] of cases) {
    // JSON.stringify gives undefined for undefined, hence the fallback for the title.
    test(`${JSON.stringify(interval) ?? 'undefined'} → ${ms} (${why})`, () => assert.equal(intervalToMs(interval), ms));
  }
});

describe('checkSchedules: which schedules are due', () => {
  const iso = (ms: number) => new Date(ms).toISOString();
  // Pairs on both sides of the limit show that it is inclusive: with "30", 29 minutes is too early
  // and exactly 30 is due. A null lastRun means never run and is due, while unreadable text is not
  // due and stays as it was.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['a new enabled schedule runs at once', { lastRun: null }, true],
    ['daily, last run 23h59m ago: not due', { interval: 'daily', lastRun: iso(T0 - DAY + MIN) }, false],
    ['daily, last run 24h ago: due', { interval: 'daily', lastRun: iso(T0 - DAY) }, true],
    ['"30", 29 minutes ago: not due', { interval: '30', lastRun: iso(T0 - 29 * MIN) }, false],
    ['"30", 30 minutes ago: due', { interval: '30', lastRun: iso(T0 - 30 * MIN) }, true],
    ['"abc" acts hourly: 59 minutes ago not due', { interval: 'abc', lastRun: iso(T0 - 59 * MIN) }, false],
    ['"abc" acts hourly: 60 minutes ago due', { interval: 'abc', lastRun: iso(T0 - HOUR) }, true],
    ['interval 0 is due at every pass', { interval: 0, lastRun: iso(T0) }, true],
    ['a disabled schedule never runs', { enabled: false, lastRun: null }, false],
    ['a lastRun that is no time never runs', { lastRun: 'yesterday-ish' }, false],
  ];
  for (const [why, fields, due] of cases) {
    test(why, async () => {
      const s = schedule(fields);
      await check([s]);
      assert.equal(runs.length, due ? 1 : 0);
      // In the interval 0 case lastRun equals the check time before and after, so there the number
      // of runs is what decides.
      assert.equal(stored(s.id)?.lastRun, due ? iso(T0) : s.lastRun, 'lastRun moves only for a run');
    });
  }
});

describe('checkSchedules: runs and records', () => {
  test('two due schedules run in list order with the skill arguments and share the check time', async () => {
    let clock = T0;
    const a = schedule({ name: 'Morning digest' });
    const b = schedule({ name: 'Evening digest' });
    updateConfig({ schedules: [a, b] });
    // the clock moves while skills run; both still get the time the check started
    await quiet(() => checkSchedules(getConfig(), { ...ops, runSkill: async (n, args) => { clock += 5 * MIN; return runSkill(n, args); } }, { now: () => clock }));
    assert.deepEqual(runs, [
      { skill: 'note', args: { topic: 'Morning digest', task: 'Morning digest' } },
      { skill: 'note', args: { topic: 'Evening digest', task: 'Evening digest' } },
    ]);
    // The clock moves five minutes before each run, to 12:05 and then 12:10, so either of those
    // values here would mean that lastRun was read from the clock after the check began.
    assert.equal(stored(a.id)?.lastRun, new Date(T0).toISOString());
    assert.equal(stored(b.id)?.lastRun, new Date(T0).toISOString());
    assert.deepEqual(schedulerEvents(), [
      'system: Running scheduled task: Morning digest',
      'system: Completed scheduled task: Morning digest',
      'system: Running scheduled task: Evening digest',
      'system: Completed scheduled task: Evening digest',
    ]);
    const started = getEvents({ limit: 20 }).find((e) => e.content === 'Running scheduled task: Morning digest');
    // Metadata is stored as JSON text. If the event is missing, the fallback parses to null and
    // the comparison fails with a clear difference.
    assert.deepEqual(JSON.parse(started?.metadata ?? 'null'), { scheduleId: a.id, skill: 'note' });
  });

  // The runner reports an unknown skill without throwing, and only a throw counts as a failed run.
  // The schedule therefore waits its full interval before the next try.
  test('a skill that does not exist still completes and gets a new lastRun', async () => {
    const s = schedule({ name: 'Ghost', skill: 'no-such-skill' });
    await check([s]);
    assert.deepEqual(schedulerEvents(), ['system: Running scheduled task: Ghost', 'system: Completed scheduled task: Ghost']);
    assert.equal(stored(s.id)?.lastRun, new Date(T0).toISOString());
  });

  test('a run that throws records the failure, keeps lastRun, and the next schedule still runs', async () => {
    const failing = schedule({ name: 'Broken', skill: 'explodes' });
    const fine = schedule({ name: 'Fine' });
    const runSkillOrThrow = async (name: string, args: Record<string, unknown>) => {
      if (name === 'explodes') throw new Error('runner down');
      return runSkill(name, args);
    };
    await check([failing, fine], T0, { runSkill: runSkillOrThrow });
    assert.deepEqual(schedulerEvents(), [
      'system: Running scheduled task: Broken',
      'error: Scheduled task "Broken" failed: runner down',
      'system: Running scheduled task: Fine',
      'system: Completed scheduled task: Fine',
    ]);
    // With lastRun still null the schedule remains due, so the next check tries it again.
    assert.equal(stored(failing.id)?.lastRun, null);
    assert.equal(stored(fine.id)?.lastRun, new Date(T0).toISOString());
  });

  test('changes made through the schedule operations while a skill runs survive the check', async () => {
    const running = schedule({ name: 'Long job' });
    const edited = schedule({ name: 'Edit me', enabled: false });
    const doomed = schedule({ name: 'Delete me', enabled: false });
    let added: Record<string, unknown> | null = null;
    // Fires during "Long job", the only enabled schedule, and so the only one that runs in this
    // check.
    duringRun = () => {
      added = addSchedule(createSchedule({ name: 'Added meanwhile', skill: 'note', interval: 'daily' }));
      updateSchedule(String(edited.id), { interval: 'weekly' });
      updateSchedule(String(running.id), { name: 'Long job (renamed)' });
      deleteSchedule(String(doomed.id));
    };
    await check([running, edited, doomed]);
    const list = getSchedules();
    // The check may write nothing but lastRun, into the list as it is now. Saving the list it
    // started with would bring "Delete me" back, lose "Added meanwhile" and undo the rename and
    // the new interval. The added schedule keeps a null lastRun because this pass does not pick it
    // up.
    assert.deepEqual(
      list.map((s) => [s.name, s.interval, s.lastRun]),
      [
        ['Long job (renamed)', 'hourly', new Date(T0).toISOString()],
        ['Edit me', 'weekly', null],
        ['Added meanwhile', 'daily', null],
      ],
    );
    // Shows that the hook really ran.
    assert.ok(added);
  });

  test('a schedule without an id still keeps its new lastRun', async () => {
    const s = schedule({ name: 'Hand written' });
    delete s.id;
    await check([s]);
    assert.equal(getSchedules()[0]?.lastRun, new Date(T0).toISOString());
    // Feeds the saved list back one minute later. The interval is hourly, so a second run would
    // mean that the first lastRun was lost for want of an id to match.
    await check(getSchedules() as Array<Record<string, unknown>>, T0 + MIN);
    assert.equal(runs.length, 1, 'not due again a minute later');
  });

  test('no list, an empty list or non-record entries are passed over', async () => {
    // Called directly, without check(), because here the config itself lacks a usable list; the
    // entries inside a real list are tried below.
    await quiet(() => checkSchedules({}, ops, { now: () => T0 }));
    await quiet(() => checkSchedules({ schedules: 'nope' }, ops, { now: () => T0 }));
    await check([null as unknown as Record<string, unknown>, 'x' as unknown as Record<string, unknown>]);
    assert.equal(runs.length, 0);
  });
});
