// The realtime voice client: wire conversions, the session record, and whole sessions against the local
// fake provider and fake hosted proxy (a real WebSocket server on 127.0.0.1).
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket as WsSocket } from 'ws';
import { installPageDom } from '../helpers/page-dom.js';
import { startRealtimeServer, type FakeRealtimeServer } from '../fakes/realtime-server.js';
import { until } from '../helpers/until.js';

/**
 * A static import of the two voice modules would be hoisted and evaluated before this call, so
 * they are loaded with await import only after the page globals exist.
 */
const dom = installPageDom();
const audio = await import('../../web/components/grok-voice-audio.js');
const grok = await import('../../web/components/grok-voice.js');
after(() => dom.close());

describe('PCM16 and base64 conversions', () => {
  test('capture rule: clamp, asymmetric scale, truncate toward zero', () => {
    // Positive input scales by 32767 and negative by 32768, and the fraction is dropped: 0.5 *
    // 32767 = 16383.5 becomes 16383, while -0.5 * 32768 is exactly -16384. The rows 1.7 and -4 are
    // clamped to the ends first, and NaN becomes silence.
    const cases: Array<[number, number]> = [
      [1, 32767],
      [-1, -32768],
      [0.5, 16383],
      [-0.5, -16384],
      [0, 0],
      [1.7, 32767],
      [-4, -32768],
      [Number.NaN, 0],
    ];
    // Strict equality compares with Object.is, so the rows for 0 and NaN would also fail on a
    // result of -0.
    for (const [input, want] of cases) assert.equal(audio.floatToInt16(input), want, `input ${input}`);
  });

  test('full-scale block goes out as little-endian bytes in standard padded base64', () => {
    const b64 = audio.arrayBufferToBase64(audio.floatTo16BitPcm([1, -1, 0]));
    // 32767 = ff 7f, -32768 = 00 80, 0 = 00 00
    assert.equal(b64, Buffer.from([0xff, 0x7f, 0x00, 0x80, 0x00, 0x00]).toString('base64'));
    // The literal pins the alphabet independently of Buffer: ff 7f 00 gives "/38A" and 80 00 00
    // gives "gAAA". The leading slash would be an underscore in URL-safe base64. Six bytes fill
    // two groups of three, so no padding appears in this case.
    assert.equal(b64, '/38AgAAA');
  });

  test('playback rule and round trip from base64', () => {
    // Read as little-endian pairs, these six bytes are the samples 32767, -32768 and 16384.
    const bytes = audio.base64ToArrayBuffer(Buffer.from([0xff, 0x7f, 0x00, 0x80, 0x00, 0x40]).toString('base64'));
    const f = audio.pcm16ToFloat(bytes);
    // Playback divides positive samples by 32767 and negative ones by 32768, so both extremes come
    // back as exactly 1 and -1. The third value has no exact single-precision form, hence
    // Math.fround on the expected side of an exact comparison.
    assert.deepEqual(Array.from(f), [1, -1, Math.fround(16384 / 32767)]);
  });

  test('a large block encodes without overflowing the call stack', () => {
    // Passing 200000 values as arguments of a single call can exceed the engine's limit, so the
    // encoder has to work in smaller pieces. The mask repeats 0 to 255, which puts every byte
    // value into the block.
    const big = new Uint8Array(200000).map((_, i) => i & 0xff);
    // 200000 is 3 * 66666 + 2, so the expected text ends in one "=". Pieces encoded separately and
    // joined at the wrong length would show up here as padding in the middle.
    assert.equal(audio.arrayBufferToBase64(big.buffer), Buffer.from(big).toString('base64'));
  });

  test('lip-sync loudness is the RMS over /32768; an empty chunk gives none', () => {
    // With no samples there is nothing to average; null keeps "no loudness" apart from a measured
    // silence of 0.
    assert.equal(audio.pcm16Rms(new ArrayBuffer(0)), null);
    const buf = new ArrayBuffer(4);
    // Each sample takes two bytes, so the offsets are 0 and 2, and true selects little-endian
    // order. The samples scale to 0.5 and -0.5: the root of (0.25 + 0.25) / 2 is 0.5, whereas a
    // plain mean would cancel to 0.
    new DataView(buf).setInt16(0, 16384, true);
    new DataView(buf).setInt16(2, -16384, true);
    assert.equal(audio.pcm16Rms(buf), 0.5);
  });
});

