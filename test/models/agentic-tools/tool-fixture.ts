// A throw-away folder tree for the tool tests: a workspace `default` with a sibling `default-old`,
// an app folder, a data folder holding config.json and agent.db, and a folder outside all of them.

import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { executeToolUse } from '../../../src/models/agentic-tools/executor.js';
import { getToolExecutors } from '../../../src/models/agentic-tools/registry.js';
import type { ExecutedToolResult, ToolContext, ToolExecutorTable } from '../../../src/models/agentic-tools/types.js';

export interface ToolFixture {
  base: string;
  workspace: string;
  sibling: string;
  app: string;
  data: string;
  outside: string;
  context: ToolContext;
  /** Writes a file (parents made) and returns its path. */
  file(path: string, text?: string): Promise<string>;
  /** A model-shaped call through the executor with the registry's tools. */
  call(name: string, input?: Record<string, unknown>, context?: ToolContext): Promise<ExecutedToolResult>;
  cleanup(): Promise<void>;
}

export async function makeToolFixture(executors?: ToolExecutorTable): Promise<ToolFixture> {
  // The real path, so the expected texts match what the tools print on systems whose temp folder is a link.
  const base = await realpath(await mkdtemp(join(tmpdir(), 'agent-tools-')));
  const workspace = join(base, 'workspaces', 'default');
  const sibling = join(base, 'workspaces', 'default-old');
  const app = join(base, 'app');
  const data = join(base, 'data');
  const outside = join(base, 'outside');
  for (const dir of [workspace, sibling, app, data, outside]) await mkdir(dir, { recursive: true });
  await writeFile(join(data, 'config.json'), '{"authToken":"secret-token"}\n');
  await writeFile(join(data, 'agent.db'), 'secret-db');
  await writeFile(join(data, 'agent.db-wal'), 'secret-wal');

  const context: ToolContext = {
    workspaceRoot: workspace,
    agentRoot: app,
    readFileTimestamps: new Map(),
    dataDir: data,
    dbPath: join(data, 'agent.db'),
  };
  let nextId = 1;
  return {
    base,
    workspace,
    sibling,
    app,
    data,
    outside,
    context,
    async file(path, text = '') {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text);
      return path;
    },
    call(name, input = {}, ctx = context) {
      return executeToolUse({ id: `toolu_${nextId++}`, name, input }, executors ?? getToolExecutors(), ctx);
    },
    cleanup: () => rm(base, { recursive: true, force: true }),
  };
}
