/**
 * Import this FIRST in a test file that imports agent modules in-process (before any `src/` import):
 *
 *   import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
 *   import { loadConfig } from '../../src/config.js';
 *
 * The configuration module fixes its data folder when it is loaded, from AGENT_DATA_DIR; this module
 * points that variable at a fresh temp folder first, so config.json and agent.db of the test never
 * touch the repository. It also clears AGENT_DB_PATH (so agent.db lies in that folder). Note that a set
 * AGENT_DATA_DIR also means "packaged" to the configuration (default `cli` "tolvek").
 * The folder is removed when the test process exits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEST_DATA_DIR: string = mkdtempSync(join(tmpdir(), 'velmora-data-'));

process.env.AGENT_DATA_DIR = TEST_DATA_DIR;
delete process.env.AGENT_DB_PATH;

process.on('exit', () => {
  try {
    rmSync(TEST_DATA_DIR, { recursive: true, force: true });
  } catch {
    // a leftover temp folder is harmless
  }
});
