// The shapes every skill module shares, built in or written by the agent at run time.
import type { EventRecord } from '../db/events.js';
import type { LlmAskOptions, ModelTier } from '../models/llm.js';
import type { MemoryRow } from '../db/memories.js';
import type { WrittenWorkspaceFile } from '../state/workspace.js';

/** The arguments a skill reads as `args`; every field is optional and unchecked. */
export interface SkillArgs {
  topic?: string;
  task?: string;
  target?: string;
  format?: string;
  filename?: string;
  prompt?: string;
  /** `user_task` or `autonomy`: who queued the task. */
  _taskSource?: string;
  goal?: string;
  userValue?: string;
  evidence?: unknown[];
  domain?: string;
  growthMode?: string;
  connections?: unknown[];
  [key: string]: unknown;
}

/** What a skill gives back as a record. */
export interface SkillResultRecord {
  success: boolean;
  reply?: string;
  file?: string;
  error?: string;
  filesCreated?: number;
  appName?: string;
  description?: string;
  metadata?: unknown;
  method?: string;
  [key: string]: unknown;
}

/** A text (beginning with a verb, or "Skipped ...") or a record. */
export type SkillResult = string | SkillResultRecord;

/** The answer of `installTool`; it never throws. */
export interface InstallToolResult {
  success: boolean;
  package: string;
  error?: string;
}

/** A model call as a skill sees it. */
export type SkillAskLLM = (prompt: string, options?: LlmAskOptions) => Promise<string>;

/** Built afresh for each run; members in their documented order. */
export interface SkillContext {
  askLLM: SkillAskLLM;
  pickModel: (taskType: string) => ModelTier;
  remember: (key: string, content: string, category?: string) => void;
  recall: (key: string) => string | null;
  recallAll: (category?: string | null) => MemoryRow[];
  addEvent: (type: string, source: string, content: string, metadata?: unknown) => EventRecord;
  args: SkillArgs;
  writeOutputFile: (fileName: string, text: string) => Promise<WrittenWorkspaceFile>;
  getToolsRegistry: () => string;
  installTool: (packageName: string) => Promise<InstallToolResult>;
  getActiveWorkspaceId: () => string;
}

/** The form of every skill: a kebab-case name, a one-line description and `execute`. */
export interface SkillModule {
  name: string;
  description?: string;
  execute: (ctx: SkillContext) => Promise<SkillResult> | SkillResult;
}

/** A skill compiled into the program; `filename` is what its `skills` row records. */
export interface BuiltinSkill extends SkillModule {
  filename: string;
}
