/*
 * Exercises local and remote speech recognition with fake programs on a private search path and an
 * HTTP server on this machine. A test configures the module, transcribes a small file, then checks
 * the transcript, the logged command lines or requests, and the files left on disk. The module's
 * settings and its remembered availability answer outlive a test, so set-up replaces the first and
 * clears the second. The fakes give back the audio file's own content as the transcript, which
 * lets plain text serve as a recording.
 */
import '../helpers/isolated-env.js';
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  audioContentType,
  configureSpeech,
  isSTTAvailable,
  resetSTTCache,
  speechToText,
  transcribeViaApi,
} from '../../src/voice/speech.js';
import { dataDirWithModel, FAKES_DIR, localServer, programs, tempDir, type FakeProgram } from './speech-fixture.js';
import { withQuietConsole } from '../helpers/console.js';

/**
 * The default folder is created anew on each call, so tests do not share models or downloaded
 * programs. Platform and architecture are fixed to keep the lookup the same on every machine. The
 * cache is cleared because its answer may come from the previous search path.
 */
function setUp(names: readonly FakeProgram[], dataDir = dataDirWithModel()) {
  const set = programs(names);
  configureSpeech({ env: set.env, dataDir, platform: 'linux', arch: 'x64' });
  resetSTTCache();
  return { ...set, dataDir };
}

function audioFile(name: string, content: string): string {
  // Every recording gets a folder of its own, so a listing of that folder shows exactly what
  // transcription left beside it.
  const file = join(tempDir('velmora-audio-'), name);
  writeFileSync(file, content);
  return file;
}

/** Runs `fn` collecting its console log and error lines. */
async function capturingLogs<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  return { value: await withQuietConsole(['log', 'error'], fn, lines), lines };
}

afterEach(() => resetSTTCache());

test('local back ends are looked for in order: downloaded file, whisper-cli, whisper; none means unavailable', async () => {
  // Each row takes away the winner of the row before, so the next back end in the order has to
  // step in.
  const cases: Array<{ downloaded: boolean; onPath: FakeProgram[]; expected: string | null }> = [
    { downloaded: true, onPath: ['whisper-cli', 'whisper'], expected: 'downloaded' },
    { downloaded: false, onPath: ['whisper-cli', 'whisper'], expected: 'whisper-cli' },
    { downloaded: false, onPath: ['whisper'], expected: 'whisper' },
    { downloaded: false, onPath: [], expected: null },
  ];
  for (const { downloaded, onPath, expected } of cases) {
    const set = setUp(onPath);
    if (downloaded) {
      mkdirSync(join(set.dataDir, 'whisper-bin'));
      // The downloaded program links to the same fake as the one on the path, so it also logs
      // itself as `whisper-cli`.
      symlinkSync(join(FAKES_DIR, 'whisper-cli'), join(set.dataDir, 'whisper-bin', 'whisper-cli'));
    }
    assert.equal(isSTTAvailable(), expected !== null, JSON.stringify({ downloaded, onPath }));
    if (expected === null) continue;
    assert.equal(await speechToText(audioFile('a.wav', 'hello')), 'hello');
    const [call] = set.calls();
    assert.equal(call.program, expected === 'whisper' ? 'whisper' : 'whisper-cli', expected);
  }
});

test('the availability answer is kept, a negative one too, until the cache is reset', () => {
  const set = setUp([]);
  assert.equal(isSTTAvailable(), false);
  // The first entry of PATH is the folder of fakes, so this installs a program exactly where the
  // earlier lookup found none.
  symlinkSync(join(FAKES_DIR, 'whisper'), join(set.env.PATH!.split(':')[0], 'whisper'));
  assert.equal(isSTTAvailable(), false, 'installed later: not seen yet');
  resetSTTCache();
  assert.equal(isSTTAvailable(), true);
});

test('speechToText refuses bad paths and a missing back end with clear messages', async () => {
  setUp([]);
  // No back end is installed for any of these, yet the first four report the path. So the argument
  // is checked first, then the file, and the back end last.
  const cases: Array<[input: unknown, message: RegExp]> = [
    [undefined, /^speechToText requires a valid audio file path$/],
    [42, /^speechToText requires a valid audio file path$/],
    ['', /^speechToText requires a valid audio file path$/],
    ['/no/such/file.wav', /^Audio file not found: \/no\/such\/file\.wav$/],
    [audioFile('x.wav', 'x'), /^Whisper CLI is not available.*pip install openai-whisper.*whisper\.cpp/],
  ];
  for (const [input, message] of cases) await assert.rejects(speechToText(input), { message }, String(input));
});

