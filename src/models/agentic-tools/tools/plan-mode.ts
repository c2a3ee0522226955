// EnterPlanMode and ExitPlanMode: switch plan mode, in which the executor refuses the tools that
// change files or run commands.

import type { ToolContext, ToolDefinition, ToolInput, ToolResult } from '../types.js';

export const enterDefinition: ToolDefinition = {
  name: 'EnterPlanMode',
  description:
    'Enters plan mode, to explore the code and design an approach before writing any code. While plan mode is on, only read-only tools are available.',
  input_schema: { type: 'object', properties: {} },
};

export const exitDefinition: ToolDefinition = {
  name: 'ExitPlanMode',
  description:
    'Leaves plan mode when the plan is ready for the user\'s approval and implementation can start. All tools become available again.',
  input_schema: { type: 'object', properties: {} },
};

function switchPlanMode(context: ToolContext, on: boolean): void {
  // A setter supplied by the context takes precedence; the field is assigned here only when there
  // is none, so code that provides setPlanMode must itself see that planMode changes.
  if (typeof context.setPlanMode === 'function') context.setPlanMode(on);
  else context.planMode = on;
}

export function executeEnter(_input: ToolInput, context: ToolContext): ToolResult {
  // Only the exact value true counts as on, so an undefined planMode reads as off. Entering twice
  // is a harmless success, and the setter is not called again.
  if (context.planMode === true) return { content: 'Already in plan mode.', is_error: false };
  switchPlanMode(context, true);
  return {
    content:
      'Entered plan mode. Write/Edit/Bash tools are now disabled. Use read-only tools to explore the codebase and design your approach.',
    is_error: false,
  };
}

export function executeExit(_input: ToolInput, context: ToolContext): ToolResult {
  // Mirrors the check in executeEnter: a planMode that is false or was never set returns here
  // without an error, and the switch is left alone.
  if (context.planMode !== true) return { content: 'Not currently in plan mode.', is_error: false };
  switchPlanMode(context, false);
  return { content: 'Exited plan mode. All tools are now available. Ready to implement.', is_error: false };
}
