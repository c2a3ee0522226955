/*
 * Drives the voice activation controller from wake word or hotkey through recording and
 * transcription back to detecting. Most tests use a hand-operated detector, a fake clock and a
 * stubbed speech-to-text, which setup bundles into a harness; send and speak then feed frames and
 * move time, and the tests read the recorded states, transcripts and log lines. The controller is
 * module state shared by the tests, so it is stopped before and after each one and the clock jumps
 * ahead for each harness. The last test swaps the fake detector for the real one, fed by a
 * recorder program and a fake model runtime.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, test, type TestContext } from 'node:test';
import { loadConfig, updateConfig } from '../../src/config.js';
import {
  getVoiceState,
  handleHotkeyActivation,
  isVoiceActive,
  pcmToWav,
  resetVoiceActivationDeps,
  setVoiceActivationDeps,
  startVoiceActivation,
  stopVoiceActivation,
  STATES,
  type TranscriptionMeta,
  type VoiceStateDetail,
  type WakeWordDetector,
} from '../../src/voice/voice-activation.js';
import {
  resetAvailabilityCache,
  resetWakeWordDeps,
  setWakeWordDeps,
  type StartDetectionOptions,
} from '../../src/voice/wake-word.js';
import { createFakeOrt } from '../fakes/fake-ort.js';
import { FakeClock, waitFor } from '../helpers/fake-clock.js';
import { makeTempDir } from '../helpers/temp-dir.js';

loadConfig();

/**
 * 1280 samples are 80 ms at 16 kHz, which is why send moves the clock by 80 ms per frame unless
 * told otherwise.
 */
const FRAME = 1280;
const LOUD = 1000;

/**
 * The sign alternates from sample to sample, so the frame averages zero while its root-mean-square
 * equals `level`. The first sample is positive, which lets a test recognise the start of a
 * recording by the value LOUD.
 */
function frameOf(level: number): Int16Array {
  return Int16Array.from({ length: FRAME }, (_, i) => (i % 2 ? -level : level));
}

/** A detector the test drives: it hands out one frame whenever the test says so. */
class FakeDetector implements WakeWordDetector {
  available = true;
  startError: Error | null = null;
  stopError: Error | null = null;
  detecting = false;
  options: StartDetectionOptions | null = null;
  /**
   * Holds the resolver of the one pending read. A second readFrame before a delivery would replace
   * it and leave the first promise pending for good.
   */
  private waiter: ((frame: Int16Array | null) => void) | null = null;
  reads = 0;

  isWakeWordAvailable() {
    return this.available;
  }
  async startDetection(options: StartDetectionOptions) {
    // The error is thrown before anything is stored, so a failed start leaves `options` and
    // `detecting` as they were.
    if (this.startError) throw this.startError;
    this.options = options;
    this.detecting = true;
  }
  stopDetection() {
    this.detecting = false;
    // A pending read is ended with null before the error below is thrown, so a recording that
    // waits for a frame is let go even when stopping fails.
    this.deliver(null);
    if (this.stopError) throw this.stopError;
  }
  isDetecting() {
    return this.detecting;
  }
  readFrame() {
    this.reads += 1;
    return new Promise<Int16Array | null>((resolve) => (this.waiter = resolve));
  }
  startFrameCapture() {}
  stopFrameCapture() {}
  get waiting() {
    return this.waiter !== null;
  }
  deliver(frame: Int16Array | null) {
    const waiter = this.waiter;
    // Cleared before the resolver is called, so `waiting` turns true again only when the
    // controller asks for another frame. A frame delivered while nobody waits is dropped.
    this.waiter = null;
    waiter?.(frame);
  }
  /**
   * Needs an earlier successful startDetection, because the callback comes from its options. The
   * pre-wake samples are filled with 7 so they can be told from recorded ones, and the default of
   * 160000 is 10 s.
   */
  wake(keyword = 'hey_jarvis_v0.1', preWakeSamples = 160000) {
    this.options!.onWakeWord({
      keywordIndex: 0,
      keyword,
      score: 0.91234,
      timestamp: 0,
      preWakeAudio: new Int16Array(preWakeSamples).fill(7),
    });
  }
}

