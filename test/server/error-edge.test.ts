// The one error edge: what the user sees is decided by the error itself, so moving a route between
// files or routers never changes its answers.
import { request, serveApp } from './harness.js';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import express from 'express';
import { errorHandler, exposeFailure, HttpError, notFound } from '../../src/server/errors.js';
import { withQuietConsole } from '../helpers/console.js';

/** An error shaped like better-sqlite3's own: its code names the store's refusal. */
function storeError(): Error {
  // Both store routes throw this same error. `/store` must answer with the prefix "Could not store
  // the change: ", while `/shown/store` is wrapped and must show the bare message, so the prefix
  // belongs to the edge and not to the error.
  return Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
}

// [path, what the handler throws, whether it is wrapped to show its failures, status, error text, logged]
const CASES: Array<[string, () => unknown, boolean, number, string, boolean]> = [
  ['/client', () => new HttpError(409, 'Already there'), false, 409, 'Already there', false],
  ['/unexposed', () => new HttpError(500, 'internals at /home/user'), false, 500, 'Internal server error', true],
  ['/unexposed-503', () => new HttpError(503, 'internals'), false, 503, 'Internal server error', true],
  ['/exposed', () => new HttpError(502, 'The service said no', { expose: true }), false, 502, 'The service said no', false],
  ['/plain', () => new Error('secret internals'), false, 500, 'Internal server error', true],
  ['/store', storeError, false, 500, 'Could not store the change: database or disk is full', true],
  ['/router-status', () => Object.assign(new Error('Failed to decode'), { status: 400 }), false, 400, 'Failed to decode', false],
  ['/shown/plain', () => new Error('The registry file is read-only'), true, 500, 'The registry file is read-only', false],
  ['/shown/store', storeError, true, 500, 'database or disk is full', false],
  ['/shown/client', () => new HttpError(400, 'content required'), true, 400, 'content required', false],
  ['/shown/unavailable', () => new HttpError(503, 'Voice control unavailable'), true, 503, 'Voice control unavailable', false],
  ['/shown/not-an-error', () => 'a bare string', true, 500, 'a bare string', false],
];

let port = 0;
/**
 * Does nothing until `before` has a server, so the `after` hook can still call it when set-up
 * fails early.
 */
let close: () => Promise<void> = async () => {};

before(async () => {
  const app = express();
  for (const [path, makeError, shown] of CASES) {
    // Thrown after an await too, so both a throw and a rejected promise reach the edge.
    const handler = async (): Promise<void> => {
      await Promise.resolve();
      // The error is built inside the handler, so each request throws a fresh object and no state
      // left on one error can affect the next answer.
      throw makeError();
    };
    app.get(path, shown ? exposeFailure(handler) : handler);
    // The twin route throws before any promise exists. For example `/plain` rejects while
    // `/sync/plain` throws at once, and both must give the same 500.
    app.get(`/sync${path}`, shown ? exposeFailure(() => { throw makeError(); }) : () => { throw makeError(); });
  }
  app.get('/shown/ok', exposeFailure((_req, res) => void res.json({ ok: true })));
  app.use(notFound());
  // Express runs middleware in the order it was added, so the error handler must come after the
  // routes and `notFound()` to receive what they pass on.
  app.use(errorHandler());
  ({ port, close } = await serveApp(app));
});

// The arrow reads `close` when the hook runs. Passing `close` itself would hand over the empty
// function it holds at load time.
after(() => close());

test('each error answers as it says: status errors and exposed ones with their text, the rest logged once and generic', async () => {
  for (const [path, , , status, error, logged] of CASES) {
    for (const route of [path, `/sync${path}`]) {
      // A new list for each request makes the count below belong to that one route. Shared lines
      // would add up over the cases.
      const lines: string[] = [];
      const reply = await withQuietConsole(['error'], () => request(port, route), lines);
      assert.equal(reply.status, status, route);
      assert.deepEqual(reply.json(), { error }, route);
      // Stack frames are printed as " at ...", so this text in the body would mean that a stack
      // reached the user.
      assert.ok(!reply.text.includes(' at '), `${route}: no stack`);
      assert.equal(lines.length, logged ? 1 : 0, `${route}: logged ${lines.length} times`);
    }
  }
  assert.deepEqual((await request(port, '/shown/ok')).json(), { ok: true }, 'a wrapped handler that succeeds answers as it would');
});

test('a client error shows its text by default, a server error only when asked', () => {
  assert.equal(new HttpError(404, 'gone').expose, true);
  assert.equal(new HttpError(500, 'broken').expose, false);
  assert.equal(new HttpError(500, 'broken', { expose: true }).expose, true);
});
