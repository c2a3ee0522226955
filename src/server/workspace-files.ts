/**
 * `GET /workspace-files/:name`: the active workspace's files, open to the preview frame.
 * Pages that a model wrote run sandboxed in an opaque origin, so they can neither read the
 * token nor call the API; the real path must stay inside the workspace folder, and the agent's
 * secret files are never served, whatever the workspace and under whatever name.
 */
import { realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, sep } from 'node:path';
import { Router, type Response } from 'express';
import { isSecretRealPath, realSecretLocations } from '../secret-files.js';
import { getWorkspaceRoot } from '../state/workspace.js';

export const WORKSPACE_FILE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': 'sandbox allow-scripts',
  'X-Content-Type-Options': 'nosniff',
  // Open to any page without a token, so no other site may embed what it reads.
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** Answers a missing, hidden or refused file alike, so the answer tells nothing of which it was. */
export function sendFileNotFound(res: Response): void {
  if (!res.headersSent) res.status(404).type('text/plain').send('File not found');
}

/**
 * The real path of a workspace file, or null when it does not exist, is not a regular file,
 * lies outside the folder (through a link too), has a dot name on the way or is one of the agent's
 * secret files (a hard link to one included).
 */
export async function resolveWorkspaceFile(root: string, name: string): Promise<string | null> {
  try {
    const realRoot = await realpath(root);
    const realFile = await realpath(join(realRoot, name));
    const rel = relative(realRoot, realFile);
    if (rel === '' || isAbsolute(rel) || rel.split(sep).some((part) => part.startsWith('.'))) return null;
    if (!(await stat(realFile)).isFile()) return null;
    if (isSecretRealPath(realFile, realSecretLocations())) return null;
    return realFile;
  } catch {
    return null;
  }
}

/**
 * The active workspace's file that a request names by the last part of `rawName`, or null once the
 * request is answered: 400 for an empty name, 404 for a dot name and for whatever `resolveWorkspaceFile` refuses.
 */
export async function requestedWorkspaceFile(res: Response, rawName: string): Promise<{ name: string; file: string } | null> {
  const name = basename(rawName);
  if (name === '') {
    res.status(400).type('text/plain').send('Invalid file name');
    return null;
  }
  const file = name.startsWith('.') ? null : await resolveWorkspaceFile(getWorkspaceRoot(), name);
  if (!file) {
    sendFileNotFound(res);
    return null;
  }
  return { name, file };
}

/** Stage 8 of the pipeline. */
export function createWorkspaceFilesRouter(): Router {
  const router = Router();
  router.get('/workspace-files/:name', async (req, res) => {
    const found = await requestedWorkspaceFile(res, req.params.name);
    if (!found) return;
    res.sendFile(found.file, { maxAge: 0, dotfiles: 'allow', headers: WORKSPACE_FILE_HEADERS }, (err) => {
      if (err) sendFileNotFound(res);
    });
  });
  return router;
}
