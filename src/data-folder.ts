// Where the agent's files live: the app folder it runs from and the data folder of its settings and
// database. Fixed when the module loads, from AGENT_DATA_DIR and AGENT_DB_PATH.

import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding the agent's package.json, found upward from this module (src/ or dist/src/). */
function findAgentRoot(): string {
  const start = dirname(fileURLToPath(import.meta.url));
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return resolve(start, '..');
    dir = parent;
  }
}

/** The app folder (see `getAgentRoot`). */
export const AGENT_ROOT: string = findAgentRoot();
const envDataDir = process.env.AGENT_DATA_DIR;

/** True when the agent runs as a packaged desktop application (the shell sets AGENT_DATA_DIR). */
export const IS_PACKAGED: boolean = typeof envDataDir === 'string' && envDataDir !== '';

/** Where config.json, agent.db and the workspaces live. */
export const DATA_DIR: string = IS_PACKAGED ? resolve(envDataDir as string) : AGENT_ROOT;

/** The database file: AGENT_DB_PATH when set, else agent.db in the data folder. */
export function getDbPath(): string {
  const fromEnv = process.env.AGENT_DB_PATH;
  return fromEnv ? resolve(fromEnv) : join(DATA_DIR, 'agent.db');
}

/** The app folder: the agent's own folder, where its shipped and self-written files live. */
export function getAgentRoot(): string {
  return AGENT_ROOT;
}
