import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';
import { errorMessage } from './error-message.js';
import { AGENT_ROOT, DATA_DIR, IS_PACKAGED } from './data-folder.js';
import { refreshSecretIdentities } from './secret-files.js';
import type { AgentConfig } from '../protocol/config.js';
import { isRecord, overlay } from './is-record.js';

// The folders live apart so the secret-file guard, which the configuration calls, can name them without importing it.
export { DATA_DIR, IS_PACKAGED, getAgentRoot, getDbPath } from './data-folder.js';

export type {
  ModelOverrides,
  IngestionConfig,
  CognitiveConfig,
  MultimodalConfig,
  VoiceConfig,
  WorkerConfig,
  PersonaConfig,
  VectorConfig,
  AgenticConfig,
  AutonomyConfig,
  NotificationsConfig,
  AgentConfig,
} from '../protocol/config.js';

/** A set of changes for `updateConfig`: any top-level keys, groups merged one level deep. */
export type ConfigChanges = { [K in keyof AgentConfig]?: unknown } & Record<string, unknown>;

/** The twelve groups that merge one level deep; everything else is replaced whole. */
export const NESTED_KEYS = [
  'models',
  'workspaces',
  'ingestion',
  'cognitive',
  'multimodal',
  'voice',
  'persona',
  'vector',
  'agentic',
  'autonomy',
  'notifications',
  'worker',
] as const;

/** The defaults record: 28 keys, in the order they appear in a fresh config.json. */
export const DEFAULTS: AgentConfig = deepFreeze({
  cli: IS_PACKAGED ? 'tolvek' : 'claude',
  port: 4000,
  loopMinutes: 5,
  compactThreshold: 40,
  compactKeepRecent: 10,
  agentName: 'Velmora',
  workspaceRoot: join(DATA_DIR, 'workspaces'),
  models: {},
  maxUserTaskConcurrency: 2,
  autonomyActiveChatPauseMs: 180000,
  desktopHotkey: 'CommandOrControl+Shift+A',
  dailyBudget: null,
  authToken: null,
  activeWorkspace: 'default',
  workspaces: {},
  ingestion: { enabled: true, maxConcurrent: 2, watchFolders: [] },
  cognitive: {
    plannerEnabled: true,
    reflectorEnabled: true,
    reflectorInterval: 6,
    thinkerDepth: 'balanced',
    dailyReflection: true,
  },
  multimodal: { sttEnabled: false, ttsEnabled: false, visionEnabled: false },
  kgEnabled: true,
  voice: {
    enabled: false,
    wakeWordModel: 'hey_jarvis_v0.1',
    detectionThreshold: 0.5,
    modelsPath: null,
    nativeMode: true,
    browserMode: true,
    transcriptionProvider: 'whisper',
    autoInjectToChat: true,
    feedbackSound: true,
    listenHotkey: 'CommandOrControl+Shift+Space',
    ringBufferSeconds: 15,
    provider: 'xai',
    xaiApiKey: null,
    xaiVoice: 'Sal',
    openaiApiKey: null,
  },
  // No built-in proxy credential: the hosted proxy counts as not configured until the user sets both.
  worker: { url: null, token: null, dailyLimit: 100, voiceLimit: 30 },
  persona: {
    name: 'Velmora',
    greeting: "Hello! I'm Velmora, your personal AI.",
    avatarStyle: 'default',
    traits: { creativity: 0.7, verbosity: 0.5, formality: 0.3, humor: 0.5 },
  },
  vector: {
    enabled: true,
    embeddingModel: 'nomic-embed-text',
    embeddingEndpoint: 'http://localhost:11434/api/embeddings',
    dimensions: 768,
  },
  agentic: {
    provider: null,
    apiKey: null,
    baseUrl: null,
    maxTurns: 50,
    maxTokens: 8192,
    // The agent's own Bash runs without network, and WebFetch reaches only public addresses, unless opened here.
    bashNetwork: false,
    // Its home folder is an empty one unless this shows the real one, read-only.
    bashHomeReadOnly: false,
    allowLocalFetch: false,
  },
  autonomy: { enabled: true, intervalMinutes: 30, budgetPerDay: 1.0 },
  schedules: [],
  notifications: { enabled: true },
  logLevel: 'info',
});

