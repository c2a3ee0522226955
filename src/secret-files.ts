// The agent's secret files: config.json of the data folder (provider keys, proxy token, access token)
// with the temp files of its atomic writes, and the database with its -wal, -shm and -journal
// companions. No road may hand their content to a model. Checked on the real path, so a symbolic link
// to one (in the workspace or a watch folder) is refused as well, and by device and inode, so a hard
// link (the same file under another name) is too.

import { lstatSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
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

function sameText(a: string, b: string): boolean {
  return CASE_INSENSITIVE ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function startsWithText(text: string, prefix: string): boolean {
  return CASE_INSENSITIVE ? text.toLowerCase().startsWith(prefix.toLowerCase()) : text.startsWith(prefix);
}

/** Whether an absolute, normalised `path` is `folder` or lies below it, letter case by the platform. */
export function isSameOrBelow(path: string, folder: string): boolean {
  if (sameText(path, folder)) return true;
  return startsWithText(path, folder.endsWith(sep) ? folder : folder + sep);
}

// The database's companions, which SQLite makes and removes beside it as it runs.
const DB_COMPANIONS = ['', '-wal', '-shm', '-journal'] as const;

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
function secretIdentities(dataDir: string | null, dbPath: string | null): Set<string> {
  const files: string[] = [];
  if (dataDir !== null) {
    files.push(join(dataDir, 'config.json'), ...DB_COMPANIONS.map((suffix) => join(dataDir, `agent.db${suffix}`)));
  }
  if (dbPath !== null) files.push(...DB_COMPANIONS.map((suffix) => dbPath + suffix));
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
  const where = resolvedLocations(locations);
  secretIdentities(where.dataDir, where.dbPath);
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
  return { ...where, identities: secretIdentities(where.dataDir, where.dbPath) };
}

/** Whether a real path is one of the secret files, by its name in the data folder or by its identity. */
export function isSecretRealPath(realPath: string, where: RealSecretLocations): boolean {
  if (isSecretRealName(realPath, where)) return true;
  if (where.identities.size === 0) return false;
  const identity = identityOf(realPath);
  return identity !== null && where.identities.has(identity);
}

function isSecretRealName(realPath: string, where: RealSecretLocations): boolean {
  const name = basename(realPath);
  if (where.dataDir !== null && sameText(dirname(realPath), where.dataDir)) {
    // config.json.<pid>.<random>.tmp is a half-done atomic write of the same keys.
    if (startsWithText(name, 'config.json') || startsWithText(name, 'agent.db')) return true;
  }
  if (where.dbPath !== null) {
    if (sameText(realPath, where.dbPath)) return true;
    if (sameText(dirname(realPath), dirname(where.dbPath)) && startsWithText(name, basename(where.dbPath) + '-')) {
      return true;
    }
  }
  return false;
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
 * The agent's secret files as absolute glob patterns (forward slashes): the configuration with its
 * temporary rewrites and the database with its companions, for a program whose own rules take globs.
 */
export function secretFileGlobs(locations: SecretLocations = {}): string[] {
  const dataDir = resolve(locations.dataDir || DATA_DIR);
  const dbPath = resolve(locations.dbPath || getDbPath());
  const slash = (p: string) => p.split('\\').join('/');
  const globs = [join(dataDir, 'config.json'), join(dataDir, 'config.json.*'), join(dataDir, 'agent.db*'), `${dbPath}*`];
  const seen = new Set<string>();
  for (const path of globs) {
    seen.add(slash(path));
    // The same files by their real folder, where the data folder is reached through a link.
    const realDir = realPathOf(dirname(path));
    if (realDir !== null) seen.add(slash(join(realDir, basename(path))));
  }
  return [...seen];
}
