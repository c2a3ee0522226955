import type { Database } from 'better-sqlite3';
import {
  ADD_BACKGROUND_TASK_SKILL_SQL,
  ADD_EVENTS_PROCESSED_SQL,
  CREATE_EVENTS_PROCESSED_INDEX_SQL,
  CREATE_KG_FTS_SQL,
  SCHEMA_SQL,
} from './schema.js';

/** What `migrate` found out about the file; the full-text table is missing on builds without FTS5. */
export interface MigrationOutcome {
  ftsAvailable: boolean;
}

function tryExec(db: Database, sql: string): boolean {
  try {
    db.exec(sql);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates missing tables and indexes and adds the columns that older files lack. The column additions
 * fail harmlessly when the column exists, so their errors are swallowed; the schema batch and the
 * partial index must succeed.
 */
export function migrate(db: Database): MigrationOutcome {
  db.exec(SCHEMA_SQL);
  tryExec(db, ADD_BACKGROUND_TASK_SKILL_SQL);
  tryExec(db, CREATE_KG_FTS_SQL);
  const ftsAvailable = Boolean(
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kg_entities_fts'").get(),
  );
  tryExec(db, ADD_EVENTS_PROCESSED_SQL);
  db.exec(CREATE_EVENTS_PROCESSED_INDEX_SQL);
  return { ftsAvailable };
}

/**
 * Marks user chats that already have an agent reply naming them in `reply_to`. Agent rows whose
 * metadata is not valid JSON are passed over rather than failing the whole start-up.
 */
export function backfillProcessed(db: Database): number {
  return db
    .prepare(
      `UPDATE events SET processed = 1
       WHERE type = 'chat' AND source = 'user' AND processed = 0
         AND EXISTS (
           SELECT 1 FROM events AS reply
           WHERE reply.type = 'chat' AND reply.source = 'agent' AND reply.id > events.id
             AND (CASE WHEN json_valid(reply.metadata) THEN json_extract(reply.metadata, '$.reply_to') END) = events.id
         )`,
    )
    .run().changes;
}

/** Counts of rows that the start-up repair moved out of states a crash left behind. */
export interface RepairOutcome {
  failedTasks: number;
  canceledTasks: number;
  failedBackgroundTasks: number;
  requeuedIngestions: number;
}

/**
 * Settles work an unclean shutdown left in flight: the scheduler keeps its tasks in memory, so no
 * task row of an earlier run can continue; background tasks and ingestion items can, so they go back
 * to a state their workers pick up (or fail when they were mid-run).
 */
export function repairAfterRestart(db: Database): RepairOutcome {
  const failedTasks = db
    .prepare(
      "UPDATE tasks SET state = 'failed', error = 'Agent restarted while task was running', ended_at = datetime('now') WHERE state = 'running'",
    )
    .run().changes;
  const canceledTasks = db
    .prepare(
      "UPDATE tasks SET state = 'canceled', error = 'Stale queued task from previous session', ended_at = datetime('now') WHERE state = 'queued'",
    )
    .run().changes;
  const failedBackgroundTasks = db
    .prepare(
      "UPDATE background_tasks SET status = 'failed', error = 'Agent restarted while task was running', ended_at = datetime('now') WHERE status = 'in_progress'",
    )
    .run().changes;
  // An ingestion cut off by a crash is simply done again.
  const requeuedIngestions = db
    .prepare("UPDATE ingestion_queue SET state = 'queued' WHERE state = 'processing'")
    .run().changes;
  return { failedTasks, canceledTasks, failedBackgroundTasks, requeuedIngestions };
}

/** Counts of knowledge-graph rows that the start-up merge folded into another. */
export interface GraphMergeOutcome {
  mergedEntities: number;
  mergedRelations: number;
}

/**
 * Folds duplicates that older builds stored: entities whose names differ only in case (same type and
 * workspace) become the oldest of them, their relations moved over; then relations with the same
 * source, relation and target become one row carrying the sum of their weights.
 */
export function mergeDuplicateGraphRows(db: Database, ftsAvailable: boolean): GraphMergeOutcome {
  return db.transaction(() => {
    const duplicates = db
      .prepare(
        `SELECT d.id AS id, d.name AS name, d.metadata AS metadata, g.keep AS keep
         FROM kg_entities d
         JOIN (SELECT lower(name) AS lname, type, workspace_id, MIN(id) AS keep FROM kg_entities
               GROUP BY lower(name), type, workspace_id HAVING COUNT(*) > 1) g
           ON lower(d.name) = g.lname AND d.type = g.type AND d.workspace_id = g.workspace_id
         WHERE d.id != g.keep`,
      )
      .all() as Array<{ id: number; name: string; metadata: string | null; keep: number }>;
    let mergedEntities = 0;
    for (const row of duplicates) {
      if (row.keep === row.id) continue;
      db.prepare('UPDATE kg_relations SET source_id = ? WHERE source_id = ?').run(row.keep, row.id);
      db.prepare('UPDATE kg_relations SET target_id = ? WHERE target_id = ?').run(row.keep, row.id);
      db.prepare('DELETE FROM kg_entities WHERE id = ?').run(row.id);
      if (ftsAvailable) {
        db.prepare("INSERT INTO kg_entities_fts (kg_entities_fts, rowid, name, metadata) VALUES ('delete', ?, ?, ?)").run(
          row.id,
          row.name,
          row.metadata ?? '',
        );
      }
      mergedEntities += 1;
    }
    db.prepare(
      `UPDATE kg_relations SET weight = (
         SELECT SUM(COALESCE(o.weight, 1.0)) FROM kg_relations o
         WHERE o.source_id = kg_relations.source_id AND o.relation = kg_relations.relation AND o.target_id = kg_relations.target_id)
       WHERE id IN (
         SELECT MIN(id) FROM kg_relations GROUP BY source_id, relation, target_id HAVING COUNT(*) > 1)`,
    ).run();
    const mergedRelations = db
      .prepare(
        `DELETE FROM kg_relations WHERE id NOT IN (SELECT MIN(id) FROM kg_relations GROUP BY source_id, relation, target_id)`,
      )
      .run().changes;
    return { mergedEntities, mergedRelations };
  })();
}
