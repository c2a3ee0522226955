/// <reference lib="dom" />
// The older voice button under happy-dom: the desktop bridge, the agent's listen route on a stand-in
// server, and a scripted browser speech recognition.
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../../helpers/page-dom.js';
import { startFakeApi, type FakeApi } from '../shell-fake-api.js';
import { until } from '../../helpers/until.js';

/**
 * Checks how one microphone button behaves on three routes: a desktop bridge on the window, the
 * agent's listen request, and the browser's speech recognition as the fallback. Clicks start a
 * route, and the class and title of the button show where it ended. The bridge and the recognition
 * class are put on the window by each test that needs them and removed around every test, because
 * a leftover would change the route of the next click.
 */
const dom = installPageDom();
const voice = await import('../../../web/host-widgets/voice-ui.js');

type Host = Record<string, unknown>;
/**
 * The same window under a loose type, so that properties unknown to the DOM types can be set and
 * deleted.
 */
const host = dom.window as unknown as Host;

let fake: FakeApi;
before(async () => {
  fake = await startFakeApi();
});
after(async () => {
  await fake.close();
  await dom.close();
});

const apiFetch = (path: string, options?: { method?: string; headers?: Record<string, string>; body?: string }) =>
  fetch(fake.url + path, options);

/** A speech recognition whose events the test fires by hand. */
class FakeRecognition {
  /**
   * The widget creates its recognitions itself, so each instance is recorded here for the test to
   * reach it.
   */
  static made: FakeRecognition[] = [];
  /**
   * This flag and the next start as true, the opposite of what the fallback test expects, so that
   * test can pass only if the widget sets both.
   */
  continuous = true;
  interimResults = true;
  lang = '';
  started = 0;
  aborted = 0;
  onstart: (() => void) | null = null;
  onresult: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    this.started++;
  }
  /**
   * Counts the call first and then throws, so a test can see both that abort was called and that
   * the widget survives the exception.
   */
  abort() {
    this.aborted++;
    throw new Error('already stopped');
  }
  /**
   * The transcript sits at results[0][0], as in the browser's interface, and the end event follows
   * the result. Both handlers run before the call returns.
   */
  say(transcript: string) {
    this.onresult?.({ results: [[{ transcript }]] });
    this.onend?.();
  }
  /**
   * The end event follows an error too, so the widget's end handler must not wipe out the error
   * state.
   */
  fail(error: string) {
    this.onerror?.({ error });
    this.onend?.();
  }
}

/**
 * Waits until pending promise callbacks have run. It uses setImmediate, which keeps working in the
 * test that mocks setTimeout.
 */
const flush = () => new Promise((r) => setImmediate(r));

function button(): HTMLElement {
  document.body.innerHTML = '<button id="mic"></button>';
  return document.getElementById('mic')!;
}

/**
 * Class and title are compared together because they can part: after an error the class goes first
 * and the title stays.
 */
const state = (b: HTMLElement) => [[...b.classList].join(' '), b.title];
const listens = () => fake.requests.filter((r) => r.method === 'POST' && r.path === '/api/voice/listen').length;

// Gives each test empty records, so the counts of recognitions and listen requests start from
// zero.
beforeEach(() => {
  FakeRecognition.made = [];
  fake.requests.length = 0;
  delete host.desktopBridge;
  delete host.SpeechRecognition;
  delete host.webkitSpeechRecognition;
});
afterEach(() => {
  delete host.desktopBridge;
  delete host.SpeechRecognition;
  delete host.webkitSpeechRecognition;
});

