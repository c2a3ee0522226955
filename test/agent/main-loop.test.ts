/*
 * Runs the agent's main loop against a real database, with stub skills, a movable clock and a fake
 * push client, and checks the events, frames, log lines and files a pass leaves. `before` opens
 * the database, workspaces and skill scheduler once; `beforeEach` resets state, settings and
 * steps. Many tests use `pass`, which runs a single pass and drops the timer it armed, while the
 * timing group lets mocked timers start the passes. `frames` and `logs` are emptied for each
 * `pass`, but events pile up in the database and are told apart by `eventMark`.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test, type TestContext } from 'node:test';
import {
  autonomousDailyLimit,
  configureMainLoop,
  hasPendingPass,
  localDay,
  runLoop,
  scheduleNextPass,
  setBackgroundLoopEnabled,
  setLoopSteps,
  stopMainLoop,
  type DailyReflectionDeps,
} from '../../src/agent/main-loop.js';
import { getTaskSnapshot, initSkillTaskScheduler, queueSkillTask } from '../../src/agent/skill-tasks.js';
import { agentState } from '../../src/agent/state.js';
import { getConfig, updateConfig } from '../../src/config.js';
import { closeDb, getDb, getEvents, getTasks, initDb, recordApiCall } from '../../src/db/index.js';
import { addClient, removeClient, type PushClient } from '../../src/server/push.js';
import { loadSkills, runSkill, type BuiltinSkill } from '../../src/skills/index.js';
import { recallAll } from '../../src/state/memory.js';
import { createSession } from '../../src/state/session-store.js';
import { initWorkspaceModule } from '../../src/state/workspace.js';
import { initWorkspaces } from '../../src/state/workspace-manager.js';
import { enqueueTask, getTask } from '../../src/tasks/background-queue.js';
import { until } from '../helpers/until.js';
import { withQuietConsole } from '../helpers/console.js';

const MIN = 60000;
const T0 = Date.parse('2025-03-01T12:00:00.000Z');
const files = join(TEST_DATA_DIR, 'loop');
const heartbeatPath = join(files, '.heartbeat');
const wakeStatePath = join(files, 'wake-state.md');
/**
 * An object, so the function handed to configureMainLoop reads the current value: a test moves
 * time by assigning `clock.now`. Time stands still during a pass, which is why the elapsed time is
 * expected to be 0.
 */
const clock = { now: T0 };

// A skill that holds its run open until the test releases it.
let releaseBlocker: () => void = () => {};
/**
 * Tells a test that the skill has really been entered. Before that, `releaseBlocker` is still the
 * previous one and calling it would free nothing.
 */
let blockerStarted = false;
const blocker: BuiltinSkill = {
  name: 'blocker',
  description: 'waits',
  filename: 'builtin/blocker.ts',
  execute: () =>
    new Promise<string>((resolve) => {
      // The flag and the new release function are set in the same synchronous step, so a test that
      // sees the flag can release this very run. Releasing a finished run again does nothing,
      // since a promise settles once.
      blockerStarted = true;
      releaseBlocker = () => resolve('Built: held.html');
    }),
};
const plain = (name: string): BuiltinSkill => ({ name, description: name, filename: `builtin/${name}.ts`, execute: async () => `Wrote: ${name}.md` });

async function useSkills(names: string[]): Promise<void> {
  // The folder is one these tests never create, so only the listed built-ins load. `blocker` is
  // always among them, so a skill count is one higher than the names passed in.
  await quiet(() => loadSkills({ skillsDir: join(TEST_DATA_DIR, 'none'), builtins: [blocker, ...names.map(plain)] }));
}

const frames: Array<{ type: string; data: Record<string, unknown> }> = [];
const client: PushClient = { readyState: 1, send: (text) => void frames.push(JSON.parse(text)) };
const logs: string[] = [];

function quiet<T>(fn: () => Promise<T>): Promise<T> {
  return withQuietConsole(['log', 'error'], fn, logs);
}

/** The states this loop pushes, without the skill scheduler's own frames. */
function loopStates(): string[] {
  // Skill tasks run beside the pass and push their own frames at moments the pass does not
  // control; left in, they would make the expected order unpredictable.
  return frames
    .filter((f) => f.type === 'status' && !['task_queue', 'running_skill', 'skill_complete'].includes(String(f.data.state)))
    .map((f) => String(f.data.state));
}