test('whisper.cpp gets the exact command line; its stdout, trimmed, is the transcript (blanks give "")', async () => {
  const set = setUp(['whisper-cli']);
  const file = audioFile('rec.wav', '  turn on the lights  ');
  assert.equal(await speechToText(file), 'turn on the lights');
  assert.deepEqual(set.calls()[0].argv, ['-f', file, '--no-timestamps', '-m', join(set.dataDir, 'whisper-models', 'ggml-base.en.bin')]);
  // Silence is a valid result: the promise resolves to an empty string and does not reject.
  assert.equal(await speechToText(audioFile('quiet.wav', '   \n  ')), '');
});

test('m4a and webm are converted to a WAV beside them, which is gone afterwards, also when whisper fails', async () => {
  const set = setUp(['whisper-cli', 'ffmpeg']);
  for (const [name, content, outcome] of [
    ['clip.m4a', 'from m4a', 'from m4a'],
    ['clip.webm', 'from webm', 'from webm'],
    ['bad.m4a', 'UNREADABLE audio', /^Whisper exited with code 2: .*error: failed to read audio file/s],
  ] as const) {
    // The three cases share one set-up and the log keeps growing, so the checks below take the
    // last entry instead of the first.
    const file = audioFile(name, content);
    // Only the last extension is swapped, so `clip.m4a` becomes `clip.wav` in the same folder.
    const wav = file.replace(/\.[^.]+$/, '.wav');
    if (typeof outcome === 'string') assert.equal(await speechToText(file), outcome);
    else await assert.rejects(speechToText(file), { message: outcome });
    const ffmpeg = set.calls().filter((c) => c.program === 'ffmpeg').at(-1)!;
    // Asks for 16 kHz mono WAV; `-y` lets ffmpeg overwrite an existing file instead of stopping to
    // ask.
    assert.deepEqual(ffmpeg.argv, ['-i', file, '-ar', '16000', '-ac', '1', '-f', 'wav', '-y', wav]);
    assert.equal(set.calls().at(-1)!.argv[1], wav, 'whisper reads the converted file');
    assert.equal(existsSync(wav), false, `${name}: converted file removed`);
    assert.equal(existsSync(file), true, 'the caller deletes its own input');
  }
});

test('without ffmpeg (or when it fails) a webm recording goes to whisper unchanged after the warning', async () => {
  // The first round has no ffmpeg at all. In the second it is present but fails on the content
  // `BADAUDIO`. Both must end in the same warning and the same fallback.
  for (const names of [['whisper-cli'], ['whisper-cli', 'ffmpeg']] as FakeProgram[][]) {
    const set = setUp(names);
    const file = audioFile('talk.webm', names.includes('ffmpeg') ? 'BADAUDIO' : 'direct');
    const logs = await capturingLogs(() => speechToText(file));
    assert.equal(logs.value, names.includes('ffmpeg') ? 'BADAUDIO' : 'direct');
    assert.ok(logs.lines.includes('[speech] Cannot convert webm to wav (ffmpeg not available). Trying direct transcription...'));
    // Argument 1 is the file after `-f`: whisper was given the original recording, not a converted
    // name.
    assert.equal(set.calls().at(-1)!.argv[1], file);
    assert.deepEqual(readdirSync(join(file, '..')), ['talk.webm'], 'no half-made wav left');
  }
});

test('with only the whisper command no model is fetched; the transcript comes from the .txt, which is deleted', async () => {
  const server = await localServer({});
  try {
    // An empty data folder replaces the default one that already holds a model, so a back end that
    // needed a model would have to fetch it.
    const dataDir = tempDir('velmora-speech-');
    const set = setUp(['whisper'], dataDir);
    // Adds to the settings made by `setUp`, whose search path and log stay in force. The server
    // has no routes, but it records every path asked for, so even a failed download would show in
    // `hits`.
    configureSpeech({ modelUrl: `${server.url}/model.bin` });
    const file = audioFile('note.ogg', ' buy milk ');
    assert.equal(await speechToText(file), 'buy milk');
    const folder = join(file, '..');
    assert.deepEqual(set.calls()[0].argv, [file, '--output_format', 'txt', '--output_dir', folder]);
    assert.deepEqual(readdirSync(folder), ['note.ogg']);
    assert.deepEqual(server.hits, [], 'no model download');
    assert.equal(existsSync(join(dataDir, 'whisper-models')), false);
  } finally {
    await server.close();
    // Settings last beyond the test, and without this later ones would keep the address of a
    // closed server.
    configureSpeech({ modelUrl: undefined });
  }
});

