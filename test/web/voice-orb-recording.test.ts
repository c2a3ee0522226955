/// <reference lib="dom" />
// The voice orb's fallback recording in real Chromium, whose fake microphone plays a WAV file: speech
// spoken by espeak-ng, then silence. The recording must end on the silence, as the agent's own does.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, openPage, startAgent } from '../helpers/browser.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { until } from '../helpers/until.js';
import { background, concatAudio, speak } from '../voice/spoken-audio.js';

/** A 16 kHz mono 16-bit WAV file of the samples. */
function wav(samples: Int16Array): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.byteLength, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}

let browser: Browser;
const dir = makeTempDir(undefined, 'velmora-mic-');
// A second of quiet before the first word must not end the recording; 20 s of silence after it must.
const SPEECH = speak('hello there, please write down a note about the garden');
const MIC_FILE = join(dir, 'mic.wav');
writeFileSync(MIC_FILE, wav(concatAudio(background(1), SPEECH, background(20))));

before(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${MIC_FILE}%noloop`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});
after(() => browser?.close());

test('the fallback recording ends on the silence after speech, long before its 15 s limit', async (t) => {
  const agent = await startAgent(t, { config: { firstRun: false } });
  const tab = await openPage(browser);
  t.after(() => tab.close());
  await tab.page.route('**/js/app.js', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  const uploads: Array<{ at: number; audio: string }> = [];
  await tab.page.route('**/api/voice/transcribe', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { audio: string };
    uploads.push({ at: Date.now(), audio: body.audio });
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, transcript: '' }) });
  });
  await tab.page.goto(`${agent.url}/`);
  const started = Date.now();
  await tab.page.evaluate(async () => {
    const { api } = await import('/js/api.js' as string);
    api.init();
    const orb = await import('/js/components/voice-orb.js' as string);
    await orb.startMediaRecorder();
  });
  // The fake microphone plays in real time; no upload within 12 s is reported just below, with the page's errors.
  await until(() => uploads.length > 0, 'the upload', 12000, 100).catch(() => {});
  assert.equal(uploads.length, 1, `no upload within 12 s; page errors: ${tab.errors().join('; ')}`);
  const elapsed = uploads[0]!.at - started;
  const speechMs = 1000 + (SPEECH.length / 16000) * 1000;
  // It held through the quiet before the words and through the words, and ended about 1.5 s after them.
  assert.ok(elapsed > speechMs + 1000, `ended after ${elapsed} ms, before the speech (${Math.round(speechMs)} ms) had ended`);
  assert.ok(elapsed < speechMs + 5000, `ended after ${elapsed} ms, not on the silence after ${Math.round(speechMs)} ms`);
  // What was recorded is a WAV of the speech.
  const bytes = Buffer.from(uploads[0]!.audio, 'base64');
  assert.equal(bytes.toString('ascii', 0, 4), 'RIFF');
  assert.ok(bytes.length > 16000 * 2, 'at least a second of audio');
});
