// The daily meta-reflection: about once a day the agent counts its last 24 hours of activity, asks a
// model for a structured review, stores it as a `reflection` event and nudges its capability scores by
// small steps. The newest `reflection` event times the next run, so the rhythm survives restarts.
import { getConfig, type AgentConfig } from '../config.js';
import { getEvents, type EventRecord, type EventRow } from '../db/events.js';
import { parseLLMJson } from '../json-utils.js';
import type { LlmAskOptions, ModelTier } from '../models/llm.js';
import { incrementCapability, loadEvolution, saveEvolution, type EvolutionState } from './evolution/index.js';
import { isRecord, safeEntries, UNSAFE_KEYS } from '../is-record.js';
import { storedTimeMs, toStoredTime } from '../db/stored-time.js';
import { nowOn, type Clock } from '../clock.js';

/** What `runDailyReflection` is given; it uses the first three. */
export interface DailyReflectionDeps {
  askLLM: (prompt: string, options?: LlmAskOptions) => Promise<string>;
  pickModel: (taskType: string) => ModelTier;
  addEvent: (type: string, source: string, content: string, metadata?: unknown) => EventRecord;
  db: null;
  getConfig: () => AgentConfig;
}

export interface MetaReflectionOptions {
  /** Milliseconds since the epoch. */
  now?: Clock;
}

const HOUR_MS = 3_600_000;
const RUN_AGAIN_AFTER_MS = 20 * HOUR_MS;
const WINDOW_MS = 24 * HOUR_MS;
const WINDOW_EVENTS = 500;
const ERROR_LINES = 10;
const LINE_CHARS = 100;
const RAW_CHARS = 1000;
const MAX_DELTA = 0.05;
const LABEL_WIDTH = 20;
const FILE_ACTIVITY = /\bfile (?:created|change|watcher)|built page|wrote doc/i;
const THUMBS_UP = /thumbs.?up/i;
const THUMBS_DOWN = /thumbs.?down/i;


/**
 * Whether the daily reflection is due: not switched off, and no `reflection` event yet or the newest one
 * more than 20 hours old. The second argument is not used.
 */
export function shouldRunReflection(config: AgentConfig = getConfig(), _db?: unknown, options: MetaReflectionOptions = {}): boolean {
  const cognitive: unknown = config?.cognitive;
  if (isRecord(cognitive) && cognitive.dailyReflection === false) return false;
  const newest = getEvents({ type: 'reflection', limit: 1 })[0];
  if (!newest) return true;
  const at = storedTimeMs(newest.created_at);
  // An unreadable time must not stop the reflection for good.
  if (!Number.isFinite(at)) return true;
  return nowOn(options.now) - at > RUN_AGAIN_AFTER_MS;
}

export interface ActivityCounts {
  messages: number;
  skills: number;
  files: number;
  errors: number;
  thumbsUp: number;
  thumbsDown: number;
}

export function countActivity(events: readonly EventRow[]): ActivityCounts {
  const counts: ActivityCounts = { messages: 0, skills: 0, files: 0, errors: 0, thumbsUp: 0, thumbsDown: 0 };
  for (const event of events) {
    const content = String(event.content ?? '');
    if (event.type === 'chat' && event.source === 'user') counts.messages++;
    if (event.type === 'system' && event.source === 'agent') {
      if (content.includes('Queued task')) counts.skills++;
      if (FILE_ACTIVITY.test(content)) counts.files++;
    }
    if (event.type === 'error') counts.errors++;
    if (event.type === 'feedback') {
      if (THUMBS_UP.test(content)) counts.thumbsUp++;
      if (THUMBS_DOWN.test(content)) counts.thumbsDown++;
    }
  }
  return counts;
}

function scoreOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (isRecord(value) && typeof value.score === 'number') return value.score;
  return 0;
}

