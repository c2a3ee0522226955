// ingest: takes a file, a web address or a text into the knowledge graph of the active workspace.
import { ingest, storeExtractedEntities, type IngestOptions, type IngestResult, type StoredExtraction } from '../../knowledge/ingestion.js';
import { getWorkspaceRoot } from '../../state/workspace.js';
import { resolveNamedFile } from '../named-file.js';
import type { BuiltinSkill, SkillContext, SkillResultRecord } from '../types.js';
import { errorMessage } from '../../error-message.js';

export const INGEST_NAME = 'ingest';
export const INGEST_DESCRIPTION = 'Ingest a file, URL, or text into the knowledge graph';

export interface IngestSkillDeps {
  ingest: (source: string, opts: IngestOptions) => Promise<IngestResult>;
  store: (entities: readonly unknown[], relations: readonly unknown[], workspaceId: string) => StoredExtraction;
  /** The active workspace folder, where a named file is looked for first. */
  getWorkspaceRoot: () => string;
}

function sourceOf(ctx: SkillContext): string {
  const args = ctx.args ?? {};
  for (const value of [args.topic, args.target, args.task]) {
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

export function createIngestSkill(overrides: Partial<IngestSkillDeps> = {}): BuiltinSkill {
  const deps: IngestSkillDeps = {
    ingest: overrides.ingest ?? ((source, opts) => ingest(source, opts)),
    store: overrides.store ?? storeExtractedEntities,
    getWorkspaceRoot: overrides.getWorkspaceRoot ?? (() => getWorkspaceRoot()),
  };

  async function execute(ctx: SkillContext): Promise<SkillResultRecord> {
    const source = sourceOf(ctx);
    if (source === '') {
      return { success: false, reply: 'No source provided. Please specify a file path, URL, or text to ingest.' };
    }
    const workspaceId = ctx.getActiveWorkspaceId();
    let result: IngestResult;
    try {
      // A named file (an upload in the workspace) is ingested as that file, not as the words naming it.
      const named = /^https?:\/\//i.test(source.trim()) ? null : resolveNamedFile(source, { workspaceRoot: deps.getWorkspaceRoot() });
      result = await deps.ingest(named ?? source, { workspaceId, extractEntities: true });
      // The user asked for the graph: what the extraction found is stored, not only counted.
      deps.store(result.entities ?? [], result.relations ?? [], workspaceId);
    } catch (err) {
      return { success: false, reply: `Ingestion failed: ${errorMessage(err)}` };
    }
    const entities = Array.isArray(result.entities) ? result.entities.length : 0;
    const relations = Array.isArray(result.relations) ? result.relations.length : 0;
    ctx.addEvent('skill', 'agent', `Ingested: ${source.slice(0, 100)}`, {
      skill: INGEST_NAME,
      sourceType: result.sourceType,
      entities,
      relations,
    });
    return { success: true, reply: `Ingested successfully. Extracted ${entities} entities and ${relations} relations.` };
  }

  return { name: INGEST_NAME, description: INGEST_DESCRIPTION, filename: 'builtin/ingest.ts', execute };
}

export const ingestSkill: BuiltinSkill = createIngestSkill();
