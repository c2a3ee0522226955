/*
 * Drives the chat listener with a plain `EventEmitter` and a mocked `setTimeout`, so no real time
 * passes. In the first suite the test decides when each processing run ends and checks which runs
 * started, the shared `agentState` flag and the log. The second suite stores a message in a real
 * database, because what is retried there depends on a row staying unprocessed. A tick fires due
 * timers synchronously, but whatever follows a finished run happens in promise callbacks, so the
 * tests flush microtasks before checking it.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import { join } from 'node:path';
import { addEvent, closeDb, getUnprocessedChats, initDb, markProcessed } from '../../src/db/index.js';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { runBacklog, startChatListener, stopChatListener } from '../../src/agent/chat-listener.js';
import { agentState } from '../../src/agent/state.js';


/** A processing run that waits until the test lets it end; records what each run saw. */
function controlledRuns() {
  // Run numbers count from 1, so `[1, 2]` means exactly two runs were started, in that order.
  const started: number[] = [];
  const releases: Array<(err?: Error) => void> = [];
  let count = 0;
  const process = (): Promise<void> => {
    count += 1;
    started.push(count);
    // Checked on entry, before any promise exists: the caller has to set the flag before it calls
    // `process`, not after.
    assert.equal(agentState.chatProcessing, true, 'a run holds the flag');
    return new Promise<void>((resolve, reject) => releases.push((err) => (err ? reject(err) : resolve())));
  };
  return {
    process,
    started,
    /** Ends the oldest running run. */
    finish(err?: Error) {
      // First in, first out. Calling this with no run waiting fails the test instead of passing
      // unnoticed.
      const release = releases.shift();
      assert.ok(release, 'no run to finish');
      release(err);
    },
  };
}

