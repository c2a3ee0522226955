// The agent's secret files: config.json of the data folder (provider keys, proxy token, access token)
// with the temp files of its atomic writes, and the database with its -wal, -shm and -journal
// companions. No road may hand their content to a model. Checked on the real path, so a symbolic link
// to one (in the workspace or a watch folder) is refused as well, and by device and inode, so a hard
// link (the same file under another name) is too.

import { lstatSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { tempNamePrefix } from './atomic-file.js';
import { DATA_DIR, getDbPath } from './config.js';

// File systems that ignore letter case would otherwise let CONFIG.JSON past the check.
const CASE_INSENSITIVE = process.platform === 'win32' || process.platform === 'darwin';

/** The error of a refused secret file; `code` is stable for callers that decide on it. */
export class SecretFileError extends Error {
  override name = 'SecretFileError';
  readonly code = 'secret_file';
  readonly path: string;

  constructor(path: string) {
    super(secretFileMessage(path));
    this.path = path;
  }
}

/** The refusal shown in the queue row, the chat and the route's answer. */
export function secretFileMessage(path: string): string {
  return `${basename(path)} holds the agent's keys and is never sent to a model`;
}

/** Where the secret files live; by default the data folder and the configured database. */
export interface SecretLocations {
  dataDir?: string | null;
  dbPath?: string | null;
}

/** The real folder and database file of the secrets (null where they cannot be resolved). */
export interface RealSecretLocations {
  dataDir: string | null;
  dbPath: string | null;
  /** The table of secret files rendered for these folders. */
  rules: readonly HiddenFileRule[];
  /** Device and inode of the secret files, also of those replaced while linked elsewhere. */
  identities: ReadonlySet<string>;
}

/**
 * The real path of an absolute path that may not exist yet: the nearest existing ancestor with its
 * links followed, joined with the segments below it. Null when that ancestor is a link that leads
 * nowhere (or loops).
 */
export function realPathOf(absPath: string): string | null {
  let current = absPath;
  const rest: string[] = [];
  for (;;) {
    let exists = true;
    try {
      lstatSync(current);
    } catch {
      exists = false;
    }
    if (exists) {
      try {
        return rest.length ? join(realpathSync.native(current), ...rest) : realpathSync.native(current);
      } catch {
        return null;
      }
    }
    const parent = dirname(current);
    if (parent === current) return absPath;
    rest.unshift(basename(current));
    current = parent;
  }
}

/** Whether two names or paths are the same, letter case by the platform's file systems. */
export function sameText(a: string, b: string): boolean {
  return CASE_INSENSITIVE ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Whether a name or path begins with `prefix`, letter case by the platform's file systems. */
export function startsWithText(text: string, prefix: string): boolean {
  return CASE_INSENSITIVE ? text.toLowerCase().startsWith(prefix.toLowerCase()) : text.startsWith(prefix);
}

/** Whether an absolute, normalised `path` is `folder` or lies below it, letter case by the platform. */
export function isSameOrBelow(path: string, folder: string): boolean {
  if (sameText(path, folder)) return true;
  return startsWithText(path, folder.endsWith(sep) ? folder : folder + sep);
}

// The database's companions, which SQLite makes and removes beside it as it runs.
const DB_COMPANIONS: readonly string[] = ['', '-wal', '-shm', '-journal'];

/** One file that a road must not show: where it lies and whether it holds the agent's keys. */
export interface HiddenFile {
  /** The data folder, the configured database's folder, or the app folder. */
  folder: 'data' | 'database' | 'app';
  /** The file's name; null for the configured database, whose own name it takes. */
  name: string | null;
  /**
   * A secret file is never handed to a model on any road; the others (the agent's runtime state)
   * are hidden only from sandboxed commands.
   */
  secret: boolean;
  /** Suffixes of the same file's companions (the bare name is ''), whose identities are known too. */
  companions?: readonly string[];
}

/**
 * The one table of the files a road must not show. Each entry hides its name and every name that
 * begins with it (companions, copies such as `config.json~` or `.bad-1`), and the atomic writer's temp
 * files of it (`.<name>.<pid>.<random>.tmp`), which hold the same bytes during a rewrite.
 */
export const HIDDEN_FILES: readonly HiddenFile[] = [
  { folder: 'data', name: 'config.json', secret: true },
  { folder: 'data', name: 'agent.db', secret: true, companions: DB_COMPANIONS },
  { folder: 'database', name: null, secret: true, companions: DB_COMPANIONS },
  { folder: 'app', name: '.heartbeat', secret: false },
  { folder: 'app', name: 'wake-state.md', secret: false },
  { folder: 'app', name: 'journal.md', secret: false },
  { folder: 'app', name: 'logs', secret: false },
  { folder: 'app', name: 'evolution.yaml', secret: false },
];

/** Where the hidden files lie: the secret files' locations and, for sandboxed commands, the app folder. */
export interface HiddenFileLocations extends SecretLocations {
  appRoot?: string | null;
}

/** One entry of the table rendered for a real folder: every name it hides begins with one of `prefixes`. */
export interface HiddenFileRule {
  /** The folder by its real path. */
  folder: string;
  /** The folder as it was given (made absolute), where a link leads to the real one. */
  givenFolder: string;
  /** Name beginnings hidden in the folder: the name itself and its temp-file form. */
  prefixes: string[];
  /** The exact names of the file and its companions, whose identities are known. */
  files: string[];
  secret: boolean;
}

/**
 * The table rendered for the given locations (the data folder and database of the configuration by
 * default): secret files only unless `all`. Every road's own form (the name check, the identities,
 * a program's deny globs, the sandbox mounts and profile) is made from these rules.
 */
export function hiddenFileRules(locations: HiddenFileLocations = {}, all = false): HiddenFileRule[] {
  const dataDir = resolve(locations.dataDir || DATA_DIR);
  const dbPath = resolve(locations.dbPath || getDbPath());
  const rules: HiddenFileRule[] = [];
  for (const entry of HIDDEN_FILES) {
    if (!entry.secret && !all) continue;
    let given: string;
    if (entry.folder === 'data') given = dataDir;
    else if (entry.folder === 'database') given = dirname(dbPath);
    else if (locations.appRoot) given = resolve(locations.appRoot);
    else continue;
    const name = entry.name ?? basename(dbPath);
    const folder = realPathOf(given);
    if (folder === null) continue;
    rules.push({
      folder,
      givenFolder: given,
      prefixes: [name, tempNamePrefix(name)],
      files: (entry.companions ?? ['']).map((suffix) => name + suffix),
      secret: entry.secret,
    });
  }
  return rules;
}

/** Whether a file name is hidden by a rule (its folder aside). */
export function ruleHidesName(rule: HiddenFileRule, name: string): boolean {
  return rule.prefixes.some((prefix) => startsWithText(name, prefix));
}

// Secret files that had another name (a hard link) when they were seen. An atomic rewrite gives
// config.json a new inode, while such a link still holds the old keys, so these stay refused after
// the file itself moved on. A file with one name is not kept: its inode is freed and reused.
const linkedIdentities = new Set<string>();

interface FileIdentity {
  identity: string;
  links: bigint;
}

function statIdentity(path: string): FileIdentity | null {
  try {
    // bigint: inode numbers beyond 2^53 (some Windows and network file systems) stay exact.
    const info = statSync(path, { bigint: true });
    return info.isFile() ? { identity: `${info.dev}:${info.ino}`, links: info.nlink } : null;
  } catch {
    return null;
  }
}

/** A regular file's device and inode as one text (links followed), or null when it cannot be read. */
function identityOf(path: string): string | null {
  return statIdentity(path)?.identity ?? null;
}

/** The identities of the secret files as they are now, plus those that had another name when seen. */
function secretIdentities(rules: readonly HiddenFileRule[]): Set<string> {
  const files = rules.flatMap((rule) => rule.files.map((name) => join(rule.folder, name)));
  const identities = new Set(linkedIdentities);
  for (const file of files) {
    const found = statIdentity(file);
    if (found === null) continue;
    identities.add(found.identity);
    if (found.links > 1n) linkedIdentities.add(found.identity);
  }
  return identities;
}

/**
 * Stats the secret files as they are now, so one that has a hard link stays known after it is
 * replaced. The configuration calls it right before each rewrite of config.json.
 */
export function refreshSecretIdentities(locations: SecretLocations = {}): void {
  secretIdentities(hiddenFileRules(locations));
}

function resolvedLocations(locations: SecretLocations): { dataDir: string | null; dbPath: string | null } {
  const dataDir = locations.dataDir || DATA_DIR;
  const dbPath = locations.dbPath || getDbPath();
  return { dataDir: realPathOf(resolve(dataDir)), dbPath: realPathOf(resolve(dbPath)) };
}

/**
 * Resolves the secret locations for a check and stats the secret files afresh (the database's
 * companions come and go as it runs). One call serves a whole folder walk.
 */
export function realSecretLocations(locations: SecretLocations = {}): RealSecretLocations {
  const where = resolvedLocations(locations);
  const rules = hiddenFileRules(locations);
  return { ...where, rules, identities: secretIdentities(rules) };
}

/** Whether a real path is one of the secret files, by its name in the data folder or by its identity. */
export function isSecretRealPath(realPath: string, where: RealSecretLocations): boolean {
  if (isSecretRealName(realPath, where)) return true;
  if (where.identities.size === 0) return false;
  const identity = identityOf(realPath);
  return identity !== null && where.identities.has(identity);
}

function isSecretRealName(realPath: string, where: RealSecretLocations): boolean {
  const folder = dirname(realPath);
  const name = basename(realPath);
  return where.rules.some((rule) => sameText(folder, rule.folder) && ruleHidesName(rule, name));
}

/** Whether a path (relative ones against the working folder) leads, links followed, to a secret file. */
export function isSecretFile(path: string, locations: SecretLocations = {}): boolean {
  const realPath = realPathOf(resolve(path));
  // A link that leads nowhere cannot be read either.
  if (realPath === null) return false;
  return isSecretRealPath(realPath, realSecretLocations(locations));
}

/** Throws a `SecretFileError` when the path leads to a secret file; call it before reading for a model. */
export function assertNotSecretFile(path: string, locations: SecretLocations = {}): void {
  if (isSecretFile(path, locations)) throw new SecretFileError(path);
}

/** The provider and search keys of the agent's environment, which no command it runs may see. */
export const SECRET_ENV_NAMES: readonly string[] = [
  'ANTHROPIC_API_KEY',
  'OPENAI_API_KEY',
  'XAI_API_KEY',
  'GEMINI_API_KEY',
  'GROQ_API_KEY',
  'BRAVE_SEARCH_API_KEY',
];

/**
 * A copy of an environment without the agent's keys. The proxy token and the access token live only
 * in config.json, which the child cannot read through the tools; they never enter the environment.
 */
export function withoutSecretEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env };
  // Windows keeps environment names without regard to case.
  const names = new Set(SECRET_ENV_NAMES.map((n) => n.toUpperCase()));
  for (const key of Object.keys(copy)) if (names.has(key.toUpperCase())) delete copy[key];
  return copy;
}

/**
 * The agent's secret files as absolute glob patterns (forward slashes): each name of the table with
 * everything that begins with it and its temp files, for a program whose own rules take globs.
 */
export function secretFileGlobs(locations: SecretLocations = {}): string[] {
  const slash = (p: string) => p.split('\\').join('/');
  const seen = new Set<string>();
  for (const rule of hiddenFileRules(locations)) {
    // The given folder and the real one, where the data folder is reached through a link.
    for (const folder of [rule.givenFolder, rule.folder]) {
      for (const prefix of rule.prefixes) seen.add(slash(join(folder, `${prefix}*`)));
    }
  }
  return [...seen];
}
