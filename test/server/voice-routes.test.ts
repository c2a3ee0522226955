/*
 * Drives the /api/voice routes over HTTP with their surroundings replaced: a local server answers
 * for the speech and realtime providers, fake programs do the local transcription, and pushes are
 * collected in arrays. A test usually sets the config, queues a provider reply in answers, sends a
 * request through api, and then compares the reply with what the provider, the programs, the log
 * and the pushes recorded. Config, speech setup and the runtime API are shared by the whole
 * process, so the order of tests matters: the toggle and grok-tool tests each begin with a call
 * that must come before their handler is registered.
 */
import { startApi, type ApiFixture } from './api-fixture.js';
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { updateConfig } from '../../src/config.js';
import { getEvents, setBroadcast, type EventPush } from '../../src/db/events.js';
import { addClient, clearClients } from '../../src/server/push.js';
import { setRuntimeApi } from '../../src/server/runtime-api.js';
import { configureVoiceRoutes, NO_STT_BACKEND } from '../../src/server/voice-routes.js';
import { getPersonaForPrompt } from '../../src/state/persona.js';
import { configureSpeech, resetSTTCache } from '../../src/voice/speech.js';
import {
  dataDirWithModel,
  localServer,
  programs,
  serveBytes,
  sha256,
  tempDir,
  type FakeProgram,
  type LocalServer,
  type Route,
} from '../voice/speech-fixture.js';
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKES_DIR } from '../voice/speech-fixture.js';
import { withQuietConsole } from '../helpers/console.js';

let api: ApiFixture;
let provider: LocalServer;
let uploads: string;
/** What the fake providers answer next, by path. */
const answers: Record<string, Array<{ status: number; body: string }>> = {};
const voicePushes: Array<{ state: string; [key: string]: unknown }> = [];
/**
 * Not emptied by beforeEach, so a test that checks these pushes clears the array itself just
 * before the request.
 */
const eventPushes: EventPush[] = [];

/**
 * Looks up the queue when a request arrives, so a test may replace answers[path] long after the
 * server started. Each request uses up one reply; a request nobody planned for gets the 500 and
 * thereby shows up in the test.
 */
function answering(path: string): Route {
  return (_req, res) => {
    const next = answers[path]?.shift() ?? { status: 500, body: 'no answer queued' };
    res.statusCode = next.status;
    res.setHeader('content-type', 'application/json');
    res.end(next.body);
  };
}

/** Runs `send` with the log and error lines collected instead of printed; gives its result and those lines. */
async function logged<T>(send: () => Promise<T>): Promise<{ res: T; logs: string }> {
  // One entry per printed line, joined with newlines, so that patterns with ^ and the m flag can
  // match the start of a log line.
  const lines: string[] = [];
  const res = await withQuietConsole(['log', 'error'], send, lines);
  return { res, logs: lines.join('\n') };
}

/**
 * Sets up speech for one case with just the named fake programs. The cache has to be reset after
 * configuring, or a program found for an earlier case could be used again. Values in extra come
 * last and win, which is how a test swaps the data folder that holds a model for an empty one. The
 * returned set records the calls made to the programs.
 */
