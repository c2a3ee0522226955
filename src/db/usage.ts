import { prepared } from './statement-cache.js';
import type { DailyUsageRow } from '../../protocol/task-routes.js';

// Sent to the page as they are, so the wire's types are these records' own.
export type { DailyUsageRow };

/** Today's date in UTC as YYYY-MM-DD: the budget runs per UTC day. */
export function utcDate(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** Counts one model call and its estimated cost on today's row for the model. */
export function recordApiCall(model: string, estimatedCost = 0): void {
  // A NaN or missing cost would turn the day's sum into NULL and let the budget run open.
  const cost = typeof estimatedCost === 'number' && Number.isFinite(estimatedCost) ? estimatedCost : 0;
  prepared(
    `INSERT INTO api_usage (date, model, calls, estimated_cost) VALUES (?, ?, 1, ?)
     ON CONFLICT (date, model) DO UPDATE SET calls = calls + 1, estimated_cost = estimated_cost + excluded.estimated_cost`,
  ).run(utcDate(), model, cost);
}

/** Calls and cost per model on a UTC date (today when not given). */
export function getDailyUsage(date?: string | null): DailyUsageRow[] {
  return prepared<DailyUsageRow>('SELECT model, calls, estimated_cost FROM api_usage WHERE date = ?').all(date || utcDate());
}

/** Estimated dollars spent on a UTC date (today when not given); 0 without calls. */
export function getDailyTotalCost(date?: string | null): number {
  const row = prepared<{ total: number }>('SELECT COALESCE(SUM(estimated_cost), 0) AS total FROM api_usage WHERE date = ?').get(
    date || utcDate(),
  );
  return row?.total ?? 0;
}
