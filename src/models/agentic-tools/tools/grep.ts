// Grep: file contents searched line by line with a regular expression, in three output modes.

import { stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../../../error-message.js';
import { isNotFound, numberArg, textArg } from '../input-values.js';
import {
  getProtectedData,
  isProtectedRealPath,
  isReadablePath,
  normalisePath,
  realPathOf,
} from '../path-guard.js';
import type { ToolContext, ToolDefinition, ToolInput, ToolResult } from '../types.js';
import { walkDir } from '../walk-dir.js';
import { runInWorker, WorkerTimeoutError } from '../../../worker-run.js';
import type { GrepSearchRequest } from './grep-search.js';
import { toolFailure } from '../tool-failure.js';

/** How long one search may run before it is stopped. */
export const DEFAULT_GREP_TIME_LIMIT_MS = 10_000;

// The matching runs in a worker from the sibling module, built (.js) or from the sources (.ts).
const SEARCH_MODULE_URL = new URL(`./grep-search${extname(fileURLToPath(import.meta.url))}`, import.meta.url).href;

/** File type name to the extensions it selects. */
export const TYPE_MAP: ReadonlyMap<string, readonly string[]> = new Map([
  ['js', ['.js', '.jsx']],
  ['ts', ['.ts', '.tsx']],
  ['mjs', ['.mjs']],
  ['py', ['.py']],
  ['rust', ['.rs']],
  ['go', ['.go']],
  ['java', ['.java']],
  ['rb', ['.rb']],
  ['php', ['.php']],
  ['css', ['.css']],
  ['html', ['.html', '.htm']],
  ['json', ['.json']],
  ['md', ['.md']],
  ['yaml', ['.yaml', '.yml']],
  ['xml', ['.xml']],
  ['sh', ['.sh', '.bash']],
  ['c', ['.c', '.h']],
  ['cpp', ['.cpp', '.hpp', '.cc']],
]);

/**
 * A glob and a type given together must both match. The limits head_limit and offset count output
 * entries, so in content mode each context line and each "--" separator uses up one.
 */
export const definition: ToolDefinition = {
  name: 'Grep',
  description:
    'Searches file contents with regular expressions. Supports filtering files by glob or type and three output modes: content (matching lines), files_with_matches (file paths) and count (matches per file).',
  input_schema: {
    type: 'object',
    properties: {
      pattern: { type: 'string', description: 'The regular expression to search for' },
      path: { type: 'string', description: 'File or folder to search (default: the workspace root)' },
      glob: { type: 'string', description: 'Glob pattern that filters files, e.g. "*.js"' },
      type: { type: 'string', description: 'File type filter, e.g. "js", "py", "md", or a bare extension' },
      output_mode: {
        type: 'string',
        enum: ['content', 'files_with_matches', 'count'],
        description: 'Output mode (default: files_with_matches)',
      },
      '-i': { type: 'boolean', description: 'Match without regard to letter case' },
      '-n': { type: 'boolean', description: 'Show line numbers (default true in content mode)' },
      '-A': { type: 'number', description: 'Lines to show after each match' },
      '-B': { type: 'number', description: 'Lines to show before each match' },
      '-C': { type: 'number', description: 'Lines to show before and after each match' },
      context: { type: 'number', description: 'Same as -C' },
      head_limit: { type: 'number', description: 'Keep only the first N entries of the output' },
      offset: { type: 'number', description: 'Skip the first N entries of the output' },
    },
    required: ['pattern'],
  },
};

/**
 * The filter dialect of `glob`, matched case-insensitively against the whole relative path: "*"
 * spans any characters ("/" included), "?" is any one character, "." is itself, and every other
 * character keeps its regular-expression meaning. Throws on an invalid expression.
 */
export function globFilterToRegex(glob: string): RegExp {
  // For example, "*.ts" becomes ^.*\.ts$ and matches "src/a.ts", and "*.(js|ts)" works as an
  // alternation because brackets and bars pass through unchanged.
  let source = '';
  for (const ch of glob) {
    if (ch === '*') source += '.*';
    else if (ch === '?') source += '.';
    else if (ch === '.') source += '\\.';
    else source += ch;
  }
  return new RegExp(`^${source}$`, 'i');
}

/** Whether a file's extension is selected by a type name of the table or a bare extension. */
export function matchesType(filePath: string, type: string): boolean {
  const wanted = type.toLowerCase();
  const ext = extname(filePath).toLowerCase();
  const listed = TYPE_MAP.get(wanted);
  // A listed name selects its whole group, so "ts" also takes .tsx files. Any other name is
  // compared as an extension without its dot: "vue" selects ".vue".
  return listed ? listed.includes(ext) : ext === `.${wanted}`;
}

function positive(value: unknown): number {
  const n = numberArg(value);
  // Zero stands for "not set" in all the counts read through here: missing, zero and negative
  // values give 0, and fractions are rounded down, so 2.7 gives 2 and 0.5 gives 0.
  return n === undefined || n <= 0 ? 0 : Math.floor(n);
}

export async function execute(input: ToolInput, context: ToolContext): Promise<ToolResult> {
  const pattern = textArg(input.pattern);
  if (!pattern) return toolFailure('Error: pattern is required');
  const given = textArg(input.path);
  const searchPath = given ? normalisePath(given) : context.workspaceRoot;
  if (!isReadablePath(searchPath, context.workspaceRoot, context.agentRoot)) {
    return toolFailure(`Error: Path "${searchPath}" is outside allowed directories`);
  }

  try {
    // The mode is not checked against the schema's list; the search treats anything but "content"
    // and "count" as a request for file paths.
    const mode = textArg(input.output_mode) ?? 'files_with_matches';
    const around = positive(input['-C']) || positive(input.context);
    // The specific options win over the shared one: -C 3 with -A 1 shows three lines before and
    // one after. Since 0 means unset, -A 0 also falls back to the shared value.
    const after = positive(input['-A']) || around;
    const before = positive(input['-B']) || around;
    const lineNumbers = input['-n'] !== false;
    const skip = positive(input.offset);
    const limit = positive(input.head_limit);

    // Leave the "g" flag out: the search reuses one expression for all lines, and with "g" its
    // test calls would carry lastIndex from one line to the next and miss matches.
    const flags = input['-i'] === true ? 'i' : '';
    try {
      // Compiled only to check the syntax, so that a bad pattern gets its own message before any
      // folder is walked; the worker compiles it again from the text.
      new RegExp(pattern, flags);
    } catch (err) {
      return toolFailure(`Error: Invalid regex pattern: ${errorMessage(err)}`);
    }

    const absPath = normalisePath(searchPath);
    let isFile: boolean;
    try {
      isFile = (await stat(absPath)).isFile();
    } catch (err) {
      // Only a missing path gets this message; other stat errors go to the outer catch.
      if (isNotFound(err)) return toolFailure(`Error: Path not found: ${searchPath}`);
      throw err;
    }

    const protectedData = getProtectedData(context);
    // Resolved once for the whole search. The real path of each walked file is this base joined
    // with its relative path, which holds because the walk follows no links.
    const realBase = realPathOf(absPath) ?? absPath;
    let candidates: Array<{ path: string; relative: string; real: string }>;
    if (isFile) {
      // Naming a protected file directly is an error, whereas in a folder search the filter below
      // drops such files without a message.
      if (isProtectedRealPath(realBase, protectedData)) {
        return toolFailure(`Error: Path "${searchPath}" holds the agent's private settings or database and cannot be searched`);
      }
      // A lone file is filtered by its own name, since its path relative to itself is empty.
      candidates = [{ path: absPath, relative: basename(absPath), real: realBase }];
    } else {
      candidates = (await walkDir(absPath)).map((f) => ({ ...f, real: join(realBase, f.relative) }));
    }

    const globText = textArg(input.glob);
    let globFilter: RegExp | null = null;
    if (globText) {
      try {
        // Brackets in the glob keep their regular-expression meaning, so an unclosed one such as
        // "(*.ts" throws here.
        globFilter = globFilterToRegex(globText);
      } catch (err) {
        return toolFailure(`Error: Invalid regex pattern: ${errorMessage(err)}`);
      }
    }
    const typeText = textArg(input.type);
    // This is the last access check: the worker reads whatever paths it is handed, so protected
    // files must be removed before the request is built.
    const files = candidates.filter(
      (f) =>
        (!globFilter || globFilter.test(f.relative)) &&
        (!typeText || matchesType(f.path, typeText)) &&
        !isProtectedRealPath(f.real, protectedData),
    );

    // The search must also collect the entries that offset will discard: offset 10 with head_limit
    // 5 asks for 15. It tests the limit only between files and may return more, which the slice
    // below trims.
    const request: GrepSearchRequest = {
      pattern,
      flags,
      files: files.map((f) => f.path),
      mode,
      before,
      after,
      lineNumbers,
      enough: limit > 0 ? skip + limit : null,
    };
    const timeLimitMs = context.grepTimeLimitMs ?? DEFAULT_GREP_TIME_LIMIT_MS;
    let entries: string[];
    try {
      // The function is named by a string, so renaming searchFiles means changing it here too. The
      // time limit is given to the worker run alone; the folder walk above is outside it.
      entries = await runInWorker<string[]>(SEARCH_MODULE_URL, 'searchFiles', [request], { timeoutMs: timeLimitMs });
    } catch (err) {
      if (err instanceof WorkerTimeoutError) {
        return toolFailure(`Error: the search for "${pattern}" took longer than ${timeLimitMs} ms and was stopped; try a simpler pattern or a narrower path`);
      }
      throw err;
    }

    // With offset 10 and head_limit 5 this keeps entries 10 to 14; without a limit the end is
    // undefined and the rest is kept. An offset past the last entry leaves nothing and yields the
    // "No matches" text, which is not an error.
    const kept = entries.slice(skip, limit > 0 ? skip + limit : undefined);
    if (kept.length === 0) return { content: `No matches for "${pattern}" in ${searchPath}`, is_error: false };
    return { content: kept.join('\n'), is_error: false };
  } catch (err) {
    return toolFailure(`Error: ${errorMessage(err)}`);
  }
}
