// The shell's own update check: compares the app's version.json with the one the update site
// publishes. It stores nothing; the caller keeps `lastUpdateCheck` for the throttle.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppDir } from './places.js';
import { isRecord } from '../src/is-record.js';

/** The update site when the configuration names none (the agent's own update check uses the same). */
export const DEFAULT_SITE_URL = 'https://velmora.app';
/** The least time between two checks that are not forced. */
export const CHECK_INTERVAL_MS = 86_400_000;
export const FETCH_TIMEOUT_MS = 8000;
/** The app's own version record, in the app folder. */
export const VERSION_PATH = join(findAppDir(dirname(fileURLToPath(import.meta.url))), 'version.json');

export type UpdateCheckResult =
  | { available: false; skipped: true }
  | {
      available: boolean;
      /** The published version; null when the site's record has none. */
      version: string | null;
      changelog: string;
      localVersion: string;
      /** When this check ran (ms since the epoch), for the caller to keep. */
      lastUpdateCheck: number;
    }
  | { available: false }
  | { available: false; error: string };

export interface UpdateCheckOptions {
  versionPath?: string;
  now?: () => number;
  fetch?: typeof fetch;
  timeoutMs?: number;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

function versionOf(record: unknown): string | null {
  if (!isRecord(record)) return null;
  const { version } = record;
  if (typeof version === 'string' && version.trim() !== '') return version.trim();
  if (typeof version === 'number' && Number.isFinite(version)) return String(version);
  return null;
}

/** A version text as a list of integers: each dotted piece's leading digits, 0 for a piece without. */
export function parseVersion(v: unknown): number[] {
  const text = typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : '0.0.0';
  return text.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

/** True when `remote` is greater than `local`, place by place, a missing place counting as 0. */
export function isNewer(remote: unknown, local: unknown): boolean {
  const a = parseVersion(remote);
  const b = parseVersion(local);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

function siteOf(config: Record<string, unknown>): string {
  const configured = typeof config.siteUrl === 'string' ? config.siteUrl.trim() : '';
  const site = configured === '' ? DEFAULT_SITE_URL : configured;
  return site.endsWith('/') ? site.slice(0, -1) : site;
}

function localVersion(path: string): string {
  try {
    return versionOf(JSON.parse(readFileSync(path, 'utf8'))) ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

// The built-in client wraps the system's reason ("connect ECONNREFUSED …") in a bare "fetch failed".
function updateFailureText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    if (err.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
    return err.message;
  }
  return String(err);
}

/**
 * Asks the update site for its version record and compares it with the app's. At most once in 24 h
 * unless `force` is set; resolves, never rejects.
 */
export async function checkForUpdates(
  config: Record<string, unknown> = {},
  force = false,
  options: UpdateCheckOptions = {},
): Promise<UpdateCheckResult> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  try {
    const site = siteOf(isRecord(config) ? config : {});
    const last = Number((isRecord(config) ? config.lastUpdateCheck : 0) ?? 0) || 0;
    if (!force && now() - last < CHECK_INTERVAL_MS) return { available: false, skipped: true };

    const local = localVersion(options.versionPath ?? VERSION_PATH);
    const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    const res = await fetchImpl(`${site}/version.json`, {
      signal: AbortSignal.timeout(options.timeoutMs ?? FETCH_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      warn(`[auto-updater] Remote version fetch failed: HTTP ${res.status}`);
      return { available: false };
    }
    const remote: unknown = JSON.parse(await res.text());
    const version = versionOf(remote);
    const changelog = isRecord(remote) && typeof remote.changelog === 'string' ? remote.changelog : '';
    const available = version !== null && isNewer(version, local);
    log(`[auto-updater] local=${local} remote=${version ?? 'none'} available=${available}`);
    return { available, version, changelog, localVersion: local, lastUpdateCheck: now() };
  } catch (err) {
    const message = updateFailureText(err);
    warn(`[auto-updater] Update check failed: ${message}`);
    return { available: false, error: message };
  }
}