/**
 * Bounds of the intervals and counts: a key (or group and key) and its least and greatest value. Zero
 * stays, since its readers take zero for their default; so do values that are not numbers.
 */
export const CONFIG_RANGES: ReadonlyArray<readonly [path: string, min: number, max: number]> = [
  ['loopMinutes', 1, 120],
  ['compactThreshold', 1, 10000],
  ['compactKeepRecent', 1, 10000],
  ['maxUserTaskConcurrency', 1, 8],
  ['autonomyActiveChatPauseMs', 1000, 86400000],
  ['cognitive.reflectorInterval', 1, 1000],
  ['ingestion.maxConcurrent', 1, 100],
  ['autonomy.intervalMinutes', 1, 1440],
  ['agentic.maxTurns', 1, 1000],
  ['agentic.maxTokens', 1, 1000000],
  ['voice.ringBufferSeconds', 1, 120],
];

/** The value at a key or "group.key" of a record, and the record that holds it. */
function rangeSlot(record: Record<string, unknown>, path: string): { holder: Record<string, unknown>; key: string } | null {
  const [first, second] = path.split('.');
  if (second === undefined) return { holder: record, key: first };
  const group = record[first];
  return isRecord(group) ? { holder: group, key: second } : null;
}

function outOfRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && value !== 0 && !(value >= min && value <= max);
}

/** Brings every bounded value of a record that lies outside its range to the nearer bound, in place. */
export function clampConfigRanges(record: Record<string, unknown>): string[] {
  const changed: string[] = [];
  for (const [path, min, max] of CONFIG_RANGES) {
    const slot = rangeSlot(record, path);
    if (!slot || !Object.hasOwn(slot.holder, slot.key)) continue;
    const value = slot.holder[slot.key];
    if (!outOfRange(value, min, max)) continue;
    slot.holder[slot.key] = Number.isNaN(value) || value < min ? min : max;
    changed.push(`${path}=${String(slot.holder[slot.key])}`);
  }
  return changed;
}

/** One message per bounded value of a set of changes that lies outside its range. */
export function configRangeErrors(changes: Record<string, unknown>): string[] {
  const errors: string[] = [];
  for (const [path, min, max] of CONFIG_RANGES) {
    const slot = rangeSlot(changes, path);
    if (!slot || !Object.hasOwn(slot.holder, slot.key)) continue;
    if (outOfRange(slot.holder[slot.key], min, max)) errors.push(`${path} must be between ${min} and ${max}`);
  }
  return errors;
}

let config: AgentConfig | null = null;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

/** Merges a stored record over the defaults: stored keys win, the twelve groups merge one level deep. */
export function mergeConfig(stored: unknown): AgentConfig {
  const defaults = clone(DEFAULTS) as Record<string, unknown>;
  if (!isRecord(stored)) return defaults as AgentConfig;
  const merged = overlay(defaults, clone(stored));
  for (const key of NESTED_KEYS) {
    const def = defaults[key];
    if (!isRecord(def)) continue;
    const group = merged[key];
    merged[key] = isRecord(group) ? overlay(def, group) : def;
  }
  return merged as AgentConfig;
}

/** Lays a set of changes over a record: groups given as objects merge one level deep, the rest replaces. */
function applyChanges(current: AgentConfig, changes: Record<string, unknown>): AgentConfig {
  const copy = clone(current) as Record<string, unknown>;
  const incoming = clone(changes);
  const next = overlay(copy, incoming);
  for (const key of NESTED_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(incoming, key)) continue;
    const change = incoming[key];
    const group = copy[key];
    if (isRecord(change)) next[key] = overlay(isRecord(group) ? group : {}, change);
  }
  return next as AgentConfig;
}

