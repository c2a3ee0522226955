// The operating system's sandbox around Bash. A model-chosen command line runs with the whole file
// system read-only but the workspace and a private temporary folder, the agent's secret and runtime
// files hidden, the machine's socket folders and the home folder shown empty, no capability, an
// allow-listed environment and (by default) no network: Linux through bubblewrap, macOS through
// sandbox-exec with a generated profile. Where neither works, commands run as before and the status
// says so.

import { execFile } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, readlinkSync, rmSync, type Dirent } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, isAbsolute, join, resolve, sep } from 'node:path';
import { hiddenFileRules, isSameOrBelow, realPathOf, ruleHidesName, type HiddenFileRule } from '../../../secret-files.js';

import type { ShellSandboxStatus } from '../../../../protocol/agent-routes.js';

/** What the status route and the settings page show (sent as it is). */
export type { ShellSandboxStatus };

export type ShellSandboxName = NonNullable<ShellSandboxStatus['name']>;

/** A sandbox that passed its probe, and the program that runs it. */
export interface ShellSandbox {
  name: ShellSandboxName;
  program: string;
  /** bubblewrap: the probe could start a user namespace, so commands get one (`--unshare-user`). */
  userNamespace?: boolean;
}

export const UNSANDBOXED_MESSAGE = 'shell commands run unsandboxed';

/** The environment names a command keeps; `LC_*` as well. Everything else (keys, tokens) stays behind. */
export const ENV_ALLOW_LIST: readonly string[] = ['PATH', 'HOME', 'LANG', 'TERM', 'TMPDIR', 'USER', 'LOGNAME', 'SHELL', 'TZ'];

/** What Windows programs need to start at all (cmd.exe without SystemRoot cannot even resolve DLLs). */
export const WINDOWS_ENV_ALLOW_LIST: readonly string[] = [
  'SYSTEMROOT',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'SYSTEMDRIVE',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'USERNAME',
  'HOMEDRIVE',
  'HOMEPATH',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'COMMONPROGRAMFILES',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
  'OS',
];

/** A copy of an environment with only the allow-listed names (letter case ignored on Windows). */
export function allowedEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const windows = platform === 'win32';
  const names = new Set(windows ? [...ENV_ALLOW_LIST, ...WINDOWS_ENV_ALLOW_LIST] : ENV_ALLOW_LIST);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (typeof value !== 'string') continue;
    const name = windows ? key.toUpperCase() : key;
    if (names.has(name) || name.startsWith('LC_')) out[key] = value;
  }
  return out;
}

/** What one sandboxed command may see and touch. */
export interface SandboxPlan {
  /** The workspace folder: writable, and the command's working folder. */
  workspace: string;
  /** A private folder of this call: the command's /tmp (bubblewrap) or TMPDIR (sandbox-exec). */
  tempDir: string;
  network: boolean;
  /** The data folder, whose config.json* and agent.db* are hidden. */
  dataDir: string;
  /** The database file, whose companions (-wal, -shm, -journal) are hidden with it. */
  dbPath: string;
  /** The app folder, whose runtime files (heartbeat, journal, wake state, evolution state, logs) are hidden. */
  appRoot: string;
  /** The user's home folder, hidden as an empty folder; `homedir()` by default. */
  home?: string;
  /** Show the home folder read-only instead of hiding it (`agentic.bashHomeReadOnly`). */
  homeReadOnly?: boolean;
  /** The session's runtime folder ($XDG_RUNTIME_DIR), hidden; the agent's own by default. */
  runtimeDir?: string | null;
  /** bubblewrap: run the command in a user namespace of its own (as the probe found: `ShellSandbox.userNamespace`). */
  userNamespace?: boolean;
  /**
   * Further files or folders shown where they lie (bubblewrap), e.g. a program's own state folder
   * inside the emptied home folder; skipped when missing. The hidden files stay hidden within them.
   */
  binds?: readonly SandboxBind[];
}

/** One file or folder a plan shows inside the sandbox. */
export interface SandboxBind {
  path: string;
  writable: boolean;
}

/**
 * Folders that hold the sockets of the machine's services (a session bus, an agent of keys, a
 * container daemon): a network namespace does not cover a socket reached by its path, so these are
 * shown empty. The home folder is hidden with them (keys, tokens, browser profiles).
 */
