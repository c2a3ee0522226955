// What the direct-API back end reads from config.json: provider, key, proxy, workspace and tiers.
// The file is read anew at every use, so a change made through the settings screen or by hand
// applies to the next request without a restart.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, overlay } from '../../is-record.js';
import { DATA_DIR, getAgentRoot } from '../../config.js';
import { filledText } from '../../text-value.js';
import { PROVIDERS, isProviderName, type ProviderName, type ProviderRow } from '../agentic-tools/providers.js';
import { proxyBaseUrl, proxyHeaders, type WorkerSettings } from '../agentic-tools/proxy.js';

/** The parsed config.json, or an empty record when it is missing or unreadable. */
export type ConfigFile = Record<string, unknown>;

/** A `PROVIDERS` row with the `agentic` group laid over it, as the requests use it. */
export interface ProviderRecord extends ProviderRow {
  /** The row's key in `PROVIDERS`. */
  providerName: ProviderName;
  apiKey?: string | null;
  /** Set when requests go through the hosted proxy. */
  proxyMode?: boolean;
  [key: string]: unknown;
}

/** Waits of the retry rule are `random × 2^n × base` milliseconds. */
export const DEFAULT_RETRY_BASE_MS = 500;


/** The data folder's config.json, parsed; never throws. */
export function readConfigFile(): ConfigFile {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(DATA_DIR, 'config.json'), 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The file's `agentic` group; empty when missing. */
export function readAgenticConfig(file: ConfigFile = readConfigFile()): Record<string, unknown> {
  return isRecord(file.agentic) ? file.agentic : {};
}

/** The file's `worker` group (the hosted proxy); empty when missing. */
export function readWorkerConfig(file: ConfigFile = readConfigFile()): WorkerSettings {
  return isRecord(file.worker) ? (file.worker as WorkerSettings) : {};
}

function envValue(name: string | undefined): string | null {
  return name ? filledText(process.env[name]) : null;
}

/**
 * The provider record for the next request. A name outside `PROVIDERS` gives the first row alone,
 * without the group's key or address. With no key in the record or the environment and a proxy
 * address set, the record points at the hosted proxy, so the proxy token never reaches a provider.
 */
export function getProviderConfig(file: ConfigFile = readConfigFile()): ProviderRecord {
  const group = readAgenticConfig(file);
  const requested = filledText(group.provider) ?? (Object.keys(PROVIDERS)[0] as ProviderName);
  let record: ProviderRecord;
  if (isProviderName(requested)) {
    const row = PROVIDERS[requested];
    record = overlay<ProviderRecord>({ ...row, providerName: requested }, group);
    // An empty base address leaves the row's own in force.
    if (filledText(record.baseUrl) === null) record.baseUrl = row.baseUrl;
  } else {
    record = { ...PROVIDERS.anthropic, providerName: 'anthropic' };
  }

  const worker = readWorkerConfig(file);
  const proxyUrl = filledText(worker.url);
  if (filledText(record.apiKey) === null && envValue(record.envKey) === null && proxyUrl !== null) {
    record.baseUrl = proxyBaseUrl(proxyUrl);
    record.proxyMode = true;
  }
  return record;
}

/** The key for the record's requests: configured, then the environment, then the proxy token; else null. */
export function getApiKey(record: ProviderRecord = getProviderConfig(), file: ConfigFile = readConfigFile()): string | null {
  const configured = filledText(record.apiKey);
  if (configured !== null) return configured;
  const fromEnv = envValue(record.envKey);
  if (fromEnv !== null) return fromEnv;
  const worker = readWorkerConfig(file);
  const token = filledText(worker.token);
  if (filledText(worker.url) !== null && token !== null) return token;
  return null;
}

/** Headers added to every request: the user's name for the hosted proxy, nothing otherwise. */
export function getExtraHeaders(record: ProviderRecord = getProviderConfig(), file: ConfigFile = readConfigFile()): Record<string, string> {
  return record.proxyMode ? proxyHeaders(file.userName) : {};
}

/** The app folder: the tools' `agentRoot`. */
export function getAppFolder(): string {
  return getAgentRoot();
}

/** The tools' workspace folder: `workspaceRoot` (else the app folder's `workspaces`) joined with `activeWorkspace`. */
export function getWorkspaceDir(file: ConfigFile = readConfigFile()): string {
  const root = filledText(file.workspaceRoot) ?? join(getAppFolder(), 'workspaces');
  const active = filledText(file.activeWorkspace) ?? 'default';
  return join(root, active);
}

/** A tier name becomes the provider's model for it; any other text is a model name and passes unchanged. */
export function resolveModel(option: unknown, record: ProviderRecord = getProviderConfig()): string {
  const text = typeof option === 'string' ? option : option === undefined || option === null ? '' : String(option);
  const tier = text.trim().toLowerCase() || 'balanced';
  if (tier !== 'fast' && tier !== 'balanced' && tier !== 'powerful') return text;
  const table: Record<string, unknown> = isRecord(record.models) ? record.models : { ...PROVIDERS.anthropic.models };
  return filledText(table[tier]) ?? (text.trim() === '' ? tier : text);
}

/** The base of the retry waits: the group's `retryBaseMs` when it is a number of at least 0. */
export function getRetryBaseMs(file: ConfigFile = readConfigFile()): number {
  const raw = readAgenticConfig(file).retryBaseMs;
  return typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? raw : DEFAULT_RETRY_BASE_MS;
}
