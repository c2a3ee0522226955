// A tool's failed result: the text goes back to the model flagged as an error, so it can try again
// another way instead of ending the run.
import type { ExecutedToolResult } from './types.js';

/** The result of a call that failed, with the text that says why. */
export function toolFailure(content: string): ExecutedToolResult {
  return { content, is_error: true };
}
