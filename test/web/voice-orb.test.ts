/// <reference lib="dom" />
// The browser voice under happy-dom with stand-ins for the browser's speech recognition, speech synthesis,
// microphone and recorder: the agent's `listening` push, the transcript's road to POST /api/chat, reading
// the reply aloud, the recognition's failure paths, the orb's states, and the text and WAV helpers.
import { test, after, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';

/**
 * The fakes below record what the page code asks of the browser; the tests feed events back by
 * hand and read the store, the toasts and the posted bodies. They go on globalThis before the
 * dynamic imports and orb.init, so the page code finds them from its first line on. The modules
 * are loaded once, so state runs on from test to test, and beforeEach resets only part of it.
 */
const dom = installPageDom();
const g = globalThis as unknown as Record<string, unknown>;

class FakeRecognition {
  static made: FakeRecognition[] = [];
  /**
   * This and interimResults start out true, so the false values checked later can only come from
   * the page code.
   */
  continuous = true;
  interimResults = true;
  lang = '';
  started = false;
  aborted = false;
  onresult: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    this.started = true;
  }
  stop() {}
  /**
   * Neither stop nor abort fires onend here. A test that needs the end of a run has to call it.
   */
  abort() {
    this.aborted = true;
  }
  /**
   * Results are a list of results, each a list of alternatives, as in the Web Speech API. The end
   * follows the result at once, so the page sees both before any reply can arrive.
   */
  say(text: string) {
    this.onresult?.({ results: [[{ transcript: text }]] });
    this.onend?.();
  }
  /**
   * Error first, then end, the order in which browsers report a failed recognition. The page's
   * error handler may already have started a new run when the end arrives.
   */
  fail(kind: string) {
    this.onerror?.({ error: kind });
    this.onend?.();
  }
}
g.SpeechRecognition = FakeRecognition;

/**
 * Holds the utterance objects themselves, so a test finishes a reading by calling onend on its
 * entry; until then the speech counts as still going on.
 */
