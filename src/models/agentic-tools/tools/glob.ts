// Glob: files whose path below the search folder matches a glob pattern, newest first.

import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../../error-message.js';
import { textArg } from '../input-values.js';
import { getProtectedData, isProtectedRealPath, isReadablePath, normalisePath, realPathOf } from '../path-guard.js';
import type { ToolContext, ToolDefinition, ToolInput, ToolResult } from '../types.js';
import { walkDir } from '../walk-dir.js';
import { toolFailure } from '../tool-failure.js';

export const MAX_RESULTS = 1000;

export const definition: ToolDefinition = {
  name: 'Glob',
  description:
    'Fast file pattern matching. Returns the matching file paths sorted by modification time, newest first. Patterns such as "**/*.js" (every .js file at any depth) or "src/**/*.ts" (the .ts files below src).',
  input_schema: {
    type: 'object',
    properties: {
      pattern: { type: 'string', description: 'The glob pattern to match file paths against' },
      path: { type: 'string', description: 'The folder to search in (default: the workspace root)' },
    },
    required: ['pattern'],
  },
};

const REGEX_SPECIAL = /[.*+?^${}()|[\]\\/-]/;

/**
 * A glob pattern as an anchored, case-insensitive expression over a relative path: "**" spans
 * folders (a separator right after it goes with it), "*" and "?" stay within one segment, and
 * every other character stands for itself. A backslash stands for either separator.
 */
export function globToRegex(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '*' && pattern[i + 1] === '*') {
      source += '.*';
      i++;
      if (pattern[i + 1] === '/' || pattern[i + 1] === '\\') i++;
    } else if (ch === '*') {
      source += '[^/\\\\]*';
    } else if (ch === '?') {
      source += '[^/\\\\]';
    } else if (ch === '/' || ch === '\\') {
      source += '[/\\\\]';
    } else {
      source += REGEX_SPECIAL.test(ch) ? `\\${ch}` : ch;
    }
  }
  return new RegExp(`^${source}$`, 'i');
}

export async function execute(input: ToolInput, context: ToolContext): Promise<ToolResult> {
  const pattern = textArg(input.pattern);
  if (!pattern) return toolFailure('Error: pattern is required');
  const given = textArg(input.path);
  const folder = given ? normalisePath(given) : context.workspaceRoot;
  if (!isReadablePath(folder, context.workspaceRoot, context.agentRoot)) {
    return toolFailure(`Error: Path "${folder}" is outside allowed directories`);
  }

  try {
    const matcher = globToRegex(pattern);
    const protectedData = getProtectedData(context);
    const absFolder = normalisePath(folder);
    // The walk follows no links, so a file's real path is the real folder joined with its relative path.
    const realFolder = realPathOf(absFolder) ?? absFolder;
    const matches = (await walkDir(absFolder)).filter(
      (file) => matcher.test(file.relative) && !isProtectedRealPath(join(realFolder, file.relative), protectedData),
    );

    const dated: Array<{ path: string; mtime: number }> = [];
    for (const file of matches) {
      let mtime = 0;
      try {
        mtime = (await stat(file.path)).mtimeMs;
      } catch {
        mtime = 0;
      }
      dated.push({ path: file.path, mtime });
    }
    // Array sort is stable, so equal times keep the walk order.
    dated.sort((a, b) => b.mtime - a.mtime);
    const kept = dated.slice(0, MAX_RESULTS);

    if (kept.length === 0) return { content: `No files matching "${pattern}" found in ${folder}`, is_error: false };
    let content = kept.map((m) => m.path).join('\n');
    if (kept.length === MAX_RESULTS) content += `\n\n[Results limited to ${MAX_RESULTS}]`;
    return { content, is_error: false };
  } catch (err) {
    return toolFailure(`Error: ${errorMessage(err)}`);
  }
}