interface Harness {
  clock: FakeClock;
  detector: FakeDetector;
  states: string[];
  transcripts: [string, TranscriptionMeta][];
  logs: string[];
  /**
   * The stub reads these fields when it is called, so a test may change them after setup. A
   * promise as `text` keeps the transcription open until the test resolves it, and `files` keeps
   * what each recording contained.
   */
  stt: { available: boolean; text: string | Promise<string>; error: Error | null; files: { path: string; bytes: Buffer }[] };
  tempRoot: string;
}

let harnesses = 0;

/**
 * The given voice settings come last and override the defaults. Calling this twice in one test is
 * fine: the later harness takes over the console and the controller's dependencies.
 */
function setup(t: TestContext, voice: Record<string, unknown> = {}): Harness {
  updateConfig({
    voice: { enabled: true, wakeWordModel: 'hey_jarvis_v0.1', detectionThreshold: 0.5, ringBufferSeconds: 15, ...voice },
  });
  // Module state (the last activation) outlives a test: each harness starts a day later.
  harnesses += 1;
  // One day is far more than the 3000 ms debounce window, so an activation in an earlier harness
  // cannot block the first one here.
  const clock = new FakeClock(1_700_000_000_000 + harnesses * 86_400_000);
  const detector = new FakeDetector();
  const logs: string[] = [];
  t.mock.method(console, 'log', (line: unknown) => logs.push(String(line)));
  t.mock.method(console, 'error', (line: unknown) => logs.push(String(line)));
  const tempRoot = makeTempDir(t, 'voice-tmp-');
  const h: Harness = {
    clock,
    detector,
    states: [],
    transcripts: [],
    logs,
    stt: { available: true, text: 'hello there', error: null, files: [] },
    tempRoot,
  };
  setVoiceActivationDeps({
    detector,
    clock,
    tempRoot: () => tempRoot,
    speech: {
      isSTTAvailable: () => h.stt.available,
      speechToText: async (path) => {
        // The bytes are read during the call because the controller deletes the recording
        // afterwards. This happens before the error is thrown, so a failed transcription is
        // counted too.
        h.stt.files.push({ path, bytes: readFileSync(path) });
        if (h.stt.error) throw h.stt.error;
        return h.stt.text;
      },
    },
  });
  return h;
}

const callbacksOf = (h: Harness) => ({
  // The hand-over is told apart: on it alone the page starts its own listening.
  onStateChange: (s: string, detail?: VoiceStateDetail) => void h.states.push(detail?.handOver ? `${s} (hand-over)` : s),
  onTranscription: (text: string, meta: TranscriptionMeta) => void h.transcripts.push([text, meta]),
});

/** Hands the recording frames one by one, moving the clock by `stepMs` before each. */
async function send(h: Harness, levels: number[], stepMs = 80): Promise<void> {
  for (const level of levels) {
    // Waiting for the read first matters: a frame delivered early would be lost, and moving the
    // clock early would change the time at which the controller sees the previous frame.
    await waitFor(() => h.detector.waiting, 'a frame read');
    h.clock.advance(stepMs);
    h.detector.deliver(frameOf(level));
  }
}

/** A recording of `loud` frames of speech, then silence long enough to end it (two quiet frames). */
async function speak(h: Harness, loud: number): Promise<void> {
  // The first quiet frame starts the silence and the second comes exactly 1500 ms later, which is
  // enough to end the recording. So speak(h, 2) records four frames, two loud and two quiet.
  await send(h, Array(loud).fill(LOUD));
  await send(h, [0]);
  await send(h, [0], 1500);
}

/**
 * The state alone is not the whole condition: a read must not be pending either, or the recording
 * would still be taking frames.
 */
const settled = (h: Harness) => waitFor(() => h.states.at(-1) === STATES.DETECTING && !h.detector.waiting, 'back to detecting');

beforeEach(() => {
  stopVoiceActivation();
});
afterEach(() => {
  // Stopping comes before the reset so that it reaches the detector this test used and not the
  // default one.
  stopVoiceActivation();
  resetVoiceActivationDeps();
});

