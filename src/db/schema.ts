/**
 * Every table and index of agent.db, created in one batch with IF NOT EXISTS. Three things are left out
 * on purpose and added by the migrations instead, so a fresh file and a migrated one end up with the same
 * column order: `events.processed` (and its partial index), `background_tasks.skill`, and the full-text
 * table, which only some SQLite builds offer.
 */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  source TEXT NOT NULL,
  content TEXT NOT NULL,
  metadata TEXT,
  created_at TEXT DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_events_type ON events(type);
CREATE INDEX IF NOT EXISTS idx_events_created ON events(created_at);
CREATE INDEX IF NOT EXISTS idx_events_type_source ON events(type, source);

-- Failed tries at answering a user message, kept across restarts so a message that keeps failing is
-- given up after its last try instead of being tried anew at every start.
CREATE TABLE IF NOT EXISTS reply_attempts (
  event_id INTEGER PRIMARY KEY,
  attempts INTEGER NOT NULL,
  next_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS memories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key TEXT UNIQUE NOT NULL,
  content TEXT NOT NULL,
  category TEXT DEFAULT 'general',
  created_at TEXT DEFAULT (datetime('now')),
  updated_at TEXT DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_memories_category ON memories(category);

CREATE TABLE IF NOT EXISTS skills (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT UNIQUE NOT NULL,
  description TEXT NOT NULL,
  filename TEXT NOT NULL,
  enabled INTEGER DEFAULT 1,
  created_at TEXT DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS api_usage (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  date TEXT NOT NULL,
  model TEXT NOT NULL,
  calls INTEGER DEFAULT 0,
  estimated_cost REAL DEFAULT 0,
  created_at TEXT DEFAULT (datetime('now'))
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_usage_date_model ON api_usage(date, model);

CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source TEXT NOT NULL,
  kind TEXT NOT NULL,
  conversation_id TEXT,
  skill TEXT,
  args_json TEXT,
  creates_files INTEGER DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'queued',
  error TEXT,
  created_at TEXT DEFAULT (datetime('now')),
  started_at TEXT,
  ended_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_tasks_state_created ON tasks(state, created_at);
CREATE INDEX IF NOT EXISTS idx_tasks_conversation ON tasks(conversation_id);
CREATE INDEX IF NOT EXISTS idx_tasks_status ON tasks(state);
CREATE INDEX IF NOT EXISTS idx_tasks_created ON tasks(created_at);

CREATE TABLE IF NOT EXISTS kg_entities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  workspace_id TEXT DEFAULT 'default',
  metadata TEXT,
  created_at TEXT DEFAULT (datetime('now')),
  updated_at TEXT DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_kg_entity_type ON kg_entities(type);
CREATE INDEX IF NOT EXISTS idx_kg_entities_type ON kg_entities(type);
CREATE INDEX IF NOT EXISTS idx_kg_entity_ws ON kg_entities(workspace_id);
CREATE UNIQUE INDEX IF NOT EXISTS idx_kg_entity_name_type_ws ON kg_entities(name, type, workspace_id);
-- Names meet in any case: without this the case-blind lookup of every new entity scans its whole type.
CREATE INDEX IF NOT EXISTS idx_kg_entity_name_nocase ON kg_entities(name COLLATE NOCASE, type, workspace_id);

CREATE TABLE IF NOT EXISTS kg_relations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source_id INTEGER NOT NULL REFERENCES kg_entities(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES kg_entities(id) ON DELETE CASCADE,
  relation TEXT NOT NULL,
  weight REAL DEFAULT 1.0,
  metadata TEXT,
  created_at TEXT DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_kg_rel_source ON kg_relations(source_id);
CREATE INDEX IF NOT EXISTS idx_kg_rel_target ON kg_relations(target_id);
CREATE INDEX IF NOT EXISTS idx_kg_rel_relation ON kg_relations(relation);

CREATE TABLE IF NOT EXISTS workspaces (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  root_path TEXT NOT NULL,
  description TEXT DEFAULT '',
  is_active INTEGER DEFAULT 0,
  created_at TEXT DEFAULT (datetime('now')),
  updated_at TEXT DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS ingestion_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source_type TEXT NOT NULL,
  source_path TEXT,
  content_hash TEXT,
  state TEXT NOT NULL DEFAULT 'queued',
  workspace_id TEXT DEFAULT 'default',
  result_entity_id INTEGER,
  error TEXT,
  created_at TEXT DEFAULT (datetime('now')),
  completed_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_ingest_state ON ingestion_queue(state);
CREATE INDEX IF NOT EXISTS idx_ingest_ws ON ingestion_queue(workspace_id);

CREATE TABLE IF NOT EXISTS cognitive_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  module TEXT NOT NULL,
  input_summary TEXT,
  output_summary TEXT,
  tokens_used INTEGER DEFAULT 0,
  duration_ms INTEGER DEFAULT 0,
  metadata TEXT,
  created_at TEXT DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_cognitive_module ON cognitive_log(module);
CREATE INDEX IF NOT EXISTS idx_cognitive_created ON cognitive_log(created_at);

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL DEFAULT 'chat',
  messages_json TEXT NOT NULL DEFAULT '[]',
  token_estimate INTEGER DEFAULT 0,
  created_at TEXT DEFAULT (datetime('now')),
  updated_at TEXT DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS procedural_memory (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  skill_name TEXT NOT NULL,
  input_pattern TEXT,
  approach TEXT NOT NULL DEFAULT 'standard',
  outcome TEXT NOT NULL DEFAULT 'success',
  quality_score REAL DEFAULT 1.0,
  created_at TEXT DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_proc_mem_skill ON procedural_memory(skill_name);

CREATE TABLE IF NOT EXISTS background_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT,
  subject TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending',
  scheduled_at TEXT,
  result TEXT,
  error TEXT,
  created_at TEXT DEFAULT (datetime('now')),
  started_at TEXT,
  ended_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_bg_tasks_status ON background_tasks(status);
CREATE INDEX IF NOT EXISTS idx_bg_tasks_scheduled ON background_tasks(scheduled_at);
`;

/**
 * SQLite has no IF NOT EXISTS for ADD COLUMN, so on a file that already has `skill` this statement
 * throws a duplicate-column error. `migrate` therefore sends it through `tryExec`, which turns the
 * error into false, and every later start passes over it. It has to run after `SCHEMA_SQL`, since
 * on a new file `background_tasks` does not exist before that batch. The column lands behind
 * `ended_at`, and rows stored earlier read NULL in it, so a reader must accept a task without a
 * skill. Putting `skill` into the CREATE TABLE as well would change the column order of new files
 * only.
 */
export const ADD_BACKGROUND_TASK_SKILL_SQL = 'ALTER TABLE background_tasks ADD COLUMN skill TEXT';

/** External-content full-text table: each row's rowid is an entity id; the entity accessors keep it current. */
export const CREATE_KG_FTS_SQL =
  "CREATE VIRTUAL TABLE IF NOT EXISTS kg_entities_fts USING fts5(name, metadata, content='kg_entities', content_rowid='id')";

/**
 * The default also applies to rows stored before the column existed, so right after the upgrade
 * each old event reads 0, even a chat answered long ago. `backfillProcessed` corrects that for
 * user chats: if chat 7 has a later agent chat 9 whose metadata is {"reply_to": 7}, row 7 becomes
 * 1, while a chat with no such reply stays 0. A repeated run fails on the existing column and
 * `tryExec` swallows it. A failure for another reason is swallowed too, but shows up in the next
 * step, because the index below cannot be built without `processed`.
 */
export const ADD_EVENTS_PROCESSED_SQL = 'ALTER TABLE events ADD COLUMN processed INTEGER DEFAULT 0';

/**
 * Must run after the column is added, as both the key and the WHERE clause name `processed`.
 * `migrate` runs it with a plain `exec`, so an error here stops the migration. The index holds
 * just the rows at 0: with 10,000 events of which 3 are at 0 it has 3 entries, and a row drops out
 * once it is set to 1. SQLite can use it only for a query whose own WHERE implies `processed = 0`,
 * as the one in `backfillProcessed` does. IF NOT EXISTS compares the name alone, so a changed
 * condition under the same name would not reach files that already have the index.
 */
export const CREATE_EVENTS_PROCESSED_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_events_processed ON events(processed) WHERE processed = 0';

/** The table the event archiving creates on first use; same columns as `events`, ids kept. */
export const CREATE_EVENTS_ARCHIVE_SQL = `
CREATE TABLE IF NOT EXISTS events_archive (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  source TEXT NOT NULL,
  content TEXT NOT NULL,
  metadata TEXT,
  created_at TEXT DEFAULT (datetime('now')),
  processed INTEGER DEFAULT 0
)`;
