// Where the shell finds the agent and keeps its files, one set per shell process.
import { existsSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';

/** The boot log's file name, in the user's home folder. */
export const BOOT_LOG = 'velmora-boot.log';
export const CONFIG_FILE = 'config.json';
export const STDERR_LOG = 'agent-stderr.log';
/** The agent's entry script, relative to the app folder (the build's output). */
export const AGENT_SCRIPT = join('dist', 'src', 'main.js');

export interface Places {
  isPackaged: boolean;
  /** The app folder: it holds the agent's entry script (inside the `asar` archive when packaged). */
  appDir: string;
  /** The agent's working folder: the app folder, or the data folder when the app folder lies in an archive. */
  workDir: string;
  /** The agent's data folder: the runtime's per-user folder when packaged, else the app folder. */
  dataDir: string;
  configPath: string;
  stderrLogPath: string;
  bootLogPath: string;
  /** The entry script, relative to the app folder. */
  agentScript: string;
}

export interface PlacesInput {
  isPackaged: boolean;
  appDir: string;
  userDataDir: string;
  homeDir: string;
  agentScript?: string;
}

let places: Places | null = null;

/**
 * The app folder above the shell's own folder: the nearest one holding package.json, so the
 * shell finds it both from desktop/ and from the build's dist/desktop/.
 */
export function findAppDir(shellDir: string): string {
  let dir = dirname(resolve(shellDir));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return dirname(resolve(shellDir));
    dir = parent;
  }
}

/** Whether a path lies inside an `asar` archive (the archive itself counts). */
export function isInsideArchive(path: string): boolean {
  return resolve(path)
    .split(sep)
    .some((part) => part.toLowerCase().endsWith('.asar'));
}

/** The shell's places for a packaged build or a development run. */
export function resolvePlaces(input: PlacesInput): Places {
  const appDir = resolve(input.appDir);
  const dataDir = input.isPackaged ? resolve(input.userDataDir) : appDir;
  return {
    isPackaged: input.isPackaged,
    appDir,
    // An archive reads as a folder only to the shell's own file functions: a child started there
    // fails with ENOTDIR. The data folder is made before each start.
    workDir: isInsideArchive(appDir) ? dataDir : appDir,
    dataDir,
    configPath: join(dataDir, CONFIG_FILE),
    stderrLogPath: join(dataDir, STDERR_LOG),
    bootLogPath: join(resolve(input.homeDir), BOOT_LOG),
    agentScript: input.agentScript ?? AGENT_SCRIPT,
  };
}

export function initPlaces(next: Places): void {
  places = next;
}

/** The places set at the shell's start. */
export function getPlaces(): Places {
  if (!places) throw new Error('The shell places are not set');
  return places;
}
