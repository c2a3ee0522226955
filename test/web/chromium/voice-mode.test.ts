/// <reference lib="dom" />
// The voice mode in real Chromium against the real agent: without a microphone it fails gracefully in
// turn-by-turn mode; with a fake microphone it runs one realtime session through the hosted-proxy
// protocol against the local fake realtime server (worker.url points at 127.0.0.1), and one spoken turn
// turn by turn.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser } from 'playwright-core';
import { assertWebBuilt, findChromium, openPage, servePageModules, startAgent } from '../../helpers/browser.js';
import { startRealtimeServer, type FakeRealtimeServer } from '../../fakes/realtime-server.js';
import { startChatAgent, streamedReply } from '../chat/chat-agent.js';
import { until } from '../../helpers/until.js';

/**
 * Two browsers, because a microphone is a matter of launch flags: the plain one is started without
 * a fake device, the other with one.
 */
let plainBrowser: Browser;
let micBrowser: Browser;
let fake: FakeRealtimeServer;
const cleanups: Array<() => unknown> = [];
/**
 * Passed to helpers that expect a test context. Whatever they register runs at the end of the
 * file, not at the end of the test that started it.
 */
const host = { after: (fn: () => unknown) => cleanups.push(fn) };

const BASE_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

before(async () => {
  assertWebBuilt();
  plainBrowser = await chromium.launch({ executablePath: findChromium(), headless: true, args: BASE_ARGS });
  // The extra flags supply a generated microphone signal, accept the permission prompt and let
  // audio start without a user gesture. The last one matters because the tests open the voice mode
  // from a script, not by a click.
  micBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...BASE_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
  // One fake server serves both realtime tests, so its record of connections can hold more than
  // one entry.
  fake = await startRealtimeServer();
});
after(async () => {
  // Tabs, contexts and agents go first, then the browsers, then the fake server they talked to.
  // The optional calls cover a before hook that stopped halfway.
  for (const fn of cleanups.reverse()) await fn();
  await plainBrowser?.close();
  await micBrowser?.close();
  await fake?.close();
});

/**
 * A string, so the browser evaluates it exactly as written and resolves the module path itself.
 * The braces drop the return value of openVoiceMode, so evaluate neither waits for it nor tries to
 * send it back.
 */
const openVoiceMode = `import('/js/components/voice-mode.js').then((m) => { m.openVoiceMode(); })`;

test('without a realtime service and without a microphone: turn-by-turn says none was found and closes cleanly', async () => {
  const agent = await startAgent(host);
  const tab = await openPage(plainBrowser, agent.url);
  cleanups.push(() => tab.close());
  await tab.waitForConsole(/\[app\] Velmora ready/);
  await tab.page.evaluate(openVoiceMode);
  await tab.page.waitForSelector('.voice-mode-overlay.visible');
  const box = await tab.page.locator('.voice-mode-overlay').boundingBox();
  // boundingBox gives null for an element that is not visible, hence the check before the sizes.
  assert.ok(box && box.width >= 1280 && box.height >= 800, 'the overlay covers the window');
  await tab.page.waitForFunction(() => document.querySelector('.voice-mode-status')?.textContent === 'No microphone was found');
  assert.equal(await tab.page.locator('.voice-mode-mute').textContent(), 'Mute');

  await tab.page.keyboard.press('Escape');
  await tab.page.waitForSelector('.voice-mode-overlay', { state: 'detached' });
  // The missing microphone is the very condition under test, so its own console message is
  // expected; anything else fails.
  const unexpected = tab.errors().filter((e) => !e.startsWith('[voice-mode] Microphone unavailable'));
  assert.deepEqual(unexpected, []);
});

test('with a realtime service but without a microphone: the realtime path too says none was found', async () => {
  // The worker setting is what sends the voice mode down the realtime path: the first test leaves
  // it out and gets turn by turn.
  const agent = await startAgent(host, { config: { worker: { url: fake.httpUrl, token: 'proxy-secret' } } });
  const tab = await openPage(plainBrowser, agent.url);
  cleanups.push(() => tab.close());
  await tab.waitForConsole(/\[app\] Velmora ready/);
  await tab.page.evaluate(openVoiceMode);
  await until(() => tab.errors().some((e) => e.startsWith('[voice-mode] Realtime error:')), 'the realtime session failed');
  // Compares the whole list, so the same failure reported twice would not pass.
  assert.deepEqual(
    // Without the page address the console adds to each line.
    tab.errors().filter((e) => e.startsWith('[voice-mode] Realtime error:')).map((e) => e.replace(/ \[http\S*\]$/, '')),
    ['[voice-mode] Realtime error: No microphone was found'],
  );
  await tab.page.waitForFunction(() => document.querySelector('.voice-mode-status')?.textContent === 'No microphone was found');
  await tab.page.keyboard.press('Escape');
  await tab.page.waitForSelector('.voice-mode-overlay', { state: 'detached' });
});

