/*
 * Exercises the configuration from disk to memory and back: config.json is read, repaired if
 * possible, merged over the defaults, held to ranges and saved again. A typical test writes raw
 * text, calls loadConfig or updateConfig, and then compares the returned record, the stored file
 * and the log. Every test starts without a config.json or kept-aside copies. The live record is
 * module state that survives between tests, so those that change it call loadConfig first.
 */
import { TEST_DATA_DIR } from './helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, test, type TestContext } from 'node:test';
import ts from 'typescript';
import {
  DATA_DIR,
  DEFAULTS,
  IS_PACKAGED,
  getAgentRoot,
  getConfig,
  getDbPath,
  dropTrailingCommas,
  getConfigProblem,
  loadConfig,
  mergeConfig,
  tryRepairMalformedWorkspacePath,
  updateConfig,
} from '../src/config.js';
import { REPO_ROOT } from './helpers/spawn-agent.js';
import { initLoopInterval } from '../src/agent/state.js';

const CONFIG = join(TEST_DATA_DIR, 'config.json');

/**
 * Takes text and not an object, so tests can store JSON that does not parse.
 */
function writeRaw(text: string): void {
  writeFileSync(CONFIG, text);
}

/**
 * Reads the disk and not the live record, so a change that was made in memory but not saved shows
 * up.
 */
function readStored(): Record<string, any> {
  return JSON.parse(readFileSync(CONFIG, 'utf8'));
}

