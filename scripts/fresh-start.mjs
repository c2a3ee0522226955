// Tries the README's run command as a new user whose machine cannot download Electron's binary:
// installs a copy of the working tree with `npm ci --omit=optional` (npm then leaves out Electron and
// the other optional packages), fails when npm warns about an engine or an unknown setting, runs
// `npm start` there with its own data folder and a free port, and checks that /api/health answers.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const START_LIMIT_MS = 180000;
/** What npm prints when the lock file or the project's settings would need a look. */
const INSTALL_WARNINGS = [/EBADENGINE/, /Unknown (project|user|env) config/, /install-scripts/];

function fail(message) {
  console.error(`[fresh-start] ${message}`);
  process.exitCode = 1;
}

/** The working tree's files as git sees them (committed or new, not ignored). */
function copyTree(target) {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  for (const path of listed.stdout.split('\0').filter(Boolean)) {
    const from = join(root, path);
    if (!existsSync(from)) continue; // deleted but not yet staged
    mkdirSync(dirname(join(target, path)), { recursive: true });
    cpSync(from, join(target, path));
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function healthAnswers(port) {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(2000) });
    return res.ok;
  } catch {
    return false;
  }
}

const app = mkdtempSync(join(tmpdir(), 'velmora-fresh-'));
const data = mkdtempSync(join(tmpdir(), 'velmora-fresh-data-'));
let agent = null;
try {
  copyTree(app);
  console.log(`[fresh-start] npm ci --omit=optional in ${app}`);
  const install = spawnSync('npm', ['ci', '--omit=optional', '--no-audit', '--no-fund'], { cwd: app, encoding: 'utf8' });
  process.stdout.write(install.stdout);
  process.stderr.write(install.stderr);
  if (install.status !== 0) throw new Error(`npm ci failed with exit code ${install.status}`);
  const output = install.stdout + install.stderr;
  for (const pattern of INSTALL_WARNINGS) {
    if (pattern.test(output)) fail(`npm ci warned (${pattern.source})`);
  }
  if (existsSync(join(app, 'node_modules', 'electron'))) throw new Error('electron was installed although optional packages were left out');

  const port = await freePort();
  writeFileSync(join(data, 'config.json'), JSON.stringify({ port }));
  console.log(`[fresh-start] npm start on port ${port}`);
  agent = spawn('npm', ['start'], { cwd: app, env: { ...process.env, AGENT_DATA_DIR: data }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  agent.stdout.on('data', (chunk) => (log += chunk));
  agent.stderr.on('data', (chunk) => (log += chunk));
  const exited = new Promise((resolve) => agent.once('exit', (code, signal) => resolve({ code, signal })));
  let ended = null;
  void exited.then((how) => (ended = how));

  const deadline = Date.now() + START_LIMIT_MS;
  let up = false;
  while (!up && !ended && Date.now() < deadline) {
    up = await healthAnswers(port);
    if (!up) await new Promise((resolve) => setTimeout(resolve, 250));
  }
  if (up) console.log('[fresh-start] /api/health answered');
  else {
    process.stderr.write(log);
    fail(ended ? `npm start ended (${ended.signal ?? ended.code}) before the agent answered` : `the agent did not answer within ${START_LIMIT_MS} ms`);
  }
  if (!ended) {
    // npm start runs the agent as its child: the whole group gets the stop, as Ctrl+C would send it.
    process.kill(-agent.pid, 'SIGINT');
    await exited;
  }
  agent = null;
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
} finally {
  if (agent && agent.exitCode === null) process.kill(-agent.pid, 'SIGKILL');
  rmSync(app, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
}
