import type { WorkspaceRow } from '../../protocol/routes.js';
import { inTransaction, prepared } from './statement-cache.js';

/** A `workspaces` row (the list route adds `fileCount`). */
export type { WorkspaceRow } from '../../protocol/routes.js';

/** Stores a workspace, or replaces name, root path and description of the same id; the active flag stays. */
export function addWorkspace(id: string, name: string, rootPath: string, description = ''): void {
  prepared(
    `INSERT INTO workspaces (id, name, root_path, description) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, root_path = excluded.root_path,
       description = excluded.description, updated_at = datetime('now')`,
  ).run(id ?? null, name ?? null, rootPath ?? null, description ?? '');
}

/** Stores a new workspace; false (and nothing changed) when the id exists already. */
export function insertWorkspace(id: string, name: string, rootPath: string, description = ''): boolean {
  const result = prepared(
    'INSERT INTO workspaces (id, name, root_path, description) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
  ).run(id, name, rootPath, description);
  return result.changes === 1;
}

/** The workspace row, or undefined. */
export function getWorkspace(id: string): WorkspaceRow | undefined {
  return prepared<WorkspaceRow>('SELECT * FROM workspaces WHERE id = ?').get(id);
}

/** Every workspace row by name. */
export function listWorkspacesFromDb(): WorkspaceRow[] {
  return prepared<WorkspaceRow>('SELECT * FROM workspaces ORDER BY name ASC').all();
}

/** Makes the row of `id` the only active one; an unknown id leaves none active. */
export function setActiveWorkspace(id: string): void {
  inTransaction(() => {
    prepared('UPDATE workspaces SET is_active = 0').run();
    prepared('UPDATE workspaces SET is_active = 1 WHERE id = ?').run(id);
  });
}

/** The active row, or null. */
export function getActiveWorkspace(): WorkspaceRow | null {
  return prepared<WorkspaceRow>('SELECT * FROM workspaces WHERE is_active = 1 LIMIT 1').get() ?? null;
}

/** Deletes a workspace row, active or not; `default` is refused. */
export function deleteWorkspaceFromDb(id: string): void {
  if (id === 'default') throw new Error('Cannot delete the default workspace');
  prepared('DELETE FROM workspaces WHERE id = ?').run(id);
}
