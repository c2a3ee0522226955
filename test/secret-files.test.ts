// The agent's secret files never reach a model: every road that reads a file's content for one
// refuses config.json, a link to it and the database files, with the same clear message, while the
// real direct-API back end talks to a fake model server that records what it receives.
import { TEST_DATA_DIR } from './helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig, updateConfig } from '../src/config.js';
import { addIngestionItem, getIngestionQueue } from '../src/db/ingestion-queue.js';
import { closeDb, getEvents, initDb } from '../src/db/index.js';
import { ingest, processIngestionQueue } from '../src/knowledge/ingestion.js';
import { runCommand } from '../src/models/agentic-tools/tools/bash.js';
import { execute as readTool } from '../src/models/agentic-tools/tools/read.js';
import { initLLM } from '../src/models/llm.js';
import { atomicTempPath } from '../src/atomic-file.js';
import { hiddenFolders, seatbeltProfile } from '../src/models/agentic-tools/tools/shell-sandbox.js';
import { isSecretFile, secretFileGlobs, withoutSecretEnv } from '../src/secret-files.js';
import { createAnalyzeSkill } from '../src/skills/builtin/analyze.js';
import { createIngestSkill } from '../src/skills/builtin/ingest.js';
import { createVisionSkill } from '../src/skills/builtin/vision.js';
import { loadSkills, runSkill } from '../src/skills/index.js';
import { anthropicReply, startModelServer, type ModelServer } from './fakes/model-server.js';
import { makeTempDir, removeTempDirs } from './helpers/temp-dir.js';
import { clearProviderEnv, DATA_DIR, WORKSPACE, writeConfig } from './models/tolvek-fixture.js';
import { withQuietConsole } from './helpers/console.js';
import { startAgent } from './helpers/running-agent.js';
import { REPO_ROOT } from './helpers/spawn-agent.js';

/**
 * Recognisable values that are searched for later in recorded requests and in files. This one is
 * `a1` repeated 24 times, 48 characters in all.
 */
const ACCESS_TOKEN = 'a1'.repeat(24);
const PROXY_TOKEN = 'proxy-token-never-sent';
let server: ModelServer;

/** The files of each road: the settings, a link and a hard link to them inside the workspace, the database. */
function secretTargets(): Array<{ label: string; path: string; name: string }> {
  // `name` is the last part of the path as the caller gives it, so for a link the refusal must
  // name the link and not `config.json`. The links exist only after `before` has run.
  return [
    { label: 'config.json', path: join(DATA_DIR, 'config.json'), name: 'config.json' },
    { label: 'a link in the workspace', path: join(WORKSPACE, 'photo.png'), name: 'photo.png' },
    { label: 'a hard link in the workspace', path: join(WORKSPACE, 'hard-config.json'), name: 'hard-config.json' },
    { label: 'agent.db', path: join(DATA_DIR, 'agent.db'), name: 'agent.db' },
  ];
}

/**
 * Builds the exact sentence expected on every road, so a road that fails for some other reason
 * does not count as a refusal.
 */
const refusal = (name: string): string => `${name} holds the agent's keys and is never sent to a model`;

before(async () => {
  clearProviderEnv();
  server = await startModelServer();
  // Fifty ready replies with an empty extraction result mean that a road which did send a file
  // would get a valid answer. The test then fails on the missing refusal or on the recorded
  // request, not on a server that had nothing to say.
  server.script(...Array.from({ length: 50 }, () => () => anthropicReply({ blocks: [{ type: 'text', text: '{"entities":[],"relations":[]}' }] })));
  // The two tokens and the API key are written into `config.json` itself, so sending that file
  // would put all three into a recorded request.
  writeConfig({
    cli: 'tolvek',
    authToken: ACCESS_TOKEN,
    agentic: { provider: 'anthropic', apiKey: 'sk-test-secret-roads', baseUrl: server.url },
    worker: { url: null, token: PROXY_TOKEN },
    ingestion: { enabled: true, maxConcurrent: 5 },
  });
  // The order matters: the configuration must be written before it is loaded, and loaded before
  // `initLLM` picks the back end. `config.json` must also exist before the hard link is made,
  // because `linkSync` fails on an absent file.
  loadConfig();
  initDb(join(TEST_DATA_DIR, 'agent.db'));
  // A symbolic link can be followed to its target's path. A hard link is a second name for the
  // same inode, so resolving its path reveals nothing about `config.json` and the file's identity
  // has to be compared.
  symlinkSync(join(DATA_DIR, 'config.json'), join(WORKSPACE, 'photo.png'));
  linkSync(join(DATA_DIR, 'config.json'), join(WORKSPACE, 'hard-config.json'));
  await withQuietConsole(['log'], async () => {
    await initLLM();
    await loadSkills({
      skillsDir: join(TEST_DATA_DIR, 'none'),
      builtins: [createAnalyzeSkill({ appRoot: () => DATA_DIR }), createIngestSkill(), createVisionSkill({ getWorkspaceRoot: () => WORKSPACE })],
    });
  });
});