test('a realtime session through the hosted-proxy protocol: audio out, answer in, tool relay, sync at close', async () => {
  const agent = await startAgent(host, { config: { worker: { url: fake.httpUrl, token: 'proxy-secret' } } });
  const context = await micBrowser.newContext({ viewport: { width: 1280, height: 800 }, permissions: ['microphone'] });
  await servePageModules(context);
  // Init scripts run in documents loaded after they are added, so this has to come before the page
  // navigates.
  await context.addInitScript('window.__name = (fn) => fn;');
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  // The listeners above are attached before this, so errors during start-up are caught as well.
  await page.goto(agent.url);
  await page.waitForFunction(() => document.querySelector('.chat-input-area') !== null);

  await page.evaluate(openVoiceMode);
  await fake.waitForClient();
  // The first exchange of the protocol: the page identifies itself with the configured token and
  // names the provider before any audio flows.
  const connectFrame = await fake.waitForFrame('connect');
  assert.equal(connectFrame.token, 'proxy-secret');
  assert.equal(connectFrame.provider, 'xai');
  // at(-1) takes the newest connection, as an earlier test may have left others in the record.
  assert.equal(fake.connections.at(-1)?.path, '/api/v1/voice/realtime');
  await page.waitForFunction(() => document.querySelector('.voice-mode-status')?.textContent === 'Listening...');

  // The fake microphone's audio arrives as 24 kHz PCM16 in base64.
  const append = await fake.waitForFrame('input_audio_buffer.append');
  const bytes = Buffer.from(String(append.audio), 'base64');
  // A 16-bit sample takes two bytes, so an odd length would mean that one was cut in half.
  assert.ok(bytes.length > 0 && bytes.length % 2 === 0, 'whole 16-bit samples');

  // From here the test plays the service: what the user said, the answer in two pieces, its sound,
  // and at last a tool call. The page handles the frames in the order they are sent.
  fake.send({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'Note that I like tea' });
  fake.send({ type: 'response.output_audio_transcript.delta', delta: 'Noted, ' });
  fake.send({ type: 'response.output_audio_transcript.delta', delta: 'tea it is.' });
  // 0.1 s of a quiet tone as the spoken answer.
  const pcm = Buffer.alloc(4800);
  // 2400 samples at 24 kHz last 0.1 s and fill the 4800 bytes, the last one written at offset
  // 4798. The peak of 8000 stays well inside the 16-bit range, so writeInt16LE cannot overflow.
  for (let i = 0; i < 2400; i++) pcm.writeInt16LE(Math.round(Math.sin(i / 8) * 8000), i * 2);
  fake.send({ type: 'response.output_audio.delta', delta: pcm.toString('base64') });
  // Repeats in full what the two deltas already spelled out; it must not lead to a second bubble.
  fake.send({ type: 'response.output_audio_transcript.done', transcript: 'Noted, tea it is.' });
  fake.send({
    type: 'response.function_call_arguments.done',
    call_id: 'call_tea',
    name: 'send_message',
    arguments: JSON.stringify({ message: 'User likes tea', role: 'user' }),
  });
  // The page runs the tool itself and answers under the same call_id, which is how the service
  // matches a result to its call. The output is JSON inside a string, so the order of its keys
  // counts in this comparison.
  const item = await fake.waitForFrame('conversation.item.create');
  assert.deepEqual(item.item, {
    type: 'function_call_output',
    call_id: 'call_tea',
    output: JSON.stringify({ ok: true, message: 'Message added to chat' }),
  });
  // Sending the result is not enough: the page must also ask the service to go on with its answer.
  await fake.waitForFrame('response.create');

  // Needs no wait. The transcripts went out before the tool call on the same connection, and the
  // answer to that call has already come back.
  const bubbles = await page.$$eval('.voice-transcript .voice-bubble', (els) => els.map((e) => [e.className, e.textContent]));
  assert.deepEqual(bubbles, [
    ['voice-bubble voice-bubble--user', 'Note that I like tea'],
    ['voice-bubble voice-bubble--assistant', 'Noted, tea it is.'],
    ['voice-bubble voice-bubble--system', 'Syncing to chat...'],
  ]);

  // Closing has to end the session on the service's side too, not just remove the overlay.
  await page.click('.voice-mode-close');
  await fake.waitForFrame('disconnect');
  await page.waitForSelector('.voice-mode-overlay', { state: 'detached' });

  // The summary lands in the agent's event log.
  let summary: unknown;
  // Besides answering yes or no, this keeps the event it found in the outer variable for the
  // assertion after the wait.
  const summaryStored = async () => {
    const res = await fetch(`${agent.url}/api/events?limit=20`, { headers: { Authorization: `Bearer ${agent.token}` } });
    const events = (await res.json()) as Array<{ content?: string }>;
    summary = events.find((e) => e.content === 'Voice conversation ended. The user said: Note that I like tea');
    return summary !== undefined;
  };
  // Polled, because the overlay can be gone before the agent has stored the summary.
  await until(summaryStored, 'the conversation summary in the event log', 10000, 100);
  assert.ok(summary, 'the conversation summary was stored');
  assert.deepEqual(errors, []);
  // Captured through the page's own worklet processor, not the script-processor fallback.
  assert.deepEqual(warnings.filter((w) => w.startsWith('[voice]')), []);
});

