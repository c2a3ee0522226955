// The protocol's route table and the server's pipeline name the same routes: a route mounted without
// a protocol entry (its replies unchecked, the page's client untyped) or an entry left behind for a
// route that is gone fails here, since the types alone cannot see what Express mounts.
import { makeAppRoot } from './harness.js';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BodyAt, ReplyAt } from '../../protocol/routes.js';
import type { BackgroundTaskRow, PendingQuestion } from '../../protocol/task-routes.js';
import { buildApp } from '../../src/server/server.js';

// How the page's client finds the route of a path, checked by the type check: a route written out
// wins over a template that also matches, a query is no part of the match, and a path that no route
// matches (or one known only as text) gives unknown rather than some route's reply.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const resolution: [
  Same<ReplyAt<'GET', '/api/tasks/background/questions'>, PendingQuestion[]>,
  Same<ReplyAt<'GET', `/api/tasks/background/${number}`>, BackgroundTaskRow>,
  Same<ReplyAt<'GET', `/api/tasks/background?status=${string}`>, BackgroundTaskRow[]>,
  Same<ReplyAt<'DELETE', '/api/tasks/background/7'>, unknown>,
  Same<ReplyAt<'GET', string>, unknown>,
  Same<BodyAt<'POST', '/api/loop/pause'>, undefined>,
] = [true, true, true, true, true, true];
void resolution;

interface StackLayer {
  rawPath?: unknown;
  route?: { path: unknown; methods: Record<string, boolean> };
  handle?: { stack?: StackLayer[] };
}

/** "METHOD /path" of every route in a router, below the given mount path. */
function mountedRoutes(stack: StackLayer[], prefix: string): string[] {
  const found: string[] = [];
  for (const layer of stack) {
    if (layer.route) {
      for (const method of Object.keys(layer.route.methods)) found.push(`${method.toUpperCase()} ${prefix}${String(layer.route.path)}`);
    } else if (layer.handle?.stack) {
      const mount = typeof layer.rawPath === 'string' && layer.rawPath !== '/' ? layer.rawPath : '';
      found.push(...mountedRoutes(layer.handle.stack, prefix + mount));
    }
  }
  return found;
}

/** The keys of the `Routes` table, read from its declaration file. */
function protocolRoutes(): string[] {
  const text = readFileSync(fileURLToPath(new URL('../../protocol/routes.d.ts', import.meta.url)), 'utf8');
  const table = /export interface Routes \{([\s\S]*?)\n\}/.exec(text);
  assert.ok(table, 'protocol/routes.d.ts declares the Routes table');
  return [...table[1].matchAll(/^\s+'((?:GET|POST|PUT|DELETE) [^']+)':/gm)].map((m) => m[1]);
}

test('every route the pipeline mounts has its entry in the protocol table, and every entry a route', () => {
  const appRoot = makeAppRoot();
  const app = buildApp({ appRoot, publicDir: join(appRoot, 'public'), updateCheckTimeoutMs: 1000, now: Date.now }, () => false);
  const mounted = mountedRoutes((app as unknown as { router: { stack: StackLayer[] } }).router.stack, '');
  const named = protocolRoutes();
  assert.ok(mounted.length > 60, `the walk found the route groups (${mounted.length} routes)`);
  assert.deepEqual(
    mounted.filter((route) => !named.includes(route)),
    [],
    'mounted routes without a protocol entry',
  );
  assert.deepEqual(
    named.filter((route) => !mounted.includes(route)),
    [],
    'protocol entries without a mounted route',
  );
  assert.equal(new Set(named).size, named.length, 'each route is named once');
});