/**
 * Doubles every backslash inside the first string value of "workspaceRoot" in a raw file text.
 * Returns the text unchanged when there is nothing to repair.
 */
export function tryRepairMalformedWorkspacePath(raw: string): string {
  return raw.replace(/("workspaceRoot"\s*:\s*")([^"]*)/, (_all, head: string, value: string) => head + value.replace(/\\/g, '\\\\'));
}

/** The text with every comma that stands right before a closing bracket dropped (outside strings). */
export function dropTrailingCommas(raw: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i] as string;
    if (inString) {
      out += ch;
      if (ch === '\\') {
        out += raw[i + 1] ?? '';
        i++;
      } else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    if (ch === ',' && /^\s*[}\]]/.test(raw.slice(i + 1))) continue;
    out += ch;
  }
  return out;
}

/** A JSON parse error's message without the excerpt of the file that V8 appends (it may hold a key). */
function parseErrorMessage(err: unknown): string {
  const message = errorMessage(err);
  return message.replace(/,\s*(?:\.\.\.)?".*$/s, '');
}

function configPath(): string {
  return join(DATA_DIR, 'config.json');
}

/** What the agent found in a config.json it could not read, and where it kept the file's copy. */
interface ConfigProblem {
  /** The parse error, without any of the file's text. */
  message: string;
  /** The copy `config.json.unreadable-<time>`, or null while it could not be made yet. */
  copy: string | null;
  /** True when a mended reading (a trailing comma dropped, a path's backslashes escaped) was used. */
  repaired: boolean;
}

let problem: ConfigProblem | null = null;
/** The bytes of an unreadable config.json not yet kept aside; no write may replace them first. */
let pendingAside: string | null = null;

/** The unreadable config.json of the last load and where its copy is, or null when it was read. */
export function getConfigProblem(): ConfigProblem | null {
  return problem ? { ...problem } : null;
}

/** Copies the unreadable file's bytes beside it, owner-only, once; throws when that fails. */
function keepAside(): void {
  if (pendingAside === null) return;
  const stamp = new Date(Date.now()).toISOString().replace(/[:.]/g, '-');
  const copy = join(DATA_DIR, `config.json.unreadable-${stamp}`);
  writeFileAtomicSync(copy, pendingAside, 0o600);
  pendingAside = null;
  if (problem) problem.copy = copy;
  console.log(`[config] Kept the unreadable config.json as ${copy}`);
}

/** Writes config.json atomically (temp file in the same folder, then rename), owner-only. */
function writeConfigFile(record: AgentConfig): void {
  const target = configPath();
  // Settings the agent could not read are the user's: their copy goes first, or nothing is written.
  try {
    keepAside();
  } catch (err) {
    throw new Error(`config.json could not be read and its copy could not be kept, so it is not replaced: ${errorMessage(err)}`);
  }
  // The rename gives config.json a new inode; a hard link to the old one must stay known as secret.
  refreshSecretIdentities();
  writeFileAtomicSync(target, JSON.stringify(record, null, 2) + '\n', 0o600);
}

function ensureDataDir(): void {
  try {
    mkdirSync(DATA_DIR, { recursive: true });
  } catch {
    // reads and writes of the folder's files report the problem
  }
}

function generateToken(): string {
  return randomBytes(24).toString('hex');
}

function isInsideAppBundle(root: string): boolean {
  if (root.includes('.app/') || root.includes('.app\\')) return true;
  if (AGENT_ROOT === DATA_DIR) return false;
  return root === AGENT_ROOT || root.startsWith(AGENT_ROOT + sep) || root.startsWith(AGENT_ROOT + '/');
}

/**
 * Reads, repairs, merges, migrates, completes and writes back config.json, and makes the result the
 * live record. Throws only when the file exists but cannot be read.
 */
export function loadConfig(): AgentConfig {
  ensureDataDir();
  const path = configPath();
  let record: AgentConfig;
  let writeBack = true;
  problem = null;
  pendingAside = null;

  if (existsSync(path)) {
    const raw = readFileSync(path, 'utf8');
    let parsed: unknown;
    let parseError: unknown = null;
    try {
      parsed = JSON.parse(raw);
    } catch (err) {
      parseError = err;
    }
    if (parseError === null && !isRecord(parsed)) parseError = new Error('the file does not hold a JSON object');
    if (parseError === null) {
      record = mergeConfig(parsed);
    } else {
      // An empty file holds nothing to lose; anything else is kept before a write can replace it.
      if (raw.trim() !== '') {
        problem = { message: parseErrorMessage(parseError), copy: null, repaired: false };
        pendingAside = raw;
        try {
          keepAside();
        } catch (err) {
          console.log(`[config] Could not keep a copy of the unreadable config.json: ${errorMessage(err)}`);
        }
      }
      const repaired = dropTrailingCommas(tryRepairMalformedWorkspacePath(raw));
      let repairedRecord: AgentConfig | null = null;
      if (repaired !== raw) {
        try {
          const value: unknown = JSON.parse(repaired);
          repairedRecord = isRecord(value) ? mergeConfig(value) : null;
        } catch {
          repairedRecord = null;
        }
      }
      if (repairedRecord) {
        record = repairedRecord;
        if (problem) problem.repaired = true;
        try {
          writeConfigFile(record);
          console.log('[config] Repaired malformed config.json (a workspaceRoot path or a trailing comma)');
        } catch (err) {
          console.log(`[config] Repaired config in memory but could not save: ${errorMessage(err)}`);
        }
      } else {
        console.log(`[config] Failed to parse config.json: ${parseErrorMessage(parseError)}. Using defaults.`);
        record = mergeConfig(undefined);
        // Leave the file as it is so the user can mend it by hand.
        writeBack = false;
      }
    }
  } else {
    record = mergeConfig(undefined);
  }

  if (IS_PACKAGED && typeof record.workspaceRoot === 'string' && record.workspaceRoot !== '') {
    if (isInsideAppBundle(record.workspaceRoot)) {
      const newRoot = join(DATA_DIR, 'workspaces');
      record.workspaceRoot = newRoot;
      console.log(`[config] Migrating workspaceRoot from app bundle to ${newRoot}`);
    }
  }

  // A value far out of range would make a timer fire at once, over and over.
  const clamped = clampConfigRanges(record as Record<string, unknown>);
  if (clamped.length > 0) console.log(`[config] Held settings to their ranges: ${clamped.join(', ')}`);

  if (typeof record.authToken !== 'string' || record.authToken === '') {
    record.authToken = generateToken();
    console.log('[config] Generated a new access token');
  }

  if (writeBack) {
    try {
      writeConfigFile(record);
    } catch (err) {
      console.log(`[config] Could not save config: ${errorMessage(err)}`);
    }
  }

  config = record;
  return record;
}

/** The live settings record, shared by every caller; loads it first when needed. */
export function getConfig(): AgentConfig {
  return config ?? loadConfig();
}

type ConfigListener = (config: AgentConfig) => void;
const listeners = new Set<ConfigListener>();

/** Calls `listener` after every saved change of the settings; returns the call that stops it. */
export function onConfigChange(listener: ConfigListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Merges changes into the record and writes config.json; the result becomes the live record only
 * after the write succeeded. A failed write is thrown and the live record stays as it was.
 */
export function updateConfig(changes: ConfigChanges): AgentConfig {
  const next = applyChanges(getConfig(), isRecord(changes) ? changes : {});
  clampConfigRanges(next as Record<string, unknown>);
  writeConfigFile(next);
  // Keep the identity of the live record so holders of getConfig() see the change at once.
  const live = config as AgentConfig;
  for (const key of Object.keys(live)) delete live[key];
  Object.assign(live, next);
  for (const listener of [...listeners]) {
    try {
      listener(live);
    } catch (err) {
      // the change is saved; a follower that fails says so and the others still follow
      console.log(`[config] A follower of the settings failed: ${errorMessage(err)}`);
    }
  }
  return live;
}
