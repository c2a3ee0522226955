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

function notFound(res: Response): void {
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
 * Answers `GET /workspace-files/:name` from the active workspace: 400 for an empty name, 404 for a dot
 * name, a file that is not there or one the checks above refuse.
 */
export function sendWorkspaceFile(options: ServeOptions): RequestHandler<{ name: string }> {
  return async (req, res) => {
    const name = basename(req.params.name);
    if (name === '') {
      res.status(400).type('text/plain').send('Invalid file name');
      return;
    }
    if (name.startsWith('.')) {
      notFound(res);
      return;
    }
    const file = (await resolveWorkspaceFile(getWorkspaceRoot(), name)) ?? options.fallback?.(name) ?? null;
    if (!file) {
      notFound(res);
      return;
    }
    res.sendFile(file, { maxAge: 0, dotfiles: 'allow', headers: options.headers }, (err) => {
      if (err) notFound(res);
    });
  };
}

/** Stage 8 of the pipeline. */
export function createWorkspaceFilesRouter(): Router {
  const router = Router();
  router.get('/workspace-files/:name', sendWorkspaceFile({ headers: WORKSPACE_FILE_HEADERS }));
  return router;
}