test('turn by turn with a fake microphone: tap ends the recording, 16 kHz WAV goes to transcription, the streamed reply shows', async () => {
  const chat = await startChatAgent(host);
  const context = await micBrowser.newContext({ viewport: { width: 1280, height: 800 }, permissions: ['microphone'] });
  await servePageModules(context);
  await context.addInitScript('window.__name = (fn) => fn;');
  // The audio contexts the microphone is fed into, for their clock.
  await context.addInitScript(() => {
    // Wraps createMediaStreamSource to note each context it is called on, then hands over to the
    // original, so recording itself is unchanged. The original is saved first; looked up later,
    // the wrapper would call itself without end.
    const contexts: AudioContext[] = [];
    (window as unknown as { __micContexts: AudioContext[] }).__micContexts = contexts;
    const feed = AudioContext.prototype.createMediaStreamSource;
    AudioContext.prototype.createMediaStreamSource = function (this: AudioContext, stream: MediaStream) {
      contexts.push(this);
      return feed.call(this, stream);
    };
  });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const transcribeBodies: Array<{ audio: string; mimeType: string }> = [];
  // No speech-to-text engine on this machine: the route's reply is given here.
  await page.route('**/api/voice/transcribe', async (route) => {
    // Keeps the request body for the checks below; the request is answered here and does not reach
    // the agent.
    transcribeBodies.push(route.request().postDataJSON() as { audio: string; mimeType: string });
    // The spaces around the transcript are deliberate: the user's bubble further down must show
    // the text without them.
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, transcript: ' What lives in tide pools? ' }) });
  });
  await page.goto(chat.agent.url);
  await page.waitForFunction(() => document.querySelector('.chat-input-area') !== null);
  // Set up before the voice mode opens, so the answer is ready when the spoken text arrives as a
  // prompt.
  chat.reply(streamedReply(['Crabs ', 'and anemones.'], 100));

  await page.evaluate(openVoiceMode);
  await page.waitForFunction(() => document.querySelector('.voice-mode-status')?.textContent === 'Listening...');
  // The fake microphone records in real time, not on the page's timers: the tap comes once the recording's
  // audio clock has run 0.8 s of its sound.
  await page.waitForFunction(() => (window as unknown as { __micContexts: AudioContext[] }).__micContexts.some((c) => c.currentTime >= 0.8));
  // The tap ends the recording by hand and sets off the chain: upload, transcript, chat message,
  // streamed answer.
  await page.click('.voice-mode-avatar');

  // First the bubble appears, then its text grows piece by piece until both parts are joined, so
  // each stage has a wait of its own.
  await page.waitForFunction(() => document.querySelectorAll('.voice-transcript .voice-bubble--assistant').length > 0, undefined, { timeout: 20000 });
  await page.waitForFunction(() => document.querySelector('.voice-transcript .voice-bubble--assistant')?.textContent === 'Crabs and anemones.', undefined, {
    timeout: 20000,
  });
  // One tap gives one upload; a second request would mean the recording was sent twice.
  assert.equal(transcribeBodies.length, 1);
  assert.equal(transcribeBodies[0].mimeType, 'audio/wav');
  const wav = Buffer.from(transcribeBodies[0].audio, 'base64');
  assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
  // In a WAV header the sample rate is a 32-bit little-endian number at byte 24. A plain PCM
  // header is 44 bytes long, so a longer file holds sound.
  assert.equal(wav.readUInt32LE(24), 16000);
  assert.ok(wav.length > 44, 'the recording holds samples');
  assert.equal(await page.locator('.voice-transcript .voice-bubble--user').textContent(), 'What lives in tide pools?');
  // Looks for the text inside the prompts, since a prompt may carry more than the user's words.
  assert.ok(chat.prompts().some((p) => p.includes('What lives in tide pools?')), 'the text went to the agent as a chat message');

  await page.click('.voice-mode-close');
  await page.waitForSelector('.voice-mode-overlay', { state: 'detached' });
  assert.deepEqual(errors, []);
});
