// The shell's view of the agent's config.json: read anew at every use, never cached, and written
// only where the agent cannot take a change itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getPlaces } from './places.js';
import { writeFileAtomicSync } from '../src/atomic-file.js';
import { isRecord, overlay } from '../src/is-record.js';

/** The show-window accelerator used when none is configured. */
export const DEFAULT_HOTKEY = 'CommandOrControl+Shift+A';
export const DEFAULT_PORT = 4000;

export type ShellConfig = Record<string, unknown> & {
  port: unknown;
  authToken: unknown;
  workspaceRoot: unknown;
  desktopHotkey: unknown;
};

/** How the last read found the file: absent, read and parsed, or present but not usable. */
export type ConfigFileState = 'missing' | 'ok' | 'unusable';

export interface ConfigRead {
  config: ShellConfig;
  state: ConfigFileState;
}

/** The four keys the shell relies on, as they are when config.json says nothing. */
export function safeConfigDefaults(): ShellConfig {
  return {
    port: DEFAULT_PORT,
    authToken: null,
    workspaceRoot: join(getPlaces().dataDir, 'workspaces'),
    desktopHotkey: DEFAULT_HOTKEY,
  };
}

/** Reads config.json and tells whether it was missing, usable, or there but unreadable. */
export function readConfigFile(): ConfigRead {
  const fallback = safeConfigDefaults();
  let text: string;
  try {
    text = readFileSync(getPlaces().configPath, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { config: fallback, state: code === 'ENOENT' ? 'missing' : 'unusable' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { config: fallback, state: 'unusable' };
  }
  if (!isRecord(parsed)) return { config: fallback, state: 'unusable' };
  return { config: overlay(fallback, parsed), state: 'ok' };
}

/** The configuration: config.json merged over the fallback, or the fallback alone. */
export function readConfig(): ShellConfig {
  return readConfigFile().config;
}

/** The agent's port from a configuration record; empty or 0 means the default. */
export function portOf(config: ShellConfig): number {
  const port = Number(config.port);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT;
}

/** The stored access token, or null when there is none. */
export function tokenOf(config: ShellConfig): string | null {
  return typeof config.authToken === 'string' && config.authToken !== '' ? config.authToken : null;
}

/** "http://localhost:<port>": where the agent serves the page and its API. */
export function agentBaseUrl(config: ShellConfig = readConfig()): string {
  return `http://localhost:${portOf(config)}`;
}

/** The page address, with "?token=<authToken>" when a token is stored. Never log it. */
export function uiUrl(): string {
  const config = readConfig();
  const token = tokenOf(config);
  return agentBaseUrl(config) + (token ? `?token=${encodeURIComponent(token)}` : '');
}

/**
 * Replaces config.json with the record: JSON indented by two spaces and a line feed, owner-only,
 * written to a temp file in the same folder and renamed over it, so a reader never sees half a file.
 */
export function writeConfig(record: Record<string, unknown>): void {
  const target = getPlaces().configPath;
  writeFileAtomicSync(target, JSON.stringify(record, null, 2) + '\n', 0o600);
}

/**
 * Writes `read` with `changes` laid over it at the top level as the whole file. A config.json that
 * exists but could not be read is left alone: the user's file is worth more than this change.
 */
export function writeConfigOver(read: ConfigRead, changes: Record<string, unknown>): ShellConfig {
  if (read.state === 'unusable') {
    throw new Error('config.json cannot be read as a settings record; the shell will not overwrite it');
  }
  const next = overlay(read.config, changes);
  writeConfig(next);
  return next;
}
