// The agent's secret files: config.json of the data folder (provider keys, proxy token, access token)
// with the temp files of its atomic writes, and the database with its -wal, -shm and -journal
// companions. No road may hand their content to a model. Checked on the real path, so a symbolic link
// to one (in the workspace or a watch folder) is refused as well; by device and inode, so a hard
// link (the same file under another name) is too, also after a restart; and by content, so a file
// that holds the live access token or a provider key is refused whatever its name.

import { lstatSync, readFileSync, realpathSync, statSync, type BigIntStats } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { tempNamePrefix, writeFileAtomicSync } from './atomic-file.js';
import { errorMessage } from './error-message.js';
import { isRecord } from './is-record.js';
import { DATA_DIR, getDbPath } from './data-folder.js';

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
  /** The live keys (access token, proxy token, provider keys), which no file handed out may hold. */
  values: readonly string[];
  /** The live keys as one text, which names the content check's verdicts. */
  valuesKey: string;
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
function sameText(a: string, b: string): boolean {
  return CASE_INSENSITIVE ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Whether a name or path begins with `prefix`, letter case by the platform's file systems. */
function startsWithText(text: string, prefix: string): boolean {
  return CASE_INSENSITIVE ? text.toLowerCase().startsWith(prefix.toLowerCase()) : text.startsWith(prefix);
}

/** Whether an absolute, normalised `path` is `folder` or lies below it, letter case by the platform. */
export function isSameOrBelow(path: string, folder: string): boolean {
  if (sameText(path, folder)) return true;
  return startsWithText(path, folder.endsWith(sep) ? folder : folder + sep);
}

/** The data folder's record of secret files that had a hard link, which a restart must still know. */
const LINKED_IDENTITIES_FILE = 'secret-links.json';

/** The most identities the record keeps; the oldest go first (their inodes may be reused by now). */
const MAX_LINKED_IDENTITIES = 256;

/** Files at most this large are scanned for the agent's keys; a larger one is not read for the check. */
const SECRET_SCAN_LIMIT = 1024 * 1024;

/** Shorter values are no keys (and would match ordinary text). */
const MIN_SECRET_LENGTH = 12;

/** The keys of config.json whose text values are credentials: the access token, proxy token, provider keys. */
const SECRET_KEY_NAME = /(?:api_?key|token|secret|password)$/i;

// The database's companions, which SQLite makes and removes beside it as it runs.
const DB_COMPANIONS: readonly string[] = ['', '-wal', '-shm', '-journal'];

/** One file that a road must not show: where it lies and whether it holds the agent's keys. */
interface HiddenFile {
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
const HIDDEN_FILES: readonly HiddenFile[] = [
  { folder: 'data', name: 'config.json', secret: true },
  { folder: 'data', name: 'agent.db', secret: true, companions: DB_COMPANIONS },
  // The guard's own record: no road lists it, so none learns which links it knows.
  { folder: 'data', name: LINKED_IDENTITIES_FILE, secret: true },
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
  return resolveHiddenFiles(locations, all).rules;
}

/** The rules with the real data folder and database they were rendered for; each folder resolved once. */
function resolveHiddenFiles(
  locations: HiddenFileLocations,
  all: boolean,
): { dataDir: string | null; dbPath: string | null; rules: HiddenFileRule[] } {
  const dataDir = resolve(locations.dataDir || DATA_DIR);
  const dbPath = resolve(locations.dbPath || getDbPath());
  const appRoot = locations.appRoot ? resolve(locations.appRoot) : null;
  const realData = realPathOf(dataDir);
  const realFolders = new Map<string, string | null>([[dataDir, realData]]);
  const realFolderOf = (given: string): string | null => {
    if (!realFolders.has(given)) realFolders.set(given, realPathOf(given));
    return realFolders.get(given) ?? null;
  };
  const rules: HiddenFileRule[] = [];
  for (const entry of HIDDEN_FILES) {
    if (!entry.secret && !all) continue;
    let given: string;
    if (entry.folder === 'data') given = dataDir;
    else if (entry.folder === 'database') given = dirname(dbPath);
    else if (appRoot !== null) given = appRoot;
    else continue;
    const name = entry.name ?? basename(dbPath);
    const folder = realFolderOf(given);
    if (folder === null) continue;
    rules.push({
      folder,
      givenFolder: given,
      prefixes: [name, tempNamePrefix(name)],
      files: (entry.companions ?? ['']).map((suffix) => name + suffix),
      secret: entry.secret,
    });
  }
  return { dataDir: realData, dbPath: realPathOf(dbPath), rules };
}

/** Whether a file name is hidden by a rule (its folder aside). */
export function ruleHidesName(rule: HiddenFileRule, name: string): boolean {
  return rule.prefixes.some((prefix) => startsWithText(name, prefix));
}

// Secret files that had another name (a hard link) when they were seen. An atomic rewrite gives
// config.json a new inode, and a clean stop removes agent.db-wal, while such a link still holds the
// old bytes, so these stay refused after the file itself moved on - also after a restart, through the
// data folder's record. A file with one name is not kept: its inode is freed and reused.
const linkedIdentities = new Set<string>();
const recordsRead = new Set<string>();

function recordPath(dataDir: string): string {
  return join(dataDir, LINKED_IDENTITIES_FILE);
}

/** Reads the data folder's record once per process; a missing or unreadable one holds nothing. */
function readLinkRecord(dataDir: string): void {
  if (recordsRead.has(dataDir)) return;
  recordsRead.add(dataDir);
  try {
    const parsed: unknown = JSON.parse(readFileSync(recordPath(dataDir), 'utf8'));
    const list = isRecord(parsed) && Array.isArray(parsed.identities) ? parsed.identities : [];
    for (const identity of list) if (typeof identity === 'string' && /^\d+:\d+$/.test(identity)) linkedIdentities.add(identity);
  } catch {
    // No record yet.
  }
}

/** Adds identities to the data folder's record; a failed write leaves the check to this process's memory. */
function writeLinkRecord(dataDir: string): void {
  const kept = [...linkedIdentities].slice(-MAX_LINKED_IDENTITIES);
  try {
    writeFileAtomicSync(recordPath(dataDir), `${JSON.stringify({ identities: kept })}\n`, 0o600);
  } catch (err) {
    console.error(`[secrets] Could not record a linked secret file: ${errorMessage(err)}`);
  }
}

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

/** The identities of the secret files as they are now, plus those that had another name when seen. */
function secretIdentities(rules: readonly HiddenFileRule[], dataDir: string | null): Set<string> {
  if (dataDir !== null) readLinkRecord(dataDir);
  const files = rules.flatMap((rule) => rule.files.map((name) => join(rule.folder, name)));
  let added = false;
  const current = new Set<string>();
  for (const file of files) {
    const found = statIdentity(file);
    if (found === null) continue;
    current.add(found.identity);
    if (found.links > 1n && !linkedIdentities.has(found.identity)) {
      linkedIdentities.add(found.identity);
      added = true;
    }
  }
  if (added && dataDir !== null) writeLinkRecord(dataDir);
  return new Set([...linkedIdentities, ...current]);
}

interface ValuesCache {
  key: string;
  values: string[];
}
const configValues = new Map<string, ValuesCache>();

/** The credential texts of a parsed configuration: every long text under a key that names one. */
function credentialTexts(record: unknown, out: Set<string>, depth = 0): void {
  if (depth > 8 || !isRecord(record)) return;
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string' && SECRET_KEY_NAME.test(key) && value.length >= MIN_SECRET_LENGTH) out.add(value);
    else if (isRecord(value)) credentialTexts(value, out, depth + 1);
  }
}

/**
 * The live keys: the access token, proxy token and provider keys of the data folder's config.json
 * (read again only when the file changed) and the provider keys of the agent's environment.
 */
function liveSecretValues(dataDir: string | null): string[] {
  const values = new Set<string>();
  if (dataDir !== null) {
    const file = join(dataDir, 'config.json');
    try {
      const info = statSync(file, { bigint: true });
      const key = `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}`;
      let cached = configValues.get(file);
      if (cached?.key !== key) {
        const found = new Set<string>();
        credentialTexts(JSON.parse(readFileSync(file, 'utf8')), found);
        cached = { key, values: [...found] };
        configValues.set(file, cached);
      }
      for (const value of cached.values) values.add(value);
    } catch {
      // No readable configuration: the environment's keys are still known.
    }
  }
  for (const name of SECRET_ENV_NAMES) {
    const value = process.env[name];
    if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH) values.add(value);
  }
  return [...values];
}

