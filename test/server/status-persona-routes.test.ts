/*
 * Checks the status, meta-mode, voice and persona routes over HTTP, against an app whose clock
 * stands still. Expected replies are built from files the tests write in a shared app folder and
 * from handlers they pass to setRuntimeApi. Both outlive the test that set them, so the order
 * counts: the fallback test has to run before a heartbeat is written, and the voice test starts
 * from a state without voice handlers.
 */
import { makeAppRoot, request, sendJson, serveApp } from './harness.js';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getConfig, loadConfig, updateConfig } from '../../src/config.js';
import { buildApp, setRuntimeApi } from '../../src/server/server.js';
import { getShellSandboxStatus, UNSANDBOXED_MESSAGE, type ShellSandboxStatus } from '../../src/models/agentic-tools/tools/shell-sandbox.js';

// No back end was loaded in this process.
const model_backend = { chosen: '', active: null, missing: null, notice: null, sandbox: null, loginProblem: null };

const appRoot = makeAppRoot();
/**
 * Date.UTC counts months from 0, so 2 is March. The app gets this value as its current time, which
 * makes heartbeat ages come out as exact seconds.
 */
const NOW = Date.UTC(2025, 2, 1, 9, 30, 0);
let port = 0;
let close: () => Promise<void>;
let headers: Record<string, string>;
let shellSandbox: ShellSandboxStatus;
const heartbeat = join(appRoot, '.heartbeat');
const metaMode = join(appRoot, 'workspaces', '.meta-mode');

/**
 * Makes a heartbeat that is the given number of seconds old at NOW. The time goes into the text
 * and into the file's modification time, so both tell the same age. An age of 600 gives 09:20:00
 * in both. The division is needed because utimesSync takes seconds, not milliseconds.
 */
function heartbeatAge(seconds: number): void {
  writeFileSync(heartbeat, new Date(NOW - seconds * 1000).toISOString());
  const when = (NOW - seconds * 1000) / 1000;
  utimesSync(heartbeat, when, when);
}

// The config has to be loaded before its token can be read for the headers. The sandbox status is
// asked for here and used as the expected value, so the tests hold on machines with and without a
// sandbox.
before(async () => {
  loadConfig();
  shellSandbox = await getShellSandboxStatus();
  headers = { authorization: `Bearer ${getConfig().authToken}` };
  const served = await serveApp(
    buildApp({ appRoot, publicDir: join(appRoot, 'public'), updateCheckTimeoutMs: 1000, now: () => NOW }, () => false),
  );
  port = served.port;
  close = served.close;
});

after(() => close());

test('GET /api/status without a heartbeat file answers the fallback record', async () => {
  const reply = await request(port, '/api/status', { headers });
  assert.equal(reply.status, 200);
  assert.deepEqual(reply.json(), { alive: false, heartbeat_age: null, meta_mode: false, shellSandbox, model_backend });
  // Either a sandbox by name, or the plain words that commands run without one.
  assert.ok(shellSandbox.name === null ? shellSandbox.message === UNSANDBOXED_MESSAGE : shellSandbox.message.includes(shellSandbox.name));
});

test('GET /api/status: alive below 600 seconds, and the handlers state as booleans', async () => {
  // The numbers in the snapshot are arbitrary; the route has to hand them on unchanged as
  // queue_depths.
  const snapshot = { queued: 2, running: 0, queued_user: 2, queued_autonomy: 0, running_user: 0, running_autonomy: 0, user_file_lock_active: false };
  // The two sources disagree about the loop on purpose: the state says true and getLoopEnabled
  // says false. The reply is expected to say false, so getLoopEnabled wins. The 1 for
  // conversation_active has to come out as true.
  setRuntimeApi({
    getAgentState: () => ({ conversation_active: 1 as unknown as boolean, autonomy_paused: false, loop_enabled: true }),
    getLoopEnabled: () => false,
    getTaskSnapshot: () => snapshot,
  });
  mkdirSync(join(appRoot, 'workspaces'), { recursive: true });
  writeFileSync(metaMode, '  enabled\n');
  // The limit itself is outside: 599 seconds is alive and 600 is not.
  const cases: Array<[number, boolean]> = [
    [0, true],
    [599, true],
    [600, false],
    [3600, false],
  ];
  for (const [age, alive] of cases) {
    heartbeatAge(age);
    const status = (await request(port, '/api/status', { headers })).json();
    assert.deepEqual(
      status,
      {
        alive,
        heartbeat_age: age,
        meta_mode: true,
        agentName: getConfig().agentName,
        conversation_active: true,
        autonomy_paused: false,
        loop_enabled: false,
        queue_depths: snapshot,
        shellSandbox,
        model_backend,
      },
      `age ${age}`,
    );
  }
  // A rejected state gives the whole fallback record, not a partial one. The heartbeat of 3600
  // seconds and the mode file are still on disk, yet the age is null and meta_mode is false.
  setRuntimeApi({ getAgentState: () => Promise.reject(new Error('state unavailable')) });
  assert.deepEqual((await request(port, '/api/status', { headers })).json(), {
    alive: false,
    heartbeat_age: null,
    meta_mode: false,
    shellSandbox,
    model_backend,
  });
  // Puts a working handler back, so the rejecting one is not left for the tests that follow.
  setRuntimeApi({ getAgentState: () => ({ conversation_active: false, autonomy_paused: false }) });
});

