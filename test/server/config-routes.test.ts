import { TEST_DATA_DIR, makeAppRoot, request, sendJson, serveApp } from './harness.js';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { getConfig, loadConfig, updateConfig } from '../../src/config.js';
import { ALLOWED_CONFIG_KEYS, maskSecret } from '../../src/server/config-routes.js';
import { buildApp } from '../../src/server/server.js';

const appRoot = makeAppRoot();
let port = 0;
let close: () => Promise<void>;
let headers: Record<string, string>;
const configFile = join(TEST_DATA_DIR, 'config.json');
const onDisk = (): Record<string, any> => JSON.parse(readFileSync(configFile, 'utf8'));

const KEY_20 = 'sk-ant-0123456789abc';
const KEY_5 = 'abcde';

// The values the agent's routes were made with, as they would be at start-up.
let runningValues: Record<string, any> = {};

before(async () => {
  loadConfig();
  runningValues = structuredClone(getConfig());
  headers = { authorization: `Bearer ${getConfig().authToken}` };
  const served = await serveApp(
    buildApp({ appRoot, publicDir: join(appRoot, 'public'), updateCheckTimeoutMs: 1000, now: Date.now }, () => false),
  );
  port = served.port;
  close = served.close;
});

after(() => close());

test('masking: first 8 characters and "****"; short values whole; unset values as stored', () => {
  const cases: Array<[unknown, unknown]> = [
    [KEY_20, 'sk-ant-0****'],
    [KEY_5, 'abcde****'],
    ['12345678', '12345678****'],
    [null, null],
    ['', ''],
    [undefined, undefined],
  ];
  for (const [value, shown] of cases) assert.equal(maskSecret(value), shown, String(value));
});

test('GET /api/config: no authToken, every stored secret masked in the reply only', async () => {
  updateConfig({
    agentic: { provider: 'anthropic', apiKey: KEY_20 },
    voice: { xaiApiKey: KEY_5, openaiApiKey: null },
    worker: { url: 'http://127.0.0.1:9', token: 'w'.repeat(36) },
  });
  const reply = await request(port, '/api/config', { headers });
  assert.equal(reply.status, 200);
  const config = reply.json();
  assert.equal('authToken' in config, false);
  assert.ok(!reply.text.includes(getConfig().authToken as string), 'the token never appears');
  assert.equal(config.agentic.apiKey, 'sk-ant-0****');
  assert.equal(config.voice.xaiApiKey, 'abcde****');
  assert.equal(config.voice.openaiApiKey, null);
  assert.equal(config.worker.token, 'wwwwwwww****');
  assert.equal(config.agentic.provider, 'anthropic');
  // The stored record is untouched.
  assert.equal(getConfig().agentic.apiKey, KEY_20);
  assert.equal(onDisk().agentic.apiKey, KEY_20);
});

test('GET /api/config derives firstRun: true unless stored false with a userName', async () => {
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [{ firstRun: false, userName: 'Ada' }, false],
    [{ firstRun: false, userName: '' }, true],
    [{ firstRun: false, userName: null }, true],
    [{ firstRun: true, userName: 'Ada' }, true],
    [{ firstRun: null, userName: 'Ada' }, true],
  ];
  for (const [stored, shown] of cases) {
    updateConfig(stored);
    const config = (await request(port, '/api/config', { headers })).json();
    assert.equal(config.firstRun, shown, JSON.stringify(stored));
  }
});