const spoken: Array<{ text: string; rate: number; lang: string; onend: (() => void) | null }> = [];
let cancels = 0;
g.SpeechSynthesisUtterance = class {
  text: string;
  rate = 1;
  pitch = 1;
  volume = 1;
  lang = '';
  onend: (() => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(text: string) {
    this.text = text;
  }
};
g.speechSynthesis = {
  speak: (u: { text: string; rate: number; lang: string; onend: (() => void) | null }) => spoken.push(u),
  cancel: () => cancels++,
};

let micRequests = 0;
let micFailure: Error | null = null;
/**
 * Delivers no data: stop calls onstop at once without ondataavailable, which is a recording with
 * nothing in it. last keeps the newest recorder across tests.
 */
class FakeRecorder {
  static last: FakeRecorder | null = null;
  /**
   * Just one type is supported, so the recorder's mimeType shows that the page asked before
   * choosing.
   */
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((ev: unknown) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(_stream: unknown, opts?: { mimeType?: string }) {
    this.mimeType = opts?.mimeType ?? '';
    FakeRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    this.onstop?.();
  }
}
g.MediaRecorder = FakeRecorder;
const tracksStopped: number[] = [];
// Defined and not assigned, so that it also replaces a navigator that has only a getter. The
// language "de" is what makes the recognition below run in de-DE.
Object.defineProperty(globalThis, 'navigator', {
  configurable: true,
  value: {
    language: 'de',
    mediaDevices: {
      getUserMedia: async () => {
        // Counted before the failure is thrown, so refused requests count too.
        micRequests++;
        if (micFailure) throw micFailure;
        return { getTracks: () => [{ stop: () => tracksStopped.push(1) }] };
      },
    },
  },
});

const posts: Array<{ path: string; body: unknown }> = [];
/**
 * A function and not a stored Response, because a response body can be read only once.
 */
let chatReply: () => Response = () => new Response(JSON.stringify({ id: 1 }), { status: 200, headers: { 'content-type': 'application/json' } });
g.fetch = async (url: string, init: RequestInit) => {
  // Logged before the reply is made, so a send that fails is still listed. The body is parsed to
  // let tests compare objects and not JSON text.
  posts.push({ path: url, body: init.body ? JSON.parse(String(init.body)) : undefined });
  return chatReply();
};

mock.method(console, 'warn', () => {});
mock.method(console, 'error', () => {});

const { store } = await import('../../web/store.js');
const { eventBus, EVENTS } = await import('../../web/event-bus.js');
const orb = await import('../../web/components/voice-orb.js');
orb.init();

const notes: string[] = [];
eventBus.on(EVENTS.NOTIFICATION, (n) => notes.push(n?.message ?? ''));
/**
 * Five turns of the event loop, each letting the waiting promise callbacks run. That covers the
 * fake fetch and microphone without real waiting; a longer chain of awaits in the page code may
 * need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};
const status = () => store.getState().voice.status;
const pushVoice = (state: string, extra: Record<string, unknown> = {}) => eventBus.emit(EVENTS.VOICE_STATE_CHANGE, { state, ...extra });
/** The agent hands the listening over: it has no speech-to-text of its own. */
const handOver = () => pushVoice('listening', { handOver: true });
/**
 * The newest recognition; undefined when none has been made since beforeEach.
 */
const lastRec = () => FakeRecognition.made[FakeRecognition.made.length - 1];

beforeEach(() => {
  // Stopped first, so that whatever status this leaves is overwritten by the idle set at the end.
  // The microphone count, the stopped tracks and the last recorder are not reset.
  orb.stopWebSpeech();
  FakeRecognition.made = [];
  posts.length = 0;
  spoken.length = 0;
  notes.length = 0;
  store.dispatch('SET_VOICE_STATUS', 'idle');
});
after(() => dom.close());

test('a listening push starts recognition; the words go to chat and the agent reply is read aloud', async () => {
  // Starts away from the chat, so the switch to the chat view after the words can be seen.
  store.dispatch('SET_VIEW', 'settings');
  handOver();
  const rec = lastRec();
  assert.ok(rec.started);
  assert.equal(rec.lang, 'de-DE');
  assert.equal(rec.continuous, false);
  assert.equal(rec.interimResults, false);
  assert.equal(status(), 'listening');

  handOver(); // busy: starts nothing
  assert.equal(FakeRecognition.made.length, 1);

  rec.say('wie spät ist es');
  await settle();
  assert.equal(status(), 'processing', 'the end after a result keeps processing');
  assert.equal(store.getState().ui.currentView, 'chat');
  const msg = store.getState().chat.messages.at(-1)!;
  assert.deepEqual([msg.role, msg.content, msg.metadata], ['user', 'wie spät ist es', { source: 'voice' }]);
  // The source mark stays in the page's own message; only the text is posted.
  assert.deepEqual(posts, [{ path: '/api/chat', body: { message: 'wie spät ist es' } }]);

  handOver(); // reply still awaited
  assert.equal(FakeRecognition.made.length, 1);

  // The heading gains a full stop so that it is spoken as a sentence, the list items run on as
  // plain words, and the bold marks go.
  eventBus.emit(EVENTS.CHAT_MESSAGE, { role: 'agent', source: 'agent', content: '# Zeit\n\n- Es ist **zehn**\n- Uhr' });
  assert.equal(spoken.length, 1);
  assert.equal(spoken[0].text, 'Zeit. Es ist zehn Uhr');
  assert.equal(spoken[0].rate, 0.95);
  assert.equal(status(), 'speaking');
  eventBus.emit(EVENTS.CHAT_MESSAGE, { role: 'agent', source: 'agent', content: 'later message' });
  assert.equal(spoken.length, 1, 'only the first reply is read');
  // Ends the reading by hand; only then does the status leave speaking.
  spoken[0].onend?.();
  assert.equal(status(), 'idle');
});

test("the agent's own listening starts nothing in the page; its next state ends the shown listening", () => {
  // The API client puts the agent's state into the store before it announces the push.
  store.dispatch('SET_VOICE_STATUS', 'listening');
  pushVoice('listening');
  assert.equal(FakeRecognition.made.length, 0, 'the agent records and transcribes itself');
  pushVoice('transcribing');
  assert.equal(status(), 'transcribing');
  // The status is now "transcribing" and not "listening", so this push leaves it alone.
  pushVoice('detecting');
  assert.equal(status(), 'transcribing', 'only a shown listening is replaced');
  handOver();
  assert.equal(FakeRecognition.made.length, 1, 'a hand-over starts the page listening');
  // The status reads "listening" as it did after the agent's own push, yet it must stay: the page
  // has to know whose listening is shown and not go by the status alone.
  pushVoice('detecting');
  assert.equal(status(), 'listening', "the page's own listening stays");
});

test('a recognition without a result returns to idle; a failed send returns to idle without a toast', async () => {
  handOver();
  // An end with no result before it, as when nobody spoke.
  lastRec().onend?.();
  assert.equal(status(), 'idle');

  chatReply = () => new Response('boom', { status: 500 });
  handOver();
  lastRec().say('hello');
  await settle();
  assert.equal(status(), 'idle');
  assert.deepEqual(notes, []);
  // The failed send no longer waits for a reply, so an agent message that comes later is not read
  // aloud.
  eventBus.emit(EVENTS.CHAT_MESSAGE, { role: 'agent', content: 'not awaited' });
  assert.equal(spoken.length, 0);
  // Replies succeed again from here on; the variable is shared by the tests that follow.
  chatReply = () => new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
});

test('recognition errors by kind', async () => {
  // Expected toasts for each kind; an empty list means the failure passes silently. Network and
  // language errors have their own tests, since they start something new.
  const CASES: Array<[string, string[]]> = [
    ['not-allowed', ['Microphone access was denied. Check browser permissions.']],
    ['no-speech', []],
    ['aborted', []],
    ['audio-capture', ['Voice error: audio-capture']],
  ];
  for (const [kind, expected] of CASES) {
    notes.length = 0;
    // Starts a new run only because the previous case went back to idle; a busy page would ignore
    // the push.
    handOver();
    lastRec().fail(kind);
    assert.deepEqual(notes, expected, kind);
    assert.equal(status(), 'idle', kind);
  }
});

test('an unsupported language retries once in en-US, and the first run ending leaves the retry current', () => {
  handOver();
  const first = lastRec();
  // The error starts the retry, and the end of this first run arrives just after. If that late end
  // were taken for the retry's, the status would fall to idle.
  first.fail('language-not-supported');
  const retry = lastRec();
  assert.notEqual(retry, first);
  assert.ok(first.aborted);
  assert.equal(retry.lang, 'en-US');
  assert.equal(status(), 'listening');
  retry.fail('language-not-supported'); // no second retry
  // The second refusal, already in en-US, makes no third recognition.
  assert.equal(FakeRecognition.made.length, 2);
  assert.equal(status(), 'idle');
});

test('an orb shows the state, and a click toggles listening; Enter activates too', () => {
  const el = orb.createOrb('compact');
  document.body.appendChild(el);
  assert.deepEqual([el.className, el.dataset.state, el.getAttribute('role'), el.tabIndex], ['voice-orb voice-orb--compact', 'idle', 'button', 0]);
  assert.equal(el.querySelectorAll('.voice-orb-ripple > *').length, 3);
  assert.equal(el.querySelector('.voice-orb-core svg')!.getAttribute('width'), '18');

  el.click();
  assert.equal(status(), 'listening');
  assert.equal(el.dataset.state, 'listening');
  assert.equal(el.getAttribute('aria-label'), 'Listening - click to stop');
  el.click();
  assert.equal(status(), 'idle');
  assert.ok(lastRec().aborted);

  // Sent to the orb itself, so it needs no bubbling. The class comes from the emulated window,
  // whose elements expect their own kind of event.
  el.dispatchEvent(new (dom.window as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent('keydown', { key: 'Enter' }));
  assert.equal(status(), 'listening');
  // Set straight in the store, without any speech: the orb draws what the store says.
  store.dispatch('SET_VOICE_STATUS', 'processing');
  assert.ok(el.querySelector('.voice-orb-core svg.animate-spin'));
  assert.equal(el.getAttribute('aria-label'), 'Processing voice input');
  store.dispatch('SET_VOICE_STATUS', 'transcribing');
  assert.equal(el.dataset.state, 'idle', 'agent states show as idle');
  // Levels are held to the range 0 to 1, so 3 becomes 1, and a value that is not a number counts
  // as 0.
  store.dispatch('SET_AUDIO_LEVEL', 3);
  assert.equal(el.style.getPropertyValue('--audio-level'), '1');
  store.dispatch('SET_AUDIO_LEVEL', 'loud');
  assert.equal(el.style.getPropertyValue('--audio-level'), '0');
  el.remove();
});

// The switch to recording lasts for the rest of the process and nothing here undoes it, so tests
// that need recognition have to stand above this one.
test('after a network error the page records instead of recognising, for good', async () => {
  handOver();
  lastRec().fail('network');
  await settle();
  // The count runs over the whole file, so 1 also shows that no earlier test opened the
  // microphone.
  assert.equal(micRequests, 1);
  assert.equal(status(), 'listening');
  assert.equal(FakeRecorder.last!.mimeType, 'audio/webm;codecs=opus');
  FakeRecorder.last!.stop(); // nothing recorded
  assert.equal(status(), 'idle');
  assert.ok(tracksStopped.length >= 1, 'the microphone is released');

  const before = FakeRecognition.made.length;
  handOver();
  await settle();
  assert.equal(FakeRecognition.made.length, before, 'no new recognition');
  assert.equal(micRequests, 2);
  orb.stopWebSpeech();
});

test('a recording whose microphone cannot be opened says why, and records nothing', async (t) => {
  // Runs even when an assertion fails, so the microphone works again afterwards.
  t.after(() => {
    micFailure = null;
  });
  const CASES: Array<[Error, string]> = [
    [Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), 'Microphone access was denied.'],
    [Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }), 'No microphone was found.'],
    [Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' }), 'The microphone is busy or could not be started.'],
  ];
  for (const [err, text] of CASES) {
    micFailure = err;
    notes.length = 0;
    // The recorder left by an earlier test. Finding the same object afterwards proves that the
    // constructor did not run, which a check for null could not.
    const made = FakeRecorder.last;
    await orb.startMediaRecorder();
    assert.deepEqual(notes, [text], err.name);
    assert.equal(FakeRecorder.last, made, 'no recorder was made');
    assert.equal(status(), 'idle');
  }
});

test('speech-input language, spoken text and the WAV file', () => {
  // A bare language gets its usual region in any letter case ("PT" gives pt-BR), one without an
  // entry of its own is doubled ("sv" gives sv-SV), and a tag with a region passes unchanged.
  const LANGS: Array<[string | undefined, string]> = [['de', 'de-DE'], ['PT', 'pt-BR'], ['sv', 'sv-SV'], ['fr-CA', 'fr-CA'], ['', 'en-US'], [undefined, 'en-US']];
  for (const [lang, tag] of LANGS) assert.equal(orb.getSpeechLang(lang ?? ''), tag, String(lang));

  const TEXTS: Array<[string, string]> = [
    ['Look:\n```js\nx()\n```\ndone', 'Look: (code block omitted) done'],
    ['use `npm` and [docs](http://x) ![pic](a.png)', 'use npm and docs'],
    ['*a* __b__ ***c***', 'a b c'],
    ['## Title\n\n- one\n- **two**', 'Title. one two'],
  ];
  // Runs of whitespace shrink to one space before comparing, so line breaks do not matter, but a
  // space left at either end would still fail.
  for (const [input, out] of TEXTS) assert.equal(orb.stripMarkdown(input).replace(/\s+/g, ' '), out);

  // 24000 samples of 2 bytes are 48000 bytes of data; with the 44-byte header that makes 48044,
  // and the RIFF size is 8 less, 48036.
  const samples = new Float32Array(24000);
  samples[0] = -1;
  samples[1] = 1;
  // Out of range on purpose: it must be clamped to 32767, where plain 16-bit storage would wrap
  // around.
  samples[2] = 2;
  samples[3] = -0.5;
  const wav = orb.encodeWav(samples);
  assert.equal(wav.byteLength, 48044);
  const v = new DataView(wav);
  const ascii = (o: number) => String.fromCharCode(v.getUint8(o), v.getUint8(o + 1), v.getUint8(o + 2), v.getUint8(o + 3));
  assert.deepEqual([ascii(0), v.getUint32(4, true), ascii(8), ascii(12), ascii(36), v.getUint32(40, true)], ['RIFF', 48036, 'WAVE', 'fmt ', 'data', 48000]);
  assert.deepEqual([v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)], [16, 1, 1, 16000, 32000, 2, 16]);
  assert.deepEqual([0, 1, 2, 3].map((i) => v.getInt16(44 + i * 2, true)), [-32768, 32767, 32767, -16384]);
});