function lastAutonomousEvent(): { content: string } | undefined {
  return eventsSince()
    .filter((e) => e.content.startsWith('Autonomous:'))
    .at(-1);
}

function status(state: string): Record<string, unknown>[] {
  return frames.filter((f) => f.type === 'status' && f.data.state === state).map((f) => f.data);
}

/** One pass run directly, its follow-up timer dropped. */
async function pass(): Promise<string[]> {
  // Cleared before the run, so the returned states and the collected logs belong to this pass
  // only. A test that needs the armed timer must call runLoop itself, because this helper drops
  // it.
  frames.length = 0;
  logs.length = 0;
  await quiet(() => runLoop());
  stopMainLoop();
  return loopStates();
}


const schedulerIdle = () => {
  const s = getTaskSnapshot();
  return s.queued === 0 && s.running === 0;
};

let eventMark = 0;
function eventsSince(): Array<{ type: string; source: string; content: string; metadata: string | null }> {
  // Relies on ids growing: everything above the mark was stored after the test's setup. Events
  // come oldest first, so `at(-1)` elsewhere gives the newest.
  return getEvents({ limit: 500 }).filter((e) => e.id > eventMark);
}

before(async () => {
  mkdirSync(files, { recursive: true });
  // The workspace settings have to be in place before the workspace modules below start up from
  // them.
  updateConfig({ workspaceRoot: join(TEST_DATA_DIR, 'ws'), activeWorkspace: 'default' });
  initDb(join(TEST_DATA_DIR, 'agent.db'));
  await initWorkspaces();
  await initWorkspaceModule();
  initSkillTaskScheduler({
    maxUserTaskConcurrency: 2,
    // The scheduler itself never holds autonomous tasks back here, so a pause seen in these tests
    // comes from the loop's own gate.
    isAutonomyPaused: () => false,
    onTaskUpdate: () => {},
    runSkill: (name, args) => runSkill(name, args),
  });
  addClient(client);
});
after(() => {
  removeClient(client);
  closeDb();
});

beforeEach(async () => {
  Object.assign(agentState, {
    loopCount: 0,
    loopRunning: false,
    shuttingDown: false,
    lastUserChatAt: 0,
    backgroundLoopEnabled: true,
    lastAutonomousActionAt: 0,
    autonomousDailyRunCount: 0,
    autonomousDailyRunDate: '',
    loopIntervalMs: 5 * MIN,
  });
  clock.now = T0;
  frames.length = 0;
  configureMainLoop({ now: () => clock.now, heartbeatPath, wakeStatePath });
  // With no step provided, a pass shows only its own states; each test in the steps group puts in
  // just what it examines.
  setLoopSteps({ reflect: null, shouldRunReflection: null, dailyReflection: null, processIngestion: null, applyWatchFolders: null });
  updateConfig({
    autonomy: { enabled: true, intervalMinutes: 30, budgetPerDay: 1 },
    cognitive: { reflectorEnabled: true, reflectorInterval: 6, dailyReflection: true },
    ingestion: { enabled: true, watchFolders: [] },
    dailyBudget: null,
    schedules: [],
    autonomyActiveChatPauseMs: 180000,
  });
  // The gate tests leave their tasks pending on purpose. A later test's pass would run such a task
  // in place of the autonomous creation it expects.
  getDb().prepare("UPDATE background_tasks SET status = 'failed' WHERE status = 'pending'").run();
  // The day's autonomous runs are counted from the stored events: each test starts its day afresh.
  getDb().prepare("DELETE FROM events WHERE content LIKE 'Autonomous: running %'").run();
  await useSkills([]);
  // Taken last, so events stored by the setup above fall below the mark. An empty table gives 0,
  // which lets every event through.
  eventMark = getEvents({ limit: 1 })[0]?.id ?? 0;
});
afterEach(async () => {
  // A held skill must be released first, or the wait for the scheduler below could not end. That
  // wait keeps late events and frames of one test out of the next.
  releaseBlocker();
  blockerStarted = false;
  stopMainLoop();
  await quiet(() => until(schedulerIdle, 'the skill scheduler to settle'));
});