export function buildDailyPrompt(counts: ActivityCounts, errorLines: readonly string[], scoreLines: readonly string[]): string {
  const row = (label: string, n: number): string => `${label.padEnd(LABEL_WIDTH)}${n}`;
  return [
    'You are an autonomous AI agent conducting your daily self-reflection.',
    '',
    '## Activity Summary (Last 24 Hours)',
    row('Messages processed:', counts.messages),
    row('Skills executed:', counts.skills),
    row('Files created:', counts.files),
    row('Errors encountered:', counts.errors),
    row('User thumbs up:', counts.thumbsUp),
    row('User thumbs down:', counts.thumbsDown),
    '',
    '## Error Patterns',
    ...(errorLines.length > 0 ? errorLines : ['  (no errors)']),
    '',
    '## Current Capability Scores',
    ...(scoreLines.length > 0 ? scoreLines : ['  (not available)']),
    '',
    'Produce a structured daily reflection. Return JSON only:',
    JSON.stringify(
      {
        went_well: ['...'],
        could_improve: ['...'],
        suggestions: ['1-3 specific, actionable steps for the next 24 hours'],
        capability_adjustments: { capability_name: 0.01 },
      },
      null,
      2,
    ),
    '',
    'Rules:',
    '- Suggestions must be concrete and implementable.',
    '- capability_adjustments maps a capability name to a small delta between -0.05 and +0.05, only for',
    '  capabilities that clearly improved or regressed.',
    '- Leave capability_adjustments empty when there was too little activity.',
  ].join('\n');
}

function listLines(value: unknown): string[] {
  const items = Array.isArray(value) ? value : typeof value === 'string' && value !== '' ? [value] : [];
  const lines = items
    .filter((item) => item !== null && item !== undefined && item !== '')
    .map((item) => `  - ${typeof item === 'string' ? item : JSON.stringify(item)}`);
  return lines.length > 0 ? lines : ['  (none)'];
}

export function reflectionText(data: unknown): string {
  const record = isRecord(data) ? data : {};
  return [
    'Daily Reflection',
    '',
    'What went well:',
    ...listLines(record.went_well),
    '',
    'What could improve:',
    ...listLines(record.could_improve),
    '',
    'Actionable suggestions:',
    ...listLines(record.suggestions),
  ].join('\n');
}

/**
 * Moves each named capability of the state by its delta (held within ±0.05); the score stays within 0
 * and 1. Names that are no capability and values that are not finite numbers change nothing. Gives
 * whether any score changed.
 */
export function applyCapabilityAdjustments(state: EvolutionState, adjustments: unknown): boolean {
  if (!isRecord(adjustments)) return false;
  const scores: unknown = state.capability_scores;
  if (!isRecord(scores)) return false;
  let changed = false;
  for (const [name, value] of Object.entries(adjustments)) {
    if (UNSAFE_KEYS.has(name) || !Object.hasOwn(scores, name)) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    const delta = Math.min(MAX_DELTA, Math.max(-MAX_DELTA, value));
    const before = scoreOf(scores[name]);
    incrementCapability(state, name, delta);
    if (scoreOf(scores[name]) !== before) changed = true;
  }
  return changed;
}

/**
 * Runs the daily reflection and gives its text. A failed model call fails the run before anything is
 * stored, so the next pass tries again.
 */
export async function runDailyReflection(deps: DailyReflectionDeps, options: MetaReflectionOptions = {}): Promise<string> {
  const now = nowOn(options.now);
  const events = getEvents({ since: toStoredTime(now - WINDOW_MS), limit: WINDOW_EVENTS });
  const counts = countActivity(events);
  const errorLines = events
    .filter((event) => event.type === 'error')
    .slice(0, ERROR_LINES)
    .map((event) => `  - ${String(event.content ?? '').slice(0, LINE_CHARS)}`);

  let state: EvolutionState | null = null;
  try {
    state = await loadEvolution();
  } catch {
    state = null;
  }
  const scoreLines = state
    ? safeEntries(state.capability_scores).map(([name, value]) => `  - ${name}: ${Math.round(scoreOf(value) * 100)}%`)
    : [];

  const answer = await deps.askLLM(buildDailyPrompt(counts, errorLines, scoreLines), { model: deps.pickModel('reflect') });
  const parsed = parseLLMJson(answer);

  let text: string;
  if (parsed.ok) {
    text = reflectionText(parsed.data);
    const adjustments = isRecord(parsed.data) ? parsed.data.capability_adjustments : undefined;
    if (state && applyCapabilityAdjustments(state, adjustments)) {
      try {
        await saveEvolution();
      } catch {
        // the scores reach the file with the next save
      }
    }
  } else {
    text = `Daily Reflection\n\n${String(answer ?? '').slice(0, RAW_CHARS)}`;
  }

  deps.addEvent('reflection', 'agent', text);
  console.log('[meta-reflection] Daily reflection complete');
  return text;
}
