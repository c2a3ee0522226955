import { join, resolve } from 'node:path';
import { getAgentRoot, getConfig } from '../config.js';

/** The base folder of all workspaces: `workspaceRoot`, else `workspaces` in the app folder; absolute. */
export function getWorkspaceBase(): string {
  const root = getConfig().workspaceRoot;
  return resolve(typeof root === 'string' && root !== '' ? root : join(getAgentRoot(), 'workspaces'));
}