describe('start and stop', () => {
  test('disabled or unavailable voice starts nothing and says why', async (t) => {
    const cases = [
      { voice: { enabled: false }, available: true, line: '[voice-activation] Voice is disabled in config' },
      { voice: {}, available: false, line: '[voice-activation] openWakeWord not available' },
    ];
    for (const c of cases) {
      const h = setup(t, c.voice);
      h.detector.available = c.available;
      await startVoiceActivation(callbacksOf(h));
      assert.equal(isVoiceActive(), false);
      // Null options show that startDetection was never reached, not merely that its result was
      // ignored.
      assert.equal(h.detector.options, null);
      assert.ok(h.logs.includes(c.line), c.line);
      assert.deepEqual(h.states, []);
    }
  });

  test('start passes the settings as a list with their fallbacks, reports detecting', async (t) => {
    // Zero counts as not set: the threshold falls back to 0.5 and the buffer to 15 s. The single
    // model name arrives as a one-element list, and the device index is -1 when none is
    // configured.
    const h = setup(t, { wakeWordModel: 'alexa', detectionThreshold: 0, ringBufferSeconds: 0 });
    await startVoiceActivation(callbacksOf(h));
    const o = h.detector.options!;
    assert.deepEqual([o.wakeWordModels, o.detectionThreshold, o.ringBufferSeconds, o.deviceIndex], [['alexa'], 0.5, 15, -1]);
    assert.equal(isVoiceActive(), true);
    assert.deepEqual(h.states, ['detecting']);
    assert.ok(h.logs.includes('[voice-activation] Started (wake words: alexa)'));
    o.onError!(new Error('bad frame'));
    assert.ok(h.logs.includes('[voice-activation] Detection error: bad frame'));
  });

  test('a failing start goes back to idle, inactive, and throws', async (t) => {
    const h = setup(t);
    await startVoiceActivation(callbacksOf(h));
    // The first start succeeded, so this second one is a restart: the controller stops, which
    // reports idle, and only then fails. The failure adds no second idle to the list.
    h.detector.startError = new Error('No valid wake word models loaded');
    await assert.rejects(startVoiceActivation(callbacksOf(h)), { message: 'No valid wake word models loaded' });
    assert.equal(isVoiceActive(), false);
    // The restart passed through idle before it failed.
    assert.deepEqual(h.states, ['detecting', 'idle']);
  });

  test('stop never throws and getVoiceState reads the settings at the call', async (t) => {
    const h = setup(t, { wakeWordModel: ['a', 'b'], detectionThreshold: 0.7 });
    await startVoiceActivation(callbacksOf(h));
    h.detector.stopError = new Error('mic gone');
    assert.doesNotThrow(() => stopVoiceActivation());
    // Changed after the start and the stop, so the values below can only come from reading the
    // settings at the call. The single name becomes a list and the zero threshold becomes 0.5.
    updateConfig({ voice: { wakeWordModel: 'hey_jarvis_v0.1', detectionThreshold: 0 } });
    assert.deepEqual(getVoiceState(), { active: false, state: 'idle', wakeWords: ['hey_jarvis_v0.1'], sensitivity: 0.5 });
  });

  test('state callbacks that throw never stop the controller', async (t) => {
    const h = setup(t);
    await startVoiceActivation({
      // The state is noted before the throw, so the list below proves that the later states were
      // still reported after the earlier callbacks had failed.
      onStateChange: (s) => {
        h.states.push(s);
        throw new Error('page gone');
      },
      onTranscription: () => Promise.reject(new Error('db locked')),
    });
    h.detector.wake();
    await speak(h, 2);
    await settled(h);
    assert.deepEqual(h.states, ['detecting', 'listening', 'transcribing', 'injecting', 'detecting']);
    // The rejected promise is handled apart from the state changes, so the log is polled and the
    // test does not depend on which comes first.
    await waitFor(() => h.logs.includes('[voice-activation] Transcription callback error: db locked'), 'the logged error');
  });
});

