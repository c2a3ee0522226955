// Bodies and replies of the work routes: memories, journal, usage, the cognitive log, skill tasks,
// the background loop, the background task queue with its questions, and the recurring schedules.

/** A `memories` row (GET /api/memories, query `category`). */
export type MemoryRow = {
  id: number;
  key: string;
  content: string;
  category: string;
  created_at: string;
  updated_at: string;
};

/** A `procedural_memory` row (GET /api/memories/procedural, query `skill`, `limit` 1 to 200, default 50). */
export type ProceduralMemoryRow = {
  id: number;
  skill_name: string;
  input_pattern: string | null;
  approach: string;
  outcome: string;
  quality_score: number;
  created_at: string;
};

/** GET /api/journal: journal.md of the app folder, empty when there is none. */
export type JournalReply = {
  content: string;
  exists: boolean;
};

/** One model's calls of a day. */
export type DailyUsageRow = {
  model: string;
  calls: number;
  estimated_cost: number;
};

/** GET /api/usage, query `date` (YYYY-MM-DD, today in UTC when missing). */
export type UsageReply = {
  usage: DailyUsageRow[];
  /** The day's summed estimated cost. */
  total: number;
  budget: number | null;
};

/** A `cognitive_log` row (GET /api/cognitive/logs, query `module`, `limit` 1 to 200, default 50). */
export type CognitiveLogRow = {
  id: number;
  module: string;
  input_summary: string | null;
  output_summary: string | null;
  tokens_used: number;
  duration_ms: number;
  metadata: string | null;
  created_at: string;
};

export type TaskState = 'queued' | 'running' | 'completed' | 'failed' | 'canceled';

/** A `tasks` row (GET /api/tasks, query `limit` 1 to 200, default 100), newest first. */
export type TaskRow = {
  id: number;
  source: string;
  kind: string;
  conversation_id: string | null;
  skill: string | null;
  args_json: string | null;
  creates_files: number;
  state: TaskState;
  error: string | null;
  created_at: string;
  started_at: string | null;
  ended_at: string | null;
};

/** POST /api/tasks/:id/retry: the new task's id. */
export type TaskRetryReply = {
  ok: true;
  taskId: number;
};

/** GET /api/loop. */
export type LoopState = {
  enabled: boolean;
};

/** POST /api/loop: the wanted state. */
export type LoopBody = {
  enabled?: boolean | null;
};

/** POST /api/loop, /api/loop/pause and /api/loop/resume: the loop's state afterwards. */
export type LoopReply = {
  ok: true;
  enabled: boolean;
};

export type BackgroundTaskStatus = 'pending' | 'in_progress' | 'completed' | 'failed';

/** A `background_tasks` row (GET /api/tasks/background, GET /api/tasks/background/:id). */
export type BackgroundTaskRow = {
  id: number;
  session_id: string | null;
  subject: string;
  description: string;
  status: BackgroundTaskStatus;
  scheduled_at: string | null;
  result: string | null;
  error: string | null;
  created_at: string;
  started_at: string | null;
  ended_at: string | null;
  skill: string | null;
};

/** GET /api/tasks/background: `limit` 1 to 200, default 50. */
export type BackgroundTasksQuery = {
  status?: BackgroundTaskStatus | string;
  limit?: number | string;
};

/** POST /api/tasks/background. */
export type NewBackgroundTaskBody = {
  subject: string;
  description?: string | null;
  /** A readable time; missing or blank means at once. */
  scheduledAt?: string | null;
};

/** POST /api/tasks/background: the queued task's id. */
export type BackgroundTaskQueued = {
  ok: true;
  taskId: number;
};

/** A question a running task put to the user (GET /api/tasks/background/questions). */
export type PendingQuestion = {
  questionId: string;
  taskId: unknown;
  question: string;
  options: unknown[];
  /** Ms since the epoch. */
  createdAt: number;
};

/** POST /api/tasks/background/:id/answer (the task id of the path is not read). */
export type QuestionAnswerBody = {
  questionId: string;
  answer: unknown;
};

/** One recurring schedule, an element of the configuration's `schedules`. */
export type Schedule = {
  /** 16 lower-case hexadecimal characters. */
  id: string;
  name: string;
  skill: string;
  /** `hourly`, `daily`, `weekly`, or a number of minutes (a number or a text holding one). */
  interval: unknown;
  /** ISO 8601 UTC of the pass that last ran it; null until the first run. */
  lastRun: string | null;
  enabled: boolean;
  [member: string]: unknown;
};

/** POST /api/schedules. */
export type NewScheduleBody = {
  name: string;
  skill: string;
  interval: string | number;
  enabled?: boolean;
};

/** PUT /api/schedules/:id: the members to change. */
export type ScheduleUpdate = Partial<Schedule>;
