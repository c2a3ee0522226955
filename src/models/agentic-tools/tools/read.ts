// Read: a text file with line numbers, or one line of metadata for an image.

import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { errorMessage } from '../../../error-message.js';
import { isNotFound, numberArg, textArg } from '../input-values.js';
import { secretFileMessage } from '../../../secret-files.js';
import { isProtectedDataFile, isReadablePath, normalisePath } from '../path-guard.js';
import type { ToolContext, ToolDefinition, ToolInput, ToolResult } from '../types.js';
import { toolFailure } from '../tool-failure.js';

/** Lines shown when no `limit` is given. */
export const MAX_LINES = 2000;
/** Characters of one line that are kept. */
export const MAX_LINE_LENGTH = 2000;
/**
 * Compared with the lower-cased extension, dot included. The name alone decides, so an .svg gets
 * metadata too, although its content is text.
 */
export const IMAGE_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp', '.svg'];

export const definition: ToolDefinition = {
  name: 'Read',
  description:
    'Reads a file from the file system and returns its content with line numbers. Handles text files; for images it reports metadata (path, size, type) instead of the content.',
  input_schema: {
    type: 'object',
    properties: {
      file_path: { type: 'string', description: 'Absolute path of the file to read' },
      offset: { type: 'number', description: 'Line number to start reading from (1-based)' },
      limit: { type: 'number', description: 'Number of lines to read' },
    },
    required: ['file_path'],
  },
};

/** Whether a path lies inside the workspace folder or the app folder (links followed). */
export function isAllowedPath(filePath: string, workspaceRoot: string, agentRoot: string): boolean {
  // Normalises here as well, so a caller may pass a raw path; execute passes one it has already
  // normalised.
  return isReadablePath(normalisePath(filePath), workspaceRoot, agentRoot);
}

export async function execute(input: ToolInput, context: ToolContext): Promise<ToolResult> {
  const filePath = textArg(input.file_path);
  if (!filePath) return toolFailure('Error: file_path is required');
  const path = normalisePath(filePath);
  // Both path checks come before stat, so a refused path gets the same answer whether or not the
  // file exists.
  if (!isAllowedPath(path, context.workspaceRoot, context.agentRoot)) {
    return toolFailure(`Error: Path "${path}" is outside allowed directories`);
  }
  if (isProtectedDataFile(path, context)) {
    return toolFailure(`Error: Path "${path}" cannot be read: ${secretFileMessage(path)}`);
  }

  try {
    // Runs ahead of the image branch, which needs the size, so a missing image also ends in the
    // catch below.
    const info = await stat(path);
    const ext = extname(path).toLowerCase();
    if (IMAGE_EXTENSIONS.includes(ext)) {
      return { content: `[Image file: ${path}. Size: ${info.size} bytes. Type: ${ext}]`, is_error: false };
    }

    // The whole file is loaded whatever the limit. A final newline yields one more, empty line:
    // "a\nb\n" counts as 3.
    const lines = (await readFile(path, 'utf8')).split('\n');
    const offset = numberArg(input.offset);
    const limit = numberArg(input.limit);
    const first = offset === undefined || offset < 1 ? 1 : Math.floor(offset);
    const count = limit === undefined || limit <= 0 ? MAX_LINES : Math.floor(limit);
    const last = Math.min(first + count - 1, lines.length);

    const width = String(last).length;
    const shown: string[] = [];
    for (let n = first; n <= last; n++) {
      const line = lines[n - 1];
      const text = line.length > MAX_LINE_LENGTH ? `${line.slice(0, MAX_LINE_LENGTH)}...` : line;
      shown.push(`${String(n).padStart(width)}\t${text}`);
    }

    // Reached only after a successful text read, even a partial one; images and failures leave no
    // entry. The key is the normalised path.
    context.readFileTimestamps?.set(path, Date.now());

    let content = shown.join('\n');
    // Lines skipped before the offset do not trigger this note, only lines remaining after the
    // last one shown.
    if (last < lines.length) {
      content += `\n\n[Showing lines ${first}-${last} of ${lines.length}. Use offset/limit to read more.]`;
    }
    return { content, is_error: false };
  } catch (err) {
    if (isNotFound(err)) return toolFailure(`Error: File not found: ${path}`);
    return toolFailure(`Error reading file: ${errorMessage(err)}`);
  }
}