/**
 * Five microtask turns let the chain of awaits behind a finished run settle. Awaiting a
 * `setTimeout` here would hang, since the mocked clock only moves on `tick`.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => queueMicrotask(r));
};

describe('the new-chat listener', () => {
  let emitter: EventEmitter;
  let logs: string[];

  // `agentState` is module-level and outlives each test, so both fields are reset. Only
  // `setTimeout` is mocked; the test that needs a fixed time passes its own `now`.
  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout'] });
    emitter = new EventEmitter();
    logs = [];
    mock.method(console, 'log', (line: string) => logs.push(line));
    agentState.chatProcessing = false;
    agentState.lastUserChatAt = 0;
  });
  // The listener is stopped while the mocked clock is still in force, because a pending debounce
  // timer belongs to that clock.
  afterEach(() => {
    stopChatListener();
    mock.timers.reset();
    mock.restoreAll();
  });

  // Signals come at 0, 300 and 600 ms, and each restarts the 500 ms wait, so the run is due at
  // 1100: nothing at 1099, run 1 one tick later. The chat time is already noted at the signal,
  // before the wait is over.
  it('folds a burst of signals into one run, 500 ms after the last one, and notes the chat time', async () => {
    const runs = controlledRuns();
    startChatListener({ emitter, process: runs.process, now: () => 1234 });
    emitter.emit('new-chat');
    mock.timers.tick(300);
    emitter.emit('new-chat');
    mock.timers.tick(300);
    emitter.emit('new-chat');
    assert.equal(agentState.lastUserChatAt, 1234);
    mock.timers.tick(499);
    assert.deepEqual(runs.started, []);
    mock.timers.tick(1);
    assert.deepEqual(runs.started, [1]);
    runs.finish();
    await flush();
    assert.equal(agentState.chatProcessing, false);
    assert.deepEqual(logs, ['[agent] New chat message - processing immediately']);
  });

  // Run 1 starts at 500 ms. The next two debounces end at 1000 and 1500 while it is still running,
  // so each logs a line but both fold into a single follow-up. Run 2 starts without another tick,
  // and ending it starts no third.
  it('a signal during a run is answered right after it ends, with no further signal', async () => {
    const runs = controlledRuns();
    startChatListener({ emitter, process: runs.process });
    emitter.emit('new-chat');
    mock.timers.tick(500);
    emitter.emit('new-chat');
    mock.timers.tick(500);
    emitter.emit('new-chat');
    mock.timers.tick(500);
    assert.deepEqual(runs.started, [1], 'one run at a time');
    runs.finish();
    await flush();
    assert.deepEqual(runs.started, [1, 2], 'two signals meanwhile make one more run');
    runs.finish();
    await flush();
    assert.deepEqual(runs.started, [1, 2]);
    assert.equal(agentState.chatProcessing, false);
    assert.deepEqual(logs, [
      '[agent] New chat message - processing immediately',
      '[agent] New chat message arriving while already responding',
      '[agent] New chat message arriving while already responding',
      '[agent] New chat message - processing immediately',
    ]);
  });

  // The second signal goes to the same listener, which shows that a rejected run neither detaches
  // it nor leaves the flag blocking later runs.
  it('a failing run is logged, clears the flag and a later signal runs again', async () => {
    const runs = controlledRuns();
    startChatListener({ emitter, process: runs.process });
    emitter.emit('new-chat');
    mock.timers.tick(500);
    runs.finish(new Error('prompt failed'));
    await flush();
    assert.equal(agentState.chatProcessing, false);
    assert.ok(logs.includes('[agent] Chat processing error: prompt failed'));
    emitter.emit('new-chat');
    mock.timers.tick(500);
    assert.deepEqual(runs.started, [1, 2]);
    runs.finish();
    await flush();
  });

  // The backlog run starts at once, without a debounce, and uses the `process` given to
  // `startChatListener`. It holds the same flag, so the signal has to wait for it.
  it('a message during the start-up backlog is answered once, after the backlog', async () => {
    const runs = controlledRuns();
    startChatListener({ emitter, process: runs.process });
    const backlog = runBacklog();
    assert.deepEqual(runs.started, [1]);
    emitter.emit('new-chat');
    mock.timers.tick(500);
    assert.deepEqual(runs.started, [1]);
    runs.finish();
    await backlog;
    await flush();
    assert.deepEqual(runs.started, [1, 2]);
    runs.finish();
    await flush();
    assert.deepEqual(runs.started, [1, 2]);
    assert.equal(agentState.chatProcessing, false);
  });

  // Awaiting the backlog would throw if it rejected, so this also proves that the failure is
  // swallowed.
  it('a failing backlog is dropped without a log line', async () => {
    const runs = controlledRuns();
    startChatListener({ emitter, process: runs.process });
    const backlog = runBacklog();
    runs.finish(new Error('db gone'));
    await backlog;
    assert.equal(agentState.chatProcessing, false);
    assert.deepEqual(logs, []);
  });

  // The first tick covers the debounce that was pending at the stop, the second a signal sent
  // afterwards.
  it('stopping removes the listener and a pending debounce', () => {
    const runs = controlledRuns();
    startChatListener({ emitter, process: runs.process });
    emitter.emit('new-chat');
    stopChatListener();
    mock.timers.tick(1000);
    emitter.emit('new-chat');
    mock.timers.tick(1000);
    assert.deepEqual(runs.started, []);
    assert.equal(emitter.listenerCount('new-chat'), 0);
  });
});

describe('messages a run left unanswered', () => {
  it('are tried again without a new message, with a wait that grows while they stay unanswered', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    mock.method(console, 'log', () => {});
    initDb(join(TEST_DATA_DIR, 'agent.db'));
    try {
      const emitter = new EventEmitter();
      const row = addEvent('chat', 'user', 'a reply the full disk could not take');
      let runs = 0;
      // Two runs fail as on a full disk (the reply is not stored), the third finds space again.
      const process = async (): Promise<void> => {
        // Throwing before `markProcessed` leaves the row unprocessed, which is what calls for
        // another try.
        runs += 1;
        if (runs < 3) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        markProcessed([row.id]);
      };
      // Run 1 comes at 500 ms and run 2 after a wait of 1000. The third is not there after another
      // 1000 but is after 2000, so the wait has grown.
      startChatListener({ emitter, process, retryMs: 1000 });
      emitter.emit('new-chat');
      mock.timers.tick(500);
      await flush();
      assert.equal(runs, 1);
      mock.timers.tick(1000);
      await flush();
      assert.equal(runs, 2, 'the first retry after 1 s');
      mock.timers.tick(1000);
      await flush();
      assert.equal(runs, 2, 'the next wait is longer');
      mock.timers.tick(1000);
      await flush();
      assert.equal(runs, 3);
      assert.deepEqual(getUnprocessedChats(), []);
      mock.timers.tick(60_000);
      await flush();
      assert.equal(runs, 3, 'nothing left: no more runs');
    } finally {
      // This suite has no hooks, so cleanup sits in `finally` and also runs after a failed
      // assertion.
      stopChatListener();
      mock.timers.reset();
      mock.restoreAll();
      closeDb();
    }
  });
});
