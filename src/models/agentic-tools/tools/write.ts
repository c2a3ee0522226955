// Write: a whole file inside the workspace, replacing an existing one only after it was read.

import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorMessage } from '../../../error-message.js';
import { textArg } from '../input-values.js';
import { isInsideRoot, normalisePath, realPathOf } from '../path-guard.js';
import type { ToolContext, ToolDefinition, ToolInput, ToolResult } from '../types.js';
import { writeTextFile } from '../write-text-file.js';
import { toolFailure } from '../tool-failure.js';

/**
 * Validates first and touches the disk last: execute checks both inputs, resolves the path,
 * confines it to the workspace root and refuses an existing file with no entry in the context's
 * read timestamps. Only then does it create the parent folders and write the text. Errors from
 * those last two steps come back as tool failures.
 */
export const definition: ToolDefinition = {
  name: 'Write',
  description:
    'Writes content to a file, creating missing parent folders. Overwrites an existing file; an existing file must be read with Read first.',
  input_schema: {
    type: 'object',
    properties: {
      file_path: { type: 'string', description: 'Absolute path of the file to write' },
      content: { type: 'string', description: 'The complete content of the file' },
    },
    required: ['file_path', 'content'],
  },
};

export async function execute(input: ToolInput, context: ToolContext): Promise<ToolResult> {
  const filePath = textArg(input.file_path);
  if (!filePath) return toolFailure('Error: file_path is required');
  if (input.content === undefined || input.content === null) return toolFailure('Error: content is required');
  const content = textArg(input.content);
  // Compared with undefined and not by truthiness, so an empty string returned by textArg is
  // accepted and gives an empty file.
  if (content === undefined) return toolFailure('Error: content must be a string');

  const path = normalisePath(filePath);
  const realPath = realPathOf(path);
  // The normalised path serves the root test, the timestamp lookup and the messages, while the
  // real path is the one written to. A null real path is refused like a path outside the root.
  if (!isInsideRoot(path, context.workspaceRoot) || realPath === null) {
    return toolFailure(`Error: Write is restricted to workspace: ${context.workspaceRoot}`);
  }
  const timestamps = context.readFileTimestamps;
  // Applies only when the context carries timestamps, and a new file needs no earlier read. The
  // lookup works only if entries are stored under the same normalised path.
  if (timestamps && existsSync(path) && !timestamps.has(path)) {
    return toolFailure(
      `Error: File "${path}" exists but has not been Read in this session. Read it first to confirm you want to overwrite.`,
    );
  }

  try {
    await mkdir(dirname(realPath), { recursive: true });
    // The real path, so a link inside the workspace stays a link and its target gets the text.
    await writeTextFile(realPath, content);
    // Counts encoded bytes, not characters: "né" is reported as 3.
    return { content: `Wrote ${Buffer.byteLength(content, 'utf8')} bytes to ${path}`, is_error: false };
  } catch (err) {
    return toolFailure(`Error writing file: ${errorMessage(err)}`);
  }
}