describe('an activation', () => {
  test('wake word, 2 s of audio, transcript handed over with the pre-wake audio counted', async (t) => {
    const h = setup(t);
    await startVoiceActivation(callbacksOf(h));
    h.stt.text = '  turn on the lights  ';
    h.detector.wake();
    assert.ok(h.logs.includes('[voice-activation] Wake word detected: "hey_jarvis_v0.1" (score: 0.912)'));
    await speak(h, 23); // 25 frames: 2 s
    await settled(h);
    assert.deepEqual(h.states, ['detecting', 'listening', 'transcribing', 'injecting', 'detecting']);
    // 23 loud and 2 quiet frames make 25 * 1280 = 32000 samples. With 160000 pre-wake samples that
    // is 192000, or 12000 ms at 16 kHz. The spaces around the transcript are trimmed.
    assert.deepEqual(h.transcripts, [
      ['turn on the lights', { source: 'voice', duration_ms: 12000, samples: 192000, preWakeSamples: 160000 }],
    ]);
    const [file] = h.stt.files;
    assert.match(file.path, /voice-\d+\.wav$/);
    assert.equal(file.bytes.length, 44 + 192000 * 2);
    // The samples start after the 44-byte header at two bytes each. The first is a pre-wake 7, and
    // the one at index 160000 is the first recorded sample, so the two parts join without a gap or
    // overlap.
    assert.deepEqual([file.bytes.readInt16LE(44), file.bytes.readInt16LE(44 + 160000 * 2)], [7, LOUD]);
    assert.deepEqual(readdirSync(h.tempRoot), [], 'the recording and its folder are removed');
    assert.ok(h.logs.includes('[voice-activation] Transcribed: "turn on the lights"'));
  });

  test('silence ends the recording after 1500 ms, speech that never pauses after 15000 ms', async (t) => {
    // Frames come 80 ms apart. Silence counts from the first quiet frame, so the 20th, 1520 ms
    // later, ends the recording while the 19th, at 1440 ms, does not. The upper limit counts from
    // the wake word: 187 frames are 14960 ms and 188 are 15040 ms.
    const cases = [
      { name: 'nobody speaks', levels: Array(20).fill(0), post: 20 },
      { name: 'never pauses', levels: Array(188).fill(LOUD), post: 188 },
    ];
    for (const c of cases) {
      const h = setup(t);
      await startVoiceActivation(callbacksOf(h));
      h.clock.advance(5000);
      h.detector.wake();
      await send(h, c.levels);
      await settled(h);
      assert.equal(h.transcripts[0]?.[1].samples, 160000 + c.post * FRAME, c.name);
    }
  });

  test('wake words within 3000 ms are debounced; one later than that is accepted', async (t) => {
    const h = setup(t);
    await startVoiceActivation(callbacksOf(h));
    h.detector.wake();
    await send(h, [0]);
    await send(h, [0], 1500);
    await settled(h);
    // The short recording took 80 + 1500 = 1580 ms, so this brings the clock to 2000 ms after the
    // first wake word, inside the window.
    h.clock.advance(2000 - 1580);
    h.detector.wake();
    assert.ok(h.logs.includes('[voice-activation] Wake word debounced'));
    // Now 3500 ms after the accepted wake word but only 1500 ms after the refused one. Being
    // accepted here shows that a refused wake word does not restart the window.
    h.clock.advance(1500);
    h.detector.wake();
    assert.equal(h.states.at(-1), 'listening');
  });

  test('outcomes without a hand-over go back to detecting', async (t) => {
    // In the last case no local program can transcribe, so the controller reports listening a
    // second time with the hand-over mark and leaves the speech to the page. No transcript is
    // delivered in any of the three.
    const cases = [
      { name: 'blank transcript', stt: { text: '   ' }, states: ['listening', 'transcribing', 'detecting'], log: 'Empty transcription, ignoring' },
      { name: 'failure', stt: { error: new Error('whisper crashed') }, states: ['listening', 'transcribing', 'detecting'], log: 'Transcription failed: whisper crashed' },
      { name: 'no local program', stt: { available: false }, states: ['listening', 'transcribing', 'listening (hand-over)', 'detecting'], log: null },
    ];
    for (const c of cases) {
      const h = setup(t);
      Object.assign(h.stt, c.stt);
      await startVoiceActivation(callbacksOf(h));
      h.clock.advance(5000);
      h.detector.wake();
      await speak(h, 2);
      await settled(h);
      // The first state is the detecting reported by the start, which is the same in each case.
      assert.deepEqual(h.states.slice(1), c.states, c.name);
      assert.deepEqual(h.transcripts, [], c.name);
      if (c.log) assert.ok(h.logs.includes(`[voice-activation] ${c.log}`), c.name);
      assert.deepEqual(readdirSync(h.tempRoot), [], `${c.name}: nothing left behind`);
    }
  });

  test('stop during the recording drops the audio; stop during transcription hands nothing over', async (t) => {
    const h = setup(t);
    await startVoiceActivation(callbacksOf(h));
    h.detector.wake();
    await send(h, [LOUD, LOUD]);
    // Two frames are in and a third read is pending, so the stop meets a recording that is waiting
    // for audio. The null from the detector ends that read.
    await waitFor(() => h.detector.waiting, 'the next read');
    stopVoiceActivation();
    // Gives the promise callbacks of the ended read time to run, so a transcription started by
    // mistake would show up in `files`.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.states, ['detecting', 'listening', 'idle']);
    assert.equal(h.stt.files.length, 0);

    let finish!: (text: string) => void;
    h.stt.text = new Promise<string>((resolve) => (finish = resolve));
    await startVoiceActivation(callbacksOf(h));
    // Moves past the debounce window opened by the wake word in the first half; without it this
    // one would be refused.
    h.clock.advance(5000);
    h.detector.wake();
    await speak(h, 1);
    await waitFor(() => h.stt.files.length === 1, 'the transcription');
    stopVoiceActivation();
    // The transcript arrives after the stop. The controller must notice that its activation is
    // over, or it would report injecting and hand the text to a page that has stopped listening.
    finish('too late');
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(h.transcripts, []);
    assert.equal(getVoiceState().state, 'idle');
    assert.equal(h.states.at(-1), 'idle');
  });
});

