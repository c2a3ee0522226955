// Bodies and replies of the knowledge routes (graph, ingestion queue) and the skills routes (tools, skills, palette).

/** A `kg_entities` row. */
export type KGEntity = {
  id: number;
  name: string;
  type: string;
  workspace_id: string;
  metadata: string | null;
  created_at: string;
  updated_at: string;
};

/** A `kg_relations` row. */
export type KGRelation = {
  id: number;
  source_id: number;
  target_id: number;
  relation: string;
  weight: number;
  metadata: string | null;
  created_at: string;
};

/** A relation with the names and types of both ends (GET /api/kg/entities/:id/relations). */
export type KGRelationWithEnds = KGRelation & {
  source_name: string;
  source_type: string;
  target_name: string;
  target_type: string;
};

/** A relation of the graph view, with the names of both ends. */
export type GraphRelation = {
  id: number;
  source_id: number;
  target_id: number;
  relation: string;
  weight: number;
  sourceName: string;
  targetName: string;
};

/** GET /api/kg/entities: `q` searches, else `type` lists one type, else the most recently changed. */
export type EntitiesQuery = {
  q?: string;
  type?: string;
  workspace?: string;
  limit?: number | string;
};

/** POST /api/kg/entities. */
export type NewEntityBody = {
  name: string;
  type: string;
  workspace?: string;
  metadata?: unknown;
};

export type EntityCreated = {
  ok: true;
  id: number;
  entity?: KGEntity;
};

/** GET /api/kg/graph: `limit` 1 to 200, default 150. */
export type GraphQuery = {
  workspace?: string;
  limit?: number | string;
};

/** GET /api/kg/graph: the entities and the relations between two of them. */
export type KGGraphReply = {
  entities: KGEntity[];
  relations: GraphRelation[];
};

/** GET /api/kg/stats. */
export type KGStatsReply = {
  totalEntities: number;
  totalRelations: number;
  types: Record<string, number>;
};

/** GET /api/kg/export: every row of both tables by id. */
export type KGExport = {
  entities: KGEntity[];
  relations: KGRelation[];
};

/** POST /api/kg/import: what the export gave; all of it is stored or nothing. */
export type KGImportBody = {
  entities?: unknown[];
  relations?: unknown[];
};

export type KGImportReply = {
  ok: true;
  entitiesImported: number;
  relationsImported: number;
};

/** POST /api/ingest. */
export type IngestBody = {
  sourceType: 'file' | 'url' | 'text' | string;
  sourcePath: string;
  workspaceId?: string;
};

/** POST /api/ingest: the queued row's id. */
export type IngestQueued = {
  ok: true;
  id: number;
};

export type IngestionState = 'queued' | 'processing' | 'completed' | 'failed';

/** An `ingestion_queue` row (GET /api/ingest/queue, query `state`; at most 50). */
export type IngestionRow = {
  id: number;
  source_type: string;
  source_path: string | null;
  content_hash: string | null;
  state: IngestionState;
  workspace_id: string;
  result_entity_id: number | null;
  error: string | null;
  created_at: string;
  completed_at: string | null;
};

/** GET /api/tools: tools.md, or the empty text and why it could not be read. */
export type ToolsReply = {
  content: string;
  error?: string;
};

/** PUT /api/tools. */
export type ToolsBody = {
  content: string;
};

/** A `skills` row (GET /api/skills). */
export type SkillRow = {
  id: number;
  name: string;
  description: string;
  filename: string;
  enabled: number;
  created_at: string;
};

/** POST /api/skills/:name/toggle. */
export type SkillToggleBody = {
  enabled: boolean;
};

/** A written skill that waits for the user's yes before it first runs (GET /api/skills/pending). */
export type PendingSkillEntry = {
  /** Its module file in the skills folder, which the approval names. */
  file: string;
  /** The name its text declares, or null. */
  name: string | null;
};

/** GET /api/skills/pending. */
export type PendingSkillsReply = {
  pending: PendingSkillEntry[];
};

/** One skill as the palette shows it (GET /api/skills/palette). */
export type PaletteEntry = {
  name: string;
  description: string;
  enabled: boolean;
  category: string;
  icon: string;
  displayName: string;
};