describe('pass timing (mocked timers)', () => {
  function mockTimers(t: TestContext): void {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: T0 });
    // No `now` is given this time, so the loop reads Date, which is mocked together with
    // setTimeout. One tick then moves both the timers and the recorded times.
    configureMainLoop({ heartbeatPath, wakeStatePath });
  }
  async function tick(t: TestContext, ms: number): Promise<void> {
    await quiet(async () => {
      // The tick fires due timers synchronously, but the pass they start is asynchronous, so its
      // end is awaited. When nothing was due the wait is over at once, and a tick of 0 merely lets
      // a running pass finish.
      t.mock.timers.tick(ms);
      await until(() => !agentState.loopRunning, 'the pass to end');
    });
  }

  test('turning the switch on twice while no pass runs gives one pass 250 ms later, then one per interval', async (t) => {
    mockTimers(t);
    updateConfig({ autonomy: { enabled: false } });
    // as at start-up: the first pass is pending 5 s ahead
    scheduleNextPass(5000);
    await quiet(async () => {
      setBackgroundLoopEnabled(true);
      await tick(t, 100);
      setBackgroundLoopEnabled(true);
    });
    // The second switch at 100 ms moves the pass to 350 ms. 100 + 249 = 349 ms shows it has not
    // run yet, not even at the 250 ms of the first switch, and one more millisecond starts it.
    await tick(t, 249);
    assert.equal(agentState.loopCount, 0);
    await tick(t, 1);
    assert.equal(agentState.loopCount, 1);
    // This moves time to 5350 ms, beyond the 5000 ms at which the start-up timer would have fired
    // had it survived.
    await tick(t, 5000);
    assert.equal(agentState.loopCount, 1, 'the switch replaced the pending timers instead of adding to them');
    // The interval runs from the pass at 350 ms. 5000 ms of it are used up, so this stops 1 ms
    // short of the next pass.
    await tick(t, 5 * MIN - 5001);
    assert.equal(agentState.loopCount, 1);
    await tick(t, 1);
    assert.equal(agentState.loopCount, 2);
    await tick(t, 5 * MIN);
    assert.equal(agentState.loopCount, 3);
    assert.deepEqual(status('loop_control'), [
      { state: 'loop_control', loop: 0, enabled: true },
      { state: 'loop_control', loop: 0, enabled: true },
    ]);
  });

  test('with the switch off every pass only writes the heartbeat and pushes loop_start and loop_disabled', async (t) => {
    mockTimers(t);
    await quiet(async () => void setBackgroundLoopEnabled(false));
    assert.equal(hasPendingPass(), false, 'switching off arms nothing');
    assert.deepEqual(
      eventsSince().map((e) => [e.type, e.source, e.content]),
      [['system', 'agent', 'Background loop paused']],
    );
    scheduleNextPass(5000);
    // The first wait is the timer armed just above and the second is the normal interval, so a
    // disabled pass still arms its successor.
    for (const [wait, pass] of [
      [5000, 1],
      [5 * MIN, 2],
    ] as const) {
      frames.length = 0;
      await tick(t, wait);
      // All frames are compared, not just the loop states, so any other push would fail here.
      // `nextLoop` is in seconds: 5 minutes give 300.
      assert.deepEqual(frames, [
        { type: 'status', data: { state: 'loop_start', loop: pass } },
        { type: 'status', data: { state: 'loop_disabled', loop: pass, nextLoop: 300 } },
      ]);
      assert.equal(readFileSync(heartbeatPath, 'utf8'), new Date(Date.now()).toISOString(), 'the heartbeat moved on');
    }
    assert.equal(hasPendingPass(), true);
  });

  test('switching on while a pass runs leaves that pass to arm the next one', async (t) => {
    mockTimers(t);
    await useSkills([]);
    // A pass waits for its scheduled skills, and a schedule with no last run is due at once, so
    // `blocker` keeps the pass open for as long as the test needs.
    updateConfig({ schedules: [{ id: 'hold', name: 'hold', skill: 'blocker', interval: 'hourly', lastRun: null, enabled: true }] });
    scheduleNextPass(5000);
    await quiet(async () => {
      // The timers are ticked directly, since the `tick` helper would wait for a pass that cannot
      // end until the skill is released.
      t.mock.timers.tick(5000);
      await until(() => blockerStarted, 'the scheduled skill to start');
      setBackgroundLoopEnabled(true);
    });
    assert.equal(hasPendingPass(), false, 'no second pass armed beside the running one');
    releaseBlocker();
    await tick(t, 0);
    assert.equal(hasPendingPass(), true);
    // 250 ms is when a pass armed by the switch would have started. The count stays at 1, and the
    // next pass comes a full interval after the first.
    await tick(t, 250);
    assert.equal(agentState.loopCount, 1);
    await tick(t, 5 * MIN - 250);
    assert.equal(agentState.loopCount, 2);
  });

  test('once shutdown has begun no pass starts and a running pass arms nothing', async (t) => {
    mockTimers(t);
    updateConfig({ schedules: [{ id: 'hold', name: 'hold', skill: 'blocker', interval: 'hourly', lastRun: null, enabled: true }] });
    scheduleNextPass(5000);
    await quiet(async () => {
      t.mock.timers.tick(5000);
      await until(() => blockerStarted, 'the scheduled skill to start');
    });
    // Set while the pass is still held, so the check that no pass is pending covers the end of a
    // pass that had begun before the shutdown.
    agentState.shuttingDown = true;
    releaseBlocker();
    await tick(t, 0);
    assert.equal(hasPendingPass(), false);
    // A direct call must also return without doing anything: the count stays at 1.
    await quiet(() => runLoop());
    assert.equal(agentState.loopCount, 1);
    await quiet(async () => void setBackgroundLoopEnabled(true));
    assert.equal(hasPendingPass(), false, 'the switch arms nothing during shutdown');
  });
});