after(async () => {
  // The database is closed before its folder is removed, so no open handle is left on deleted
  // files.
  closeDb();
  removeTempDirs();
  await server.close();
});

describe('every road that reads a file for a model refuses the secret files', () => {
  it('ingestion, its queue (where watch folders put files), the ingest, analyze and vision skills, the Read tool', async () => {
    // The roads report failure in different ways: by throwing, in a queue row, in a reply, in an
    // event or in a tool result. Each `refuses` turns its road's way into one string, so a single
    // assertion serves them all.
    const roads: Array<{ road: string; refuses: (path: string, name: string) => Promise<string> }> = [
      {
        road: 'ingest',
        // A successful ingest yields `ingested`, which does not contain the refusal, so a file
        // that gets through fails the assertion.
        refuses: async (path) => {
          const failure = await ingest(path).then(() => null, (err: Error) => err);
          return failure?.message ?? 'ingested';
        },
      },
      {
        road: 'the ingestion queue',
        // The item is queued and processed in one go, and its row is then found by id because rows
        // from earlier targets are still listed. The string joins state and error, so a failed
        // assertion shows both.
        refuses: async (path) => {
          const id = addIngestionItem('file', path, 'default');
          await withQuietConsole(['error'], async () => {
            await processIngestionQueue();
          });
          const row = getIngestionQueue({ limit: 500 }).find((r) => r.id === id);
          return `${row?.state}: ${row?.error}`;
        },
      },
      {
        road: 'the ingest skill',
        // `String` turns an absent result into the text `undefined`, which fails the assertion
        // with a readable message instead of a type error.
        refuses: async (path) => String((await runSkill('ingest', { topic: path }) as { reply?: string } | null)?.reply),
      },
      {
        road: 'the analyze skill',
        // This skill answers a refusal with `null`, so the reason is taken from the error event
        // recorded for the run.
        refuses: async (path) => {
          await withQuietConsole(['error'], async () => {
            assert.equal(await runSkill('analyze', { target: path }), null);
          });
          return getEvents({ type: 'error', limit: 1 })[0]?.content ?? '';
        },
      },
      {
        road: 'the vision skill',
        refuses: async (path) => String((await runSkill('vision', { target: path }) as { error?: string } | null)?.error),
      },
      {
        road: 'the Read tool',
        // The Read tool returns its refusal as ordinary result content, so nothing needs catching
        // here.
        refuses: async (path) =>
          (await readTool({ file_path: path }, { workspaceRoot: WORKSPACE, agentRoot: DATA_DIR, readFileTimestamps: new Map() })).content,
      },
    ];
    for (const { road, refuses } of roads) {
      // Six roads with four targets each make 24 refusals.
      for (const target of secretTargets()) {
        const said = await refuses(target.path, target.name);
        assert.ok(said.includes(refusal(target.name)), `${road}, ${target.label}: ${said}`);
      }
    }
    // The refusals alone do not prove that nothing was sent beforehand, so every recorded request
    // body is searched too. `SQLite format` is how a SQLite database file begins, and would give
    // away that `agent.db` had been sent.
    const sent = server.requests.map((r) => r.body).join('\n');
    for (const secret of [ACCESS_TOKEN, PROXY_TOKEN, 'sk-test-secret-roads', 'SQLite format']) {
      assert.ok(!sent.includes(secret), `${secret} never reaches the model server`);
    }
  });

  it('a hard link made before config.json is rewritten still holds the keys, and stays refused', async () => {
    // A config.json that no check has seen yet.
    updateConfig({ agentName: 'Fresh' });
    // The link's name says nothing about its content, and after the next save its inode no longer
    // matches `config.json` either. Neither the name nor a comparison with the current file can
    // identify it then.
    const link = join(WORKSPACE, 'before-rewrite.json');
    linkSync(join(DATA_DIR, 'config.json'), link);
    // No check runs between the link and the rewrite: the configuration's own save notes the old file.
    updateConfig({ agentName: 'Rewritten' });
    assert.ok(readFileSync(link, 'utf8').includes(ACCESS_TOKEN), 'the link keeps the old file with the token');
    // Saving puts a new file in place of the old one. The old inode lives on through the link,
    // with the token still in it.
    assert.notEqual(statSync(link).ino, statSync(join(DATA_DIR, 'config.json')).ino, 'config.json is a new file');
    assert.equal(isSecretFile(link), true);
    const read = await readTool({ file_path: link }, { workspaceRoot: WORKSPACE, agentRoot: DATA_DIR, readFileTimestamps: new Map() });
    assert.ok(read.content.includes(refusal('before-rewrite.json')), read.content);
  });

  it('other files of the data folder and the workspace are still read', async () => {
    const notes = join(WORKSPACE, 'notes.md');
    writeFileSync(notes, 'The harbour opens at six.');
    // Two of these sit in the data folder beside the secret files, and one has a name close to
    // `config.json`. Being in that folder is not enough for a refusal.
    const cases = [notes, join(DATA_DIR, 'journal.md'), join(DATA_DIR, 'config-old.json')];
    writeFileSync(cases[1] as string, 'a journal line');
    writeFileSync(cases[2] as string, 'old settings copy');
    for (const path of cases) assert.equal(isSecretFile(path), false, path);
    const result = await ingest(notes);
    assert.equal(result.markdown, 'The harbour opens at six.');
    // This is the counterpart to the refusal test: an ordinary file's text does arrive at the
    // server, so finding no secrets in the recorded requests means something.
    assert.ok(server.requests.some((r) => r.body.includes('The harbour opens at six.')));
  });

  it('names that only look alike are told apart, letter case by the platform', () => {
    // The folder counts as well as the name: `config.json` and `agent.db` are secret in the data
    // folder and ordinary in the workspace. Temporary files of a save and the database's side
    // files are secret because they hold the same data.
    const cases: Array<[string, boolean]> = [
      [join(DATA_DIR, 'config.json'), true],
      [join(DATA_DIR, `.config.json.${process.pid}.abcd12345678.tmp`), true],
      [join(DATA_DIR, 'agent.db-shm'), true],
      [join(DATA_DIR, 'agent.db-journal'), true],
      [join(WORKSPACE, 'config.json'), false],
      [join(WORKSPACE, 'agent.db'), false],
      [join(DATA_DIR, 'settings.json'), false],
      // relative paths are read against the working folder, so they are checked against it too
      ['config.json', process.cwd() === DATA_DIR],
    ];
    for (const [path, secret] of cases) assert.equal(isSecretFile(path), secret, path);
  });
});

