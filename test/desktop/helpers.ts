// Shared pieces of the shell's tests: a fake clock, captured console output, free ports.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
export { freePort } from '../helpers/free-port.js';
import type { ShellClock } from '../../desktop/clock.js';
import { until } from '../helpers/until.js';

export const FIXTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
export const FAKE_AGENT = join(FIXTURES_DIR, 'fake-agent.mjs');

interface Timer {
  id: number;
  at: number;
  ms: number;
  fn: () => void;
}

/** A clock that only moves when the test says so. */
export class FakeClock implements ShellClock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.time + ms, ms, fn };
    this.timers.push(timer);
    return timer.id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  /** The delays of the timers still waiting. */
  pending(): number[] {
    return this.timers.map((t) => t.ms);
  }
  /** Moves the time on, running each timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.fn();
    }
    this.time = until;
  }
}

/** Console lines the shell printed, per stream. */
export class Output {
  readonly out: string[] = [];
  readonly err: string[] = [];
  readonly outSink = (text: string): void => {
    this.out.push(...text.replace(/\n$/, '').split('\n'));
  };
  readonly errSink = (text: string): void => {
    this.err.push(...text.replace(/\n$/, '').split('\n'));
  };
}

/** The boot log's messages (without their time stamps); empty when the file does not exist. */
export function bootLogMessages(path: string): string[] {
  let text = '';
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /, ''));
}


/** Resolves once `check` holds, trying every 20 ms; rejects after `timeoutMs`. */
export function waitUntil(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  return until(check, what, timeoutMs, 20);
}

/** This process's environment without what a test runner or the agent's own variables add. */
export function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value === undefined || key.startsWith('AGENT_') || key.startsWith('FAKE_')) continue;
    if (key === 'NODE_TEST_CONTEXT' || key === 'NODE_OPTIONS' || key === 'NODE') continue;
    env[key] = value;
  }
  return { ...env, ...extra };
}