describe('session record and credentials', () => {
  test('session record: fields in order, defaults, tool paragraph after two line breaks', () => {
    const rec = grok.buildSessionRecord({});
    // Object.keys returns string keys in insertion order, so this comparison fixes the order of
    // the fields as well as their names.
    assert.deepEqual(Object.keys(rec), ['voice', 'instructions', 'turn_detection', 'tools', 'tool_choice']);
    assert.equal(rec.voice, 'Sal');
    assert.equal(rec.instructions, `You are a helpful AI assistant.\n\n${grok.TOOL_PARAGRAPH}`);
    assert.deepEqual(rec.turn_detection, { type: 'server_vad' });
    assert.equal(rec.tool_choice, 'auto');
    // A custom instruction text replaces only the default sentence; the tool paragraph is still
    // appended, so a persona cannot lose the tools.
    const custom = grok.buildSessionRecord({ voice: 'Eve', instructions: 'Be Velmora.' });
    assert.equal(custom.voice, 'Eve');
    assert.ok(String(custom.instructions).startsWith('Be Velmora.\n\nIMPORTANT: You have tools available.'));
  });

  test('tools: delegate_task requires skill_name and description, send_message only message', () => {
    // The order matters to the assertions below, which reach the tools by index.
    assert.deepEqual(grok.VOICE_TOOLS.map((t) => t.name), ['delegate_task', 'send_message']);
    assert.deepEqual(grok.VOICE_TOOLS[0].parameters.required, ['skill_name', 'description']);
    assert.deepEqual(grok.VOICE_TOOLS[1].parameters.required, ['message']);
    assert.equal(
      grok.VOICE_TOOLS[1].parameters.properties.role.description,
      'Who the message is from: "user" to relay user intent, or "assistant" to add a note',
    );
  });

  test('secret lookup order', () => {
    // The first row carries both places and shows that the nested client_secret.value wins over
    // the top-level value. A secret must be a non-empty string: the number 42, the empty string
    // and a client_secret holding only an expiry all give null.
    const cases: Array<[unknown, string | null]> = [
      [{ client_secret: { value: 'a' }, value: 'b' }, 'a'],
      [{ client_secret: 'c' }, 'c'],
      [{ value: 'd' }, 'd'],
      ['plain-text-secret', 'plain-text-secret'],
      [{ client_secret: { expires_at: 1 } }, null],
      [{}, null],
      [null, null],
      [{ value: 42 }, null],
      ['', null],
    ];
    for (const [token, want] of cases) assert.equal(grok.pickSecret(token), want, JSON.stringify(token));
  });

  test('subprotocols: three entries for openai, one for xai; proxy address http→ws', () => {
    // A browser WebSocket cannot set request headers, so the secret travels as the tail of a
    // subprotocol entry.
    assert.deepEqual(grok.subprotocolsFor('openai', 's'), ['realtime', 'openai-insecure-api-key.s', 'openai-beta.realtime-v1']);
    assert.deepEqual(grok.subprotocolsFor('xai', 's'), ['xai-client-secret.s']);
    // Only the scheme changes, https to wss and http to ws; host, port and path stay as they were.
    assert.equal(grok.workerSocketUrl('https://proxy.example/api/v1/voice/realtime'), 'wss://proxy.example/api/v1/voice/realtime');
    assert.equal(grok.workerSocketUrl('http://127.0.0.1:9/x'), 'ws://127.0.0.1:9/x');
  });

  test('provider error text: message, else code, else JSON, else "Unknown error"', () => {
    // A bare string has neither a message nor a code, so it falls through to JSON and keeps its
    // quotes. JSON.stringify(undefined) yields undefined rather than text, which is why a last
    // fixed wording is needed.
    const cases: Array<[unknown, string]> = [
      [{ message: 'bad audio', code: 'x' }, 'bad audio'],
      [{ code: 'rate_limited' }, 'rate_limited'],
      [{ detail: 1 }, '{"detail":1}'],
      ['plain', '"plain"'],
      [undefined, 'Unknown error'],
    ];
    for (const [err, want] of cases) assert.equal(grok.describeProviderError(err), want);
  });

  test('tool arguments: JSON text, missing or unreadable gives an empty record', () => {
    assert.deepEqual(grok.parseToolArguments('{"skill_name":"research"}'), { skill_name: 'research' });
    assert.deepEqual(grok.parseToolArguments(undefined), {});
    assert.deepEqual(grok.parseToolArguments('{not json'), {});
    // An array is readable JSON but not a record of named arguments, so it is treated like
    // unreadable text.
    assert.deepEqual(grok.parseToolArguments('[1,2]'), {});
  });
});