test('GET /api/meta-mode reads the file, surrounding blanks ignored', async () => {
  const cases: Array<[string | null, boolean]> = [
    ['enabled', true],
    ['\n enabled \n', true],
    ['disabled', false],
    ['enabled please', false],
    [null, false],
  ];
  mkdirSync(join(appRoot, 'workspaces'), { recursive: true });
  // Null stands for a missing file. The whole trimmed text has to equal the word, so 'enabled
  // please' counts as off.
  for (const [content, enabled] of cases) {
    if (content === null) rmSync(metaMode, { force: true });
    else writeFileSync(metaMode, content);
    assert.deepEqual((await request(port, '/api/meta-mode', { headers })).json(), { enabled }, String(content));
  }
});

test('voice status and listen follow the runtime handlers', async () => {
  // With no voice handlers the two routes differ: status gives an idle record, while listen is
  // refused with 503.
  assert.deepEqual((await request(port, '/api/voice/status', { headers })).json(), { active: false, state: 'idle' });
  const listen = await request(port, '/api/voice/listen', { method: 'POST', headers });
  assert.equal(listen.status, 503);
  assert.deepEqual(listen.json(), { error: 'Voice control unavailable' });

  let presses = 0;
  const status = { active: true, state: 'detecting', wakeWords: ['hey_jarvis_v0.1'], sensitivity: 0.5 };
  // The counter shows that one request makes exactly one press.
  setRuntimeApi({ getVoiceState: () => status, voiceHotkey: () => void presses++ });
  assert.deepEqual((await request(port, '/api/voice/status', { headers })).json(), status);
  const ok = await request(port, '/api/voice/listen', { method: 'POST', headers });
  assert.deepEqual(ok.json(), { ok: true });
  assert.equal(presses, 1);

  // One handler throws at once and the other returns a rejected promise. Status hides its failure
  // behind the idle record, but listen answers 500 with the error's own message, since the user
  // asked for something that did not happen.
  setRuntimeApi({
    getVoiceState: () => {
      throw new Error('no detector');
    },
    voiceHotkey: async () => {
      throw new Error('microphone busy');
    },
  });
  assert.deepEqual((await request(port, '/api/voice/status', { headers })).json(), { active: false, state: 'idle' });
  const failed = await request(port, '/api/voice/listen', { method: 'POST', headers });
  assert.equal(failed.status, 500);
  assert.deepEqual(failed.json(), { error: 'microphone busy' });
});

test('GET and PUT /api/persona: traits clamped, personality.md written in the app folder', async () => {
  const persona = (await request(port, '/api/persona', { headers })).json();
  // Sorting takes the order of the keys out of the comparison. No personalityText is among them
  // until one has been saved.
  assert.deepEqual(Object.keys(persona).sort(), ['avatarStyle', 'greeting', 'name', 'traits']);
  assert.equal(persona.name, 'Velmora');

  // Traits are held between 0 and 1, so 1.4 becomes 1 and -2 becomes 0.
  const reply = await sendJson(
    port,
    'PUT',
    '/api/persona',
    { name: 'Orla', traits: { creativity: 1.4, humor: -2 }, personalityText: '# Agent Personality\n' },
    headers,
  );
  assert.equal(reply.status, 200);
  const body = reply.json();
  assert.equal(body.ok, true);
  assert.equal(body.persona.name, 'Orla');
  assert.equal(body.persona.traits.creativity, 1);
  assert.equal(body.persona.traits.humor, 0);
  assert.equal(body.persona.personalityText, '# Agent Personality\n');
  assert.equal(readFileSync(join(appRoot, 'personality.md'), 'utf8'), '# Agent Personality\n');
  // The change has to reach the loaded config as well as the reply and the file.
  assert.equal(getConfig().persona.name, 'Orla');

  assert.equal((await sendJson(port, 'PUT', '/api/persona', ['x'], headers)).status, 400);
});

test('PUT /api/persona answers 500 when personality.md cannot be written', async () => {
  const file = join(appRoot, 'personality.md');
  rmSync(file, { force: true });
  // A folder under the file's name makes the write fail even for a user whom permission bits would
  // not stop.
  mkdirSync(file);
  try {
    const reply = await sendJson(port, 'PUT', '/api/persona', { personalityText: 'x' }, headers);
    assert.equal(reply.status, 500);
    assert.equal(typeof reply.json().error, 'string');
  } finally {
    // Runs even when an assertion fails, so the folder does not stay in the shared app root.
    // Removing a folder needs the recursive option.
    rmSync(file, { recursive: true });
    updateConfig({});
  }
});
