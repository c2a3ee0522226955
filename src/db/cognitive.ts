import { prepared } from './statement-cache.js';
import { rowId, toStoredText } from './stored-json.js';
import type { CognitiveLogRow } from '../../protocol/task-routes.js';

// Sent to the page as they are, so the wire's types are these records' own.
export type { CognitiveLogRow };

/** Records one run of a reasoning module and returns the row's id. */
export function addCognitiveLog(
  module: string,
  inputSummary: string | null,
  outputSummary: string | null,
  tokensUsed = 0,
  durationMs = 0,
  metadata: unknown = null,
): number {
  const info = prepared(
    `INSERT INTO cognitive_log (module, input_summary, output_summary, tokens_used, duration_ms, metadata)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(module ?? null, inputSummary ?? null, outputSummary ?? null, tokensUsed ?? 0, durationMs ?? 0, toStoredText(metadata));
  return rowId(info.lastInsertRowid);
}

/** The newest log rows first, of one module when given. */
export function getCognitiveLogs(module?: string | null, limit = 20): CognitiveLogRow[] {
  if (module) {
    return prepared<CognitiveLogRow>('SELECT * FROM cognitive_log WHERE module = ? ORDER BY id DESC LIMIT ?').all(module, limit);
  }
  return prepared<CognitiveLogRow>('SELECT * FROM cognitive_log ORDER BY id DESC LIMIT ?').all(limit);
}
