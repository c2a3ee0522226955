/**
 * A whole request pipeline on 127.0.0.1 over a temp data folder with a real agent.db and the
 * default workspace, for the route-group tests. Import it first (it pulls in isolated-env).
 */
import { makeAppRoot, request, sendJson, serveApp, type Reply } from './harness.js';
import { join } from 'node:path';
import { getConfig, loadConfig } from '../../src/config.js';
import { closeDb, initDb } from '../../src/db/connection.js';
import { buildApp } from '../../src/server/server.js';
import { initWorkspaces } from '../../src/state/workspace-manager.js';
import { initWorkspaceModule } from '../../src/state/workspace.js';

export { TEST_DATA_DIR } from './harness.js';

export interface ApiFixture {
  port: number;
  appRoot: string;
  /** The `Authorization` header with the access token. */
  auth: Record<string, string>;
  get(path: string): Promise<Reply>;
  send(method: string, path: string, body?: unknown): Promise<Reply>;
  close(): Promise<void>;
}

export async function startApi(options: { now?: () => number } = {}): Promise<ApiFixture> {
  loadConfig();
  initDb();
  await initWorkspaceModule();
  await initWorkspaces();
  const appRoot = makeAppRoot();
  const app = buildApp(
    { appRoot, publicDir: join(appRoot, 'public'), updateCheckTimeoutMs: 1000, now: options.now ?? Date.now },
    () => false,
  );
  const served = await serveApp(app);
  const auth = { authorization: `Bearer ${getConfig().authToken}` };
  return {
    port: served.port,
    appRoot,
    auth,
    get: (path) => request(served.port, path, { headers: auth }),
    send: (method, path, body) =>
      body === undefined ? request(served.port, path, { method, headers: auth }) : sendJson(served.port, method, path, body, auth),
    close: async () => {
      await served.close();
      closeDb();
    },
  };
}