test('a program that cannot start fails with the spawn error', async () => {
  const set = setUp([]);
  mkdirSync(join(set.dataDir, 'whisper-bin'));
  // The file is there, so the lookup accepts it, but it has no execute permission. The failure
  // thus comes from starting the process, not from an exit code.
  writeFileSync(join(set.dataDir, 'whisper-bin', 'whisper-cli'), 'not a program', { mode: 0o644 });
  await assert.rejects(speechToText(audioFile('a.wav', 'x')), { message: /^Whisper spawn error: / });
});

test('audio content types by extension', () => {
  // The extension is compared without regard to case, and an unknown or absent one falls back to
  // `audio/webm`.
  const cases: Array<[string, string]> = [
    ['a.webm', 'audio/webm'],
    ['a.WAV', 'audio/wav'],
    ['a.mp3', 'audio/mpeg'],
    ['a.m4a', 'audio/mp4'],
    ['a.ogg', 'audio/ogg'],
    ['a.flac', 'audio/webm'],
    ['noext', 'audio/webm'],
  ];
  for (const [name, type] of cases) assert.equal(audioContentType(name), type, name);
});

test('transcribeViaApi sends the exact multipart form and reads text; refusals give null and are logged', async () => {
  const replies: Array<{ status: number; body: string }> = [];
  const server = await localServer({
    '/v1/audio/transcriptions': (_req, res) => {
      // Each request uses up one reply, so a test pushes exactly one before every call that should
      // reach the server.
      const next = replies.shift()!;
      res.statusCode = next.status;
      res.setHeader('content-type', 'application/json');
      res.end(next.body);
    },
  });
  try {
    // The byte 255 is not valid UTF-8 and would be altered if the body were built as a string; 13
    // and 10 are a line break like those that frame the form's parts.
    const audio = Buffer.from([0, 1, 2, 255, 13, 10]);
    const file = join(tempDir('velmora-audio-'), 'voice.sample');
    writeFileSync(file, audio);

    replies.push({ status: 200, body: JSON.stringify({ text: 'hello there' }) });
    // The trailing slash checks how the address is joined. The fixed clock makes the boundary
    // predictable: 1234 gives `----WhisperBoundary1234`.
    assert.equal(await transcribeViaApi(file, { apiKey: 'sk-1', baseUrl: `${server.url}/`, now: () => 1234 }), 'hello there');
    const sent = server.requests[0];
    assert.equal(sent.path, '/v1/audio/transcriptions', 'no double slash');
    assert.equal(sent.headers.authorization, 'Bearer sk-1');
    assert.equal(sent.headers['content-type'], 'multipart/form-data; boundary=----WhisperBoundary1234');
    const b = '----WhisperBoundary1234';
    const expected = Buffer.concat([
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper-1\r\n--${b}\r\n` +
          `Content-Disposition: form-data; name="file"; filename="voice.sample"\r\nContent-Type: audio/webm\r\n\r\n`,
      ),
      audio,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    assert.deepEqual(sent.body, expected);

    // A missing text and an empty one both give null here, whereas `speechToText` answers a silent
    // recording with an empty string.
    for (const reply of [{ status: 200, body: '{}' }, { status: 200, body: '{"text":""}' }]) {
      replies.push(reply);
      assert.equal(await transcribeViaApi(file, { apiKey: 'k', baseUrl: server.url }), null, reply.body);
    }

    replies.push({ status: 401, body: 'invalid key' });
    const logs = await capturingLogs(() => transcribeViaApi(file, { apiKey: 'k', baseUrl: server.url }));
    assert.equal(logs.value, null);
    assert.deepEqual(logs.lines, ['[speech] Whisper API error: 401 invalid key']);

    const before = server.requests.length;
    assert.equal(await transcribeViaApi(file, { apiKey: null, baseUrl: server.url }), null);
    assert.equal(server.requests.length, before, 'no key: nothing sent');

    replies.push({ status: 200, body: 'not json' });
    // A success status with a body that is not JSON rejects, unlike an error status, which is
    // logged and gives null. Callers have to handle both outcomes.
    await assert.rejects(transcribeViaApi(file, { apiKey: 'k', baseUrl: server.url }));
  } finally {
    await server.close();
  }
  // The file exists and can be read, so the rejection comes from the connection: a network failure
  // is passed on to the caller, not turned into null.
  await assert.rejects(transcribeViaApi(join(FAKES_DIR, 'whisper'), { apiKey: 'k', baseUrl: 'http://127.0.0.1:1' }));
});