test('the agent voice states move the button; others leave it; no button gives do-nothing functions', () => {
  const b = button();
  const ui = voice.init({ apiFetch, micButton: b });
  // The cases run in sequence on one button, so the earlier state matters: something_else keeps
  // "listening" from the line before it. toString is inherited by ordinary objects and must not be
  // taken for a state.
  const cases: Array<[string, string, string]> = [
    ['voice_listening', 'listening', 'Listening... (click to stop)'],
    ['something_else', 'listening', 'Listening... (click to stop)'],
    ['voice_transcribing', 'transcribing', 'Transcribing...'],
    ['voice_idle', '', 'Voice input'],
    ['voice_listening', 'listening', 'Listening... (click to stop)'],
    ['voice_message', '', 'Voice input'],
    ['voice_transcribing', 'transcribing', 'Transcribing...'],
    ['voice_detecting', '', 'Voice input'],
    ['toString', '', 'Voice input'],
  ];
  for (const [given, cls, title] of cases) {
    ui.setVoiceState(given);
    assert.deepEqual(state(b), [cls, title], given);
  }
  ui.destroy();

  // Without a button, init still returns both functions, so a host can call them with no check.
  const none = voice.init({ apiFetch, micButton: null });
  none.setVoiceState('voice_listening');
  none.destroy();
});

test('inside the desktop app a click asks the shell; a failure shows the error for 2000 ms', async (t) => {
  // One answer is taken per click. The third resolves normally with an error field instead of
  // rejecting, and must still count as a failure.
  const results: unknown[] = [{ ok: true }, { ok: true }, { error: 'Agent not reachable' }];
  let calls = 0;
  host.desktopBridge = {
    voiceListen: () => {
      calls++;
      return Promise.resolve(results.shift());
    },
  };
  // A recognition class is available but must stay unused, even after the failure: the bridge
  // takes precedence and has no fallback.
  host.SpeechRecognition = FakeRecognition;
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // Only the button's own lines: the runtime's warning about mock timers goes to console.error too.
  const errors: unknown[][] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => {
    if (args[0] === '[voice-ui]') errors.push(args);
  });
  const b = button();
  const ui = voice.init({ apiFetch, micButton: b });

  b.click();
  await flush();
  assert.deepEqual(state(b), ['listening', 'Listening... (click to stop)']);
  // Only the browser's recognition counts as listening, so a second click asks again.
  b.click();
  await flush();
  assert.equal(calls, 2);
  assert.equal(listens(), 0, 'the shell, not the page, reaches the agent');
  assert.equal(FakeRecognition.made.length, 0);

  b.click();
  await flush();
  assert.equal(calls, 3);
  assert.equal(errors.length, 1);
  assert.match(errors[0].join(' '), /^\[voice-ui\] .*Agent not reachable/);
  assert.deepEqual(state(b), ['error', 'Voice error (click to retry)']);
  // The error class lasts the full 2000 ms: it is still there at 1999 and gone one millisecond
  // later. Only the class is removed; the title waits for the next state.
  t.mock.timers.tick(1999);
  assert.deepEqual(state(b), ['error', 'Voice error (click to retry)']);
  t.mock.timers.tick(1);
  assert.deepEqual(state(b), ['', 'Voice error (click to retry)']);
  ui.setVoiceState('voice_idle');
  assert.deepEqual(state(b), ['', 'Voice input']);
  ui.destroy();
});