describe('the guard knows a secret by what it holds, across restarts', () => {
  it('a copy that holds the live token or key is refused, and read again once the key is replaced', () => {
    const copy = join(WORKSPACE, 'notes-with-key.txt');
    // Neither the path nor the inode of this file is connected with `config.json`; only the key in
    // its text can give it away.
    writeFileSync(copy, `my settings: {"apiKey": "${'sk-test-secret-roads'}"}`);
    assert.equal(isSecretFile(copy), true);
    // The new key is the old one with `-2` added. The copy holds only the shorter old key, so it
    // does not contain the live one and becomes readable.
    updateConfig({ agentic: { apiKey: 'sk-test-secret-roads-2' } });
    try {
      assert.equal(isSecretFile(copy), false);
    } finally {
      // The configuration is shared by the whole file, so the first key is put back even when the
      // assertion fails.
      updateConfig({ agentic: { apiKey: 'sk-test-secret-roads' } });
    }
  });

  it('hard links to config.json (rewritten since) and to agent.db-wal (gone since) stay refused after a restart', async (t) => {
    const first = await startAgent(t, { config: { cli: 'tolvek' } });
    const workspace = (await first.api('/api/workspace-root')).body.path as string;
    mkdirSync(workspace, { recursive: true });
    const data = first.dataDir;
    const token = first.token;
    const links = { config: join(workspace, 'hl-config.json'), wal: join(workspace, 'hl-wal.txt') };
    // Both links are made while the agent runs. The write-ahead log exists while the database is
    // open, and `linkSync` needs it to be there.
    linkSync(join(data, 'config.json'), links.config);
    linkSync(join(data, 'agent.db-wal'), links.wal);
    // Changing a setting through the API rewrites `config.json` as a new file, which leaves
    // `hl-config.json` as the only name of the old one.
    assert.equal((await first.api('/api/config', { method: 'PUT', body: { agentName: 'Rewritten' } })).status, 200);
    assert.notEqual(statSync(links.config).ino, statSync(join(data, 'config.json')).ino, 'config.json is a new file');
    await first.process.stop();
    // The clean stop removed the log the link still holds.
    assert.equal(existsSync(join(data, 'agent.db-wal')) && statSync(links.wal).ino === statSync(join(data, 'agent.db-wal')).ino, false);
    // The old file still holds the token, so the checks on the second agent's answers below have
    // something real to find.
    assert.ok(readFileSync(links.config, 'utf8').includes(token));

    // A second process on the same data folder has none of the first one's memory. Whatever it
    // needs to recognise the two links must come from disk.
    const second = await startAgent(t, { dataDir: data });
    writeFileSync(join(workspace, 'plain.txt'), 'served');
    // `plain.txt` must be served with 200, which shows that the 404 for the links is a refusal and
    // not a route that fails for everything.
    for (const [name, status] of [['hl-config.json', 404], ['hl-wal.txt', 404], ['plain.txt', 200]] as const) {
      const res = await fetch(`${second.baseUrl}/workspace-files/${name}`);
      const text = await res.text();
      assert.equal(res.status, status, name);
      assert.ok(!text.includes(token), name);
    }
    // The Read tool of a process started afresh, as the agent's own would be after a restart.
    const script = `import { execute } from './src/models/agentic-tools/tools/read.ts';
      for (const file_path of ${JSON.stringify([links.config, links.wal])}) {
        const r = await execute({ file_path }, { workspaceRoot: ${JSON.stringify(workspace)}, agentRoot: ${JSON.stringify(data)}, readFileTimestamps: new Map() });
        console.log(JSON.stringify(r));
      }`;
    // The script is passed as text, so it needs `--input-type=module` for its import, `tsx` to
    // load the TypeScript source, and the repository root as working folder for the relative path.
    // `AGENT_DATA_DIR` points it at the same data the agents used.
    const read = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: REPO_ROOT,
      env: { ...process.env, AGENT_DATA_DIR: data },
      encoding: 'utf8',
    });
    // The script prints one JSON line per path in the order given, so index 0 is the settings link
    // and index 1 the log link.
    const results = read.stdout.trim().split('\n').map((line) => JSON.parse(line) as { content: string; is_error: boolean });
    assert.equal(results.length, 2, read.stderr);
    for (const [i, name] of ['hl-config.json', 'hl-wal.txt'].entries()) {
      assert.equal(results[i]?.is_error, true, name);
      assert.ok(results[i]?.content.includes(refusal(name)), results[i]?.content);
    }
  });
});

