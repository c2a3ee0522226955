// The operating system's sandbox around the model programs (claude, codex, copilot, gemini), the same
// wall as around the agent's own Bash, with the program's own sandbox kept inside it as a second one:
// the file system read-only but the working folder and a private /tmp; the agent's secret files, the
// runtime socket folders and the user's home hidden, the home holding only the program's own state
// folders (bound writable, so it stays logged in); capabilities dropped; a process space of its own,
// so nothing the program starts outlives the call. The network stays: the program must reach its model.
// The environment is an allow-list plus that program's own variables, never another provider's key.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { DATA_DIR, getAgentRoot, getDbPath } from '../../config.js';
import { isSameOrBelow } from '../../secret-files.js';
import type { ProgramRoadSandbox, ProgramSandboxStatus } from '../../../protocol/agent-routes.js';
import {
  allowedEnv,
  BWRAP_BASE_ARGS,
  depth,
  findProgram,
  getShellSandbox,
  hiddenFolders,
  KEPT_VISIBLE,
  maskFolderArgs,
  realFolder,
  RUNTIME_FOLDERS,
  seatbeltProfile,
  type SandboxPlan,
  type ShellSandbox,
  type ShellSandboxName,
} from '../agentic-tools/tools/shell-sandbox.js';

export type ProgramName = 'claude' | 'codex' | 'copilot' | 'gemini';

/** What a program needs of its own: its variables, and the folders and files that hold its login and state. */
interface ProgramNeeds {
  /** The program's own variables (its key, base URL, model, switches), by name. */
  ownEnv: RegExp;
  /** Folders under the home (or named by a variable) that the program keeps its state in, bound writable. */
  stateFolders(env: NodeJS.ProcessEnv, home: string): string[];
  /** Single files beside them, bound writable where they exist. */
  stateFiles(env: NodeJS.ProcessEnv, home: string): string[];
}

// Measured with claude 2.1.358, codex 0.177.3, copilot 1.0.102 and gemini 0.72.0 against the fake
// model server: what each made in an empty home on its first run, and what it read its settings from.
const PROGRAM_NEEDS: Readonly<Record<ProgramName, ProgramNeeds>> = Object.freeze({
  claude: {
    ownEnv: /^(ANTHROPIC_|CLAUDE_|DISABLE_(AUTOUPDATER|TELEMETRY|ERROR_REPORTING|NON_ESSENTIAL_MODEL_CALLS)$|MAX_THINKING_TOKENS$|BASH_DEFAULT_TIMEOUT_MS$|BASH_MAX_TIMEOUT_MS$)/,
    stateFolders: (env, home) => [env.CLAUDE_CONFIG_DIR || join(home, '.claude'), join(home, '.config', 'anthropic')],
    stateFiles: (_env, home) => [join(home, '.claude.json')],
  },
  codex: {
    ownEnv: /^(OPENAI_|CODEX_)/,
    stateFolders: (env, home) => [env.CODEX_HOME || join(home, '.codex')],
    stateFiles: () => [],
  },
  copilot: {
    ownEnv: /^(COPILOT_|GH_TOKEN$|GITHUB_TOKEN$|GH_HOST$|GITHUB_ASKPASS$)/,
    stateFolders: (env, home) => [env.COPILOT_HOME || join(home, '.copilot'), join(home, '.cache', 'copilot')],
    stateFiles: () => [],
  },
  gemini: {
    ownEnv: /^(GEMINI_|GOOGLE_)/,
    stateFolders: (env, home) => [env.GEMINI_CLI_HOME ? join(env.GEMINI_CLI_HOME, '.gemini') : join(home, '.gemini')],
    stateFiles: () => [],
  },
});

/**
 * The agent's variable naming further variables every program gets, comma-separated, a trailing `*`
 * matching a prefix (a custom provider's key variable for codex, say): set by whoever starts the agent.
 */