function speech(names: FakeProgram[], extra: Parameters<typeof configureSpeech>[0] = {}) {
  const set = programs(names);
  configureSpeech({ env: set.env, dataDir: dataDirWithModel(), platform: 'linux', arch: 'x64', ...extra });
  resetSTTCache();
  return set;
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

before(async () => {
  api = await startApi();
  const paths = ['/v1/audio/transcriptions', '/openai/v1/audio/transcriptions', '/v1/realtime/sessions', '/v1/realtime/client_secrets'];
  provider = await localServer(Object.fromEntries(paths.map((p) => [p, answering(p)])));
  uploads = tempDir('velmora-uploads-');
  // The xAI address ends in a slash on purpose: the grok-token test expects the path to arrive as
  // /v1/realtime/client_secrets, with no doubled slash.
  configureVoiceRoutes({ openaiApiBase: provider.url, xaiApiBase: `${provider.url}/`, groqApiBase: provider.url, tempDir: uploads });
  // Ready state 1 means open for a WebSocket. This client keeps voice messages and drops the other
  // types, so unrelated pushes cannot disturb the exact comparisons.
  addClient({ readyState: 1, send: (text) => { const m = JSON.parse(text); if (m.type === 'voice') voicePushes.push(m.data); } });
  setBroadcast((message) => eventPushes.push(message));
});

after(async () => {
  clearClients();
  setBroadcast(null);
  await provider.close();
  await api.close();
});

beforeEach(() => {
  voicePushes.length = 0;
  provider.requests.length = 0;
  // Updates are merged key by key: a later update of the xAI key alone still finds provider 'xai'
  // and voice 'Sal'. Keys must therefore be set to null here to clear what the previous test left
  // behind.
  updateConfig({ agentic: { provider: null, apiKey: null, baseUrl: null }, voice: { provider: 'xai', xaiApiKey: null, openaiApiKey: null, xaiVoice: 'Sal' }, worker: { url: null, token: null } });
});

test('toggle: 503 before the agent registered; else the handler gets enabled as a boolean and its answer', async () => {
  // Has to run before setRuntimeApi below, while no toggleVoice handler exists.
  const unavailable = await api.send('POST', '/api/voice/toggle', { enabled: true });
  assert.deepEqual([unavailable.status, unavailable.json()], [503, { error: 'Voice control unavailable' }]);

  const asked: boolean[] = [];
  setRuntimeApi({
    toggleVoice: async (enabled: boolean) => {
      asked.push(enabled);
      // The call is recorded before this check, so the fourth call, which is the last row, is the
      // one that throws. The other calls return false even for enabled true, which shows that
      // active is the handler's answer and not an echo of the request.
      if (enabled && asked.length === 4) throw new Error('microphone busy');
      return false;
    },
  });
  const cases: Array<[body: unknown, status: number, reply: unknown]> = [
    [{ enabled: true }, 200, { ok: true, active: false }], // refused start (voice switched off) is no failure
    [undefined, 200, { ok: true, active: false }], // no body: stop
    [{ enabled: 'yes' }, 200, { ok: true, active: false }],
    [{ enabled: true }, 500, { error: 'microphone busy' }],
  ];
  for (const [body, status, reply] of cases) {
    const res = await api.send('POST', '/api/voice/toggle', body);
    assert.deepEqual([res.status, res.json()], [status, reply], JSON.stringify(body));
  }
  // 'yes' arrives as false: just a real true starts voice, other values stop it.
  assert.deepEqual(asked, [true, false, false, true]);
});

test('transcribe: audio is required, as base64', async () => {
  // Text that is not base64 would be decoded to some bytes without a word and transcribed as noise.
  const notBase64 = ['hello world', 'aGVsbG8', 'aGVs\nbG8=', 'data:audio/webm;base64,aGVsbG8=', 'aGVsbG8=aGVs', '!!!!'];
  for (const body of [{}, { audio: '' }, { audio: 42 }, undefined, ...notBase64.map((audio) => ({ audio }))]) {
    const res = await api.send('POST', '/api/voice/transcribe', body);
    assert.deepEqual([res.status, res.json()], [400, { error: 'audio (base64) required' }], JSON.stringify(body));
  }
});

test('transcribe: the upload file takes its extension from mimeType, is transcribed locally and is gone afterwards', async () => {
  const cases: Array<[mimeType: string | undefined, ext: string]> = [
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/ogg', '.ogg'],
    ['audio/mp4', '.m4a'],
    ['audio/wav', '.wav'],
    [undefined, '.wav'],
  ];
  for (const [mimeType, ext] of cases) {
    const set = speech(['whisper-cli']);
    voicePushes.length = 0;
    // The fake program gives the uploaded bytes back as its transcript, so the text sent here is
    // the text expected. Its outer spaces are gone in the reply.
    const res = await api.send('POST', '/api/voice/transcribe', { audio: b64('  play some jazz  '), mimeType });
    assert.deepEqual([res.status, res.json()], [200, { ok: true, transcript: 'play some jazz' }]);
    const file = set.calls()[0].argv[1];
    // The doubled backslash before the extension escapes its dot, so '.webm' becomes a pattern for
    // a literal dot followed by webm.
    assert.match(file, new RegExp(`/velmora-voice-\\d+\\${ext}$`), String(mimeType));
    assert.deepEqual(voicePushes, [{ state: 'processing', detail: 'Transcribing audio...' }], 'no timestamp, no download');
    assert.deepEqual(readdirSync(uploads), [], 'upload folder removed');
  }
});

test('transcribe: the service comes first for openai and groq; a refusal falls back to the local program', async () => {
  // The audio always says "from local", so the transcript alone tells who produced it. A service's
  // text is passed on untouched, as the spaces around " Hello. " show, while the local result is
  // trimmed.
  const cases: Array<{
    agentic: Record<string, unknown>;
    answer?: { status: number; body: string };
    path?: string;
    transcript: string;
    local: boolean;
  }> = [
    { agentic: { provider: 'openai', apiKey: 'sk-o' }, answer: { status: 200, body: '{"text":" Hello. "}' }, path: '/v1/audio/transcriptions', transcript: ' Hello. ', local: false },
    { agentic: { provider: 'openai', apiKey: 'sk-o', baseUrl: `${provider?.url}/proxy` }, answer: undefined, path: undefined, transcript: 'from local', local: true },
    { agentic: { provider: 'groq', apiKey: 'gsk' }, answer: { status: 200, body: '{"text":"groq words"}' }, path: '/openai/v1/audio/transcriptions', transcript: 'groq words', local: false },
    { agentic: { provider: 'openai', apiKey: 'sk-o' }, answer: { status: 401, body: 'bad key' }, path: '/v1/audio/transcriptions', transcript: 'from local', local: true },
    { agentic: { provider: 'anthropic', apiKey: 'sk-a' }, transcript: 'from local', local: true },
    { agentic: { provider: 'openai', apiKey: null }, transcript: 'from local', local: true },
  ];
  for (const c of cases) {
    const set = speech(['whisper-cli']);
    provider.requests.length = 0;
    // The base address of the agentic group is used as given (here: a path the fake does not serve, so 404).
    if (c.agentic.baseUrl) (c.agentic as { baseUrl: string }).baseUrl = `${provider.url}/proxy`;
    // The null comes first so that the proxy address of the second row does not carry over into
    // the later rows.
    updateConfig({ agentic: { baseUrl: null, ...c.agentic } });
    // Replaces the queue instead of adding to it, so a reply left unused by an earlier case cannot
    // be served here.
    if (c.answer && c.path) answers[c.path] = [c.answer];
    const { res, logs } = await logged(() => api.send('POST', '/api/voice/transcribe', { audio: b64('from local'), mimeType: 'audio/wav' }));
    assert.deepEqual([res.status, res.json()], [200, { ok: true, transcript: c.transcript }], JSON.stringify(c.agentic));
    const asked = provider.requests.map((r) => r.path);
    if (c.agentic.baseUrl) assert.deepEqual(asked, ['/proxy/v1/audio/transcriptions']);
    else assert.deepEqual(asked, c.path ? [c.path] : [], JSON.stringify(c.agentic));
    // Checks both directions: the local program runs when the service is skipped or refuses, and
    // stays unused when the service has answered.
    assert.equal(set.calls().length > 0, c.local);
    if (!c.local) assert.match(logs, new RegExp(`\\[voice\\] Transcribed via ${c.agentic.provider} API: "`));
    assert.doesNotMatch(logs, /sk-o|gsk/, 'no key in the log');
  }
});

test('transcribe: an empty transcript or no program is 503; a failing program or unreachable service is 500', async () => {
  // The last row has whisper-cli at hand and still ends in 500. A service that answers with a
  // refusal leads to the local program, but one that cannot be reached does not.
  const cases: Array<{ names: FakeProgram[]; audio: string; agentic?: Record<string, unknown>; status: number; error: string | RegExp; log?: RegExp }> = [
    { names: ['whisper-cli'], audio: '   ', status: 503, error: NO_STT_BACKEND },
    { names: [], audio: 'hello', status: 503, error: NO_STT_BACKEND, log: /\[voice\] Whisper auto-download failed: Auto-download not available for linux\/x64/ },
    { names: ['whisper-cli'], audio: 'UNREADABLE', status: 500, error: /^Whisper exited with code 2: /, log: /\[voice\] Transcription error: Whisper exited/ },
    { names: ['whisper-cli'], audio: 'hello', agentic: { provider: 'openai', apiKey: 'k', baseUrl: 'http://127.0.0.1:1' }, status: 500, error: /fetch failed/ },
  ];
  for (const c of cases) {
    speech(c.names);
    updateConfig({ agentic: c.agentic ?? { provider: null, apiKey: null, baseUrl: null } });
    voicePushes.length = 0;
    const { res, logs } = await logged(() => api.send('POST', '/api/voice/transcribe', { audio: b64(c.audio) }));
    assert.equal(res.status, c.status, c.audio);
    // Fixed messages are compared whole; patterns serve for messages whose remaining text is not
    // pinned down here.
    if (typeof c.error === 'string') assert.deepEqual(res.json(), { error: c.error });
    else assert.match(res.json().error, c.error);
    if (c.log) assert.match(logs, c.log);
    assert.deepEqual(readdirSync(uploads), [], 'upload folder removed on every path');
    if (c.names.length === 0) {
      // Nothing to download on Linux: no notice of a download that never happens.
      assert.deepEqual(voicePushes, []);
    }
  }
});

test('transcribe: with no program known the engine and model are fetched, each step pushed, then used', async () => {
  const dir = tempDir('velmora-zip-');
  mkdirSync(join(dir, 'bin'));
  // A launcher, since Node will not run a module whose name ends in .exe.
  writeFileSync(join(dir, 'bin', 'whisper-cli.exe'), `#!/bin/sh\nexec node '${join(FAKES_DIR, 'whisper-cli')}' "$@"\n`, { mode: 0o755 });
  writeFileSync(join(dir, 'bin', 'whisper.dll'), 'lib');
  // Needs a zip command on the machine running the tests. If it is missing, status is null and the
  // test stops here instead of failing later at the download.
  assert.equal(spawnSync('zip', ['-qr', 'a.zip', 'bin'], { cwd: dir }).status, 0);
  const archive = readFileSync(join(dir, 'a.zip'));
  const downloads = await localServer({
    '/rel/v1.8.3/whisper-blas-bin-x64.zip': serveBytes(archive),
    '/ggml-base.en.bin': serveBytes(Buffer.from('model bytes')),
  });
  try {
    // Only powershell is offered, so no speech program can be found and the route has to fetch
    // one. The platform below is passed in, which lets the Windows path run on another system.
    const set = programs(['powershell']);
    const dataDir = tempDir('velmora-speech-');
    configureSpeech({
      env: set.env,
      dataDir,
      platform: 'win32',
      arch: 'x64',
      releaseBaseUrl: `${downloads.url}/rel`,
      modelUrl: `${downloads.url}/ggml-base.en.bin`,
      archiveDigests: { 'whisper-blas-bin-x64.zip': sha256(archive) },
    });
    resetSTTCache();
    const res = await api.send('POST', '/api/voice/transcribe', { audio: b64('first words'), mimeType: 'audio/wav' });
    assert.deepEqual([res.status, res.json()], [200, { ok: true, transcript: 'first words' }]);
    // The order is part of the check: engine first, then model, then transcription. Both downloads
    // are tiny, so their sizes round to 0 MB while the progress still reaches 100%.
    assert.deepEqual(
      voicePushes.map((p) => p.detail),
      [
        'Downloading speech recognition engine...',
        'Downloading whisper.cpp v1.8.3 for win32/x64...',
        'Downloading: 100% (0 MB / 0 MB)',
        'Extracting whisper binary...',
        'Whisper binary ready',
        'Downloading speech recognition model (~142 MB)...',
        'Downloading: 100% (0 MB / 0 MB)',
        'Transcribing audio...',
      ],
    );
    // Seven download steps and one processing step match the eight details above, so clients can
    // tell a download from the transcription by state alone.
    assert.deepEqual(voicePushes.map((p) => p.state), [...Array(7).fill('downloading'), 'processing']);
    // The files lay in a bin folder inside the archive but end up directly in whisper-bin, and
    // neither the archive nor that folder stays behind. Sorting is needed because the order of a
    // folder listing is not guaranteed.
    assert.deepEqual(readdirSync(join(dataDir, 'whisper-bin')).sort(), ['whisper-cli.exe', 'whisper.dll']);
    assert.deepEqual(readdirSync(join(dataDir, 'whisper-models')), ['ggml-base.en.bin']);
  } finally {
    await downloads.close();
  }
});

test('transcribe: a speech model missing on first use is downloaded with its progress; offline that is said', async () => {
  const downloads = await localServer({ '/ggml-base.en.bin': serveBytes(Buffer.from('model bytes')) });
  try {
    // When the connection fails, the pushes end with the announcement: neither a progress line nor
    // "Transcribing audio..." may follow.
    const cases: Array<{ modelUrl: string; status: number; reply: unknown; pushes: string[] }> = [
      {
        modelUrl: `${downloads.url}/ggml-base.en.bin`,
        status: 200,
        reply: { ok: true, transcript: 'first words' },
        pushes: ['Downloading speech recognition model (~142 MB)...', 'Downloading: 100% (0 MB / 0 MB)', 'Transcribing audio...'],
      },
      {
        modelUrl: 'http://127.0.0.1:1/ggml-base.en.bin',
        status: 500,
        reply: { error: 'could not download the speech model (no connection)' },
        pushes: ['Downloading speech recognition model (~142 MB)...'],
      },
    ];
    for (const c of cases) {
      // whisper-cli is installed, its model is not.
      speech(['whisper-cli'], { dataDir: tempDir('velmora-speech-'), modelUrl: c.modelUrl });
      voicePushes.length = 0;
      const { res } = await logged(() => api.send('POST', '/api/voice/transcribe', { audio: b64('first words') }));
      assert.deepEqual([res.status, res.json()], [c.status, c.reply], c.modelUrl);
      assert.deepEqual(voicePushes.map((p) => p.detail), c.pushes, c.modelUrl);
    }
  } finally {
    await downloads.close();
  }
});

test('grok-token: the direct form carries the provider reply; the secret never reaches the log', async () => {
  const instructions = await getPersonaForPrompt();
  // The first row sets nothing but a key and relies on beforeEach for provider 'xai' and voice
  // 'Sal'. The second shows that xaiVoice is reported for OpenAI as well.
  const cases: Array<{ voice: Record<string, unknown>; path: string; key: string; voiceProvider: string }> = [
    { voice: { xaiApiKey: 'xai-key' }, path: '/v1/realtime/client_secrets', key: 'xai-key', voiceProvider: 'xai' },
    { voice: { provider: 'openai', openaiApiKey: 'oa-key', xaiVoice: 'Ara' }, path: '/v1/realtime/sessions', key: 'oa-key', voiceProvider: 'openai' },
  ];
  for (const c of cases) {
    updateConfig({ voice: c.voice });
    provider.requests.length = 0;
    const token = { client_secret: { value: 'ephemeral-secret-123', expires_at: 99 } };
    answers[c.path] = [{ status: 200, body: JSON.stringify(token) }];
    const { res, logs } = await logged(() => api.send('POST', '/api/voice/grok-token'));
    // The provider's JSON is returned whole under token, not unpacked, so the client sees the same
    // shape the provider sent.
    assert.deepEqual([res.status, res.json()], [
      200,
      { ok: true, token, voiceProvider: c.voiceProvider, instructions, voice: (c.voice.xaiVoice as string) ?? 'Sal' },
    ]);
    const [sent] = provider.requests;
    assert.equal(sent.path, c.path);
    assert.equal(sent.headers.authorization, `Bearer ${c.key}`);
    assert.equal(sent.headers['content-type'], 'application/json');
    // Both providers get the same body, which asks for a secret that lives 300 seconds.
    assert.deepEqual(JSON.parse(sent.body.toString()), { expires_after: { seconds: 300 } });
    // Covers the configured keys as well as the short-lived secret that came back.
    assert.doesNotMatch(logs, /ephemeral-secret|xai-key|oa-key/);
  }
});

test('grok-token: refusals, the hosted proxy without a key, and an unreachable provider', async () => {
  // An unknown provider name is handled as xAI. A worker address without a token is not enough for
  // the proxy and ends in the same 400 as no worker. A refusal by the provider keeps its status,
  // and its body goes into the message.
  const cases: Array<{ voice?: Record<string, unknown>; worker?: Record<string, unknown>; answer?: { status: number; body: string }; status: number; reply: unknown }> = [
    { voice: { provider: 'openai' }, status: 400, reply: { error: 'No OpenAI API key configured. Set it in Settings > Voice.' } },
    { voice: {}, status: 400, reply: { error: 'No xAI API key configured. Set it in Settings > Voice.' } },
    { voice: { provider: 'other' }, status: 400, reply: { error: 'No xAI API key configured. Set it in Settings > Voice.' } },
    { voice: {}, worker: { url: 'https://proxy.example', token: null }, status: 400, reply: { error: 'No xAI API key configured. Set it in Settings > Voice.' } },
    { voice: { xaiApiKey: 'k' }, answer: { status: 401, body: '{"error":"invalid key"}' }, status: 401, reply: { error: 'xai API error: {"error":"invalid key"}' } },
  ];
  for (const c of cases) {
    // Defaults come before the case's own values, so each row starts without keys or worker
    // whatever the previous row set.
    updateConfig({ voice: { provider: 'xai', xaiApiKey: null, openaiApiKey: null, ...c.voice }, worker: { url: null, token: null, ...c.worker } });
    if (c.answer) answers['/v1/realtime/client_secrets'] = [c.answer];
    const res = await api.send('POST', '/api/voice/grok-token');
    assert.deepEqual([res.status, res.json()], [c.status, c.reply], JSON.stringify(c));
  }

  // The xAI key 'k' from the last row is still stored, yet the proxy is used: what counts is the
  // key of the selected provider, and OpenAI has none.
  updateConfig({ voice: { provider: 'openai' }, worker: { url: 'https://proxy.example', token: 'wt-1' } });
  const proxied = await api.send('POST', '/api/voice/grok-token');
  assert.deepEqual(proxied.json(), {
    ok: true,
    useWorkerProxy: true,
    workerUrl: 'https://proxy.example/api/v1/voice/realtime',
    workerToken: 'wt-1',
    voiceProvider: 'openai',
    instructions: await getPersonaForPrompt(),
    voice: 'Sal',
  });

  // A port that was just free: nothing listens there.
  const closed = createServer();
  await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
  const { port } = closed.address() as AddressInfo;
  await new Promise((done) => closed.close(done));
  configureVoiceRoutes({ xaiApiBase: `http://127.0.0.1:${port}` });
  // The worker address and token are still set, so the failing fetch also shows that a configured
  // key takes precedence over the proxy.
  updateConfig({ voice: { provider: 'xai', xaiApiKey: 'k' } });
  try {
    const { res, logs } = await logged(() => api.send('POST', '/api/voice/grok-token'));
    assert.equal(res.status, 500);
    // The cause says what failed, not only that the request did.
    assert.match(res.json().error, /^fetch failed: .*ECONNREFUSED/);
    assert.match(logs, /^\[voice\] Token error: fetch failed: .*ECONNREFUSED/m);
  } finally {
    // Done in finally, so that a failed assertion does not leave later tests with the dead port.
    configureVoiceRoutes({ xaiApiBase: provider.url });
  }
});

test('grok-sync: stores one pushed summary of the user turns, trimmed, joined and cut to 300 characters', async () => {
  for (const body of [{}, { conversation: [] }, { conversation: 'hi' }]) {
    const res = await api.send('POST', '/api/voice/grok-sync', body);
    assert.deepEqual([res.status, res.json()], [400, { error: 'conversation array required' }]);
  }
  const long = 'x'.repeat(400);
  // Blank user turns, turns of other roles and entries that are not objects add nothing to the
  // summary. Without any user text the event is stored all the same, with nothing after the colon.
  const cases: Array<[conversation: unknown[], said: string]> = [
    [[{ role: 'assistant', text: 'a' }, { role: 'system', text: 'b' }, { role: 'assistant', text: 'c' }], ''],
    [[{ role: 'user', text: '  hello ' }, { role: 'assistant', text: 'hi' }, { role: 'user', text: '   ' }, { role: 'user', text: 'bye' }, 'junk'], 'hello; bye'],
    [[{ role: 'user', text: long }], long.slice(0, 300)],
  ];
  for (const [conversation, said] of cases) {
    eventPushes.length = 0;
    const res = await api.send('POST', '/api/voice/grok-sync', { conversation });
    // synced counts the entries received, not those used: the second row reports 5 although only
    // "hello" and "bye" reach the summary.
    assert.deepEqual([res.status, res.json()], [200, { ok: true, synced: conversation.length }]);
    // With limit 1 this reads back the newest chat event, the one the request has just stored.
    const [event] = getEvents({ type: 'chat', limit: 1 });
    assert.equal(event.source, 'agent');
    assert.equal(event.content, `Voice conversation ended. The user said: ${said}`);
    assert.deepEqual(JSON.parse(event.metadata!), { source: 'grok-voice-summary', turnCount: conversation.length });
    // Comparing the whole list proves exactly one push, and that it carries the id of the stored
    // event.
    assert.deepEqual(eventPushes.map((p) => p.data.id), [event.id], 'pushed');
  }
});

test('grok-tool: delegate_task and send_message, refusals as {ok: false} with 200', async () => {
  const missing = await api.send('POST', '/api/voice/grok-tool', { args: {} });
  assert.deepEqual([missing.status, missing.json()], [400, { error: 'tool name required' }]);
  // The toggle test registered a runtime API without queueSkill, so delegating must be refused
  // until the call below supplies it.
  const notReady = await api.send('POST', '/api/voice/grok-tool', { tool: 'delegate_task', args: { skill_name: 'research' } });
  assert.deepEqual([notReady.status, notReady.json()], [200, { ok: false, error: 'Agent not ready' }]);

  const queued: Array<[string, unknown]> = [];
  setRuntimeApi({
    queueSkill: async (skill: string, args?: Record<string, unknown>) => {
      queued.push([skill, args]);
      if (skill === 'explode') throw new Error('queue closed');
      // The call is already in the list when the id is computed, so the first task gets 41 + 1 =
      // 42 and the second 43.
      return { skill, taskId: 41 + queued.length };
    },
  });
  // These refusals come back with status 200, so the caller has to look at ok. A message of
  // nothing but spaces counts as missing.
  const refusals: Array<[body: unknown, reply: unknown]> = [
    [{ tool: 'delegate_task', args: { description: 'x' } }, { ok: false, error: 'skill_name required' }],
    [{ tool: 'delegate_task' }, { ok: false, error: 'skill_name required' }],
    [{ tool: 'send_message', args: { role: 'user' } }, { ok: false, error: 'message required' }],
    [{ tool: 'send_message', args: { message: '   ' } }, { ok: false, error: 'message required' }],
    [{ tool: 'open_door', args: {} }, { ok: false, error: 'Unknown tool: open_door' }],
  ];
  for (const [body, reply] of refusals) {
    const res = await api.send('POST', '/api/voice/grok-tool', body);
    assert.deepEqual([res.status, res.json()], [200, reply], JSON.stringify(body));
  }
  // None of the refused requests may have reached the queue; the task numbers expected below
  // depend on it too.
  assert.deepEqual(queued, []);

  const description = 'd'.repeat(500);
  eventPushes.length = 0;
  const task = await api.send('POST', '/api/voice/grok-tool', { tool: 'delegate_task', args: { skill_name: 'research', description } });
  assert.deepEqual(task.json(), { ok: true, message: 'Task queued: research (#42)', taskId: 42 });
  assert.deepEqual(queued, [['research', { topic: description }]], 'the skill gets the whole description');
  const [taskEvent] = getEvents({ type: 'chat', limit: 1 });
  // The chat line cuts the 500-character description to 200, while the skill above received it in
  // full.
  assert.equal(taskEvent.content, `🔧 Task queued from voice: **research** — ${'d'.repeat(200)}`);
  assert.deepEqual(JSON.parse(taskEvent.metadata!), { source: 'grok-voice-task', skillName: 'research', taskId: 42 });
  assert.deepEqual(eventPushes.map((p) => p.data.id), [taskEvent.id]);

  const noTopic = await api.send('POST', '/api/voice/grok-tool', { tool: 'delegate_task', args: { skill_name: 'journal' } });
  assert.equal(noTopic.json().taskId, 43);
  // A missing description becomes an empty topic, so the skill finds the topic key in either case.
  assert.deepEqual(queued.at(-1), ['journal', { topic: '' }]);

  // Only 'user' is kept as display role; 'system' and a missing role both turn into 'agent'.
  for (const [role, displayRole] of [['user', 'user'], ['system', 'agent'], [undefined, 'agent']] as const) {
    eventPushes.length = 0;
    const res = await api.send('POST', '/api/voice/grok-tool', { tool: 'send_message', args: { message: '  remember the milk ', role } });
    assert.deepEqual(res.json(), { ok: true, message: 'Message added to chat' });
    const [event] = getEvents({ type: 'chat', limit: 1 });
    assert.equal(event.source, 'grok-voice');
    assert.equal(event.content, 'remember the milk');
    assert.deepEqual(JSON.parse(event.metadata!), { source: 'grok-voice', displayRole });
    // Unlike the queued-task event, a message is written to the chat without being broadcast to
    // clients.
    assert.deepEqual(eventPushes, [], 'stored silently');
  }

  // An error thrown while queueing is a real failure with status 500 and a log line, in contrast
  // to the refusals above with their 200.
  const { res: failed, logs } = await logged(() => api.send('POST', '/api/voice/grok-tool', { tool: 'delegate_task', args: { skill_name: 'explode' } }));
  assert.deepEqual([failed.status, failed.json()], [500, { error: 'queue closed' }]);
  assert.match(logs, /^\[voice\/grok-tool\] Error: queue closed/m);
});