export const RUNTIME_FOLDERS: readonly string[] = ['/run', '/var/run', '/var/tmp'];

/** Files that stay readable where they lie inside a hidden folder: name resolution needs resolv.conf's target. */
export const KEPT_VISIBLE: readonly string[] = ['/etc/resolv.conf'];

/**
 * The real paths of the folders a command sees empty: the runtime folders, $XDG_RUNTIME_DIR and the
 * home folder. With `existing`, only those there now (bubblewrap cannot mount over a missing folder
 * in a read-only root).
 */
function hiddenRuntimeFolders(plan: Pick<SandboxPlan, 'home' | 'homeReadOnly' | 'runtimeDir'> = {}, existing = true): string[] {
  const folders = [...RUNTIME_FOLDERS];
  const runtimeDir = plan.runtimeDir === undefined ? process.env.XDG_RUNTIME_DIR : plan.runtimeDir;
  if (runtimeDir && isAbsolute(runtimeDir)) folders.push(runtimeDir);
  if (!plan.homeReadOnly) {
    const home = plan.home ?? homedir();
    // A home of "/" (some service users) would hide everything.
    if (home && isAbsolute(home) && resolve(home) !== sep) folders.push(home);
  }
  const real = new Set<string>();
  for (const folder of folders) {
    const path = realFolder(folder);
    if (!existing || listFolder(path) !== null) real.add(path);
  }
  return [...real];
}

type NameTest = (name: string) => boolean;

/** A path made absolute and resolved to its real path where it exists. */
export function realFolder(path: string): string {
  const abs = resolve(path);
  return realPathOf(abs) ?? abs;
}

/** The table of hidden files (secret and runtime) rendered for a plan's folders. */
function planRules(plan: Pick<SandboxPlan, 'dataDir' | 'dbPath' | 'appRoot'>): HiddenFileRule[] {
  return hiddenFileRules({ dataDir: plan.dataDir, dbPath: plan.dbPath, appRoot: plan.appRoot }, true);
}

/** Each folder that holds hidden files, by its real path, with the test of the names hidden in it. */
export function hiddenFolders(plan: Pick<SandboxPlan, 'dataDir' | 'dbPath' | 'appRoot'>): Map<string, NameTest> {
  const folders = new Map<string, HiddenFileRule[]>();
  for (const rule of planRules(plan)) folders.set(rule.folder, [...(folders.get(rule.folder) ?? []), rule]);
  return new Map([...folders].map(([folder, rules]) => [folder, (name: string) => rules.some((rule) => ruleHidesName(rule, name))]));
}

/** How many names a path has below the root, for mounting from the shallowest down. */
export function depth(path: string): number {
  return path.split(sep).filter((part) => part !== '').length;
}

/** A folder's entries; null when it cannot be listed (then there is nothing in it to hide either). */
function listFolder(folder: string): Dirent[] | null {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return null;
  }
}

/**
 * The bubblewrap arguments that show a folder as an empty tmpfs with every entry but the hidden ones
 * bound back read-only (links kept as links); null when the folder cannot be listed, so it needs no
 * hiding and its mount point could not be made in a read-only root.
 */
export function maskFolderArgs(folder: string, isHidden: NameTest): string[] | null {
  const entries = listFolder(folder);
  if (entries === null) return null;
  const args = ['--tmpfs', folder];
  for (const entry of entries) {
    if (isHidden(entry.name)) continue;
    const path = join(folder, entry.name);
    if (entry.isSymbolicLink()) {
      try {
        args.push('--symlink', readlinkSync(path), path);
      } catch {
        // Gone since the listing: nothing to show.
      }
    } else {
      args.push('--ro-bind-try', path, path);
    }
  }
  return args;
}

/**
 * Options of bubblewrap that no plan changes: a new process, IPC and host-name space, ended with the
 * agent, and no capabilities.
 */
export const BWRAP_BASE_ARGS: readonly string[] = [
  '--ro-bind', '/', '/',
  '--dev', '/dev',
  '--proc', '/proc',
  // Without its own process space a command could read the agent's environment and, through
  // /proc/<pid>/root, every file the sandbox hides.
  '--unshare-pid',
  '--unshare-ipc',
  '--unshare-uts',
  '--die-with-parent',
  // A root agent would otherwise hand its commands every capability: enough to unmount the masks
  // over the secret files, remount / writable or enter the host's network.
  '--cap-drop', 'ALL',
];