describe('hotkey', () => {
  test('ignored while transcribing however long ago the last activation was', async (t) => {
    const h = setup(t);
    let finish!: (text: string) => void;
    h.stt.text = new Promise<string>((resolve) => (finish = resolve));
    await startVoiceActivation(callbacksOf(h));
    h.detector.wake();
    await speak(h, 1);
    await waitFor(() => h.stt.files.length === 1, 'the transcription');
    // Far outside the 3000 ms window, so the refusal can only come from the transcribing state and
    // not from the debounce.
    h.clock.advance(60000);
    handleHotkeyActivation();
    assert.ok(h.logs.includes('[voice-activation] Already listening/transcribing, ignoring hotkey'));
    finish('ok');
    await settled(h);
  });

  test('a press while stopped is refused but still opens a 3000 ms window', async (t) => {
    const h = setup(t);
    // The refused press still sets the time of the last activation. The press 1000 ms later is
    // therefore debounced, although the controller is active by then.
    h.clock.advance(10000);
    handleHotkeyActivation();
    assert.ok(h.logs.includes('[voice-activation] Not active, cannot start hotkey listen'));
    await startVoiceActivation(callbacksOf(h));
    h.clock.advance(1000);
    handleHotkeyActivation();
    assert.ok(h.logs.includes('[voice-activation] Hotkey debounced'));
    assert.equal(h.states.at(-1), 'detecting');
  });

  test('an accepted press records without pre-wake audio', async (t) => {
    const h = setup(t);
    await startVoiceActivation(callbacksOf(h));
    h.clock.advance(10000);
    handleHotkeyActivation();
    assert.ok(h.logs.includes('[voice-activation] Hotkey listen activated'));
    await speak(h, 3);
    await settled(h);
    // Three loud and two quiet frames are 5 * 1280 = 6400 samples, or 400 ms.
    assert.deepEqual(h.transcripts[0][1], { source: 'voice', duration_ms: 400, samples: 5 * FRAME, preWakeSamples: 0 });
  });
});