/** Captures console.log lines for the rest of the test. */
function captureLog(t: TestContext): string[] {
  const lines: string[] = [];
  t.mock.method(console, 'log', (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}

beforeEach(() => {
  // Recursive, because some tests put a folder in the place of config.json or of a copy.
  rmSync(CONFIG, { recursive: true, force: true });
  for (const name of readdirSync(TEST_DATA_DIR)) {
    if (name.startsWith('config.json.unreadable-')) rmSync(join(TEST_DATA_DIR, name), { recursive: true, force: true });
  }
});

describe('folders', () => {
  test('the data folder is AGENT_DATA_DIR, which also means packaged', () => {
    assert.equal(DATA_DIR, TEST_DATA_DIR);
    assert.equal(IS_PACKAGED, true);
    assert.equal(DEFAULTS.cli, 'tolvek');
    assert.equal(DEFAULTS.workspaceRoot, join(TEST_DATA_DIR, 'workspaces'));
  });

  test('the app folder is the folder holding package.json, from src/ and from a build under dist/src/', async () => {
    // This instance was loaded from src/, one level below package.json; the built copy further
    // down sits two levels below, so a fixed number of steps up would fail for one of them.
    assert.equal(getAgentRoot(), REPO_ROOT);
    // Lay a transpiled copy out as a build would and ask it for its root.
    const root = mkdtempSync(join(tmpdir(), 'velmora-build-'));
    try {
      writeFileSync(join(root, 'package.json'), '{"type":"module"}\n');
      mkdirSync(join(root, 'dist', 'src'), { recursive: true });
      // config.ts and the modules it imports.
      for (const name of ['config', 'data-folder', 'atomic-file', 'error-message', 'is-record', 'process-tree', 'secret-files']) {
        // Modules are transpiled one by one, without type checks, and keep their relative imports.
        // If config.ts comes to import another module, its name has to join the list or the import
        // below fails.
        const source = readFileSync(join(REPO_ROOT, 'src', `${name}.ts`), 'utf8');
        const js = ts.transpileModule(source, {
          compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
        }).outputText;
        writeFileSync(join(root, 'dist', 'src', `${name}.js`), js);
      }
      const built = join(root, 'dist', 'src', 'config.js');
      // A different file URL gives a second instance of the module, which works out its root from
      // its own place in the temporary folder.
      const mod = (await import(pathToFileURL(built).href)) as typeof import('../src/config.js');
      assert.equal(mod.getAgentRoot(), root);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('the database path follows AGENT_DB_PATH when set, else agent.db in the data folder', (t) => {
    assert.equal(getDbPath(), join(TEST_DATA_DIR, 'agent.db'));
    // Set after the module was loaded, so the path has to be read from the environment at call
    // time.
    process.env.AGENT_DB_PATH = join(TEST_DATA_DIR, 'other.db');
    // The variable belongs to the whole process and would otherwise redirect the database path for
    // later tests.
    t.after(() => delete process.env.AGENT_DB_PATH);
    assert.equal(getDbPath(), join(TEST_DATA_DIR, 'other.db'));
  });
});

describe('loadConfig', () => {
  test('a first start writes every default key, in order, and a 48-hex token, owner-only', (t) => {
    const log = captureLog(t);
    const record = loadConfig();
    const stored = readStored();
    // Comparing the key arrays checks the order as well as the names.
    assert.deepEqual(Object.keys(stored), Object.keys(DEFAULTS));
    // Adding or removing a top-level default breaks this number, so it has to be changed along
    // with the defaults.
    assert.equal(Object.keys(DEFAULTS).length, 28);
    assert.match(stored.authToken, /^[0-9a-f]{48}$/);
    assert.equal(record.authToken, stored.authToken);
    // The token is random and null in the defaults, so it is blanked before comparing. The round
    // trip through JSON brings the defaults into the form a file can hold.
    assert.deepEqual({ ...stored, authToken: null }, JSON.parse(JSON.stringify(DEFAULTS)));
    const text = readFileSync(CONFIG, 'utf8');
    assert.equal(text, JSON.stringify(stored, null, 2) + '\n');
    // The mask leaves the permission bits and drops the file type bits of the mode.
    assert.equal(statSync(CONFIG).mode & 0o777, 0o600);
    assert.ok(log.some((l) => l.startsWith('[config]') && /token/i.test(l)), 'logs that a token was made');
    assert.ok(!log.some((l) => l.includes(stored.authToken)), 'never logs the token');
    // No temp file is left beside it.
    assert.deepEqual(readdirSync(TEST_DATA_DIR).filter((n) => n.startsWith('config.json')), ['config.json']);
  });

  test('a second start keeps the token; an empty stored token is replaced', () => {
    const first = loadConfig().authToken;
    assert.equal(loadConfig().authToken, first);
    // An empty string counts as no token, so a file edited this way can't leave the agent without
    // one.
    writeRaw(JSON.stringify({ authToken: '' }));
    const replaced = loadConfig().authToken;
    assert.match(String(replaced), /^[0-9a-f]{48}$/);
    assert.notEqual(replaced, first);
  });

  // Each check runs three times: on the bare merge, on the loaded record and on the file as saved,
  // so a result that exists just in memory fails.
  const mergeCases: Array<{ name: string; stored: unknown; check: (r: Record<string, any>) => void }> = [
    {
      name: 'a voice group with only enabled gets the other 14 keys',
      stored: { voice: { enabled: true } },
      check: (r) => {
        assert.equal(r.voice.enabled, true);
        assert.deepEqual(Object.keys(r.voice), Object.keys(DEFAULTS.voice));
        assert.equal(r.voice.xaiVoice, 'Sal');
      },
    },
    {
      name: 'levels below a group are replaced whole (traits keeps only humor)',
      stored: { persona: { traits: { humor: 0.9 } } },
      check: (r) => {
        // Merging goes one level deep: persona gets its missing keys, such as name, but the object
        // inside it is taken as stored, and its other default traits are gone.
        assert.deepEqual(r.persona.traits, { humor: 0.9 });
        assert.equal(r.persona.name, 'Velmora');
      },
    },
    {
      name: 'a group stored as null gets the defaults',
      stored: { agentic: null },
      check: (r) => assert.deepEqual(r.agentic, DEFAULTS.agentic),
    },
    {
      name: 'lists are replaced whole',
      stored: { schedules: [{ id: 'a' }], ingestion: { watchFolders: ['/x'] } },
      // Lists are not joined with the default ones, while the group around a list is still filled
      // up, here with maxConcurrent 2.
      check: (r) => {
        assert.deepEqual(r.schedules, [{ id: 'a' }]);
        assert.deepEqual(r.ingestion.watchFolders, ['/x']);
        assert.equal(r.ingestion.maxConcurrent, 2);
      },
    },
    {
      name: 'keys outside the defaults survive',
      stored: { theme: 'light', firstRun: false, persona: { customAvatarUrl: '/a.png' } },
      check: (r) => {
        assert.equal(r.theme, 'light');
        assert.equal(r.firstRun, false);
        assert.equal(r.persona.customAvatarUrl, '/a.png');
      },
    },
    {
      name: 'prototype keys are skipped at top level and inside groups',
      stored: JSON.parse('{"__proto__": {"polluted": 1}, "voice": {"__proto__": {"polluted": 1}}, "constructor": 1}'),
      // JSON.parse makes "__proto__" an ordinary own key, and JSON.stringify writes it out again,
      // so the file carries it too. Copying it by plain assignment would swap the prototype of the
      // record or group.
      check: (r) => {
        assert.equal(Object.getPrototypeOf(r), Object.prototype);
        assert.equal(Object.getPrototypeOf(r.voice), Object.prototype);
        assert.equal(Object.hasOwn(r, '__proto__'), false);
        assert.equal(Object.hasOwn(r, 'constructor'), false);
        // A fresh object shows that the shared Object.prototype was not touched either.
        assert.equal(({} as Record<string, unknown>).polluted, undefined);
      },
    },
  ];
  for (const c of mergeCases) {
    test(`merge: ${c.name}`, () => {
      c.check(mergeConfig(c.stored));
      writeRaw(JSON.stringify(c.stored));
      const loaded = loadConfig() as Record<string, any>;
      c.check(loaded);
      c.check(readStored());
    });
  }

  test('a Windows workspaceRoot with single backslashes is repaired and written back escaped', (t) => {
    const log = captureLog(t);
    // In the file the backslashes are single, and \U is not a valid JSON escape, so the first
    // parse fails and the repair has to double them.
    writeRaw('{\n  "workspaceRoot": "C:\\Users\\me\\work",\n  "port": 4321\n}\n');
    const record = loadConfig();
    assert.equal(record.workspaceRoot, 'C:\\Users\\me\\work');
    assert.equal(record.port, 4321);
    assert.equal(readStored().workspaceRoot, 'C:\\Users\\me\\work');
    assert.ok(log.includes('[config] Repaired malformed config.json (a workspaceRoot path or a trailing comma)'));
    // Text without a workspaceRoot path comes back unchanged.
    assert.equal(tryRepairMalformedWorkspacePath('{"a": 1}'), '{"a": 1}');
  });

  // These must get past both repairs. The double comma is not a trailing one, and in the third
  // case a comma between two keys is still missing after the backslashes are mended.
  const brokenFiles: Array<{ name: string; text: string }> = [
    { name: 'broken syntax the repair cannot mend', text: '{"port": 4000,, "agentic": {"apiKey": "sk-secret-abcdef"}}' },
    { name: 'a bare word next to a key', text: '{"agentic": {"apiKey": sk-secret-abcdef}}' },
    { name: 'a repair that still does not parse', text: '{"workspaceRoot": "C:\\new\\x" "apiKey": "sk-secret-abcdef"}' },
    { name: 'JSON that is not an object', text: '["sk-secret-abcdef"]' },
    { name: 'an empty file', text: '' },
  ];
  for (const c of brokenFiles) {
    test(`unparsable file (${c.name}) is left byte for byte and the defaults are used`, (t) => {
      const log = captureLog(t);
      writeRaw(c.text);
      // Kept as bytes, so a change of encoding or line ending would show as well.
      const before = readFileSync(CONFIG);
      const record = loadConfig();
      assert.deepEqual(readFileSync(CONFIG), before);
      const copies = readdirSync(TEST_DATA_DIR).filter((n) => n.startsWith('config.json.unreadable-'));
      // An empty file is treated as broken too, but no copy of it is made.
      if (c.text === '') assert.deepEqual(copies, [], 'an empty file holds nothing to keep');
      else {
        assert.equal(copies.length, 1);
        const copy = join(TEST_DATA_DIR, copies[0] as string);
        assert.deepEqual(readFileSync(copy), before, 'the copy holds the file byte for byte');
        assert.equal(statSync(copy).mode & 0o777, 0o600);
        // The message is compared with itself, so its wording is free; the copy's path and the
        // repaired flag are what is checked.
        assert.deepEqual(getConfigProblem(), { message: getConfigProblem()?.message, copy, repaired: false });
      }
      assert.equal(record.port, 4000);
      assert.match(String(record.authToken), /^[0-9a-f]{48}$/);
      assert.ok(log.some((l) => /^\[config\] Failed to parse config\.json: .*\. Using defaults\.$/.test(l)), log.join('\n'));
      // JSON.parse errors in Node can quote a piece of the input, so passing the message on
      // unchanged could put a key into the log.
      assert.ok(!log.some((l) => l.includes('sk-secret')), 'the parse error must not quote the file');
      // The first change writes the whole record over it.
      updateConfig({ agentName: 'Ada' });
      assert.equal(readStored().agentName, 'Ada');
      // The token made for this run is the one that gets saved, so clients that already use it
      // stay signed in.
      assert.equal(readStored().authToken, record.authToken);
    });
  }

  test('a trailing comma costs no setting: the file is kept aside, then read without the comma and saved', (t) => {
    captureLog(t);
    // Trailing commas stand after the apiKey, in the list and before the last brace. The agent
    // name holds ",}" after escaped quotes, so a plain text replacement would damage it.
    const text = '{\n  "port": 4321,\n  "agentName": "Ada, \\"the\\" agent,}",\n  "agentic": {"apiKey": "sk-1",},\n  "list": [1, 2,],\n}\n';
    writeRaw(text);
    const record = loadConfig() as Record<string, any>;
    assert.equal(record.port, 4321);
    assert.equal(record.agentName, 'Ada, "the" agent,}', 'a comma inside a string stays');
    assert.equal(record.agentic.apiKey, 'sk-1');
    assert.deepEqual(record.list, [1, 2]);
    const problem = getConfigProblem();
    assert.equal(problem?.repaired, true);
    // The copy still has its commas, which shows that it was taken from the original text and not
    // from the repaired one.
    assert.equal(readFileSync(problem?.copy as string, 'utf8'), text, 'kept before the file was rewritten');
    assert.equal(readStored().port, 4321);
    // The comma goes and the white space between it and the bracket stays, so the newline and the
    // tab are still there in the result.
    assert.equal(dropTrailingCommas('{"a": [1,\n ]\t,}'), '{"a": [1\n ]\t}');
  });

  test('while the unreadable file cannot be kept aside, no save replaces it', (t) => {
    const log = captureLog(t);
    writeRaw('{"agentName": "Ada" "port": 1}');
    // A folder in the way of every copy name makes the copy fail, as a full disk would.
    const realNow = Date.now;
    // Stops the clock at 0, so the name of the copy is known in advance and ends in
    // 1970-01-01T00-00-00-000Z.
    Date.now = () => 0;
    t.after(() => (Date.now = realNow));
    // Colons and dots of the ISO time become hyphens, the same form that the copy's name uses; if
    // the two differed, the copy would succeed and the test would fail.
    mkdirSync(join(TEST_DATA_DIR, `config.json.unreadable-${new Date(0).toISOString().replace(/[:.]/g, '-')}`));
    loadConfig();
    assert.ok(log.some((l) => l.startsWith('[config] Could not keep a copy of the unreadable config.json')), log.join('\n'));
    assert.equal(getConfigProblem()?.copy, null);
    // With no copy, config.json is the one place that still holds the user's settings, so saving
    // is refused instead of writing defaults over it.
    assert.throws(() => updateConfig({ agentName: 'Bo' }), /could not be read and its copy could not be kept, so it is not replaced/);
    assert.equal(readFileSync(CONFIG, 'utf8'), '{"agentName": "Ada" "port": 1}');
  });

  test('a config.json that cannot be read at all is thrown', () => {
    // A folder makes the read fail with an error other than "not found". Treating it like a
    // missing file would pass for a first start.
    mkdirSync(CONFIG);
    assert.throws(() => loadConfig());
  });

  describe('packaged workspaceRoot migration', () => {
    // Folders inside an .app bundle or the app's own folder move. The last case shares the app
    // folder's text as a prefix but is its sibling, so a plain startsWith without a separator
    // would move it wrongly.
    const cases: Array<{ root: string; moved: boolean }> = [
      { root: '/Applications/Velmora.app/Contents/Resources/workspaces', moved: true },
      { root: 'C:\\Program Files\\Velmora.app\\workspaces', moved: true },
      { root: join(REPO_ROOT, 'workspaces'), moved: true },
      { root: '/home/me/projects', moved: false },
      { root: `${REPO_ROOT}-other/workspaces`, moved: false },
    ];
    for (const c of cases) {
      test(`${c.root} ${c.moved ? 'moves to the data folder' : 'stays'}`, (t) => {
        const log = captureLog(t);
        writeRaw(JSON.stringify({ workspaceRoot: c.root }));
        // The new place is the same one that the defaults name, and it has to reach the file as
        // well as the record.
        const expected = c.moved ? join(TEST_DATA_DIR, 'workspaces') : c.root;
        assert.equal(loadConfig().workspaceRoot, expected);
        assert.equal(readStored().workspaceRoot, expected);
        assert.equal(log.some((l) => l.startsWith('[config] Migrating workspaceRoot from app bundle to ')), c.moved);
      });
    }
  });
});

describe('ranges', () => {
  test('intervals and counts out of range in config.json are held to their bounds, written back, and the loop waits 120 minutes at most', (t) => {
    const log = captureLog(t);
    // JSON.stringify writes Infinity as null, so the text "HUGE" is put in first and swapped for
    // 1e999, which JSON.parse reads as Infinity.
    writeRaw(
      JSON.stringify({
        loopMinutes: 100000,
        maxUserTaskConcurrency: -3,
        compactThreshold: 'HUGE',
        autonomyActiveChatPauseMs: 0,
        autonomy: { intervalMinutes: 99999999, budgetPerDay: 5 },
        cognitive: { reflectorInterval: 0.25 },
        voice: { ringBufferSeconds: 'ten' },
      }).replace('"HUGE"', '1e999'),
    );
    const record = loadConfig();
    // Pairs of a key and its value after loading; the list of wanted values below matches them by
    // position, so both have to be changed together.
    const cases: Array<[string, unknown, string]> = [
      ['loopMinutes', record.loopMinutes, 'above its bound'],
      ['maxUserTaskConcurrency', record.maxUserTaskConcurrency, 'below its bound'],
      ['compactThreshold', record.compactThreshold, 'Infinity from a huge literal'],
      ['autonomyActiveChatPauseMs', record.autonomyActiveChatPauseMs, 'zero, read as the default, stays'],
      ['autonomy.intervalMinutes', record.autonomy.intervalMinutes, 'above its bound, in a group'],
      ['autonomy.budgetPerDay', record.autonomy.budgetPerDay, 'not bounded'],
      ['cognitive.reflectorInterval', record.cognitive.reflectorInterval, 'a fraction below one pass'],
      ['voice.ringBufferSeconds', record.voice.ringBufferSeconds, 'not a number: left to its reader'],
    ];
    // Traced: 100000 comes down to 120, -3 goes up to 1, Infinity becomes 10000, 99999999 becomes
    // 1440 and 0.25 becomes 1. Zero, the unbounded 5 and the text 'ten' pass through.
    const want: unknown[] = [120, 1, 10000, 0, 1440, 5, 1, 'ten'];
    // Both sides are turned into labelled strings, so a failure names the key and the reason and
    // not just an index.
    assert.deepEqual(
      cases.map(([key, value, why]) => `${key} ${why}: ${String(value)}`),
      cases.map(([key, , why], i) => `${key} ${why}: ${String(want[i])}`),
    );
    // Unbounded, 100000 minutes would be 6,000,000,000 ms, beyond the 2,147,483,647 ms that
    // setTimeout can hold; 120 minutes are 7,200,000 ms.
    assert.equal(readStored().loopMinutes, 120);
    assert.ok(log.some((l) => l.startsWith('[config] Held settings to their ranges') && l.includes('loopMinutes=120')));
    // The loop's timer stays far below setTimeout's limit, which would make it fire at once.
    assert.equal(initLoopInterval(), 120 * 60000);
  });

  test('updateConfig holds the same bounds for its other callers', () => {
    loadConfig();
    // The same limits apply inside a group: 5000 minutes become 120 and 5e9 tokens become 1000000,
    // while zero turns are left as given.
    const record = updateConfig({ loopMinutes: 5000, agentic: { maxTurns: 0, maxTokens: 5e9 } });
    assert.deepEqual([record.loopMinutes, record.agentic.maxTurns, record.agentic.maxTokens], [120, 0, 1000000]);
  });
});

describe('updateConfig', () => {
  test('groups merge one level deep, other keys replace, and every reader sees the same record', () => {
    loadConfig();
    // Kept across both updates to show that updateConfig changes the record in place. A module
    // that holds on to this object would go stale if a new one were put in its place.
    const live = getConfig();
    // The two updates differ on purpose: voice keeps its other keys such as xaiVoice, while the
    // second schedules list removes the entry 'one'.
    updateConfig({ voice: { enabled: true }, schedules: [{ id: 'one' }] });
    updateConfig({ schedules: [{ id: 'two' }], theme: 'dark' });
    assert.equal(getConfig(), live);
    assert.equal(live.voice.enabled, true);
    assert.equal(live.voice.xaiVoice, 'Sal');
    assert.deepEqual(live.schedules, [{ id: 'two' }]);
    assert.equal(live.theme, 'dark');
    assert.deepEqual(readStored().schedules, [{ id: 'two' }]);
    assert.equal(statSync(CONFIG).mode & 0o777, 0o600);
  });

  test('a group set to null is stored as null, and the next load brings its defaults back', () => {
    loadConfig();
    // An update takes null literally, but a load counts a null group as missing and fills it in,
    // so the null lasts until the next start.
    assert.equal(updateConfig({ agentic: null }).agentic, null);
    assert.equal(readStored().agentic, null);
    assert.deepEqual(loadConfig().agentic, DEFAULTS.agentic);
  });

  test('prototype keys in changes are skipped', () => {
    loadConfig();
    // Parsed from text because "__proto__" in an object literal would set the prototype instead of
    // making a key.
    const record = updateConfig(JSON.parse('{"__proto__": {"polluted": 1}, "persona": {"__proto__": {"x": 1}}}'));
    assert.equal(Object.getPrototypeOf(record), Object.prototype);
    assert.equal(Object.getPrototypeOf(record.persona), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('a failed write is thrown and the live record stays as it was', () => {
    loadConfig();
    // A deep copy is needed, since a plain reference would be compared with itself and hide a
    // change made in place.
    const before = structuredClone(getConfig());
    rmSync(CONFIG);
    mkdirSync(CONFIG); // renaming the temp file over a folder fails
    // The save has to succeed before the live record changes; in the other order, memory and disk
    // would disagree after this error.
    assert.throws(() => updateConfig({ agentName: 'Changed' }));
    assert.deepEqual(getConfig(), before);
    // Just the folder is left, so the temp file was removed after the failed rename.
    assert.deepEqual(readdirSync(TEST_DATA_DIR).filter((n) => n.startsWith('config.json')), ['config.json']);
    assert.ok(existsSync(CONFIG));
  });
});