test('the silence rule of the fallback recording: quiet after speech for 1.5 s ends it', () => {
  // Readings every 100 ms as [level, ends?]; the level is an RMS on the 16-bit scale, 200 the threshold.
  const cases: Array<{ name: string; levels: number[]; endsAt: number | null }> = [
    { name: 'quiet before any speech never ends it', levels: Array(40).fill(50), endsAt: null },
    { name: '1.5 s of quiet after speech ends it', levels: [900, 900, ...Array(20).fill(100)], endsAt: 17 },
    { name: 'a word inside the quiet starts the count again', levels: [900, ...Array(10).fill(0), 300, ...Array(20).fill(0)], endsAt: 27 },
    { name: 'exactly the threshold is speech', levels: [200, ...Array(14).fill(199), 200, ...Array(20).fill(199)], endsAt: 31 },
    { name: 'steady speech never ends it', levels: Array(40).fill(1000), endsAt: null },
  ];
  for (const c of cases) {
    // A new watch for each case, because it remembers whether speech was heard and when the quiet
    // began.
    const silent = orb.createSilenceWatch();
    // Stops at the first reading that ends the recording. In the second case the quiet begins at
    // reading 2, at 200 ms, and 1500 ms later is reading 17.
    const ends = c.levels.findIndex((level, i) => silent(level, i * 100));
    assert.equal(ends === -1 ? null : ends, c.endsAt, c.name);
  }
  // The level of float samples on the 16-bit scale.
  assert.equal(orb.levelOf([0.5, -0.5, 0.5, -0.5]), 16384);
  assert.equal(orb.levelOf([]), 0);
});
