import { prepared } from './statement-cache.js';
import { rowId } from './stored-json.js';
import type { IngestionState, IngestionRow } from '../../protocol/knowledge-routes.js';

// Sent to the page as they are, so the wire's types are these records' own.
export type { IngestionState, IngestionRow };

/** Queues a file, URL or text for ingestion and returns the row's id. */
export function addIngestionItem(
  sourceType: string,
  sourcePath: string | null,
  workspaceId: string | null = 'default',
  contentHash: string | null = null,
): number {
  const info = prepared(
    'INSERT INTO ingestion_queue (source_type, source_path, workspace_id, content_hash) VALUES (?, ?, ?, ?)',
  ).run(sourceType ?? null, sourcePath ?? null, workspaceId || 'default', contentHash ?? null);
  return rowId(info.lastInsertRowid);
}

/** The oldest queued rows first. */
export function getNextIngestion(limit = 1): IngestionRow[] {
  return prepared<IngestionRow>("SELECT * FROM ingestion_queue WHERE state = 'queued' ORDER BY id ASC LIMIT ?").all(limit);
}

export function setIngestionProcessing(id: number): void {
  prepared("UPDATE ingestion_queue SET state = 'processing' WHERE id = ?").run(id);
}

export function completeIngestion(id: number, resultEntityId: number | null = null): void {
  prepared("UPDATE ingestion_queue SET state = 'completed', result_entity_id = ?, completed_at = datetime('now') WHERE id = ?").run(
    resultEntityId ?? null,
    id,
  );
}

/** Marks the item failed; an empty error is stored as "Ingestion failed". */
export function failIngestion(id: number, error?: string | null): void {
  prepared("UPDATE ingestion_queue SET state = 'failed', error = ?, completed_at = datetime('now') WHERE id = ?").run(
    error ? String(error) : 'Ingestion failed',
    id,
  );
}

/**
 * Puts rows left `processing` back to `queued`, except the ones named (those still being worked on).
 * A row whose failure could not be stored stays `processing` otherwise, and the queue takes only
 * queued rows. Returns how many were put back.
 */
export function requeueStrandedIngestion(inProgress: readonly number[]): number {
  const keep = JSON.stringify(inProgress.map(Number));
  return prepared(
    "UPDATE ingestion_queue SET state = 'queued' WHERE state = 'processing' AND id NOT IN (SELECT value FROM json_each(?))",
  ).run(keep).changes;
}

/** Puts one row back to `queued`, keeping the reason its last try failed. */
export function requeueIngestion(id: number, error: string): void {
  prepared("UPDATE ingestion_queue SET state = 'queued', error = ? WHERE id = ?").run(error, id);
}

/**
 * The newest row of a path: its state and when it was queued (stored UTC form), or undefined. A
 * watch folder asks this to tell a file already taken in from one that is new or changed since.
 */
export function getLatestIngestionOf(sourcePath: string): Pick<IngestionRow, 'id' | 'state' | 'created_at'> | undefined {
  return prepared<Pick<IngestionRow, 'id' | 'state' | 'created_at'>>(
    'SELECT id, state, created_at FROM ingestion_queue WHERE source_path = ? ORDER BY id DESC LIMIT 1',
  ).get(sourcePath);
}

/** True while a row of exactly this path waits or is being worked on. */
export function isIngestionQueued(sourcePath: string): boolean {
  return (
    prepared("SELECT 1 FROM ingestion_queue WHERE source_path = ? AND state IN ('queued', 'processing') LIMIT 1").get(
      sourcePath,
    ) !== undefined
  );
}

/** The newest rows first, of one state when given. */
export function getIngestionQueue(options: { state?: IngestionState | string | null; limit?: number } = {}): IngestionRow[] {
  const limit = options.limit ?? 50;
  if (options.state) {
    return prepared<IngestionRow>('SELECT * FROM ingestion_queue WHERE state = ? ORDER BY id DESC LIMIT ?').all(
      options.state,
      limit,
    );
  }
  return prepared<IngestionRow>('SELECT * FROM ingestion_queue ORDER BY id DESC LIMIT ?').all(limit);
}