/**
 * Holds one list per callback kind, in arrival order. The order between two lists is not kept, so
 * a test cannot tell from this record whether a status came before a delta.
 */
interface Recorded {
  status: string[];
  errors: string[];
  deltas: string[];
  done: Array<[string, string]>;
  tools: Array<[string, Record<string, unknown>]>;
  speech: string[];
}

/**
 * Builds an empty record together with callbacks that append to it. Each test takes a fresh pair,
 * so events of one session cannot appear in the record of another. The callback type is derived
 * from grok.connect and follows its signature.
 */
function recorder(): { rec: Recorded; cbs: Parameters<typeof grok.connect>[0] } {
  const rec: Recorded = { status: [], errors: [], deltas: [], done: [], tools: [], speech: [] };
  return {
    rec,
    cbs: {
      onStatusChange: (s) => rec.status.push(s),
      onError: (m) => rec.errors.push(m),
      onTranscriptDelta: (d) => rec.deltas.push(d),
      onTranscriptDone: (t, r) => rec.done.push([t, r]),
      onToolCall: (n, a) => rec.tools.push([n, a]),
      onSpeechStarted: () => rec.speech.push('started'),
      onSpeechStopped: () => rec.speech.push('stopped'),
    },
  };
}

describe('realtime sessions against the local fake', () => {
  let server: FakeRealtimeServer;
  // Read by getGrokToken at the moment of the call, so a test can assign it after beforeEach has
  // run, as long as that happens before connect.
  let tokenReply: Record<string, unknown>;
  let toolCalls: Array<[string, unknown]>;
  // Looked up at each tool call too; beforeEach installs a successful answer and single tests swap
  // in a rejection or a promise they release themselves.
  let toolResult: (tool: string) => Promise<unknown>;
  let captureStarted = 0;
  let captureStopped = 0;

  before(async () => {
    server = await startRealtimeServer();
  });
  after(async () => {
    // The client's session ends first, so the fake server is not closed under a live socket.
    grok.disconnect();
    await server.close();
  });
  beforeEach(() => {
    // The client keeps its session in module state, so one left over from the previous test is
    // ended here. This comes before the resets below, which then wipe any capture stop it counted.
    grok.disconnect();
    // Setting the length to 0 empties the very arrays the server exposes.
    server.frames.length = 0;
    server.connections.length = 0;
    toolCalls = [];
    toolResult = async () => ({ ok: true, message: 'Task queued: research (#7)', taskId: 7 });
    captureStarted = 0;
    captureStopped = 0;
    // The mute flag outlives a session, so a test that muted the microphone would otherwise
    // silence the next one.
    grok.setMicMuted(false);
    // Everything that would leave the process is replaced: the API client, both provider
    // addresses, the socket class and the microphone. The ws class needs the double cast because
    // its type differs from the DOM WebSocket it stands in for.
    grok.configureGrokVoice({
      api: {
        getGrokToken: async () => tokenReply,
        executeGrokTool: (tool, args) => {
          toolCalls.push([tool, args]);
          return toolResult(tool);
        },
      },
      providerUrls: { xai: `${server.wsUrl}/v1/realtime`, openai: `${server.wsUrl}/v1/realtime` },
      WebSocket: WsSocket as unknown as new (url: string, p?: string | string[]) => WebSocket,
      openTimeoutMs: 2000,
      proxyReadyTimeoutMs: 1500,
      // No device is opened; tests that need captured audio push samples through audio.sendPcm
      // instead.
      startCapture: async () => {
        captureStarted++;
      },
      stopCapture: () => {
        captureStopped++;
      },
    });
  });

  test('direct openai session: subprotocols, session.update first, events to callbacks, tool relay', async () => {
    tokenReply = { ok: true, voiceProvider: 'openai', token: { client_secret: { value: 'eph-1' } }, instructions: 'Persona.', voice: 'Sal' };
    const { rec, cbs } = recorder();
    assert.equal(await grok.connect(cbs), true);
    assert.equal(grok.isActive(), true);
    assert.equal(captureStarted, 1);
    assert.deepEqual(server.connections[0].protocols, ['realtime', 'openai-insecure-api-key.eph-1', 'openai-beta.realtime-v1']);
    // The frame crosses a real socket and may arrive after connect has resolved, so it is awaited
    // before frames[0] is read to prove that nothing preceded it.
    const first = await server.waitForFrame('session.update');
    assert.equal(server.frames[0].type, 'session.update');
    // The record joins persona and tool paragraph with a blank line, so the part before the first
    // one is the persona alone.
    assert.equal((first.session as { instructions: string }).instructions.split('\n\n')[0], 'Persona.');
    assert.deepEqual(rec.status, ['connecting', 'listening']);

    // Unreadable text must be skipped without ending the session or reaching onError; the later
    // check of rec.errors finds only bad_event.
    server.sendRaw('not json');
    server.send({ type: 'input_audio_buffer.speech_started' });
    server.send({ type: 'input_audio_buffer.speech_stopped' });
    server.send({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'research cats' });
    // An empty transcript must not produce a turn, so rec.done is expected to hold two entries
    // although three completed texts were sent.
    server.send({ type: 'conversation.item.input_audio_transcription.completed', transcript: '' });
    server.send({ type: 'response.output_audio_transcript.delta', delta: 'On ' });
    server.send({ type: 'response.output_audio_transcript.delta', delta: 'it.' });
    server.send({ type: 'response.output_audio.delta' });
    server.send({ type: 'response.output_audio_transcript.done', transcript: 'On it.' });
    // The error has no message, so its code is reported. The session carries on: the tool call
    // sent next is still answered.
    server.send({ type: 'error', error: { code: 'bad_event' } });
    server.send({
      type: 'response.function_call_arguments.done',
      call_id: 'call_1',
      name: 'delegate_task',
      arguments: '{"skill_name":"research","description":"cats"}',
    });
    // The tool call is the last event sent and a socket keeps its order, so once its answer
    // arrives the earlier events have been delivered and the assertions below need no further
    // waiting.
    const item = await server.waitForFrame('conversation.item.create');
    // The tool output alone does not make the provider speak again; this frame asks for the next
    // response.
    await server.waitForFrame('response.create');

    assert.deepEqual(rec.speech, ['started', 'stopped']);
    assert.deepEqual(rec.done, [
      ['research cats', 'user'],
      ['On it.', 'assistant'],
    ]);
    assert.deepEqual(rec.deltas, ['On ', 'it.']);
    assert.deepEqual(rec.errors, ['bad_event']);
    // A delta without audio still reports speaking.
    assert.deepEqual(rec.status.slice(2), ['listening', 'processing', 'speaking']);
    // The page callback and the API both receive the parsed record, not the JSON text that came
    // over the wire.
    assert.deepEqual(rec.tools, [['delegate_task', { skill_name: 'research', description: 'cats' }]]);
    assert.deepEqual(toolCalls, [['delegate_task', { skill_name: 'research', description: 'cats' }]]);
    // The output field is a JSON string rather than a nested object, and call_id ties it to the
    // call it answers.
    assert.deepEqual(item.item, {
      type: 'function_call_output',
      call_id: 'call_1',
      output: JSON.stringify({ ok: true, message: 'Task queued: research (#7)', taskId: 7 }),
    });

    grok.disconnect();
    assert.equal(grok.isActive(), false);
    // The check asks for at least one stop rather than an exact number, so repeated stops during
    // teardown are allowed.
    assert.equal(captureStopped >= 1, true);
  });

  test('a refused tool call is answered to the provider with {ok:false, error}', async () => {
    // Without a voiceProvider the session goes to xai, and the bare string token is itself the
    // secret; the single subprotocol below shows both.
    tokenReply = { ok: true, token: 'plain-secret' };
    toolResult = async () => {
      throw new Error('API POST /api/voice/grok-tool: 500 {"error":"boom"}');
    };
    const { cbs } = recorder();
    assert.equal(await grok.connect(cbs), true);
    assert.deepEqual(server.connections[0].protocols, ['xai-client-secret.plain-secret']);
    // The arguments are left out on purpose: they parse to an empty record, which is what the tool
    // receives in the last assertion.
    server.send({ type: 'response.function_call_arguments.done', call_id: 'c9', name: 'send_message' });
    // Even when the tool call rejects, the provider gets an output for its call_id, with the text
    // of the thrown error, so the call does not stay unanswered.
    const item = await server.waitForFrame('conversation.item.create');
    assert.deepEqual(JSON.parse((item.item as { output: string }).output), {
      ok: false,
      error: 'API POST /api/voice/grok-tool: 500 {"error":"boom"}',
    });
    assert.deepEqual(toolCalls, [['send_message', {}]]);
  });

  test('a tool result arriving after the socket closed sends nothing', async () => {
    tokenReply = { ok: true, token: 'x' };
    // Captures the resolver of the pending promise, so the test decides when the tool finishes.
    // The empty function only gives the variable a value before that.
    let release: (v: unknown) => void = () => {};
    toolResult = () => new Promise((r) => (release = r));
    const { cbs } = recorder();
    assert.equal(await grok.connect(cbs), true);
    server.send({ type: 'response.function_call_arguments.done', call_id: 'late', name: 'send_message', arguments: '{"message":"hi"}' });
    // The tool must already be running; a disconnect before this point could discard the event,
    // and the test would pass without a late result.
    await until(() => toolCalls.length === 1, 'the tool call');
    grok.disconnect();
    release({ ok: true });
    // The absence of a frame cannot be awaited, so a wrongly sent one gets 50 ms to arrive before
    // the check.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(server.frames.some((f) => f.type === 'conversation.item.create'), false);
  });

  test('captured audio is sent while open and unmuted, dropped while muted (also muted before connect)', async () => {
    tokenReply = { ok: true, token: 'x' };
    // Muting before connect shows that opening a session does not reset the flag.
    grok.setMicMuted(true);
    const { cbs } = recorder();
    assert.equal(await grok.connect(cbs), true);
    // This block must vanish rather than wait in a queue: had it been kept until the unmute, the
    // count at the end would be 2.
    audio.sendPcm([0.5, -0.5]);
    grok.setMicMuted(false);
    audio.sendPcm([1, -1]);
    const append = await server.waitForFrame('input_audio_buffer.append');
    assert.equal(append.audio, Buffer.from([0xff, 0x7f, 0x00, 0x80]).toString('base64'));
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(server.frames.filter((f) => f.type === 'input_audio_buffer.append').length, 1);
  });

  test('a socket closed by the provider ends the session without a callback; later audio is dropped', async () => {
    tokenReply = { ok: true, token: 'x' };
    const { rec, cbs } = recorder();
    assert.equal(await grok.connect(cbs), true);
    // Code 1001 is the standard "going away" close. The client learns of it asynchronously, hence
    // the wait for isActive to turn false.
    server.dropClients(1001);
    await until(() => !grok.isActive(), 'the close');
    // With no open socket this must neither throw nor report an error.
    audio.sendPcm([0.1]);
    assert.deepEqual(rec.errors, []);
  });

  test('hosted proxy: connect frame with token, provider and session; connected makes it live; disconnect frame at the end', async () => {
    tokenReply = {
      ok: true,
      useWorkerProxy: true,
      workerUrl: `${server.httpUrl}/api/v1/voice/realtime`,
      workerToken: 'proxy-token',
      voiceProvider: 'xai',
      instructions: 'P',
      voice: 'Rex',
    };
    const { rec, cbs } = recorder();
    assert.equal(await grok.connect(cbs), true);
    assert.equal(server.connections[0].path, '/api/v1/voice/realtime');
    // No subprotocol is offered on this road; the token travels in the connect frame instead of
    // the handshake.
    assert.deepEqual(server.connections[0].protocols, []);
    // Can be read without waiting: connect resolves only after the proxy has answered "connected",
    // and that answer follows the arrival of this frame.
    const connectFrame = server.frames[0];
    assert.equal(connectFrame.type, 'connect');
    assert.equal(connectFrame.token, 'proxy-token');
    assert.equal(connectFrame.provider, 'xai');
    assert.equal((connectFrame.session as { voice: string }).voice, 'Rex');
    // The session record was already part of the connect frame, so no separate session.update is
    // sent.
    assert.equal(server.frames.some((f) => f.type === 'session.update'), false);
    server.send({ type: 'response.output_audio_transcript.delta', delta: 'Hi' });
    await until(() => rec.deltas.length === 1, 'a relayed event');
    grok.disconnect();
    await server.waitForFrame('disconnect');
  });

  test('connection failures report their reason and leave nothing open', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more,
    // so a connection is refused quickly.
    const closed = await startRealtimeServer();
    const deadUrl = closed.wsUrl;
    await closed.close();
    const proxyErr = await startRealtimeServer({ proxyError: 'quota exceeded' });
    const proxySilent = await startRealtimeServer({ proxySilent: true });
    const proxyClosing = await startRealtimeServer({ proxyClose: { code: 4001, reason: 'invalid token' } });
    const proxyClosingBare = await startRealtimeServer({ proxyClose: { code: 1011, reason: '' } });
    try {
      // A case may bring its own provider addresses and its own limit for the proxy's "connected".
      // The default of 200 ms keeps the silent proxy quick, while 60000 ms ensures that a time-out
      // cannot be what ends the two close cases.
      const cases: Array<{ name: string; reply: Record<string, unknown>; errors: string[]; urls?: Record<string, string>; readyTimeoutMs?: number }> = [
        { name: 'ok false without error', reply: { ok: false }, errors: ['Failed to get voice token'] },
        { name: 'ok false with error', reply: { ok: false, error: 'nope' }, errors: ['nope'] },
        { name: 'unknown provider', reply: { ok: true, voiceProvider: 'acme', token: 'x' }, errors: ['Unknown voice provider: acme'] },
        { name: 'no secret', reply: { ok: true, token: { client_secret: {} } }, errors: ['Invalid token received from server'] },
        {
          name: 'provider unreachable',
          reply: { ok: true, token: 'x' },
          urls: { xai: `${deadUrl}/v1/realtime` },
          errors: ['WebSocket connection failed'],
        },
        {
          name: 'proxy unreachable',
          reply: { ok: true, useWorkerProxy: true, workerUrl: `${deadUrl.replace('ws', 'http')}/api/v1/voice/realtime`, workerToken: 't' },
          errors: ['Worker WebSocket connection failed'],
        },
        {
          name: 'proxy error frame (reported twice)',
          reply: { ok: true, useWorkerProxy: true, workerUrl: `${proxyErr.httpUrl}/api/v1/voice/realtime`, workerToken: 't' },
          errors: ['quota exceeded', 'quota exceeded'],
        },
        {
          name: 'proxy never connected',
          reply: { ok: true, useWorkerProxy: true, workerUrl: `${proxySilent.httpUrl}/api/v1/voice/realtime`, workerToken: 't' },
          errors: ['Worker proxy timed out waiting for provider'],
        },
        // A long time-out: the close must end the wait by itself, with the proxy's reason.
        {
          name: 'proxy closed before connected',
          reply: { ok: true, useWorkerProxy: true, workerUrl: `${proxyClosing.httpUrl}/api/v1/voice/realtime`, workerToken: 't' },
          errors: ['Worker proxy closed: invalid token'],
          readyTimeoutMs: 60000,
        },
        {
          name: 'proxy closed without a reason',
          reply: { ok: true, useWorkerProxy: true, workerUrl: `${proxyClosingBare.httpUrl}/api/v1/voice/realtime`, workerToken: 't' },
          errors: ['Worker proxy closed (code 1011)'],
          readyTimeoutMs: 60000,
        },
      ];
      for (const c of cases) {
        grok.configureGrokVoice({
          api: { getGrokToken: async () => c.reply, executeGrokTool: async () => ({ ok: true }) },
          providerUrls: c.urls ?? { xai: `${server.wsUrl}/v1/realtime`, openai: `${server.wsUrl}/v1/realtime` },
          WebSocket: WsSocket as unknown as new (url: string, p?: string | string[]) => WebSocket,
          proxyReadyTimeoutMs: c.readyTimeoutMs ?? 200,
          startCapture: async () => {
            captureStarted++;
          },
          stopCapture: () => {},
        });
        // Emptied for each case, so the connection check below sees only sockets opened by this
        // one.
        server.connections.length = 0;
        const { rec, cbs } = recorder();
        assert.equal(await grok.connect(cbs), false, c.name);
        assert.deepEqual(rec.errors, c.errors, c.name);
        assert.equal(grok.isActive(), false, c.name);
        // These two replies are rejected before any socket is created, so the server must not have
        // seen even a handshake.
        if (c.name === 'unknown provider' || c.name === 'no secret') assert.equal(server.connections.length, 0, c.name);
      }
      // The counter runs across all the cases: capture may start only after the connection is
      // ready, and none of them gets that far.
      assert.equal(captureStarted, 0, 'no failed connection opened the microphone');
    } finally {
      // Closing in finally matters when an assertion fails, because a listening server would keep
      // the test process alive.
      await proxyErr.close();
      await proxySilent.close();
      await proxyClosing.close();
      await proxyClosingBare.close();
    }
  });

  test('a microphone that cannot be opened ends the session with its cause, not always as a refusal', async () => {
    // Browsers report a failed microphone request through the error's name. Object.assign puts
    // that name on an ordinary Error as its own property, hiding the inherited "Error".
    const named = (name: string, message: string) => Object.assign(new Error(message), { name });
    // The error name selects the wording; the browser's own message does not appear in what the
    // user is told.
    const cases: Array<[Error, string]> = [
      [named('NotFoundError', 'Requested device not found'), 'No microphone was found'],
      [named('NotAllowedError', 'Permission denied'), 'Microphone access denied'],
      [named('NotReadableError', 'Could not start audio source'), 'The microphone is busy or could not be started'],
    ];
    const replies: Array<[string, Record<string, unknown>]> = [
      ['direct', { ok: true, voiceProvider: 'xai', token: 'x' }],
      ['proxy', { ok: true, useWorkerProxy: true, workerUrl: `${server.httpUrl}/api/v1/voice/realtime`, workerToken: 't' }],
    ];
    // Two roads times three failures make six sessions, since both roads start capture and each
    // must clean up after it fails.
    for (const [road, reply] of replies) {
      for (const [failure, want] of cases) {
        let stopped = 0;
        grok.configureGrokVoice({
          api: { getGrokToken: async () => reply, executeGrokTool: async () => ({ ok: true }) },
          providerUrls: { xai: `${server.wsUrl}/v1/realtime` },
          WebSocket: WsSocket as unknown as new (url: string, p?: string | string[]) => WebSocket,
          startCapture: () => Promise.reject(failure),
          stopCapture: () => {
            stopped++;
          },
        });
        const { rec, cbs } = recorder();
        assert.equal(await grok.connect(cbs), false, `${road}: ${failure.name}`);
        assert.deepEqual(rec.errors, [want], `${road}: ${failure.name}`);
        assert.equal(grok.isActive(), false);
        // Capture never started successfully, yet stopCapture must still run, because a partly
        // opened device would otherwise stay held.
        assert.ok(stopped >= 1, `${road}: the failed session released what it opened`);
      }
    }
  });

  test('a rejected token request reports the API client text', async () => {
    grok.configureGrokVoice({
      api: {
        getGrokToken: async () => {
          throw new Error('API POST /api/voice/grok-token: 400 {"error":"No xAI API key configured. Set it in Settings > Voice."}');
        },
        executeGrokTool: async () => ({}),
      },
      WebSocket: WsSocket as unknown as new (url: string, p?: string | string[]) => WebSocket,
    });
    const { rec, cbs } = recorder();
    assert.equal(await grok.connect(cbs), false);
    // Only the start is matched: the method, path and status show that the API client's text
    // reached the callback instead of a general message.
    assert.match(rec.errors[0], /^API POST \/api\/voice\/grok-token: 400 /);
  });
});