test('in a browser a click asks the agent and falls back to speech recognition when it refuses', async (t) => {
  const errors: unknown[][] = [];
  const warnings: unknown[][] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => errors.push(args));
  t.mock.method(console, 'warn', (...args: unknown[]) => warnings.push(args));
  // Only the prefixed name is defined, so the widget has to look for that one as well.
  host.webkitSpeechRecognition = FakeRecognition;
  const heard: string[] = [];
  const b = button();
  const ui = voice.init({ apiFetch, micButton: b, onTranscription: (text) => heard.push(text) });

  fake.replies['POST /api/voice/listen'] = { status: 200, body: { ok: true } };
  b.click();
  await until(() => listens() === 1, 'the listen request');
  b.click();
  await until(() => listens() === 2, 'a second listen request');
  await flush();
  assert.deepEqual(state(b), ['listening', 'Listening... (click to stop)']);
  assert.equal(FakeRecognition.made.length, 0);
  assert.equal(errors.length, 0);

  // The agent without voice control answers 503: the browser listens instead.
  fake.replies['POST /api/voice/listen'] = { status: 503, body: { error: 'Voice control unavailable' } };
  b.click();
  await until(() => FakeRecognition.made.length === 1, 'the fallback recognition');
  assert.equal(errors.length, 1);
  const rec = FakeRecognition.made[0];
  assert.deepEqual([rec.continuous, rec.interimResults, rec.lang, rec.started], [false, false, 'en-US', 1]);
  // The button counts as listening to the browser only after this event, so the test fires it
  // before the click that should stop the run.
  rec.onstart?.();
  assert.deepEqual(state(b), ['listening', 'Listening... (click to stop)']);

  // A click while the browser listens stops it (an abort that throws is ignored) and sends nothing.
  b.click();
  assert.equal(rec.aborted, 1);
  assert.deepEqual(state(b), ['', 'Voice input']);
  // The error reported after a deliberate abort must leave the idle button alone.
  rec.fail('aborted');
  assert.deepEqual(state(b), ['', 'Voice input'], 'an aborted recognition shows no error');
  // The third request is the refused one; the click that stopped the recognition added none.
  assert.equal(listens(), 3);

  // Each outcome of a fresh fallback run: what reaches the host and where the button ends.
  const runs: Array<[string, (r: FakeRecognition) => void, string[], string]> = [
    ['a transcript, trimmed', (r) => r.say('  turn on the lights  '), ['turn on the lights'], ''],
    ['a blank transcript', (r) => r.say('   '), [], ''],
    ['no speech heard', (r) => r.fail('no-speech'), [], 'error'],
  ];
  for (const [label, act, wantHeard, wantClass] of runs) {
    heard.length = 0;
    // The old length is also the index of the instance that the click will add.
    const before = FakeRecognition.made.length;
    b.click();
    await until(() => FakeRecognition.made.length === before + 1, label);
    const run = FakeRecognition.made[before];
    run.onstart?.();
    act(run);
    assert.deepEqual(heard, wantHeard, label);
    assert.equal([...b.classList].join(' '), wantClass, label);
  }
  assert.match(warnings.at(-1)!.join(' '), /^\[voice-ui\] .*no-speech/);

  // A destroyed button ignores clicks and stops a running recognition.
  b.click();
  // One recognition from the first refusal, three from the runs and this one make five, so the
  // last has index 4.
  await until(() => FakeRecognition.made.length === 5, 'one more run');
  const last = FakeRecognition.made[4];
  last.onstart?.();
  ui.destroy();
  // The abort throws here as well, so destroy has to get past the exception.
  assert.equal(last.aborted, 1);
  const sentBefore = listens();
  b.click();
  // A request from the ignored click would be started asynchronously, so it gets a turn before the
  // count is compared.
  await flush();
  assert.equal(listens(), sentBefore);
});

test('a refused listen without speech recognition in the browser shows the error state', async (t) => {
  const warnings: unknown[][] = [];
  t.mock.method(console, 'error', () => {});
  t.mock.method(console, 'warn', (...args: unknown[]) => warnings.push(args));
  // The agent either answers with a refusal or cannot be reached at all. No recognition class is
  // defined in this test, so neither case has a fallback.
  const cases: Array<[string, typeof apiFetch]> = [
    ['503 reply', apiFetch],
    ['unreachable agent', () => Promise.reject(new Error('connection refused'))],
  ];
  fake.replies['POST /api/voice/listen'] = { status: 503, body: { error: 'Voice control unavailable' } };
  for (const [label, hostFetch] of cases) {
    const b = button();
    const ui = voice.init({ apiFetch: hostFetch, micButton: b });
    b.click();
    await until(() => b.classList.contains('error'), label);
    assert.equal(b.title, 'Voice error (click to retry)', label);
    ui.destroy();
  }
  assert.ok(warnings.every((w) => String(w[0]) === '[voice-ui]'));
});
