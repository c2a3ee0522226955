// Edit: one exact replacement (or every occurrence) in a file of the workspace that was read first.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { errorMessage } from '../../../error-message.js';
import { textArg } from '../input-values.js';
import { isInsideRoot, normalisePath, realPathOf } from '../path-guard.js';
import type { ToolContext, ToolDefinition, ToolInput, ToolResult } from '../types.js';
import { writeTextFile } from '../write-text-file.js';
import { toolFailure } from '../tool-failure.js';

/**
 * Replaces exact text in one file by reading it whole, building the new text in memory and writing
 * it back. Arguments, workspace bounds, existence and the earlier read are checked before the file
 * is opened, and the number of matches decides whether the edit may go ahead. The offset of the
 * first match then serves the replacement, the snippet and the reported line number.
 */
export const definition: ToolDefinition = {
  name: 'Edit',
  description:
    'Performs an exact string replacement in a file. old_string must occur exactly once in the file unless replace_all is true. The file must be read with Read first.',
  input_schema: {
    type: 'object',
    properties: {
      file_path: { type: 'string', description: 'Absolute path of the file to edit' },
      old_string: { type: 'string', description: 'The exact text to replace' },
      new_string: { type: 'string', description: 'The text to replace it with' },
      replace_all: { type: 'boolean', description: 'Replace every occurrence (default false)', default: false },
    },
    required: ['file_path', 'old_string', 'new_string'],
  },
};

/** Non-overlapping occurrences of `needle`, from left to right. `needle` is not empty. */
export function countOccurrences(text: string, needle: string): number {
  let count = 0;
  // Stepping by the full needle length prevents overlaps: "aa" in "aaaa" counts 2, at offsets 0
  // and 2. An empty needle would keep this loop running forever, because indexOf then never
  // returns -1.
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) count++;
  return count;
}

export async function execute(input: ToolInput, context: ToolContext): Promise<ToolResult> {
  const filePath = textArg(input.file_path);
  const oldString = textArg(input.old_string);
  const newString = textArg(input.new_string);
  if (!filePath) return toolFailure('Error: file_path is required');
  if (oldString === undefined) return toolFailure('Error: old_string is required');
  // An empty needle matches everywhere and nowhere in particular.
  if (oldString === '') return toolFailure('Error: old_string must not be empty');
  // Only undefined is refused, so an empty new_string is valid and deletes the matched text.
  if (newString === undefined) return toolFailure('Error: new_string is required');
  if (oldString === newString) return toolFailure('Error: old_string and new_string are identical');

  const path = normalisePath(filePath);
  // The real path is used for reading and writing, while the checks and messages use the
  // normalised one. A null here is refused with the same message as a path outside the workspace.
  const realPath = realPathOf(path);
  if (!isInsideRoot(path, context.workspaceRoot) || realPath === null) {
    return toolFailure(`Error: Edit is restricted to workspace: ${context.workspaceRoot}`);
  }
  if (!existsSync(path)) return toolFailure(`Error: File not found: ${path}`);
  const timestamps = context.readFileTimestamps;
  // The check applies only when the context carries this record, and it looks for the normalised
  // path as the key.
  if (timestamps && !timestamps.has(path)) {
    return toolFailure(`Error: File "${path}" has not been Read in this session. Read it first.`);
  }

  try {
    const text = await readFile(realPath, 'utf8');
    const found = countOccurrences(text, oldString);
    if (found === 0) {
      // Line feeds become a visible \n so that the preview stays on one line of the message.
      const preview = text.slice(0, 200).replace(/\n/g, '\\n');
      return toolFailure(`Error: old_string not found in file. File starts with: "${preview}..."`);
    }
    const replaceAll = input.replace_all === true;
    // An ambiguous match is refused before anything is written, so the file stays as it was.
    if (found > 1 && !replaceAll) {
      return toolFailure(
        `Error: old_string found ${found} times. Use replace_all: true to replace all, or provide more context to make it unique.`,
      );
    }

    // Split and slice rather than String.replace, whose "$&"-style patterns would rewrite new_string.
    const first = text.indexOf(oldString);
    // Splitting finds the same non-overlapping matches as the count: "x=1;x=2" split on "x" gives
    // three pieces, so joining them makes two replacements.
    const updated = replaceAll
      ? text.split(oldString).join(newString)
      : text.slice(0, first) + newString + text.slice(first + oldString.length);
    await writeTextFile(realPath, updated);

    // Text before the first match is unchanged, so its offset still holds in the updated text.
    // With the match at 20 and 5 new characters, the snippet runs from 0 to at most 75.
    const snippet = updated.slice(Math.max(0, first - 50), Math.min(updated.length, first + newString.length + 50));
    let line = 1;
    for (let i = 0; i < first; i++) if (updated.charCodeAt(i) === 10) line++;
    const replaced = replaceAll ? `${found} occurrence(s)` : '1 occurrence';
    return { content: `Replaced ${replaced} in ${path} (around line ${line}):\n...${snippet}...`, is_error: false };
  } catch (err) {
    return toolFailure(`Error editing file: ${errorMessage(err)}`);
  }
}
