// The reflector: every few main-loop passes a model reviews the recent events and reasoning logs and
// answers with insights, suggestions, a quality score and lessons. Up to five insights go into the
// knowledge graph; every run, good or failed, is logged in the cognitive log.
import { getConfig, type AgentConfig } from '../config.js';
import { addCognitiveLog, getCognitiveLogs, type CognitiveLogRow } from '../db/cognitive.js';
import { getEvents } from '../db/events.js';
import { addMemory, getAllMemories, touchMemory } from '../db/memories.js';
import { createHash } from 'node:crypto';
import { parseLLMJson } from '../json-utils.js';
import { addKGEntity } from '../knowledge/knowledge-graph.js';
import { askLLM, pickModel, type LlmAskOptions, type ModelTier } from '../models/llm.js';
import { errorMessage } from '../error-message.js';
import { isRecord } from '../is-record.js';

export interface ReflectionResult {
  insights: string[];
  suggestions: string[];
  qualityAssessment: { score: number; areas: string[] };
  learnings: string[];
}

/** What a reflection reaches outside the database; the agent's own by default. */
export interface ReflectorDeps {
  askLLM: (prompt: string, options?: LlmAskOptions) => Promise<string>;
  pickModel: (taskType: string) => ModelTier;
  getConfig: () => AgentConfig;
  /** Milliseconds, for the run's duration. */
  now: () => number;
}

const MODULE = 'reflector';
const DEFAULT_INTERVAL = 6;
const EVENTS = 30;
const LOG_ROWS = 10;
const LINE_CHARS = 100;
const STORED_INSIGHTS = 5;
const INSIGHT_NAME_CHARS = 100;

function cognitiveOf(config: AgentConfig | null | undefined): Record<string, unknown> {
  const group: unknown = config?.cognitive;
  return group !== null && typeof group === 'object' ? (group as Record<string, unknown>) : {};
}

/** Whether this pass reflects: the reflector is on and the pass is a positive multiple of the interval. */
export function shouldReflect(loopCount: number, config: AgentConfig = getConfig()): boolean {
  const cognitive = cognitiveOf(config);
  if (!cognitive.reflectorEnabled) return false;
  const raw = Number(cognitive.reflectorInterval);
  const interval = Number.isFinite(raw) && raw !== 0 ? raw : DEFAULT_INTERVAL;
  return loopCount > 0 && loopCount % interval === 0;
}

