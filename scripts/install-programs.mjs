// Installs the four model programs the agent drives, at pinned versions, from the npm registry into a
// cache folder outside the repository (VELMORA_PROGRAMS_DIR, default ~/.cache/velmora-programs), for
// `npm run test:programs`. Does nothing when the pinned versions are already there.
//
// Packages' own install scripts are not run: some would build native add-ons and fetch headers from
// the internet. The one the programs need, claude's, only copies the native binary out of its
// platform package that npm already unpacked, and is run on its own afterwards.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const PROGRAMS = [
  { bin: 'claude', pkg: '@anthropic-ai/claude-code', version: '2.1.358', postinstall: 'install.cjs' },
  { bin: 'codex', pkg: '@openai/codex', version: '0.177.3' },
  { bin: 'gemini', pkg: '@google/gemini-cli', version: '0.72.0' },
  { bin: 'copilot', pkg: '@github/copilot', version: '1.0.102' },
];

const TAG = '[install-programs]';
const dir = process.env.VELMORA_PROGRAMS_DIR || join(homedir(), '.cache', 'velmora-programs');

function installedVersion(pkg) {
  try {
    return JSON.parse(readFileSync(join(dir, 'node_modules', pkg, 'package.json'), 'utf8')).version;
  } catch {
    return undefined;
  }
}

function isInstalled(program) {
  return installedVersion(program.pkg) === program.version && existsSync(join(dir, 'node_modules', '.bin', program.bin));
}

// Started as `npm run`, npm names its own entry script; otherwise npm is found on the search path.
function npm(args) {
  const entry = process.env.npm_execpath;
  const [command, argv] = entry && /\.(c|m)?js$/.test(entry) ? [process.execPath, [entry, ...args]] : ['npm', args];
  return spawnSync(command, argv, {
    cwd: dir,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    // npm is a .cmd script on Windows, which only a shell starts; every argument here is a fixed text.
    shell: process.platform === 'win32',
  });
}

const UNREACHABLE = /E(NOTFOUND|AI_AGAIN|CONNREFUSED|CONNRESET|TIMEDOUT|NETUNREACH|HOSTUNREACH)|network|socket hang up/i;

function fail(line) {
  console.error(`${TAG} ${line}`);
  process.exit(1);
}

const missing = PROGRAMS.filter((p) => !isInstalled(p));
for (const p of PROGRAMS.filter((p) => !missing.includes(p))) console.log(`${TAG} ${p.bin} ${p.version} already in ${dir}`);
if (missing.length === 0) process.exit(0);

mkdirSync(dir, { recursive: true });
const manifest = join(dir, 'package.json');
if (!existsSync(manifest)) writeFileSync(manifest, `${JSON.stringify({ name: 'velmora-programs', private: true }, null, 2)}\n`);

const specs = missing.map((p) => `${p.pkg}@${p.version}`);
console.log(`${TAG} installing ${specs.join(' ')} into ${dir}`);
const result = npm(['install', '--ignore-scripts', '--save-exact', '--no-audit', '--no-fund', '--loglevel=error', ...specs]);
if (result.error) fail(`could not run npm: ${result.error.message}`);
if (result.status !== 0) {
  const output = `${result.stdout}\n${result.stderr}`.trim();
  if (UNREACHABLE.test(output)) {
    fail(`the npm registry could not be reached, nothing was installed (${output.split('\n').find((l) => UNREACHABLE.test(l))?.trim()})`);
  }
  fail(`npm install failed with code ${result.status}:\n${output}`);
}

for (const p of missing.filter((p) => p.postinstall)) {
  const folder = join(dir, 'node_modules', p.pkg);
  const run = spawnSync(process.execPath, [p.postinstall], { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (run.status !== 0) fail(`${p.bin}: its set-up step ${p.postinstall} failed:\n${`${run.stdout}\n${run.stderr}`.trim()}`);
}

const still = PROGRAMS.filter((p) => !isInstalled(p));
if (still.length > 0) fail(`still missing after the install: ${still.map((p) => `${p.bin} ${p.version}`).join(', ')}`);
for (const p of missing) console.log(`${TAG} installed ${p.bin} ${p.version}`);