/**
 * The bubblewrap arguments for one command. A folder with hidden files becomes an empty tmpfs into
 * which its other entries are bound back read-only, so a secret file written later (a config.json
 * temp file, a new -wal) is hidden as well; the runtime folders and the home folder become empty
 * tmpfs. Mounts go from the shallowest path down, so the writable workspace stays visible and
 * writable wherever it lies (also under the home folder or /var/tmp), and each tmpfs is made
 * read-only last, once the mount points below it are made.
 *
 * No `--new-session`: the command already leads a session of its own (it is started detached), so it
 * has no terminal to push input into, and staying in its process group lets a time-out reach it.
 */
export function bubblewrapArgs(command: string, plan: SandboxPlan, env: Record<string, string>): string[] {
  const args: string[] = [...BWRAP_BASE_ARGS];
  if (plan.userNamespace) args.push('--unshare-user');
  if (!plan.network) args.push('--unshare-net');
  args.push(...bubblewrapMounts(plan));
  args.push('--chdir', resolve(plan.workspace), '--clearenv');
  for (const [key, value] of Object.entries({ ...env, TMPDIR: '/tmp' })) args.push('--setenv', key, value);
  args.push('--', '/bin/bash', '-c', command);
  return args;
}

/**
 * The mounts of one sandboxed run, for any road that starts a program in bubblewrap after
 * `BWRAP_BASE_ARGS`: the private /tmp, the emptied runtime and home folders, the masks over the
 * hidden files, the writable workspace and the plan's own binds, each tmpfs made read-only last.
 */
function bubblewrapMounts(plan: SandboxPlan): string[] {
  const args: string[] = ['--bind', plan.tempDir, '/tmp'];
  const workspace = realFolder(plan.workspace);
  const groups: Array<{ path: string; order: number; args: string[] }> = [];
  const emptied: string[] = [];
  // A folder the user works in is shown, even when it is one that would be hidden (a workspace that is the home folder).
  const runtime = hiddenRuntimeFolders(plan).filter((folder) => folder !== workspace);
  const underRuntime = (path: string) => runtime.some((folder) => isSameOrBelow(path, folder));
  for (const folder of runtime) {
    const group = ['--tmpfs', folder];
    for (const kept of KEPT_VISIBLE) {
      const real = realPathOf(kept);
      if (real !== null && real !== kept && isSameOrBelow(real, folder)) group.push('--ro-bind-try', real, real);
    }
    emptied.push(folder);
    groups.push({ path: folder, order: 1, args: group });
  }
  for (const [folder, hidden] of hiddenFolders(plan)) {
    // Inside an emptied folder there is nothing left to hide, and binding its entries back would show them.
    if (underRuntime(folder)) continue;
    const group = maskFolderArgs(folder, hidden);
    if (group === null) continue;
    emptied.push(folder);
    groups.push({ path: folder, order: 1, args: group });
  }
  groups.push({ path: workspace, order: 0, args: ['--bind', workspace, workspace] });
  for (const bind of plan.binds ?? []) {
    const path = realFolder(bind.path);
    groups.push({ path, order: 0, args: [bind.writable ? '--bind-try' : '--ro-bind-try', path, path] });
  }
  // At the same depth the workspace goes first, so hidden files are never shown again by its mount.
  groups.sort((a, b) => depth(a.path) - depth(b.path) || a.order - b.order);
  for (const group of groups) args.push(...group.args);
  // A tmpfs stays writable otherwise, so a write beside the hidden files would seem to work; a
  // remount touches that mount alone, not the workspace bound below it.
  for (const folder of emptied) args.push('--remount-ro', folder);
  return args;
}

/** A text as a string literal of the sandbox profile language. */
function sbplString(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** A regular expression literal matching every path that begins with `prefix`. */
function sbplPrefix(prefix: string): string {
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\/]/g, (c) => `\\${c}`).replace(/"/g, '\\"');
  return `(regex #"^${escaped}")`;
}

/**
 * The sandbox-exec profile for one command. Later rules win over earlier ones: everything is allowed,
 * then the runtime and home folders are closed to reading (their names stay visible, so paths through
 * them resolve), then writes are denied but for the workspace, the temporary folder and the devices a
 * shell writes to, then the hidden files are denied for reading and writing, and last the network.
 */