export function buildReflectionPrompt(
  events: ReadonlyArray<{ type: string; content: string }>,
  logs: ReadonlyArray<Pick<CognitiveLogRow, 'module' | 'output_summary'>>,
  context?: string,
): string {
  const lines = [
    'You are a reflective AI agent reviewing your own recent activity.',
    '',
    'Recent Activity:',
    ...(events.length > 0
      ? events.map((event) => `[${event.type}] ${String(event.content ?? '').slice(0, LINE_CHARS)}`)
      : ['(no recent activity)']),
    '',
    'Recent Cognitive Logs:',
    ...(logs.length > 0
      ? logs.map((row) => `[${row.module}] ${String(row.output_summary ?? '').slice(0, LINE_CHARS)}`)
      : ['(none)']),
    '',
  ];
  if (context) lines.push(`Additional Context: ${context}`, '');
  lines.push(
    'Provide a structured reflection. Return JSON:',
    JSON.stringify(
      {
        insights: ['...'],
        suggestions: ['...'],
        qualityAssessment: { score: '0-100', areas: ['...'] },
        learnings: ['...'],
      },
      null,
      2,
    ),
  );
  return lines.join('\n');
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The result from a parsed answer: missing lists empty, a missing or unreadable score 50, held within 0 to 100. */
export function toReflectionResult(data: unknown): ReflectionResult {
  const record = isRecord(data) ? data : {};
  const quality = isRecord(record.qualityAssessment) ? record.qualityAssessment : null;
  const given = quality?.score;
  const rawScore = typeof given === 'number' || (typeof given === 'string' && given.trim() !== '') ? Number(given) : NaN;
  const score = Number.isFinite(rawScore) ? Math.min(100, Math.max(0, rawScore)) : 50;
  return {
    insights: texts(record.insights),
    suggestions: texts(record.suggestions),
    qualityAssessment: { score, areas: quality ? texts(quality.areas) : [] },
    learnings: texts(record.learnings),
  };
}

function storeInsights(insights: readonly string[]): void {
  for (const insight of insights.slice(0, STORED_INSIGHTS)) {
    if (insight.trim() === '') continue;
    try {
      addKGEntity(insight.slice(0, INSIGHT_NAME_CHARS), 'insight', 'default', { full: insight, source: MODULE });
    } catch {
      // one insight that cannot be stored does not cost the others
    }
  }
}

/**
 * Reviews the recent activity. Gives the reflection, or null when the reflector is off or the run
 * failed (the failure is logged in the cognitive log). A database failure while gathering is thrown.
 */
export async function reflect(context?: string, overrides: Partial<ReflectorDeps> = {}): Promise<ReflectionResult | null> {
  const deps: ReflectorDeps = {
    askLLM: overrides.askLLM ?? askLLM,
    pickModel: overrides.pickModel ?? pickModel,
    getConfig: overrides.getConfig ?? getConfig,
    now: overrides.now ?? Date.now,
  };
  if (!cognitiveOf(deps.getConfig()).reflectorEnabled) return null;

  const started = deps.now();
  const events = getEvents({ limit: EVENTS });
  const logs = getCognitiveLogs(null, LOG_ROWS);
  const prompt = buildReflectionPrompt(events, logs, context);

  try {
    const answer = await deps.askLLM(prompt, { model: deps.pickModel('reflect') });
    const parsed = parseLLMJson(answer);
    if (!parsed.ok) throw new Error('Failed to parse reflection');
    const result = toReflectionResult(parsed.data);
    storeInsights(result.insights);
    addCognitiveLog(
      MODULE,
      `Activity review (${events.length} events)`,
      `Score: ${result.qualityAssessment.score}, ${result.insights.length} insights`,
      0,
      deps.now() - started,
      JSON.stringify(result),
    );
    return result;
  } catch (err) {
    addCognitiveLog(MODULE, 'Activity review', `Failed: ${errorMessage(err)}`, 0, deps.now() - started, null);
    return null;
  }
}

const LESSON_CATEGORY = 'lesson';
const LESSON_CHARS = 300;

/** The form two lessons are compared in: case, spacing and a closing full stop do not count. */
function lessonForm(text: string): string {
  return text.replace(/\s+/g, ' ').trim().replace(/[.!]+$/, '').toLowerCase();
}

/**
 * Stores the first `limit` lessons as memories of category `lesson`. A lesson already stored (the
 * same text, or the same key) is not stored again: its time is refreshed, so it stays among the
 * recent ones. Returns the number of new memories.
 */
export function storeLessons(learnings: readonly string[], limit: number): number {
  const known = new Map<string, string>();
  for (const row of getAllMemories(LESSON_CATEGORY)) known.set(lessonForm(row.content), row.key);
  let added = 0;
  for (const learning of learnings.slice(0, limit)) {
    const content = learning.slice(0, LESSON_CHARS);
    const form = lessonForm(content);
    if (form === '') continue;
    const key = known.get(form) ?? `reflector-${createHash('sha256').update(form).digest('hex').slice(0, 16)}`;
    if (touchMemory(key)) {
      known.set(form, key);
      continue;
    }
    addMemory(key, content, LESSON_CATEGORY);
    known.set(form, key);
    added += 1;
  }
  return added;
}

/** The newest reflector rows of the cognitive log. */
export function getRecentReflections(limit = 5): CognitiveLogRow[] {
  return getCognitiveLogs(MODULE, limit);
}