describe('a whole pass', () => {
  test('gate open, nothing due: health, idle, one autonomous creation, the end push and the wake state', async () => {
    await useSkills(['build-page', 'write-doc', 'journal']);
    const states = await pass();
    // The two 'idle' states differ: the first says that no background task was found with the gate
    // open, the last is the push that ends the pass.
    assert.deepEqual(states, ['loop_start', 'checking_health', 'idle', 'autonomous_skill', 'idle']);
    assert.deepEqual(status('autonomous_skill'), [{ state: 'autonomous_skill', loop: 1, skill: 'build-page' }]);
    assert.deepEqual(status('idle').at(-1), { state: 'idle', loop: 1, nextLoop: 300, elapsed: 0 });
    assert.ok(logs.includes('[agent] No background tasks — checking autonomous mode'));
    assert.ok(logs.includes('[agent] Autonomous action #1: running build-page'));
    assert.ok(logs.includes('[agent] Loop #1 complete (0.0s)'));
    const event = eventsSince().find((e) => e.content.startsWith('Autonomous:'));
    // A budget of 1 allows 10 runs a day, hence 'run 1/10'. The metadata is compared as text, so
    // the order of its keys counts too. These stored runs are what the day count is rebuilt from
    // after a restart.
    assert.deepEqual([event?.type, event?.source, event?.content, event?.metadata], [
      'system',
      'agent',
      'Autonomous: running build-page (run 1/10 today)',
      JSON.stringify({ source: 'autonomy', day: localDay(T0), at: T0 }),
    ]);
    const task = getTasks({ limit: 1 })[0];
    assert.deepEqual([task?.source, task?.skill, task?.conversation_id, JSON.parse(task?.args_json ?? 'null')], [
      'autonomy',
      'build-page',
      null,
      { _taskSource: 'autonomy' },
    ]);
    assert.equal(readFileSync(heartbeatPath, 'utf8'), new Date(T0).toISOString());
    assert.match(readFileSync(wakeStatePath, 'utf8'), /^# Wake State\n[\s\S]*- Loop: #1 \| Interval: 5m/);
    // Nothing but the two finished files may be in the folder, so no temporary file is left over
    // from writing them.
    assert.deepEqual(readdirSync(files).sort(), ['.heartbeat', 'wake-state.md']);
  });

  test('a due background task runs instead of an autonomous creation, with no idle push before it', async () => {
    await useSkills(['build-page']);
    const id = enqueueTask({ subject: 'Tidy notes', skill: 'write-doc' });
    const states = await pass();
    assert.deepEqual(states, ['loop_start', 'checking_health', 'bg_task_start', 'bg_task_done', 'idle']);
    assert.equal(getTask(id)?.status, 'completed');
    assert.ok(eventsSince().some((e) => e.type === 'system' && e.source === 'agent' && e.content === `Background task #${id}: completed`));
    assert.ok(logs.includes(`[agent] Background task #${id}: completed`));
    assert.equal(status('autonomous_skill').length, 0);
    assert.equal(agentState.autonomousDailyRunCount, 0);
  });

  test('a failing step outside the guarded ones ends the pass with the error event and push, and the next pass is armed', async () => {
    // The folder 'missing' does not exist, so writing the heartbeat throws ENOENT, a failure that
    // no single step's own handling turns into a warning.
    configureMainLoop({ now: () => clock.now, heartbeatPath: join(files, 'missing', '.heartbeat'), wakeStatePath });
    frames.length = 0;
    // runLoop is called directly because `pass` would drop the timer this test looks for: even a
    // failed pass has to arm the next one.
    await quiet(() => runLoop());
    assert.equal(hasPendingPass(), true);
    stopMainLoop();
    const [error] = status('error');
    assert.equal(error?.loop, 1);
    assert.match(String(error?.error), /ENOENT/);
    assert.ok(eventsSince().some((e) => e.type === 'error' && e.source === 'system' && e.content === `Loop error: ${String(error?.error)}`));
    assert.ok(logs.some((l) => l.startsWith('[agent] Loop error: ')));
    assert.equal(agentState.loopRunning, false);
  });

  test('the sixth pass stores the status event; schedules run before the gate, also while the user chats', async () => {
    agentState.loopCount = 5;
    // A chat one second ago closes the gate, so the schedule completing below shows that schedules
    // do not depend on it. The 2 skills in the status are `write-doc` and `blocker`.
    agentState.lastUserChatAt = T0 - 1000;
    updateConfig({ schedules: [{ id: 'daily-note', name: 'Daily note', skill: 'write-doc', interval: 'daily', lastRun: null, enabled: true }] });
    await useSkills(['write-doc']);
    const states = await pass();
    assert.deepEqual(states, ['loop_start', 'checking_health', 'autonomy_paused', 'idle']);
    const contents = eventsSince().map((e) => e.content);
    assert.ok(contents.includes('Status: 0 files, 2 skills, 0 memories, loop #6'), contents.join(' | '));
    assert.ok(contents.indexOf('Running scheduled task: Daily note') < contents.indexOf('Completed scheduled task: Daily note'));
    assert.equal(getConfig().schedules[0]?.lastRun, new Date(T0).toISOString());
  });
});

describe('the autonomy gate', () => {
  // Each case holds the reason, a function that closes the gate and returns its undo, the extra
  // states expected, and the log line.
  const cases: Array<[string, () => Promise<() => void> | (() => void), string[], string]> = [
    [
      'a chat within autonomyActiveChatPauseMs',
      () => {
        // 179 s is still inside the 180 s pause; the test after this table shows that exactly 180
        // s is outside it.
        agentState.lastUserChatAt = T0 - 179000;
        return () => {};
      },
      ['autonomy_paused'],
      '[agent] Skipping background work - active user conversation',
    ],
    [
      'a user task running in the scheduler',
      async () => {
        await quiet(async () => {
          // The pass may only start once the user task is truly running, so the arrangement waits
          // for the skill to be entered and leaves it held until the undo.
          queueSkillTask('user_task', 'blocker', {}, null, false);
          await until(() => blockerStarted, 'the user task to start');
        });
        return () => releaseBlocker();
      },
      ['autonomy_paused'],
      '[agent] Skipping background work - user tasks are queued/running',
    ],
    [
      'a spent daily budget',
      () => {
        updateConfig({ dailyBudget: 0.5 });
        recordApiCall('test-model', 1);
        return () => updateConfig({ dailyBudget: null });
      },
      [],
      '[agent] Skipping background work - daily budget exhausted',
    ],
  ];
  for (const [why, arrange, pushed, line] of cases) {
    test(`closed by ${why}: ${pushed.length ? 'autonomy_paused' : 'no push'}, no background task, no creation`, async () => {
      await useSkills(['build-page']);
      const id = enqueueTask({ subject: 'Waits', skill: 'build-page' });
      const undo = await arrange();
      const states = await pass();
      // Undone before the checks, so a failing one cannot leave a skill held or a budget set.
      undo();
      assert.deepEqual(states, ['loop_start', 'checking_health', ...pushed, 'idle']);
      assert.ok(logs.includes(line), logs.join('\n'));
      assert.equal(getTask(id)?.status, 'pending');
      assert.equal(agentState.autonomousDailyRunCount, 0);
    });
  }

  test('a chat older than the pause leaves the gate open', async () => {
    agentState.lastUserChatAt = T0 - 180000;
    await useSkills(['build-page']);
    assert.deepEqual(await pass(), ['loop_start', 'checking_health', 'idle', 'autonomous_skill', 'idle']);
  });

  test('with autonomy switched off the gate-open pass pushes idle and queues nothing', async () => {
    updateConfig({ autonomy: { enabled: false } });
    await useSkills(['build-page']);
    assert.deepEqual(await pass(), ['loop_start', 'checking_health', 'idle', 'idle']);
    assert.equal(agentState.autonomousDailyRunCount, 0);
  });
});

describe('autonomous creation', () => {
  // In floating point 0.3 / 0.10 is 2.9999999999999996, so the limit is 2 and not 3. 0.05 gives
  // 0.5, floors to 0 and is raised to 1, as is the negative budget. A missing or zero budget
  // counts as the default of 1, giving 10.
  test('daily limit: max(1, floor(budgetPerDay / 0.10)) in floating point', () => {
    const cases: Array<[unknown, number]> = [
      [1.0, 10],
      [0.05, 1],
      [0.3, 2],
      [0.5, 5],
      [undefined, 10],
      [0, 10],
      ['0.30', 2],
      [-1, 1],
    ];
    for (const [budget, limit] of cases) assert.equal(autonomousDailyLimit(budget), limit, String(budget));
  });

  test('the first gate-open pass queues at once; the next comes no earlier than intervalMinutes later', async () => {
    await useSkills(['build-page']);
    await pass();
    assert.equal(status('autonomous_skill').length, 1);
    // The advances add up from the first run: after 5 minutes 25 remain, after 9.5 there are 20.5,
    // shown as 21, and after 29.5 the last half minute is shown as 1.
    const remaining: Array<[number, string]> = [
      [5 * MIN, '[agent] Autonomous mode idle (next in ~25m)'],
      [4.5 * MIN, '[agent] Autonomous mode idle (next in ~21m)'],
      [20 * MIN, '[agent] Autonomous mode idle (next in ~1m)'],
    ];
    for (const [advance, line] of remaining) {
      clock.now += advance;
      await pass();
      assert.equal(status('autonomous_skill').length, 0);
      assert.ok(logs.includes(line), logs.join('\n'));
    }
    // Exactly 30 minutes after the first run is already late enough.
    clock.now = T0 + 30 * MIN;
    await pass();
    assert.deepEqual(status('autonomous_skill').map((s) => s.skill), ['build-page']);
    assert.equal(agentState.autonomousDailyRunCount, 2);
  });

  test('the day count stops at the limit and starts again on the next local calendar day', async () => {
    updateConfig({ autonomy: { budgetPerDay: 0.3 } });
    await useSkills(['build-page']);
    // 22:00 local time, whatever the machine's zone
    const evening = new Date(2025, 2, 1, 22, 0, 0).getTime();
    const queued: string[] = [];
    for (let i = 0; i < 4; i++) {
      // The passes fall at 22:00, 22:30, 23:00 and 23:30, all on one local day and each a full
      // interval apart, so only the limit of 2 can stop the third and fourth.
      clock.now = evening + i * 30 * MIN;
      await pass();
      const event = lastAutonomousEvent();
      queued.push(status('autonomous_skill').length ? String(event?.content) : logs.find((l) => l.includes('daily limit')) ?? 'nothing');
    }
    assert.deepEqual(queued, [
      'Autonomous: running build-page (run 1/2 today)',
      'Autonomous: running build-page (run 2/2 today)',
      '[agent] Autonomous daily limit reached (2/2)',
      '[agent] Autonomous daily limit reached (2/2)',
    ]);
    // Months count from 0, so this is 00:05 on 2 March, a new local day whatever the UTC date is.
    clock.now = new Date(2025, 2, 2, 0, 5, 0).getTime();
    await pass();
    assert.equal(status('autonomous_skill').length, 1);
    assert.equal(lastAutonomousEvent()?.content, 'Autonomous: running build-page (run 1/2 today)');
    assert.equal(agentState.autonomousDailyRunDate, '2025-03-02');
  });

  test('a restart changes nothing: the day count and the interval are read back from the stored runs', async () => {
    updateConfig({ autonomy: { budgetPerDay: 0.2, intervalMinutes: 30 } });
    await useSkills(['build-page']);
    const fresh = { lastAutonomousActionAt: 0, autonomousDailyRunCount: 0, autonomousDailyRunDate: '' };
    const outcome: string[] = [];
    // A budget of 0.2 allows 2 runs, which happen at minutes 0 and 30. At minute 31 both the
    // interval and the limit stand in the way and the interval is the one reported, so it is
    // tested first; from minute 60 on only the limit is left.
    for (const minutes of [0, 10, 30, 31, 60, 61]) {
      // Every pass runs as the first one after a restart: nothing held in memory.
      Object.assign(agentState, fresh);
      clock.now = T0 + minutes * MIN;
      await pass();
      outcome.push(status('autonomous_skill').length ? String(lastAutonomousEvent()?.content) : (logs.find((l) => /idle \(next|daily limit/.test(l)) ?? 'nothing'));
    }
    assert.deepEqual(outcome, [
      'Autonomous: running build-page (run 1/2 today)',
      '[agent] Autonomous mode idle (next in ~20m)',
      'Autonomous: running build-page (run 2/2 today)',
      '[agent] Autonomous mode idle (next in ~29m)',
      '[agent] Autonomous daily limit reached (2/2)',
      '[agent] Autonomous daily limit reached (2/2)',
    ]);
  });

  // The order of loading does not matter: `build-page` goes before `write-doc`, and that before
  // `journal`, which is chosen only on passes divisible by 3. A skill outside these three is not
  // chosen even on pass 3.
  const choices: Array<[string[], number, string | null]> = [
    [['journal', 'write-doc', 'build-page'], 1, 'build-page'],
    [['journal', 'write-doc'], 1, 'write-doc'],
    [['journal'], 3, 'journal'],
    [['journal'], 4, null],
    [['summarize'], 3, null],
  ];
  for (const [loaded, passNumber, chosen] of choices) {
    test(`with ${loaded.join(', ')} loaded, pass ${passNumber} chooses ${chosen ?? 'nothing'}`, async () => {
      await useSkills(loaded);
      // One less than the wanted number, because the pass raises the count before it chooses.
      agentState.loopCount = passNumber - 1;
      await pass();
      assert.deepEqual(status('autonomous_skill').map((s) => s.skill), chosen ? [chosen] : []);
      assert.equal(agentState.lastAutonomousActionAt, chosen ? T0 : 0, 'only a queued task starts the interval');
    });
  }

  test('with only journal loaded, journal tasks are queued only on passes that are multiples of 3', async () => {
    await useSkills(['journal']);
    // The clock moves 2 minutes per pass against an interval of 1, so the interval never blocks
    // and the pass number alone decides.
    updateConfig({ autonomy: { intervalMinutes: 1 } });
    const chosen: number[] = [];
    for (let n = 1; n <= 7; n++) {
      clock.now = T0 + n * 2 * MIN;
      await pass();
      if (status('autonomous_skill').length) chosen.push(agentState.loopCount);
    }
    assert.deepEqual(chosen, [3, 6]);
  });
});

describe('steps provided by other modules', () => {
  test('with the defaults the reflector runs on passes 6 and 12; its context, event and three memories', async () => {
    const contexts: Array<[number, string]> = [];
    setLoopSteps({
      reflect: (context) => {
        contexts.push([agentState.loopCount, context]);
        // Sized to reach the limits: the joined insights are longer than the 500 characters kept,
        // the third learning is longer than the 300 kept, and the fourth is one more than the
        // three remembered per run.
        return { insights: ['A'.repeat(300), 'B'.repeat(300)], learnings: ['one', 'two', 'x'.repeat(400), 'four'] };
      },
    });
    updateConfig({ autonomy: { enabled: false } });
    for (let n = 1; n <= 12; n++) await pass();
    assert.deepEqual(contexts.map(([n]) => n), [6, 12]);
    const context = contexts[0]?.[1] ?? '';
    assert.match(context, /^Recent events:\n(\[[a-z]+\] .{0,100}\n){1,20}\nKG Context:\n$/);
    const insights = eventsSince().filter((e) => e.content.startsWith('Reflector insights: '));
    assert.equal(insights.length, 2);
    assert.equal(insights[0]?.content, `Reflector insights: ${`${'A'.repeat(300)}; ${'B'.repeat(300)}`.slice(0, 500)}`);
    assert.equal(insights[0]?.metadata, JSON.stringify({ module: 'reflector' }));
    // the same three learnings twice make three memories, not six: the second run refreshes them
    const lessons = recallAll('lesson').filter((m) => m.key.startsWith('reflector-'));
    // Both sides use the default sort, which compares numbers as text, so the order is the same on
    // each.
    assert.deepEqual(lessons.map((m) => m.content.length).sort(), [3, 3, 300].sort());
  });

  test('with reflectorEnabled false the reflector never runs; a failing reflector only warns', async () => {
    let calls = 0;
    setLoopSteps({
      reflect: () => {
        calls += 1;
        return null;
      },
    });
    updateConfig({ cognitive: { reflectorEnabled: false }, autonomy: { enabled: false } });
    // The next pass is number 6, on which the reflector would be due, so only the switch can
    // explain that it did not run.
    agentState.loopCount = 5;
    await pass();
    assert.equal(calls, 0);
    updateConfig({ cognitive: { reflectorEnabled: true, reflectorInterval: 1 } });
    setLoopSteps({
      reflect: () => {
        throw new Error('model away');
      },
    });
    const states = await pass();
    assert.ok(logs.includes('[agent] Reflector warning: model away'));
    assert.deepEqual(states.slice(-2), ['reflecting', 'idle'], 'the pass went on to its end');
  });

  test('daily meta-reflection runs when its test says so, with the deps; a failure only warns', async () => {
    const seen: DailyReflectionDeps[] = [];
    let due = true;
    setLoopSteps({
      // Compared by identity: the step must be handed the current configuration object itself.
      shouldRunReflection: (config) => due && config === getConfig(),
      dailyReflection: async (deps) => {
        seen.push(deps);
        return 'Daily Reflection';
      },
    });
    updateConfig({ autonomy: { enabled: false } });
    assert.deepEqual((await pass()).slice(-3), ['reflecting', 'reflection_complete', 'idle']);
    assert.equal(seen.length, 1);
    assert.equal(seen[0]?.db, null);
    assert.equal(typeof seen[0]?.askLLM, 'function');
    due = false;
    await pass();
    assert.equal(seen.length, 1);
    due = true;
    // Only this step is replaced. The due test given earlier stays in force, which is why the pass
    // still pushes 'reflecting' before the failure.
    setLoopSteps({
      dailyReflection: async () => {
        throw new Error('no adapter');
      },
    });
    assert.deepEqual((await pass()).slice(-2), ['reflecting', 'idle']);
    assert.ok(logs.includes('[agent] Daily meta-reflection warning: no adapter'));
  });

  test('ingestion: watch folders applied, the queue worked unless ingestion is off, progress pushed', async () => {
    const applied: unknown[] = [];
    let processed = 0;
    // The comma expression counts the calls and then returns 3, the number of items the loop is to
    // report as processed.
    setLoopSteps({ applyWatchFolders: (list) => void applied.push(list), processIngestion: () => (processed++, 3) });
    updateConfig({ ingestion: { enabled: true, watchFolders: [{ path: '/tmp/in' }] }, autonomy: { enabled: false } });
    await pass();
    assert.deepEqual(applied, [[{ path: '/tmp/in' }]]);
    assert.deepEqual(status('ingestion_complete'), [{ state: 'ingestion_complete', loop: 1, processed: 3 }]);
    const activity = frames.find((f) => f.type === 'activity')?.data;
    assert.deepEqual([activity?.kind, activity?.source, activity?.content], ['ingest', 'agent', 'Auto-ingest completed: 3 file(s) processed']);
    assert.ok(logs.includes('[agent] Ingestion: processed 3 items'));
    updateConfig({ ingestion: { enabled: false } });
    await pass();
    assert.equal(processed, 1);
    assert.equal(applied.length, 2, 'watch folders are applied even with ingestion off');
    // Ingestion is still off here, but the folders are applied regardless, so the error is
    // reached; it becomes a warning and the pass still ends with 'idle'.
    setLoopSteps({
      applyWatchFolders: () => {
        throw new Error('folder gone');
      },
    });
    assert.equal((await pass()).at(-1), 'idle');
    assert.ok(logs.includes('[agent] Ingestion processing warning: folder gone'));
  });

  test('every twelfth pass expires chat sessions older than a day', async () => {
    const old = createSession('chat');
    // The age is set in the database itself, as the expiry goes by the stored time and not by the
    // test's clock.
    getDb().prepare("UPDATE sessions SET updated_at = datetime('now', '-2 days') WHERE id = ?").run(old);
    const fresh = createSession('chat');
    updateConfig({ autonomy: { enabled: false } });
    // The two passes are then numbers 11 and 12. The first must leave even the two-day-old session
    // alone; the second removes it and keeps the fresh one.
    agentState.loopCount = 10;
    await pass();
    const exists = (id: string) => getDb().prepare('SELECT 1 FROM sessions WHERE id = ?').get(id) !== undefined;
    assert.equal(exists(old), true, 'pass 11 leaves them');
    await pass();
    assert.deepEqual([exists(old), exists(fresh)], [false, true]);
    assert.ok(logs.includes('[agent] Expired 1 old sessions'));
  });
});
