/// <reference lib="dom" />
import { test, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';

/**
 * Comes first because both the seeded local storage and the store module need the page's window.
 */
const dom = installPageDom();
// The store reads the stored theme when its module loads.
dom.window.localStorage.setItem('velmora-theme', 'light');
const { Store, INITIAL_STATE, deepClone, getByPath } = await import('../../web/store.js');
after(() => dom.close());

/**
 * The mocks hang on the test's own context, so the console is restored when that test ends. They
 * are returned so the test can read what was logged.
 */
function quietConsole(t: { mock: typeof mock }) {
  return { warn: t.mock.method(console, 'warn', () => {}), error: t.mock.method(console, 'error', () => {}) };
}

// Theme is the one setting here with effects outside the tree: one dispatch has to change the
// state, the storage read at the next load, and the attribute on the root element.
test('theme starts from local storage and SET_THEME writes storage and the root element', () => {
  const store = new Store();
  assert.equal(store.getState().ui.theme, 'light');
  store.dispatch('SET_THEME', 'dark');
  assert.equal(store.getState().ui.theme, 'dark');
  assert.equal(dom.window.localStorage.getItem('velmora-theme'), 'dark');
  assert.equal(dom.window.document.documentElement.getAttribute('data-theme'), 'dark');
});

test('an unknown action warns, changes nothing and calls no subscriber', (t) => {
  const { warn } = quietConsole(t);
  const store = new Store();
  const before = store.getState();
  let calls = 0;
  store.subscribe((s) => s, () => calls++);
  store.dispatch('NO_SUCH_ACTION', 1);
  // Strict equality compares the object itself: an ignored action must hand back the same tree,
  // not an equal copy.
  assert.equal(store.getState(), before);
  assert.equal(calls, 0);
  assert.deepEqual(warn.mock.calls[0].arguments, ['[store] Unknown action: NO_SUCH_ACTION']);
});

test('subscribers are called only when their selected value changes, with (new, old)', () => {
  const store = new Store();
  const seen: Array<[unknown, unknown]> = [];
  store.subscribe((s) => s.ui.currentView, (v, old) => seen.push([v, old]));
  const text: string[] = [];
  store.subscribe((s) => s.chat.streamText, (v) => text.push(v));
  store.dispatch('SET_VIEW', 'chat'); // already shown
  store.dispatch('SET_VIEW', 'settings');
  // The payload is the whole text so far, not a piece to add: 'Hel' followed by 'Hello' leaves
  // 'Hello'. That is why the same push arriving twice changes nothing and wakes no subscriber.
  store.dispatch('APPEND_STREAM', 'Hel');
  store.dispatch('APPEND_STREAM', 'Hel'); // the mirrored push of the same text
  store.dispatch('APPEND_STREAM', 'Hello');
  assert.deepEqual(seen, [['settings', 'chat']]);
  assert.deepEqual(text, ['Hel', 'Hello']);
});

test('reducers copy on write: untouched slices stay the same objects, INITIAL_STATE never changes', () => {
  // A deep copy taken before any dispatch; comparing with INITIAL_STATE itself would not notice a
  // reducer that wrote into it.
  const pristine = deepClone(INITIAL_STATE);
  const store = new Store();
  const s0 = store.getState();
  store.dispatch('ADD_MESSAGE', { role: 'user', content: 'hi', timestamp: 1 });
  const s1 = store.getState();
  assert.notEqual(s1, s0);
  assert.notEqual(s1.chat, s0.chat);
  assert.notEqual(s1.chat.messages, s0.chat.messages);
  // Every slice but chat has to be the very same object after ADD_MESSAGE. A reducer copies only
  // the path it changes, here the tree, chat and messages, and the older tree s0 still shows no
  // messages.
  for (const slice of ['ui', 'voice', 'agent', 'persona', 'activity', 'skills', 'workspaces', 'knowledge', 'settings'] as const) {
    assert.equal(s1[slice], s0[slice], slice);
  }
  assert.equal(s0.chat.messages.length, 0);
  store.dispatch('SET_PERSONA', { name: 'Ada' });
  store.dispatch('SET_SETTINGS', { accentColor: 'Rose' });
  store.dispatch('ADD_VOICE_TRANSCRIPT', { role: 'user', text: 'x' });
  assert.deepEqual(INITIAL_STATE, pristine);
  // A store made after another one was renamed to Ada must still begin with the default persona,
  // so stores share no writable state.
  assert.equal(new Store().getState().persona.name, 'Velmora');
});

test('streaming flags, messages, transcript, activity cap', (t) => {
  const store = new Store();
  const st = () => store.getState();

  // Text may arrive before the streaming flag does, so switching the flag on must not wipe it.
  // Switching it off does, ready for the next reply.
  store.dispatch('APPEND_STREAM', 'partial');
  store.dispatch('SET_STREAMING', true);
  assert.equal(st().chat.streamText, 'partial', 'true keeps the text');
  store.dispatch('SET_STREAMING', false);
  assert.equal(st().chat.streamText, '', 'false empties it');

  // Date is frozen to make the default message id visible: a message without an id gets the
  // current time in milliseconds. Two messages added in the same millisecond therefore share an
  // id, while a given id such as 42 is kept.
  t.mock.timers.enable({ apis: ['Date'], now: 1_700_000_000_000 });
  store.dispatch('ADD_MESSAGE', { role: 'user', content: 'a', timestamp: 1 });
  store.dispatch('ADD_MESSAGE', { role: 'user', content: 'b', timestamp: 1 });
  store.dispatch('ADD_MESSAGE', { id: 42, role: 'agent', content: 'c', timestamp: 1 });
  assert.deepEqual(st().chat.messages.map((m) => m.id), [1_700_000_000_000, 1_700_000_000_000, 42]);
  store.dispatch('ADD_VOICE_TRANSCRIPT', { role: 'user', text: 'hello', timestamp: 5 });
  assert.equal(st().voice.transcript[0].timestamp, 1_700_000_000_000, 'the given timestamp is replaced');
  // Gives the real Date back before the rest of the test goes on.
  t.mock.timers.reset();

  store.dispatch('CLOSE_VOICE_MODE');
  assert.equal(st().voice.transcript.length, 1, 'closing keeps the transcript');
  store.dispatch('OPEN_VOICE_MODE');
  assert.equal(st().voice.voiceModeOpen, true);
  assert.equal(st().voice.transcript.length, 0, 'opening empties it');

  const item = (n: number) => ({ kind: 'system', source: 's', content: String(n), timestamp: n, metadata: null });
  // Items 0 to 99 fill the feed to exactly 100. Item 100 then goes in at the front and pushes out
  // item 0, which leaves '100' at index 0 and '1' at index 99.
  for (let i = 0; i < 100; i++) store.dispatch('ADD_ACTIVITY', item(i));
  store.dispatch('ADD_ACTIVITY', item(100));
  assert.equal(st().activity.feed.length, 100);
  assert.equal(st().activity.feed[0].content, '100', 'newest first');
  assert.equal(st().activity.feed[99].content, '1', 'the oldest dropped');
  // The cap belongs to ADD_ACTIVITY alone. A loaded feed keeps all 200 items until the next single
  // item arrives, which cuts the list back to 100 in one step.
  store.dispatch('SET_ACTIVITY_FEED', Array.from({ length: 200 }, (_, i) => item(i)));
  assert.equal(st().activity.feed.length, 200, 'a loaded feed is not capped');
  store.dispatch('ADD_ACTIVITY', item(999));
  assert.equal(st().activity.feed.length, 100);

  store.dispatch('SET_SKILL_RUNNING', 'research');
  store.dispatch('SET_SKILL_RUNNING', null);
  assert.equal(st().skills.running, null);
  store.dispatch('CLEAR_MESSAGES');
  assert.equal(st().chat.messages.length, 0);
  store.dispatch('SET_PREVIEW_VISIBLE', true);
  assert.equal(st().ui.previewVisible, true);
});

test('SET_AGENT_STATUS: Running only while a pass, a skill or a task runs; Paused while the loop is off; Offline while unreachable', async (t) => {
  // Each case: the records in order, and the status shown after each one.
  const cases: Array<[string, unknown[], string[]]> = [
    ['a pass runs from its start to its last word', [{ state: 'loop_start', loop: 1 }, { state: 'checking_health', loop: 1 }, { state: 'idle', loop: 1 }, { state: 'idle', loop: 1, nextLoop: 300, elapsed: 2 }], ['running', 'running', 'running', 'idle']],
    ['a skill that ended leaves nothing running', [{ state: 'running_skill', skill: 'build-page' }, { state: 'skill_complete', skill: 'build-page' }], ['running', 'idle']],
    ['two skills: running until both ended', [{ state: 'running_skill', skill: 'a' }, { state: 'running_skill', skill: 'b' }, { state: 'skill_complete', skill: 'a' }, { state: 'skill_complete', skill: 'b' }], ['running', 'running', 'running', 'idle']],
    ['a background task, its outcome not taken for the status', [{ state: 'bg_task_start', taskId: 3 }, { state: 'bg_task_done', status: 'completed', taskId: 3 }], ['running', 'idle']],
    ['the task queue says what runs', [{ state: 'task_queue', queue: { running: 1 } }, { state: 'task_queue', queue: { running: 0 } }], ['running', 'idle']],
    ['pausing the loop (what the tray does) shows Paused, and resuming Idle', [{ state: 'loop_control', enabled: false }, { state: 'loop_start', loop: 2 }, { state: 'loop_disabled', loop: 2, nextLoop: 300 }, { state: 'loop_control', enabled: true }], ['paused', 'running', 'paused', 'idle']],
    ['a skill while paused shows Running, then Paused again', [{ state: 'loop_control', enabled: false }, { state: 'running_skill', skill: 'x' }, { state: 'skill_complete', skill: 'x' }], ['paused', 'running', 'paused']],
    ['the chat being answered and a skipped autonomy are no work of the loop', [{ state: 'processing_messages' }, { state: 'autonomy_paused' }, { state: 'compacting' }], ['idle', 'idle', 'idle']],
    ['a fresh look forgets stale work', [{ state: 'running_skill', skill: 'x' }, { state: 'status_snapshot', loop_enabled: false, queue_depths: { running: 0 } }], ['running', 'paused']],
    ['a plain text is the status itself', ['idle', 'running'], ['idle', 'running']],
  ];
  for (const [name, records, shown] of cases) {
    await t.test(name, () => {
      // A new store for each case, because records leave traces that would colour the next case.
      const store = new Store();
      const seen = records.map((r) => {
        store.dispatch('SET_AGENT_STATUS', r);
        return store.getState().agent.status;
      });
      assert.deepEqual(seen, shown);
    });
  }
  // Being offline covers every other status. Pushes that arrive meanwhile cannot lift it; only
  // SET_AGENT_CONNECTION with true does.
  await t.test('unreachable: Offline whatever ran; back again, the status it had', () => {
    const store = new Store();
    assert.equal(store.getState().agent.status, 'unknown');
    store.dispatch('SET_AGENT_STATUS', { state: 'loop_control', enabled: false });
    store.dispatch('SET_AGENT_CONNECTION', false);
    assert.equal(store.getState().agent.status, 'offline');
    store.dispatch('SET_AGENT_STATUS', { state: 'running_skill', skill: 'x' });
    assert.equal(store.getState().agent.status, 'offline', 'a late push does not claim the agent answers');
    store.dispatch('SET_AGENT_CONNECTION', true);
    // Null queue depths count as nothing running, so the skill pushed while offline does not turn
    // the status back to Running, and the disabled loop decides.
    store.dispatch('SET_AGENT_STATUS', { state: 'status_snapshot', loop_enabled: false, queue_depths: null });
    assert.equal(store.getState().agent.status, 'paused');
  });
  // The second record has no loop number, so 7 stays while state takes the newest value. Status
  // stays 'running' because checking_health opened a pass that nothing has ended; 'compacting' on
  // a fresh store would give 'idle'. Uptime was never sent and keeps its starting 0.
  await t.test('fields accumulate across records', () => {
    const store = new Store();
    store.dispatch('SET_AGENT_STATUS', { state: 'checking_health', loop: 7 });
    store.dispatch('SET_AGENT_STATUS', { state: 'compacting' });
    const agent = store.getState().agent;
    assert.equal(agent.loop, 7);
    assert.equal(agent.state, 'compacting');
    assert.equal(agent.status, 'running');
    assert.equal(agent.uptime, 0);
  });
});

test('middleware can cancel; a throwing reducer leaves the tree; a throwing subscriber does not stop the others', (t) => {
  const { error } = quietConsole(t);
  const store = new Store();
  const seen: string[] = [];
  // Middleware cancels an action by returning false; for every other action this one returns true
  // and lets it through.
  store.use((action) => action !== 'SET_FOCUS_MODE');
  // The throwing subscriber is registered first on purpose: the second one can only be reached if
  // the error is caught for each subscriber separately. The error is logged, not passed on to the
  // caller of dispatch.
  store.subscribe((s) => s.ui.currentView, () => {
    throw new Error('boom');
  });
  store.subscribe((s) => s.ui.currentView, (v) => seen.push(v));
  store.dispatch('SET_FOCUS_MODE', true);
  assert.equal(store.getState().ui.focusMode, false);
  store.dispatch('SET_VIEW', 'skills');
  assert.deepEqual(seen, ['skills']);
  assert.equal(error.mock.calls[0].arguments[0], '[store] Subscriber error:');

  const before = store.getState();
  // Unlike a subscriber's error, a reducer's error does reach the caller of dispatch, and the old
  // tree stays in place as the same object.
  store.addReducer('EXPLODE', () => {
    throw new Error('bad reducer');
  });
  assert.throws(() => store.dispatch('EXPLODE'), /bad reducer/);
  assert.equal(store.getState(), before);
});

test('custom reducers run only for types the built-in table lacks', () => {
  const store = new Store();
  // Registering a custom reducer under a built-in name is accepted but has no effect: the dispatch
  // below ends at 'knowledge', not at the 'activity' this reducer would set.
  store.addReducer('SET_VIEW', (s) => ({ ...s, ui: { ...s.ui, currentView: 'activity' } }));
  store.addReducer('SET_LABEL', (s, label: string) => ({ ...s, settings: { ...s.settings, label } }));
  store.dispatch('SET_VIEW', 'knowledge');
  store.dispatch('SET_LABEL', 'x');
  assert.equal(store.getState().ui.currentView, 'knowledge');
  assert.equal(store.getState().settings.label, 'x');
});

test('BATCH_UPDATE applies built-in pairs in order and notifies once against the final tree', () => {
  const store = new Store();
  store.addReducer('CUSTOM', (s) => ({ ...s, settings: { custom: true } }));
  const seen: unknown[] = [];
  store.subscribe((s) => s.ui.currentView, (v, old) => seen.push([v, old]));
  // Pairs without a built-in reducer are passed over, even CUSTOM, which is registered, and the
  // pairs after them still apply. The subscriber hears once, from 'chat' straight to 'workspaces';
  // the step through 'activity' is never reported.
  store.dispatch('BATCH_UPDATE', [
    ['SET_VIEW', 'activity'],
    ['CUSTOM', null],
    ['NOPE', 1],
    ['SET_VIEW', 'workspaces'],
    ['SET_FOCUS_MODE', true],
  ]);
  assert.deepEqual(seen, [['workspaces', 'chat']]);
  assert.equal(store.getState().ui.focusMode, true);
  assert.deepEqual(store.getState().settings, {});
});

test('a nested dispatch is seen once, at its final value, by later subscribers', () => {
  const store = new Store();
  const later: unknown[] = [];
  // Dispatches from inside a notification. The test for 'skills' ends the recursion, because the
  // nested round arrives with 'knowledge'. The later subscriber goes from 'chat' to 'knowledge' in
  // one call and must not afterwards be told of the outdated 'skills'.
  store.subscribe((s) => s.ui.currentView, (v) => {
    if (v === 'skills') store.dispatch('SET_VIEW', 'knowledge');
  });
  store.subscribe((s) => s.ui.currentView, (v, old) => later.push([v, old]));
  store.dispatch('SET_VIEW', 'skills');
  assert.deepEqual(later, [['knowledge', 'chat']]);
});

test('unsubscribing removes exactly that subscription and is harmless twice', () => {
  const store = new Store();
  const a: string[] = [];
  const b: string[] = [];
  const offA = store.subscribe((s) => s.ui.currentView, (v) => a.push(v));
  store.subscribe((s) => s.ui.currentView, (v) => b.push(v));
  offA();
  // The second call must find nothing to remove. If it dropped whatever now sits in the same
  // place, subscriber b would be lost and the check on b would fail.
  offA();
  store.dispatch('SET_VIEW', 'settings');
  assert.deepEqual(a, []);
  assert.deepEqual(b, ['settings']);
});

// A path that breaks off halfway or runs into null gives undefined instead of throwing, so callers
// need no check for each step.
test('getByPath reads dotted paths and gives nothing for a missing step', () => {
  const tree = { a: { b: { c: 3 } }, n: null };
  assert.equal(getByPath(tree, 'a.b.c'), 3);
  assert.equal(getByPath(tree, 'a.x.c'), undefined);
  assert.equal(getByPath(tree, 'n.x'), undefined);
});
