/**
 * Console silencing and capture through node:test's mocks, so the real methods always come back.
 *
 *   test('…', (t) => { const lines = captureConsole(t, 'error'); … });   // restored when the test ends
 *   await withQuietConsole(['log'], () => loadSkills(…));                           // restored when the call settles
 *
 * A captured line is the call's arguments joined by a space.
 */
import { mock, type TestContext } from 'node:test';

export type ConsoleMethod = 'log' | 'error' | 'warn' | 'info' | 'debug';

/** The part of a node:test context these helpers need. */
export type MockHost = Pick<TestContext, 'mock'>;

const sinkFor = (lines?: string[]) => (lines ? (...args: unknown[]) => void lines.push(args.join(' ')) : () => {});

/** Silences the given console methods (default log and error) until the test ends. */
export function quietConsole(t: MockHost, ...methods: ConsoleMethod[]): void {
  for (const method of methods.length ? methods : (['log', 'error'] as const)) t.mock.method(console, method, sinkFor());
}

/** Collects the lines of the given console methods (default log) until the test ends. */
export function captureConsole(t: MockHost, ...methods: ConsoleMethod[]): string[] {
  const lines: string[] = [];
  for (const method of methods.length ? methods : (['log'] as const)) t.mock.method(console, method, sinkFor(lines));
  return lines;
}

/**
 * Runs `fn` with the given console methods silenced, or collected into `lines` when given, and puts them
 * back once it settles; for hooks and helpers that hold no test context.
 */
export async function withQuietConsole<T>(methods: ConsoleMethod[], fn: () => T | Promise<T>, lines?: string[]): Promise<T> {
  const mocks = methods.map((method) => mock.method(console, method, sinkFor(lines)));
  try {
    return await fn();
  } finally {
    for (const m of mocks) m.mock.restore();
  }
}
