// The voice mode's own logic in a DOM emulation: mode choice, the realtime transcript rules, tool notes,
// the sync at close, and turn-by-turn's WAV encoding, speech clean-up and transcription steps.
import { after, afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';

/**
 * A scripted realtime client and recorded API calls drive the overlay; the tests then read the
 * store, the bubbles and the sync payloads. The DOM goes in first and the modules under test are
 * loaded by the dynamic imports below, because static imports would run before this line. The
 * modules keep one store and one configuration for the whole run, so each overlay test calls setup
 * before it opens the overlay and ends with it closed.
 */
const dom = installPageDom();
const g = globalThis as Record<string, unknown>;
// Unref'd, so the avatar's endless animation loop does not keep the test process alive.
g.requestAnimationFrame = (cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 16).unref() as unknown as number;
// A frame here is a timeout, so its id is a timer and clearTimeout cancels it. Both functions look
// the timer calls up when they run, so frames requested while the tests mock setTimeout land on
// the mocked clock.
g.cancelAnimationFrame = (id: number) => clearTimeout(id);
// Bound to the window because page code calls it as a bare global, which would lose its receiver.
g.getComputedStyle = dom.window.getComputedStyle.bind(dom.window);

const { store } = await import('../../web/store.js');
const { eventBus, EVENTS } = await import('../../web/event-bus.js');
const vm = await import('../../web/components/voice-mode.js');
const turns = await import('../../web/components/voice-turns.js');
type Callbacks = import('../../web/components/grok-voice.js').VoiceCallbacks;
after(() => dom.close());

/**
 * The counters and flags a test reads back. A test plays the server by calling the functions in
 * cbs, which stays null until connect; result decides whether connect succeeds.
 */
interface FakeRealtime {
  cbs: Callbacks | null;
  connects: number;
  disconnects: number;
  muted: boolean[];
  active: boolean;
  result: boolean;
}

function fakeRealtime(): FakeRealtime & {
  connect(c: Callbacks): Promise<boolean>;
  disconnect(): void;
  setMicMuted(m: boolean): void;
  isActive(): boolean;
  getAnalyser(): null;
} {
  // The methods write to f and not to this, so they also work when detached from the object, and a
  // test holding the returned object sees each change live.
  const f = {
    cbs: null as Callbacks | null,
    connects: 0,
    disconnects: 0,
    muted: [] as boolean[],
    active: false,
    result: true,
    async connect(c: Callbacks) {
      // Stored even when the connection then fails. A second connect replaces the earlier
      // callbacks, so a test must read cbs again after a reconnect.
      f.cbs = c;
      f.connects++;
      c.onStatusChange?.('connecting');
      // Failure is reported twice, through onError and by resolving to false; nothing is thrown
      // and active stays false.
      if (!f.result) {
        c.onError?.('WebSocket connection failed');
        return false;
      }
      f.active = true;
      c.onStatusChange?.('listening');
      return true;
    },
    disconnect() {
      // Counted on each call, even when the client is already inactive, so a doubled disconnect
      // shows up as 2.
      f.disconnects++;
      f.active = false;
    },
    setMicMuted(m: boolean) {
      f.muted.push(m);
    },
    isActive: () => f.active,
    getAnalyser: () => null,
  };
  return f;
}

/**
 * The key alone selects realtime here, since the worker has neither url nor token.
 */
const REALTIME_CONFIG = { voice: { xaiApiKey: '••••abcd' }, worker: { url: null, token: null } };

/**
 * Must run before openVoiceMode, as it hands the voice mode a new client and API. With realtimeOk
 * false, connect resolves to false. The returned synced array is live and fills when the overlay
 * closes.
 */
function setup(config: unknown, realtimeOk = true) {
  const rt = fakeRealtime();
  rt.result = realtimeOk;
  const synced: unknown[] = [];
  vm.configureVoiceMode({
    api: {
      getConfig: async () => {
        // An Error passed as config makes the request reject, which is how a test gets an
        // unreadable configuration.
        if (config instanceof Error) throw config;
        return config as never;
      },
      syncGrokConversation: async (c: unknown) => {
        // One entry per sync call: in the expectations the outer array counts the calls and the
        // inner one is the transcript sent.
        synced.push(c);
        return { ok: true, synced: 0 };
      },
    },
    realtime: rt,
  });
  return { rt, synced };
}

const overlay = () => document.querySelector('.voice-mode-overlay');
const statusText = () => document.querySelector('.voice-mode-status')?.textContent;
/**
 * Cutting the shared class prefix leaves the role, so "voice-bubble voice-bubble--user" becomes
 * "user". The text is not trimmed, so spaces in a bubble count in comparisons.
 */
const bubbles = () => [...document.querySelectorAll('.voice-transcript .voice-bubble')].map((b) => [b.className.replace('voice-bubble voice-bubble--', ''), b.textContent]);
/**
 * Reduced to role and text, so any other field of an entry does not matter to deepEqual.
 */
const stored = () => store.getState().voice.transcript.map((e) => [e.role, e.text]);

/** Lets the closing overlay's 300 ms fade run out on the test's clock. */
function fadeOut(): void {
  // Works only while mock.timers is enabled. A timer due exactly at 300 ms fires within this tick.
  mock.timers.tick(300);
}

function closeAndSettle(): void {
  vm.closeVoiceMode();
  fadeOut();
}

describe('mode choice', () => {
  test('realtime when a key is stored (masked counts) or the proxy has url and token', () => {
    // The proxy needs both url and token: a url with an empty token gives false. A null config is
    // accepted and also gives false.
    const cases: Array<[unknown, boolean]> = [
      [{ voice: { xaiApiKey: '••••abcd' } }, true],
      [{ voice: { openaiApiKey: 'sk-1' } }, true],
      [{ voice: {}, worker: { url: 'https://w', token: 't' } }, true],
      [{ voice: {}, worker: { url: 'https://w', token: '' } }, false],
      [{ voice: { xaiApiKey: '' }, worker: { url: null, token: null } }, false],
      [null, false],
    ];
    for (const [config, want] of cases) assert.equal(vm.isGrokConfigured(config), want, JSON.stringify(config));
  });

  test('tool notes', () => {
    assert.equal(vm.toolNote('delegate_task', {}), 'Queuing task: unknown');
    assert.equal(vm.toolNote('delegate_task', { skill_name: 'research' }), 'Queuing task: research');
    assert.equal(vm.toolNote('send_message', { message: 'x' }), 'Syncing to chat...');
    assert.equal(vm.toolNote('web_search', {}), 'Tool: web_search');
  });
});

describe('realtime transcript in the overlay', () => {
  // The overlay's timers (its fade, the frames of its avatar) run on the test's clock.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => {
    // An overlay left open by a failed assertion is closed before the reset, because its fade
    // timer lives on the mocked clock.
    if (vm.getOverlay()) closeAndSettle();
    mock.timers.reset();
  });

  test('interrupting an answer stores the partial text once; its late deltas open a new bubble; sync at close', async () => {
    const { rt, synced } = setup(REALTIME_CONFIG);
    await vm.openVoiceMode();
    assert.ok(overlay());
    assert.equal(rt.connects, 1);
    assert.equal(statusText(), 'Listening...');
    // Set by now, because openVoiceMode has already called connect once.
    const cb = rt.cbs!;

    // The user's text is trimmed before it is stored; the blank one after it leaves neither an
    // entry nor a bubble.
    cb.onTranscriptDone?.('  tell me a story ', 'user');
    cb.onTranscriptDone?.('   ', 'user');
    // Deltas add up in one bubble: "Once upon" and " a time" become "Once upon a time". The speech
    // start below ends that answer and stores what has arrived so far.
    cb.onTranscriptDelta?.('Once upon', 'assistant');
    cb.onTranscriptDelta?.(' a time', 'assistant');
    cb.onSpeechStarted?.();
    assert.equal(statusText(), 'Listening...');
    cb.onTranscriptDone?.('Once upon a time there was', 'assistant'); // the interrupted answer's done: nothing more
    cb.onTranscriptDelta?.(' there', 'assistant'); // a late delta of the same answer
    // Once deltas have arrived, their sum wins over the text of the done event. The late delta "
    // there" is therefore what is stored, trimmed to "there", while its bubble keeps the leading
    // space.
    cb.onTranscriptDone?.('ignored text', 'assistant');
    cb.onTranscriptDelta?.('Next.', 'assistant');
    cb.onTranscriptDone?.('Next.', 'assistant');
    // Without deltas the done text itself is stored, but no bubble is drawn for it, which is why
    // the bubble list below lacks this answer.
    cb.onTranscriptDone?.('Answer without deltas', 'assistant');
    // A tool call is the reverse: a system bubble appears and nothing enters the stored
    // transcript, so it is not synced either.
    cb.onToolCall?.('delegate_task', {});

    assert.deepEqual(stored(), [
      ['user', 'tell me a story'],
      ['assistant', 'Once upon a time'],
      ['assistant', 'there'],
      ['assistant', 'Next.'],
      ['assistant', 'Answer without deltas'],
    ]);
    assert.deepEqual(bubbles(), [
      ['user', 'tell me a story'],
      ['assistant', 'Once upon a time'],
      ['assistant', ' there'],
      ['assistant', 'Next.'],
      ['system', 'Queuing task: unknown'],
    ]);

    cb.onTranscriptDelta?.('half an ans', 'assistant'); // closing mid-answer leaves it out
    closeAndSettle();
    assert.equal(rt.disconnects, 1);
    assert.equal(overlay(), null);
    assert.equal(store.getState().voice.voiceModeOpen, false);
    assert.equal(store.getState().voice.status, 'idle');
    assert.deepEqual(synced, [
      [
        { role: 'user', text: 'tell me a story' },
        { role: 'assistant', text: 'Once upon a time' },
        { role: 'assistant', text: 'there' },
        { role: 'assistant', text: 'Next.' },
        { role: 'assistant', text: 'Answer without deltas' },
      ],
    ]);
  });

  test('a new opening starts with an empty transcript; nothing said means no sync', async () => {
    const { synced } = setup(REALTIME_CONFIG);
    await vm.openVoiceMode();
    assert.deepEqual(stored(), []);
    assert.deepEqual(bubbles(), []);
    closeAndSettle();
    // No call at all, as opposed to one call with an empty transcript, which would read [[]].
    assert.deepEqual(synced, []);
  });

  test('open twice, close twice: one overlay, one disconnect', async () => {
    const { rt } = setup(REALTIME_CONFIG);
    // Both calls start before either has finished, so the second meets an opening still in
    // progress.
    await Promise.all([vm.openVoiceMode(), vm.openVoiceMode()]);
    assert.equal(document.querySelectorAll('.voice-mode-overlay').length, 1);
    vm.closeVoiceMode();
    // The second close comes while the first one's fade is still pending, since the clock has not
    // been ticked yet.
    vm.closeVoiceMode();
    fadeOut();
    assert.equal(rt.disconnects, 1);
  });

  test('tapping the avatar in a live session reconnects, and the sync covers both sessions', async () => {
    const { rt, synced } = setup(REALTIME_CONFIG);
    await vm.openVoiceMode();
    rt.cbs!.onTranscriptDone?.('first', 'user');
    (document.querySelector('.voice-mode-avatar') as HTMLElement).click();
    assert.equal(rt.disconnects, 1);
    // Disconnecting happens within the click, reconnecting after it. setImmediate is not among the
    // mocked timers, so this wait really yields and lets the pending promises finish.
    await new Promise((r) => setImmediate(r));
    assert.equal(rt.connects, 2);
    rt.cbs!.onTranscriptDone?.('second', 'user');
    closeAndSettle();
    assert.deepEqual(synced, [[{ role: 'user', text: 'first' }, { role: 'user', text: 'second' }]]);
  });

  test('mute in realtime mode: client flag, store flag, status line and button', async () => {
    const { rt } = setup(REALTIME_CONFIG);
    await vm.openVoiceMode();
    const btn = document.querySelector('.voice-mode-mute') as HTMLButtonElement;
    assert.equal(btn.textContent, 'Mute');
    btn.click();
    assert.equal(statusText(), 'Microphone muted');
    assert.equal(btn.textContent, 'Unmute');
    assert.equal(store.getState().voice.micMuted, true);
    btn.click();
    assert.equal(statusText(), 'Listening...');
    // Only the last two calls are compared, so mute calls made while opening would not matter.
    assert.deepEqual(rt.muted.slice(-2), [true, false]);
  });

  test('a failed realtime connection falls back to turn-by-turn: no sync at close', async () => {
    const { rt, synced } = setup(REALTIME_CONFIG, false);
    await vm.openVoiceMode();
    assert.equal(statusText(), 'Grok unavailable — using fallback voice');
    // Turn-by-turn now follows the chat stream.
    eventBus.emit(EVENTS.CHAT_STREAM_CHUNK, { text: 'Hel' });
    // Each chunk carries the whole text so far and not an addition: "Hel" then "Hello" leaves one
    // bubble reading "Hello".
    eventBus.emit(EVENTS.CHAT_STREAM_CHUNK, { text: 'Hello' });
    assert.deepEqual(bubbles(), [['assistant', 'Hello']]);
    // Puts an entry in the transcript, so the missing sync below is due to the mode and not to an
    // empty transcript.
    store.dispatch('ADD_VOICE_TRANSCRIPT', { role: 'user', text: 'hi' });
    closeAndSettle();
    // The session never became live, so there is nothing to disconnect.
    assert.equal(rt.disconnects, 0);
    assert.deepEqual(synced, []);
    // Released at close: chunks no longer reach a (new) transcript.
    eventBus.emit(EVENTS.CHAT_STREAM_CHUNK, { text: 'after' });
  });

  test('an unreadable configuration gives turn-by-turn; Escape and the store flag close the overlay', async () => {
    vm.init();
    const { rt } = setup(new Error('API GET /api/config: 401 {}'));
    await vm.openVoiceMode();
    // The rejected request does not stop the overlay from opening; it only rules out realtime, so
    // the client is never asked to connect.
    assert.equal(rt.connects, 0);
    document.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Escape' }) as unknown as Event);
    fadeOut();
    assert.equal(overlay(), null);

    setup(new Error('down'));
    await vm.openVoiceMode();
    // Here closeVoiceMode is not called: clearing the flag in the store has to bring the overlay
    // down by itself.
    store.dispatch('CLOSE_VOICE_MODE');
    fadeOut();
    assert.equal(overlay(), null);
  });
});