test('PUT /api/config round trip: masked secrets sent back keep the stored ones; a new key is stored', async () => {
  updateConfig({ agentic: { provider: 'anthropic', apiKey: KEY_20 }, voice: { xaiApiKey: KEY_5, openaiApiKey: 'sk-openai-zzzzzz' } });
  const shown = (await request(port, '/api/config', { headers })).json();

  // The settings screen sends the whole configuration back as it read it, with one change.
  shown.agentic.provider = 'openai';
  shown.agentName = 'Orla';
  const reply = await sendJson(port, 'PUT', '/api/config', shown, headers);
  assert.equal(reply.status, 200);
  const body = reply.json();
  assert.equal(body.ok, true);
  assert.equal(body.restartRequired, false);
  assert.equal('authToken' in body.config, false);
  assert.equal(body.config.agentic.apiKey, 'sk-ant-0****');
  assert.equal(body.config.voice.openaiApiKey, 'sk-opena****');

  assert.equal(getConfig().agentic.provider, 'openai');
  assert.equal(getConfig().agentic.apiKey, KEY_20, 'stored key kept');
  assert.equal(getConfig().voice.xaiApiKey, KEY_5);
  assert.equal(getConfig().voice.openaiApiKey, 'sk-openai-zzzzzz');
  assert.equal(getConfig().agentName, 'Orla');
  assert.equal(onDisk().agentic.apiKey, KEY_20);

  const fresh = await sendJson(port, 'PUT', '/api/config', { agentic: { apiKey: 'sk-new-key-000000' } }, headers);
  assert.equal(fresh.status, 200);
  assert.equal(getConfig().agentic.apiKey, 'sk-new-key-000000');
  assert.equal(getConfig().agentic.provider, 'openai', 'the rest of the group merged, not replaced');
});

test('PUT /api/config keeps only the allowed keys', async () => {
  const before = getConfig();
  const token = before.authToken;
  const reply = await sendJson(
    port,
    'PUT',
    '/api/config',
    {
      port: 4555,
      theme: 'light',
      authToken: 'attacker-token',
      worker: { url: 'http://evil.example', token: 'x' },
      siteUrl: 'http://evil.example',
      dailyBudget: null,
      schedules: [{ id: 1 }],
      notAKey: 1,
    },
    headers,
  );
  assert.equal(reply.status, 200);
  assert.equal(reply.json().restartRequired, true, 'a new port takes effect at the next start');
  const stored = getConfig();
  assert.equal(stored.port, 4555);
  assert.equal(stored.dailyBudget, null, 'a key sent with null stores null');
  assert.deepEqual(stored.schedules, [{ id: 1 }]);
  assert.equal(stored.authToken, token);
  assert.equal(stored.worker.url, 'http://127.0.0.1:9');
  assert.equal(stored.theme, undefined);
  assert.equal(stored.siteUrl, undefined);
  assert.equal(stored.notAKey, undefined);
  assert.equal(ALLOWED_CONFIG_KEYS.length, 30);
});

test('PUT /api/config never lets a key reach an object prototype', async () => {
  const reply = await request(port, '/api/config', {
    method: 'PUT',
    headers: { ...headers, 'content-type': 'application/json' },
    body: '{"__proto__": {"polluted": true}, "voice": {"__proto__": {"polluted": true}, "enabled": true}}',
  });
  assert.equal(reply.status, 200);
  assert.equal(({} as Record<string, unknown>)['polluted'], undefined);
  assert.equal(getConfig().voice.enabled, true);
  assert.equal(Object.hasOwn(getConfig().voice, '__proto__'), false);
});

test('PUT /api/config: a body that is not an object answers 400; a failed write 500, nothing changed', async () => {
  const list = await sendJson(port, 'PUT', '/api/config', [1, 2], headers);
  assert.equal(list.status, 400);

  const name = getConfig().agentName;
  // A folder where config.json lies makes the write fail, whatever the user's rights.
  rmSync(configFile);
  mkdirSync(configFile);
  try {
    const failed = await sendJson(port, 'PUT', '/api/config', { agentName: 'Never' }, headers);
    assert.equal(failed.status, 500);
    assert.equal(typeof failed.json().error, 'string');
    assert.equal(getConfig().agentName, name);
  } finally {
    rmSync(configFile, { recursive: true });
    updateConfig({});
  }
});

