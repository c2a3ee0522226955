/**
 * The active workspace's files (upload, listing, folder, download) and the workspaces themselves.
 * Files are looked up by their last path component and must really lie inside the folder.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Router } from 'express';
import { getConfig, updateConfig } from '../config.js';
import { addEvent } from '../db/events.js';
import { deleteWorkspaceFromDb, getActiveWorkspace, getWorkspace, insertWorkspace, listWorkspacesFromDb, setActiveWorkspace } from '../db/workspaces.js';
import { FileNameTooLongError, getWorkspaceBase, getWorkspaceRoot, listWorkspaceFiles, writeWorkspaceBuffer } from '../state/workspace.js';
import { DEFAULT_WORKSPACE_ID, forbiddenWorkspace, forbiddenWorkspaceRoot, invalidWorkspaceId } from '../state/workspace-manager.js';
import type { ServerContext } from './context.js';
import { exposeFailure, HttpError } from './errors.js';
import { bodyRecord, nonEmptyText } from './route-input.js';
import { requestedWorkspaceFile, sendFileNotFound } from './workspace-files.js';
import type { RouteReply } from '../../protocol/routes.js';

/** The upload's bytes: Base64 when asked for, else the text as UTF-8. */
function uploadBytes(content: string, encoding: unknown): Buffer {
  return encoding === 'base64' ? Buffer.from(content, 'base64') : Buffer.from(content, 'utf8');
}

export function createWorkspaceRouter(_ctx: ServerContext): Router {
  const router = Router();

  router.post('/upload', exposeFailure(async (req, res) => {
    const { filename, content, encoding } = bodyRecord(req.body);
    if (nonEmptyText(filename) === undefined || nonEmptyText(content) === undefined) {
      throw new HttpError(400, 'filename and content required');
    }
    const bytes = uploadBytes(content as string, encoding);
    let written;
    try {
      written = await writeWorkspaceBuffer(filename as string, bytes);
    } catch (err) {
      if (err instanceof FileNameTooLongError) throw new HttpError(400, err.message);
      throw err;
    }
    const event = addEvent('file', 'user', `Uploaded file: ${written.name}`, {
      path: written.publicPath,
      size: bytes.length,
      destination: 'workspace',
    });
    res.json(event satisfies RouteReply<'POST /api/upload'>);
  }));

  router.get('/workspace-files', async (_req, res) => {
    try {
      res.json((await listWorkspaceFiles()) satisfies RouteReply<'GET /api/workspace-files'>);
    } catch {
      res.json([] satisfies RouteReply<'GET /api/workspace-files'>);
    }
  });

  router.get('/workspace-root', (_req, res) => {
    res.json({ path: getWorkspaceRoot() } satisfies RouteReply<'GET /api/workspace-root'>);
  });

  router.get('/workspace-files/:name/download', async (req, res) => {
    const found = await requestedWorkspaceFile(res, req.params.name);
    if (!found) return;
    res.download(found.file, found.name, { dotfiles: 'allow', headers: { 'Cross-Origin-Resource-Policy': 'same-origin' } }, (err) => {
      if (err) sendFileNotFound(res);
    });
  });

  router.get('/workspaces', exposeFailure(async (_req, res) => {
    const rows = listWorkspacesFromDb();
    const counts = await Promise.all(
      rows.map((row) =>
        listWorkspaceFiles(row.id).then(
          (files) => files.length,
          () => 0,
        ),
      ),
    );
    res.json(rows.map((row, i) => ({ ...row, fileCount: counts[i] ?? 0 })) satisfies RouteReply<'GET /api/workspaces'>);
  }));

  router.post('/workspaces', exposeFailure(async (req, res) => {
    const body = bodyRecord(req.body);
    const id = nonEmptyText(body.name);
    if (id === undefined) throw new HttpError(400, 'name required');
    // The id becomes a folder name, so it may not spell a path.
    const badId = invalidWorkspaceId(id, 'name');
    if (badId !== null) throw new HttpError(400, badId);
    const displayName = nonEmptyText(body.displayName) ?? id;
    const badName = invalidWorkspaceId(displayName, 'displayName');
    if (badName !== null) throw new HttpError(400, badName);
    // Without a folder of its own choosing a workspace gets `<base>/<id>`, never the base folder that
    // every other such workspace would share.
    const rootPath = nonEmptyText(body.rootPath) ?? join(getWorkspaceBase(), id);
    const forbidden = forbiddenWorkspaceRoot(rootPath);
    if (forbidden !== null) throw new HttpError(400, forbidden);
    if (getWorkspace(id)) throw new HttpError(409, `Workspace "${id}" already exists`);
    await mkdir(rootPath, { recursive: true });
    // An existing workspace is never replaced: its folder and description would be lost.
    if (!insertWorkspace(id, displayName, rootPath, nonEmptyText(body.description) ?? '')) {
      throw new HttpError(409, `Workspace "${id}" already exists`);
    }
    res.json({ ok: true, workspace: getWorkspace(id) } satisfies RouteReply<'POST /api/workspaces'>);
  }));

  router.put('/workspaces/:id/activate', exposeFailure((req, res) => {
    const { id } = req.params;
    const badId = invalidWorkspaceId(id);
    if (badId !== null) throw new HttpError(400, badId);
    if (!getWorkspace(id)) throw new HttpError(404, 'workspace not found');
    const forbidden = forbiddenWorkspace(id);
    if (forbidden !== null) throw new HttpError(400, forbidden);
    // The row first, then the configuration: the watchers stay where they were.
    setActiveWorkspace(id);
    updateConfig({ activeWorkspace: id });
    res.json({ ok: true, active: id } satisfies RouteReply<'PUT /api/workspaces/:id/activate'>);
  }));

  router.delete('/workspaces/:id', exposeFailure((req, res) => {
    const { id } = req.params;
    if (id === DEFAULT_WORKSPACE_ID) throw new HttpError(400, 'cannot delete default workspace');
    const badId = invalidWorkspaceId(id);
    if (badId !== null) throw new HttpError(400, badId);
    // The folder, its files and its knowledge rows stay. Deleting the active one makes `default`
    // active, so the file routes never fall back to the bare workspaces folder.
    // `default` becomes active in both records before the row goes, so a process killed in between
    // still names a workspace that exists. The configuration goes first: a failed write of it
    // changes nothing, and start-up brings the database's flag into line with it.
    const wasActive = getActiveWorkspace()?.id === id || getConfig().activeWorkspace === id;
    if (wasActive) {
      updateConfig({ activeWorkspace: DEFAULT_WORKSPACE_ID });
      setActiveWorkspace(DEFAULT_WORKSPACE_ID);
    }
    deleteWorkspaceFromDb(id);
    res.json((wasActive ? { ok: true, active: DEFAULT_WORKSPACE_ID } : { ok: true }) satisfies RouteReply<'DELETE /api/workspaces/:id'>);
  }));

  return router;
}