const PROGRAM_ENV_VARIABLE = 'VELMORA_PROGRAM_ENV';

/** The agent's variable that, set to `off`, runs the programs without the agent's sandbox (the status says so). */
export const PROGRAM_SANDBOX_VARIABLE = 'VELMORA_PROGRAM_SANDBOX';

function passedNames(list: string | undefined): (name: string) => boolean {
  const entries = (list ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '' && e !== '*');
  return (name) => entries.some((e) => (e.endsWith('*') ? name.startsWith(e.slice(0, -1)) : name === e));
}

/** Variables through which a program grants itself every tool. */
const GRANTS_ENV: ReadonlySet<string> = new Set(['COPILOT_ALLOW_ALL']);

/** What reaching a model may need on a network with a proxy or its own certificates. */
const NETWORK_ENV: ReadonlySet<string> = new Set(
  ['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'ALL_PROXY'].flatMap((n) => [n, n.toLowerCase()]).concat(['NODE_EXTRA_CA_CERTS', 'SSL_CERT_FILE', 'SSL_CERT_DIR']),
);

/**
 * The environment one program gets: the allow-list of the agent's Bash, the proxy settings, and that
 * program's own variables; nothing else of the agent's (other providers' keys, tokens) goes along.
 */
export function programEnvFor(name: ProgramName, source: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const own = PROGRAM_NEEDS[name].ownEnv;
  const passed = passedNames(source[PROGRAM_ENV_VARIABLE]);
  const out = allowedEnv(source, platform);
  for (const [key, value] of Object.entries(source)) {
    if (typeof value !== 'string') continue;
    const upper = platform === 'win32' ? key.toUpperCase() : key;
    if (NETWORK_ENV.has(key) || NETWORK_ENV.has(upper) || own.test(upper) || passed(upper)) out[key] = value;
  }
  // The program refuses to run when it finds itself started under another session of itself.
  delete out.CLAUDECODE;
  // A grant of every tool, which the agent's own choice of grants must not be widened by.
  for (const key of Object.keys(out)) if (GRANTS_ENV.has(platform === 'win32' ? key.toUpperCase() : key)) delete out[key];
  return out;
}

/** How one program call is started: the file, its arguments and environment, and what to clear afterwards. */
export interface ProgramLaunch {
  file: string;
  args: string[];
  env: Record<string, string>;
  /** The sandbox the program runs in, or null where none exists. */
  sandbox: ShellSandboxName | null;
  /** Removes the call's private folders. */
  cleanup(): void;
}

/** One call of a program, before the sandbox is put around it. */
export interface ProgramCall {
  name: ProgramName;
  /** The located program. */
  program: string;
  args: readonly string[];
  /** The working folder: the one folder the program may write besides its own state. */
  cwd: string;
  env: Record<string, string>;
  /** Files or folders outside the working folder the program must read (a policy file). */
  readable?: readonly string[];
}

/** Where the agent's secrets lie; the running agent's by default. */
interface SecretPlaces {
  dataDir: string;
  dbPath: string;
  appRoot: string;
}

function defaultPlaces(): SecretPlaces {
  return { dataDir: DATA_DIR, dbPath: getDbPath(), appRoot: getAgentRoot() };
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The socket and runtime folders of the system and the session, which no program needs to see. */
function runtimeFolders(env: NodeJS.ProcessEnv): string[] {
  const candidates = [...RUNTIME_FOLDERS, env.XDG_RUNTIME_DIR ?? '', process.env.XDG_RUNTIME_DIR ?? ''];
  return [...new Set(candidates.filter((p) => p !== '' && isFolder(p)).map(realFolder))];
}

/** The folders a program's own files live in: the nearest node_modules above it, else its folder. */
function installRoots(program: string): string[] {
  const roots = new Set<string>();
  for (const path of [resolve(program), realFolder(program)]) {
    const dir = dirname(path);
    let found: string | null = null;
    for (let d = dir; d !== dirname(d); d = dirname(d)) {
      if (basename(d) === 'node_modules') {
        found = d;
        break;
      }
    }
    if (found === null) found = dir;
    roots.add(found);
  }
  return [...roots];
}

interface Mount {
  path: string;
  /** At one depth: hiding first, then what is bound back, the working folder, and last the secret folders' masks. */
  order: number;
  args: string[];
}

/**
 * The bubblewrap arguments of one program call. The private /tmp, the runtime folders and the homes are
 * hidden; the agent's secret folders are masked as for Bash (an empty tmpfs with their other entries
 * bound back read-only) where they are still visible; the program's installation and the search path
 * entries inside a hidden folder come back read-only, never a folder that holds a secret or a home; the
 * program's state folders and the working folder come back writable. Mounts go from the shallowest down.
 */
export function programBubblewrapArgs(call: ProgramCall, tempDir: string, places: SecretPlaces = defaultPlaces()): string[] {
  const env = call.env;
  const homes = [...new Set([env.HOME ?? '', homedir()].filter((h) => h !== '').map(realFolder))].filter((h) => h !== '/');
  const hidden = ['/tmp', ...runtimeFolders(env), ...homes];
  const underHidden = (path: string): boolean => hidden.some((h) => isSameOrBelow(path, h));
  const secretFolders = hiddenFolders(places);
  // A folder bound back read-only must not bring a hidden file or a whole home with it.
  const mayBindBack = (path: string): boolean =>
    path !== '/' &&
    ![...secretFolders.keys(), ...homes].some((secret) => isSameOrBelow(secret, path));

  const mounts: Mount[] = [{ path: '/tmp', order: 0, args: ['--bind', tempDir, '/tmp'] }];
  for (const folder of hidden.slice(1)) mounts.push({ path: folder, order: 0, args: ['--tmpfs', folder] });
  // Also at its own path: codex finds its temporary folder by where it lies outside (measured with
  // 0.177.3 under TMPDIR=/var/tmp/…) and makes its own sandbox's folders there.
  const privateTemp = realFolder(tempDir);
  if (privateTemp !== '/tmp') mounts.push({ path: privateTemp, order: 3, args: ['--bind', privateTemp, privateTemp] });

  const cwd = realFolder(call.cwd);
  for (const [folder, isHidden] of secretFolders) {
    // Inside a hidden folder it is not there at all, which hides more than a mask, unless the working
    // folder brings it back.
    if (underHidden(folder) && !isSameOrBelow(folder, cwd)) continue;
    const group = maskFolderArgs(folder, isHidden);
    if (group === null) continue;
    group.push('--remount-ro', folder);
    // After the working folder where that is the same folder: the mask must win.
    mounts.push({ path: folder, order: 5, args: group });
  }

  const readOnly = new Set<string>();
  for (const root of installRoots(call.program)) if (underHidden(root)) readOnly.add(root);
  for (const entry of (env.PATH ?? '').split(delimiter)) {
    if (entry === '' || !isFolder(entry)) continue;
    const path = realFolder(entry);
    if (!underHidden(path)) continue;
    // A prefix install (…/bin beside …/lib) needs its libraries too.
    readOnly.add(basename(path) === 'bin' ? dirname(path) : path);
  }
  // A resolver file kept in a runtime folder (systemd-resolved) is needed to reach the model by name.
  for (const kept of KEPT_VISIBLE) {
    const target = realFolder(kept);
    if (target !== kept && underHidden(target)) readOnly.add(target);
  }
  for (const path of call.readable ?? []) readOnly.add(realFolder(path));
  for (const path of readOnly) {
    if (!mayBindBack(path) && !(call.readable ?? []).some((r) => realFolder(r) === path)) continue;
    mounts.push({ path, order: 2, args: ['--ro-bind-try', path, path] });
  }

  const home = env.HOME ?? homedir();
  const needs = PROGRAM_NEEDS[call.name];
  for (const folder of needs.stateFolders(env, home)) {
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      continue;
    }
    const path = realFolder(folder);
    if (mayBindBack(path)) mounts.push({ path, order: 3, args: ['--bind', path, path] });
  }
  for (const file of needs.stateFiles(env, home)) {
    // Made empty when missing: a file the program made in the hidden home would be gone at the next call.
    if (!exists(file)) {
      try {
        writeFileSync(file, '{}\n', { flag: 'wx', mode: 0o600 });
      } catch {
        continue;
      }
    }
    const path = realFolder(file);
    mounts.push({ path, order: 3, args: ['--bind', path, path] });
  }
  mounts.push({ path: cwd, order: 4, args: ['--bind', cwd, cwd] });

  mounts.sort((a, b) => depth(a.path) - depth(b.path) || a.order - b.order);
  const args = [
    ...BWRAP_BASE_ARGS,
    // A root agent's program is as confined as a user's: no capability lets it undo a mount.
    '--cap-drop',
    'ALL',
    // Its own session: it cannot reach a terminal, and the process space ends with the call.
    '--new-session',
    '--die-with-parent',
    ...userNamespaceArgs(),
  ];
  for (const mount of mounts) args.push(...mount.args);
  args.push('--chdir', cwd, '--', call.program, ...call.args);
  return args;
}

/**
 * As root, a user namespace in which the program is an ordinary user: with every capability dropped a
 * root program could not start the sandbox of its own (codex's and claude's bubblewrap fail to map
 * their users), while an ordinary user may nest one, so the program's own wall stands inside ours.
 * Files it writes still belong to the agent's user outside.
 */
function userNamespaceArgs(): string[] {
  if (process.getuid?.() !== 0) return [];
  return ['--unshare-user', '--uid', String(SANDBOX_UID), '--gid', String(SANDBOX_UID)];
}

const SANDBOX_UID = 1000;

/**
 * The sandbox-exec profile of one program call: the Bash profile (writes only in the working folder
 * and the private temporary folder, the secret files denied) with the program's state folders writable.
 */
function programSeatbeltProfile(call: ProgramCall, tempDir: string, places: SecretPlaces = defaultPlaces()): string {
  const plan: SandboxPlan = { workspace: call.cwd, tempDir, network: true, ...places };
  const home = call.env.HOME ?? homedir();
  const needs = PROGRAM_NEEDS[call.name];
  const own = [...needs.stateFolders(call.env, home), ...needs.stateFiles(call.env, home)].map(realFolder);
  const quote = (text: string) => `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
  return seatbeltProfile(plan) + `(allow file-write*\n${own.map((p) => `  (subpath ${quote(p)})`).join('\n')})\n`;
}

/** Builds the launch of one call inside `sandbox`, or outside any where it is null. */
export function programLaunch(call: ProgramCall, sandbox: ShellSandbox | null, places: SecretPlaces = defaultPlaces()): ProgramLaunch {
  if (sandbox === null) {
    return { file: call.program, args: [...call.args], env: { ...call.env }, sandbox: null, cleanup: () => {} };
  }
  const tempDir = mkdtempSync(join(tmpdir(), 'velmora-program-'));
  const cleanup = (): void => {
    try {
      rmSync(tempDir, { recursive: true, force: true });
    } catch {
      // Left for the system's own clean-up of its temporary folder.
    }
  };
  try {
    if (sandbox.name === 'bubblewrap') {
      return {
        file: sandbox.program,
        args: programBubblewrapArgs(call, tempDir, places),
        env: { ...call.env, TMPDIR: '/tmp' },
        sandbox: sandbox.name,
        cleanup,
      };
    }
    return {
      file: sandbox.program,
      args: ['-p', programSeatbeltProfile(call, tempDir, places), call.program, ...call.args],
      env: { ...call.env, TMPDIR: realFolder(tempDir) },
      sandbox: sandbox.name,
      cleanup,
    };
  } catch (err) {
    cleanup();
    throw err;
  }
}

let lastKnown: ShellSandbox | null | undefined;

/** The system's sandbox, detected once (the same probe as Bash's). */
export async function programSandbox(): Promise<ShellSandbox | null> {
  return (await detectedProgramSandbox()).sandbox;
}

/** The system's sandbox with the reason when there is none. */
export async function detectedProgramSandbox(): Promise<{ sandbox: ShellSandbox | null; reason?: string }> {
  const found = await getShellSandbox();
  lastKnown = found.sandbox;
  return { sandbox: found.sandbox, ...(found.status.reason ? { reason: found.status.reason } : {}) };
}

/** The sandbox once it was detected; undefined before. */
export function knownProgramSandbox(): ShellSandbox | null | undefined {
  return lastKnown;
}

type Road = 'plain' | 'chat' | 'delegated';
type OwnSandbox = ProgramRoadSandbox['ownSandbox'];

/**
 * The program's own sandbox on each road. Inside the agent's: codex's bubblewrap stands (an ordinary
 * user may nest it) while claude's cannot mount the /proc it needs and sandbox-exec does not nest
 * (claude's is turned off there, codex's is still asked for);
 * outside it: claude's needs bubblewrap and socat on Linux. gemini's and copilot's have none here.
 */
function ownSandboxes(name: ProgramName, outer: ShellSandboxName | null, searchPath: string, platform: NodeJS.Platform): Record<Road, OwnSandbox> {
  if (name === 'codex') return { plain: 'on', chat: 'on', delegated: 'on' };
  if (name === 'claude') {
    let own: OwnSandbox;
    if (outer !== null) own = 'off';
    else if (platform === 'linux') own = findProgram('bwrap', searchPath) && findProgram('socat', searchPath) ? 'on' : 'off';
    else own = platform === 'darwin' ? 'on' : 'off';
    return { plain: 'none', chat: 'none', delegated: own };
  }
  return { plain: 'none', chat: 'none', delegated: 'none' };
}

const ROAD_WORDS: Readonly<Record<Road, string>> = { plain: 'plain completions run', chat: 'chat replies run', delegated: 'delegated work runs' };

/** The status of each road of one program: which walls stand around it, in plain words. */
export function programSandboxStatus(
  name: ProgramName,
  detected: { sandbox: ShellSandboxName | null; reason?: string },
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): ProgramSandboxStatus {
  const outer = detected.sandbox;
  const own = ownSandboxes(name, outer, env.PATH ?? '', platform);
  const road = (which: Road): ProgramRoadSandbox => {
    const words = [
      outer !== null
        ? `${name}'s ${ROAD_WORDS[which]} in a ${outer} sandbox (the network stays open for the model)`
        : `${name}'s ${ROAD_WORDS[which]} unsandboxed${detected.reason ? ` (${detected.reason})` : ''}, with a reduced environment`,
    ];
    if (which === 'delegated') {
      if (own[which] === 'on') words.push(outer !== null ? 'its own sandbox stands inside it' : 'its own sandbox confines its commands');
      else if (own[which] === 'off') {
        words.push(
          outer !== null
            ? 'its own sandbox is off inside it (it cannot nest), so the agent\'s sandbox is the one wall'
            : name === 'claude'
              ? 'its own sandbox is off too (it needs bubblewrap and socat), so its shell commands are refused'
              : 'its own sandbox is off',
        );
      } else if (outer === null) words.push('its commands run with the agent\'s rights');
    }
    return { sandbox: outer, ownSandbox: own[which], message: words.join('; ') };
  };
  return {
    program: name,
    ...(outer === null && detected.reason ? { reason: detected.reason } : {}),
    plain: road('plain'),
    chat: road('chat'),
    delegated: road('delegated'),
  };
}
