// Event-loop delay (max, monitorEventLoopDelay) while CPU-heavy work runs: a 2 MB page converted to
// Markdown, and a catastrophic Grep pattern that runs to its time limit. Goal: under 50 ms for each.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { convertHtmlToMarkdown } from '../src/knowledge/fetch-utils.js';
import { execute as grep } from '../src/models/agentic-tools/tools/grep.js';

export const EVENT_LOOP_GOAL_MS = 50;

/**
 * Each pair holds the longest stall of the event loop and the elapsed time of the work. Work may
 * take seconds and still meet the goal, as long as it leaves the loop free to turn.
 */
export interface EventLoopBench {
  conversionMaxDelayMs: number;
  conversionMs: number;
  grepMaxDelayMs: number;
  grepMs: number;
}

async function measure(work: () => Promise<unknown>): Promise<{ maxDelayMs: number; ms: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  histogram.disable();
  // The histogram records nanoseconds, so a maximum of 62,000,000 becomes 62 ms.
  return { maxDelayMs: histogram.max / 1e6, ms };
}

export async function runEventLoopBench(): Promise<EventLoopBench> {
  // The repeated fragment is 87 characters long, so 25,000 copies make about 2.2 million.
  const page = `<html><body>${'<div><p>Hello <b>world</b> <a href="/x">link</a></p><ul><li>a</li><li>b</li></ul></div>'.repeat(25_000)}</body></html>`;
  const conversion = await measure(() => convertHtmlToMarkdown(page));

  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-grep-'));
  try {
    const workspace = join(dir, 'ws');
    await mkdir(workspace);
    // The closing exclamation mark makes the match fail, and a backtracking matcher then tries
    // each way of splitting 27 letters into groups, 2^26 or about 67 million.
    await writeFile(join(workspace, 'evil.txt'), `${'a'.repeat(27)}!\n`);
    const search = await measure(() =>
      grep({ pattern: '^(a+)+$', output_mode: 'content' }, { workspaceRoot: workspace, agentRoot: dir, grepTimeLimitMs: 2000 }),
    );
    return { conversionMaxDelayMs: conversion.maxDelayMs, conversionMs: conversion.ms, grepMaxDelayMs: search.maxDelayMs, grepMs: search.ms };
  } finally {
    // Removes the workspace as well, since it lies inside this folder, even when the search
    // throws.
    await rm(dir, { recursive: true, force: true });
  }
}

export function formatEventLoopBench(r: EventLoopBench): string {
  // The goal itself is already too slow: 49.9 is within, 50 is OVER.
  const verdict = (ms: number): string => (ms < EVENT_LOOP_GOAL_MS ? 'within' : 'OVER');
  return [
    `[bench] event loop, 2 MB page to Markdown: max delay ${r.conversionMaxDelayMs.toFixed(1)} ms (${verdict(r.conversionMaxDelayMs)} the ${EVENT_LOOP_GOAL_MS} ms goal), conversion ${Math.round(r.conversionMs)} ms`,
    `[bench] event loop, Grep ^(a+)+$ on 27 a's: max delay ${r.grepMaxDelayMs.toFixed(1)} ms (${verdict(r.grepMaxDelayMs)} the ${EVENT_LOOP_GOAL_MS} ms goal), search ${Math.round(r.grepMs)} ms`,
  ].join('\n');
}