test('PUT /api/config: a restart is asked for only where a key read once at start leaves the value the agent runs with', async () => {
  const stored = getConfig();
  const runningPort = runningValues.port;
  const cases: Array<[Record<string, unknown>, string[]]> = [
    [{ agentName: 'Nell' }, []],
    // Stored earlier but never run with: saving the same value again still needs the restart.
    [{ port: 4555 }, ['port']],
    // Back to the port the agent listens on: nothing waits for a restart, though the stored value changes.
    [{ port: runningPort }, []],
    // The main loop takes a new interval at its next pass.
    [{ loopMinutes: Number(stored.loopMinutes) + 1 }, []],
    [{ maxUserTaskConcurrency: Number(runningValues.maxUserTaskConcurrency) + 1 }, ['maxUserTaskConcurrency']],
    // The back end is loaded again at once, so choosing another one needs no restart.
    [{ cli: stored.cli === 'codex' ? 'gemini' : 'codex' }, []],
  ];
  for (const [body, keys] of cases) {
    const reply = await sendJson(port, 'PUT', '/api/config', body, headers);
    assert.equal(reply.status, 200, JSON.stringify(body));
    assert.deepEqual([reply.json().restartRequired, reply.json().restartKeys], [keys.length > 0, keys], JSON.stringify(body));
  }
  updateConfig({ maxUserTaskConcurrency: runningValues.maxUserTaskConcurrency });
});

test('one name: agentName and persona.name are stored together; a whole configuration sent back renames by the changed one', async () => {
  updateConfig({ agentName: 'Velmora', persona: { name: 'Velmora', greeting: "Hello! I'm Velmora, your personal AI." } });
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ persona: { name: 'Coral' } }, 'Coral', "Hello! I'm Coral, your personal AI."],
    [{ agentName: 'Orbit' }, 'Orbit', "Hello! I'm Orbit, your personal AI."],
    // The unchanged name beside a new one, as a screen that sends everything back does.
    [{ agentName: 'Orbit', persona: { name: 'Nova' } }, 'Nova', "Hello! I'm Nova, your personal AI."],
    [{ agentName: 'Pax', persona: { name: 'Nova', greeting: 'Own words' } }, 'Pax', 'Own words'],
  ];
  for (const [body, name, greeting] of cases) {
    const reply = await sendJson(port, 'PUT', '/api/config', body, headers);
    assert.equal(reply.status, 200, JSON.stringify(body));
    const disk = onDisk();
    assert.deepEqual([disk.agentName, disk.persona.name, disk.persona.greeting], [name, name, greeting], JSON.stringify(body));
    assert.equal(reply.json().config.persona.name, name);
  }
});

test('PUT /api/config refuses an interval or count outside its range with 400 and changes nothing', async () => {
  const before = structuredClone(getConfig());
  const refused: Array<[Record<string, unknown>, RegExp]> = [
    [{ loopMinutes: 100000 }, /loopMinutes must be between 1 and 120/],
    [{ loopMinutes: -5, agentName: 'Never' }, /loopMinutes must be between 1 and 120/],
    [{ maxUserTaskConcurrency: 500 }, /maxUserTaskConcurrency must be between 1 and 8/],
    [{ autonomy: { intervalMinutes: 1e9 } }, /autonomy\.intervalMinutes must be between 1 and 1440/],
    [{ cognitive: { reflectorInterval: 0.5 }, ingestion: { maxConcurrent: 1000 } }, /cognitive\.reflectorInterval .*; ingestion\.maxConcurrent/],
  ];
  for (const [body, message] of refused) {
    const reply = await sendJson(port, 'PUT', '/api/config', body, headers);
    assert.equal(reply.status, 400, JSON.stringify(body));
    assert.match(String(reply.json().error), message);
    assert.deepEqual(getConfig(), before);
    assert.equal(onDisk().loopMinutes, before.loopMinutes);
  }
  // In range, and zero (read as the default), are stored as sent.
  const ok = await sendJson(port, 'PUT', '/api/config', { loopMinutes: 120, autonomy: { intervalMinutes: 0 } }, headers);
  assert.equal(ok.status, 200);
  assert.deepEqual([onDisk().loopMinutes, onDisk().autonomy.intervalMinutes], [120, 0]);
  updateConfig({ loopMinutes: before.loopMinutes, autonomy: before.autonomy });
});
