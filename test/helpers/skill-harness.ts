/**
 * The shared set-up of the skill tests: a real agent.db in the test data folder, optionally the
 * workspace manager over a `ws` folder there, and the given built-in skills loaded (their start-up lines
 * silenced). Call once at the top level of a test file, after importing ./isolated-env.js:
 *
 *   useSkillHarness({ workspaces: true, skills: () => [createWriteDocSkill({ now: () => NOW })] });
 *   const freshWorkspace = workspaceMaker('wd');
 *
 * A test of the loader itself gives no `skills`: it gets the database and does its own loading.
 */
import { TEST_DATA_DIR } from './isolated-env.js';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { updateConfig } from '../../src/config.js';
import { addWorkspace, closeDb, initDb } from '../../src/db/index.js';
import { loadSkills, type BuiltinSkill, type ModuleCheckOptions } from '../../src/skills/index.js';
import { initWorkspaceModule } from '../../src/state/workspace.js';
import { initWorkspaces } from '../../src/state/workspace-manager.js';
import { withQuietConsole } from './console.js';

/** The workspace root of the skill tests that use workspaces. */
export const WORKSPACE_BASE = join(TEST_DATA_DIR, 'ws');

export interface SkillHarnessOptions {
  /** The built-ins to load; called once the database and set-up are ready. Without it nothing is loaded. */
  skills?: () => readonly BuiltinSkill[];
  /** Starts the workspace manager over `WORKSPACE_BASE`, with "default" active. */
  workspaces?: boolean;
  /** Runs after the database (and workspaces) are ready, before the skills load. */
  setup?: () => void | Promise<void>;
  /** The folder of user skill modules; by default one that does not exist. */
  skillsDir?: string;
  /** The options of the check each user skill module passes before it is imported. */
  check?: ModuleCheckOptions;
}

/** Registers the before hook that sets everything up and the after hook that closes the database. */
export function useSkillHarness(options: SkillHarnessOptions): void {
  before(async () => {
    if (options.workspaces) updateConfig({ workspaceRoot: WORKSPACE_BASE, activeWorkspace: 'default' });
    initDb(join(TEST_DATA_DIR, 'agent.db'));
    if (options.workspaces) {
      await initWorkspaces();
      await initWorkspaceModule();
    }
    await options.setup?.();
    const { skills } = options;
    if (!skills) return;
    await withQuietConsole(['log'], () =>
      loadSkills({ skillsDir: options.skillsDir ?? join(TEST_DATA_DIR, 'none'), builtins: skills(), check: options.check }),
    );
  });
  after(() => closeDb());
}

/** Makes the workspace `id` (folder under `WORKSPACE_BASE`) and the active one; gives its folder. */
export function openWorkspace(id: string): string {
  const folder = join(WORKSPACE_BASE, id);
  mkdirSync(folder, { recursive: true });
  addWorkspace(id, id, folder);
  updateConfig({ activeWorkspace: id });
  return folder;
}

/** Gives a function that opens a fresh workspace on each call (`<prefix>1`, `<prefix>2`, …). */
export function workspaceMaker(prefix: string): () => string {
  let count = 0;
  return () => openWorkspace(`${prefix}${++count}`);
}
