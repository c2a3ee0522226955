// Runs one tool call by name and always answers with a result: whatever goes wrong on the way to
// a tool becomes an error result for the model, never an exception for the loop.

import { errorMessage } from '../../error-message.js';
import type {
  ExecutedToolResult,
  PreToolUseDecision,
  ToolContext,
  ToolExecutor,
  ToolExecutorTable,
  ToolInput,
  ToolResult,
  ToolUseCall,
} from './types.js';
import { UNSAFE_KEYS } from '../../is-record.js';
import { toolFailure } from './tool-failure.js';

/** The tools that change files or run commands, refused while plan mode is on. */
export const PLAN_MODE_BLOCKED: readonly string[] = ['Write', 'Edit', 'MultiEdit', 'Bash'];

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  return JSON.stringify(content) ?? String(content);
}

function lookUp(executors: ToolExecutorTable | ReadonlyMap<string, ToolExecutor>, name: string): ToolExecutor | undefined {
  if (executors instanceof Map) return executors.get(name);
  const table = executors as ToolExecutorTable;
  return Object.hasOwn(table, name) && typeof table[name] === 'function' ? table[name] : undefined;
}

function toolNames(executors: ToolExecutorTable | ReadonlyMap<string, ToolExecutor>): string[] {
  return executors instanceof Map ? [...executors.keys()] : Object.keys(executors);
}

/** Runs one call `{id, name, input}` through the executor table. Never throws. */
export async function executeToolUse(
  call: ToolUseCall,
  executors: ToolExecutorTable | ReadonlyMap<string, ToolExecutor>,
  context: ToolContext,
): Promise<ExecutedToolResult> {
  const name = call?.name;
  if (typeof name !== 'string' || name === '') return toolFailure('Error: tool_use block has no name');
  try {
    const execute = lookUp(executors, name);
    if (!execute) {
      return toolFailure(`Unknown tool: "${name}". Available tools: ${toolNames(executors).join(', ')}`);
    }
    let input: ToolInput = call.input ?? {};

    if (typeof context.runPreToolUse === 'function') {
      let decision: PreToolUseDecision | undefined | void;
      try {
        decision = await context.runPreToolUse(name, input, context);
      } catch (err) {
        console.error(`[executor] PreToolUse hook error for ${name}: ${errorMessage(err)}`);
      }
      if (decision && typeof decision === 'object') {
        if (!decision.allowed) {
          return toolFailure(`Blocked by hook: ${decision.reason || 'PreToolUse hook denied execution'}`);
        }
        if (decision.modifiedInput && typeof decision.modifiedInput === 'object') {
          // The loop sends this same object back to the model, so the change is what it sees too.
          if (call.input === undefined || call.input === null) call.input = input;
          for (const [key, value] of Object.entries(decision.modifiedInput)) {
            if (!UNSAFE_KEYS.has(key)) input[key] = value;
          }
          input = call.input;
        }
      }
    }

    if (context.planMode === true && PLAN_MODE_BLOCKED.includes(name)) {
      return toolFailure(`Tool "${name}" is not available in plan mode. Exit plan mode first.`);
    }

    let result: ToolResult;
    try {
      result = await execute(input, context);
    } catch (err) {
      return toolFailure(`Tool "${name}" threw an error: ${errorMessage(err)}`);
    }

    if (typeof context.runPostToolUse === 'function') {
      try {
        await context.runPostToolUse(name, input, result, context);
      } catch {
        // An observer's failure must not change the call's outcome.
      }
    }
    return { content: contentText(result?.content), is_error: Boolean(result?.is_error) };
  } catch (err) {
    return toolFailure(`Tool "${name}" threw an error: ${errorMessage(err)}`);
  }
}
