/*
 * Checks which speech program textToSpeech picks and exactly what it hands over, with fake say,
 * espeak and piper programs instead of real ones. setUp builds a set of fakes, points the speech
 * code at that set's environment and clears the cached look-up. The fakes record their calls, and
 * the tests compare those records with the expected arguments and standard input.
 */
import '../helpers/isolated-env.js';
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { configureSpeech } from '../../src/voice/speech-options.js';
import { isTTSAvailable, resetTTSCache, textToSpeech } from '../../src/voice/text-to-speech.js';
import { programs, type FakeProgram } from './speech-fixture.js';

/**
 * The look-up result is module state, so it is cleared whenever the set of programs changes;
 * otherwise an answer from an earlier set could still be in use. An empty list leaves no program
 * to be found.
 */
function setUp(names: readonly FakeProgram[]) {
  const set = programs(names);
  configureSpeech({ env: set.env, platform: 'linux' });
  resetTTSCache();
  return set;
}

afterEach(() => resetTTSCache());

test('blank or missing text is refused before any program is looked for', async () => {
  // With no program available, looking for one first would give the "No TTS backend available"
  // message, so getting the text message proves the order of the two checks.
  for (const text of [undefined, 7, '', '   \n']) {
    setUp([]);
    await assert.rejects(textToSpeech(text), { message: 'textToSpeech requires non-empty text' }, String(text));
  }
  setUp([]);
  assert.equal(isTTSAvailable(), false);
  await assert.rejects(textToSpeech('hi'), { message: 'No TTS backend available (need say, espeak, or piper)' });
});

test('back ends in order say, espeak, piper, each with its own command line', async () => {
  const cases: Array<{ onPath: FakeProgram[]; text?: string; options: { voice?: string; outputPath?: string }; name: string; argv: string[]; stdin: string }> = [
    { onPath: ['say', 'espeak'], options: { voice: 'Alex', outputPath: '/tmp/o.aiff' }, name: 'say', argv: ['-v', 'Alex', '-o', '/tmp/o.aiff', '--', 'hello'], stdin: '' },
    { onPath: ['espeak', 'piper'], options: {}, name: 'espeak', argv: ['--', 'hello'], stdin: '' },
    { onPath: ['espeak'], options: { voice: 'en', outputPath: '/tmp/o.wav' }, name: 'espeak', argv: ['-v', 'en', '-w', '/tmp/o.wav', '--', 'hello'], stdin: '' },
    // A text that looks like an option is still the text.
    { onPath: ['espeak'], text: '-w /tmp/x.wav', options: {}, name: 'espeak', argv: ['--', '-w /tmp/x.wav'], stdin: '' },
    { onPath: ['say'], text: '--help', options: {}, name: 'say', argv: ['--', '--help'], stdin: '' },
    { onPath: ['piper'], options: {}, name: 'piper', argv: ['--output_file', '/dev/null'], stdin: 'hello' },
    { onPath: ['piper'], options: { voice: 'en_US-amy.onnx', outputPath: '/tmp/p.wav' }, name: 'piper', argv: ['--output_file', '/tmp/p.wav', '--model', 'en_US-amy.onnx'], stdin: 'hello' },
  ];
  for (const { onPath, text, options, name, argv, stdin } of cases) {
    const set = setUp(onPath);
    const result = await textToSpeech(text ?? 'hello', options);
    assert.deepEqual(result, options.outputPath ? { success: true, outputPath: options.outputPath } : { success: true });
    // Comparing the whole call list also catches a second program being started. say and espeak
    // get the text after `--`, while piper gets it on standard input.
    assert.deepEqual(set.calls(), [{ name, argv, stdin }], JSON.stringify(onPath));
  }
});

test('a failing program reports its exit code and standard error', async () => {
  setUp(['espeak']);
  await assert.rejects(textToSpeech('FAIL'), { message: 'TTS exited with code 4: cannot open audio device' });
});
