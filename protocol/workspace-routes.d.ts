// Bodies and replies of the workspace routes: the active workspace's files and the workspaces themselves.

/** One workspace row. */
export type WorkspaceRow = {
  id: string;
  name: string;
  root_path: string;
  description: string;
  is_active: number;
  created_at: string;
  updated_at: string;
};

/** A row of GET /api/workspaces, with the number of files in its folder. */
export type WorkspaceListEntry = WorkspaceRow & {
  fileCount: number;
};

/** One file of the active workspace (GET /api/workspace-files), newest first. */
export type WorkspaceFileEntry = {
  name: string;
  size: number;
  /** ISO 8601 UTC with milliseconds. */
  modified: string;
};

/** POST /api/upload: `encoding` "base64" decodes `content`, anything else takes it as UTF-8 text. */
export type UploadBody = {
  filename: string;
  content: string;
  encoding?: 'base64' | string;
};

/** GET /api/workspace-root. */
export type WorkspaceRootReply = {
  path: string;
};

/** POST /api/workspaces: `name` is the id; `rootPath` empty means a folder under the base folder. */
export type NewWorkspaceBody = {
  name: string;
  displayName?: string;
  rootPath?: string;
  description?: string;
};

export type WorkspaceCreated = {
  ok: true;
  workspace?: WorkspaceRow;
};

/** PUT /api/workspaces/:id/activate. */
export type WorkspaceActivated = {
  ok: true;
  active: string;
};

/** DELETE /api/workspaces/:id: `active` is "default" when the deleted workspace was the active one. */
export type WorkspaceDeleted = {
  ok: true;
  active?: string;
};
