// The read tools of the direct-API chat: Read, Glob and Grep, confined to the active workspace folder,
// so the model can open a file the user attached. Nothing here writes, runs a command or goes online:
// the chat's prompt carries outside text (memories, ingested knowledge), so no tool with an effect is
// in its reach.

import { isAbsolute, join } from 'node:path';
import type { ToolUseBlock, ToolResultBlock } from '../agentic-tools/api-types.js';
import { executeToolUse } from '../agentic-tools/executor.js';
import * as glob from '../agentic-tools/tools/glob.js';
import * as grep from '../agentic-tools/tools/grep.js';
import * as read from '../agentic-tools/tools/read.js';
import type { ToolContext, ToolDefinition, ToolExecutorTable, ToolInput } from '../agentic-tools/types.js';
import { isRecord } from '../../is-record.js';

const READ_TOOLS = [read, glob, grep] as const;

/** The names of the tools the chat can be given; any other name in a caller's list is left out. */
export const CHAT_READ_TOOL_NAMES: readonly string[] = READ_TOOLS.map((tool) => tool.definition.name);

/** Input fields that name a path, resolved against the workspace when the model gives a relative one. */
const PATH_FIELDS = ['file_path', 'path'] as const;

/** The chat's tools for one call: what the model is offered, and how one of its calls is run. */
export interface ChatTools {
  definitions: ToolDefinition[];
  /** Runs one call; never throws (a refused or failed call is an error result for the model). */
  run(call: ToolUseBlock): Promise<ToolResultBlock>;
}

/**
 * The read tools named in `allowed`, working in `workspaceDir` only; null when none is named. The
 * workspace is both roots of the tools' guard, so the app folder (which the tool loop may read) stays
 * out of reach, and the agent's secret files are refused as everywhere.
 */
export function chatReadTools(allowed: readonly string[] | null | undefined, workspaceDir: string): ChatTools | null {
  const wanted = new Set(allowed ?? []);
  const tools = READ_TOOLS.filter((tool) => wanted.has(tool.definition.name));
  if (tools.length === 0) return null;
  const executors = Object.create(null) as ToolExecutorTable;
  for (const tool of tools) executors[tool.definition.name] = tool.execute;
  const context: ToolContext = { workspaceRoot: workspaceDir, agentRoot: workspaceDir, readFileTimestamps: new Map() };
  return {
    definitions: tools.map((tool) => tool.definition),
    async run(call) {
      const input: ToolInput = isRecord(call.input) ? { ...call.input } : {};
      for (const field of PATH_FIELDS) {
        const value = input[field];
        // The model sees names such as "notes.txt" in the message; they mean the workspace's files.
        if (typeof value === 'string' && value !== '' && !isAbsolute(value)) input[field] = join(workspaceDir, value);
      }
      const result = await executeToolUse({ id: call.id, name: call.name, input }, executors, context);
      return { type: 'tool_result', tool_use_id: call.id, content: result.content ?? '', is_error: result.is_error === true };
    },
  };
}

/** The system prompt of a chat that has the read tools. */
export function chatToolsSystemPrompt(workspaceDir: string, names: readonly string[]): string {
  return [
    `The user's workspace folder is ${workspaceDir}. Files the user attaches are saved there.`,
    `You can look at its files with ${names.join(', ')} (paths inside that folder only).`,
    'You cannot write or change files, run commands or browse the web from this chat.',
  ].join('\n');
}