export function seatbeltProfile(plan: SandboxPlan): string {
  const workspace = realFolder(plan.workspace);
  const temp = realFolder(plan.tempDir);
  const hidden = new Set<string>();
  for (const rule of planRules(plan)) for (const prefix of rule.prefixes) hidden.add(sbplPrefix(`${rule.folder}/${prefix}`));
  const closed = hiddenRuntimeFolders(plan, false).filter((folder) => folder !== workspace);
  const lines = ['(version 1)', '(allow default)'];
  if (closed.length > 0) {
    lines.push(
      '(deny file-read-data',
      ...closed.map((folder) => `  (subpath ${sbplString(folder)})`),
      ')',
      '(allow file-read*',
      `  (subpath ${sbplString(workspace)})`,
      `  (subpath ${sbplString(temp)}))`,
    );
  }
  lines.push(
    '(deny file-write*)',
    '(allow file-write*',
    `  (subpath ${sbplString(workspace)})`,
    `  (subpath ${sbplString(temp)})`,
    '  (literal "/dev/null") (literal "/dev/zero") (literal "/dev/tty") (literal "/dev/dtracehelper")',
    '  (regex #"^/dev/fd/"))',
    '(deny file-read* file-write*',
    ...[...hidden].map((rule) => `  ${rule}`),
    ')',
  );
  if (!plan.network) lines.push('(deny network*)');
  return lines.join('\n') + '\n';
}

/** How one command is started: the program, its arguments and environment. */
export interface ShellLaunch {
  file: string;
  args: string[];
  env: Record<string, string>;
  windowsVerbatimArguments?: boolean;
}

/** The command through the platform's shell, outside any sandbox, with the allow-listed environment. */
export function plainLaunch(command: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): ShellLaunch {
  if (platform === 'win32') {
    return { file: 'cmd.exe', args: ['/d', '/s', '/c', `"${command}"`], env: allowedEnv(env, platform), windowsVerbatimArguments: true };
  }
  return { file: '/bin/bash', args: ['-c', command], env: allowedEnv(env, platform) };
}

/** The command inside a sandbox. */
export function sandboxedLaunch(sandbox: ShellSandbox, command: string, plan: SandboxPlan, env: NodeJS.ProcessEnv = process.env): ShellLaunch {
  const kept = allowedEnv(env);
  if (sandbox.name === 'bubblewrap') {
    // bubblewrap itself needs no more than the search path; the command's environment is set inside.
    const args = bubblewrapArgs(command, { ...plan, userNamespace: sandbox.userNamespace === true }, kept);
    return { file: sandbox.program, args, env: { PATH: kept.PATH ?? '/usr/bin:/bin' } };
  }
  return {
    file: sandbox.program,
    args: ['-p', seatbeltProfile(plan), '/bin/bash', '-c', command],
    env: { ...kept, TMPDIR: realFolder(plan.tempDir) },
  };
}

/** A private temporary folder for one command; removed with `removeTempDir`. */
export function makeTempDir(parent: string = tmpdir()): string {
  return mkdtempSync(join(parent, 'velmora-shell-'));
}

export function removeTempDir(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // Left for the system's own clean-up of its temporary folder.
  }
}

/** Where to look for the sandbox programs. */
export interface DetectOptions {
  platform?: NodeJS.Platform;
  /** The search path for `bwrap`; the agent's PATH by default. */
  searchPath?: string;
  /** The sandbox-exec program on macOS. */
  sandboxExec?: string;
  /** Milliseconds the probe may take. */
  probeTimeout?: number;
}

/** The outcome of a detection: the sandbox to use (or none) and how to show it. */
export interface DetectedSandbox {
  sandbox: ShellSandbox | null;
  status: ShellSandboxStatus;
}