test('pcmToWav writes the 44-byte header and little-endian samples', () => {
  const empty = pcmToWav([]);
  assert.equal(empty.length, 44);
  // The RIFF size field leaves out its own eight leading bytes, so an empty file of 44 bytes holds
  // 36 there.
  assert.deepEqual([empty.readUInt32LE(4), empty.readUInt32LE(40)], [36, 0]);
  const wav = pcmToWav(Int16Array.of(1, -2, 32767), 8000);
  assert.deepEqual(
    [wav.toString('ascii', 0, 4), wav.toString('ascii', 8, 16), wav.toString('ascii', 36, 40)],
    ['RIFF', 'WAVEfmt ', 'data'],
  );
  // Three samples take 6 data bytes, so the RIFF size is 36 + 6 = 42. At 8000 Hz the byte rate is
  // 8000 * 2 = 16000, with 2 bytes per sample frame.
  assert.deepEqual(
    [wav.readUInt32LE(4), wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24)],
    [42, 16, 1, 1, 8000],
  );
  assert.deepEqual([wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34), wav.readUInt32LE(40)], [16000, 2, 16, 6]);
  assert.deepEqual([wav.readInt16LE(44), wav.readInt16LE(46), wav.readInt16LE(48)], [1, -2, 32767]);
});

test('with the real detector: recorder program to transcript', async (t) => {
  const models = makeTempDir(t, 'wake-models-');
  for (const name of ['melspectrogram.onnx', 'embedding_model.onnx', 'hey_jarvis_v0.1.onnx']) writeFileSync(join(models, name), '');
  const h = setup(t, { modelsPath: models, ringBufferSeconds: 5 });
  // Drops the fake detector and clock that setup installed, so the calls below set only the clock,
  // the temporary folder and the speech stub. The harness still supplies the callbacks' lists and
  // the folder.
  resetVoiceActivationDeps();
  // Every reading of the clock is 80 ms later, like one frame.
  let now = 1_700_000_000_000 + 1000 * 86_400_000;
  const clock = { now: () => (now += 80), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: () => {} };
  // The first classifier run scores above the threshold and later runs score 0, so there is one
  // wake word, at frame 25, the first that can be classified.
  const ort = createFakeOrt({ score: (_w, n) => (n === 1 ? 0.9 : 0) });
  const recorder = fileURLToPath(new URL('../fakes/fake-recorder.mjs', import.meta.url));
  resetAvailabilityCache();
  setWakeWordDeps({
    loadRuntime: () => ort.runtime,
    clock,
    // 30 loud frames, then 40 silent ones. The wake word falls in frame 25, which leaves five loud
    // frames for the recording before the silence that ends it.
    recorderCommand: () => ({ command: process.execPath, args: [recorder, '--sequence', `${LOUD}:30,0:40`] }),
  });
  setVoiceActivationDeps({
    clock,
    // An empty answer would count as a blank transcript, so getting the text proves that the
    // recording is still on disk when the transcription is called.
    tempRoot: () => h.tempRoot,
    speech: { isSTTAvailable: () => true, speechToText: async (path) => (existsSync(path) ? 'hello agent' : '') },
  });
  t.after(() => {
    resetWakeWordDeps();
    resetAvailabilityCache();
  });
  await startVoiceActivation(callbacksOf(h));
  await waitFor(() => h.transcripts.length === 1, 'a transcript');
  const [text, meta] = h.transcripts[0];
  assert.equal(text, 'hello agent');
  // The 5 s buffer is the pre-wake audio; the recording continues it with the frames after the 25th.
  assert.equal(meta.preWakeSamples, 80000);
  assert.ok(meta.samples > 80000 + 5 * FRAME);
  // Only the first four are compared, because the return to detecting may or may not have been
  // reported when the transcript arrives.
  assert.deepEqual(h.states.slice(0, 4), ['detecting', 'listening', 'transcribing', 'injecting']);
});