// Verdicts of the content check by file identity, size and change time, so a folder listed again is
// not read again. Cleared when the keys change, and when it grows large.
const scanVerdicts = new Map<string, boolean>();
let scannedFor = '';
const MAX_VERDICTS = 10000;

/** Whether a regular file of at most `SECRET_SCAN_LIMIT` bytes, stat'ed as `info`, holds one of the live keys. */
function holdsSecretValue(realPath: string, info: BigIntStats, where: RealSecretLocations): boolean {
  if (where.valuesKey !== scannedFor || scanVerdicts.size > MAX_VERDICTS) {
    scanVerdicts.clear();
    scannedFor = where.valuesKey;
  }
  if (info.size > BigInt(SECRET_SCAN_LIMIT)) return false;
  const key = `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}`;
  const known = scanVerdicts.get(key);
  if (known !== undefined) return known;
  try {
    const bytes = readFileSync(realPath);
    const verdict = where.values.some((value) => bytes.includes(value));
    scanVerdicts.set(key, verdict);
    return verdict;
  } catch {
    // A file that cannot be read cannot be handed out either.
    return false;
  }
}

/**
 * Stats the secret files as they are now, so one that has a hard link stays known after it is
 * replaced. The configuration calls it right before each rewrite of config.json.
 */
export function refreshSecretIdentities(locations: SecretLocations = {}): void {
  const { rules, dataDir } = resolveHiddenFiles(locations, false);
  secretIdentities(rules, dataDir);
}

/**
 * Resolves the secret locations for a check, stats the secret files afresh (the database's
 * companions come and go as it runs) and reads the live keys. One call serves a whole folder walk.
 */
export function realSecretLocations(locations: SecretLocations = {}): RealSecretLocations {
  const { dataDir, dbPath, rules } = resolveHiddenFiles(locations, false);
  const values = liveSecretValues(dataDir);
  return { dataDir, dbPath, rules, identities: secretIdentities(rules, dataDir), values, valuesKey: values.join('\n') };
}

/**
 * Whether a real path is one of the secret files: by its name in the table, by its identity (a hard
 * link, also one to a file since replaced), or by what it holds (a copy or an old link that still
 * holds the live access token or a provider key).
 */
export function isSecretRealPath(realPath: string, where: RealSecretLocations): boolean {
  if (isSecretRealName(realPath, where)) return true;
  if (where.identities.size === 0 && where.values.length === 0) return false;
  let info: BigIntStats;
  try {
    // bigint: inode numbers beyond 2^53 (some Windows and network file systems) stay exact.
    info = statSync(realPath, { bigint: true });
  } catch {
    // A file that cannot be read cannot be handed out either.
    return false;
  }
  if (!info.isFile()) return false;
  if (where.identities.has(`${info.dev}:${info.ino}`)) return true;
  return where.values.length > 0 && holdsSecretValue(realPath, info, where);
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