describe('the one table of hidden files', () => {
  // Every road renders the same table: the name check, claude's deny globs, bubblewrap's masks and
  // the sandbox-exec profile. A name that one of them misses is a file that road shows.
  const data = makeTempDir();
  const app = makeTempDir();
  const locations = { dataDir: data, dbPath: join(data, 'agent.db') };
  const plan = { ...locations, appRoot: app, workspace: WORKSPACE, tempDir: '/tmp/x', network: false };
  // The two flags differ on purpose. `secret` is what the name check and the globs must say;
  // `hiddenFromCommands` is what the two sandboxes must hide. The `evolution.yaml` variants and
  // `journal.md` are hidden from shell commands without being secret, while each secret path is
  // hidden as well. The last three rows are ordinary files, two of them with names close to
  // `config.json`.
  const cases: Array<[path: string, secret: boolean, hiddenFromCommands: boolean]> = [
    [join(data, 'config.json'), true, true],
    [join(data, 'config.json~'), true, true],
    [join(data, 'config.json.bak'), true, true],
    [atomicTempPath(join(data, 'config.json')), true, true],
    [join(data, 'agent.db-wal'), true, true],
    [atomicTempPath(join(app, 'evolution.yaml')), false, true],
    [join(app, 'evolution.yaml.bad-1'), false, true],
    [join(app, 'journal.md'), false, true],
    [join(data, 'config-old.json'), false, false],
    [join(data, '.config.jsonx'), false, false],
    [join(app, 'personality.md'), false, false],
  ];
  // The globs hold only `*` (any name part), as claude's rules read them.
  const globs = secretFileGlobs(locations).map((glob) => new RegExp(`^${glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}$`));
  // Maps a folder to a function that tells whether a file name in it is masked. A folder without
  // an entry masks nothing, which the `?? false` below stands for.
  const folders = hiddenFolders(plan);
  // The rules are taken out of the finished profile text, so what is tested is what sandbox-exec
  // would be given. Only patterns written as `(regex #"^...")` are picked up; a change to that
  // form in the profile must be followed here.
  const profileRules = [...seatbeltProfile(plan).matchAll(/\(regex #"(\^[^"]*)"\)/g)].map((m) => new RegExp(m[1] as string));

  it('is rendered alike by the name check, the globs, the bubblewrap masks and the sandbox-exec profile', () => {
    for (const [path, secret, hidden] of cases) {
      assert.equal(isSecretFile(path, locations), secret, `name check: ${path}`);
      assert.equal(globs.some((glob) => glob.test(path)), secret, `globs: ${path}`);
      // For `config.json~` in the data folder this looks up the data folder and asks its function
      // about the bare name `config.json~`.
      assert.equal(folders.get(dirname(path))?.(basename(path)) ?? false, hidden, `bubblewrap: ${path}`);
      assert.equal(profileRules.some((rule) => rule.test(path)), hidden, `sandbox-exec: ${path}`);
    }
  });
});

describe("the Bash tool's commands", () => {
  it('see none of the provider and search keys, nor any other name outside the allow-list', async () => {
    const names = ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'XAI_API_KEY', 'GEMINI_API_KEY', 'GROQ_API_KEY', 'BRAVE_SEARCH_API_KEY'];
    // Each value contains its own variable's name, so a failed match shows which key came through.
    for (const name of names) process.env[name] = `value-of-${name}`;
    // This name looks nothing like a key. Its absence from the output shows that commands get an
    // allow-list of names and not merely the environment without known keys.
    process.env.VELMORA_HARMLESS = 'still-here';
    try {
      const result = await runCommand('env', { cwd: WORKSPACE, timeout: 10000 });
      assert.equal(result.is_error, false, result.content);
      for (const name of names) assert.doesNotMatch(result.content, new RegExp(`value-of-${name}`), name);
      assert.doesNotMatch(result.content, /VELMORA_HARMLESS/);
      // Finding `PATH` shows that `env` really printed an environment; empty output would pass the
      // checks above as well.
      assert.match(result.content, /PATH=/);
    } finally {
      // `process.env` is shared by the whole test process, so the made-up keys are removed even
      // after a failure.
      for (const name of names) delete process.env[name];
      delete process.env.VELMORA_HARMLESS;
    }
    // This function works the other way round: it drops names that look secret, here in lower
    // case, and keeps the rest, such as `HOME`.
    assert.deepEqual(withoutSecretEnv({ openai_api_key: 'x', HOME: '/h' }), { HOME: '/h' }, 'names in any case');
  });
});

describe('the data files are readable by their owner only', () => {
  // `st_mode` also carries the file type. The mask keeps just the permission bits: a regular
  // file's 0o100600 becomes 0o600.
  const mode = (path: string): number => statSync(path).mode & 0o777;

  it('a new database and its journal files are 0600', () => {
    const folder = makeTempDir();
    const path = join(folder, 'agent.db');
    // With this umask a file created with the usual 0666 would end up as 0644. A result of 0600
    // must therefore come from the database code and not from a strict umask on the machine.
    const previous = process.umask(0o022);
    try {
      initDb(path);
      for (const file of [path, `${path}-wal`, `${path}-shm`]) {
        assert.ok(existsSync(file), file);
        assert.equal(mode(file).toString(8), '600', file);
      }
    } finally {
      process.umask(previous);
      // `initDb` switches the connection used by the whole process, so the shared test database is
      // opened again for the tests that follow.
      initDb(join(TEST_DATA_DIR, 'agent.db'));
    }
  });

  it('files an older version left at 0644 are tightened at start, config.json too', () => {
    const folder = makeTempDir();
    const path = join(folder, 'agent.db');
    initDb(path);
    closeDb();
    // A clean close can remove the `-wal` and `-shm` files, so only those still there are
    // loosened.
    const files = [path, `${path}-wal`, `${path}-shm`].filter((file) => existsSync(file));
    for (const file of files) chmodSync(file, 0o644);
    // Opening again has to tighten the existing database file and also give any side files it
    // creates the same mode.
    initDb(path);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) assert.equal(mode(file).toString(8), '600', file);
    initDb(join(TEST_DATA_DIR, 'agent.db'));

    const config = join(TEST_DATA_DIR, 'config.json');
    chmodSync(config, 0o644);
    // Loading alone must correct the mode; nothing is saved in between that could have replaced
    // the file.
    loadConfig();
    assert.equal(mode(config).toString(8), '600');
  });
});