/** The first executable of that name on a search path. */
export function findProgram(name: string, searchPath: string): string | null {
  for (const dir of searchPath.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

interface ProbeResult {
  /** The first line of the error, or null when the program ran and exited 0. */
  failure: string | null;
  stdout: string;
}

function probe(file: string, args: string[], timeout: number): Promise<ProbeResult> {
  return new Promise((resolvePromise) => {
    execFile(file, args, { timeout, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } }, (err, stdout, stderr) => {
      if (!err) resolvePromise({ failure: null, stdout: String(stdout) });
      else resolvePromise({ failure: String(stderr).trim().split('\n')[0] || err.message, stdout: String(stdout) });
    });
  });
}

/** The effective capabilities in a /proc/<pid>/status text, or null when the line is missing. */
function effectiveCapabilities(status: string): bigint | null {
  const match = /^CapEff:\s*([0-9a-fA-F]+)\s*$/m.exec(status);
  return match ? BigInt(`0x${match[1]}`) : null;
}

/**
 * Starts a command in bubblewrap as Bash's commands are started and reads its capabilities: a
 * sandbox that left any (an old bwrap that ignores --cap-drop as root) is no sandbox. A user
 * namespace is tried first and left out where the system forbids it.
 */
async function probeBubblewrap(program: string, timeout: number): Promise<DetectedSandbox> {
  const base = [...BWRAP_BASE_ARGS, '--unshare-net', '--tmpfs', '/tmp'];
  const command = ['--', '/bin/cat', '/proc/self/status'];
  let userNamespace = true;
  let result = await probe(program, [...base, '--unshare-user', ...command], timeout);
  if (result.failure !== null) {
    userNamespace = false;
    result = await probe(program, [...base, ...command], timeout);
  }
  if (result.failure !== null) return unsandboxed(`bwrap failed to start: ${result.failure}`);
  const caps = effectiveCapabilities(result.stdout);
  if (caps === null) return unsandboxed('bwrap started, but the capabilities inside could not be read');
  if (caps !== 0n) return unsandboxed(`capabilities remain inside bwrap (CapEff ${caps.toString(16).padStart(16, '0')})`);
  return sandboxed({ name: 'bubblewrap', program, userNamespace });
}

function unsandboxed(reason: string): DetectedSandbox {
  return { sandbox: null, status: { name: null, message: UNSANDBOXED_MESSAGE, reason } };
}

function sandboxed(sandbox: ShellSandbox): DetectedSandbox {
  return { sandbox, status: { name: sandbox.name, message: `shell commands run in a ${sandbox.name} sandbox` } };
}

/**
 * Finds the platform's sandbox and checks once that it starts a command, and that the command holds no
 * capability: a kernel without user namespaces, or a container that forbids them, makes bubblewrap
 * fail at start, and then commands run unsandboxed (and the status says so) rather than not at all.
 */
export async function detectShellSandbox(options: DetectOptions = {}): Promise<DetectedSandbox> {
  const platform = options.platform ?? process.platform;
  const timeout = options.probeTimeout ?? 10000;
  if (platform === 'linux') {
    const program = findProgram('bwrap', options.searchPath ?? process.env.PATH ?? '');
    if (!program) return unsandboxed('bwrap not found; install bubblewrap');
    return probeBubblewrap(program, timeout);
  }
  if (platform === 'darwin') {
    const program = options.sandboxExec ?? '/usr/bin/sandbox-exec';
    try {
      accessSync(program, constants.X_OK);
    } catch {
      return unsandboxed('sandbox-exec not found');
    }
    // The probe runs a profile of the same form as the commands get, so a profile the system does not
    // accept is found here rather than at every command.
    const temp = makeTempDir();
    try {
      const plan: SandboxPlan = { workspace: temp, tempDir: temp, network: false, dataDir: temp, dbPath: join(temp, 'agent.db'), appRoot: temp };
      const { failure } = await probe(program, ['-p', seatbeltProfile(plan), '/usr/bin/true'], timeout);
      return failure === null ? sandboxed({ name: 'sandbox-exec', program }) : unsandboxed(`sandbox-exec failed to start: ${failure}`);
    } finally {
      removeTempDir(temp);
    }
  }
  return unsandboxed(`no shell sandbox on ${platform}`);
}

let detected: Promise<DetectedSandbox> | null = null;

/** The process's sandbox, detected at the first call and kept. */
export function getShellSandbox(): Promise<DetectedSandbox> {
  if (!detected) {
    detected = detectShellSandbox().then((found) => {
      if (found.sandbox) console.log(`[tools] ${found.status.message}`);
      else console.log(`[tools] ${UNSANDBOXED_MESSAGE}: ${found.status.reason ?? 'no sandbox'}`);
      return found;
    });
  }
  return detected;
}

/** The status line of the process's sandbox. */
export async function getShellSandboxStatus(): Promise<ShellSandboxStatus> {
  return (await getShellSandbox()).status;
}
