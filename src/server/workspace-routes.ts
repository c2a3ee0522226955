/**
 * The active workspace's files (upload, listing, folder, download) and the workspaces themselves.
 * Files are looked up by their last path component and must really lie inside the folder.
 */
import { basename } from 'node:path';
import { Router, type Response } from 'express';
import { getConfig, updateConfig } from '../config.js';
import { addEvent } from '../db/events.js';
import { deleteWorkspaceFromDb, getActiveWorkspace, getWorkspace, insertWorkspace, listWorkspacesFromDb, setActiveWorkspace } from '../db/workspaces.js';
import { getWorkspaceRoot, listWorkspaceFiles, writeWorkspaceBuffer } from '../state/workspace.js';
import { DEFAULT_WORKSPACE_ID } from '../state/workspace-manager.js';
import type { ServerContext } from './context.js';
import { bodyRecord, nonEmptyText, sendFailure } from './route-input.js';
import { resolveWorkspaceFile } from './workspace-files.js';

function fileNotFound(res: Response): void {
  if (!res.headersSent) res.status(404).type('text/plain').send('File not found');
}

/** The upload's bytes: Base64 when asked for, else the text as UTF-8. */
function uploadBytes(content: string, encoding: unknown): Buffer {
  return encoding === 'base64' ? Buffer.from(content, 'base64') : Buffer.from(content, 'utf8');
}

/** Text or nothing; other values count as not sent. */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function createWorkspaceRouter(_ctx: ServerContext): Router {
  const router = Router();

  router.post('/upload', async (req, res) => {
    const { filename, content, encoding } = bodyRecord(req.body);
    if (nonEmptyText(filename) === undefined || nonEmptyText(content) === undefined) {
      res.status(400).json({ error: 'filename and content required' });
      return;
    }
    try {
      const bytes = uploadBytes(content as string, encoding);
      const written = await writeWorkspaceBuffer(filename as string, bytes);
      const event = addEvent('file', 'user', `Uploaded file: ${written.name}`, {
        path: written.publicPath,
        size: bytes.length,
        destination: 'workspace',
      });
      res.json(event);
    } catch (err) {
      sendFailure(res, err);
    }
  });

  router.get('/workspace-files', async (_req, res) => {
    try {
      res.json(await listWorkspaceFiles());
    } catch {
      res.json([]);
    }
  });

  router.get('/workspace-root', (_req, res) => {
    res.json({ path: getWorkspaceRoot() });
  });

  router.get('/workspace-files/:name/download', async (req, res) => {
    const name = basename(req.params.name);
    if (name === '') {
      res.status(400).type('text/plain').send('Invalid file name');
      return;
    }
    if (name.startsWith('.')) return fileNotFound(res);
    const file = await resolveWorkspaceFile(getWorkspaceRoot(), name);
    if (!file) return fileNotFound(res);
    res.download(file, name, { dotfiles: 'allow' }, (err) => {
      if (err) fileNotFound(res);
    });
  });

  router.get('/workspaces', async (_req, res) => {
    try {
      const rows = listWorkspacesFromDb();
      const counts = await Promise.all(
        rows.map((row) =>
          listWorkspaceFiles(row.id).then(
            (files) => files.length,
            () => 0,
          ),
        ),
      );
      res.json(rows.map((row, i) => ({ ...row, fileCount: counts[i] ?? 0 })));
    } catch (err) {
      sendFailure(res, err);
    }
  });

  router.post('/workspaces', (req, res) => {
    const body = bodyRecord(req.body);
    const id = nonEmptyText(body.name);
    if (id === undefined) {
      res.status(400).json({ error: 'name required' });
      return;
    }
    try {
      // An existing workspace is never replaced: its folder and description would be lost.
      if (!insertWorkspace(id, optionalText(body.displayName) ?? id, optionalText(body.rootPath) ?? '', optionalText(body.description) ?? '')) {
        res.status(409).json({ error: `Workspace "${id}" already exists` });
        return;
      }
      res.json({ ok: true, workspace: getWorkspace(id) });
    } catch (err) {
      sendFailure(res, err);
    }
  });

  router.put('/workspaces/:id/activate', (req, res) => {
    const { id } = req.params;
    try {
      if (!getWorkspace(id)) {
        res.status(404).json({ error: 'workspace not found' });
        return;
      }
      // The row first, then the configuration: the watchers stay where they were.
      setActiveWorkspace(id);
      updateConfig({ activeWorkspace: id });
      res.json({ ok: true, active: id });
    } catch (err) {
      sendFailure(res, err);
    }
  });

  router.delete('/workspaces/:id', (req, res) => {
    const { id } = req.params;
    if (id === DEFAULT_WORKSPACE_ID) {
      res.status(400).json({ error: 'cannot delete default workspace' });
      return;
    }
    try {
      // The folder, its files and its knowledge rows stay. Deleting the active one makes `default`
      // active, so the file routes never fall back to the bare workspaces folder.
      const wasActive = getActiveWorkspace()?.id === id || getConfig().activeWorkspace === id;
      deleteWorkspaceFromDb(id);
      if (!wasActive) {
        res.json({ ok: true });
        return;
      }
      setActiveWorkspace(DEFAULT_WORKSPACE_ID);
      updateConfig({ activeWorkspace: DEFAULT_WORKSPACE_ID });
      res.json({ ok: true, active: DEFAULT_WORKSPACE_ID });
    } catch (err) {
      sendFailure(res, err);
    }
  });

  return router;
}
