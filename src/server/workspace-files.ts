/**
 * `GET /workspace-files/:name`: the active workspace's files, for downloads, the page's own reads
 * (Markdown, text, images) and anyone holding a link. On the page's origin a page that a model
 * wrote runs sandboxed in an opaque origin, so it can neither read the token nor call the API;
 * pages are viewed from the preview origin instead (preview-origin.ts), which serves the same files
 * through `sendWorkspaceFile`. The real path must stay inside the workspace folder, and the agent's
 * secret files are never served, whatever the workspace and under whatever name.
 */
import { realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, sep } from 'node:path';
import { Router, type RequestHandler, type Response } from 'express';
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

export interface ServeOptions {
  /** The headers every answered file carries. */
  headers: Readonly<Record<string, string>>;
  /** A file to answer with when the workspace has none of this name (the absolute path), or null. */
  fallback?: (name: string) => string | null;
}

/**
 * The active workspace's file that a request names by the last part of `rawName` (else `fallback`'s),
 * or null once the request is answered: 400 for an empty name, 404 for a dot name, a file that is
 * not there or one the checks above refuse.
 */
export async function requestedWorkspaceFile(
  res: Response,
  rawName: string,
  fallback?: (name: string) => string | null,
): Promise<{ name: string; file: string } | null> {
  const name = basename(rawName);
  if (name === '') {
    res.status(400).type('text/plain').send('Invalid file name');
    return null;
  }
  const file = name.startsWith('.') ? null : ((await resolveWorkspaceFile(getWorkspaceRoot(), name)) ?? fallback?.(name) ?? null);
  if (!file) {
    sendFileNotFound(res);
    return null;
  }
  return { name, file };
}

/** Answers `GET /workspace-files/:name` from the active workspace, as `requestedWorkspaceFile` finds it. */
export function sendWorkspaceFile(options: ServeOptions): RequestHandler<{ name: string }> {
  return async (req, res) => {
    const found = await requestedWorkspaceFile(res, req.params.name, options.fallback);
    if (!found) return;
    res.sendFile(found.file, { maxAge: 0, dotfiles: 'allow', headers: options.headers }, (err) => {
      if (err) sendFileNotFound(res);
    });
  };
}

/** Stage 8 of the pipeline. */
export function createWorkspaceFilesRouter(): Router {
  const router = Router();
  router.get('/workspace-files/:name', sendWorkspaceFile({ headers: WORKSPACE_FILE_HEADERS }));
  return router;
}