describe('turn-by-turn pieces', () => {
  test('WAV header for n samples', () => {
    const wav = new DataView(turns.encodeWav([1, -1, 0.5]));
    const ascii = (o: number) => String.fromCharCode(...[0, 1, 2, 3].map((i) => wav.getUint8(o + i)));
    assert.equal(wav.byteLength, 44 + 6);
    assert.equal(ascii(0), 'RIFF');
    // The RIFF size leaves out the first 8 bytes of the file: 44 + 6 - 8 = 42.
    assert.equal(wav.getUint32(4, true), 36 + 6);
    assert.equal(ascii(8), 'WAVE');
    assert.equal(ascii(12), 'fmt ');
    // In header order: format chunk size, PCM, one channel, sample rate, bytes per second (16000 *
    // 2), bytes per frame, bits per sample.
    assert.deepEqual(
      [wav.getUint32(16, true), wav.getUint16(20, true), wav.getUint16(22, true), wav.getUint32(24, true), wav.getUint32(28, true), wav.getUint16(32, true), wav.getUint16(34, true)],
      [16, 1, 1, 16000, 32000, 2, 16],
    );
    assert.equal(ascii(36), 'data');
    assert.equal(wav.getUint32(40, true), 6);
    // Negative samples scale by 32768 and positive ones by 32767, so both ends fit 16 bits. 0.5
    // gives 16383.5, which is cut to 16383.
    assert.deepEqual([wav.getInt16(44, true), wav.getInt16(46, true), wav.getInt16(48, true)], [32767, -32768, 16383]);
  });

  test('Markdown marks removed before speaking', () => {
    // A hash goes only when whitespace follows it, so "#1" stays. Underscores go even inside a
    // word, and a link keeps its label and loses its address.
    const cases: Array<[string, string]> = [
      ['**bold** and *it*', 'bold and it'],
      ['use `npm test` now', 'use npm test now'],
      ['## Title', 'Title'],
      ['issue #1 # fixed', 'issue #1 fixed'],
      ['see [the docs](https://x.example/a_b) here', 'see the docs here'],
      ['snake_case ~strike~', 'snakecase strike'],
      ['a # b', 'a b'],
    ];
    for (const [input, want] of cases) assert.equal(turns.stripMarkdownForSpeech(input), want, input);
  });

  test('recording type preference', () => {
    // The argument answers whether a type is supported. Ogg wins when everything is, and plain
    // WebM is returned even when nothing is.
    assert.equal(turns.pickRecordingType(() => true), 'audio/ogg;codecs=opus');
    assert.equal(turns.pickRecordingType((t) => t.startsWith('audio/webm')), 'audio/webm;codecs=opus');
    assert.equal(turns.pickRecordingType(() => false), 'audio/webm');
  });

  test('transcription outcomes: text is sent, empty and missing transcripts retry, a refusal waits for a tap', async () => {
    const statuses: string[] = [];
    const posted: unknown[] = [];
    const sent: string[] = [];
    // Looked up anew on each request, so the loop below can swap the outcome without setting the
    // host again.
    let reply: () => Promise<unknown> = async () => ({ ok: true, transcript: '  hello there ' });
    const host = {
      isOpen: () => false,
      updateStatus: (t: string) => statuses.push(t),
      appendTranscriptBubble: () => null,
      scrollTranscript: () => {},
      canvas: () => null,
      startSpeaking: () => {},
      stopSpeaking: () => {},
    };
    turns.setTurnHost(host, {
      routes: {
        transcribe: async (body) => {
          // Recorded before the reply is made, so a request that then rejects is still in the
          // list.
          posted.push(body);
          return reply() as never;
        },
      },
      chat: {
        streamMessage: async (m: string) => {
          sent.push(m);
        },
      },
    });
    store.dispatch('OPEN_VOICE_MODE');
    const wavBlob = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/wav' });
    let converted = 0;
    // Null means the recording could not be decoded; the counter shows whether conversion was
    // tried.
    const convert = async () => {
      converted++;
      return null;
    };

    await turns.transcribeAudio(wavBlob, 'audio/wav', convert);
    assert.equal(converted, 0, 'a WAV recording is sent unconverted');
    assert.deepEqual(posted[0], { audio: 'AQID', mimeType: 'audio/wav' });
    assert.deepEqual(sent, ['hello there']);
    assert.deepEqual(statuses, ['Processing audio...', 'Transcribing...', 'Thinking...']);
    assert.deepEqual(stored(), [['user', 'hello there']]);

    const cases: Array<[() => Promise<unknown>, string]> = [
      [async () => ({ ok: true, transcript: '   ' }), 'No speech detected'],
      [async () => ({ ok: true }), 'Transcription failed'],
      [async () => Promise.reject(new Error('API POST /api/voice/transcribe: 503 {}')), 'Error — tap to retry'],
    ];
    for (const [r, want] of cases) {
      reply = r;
      // Emptied in place, because the host's updateStatus holds on to this same array.
      statuses.length = 0;
      await turns.transcribeAudio(new Blob([new Uint8Array([9])], { type: 'audio/webm' }), 'audio/webm', convert);
      assert.equal(statuses.at(-1), want);
      assert.equal(store.getState().voice.status, 'idle');
    }
    // One attempt for each of the three WebM recordings; the WAV one before them added none.
    assert.equal(converted, 3);
    assert.deepEqual(posted.at(-1), { audio: 'CQ==', mimeType: 'audio/webm' }, 'undecodable audio goes in its own type');
    assert.deepEqual(sent, ['hello there']);
    // The host is module state, so it is taken out again.
    turns.setTurnHost(null);
    store.dispatch('CLOSE_VOICE_MODE');
  });
});
