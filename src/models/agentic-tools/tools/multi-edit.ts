// MultiEdit: several exact replacements, possibly in several files, applied one after another.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { errorMessage } from '../../../error-message.js';
import { textArg } from '../input-values.js';
import { isInsideRoot, normalisePath, realPathOf } from '../path-guard.js';
import type { ToolContext, ToolDefinition, ToolInput, ToolResult } from '../types.js';
import { writeTextFile } from '../write-text-file.js';
import { toolFailure } from '../tool-failure.js';

/**
 * Applies a list of exact replacements in memory, then writes each changed file once. The first
 * loop checks every edit by itself and records a line about it; an edit that fails is skipped and
 * the later ones still run. Working copies are shared through a map, so a further edit to the same
 * file starts from the text left by the earlier one. Writing starts only when the whole list has
 * been handled.
 */
export const definition: ToolDefinition = {
  name: 'MultiEdit',
  description:
    'Performs several edits, possibly in several files, in one operation. Each edit is an exact string replacement of the first occurrence of old_string; the edits apply one after another, so a later edit sees the text of the earlier ones. Every file must be read with Read first.',
  input_schema: {
    type: 'object',
    properties: {
      edits: {
        type: 'array',
        description: 'The edits, applied in order',
        items: {
          type: 'object',
          properties: {
            file_path: { type: 'string', description: 'Absolute path of the file to edit' },
            old_string: { type: 'string', description: 'The exact text to replace' },
            new_string: { type: 'string', description: 'The text to replace it with' },
          },
          required: ['file_path', 'old_string', 'new_string'],
        },
      },
    },
    required: ['edits'],
  },
};

/**
 * A file's text after the edits so far, with the path used in messages and the resolved path used
 * for writing.
 */
interface WorkingCopy {
  path: string;
  realPath: string;
  text: string;
}

export async function execute(input: ToolInput, context: ToolContext): Promise<ToolResult> {
  const edits = input.edits;
  // Only a missing or empty list fails the whole call; later problems are reported as lines in the
  // result.
  if (!Array.isArray(edits) || edits.length === 0) {
    return toolFailure('Error: edits array is required and must not be empty');
  }

  const lines: string[] = [];
  // Changed files by real path, in the order of their first successful edit.
  const changed = new Map<string, WorkingCopy>();

  for (let i = 0; i < edits.length; i++) {
    const n = i + 1;
    // An entry that is null or not an object becomes an empty one, so it ends in the
    // missing-fields line below instead of throwing.
    const edit: Record<string, unknown> = edits[i] && typeof edits[i] === 'object' ? edits[i] : {};
    const filePath = textArg(edit.file_path);
    const oldString = textArg(edit.old_string);
    const newString = textArg(edit.new_string);
    // An empty new_string passes this test and deletes the matched text.
    if (!filePath || oldString === undefined || newString === undefined) {
      lines.push(`Edit ${n}: Error — missing required fields`);
      continue;
    }
    if (oldString === '') {
      lines.push(`Edit ${n}: Error — old_string must not be empty`);
      continue;
    }
    const path = normalisePath(filePath);
    const realPath = realPathOf(path);
    if (!isInsideRoot(path, context.workspaceRoot) || realPath === null) {
      lines.push(`Edit ${n}: Error — path outside workspace`);
      continue;
    }
    if (!existsSync(path)) {
      lines.push(`Edit ${n}: Error — file not found: ${path}`);
      continue;
    }
    if (context.readFileTimestamps && !context.readFileTimestamps.has(path)) {
      lines.push(`Edit ${n}: Error — file not Read in this session`);
      continue;
    }

    // Looking up by real path lets two names for one file share a copy; with separate copies, the
    // later write would overwrite the earlier one's edits.
    let copy = changed.get(realPath);
    let text: string;
    if (copy) {
      text = copy.text;
    } else {
      try {
        text = await readFile(realPath, 'utf8');
      } catch (err) {
        lines.push(`Edit ${n}: Error — cannot read ${path}: ${errorMessage(err)}`);
        continue;
      }
    }
    const at = text.indexOf(oldString);
    // A file enters the map only after a successful edit, so one whose edits all fail is never
    // rewritten.
    if (at === -1) {
      lines.push(`Edit ${n}: Error — old_string not found in ${path}`);
      continue;
    }
    // Only the first occurrence changes, and slicing inserts new_string literally. On the text
    // "a", the edits a to b and b to c leave "c" and cause one write.
    text = text.slice(0, at) + newString + text.slice(at + oldString.length);
    // Changing the stored object is enough for later edits and the write loop to see the new text.
    if (copy) copy.text = text;
    else changed.set(realPath, (copy = { path, realPath, text }));
    lines.push(`Edit ${n}: OK — replaced in ${path}`);
  }

  let written = 0;
  for (const copy of changed.values()) {
    try {
      await writeTextFile(copy.realPath, copy.text);
      written++;
    } catch (err) {
      // One failed write does not stop the others. Its line follows the per-edit lines, where OK
      // means that the edit was applied in memory.
      lines.push(`Write error for ${copy.path}: ${errorMessage(err)}`);
    }
  }
  // The result is not flagged as an error even with 0 files written; the lines tell the model
  // which edits failed.
  return { content: `MultiEdit: ${written} file(s) written.\n${lines.join('\n')}`, is_error: false };
}
