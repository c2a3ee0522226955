// The matching half of the Grep tool, run in a worker thread: a regular expression that backtracks
// without end then stalls only the worker, which the tool stops at its time limit.
import { readFileSync } from 'node:fs';

export interface GrepSearchRequest {
  pattern: string;
  flags: string;
  files: string[];
  mode: string;
  before: number;
  after: number;
  lineNumbers: boolean;
  /** Stop once this many entries are collected; null for no limit. */
  enough: number | null;
}

/** The output entries of a search, in file order. Unreadable files are skipped. */
export function searchFiles(request: GrepSearchRequest): string[] {
  const regex = new RegExp(request.pattern, request.flags);
  const enough = request.enough ?? Infinity;
  const { before, after } = request;
  const entries: string[] = [];
  for (const path of request.files) {
    if (entries.length >= enough) break;
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      continue;
    }
    const lines = text.split('\n');
    const hits: number[] = [];
    for (let i = 0; i < lines.length; i++) if (regex.test(lines[i] as string)) hits.push(i);
    if (hits.length === 0) continue;

    if (request.mode === 'content') {
      for (const hit of hits) {
        const from = Math.max(0, hit - before);
        const to = Math.min(lines.length - 1, hit + after);
        for (let i = from; i <= to; i++) {
          entries.push(request.lineNumbers ? `${path}:${i + 1}: ${lines[i]}` : `${path}: ${lines[i]}`);
        }
        if (before || after) entries.push('--');
      }
    } else if (request.mode === 'count') {
      entries.push(`${path}: ${hits.length}`);
    } else {
      entries.push(path);
    }
  }
  return entries;
}
