/*
 * Checks the three guard functions by calling them directly, without starting a server. Each test
 * runs a table or list of inputs and puts the reason or the input into the assertion message, so a
 * failure names the case that broke. The tests share no state and can run in any order. The
 * harness is imported first for its side effect alone, since it loads the isolated environment
 * before the guard module.
 */
import './harness.js';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isAllowedHost, isAllowedOrigin, tokenMatches } from '../../src/server/guard.js';

test('Host header: only the loopback names pass, with or without a port', () => {
  // The whole name must match, not its beginning: `localhost.evil.example` and `127.0.0.1.nip.io`
  // both start with an allowed name and are refused. A port is optional but must be digits.
  const cases: Array<[string | undefined, boolean, string]> = [
    ['localhost', true, 'bare name'],
    ['localhost:4000', true, 'name with port'],
    ['LOCALHOST:4000', true, 'host names are case-insensitive'],
    ['127.0.0.1:4000', true, 'IPv4 loopback'],
    ['[::1]:4000', true, 'IPv6 loopback with port'],
    ['[::1]', true, 'IPv6 loopback without port'],
    [undefined, false, 'missing Host'],
    ['', false, 'empty Host'],
    ['evil.example', false, 'rebinding name'],
    ['evil.example:4000', false, 'rebinding name with our port'],
    ['localhost.evil.example', false, 'suffix trick'],
    ['127.0.0.1.nip.io', false, 'address-like name'],
    ['0.0.0.0:4000', false, 'all-interfaces address'],
    ['localhost:4000@evil.example', false, 'userinfo-like trick'],
    ['::1', false, 'IPv6 without brackets is not a Host value'],
    ['localhost:abc', false, 'port that is not digits'],
  ];
  for (const [host, allowed, why] of cases) {
    assert.equal(isAllowedHost(host), allowed, `${why}: ${String(host)}`);
  }
});

test("Host header: each listener answers only as its own origin", () => {
  // `only` demands that exact port, `never` refuses just that one. So a bare `localhost` fails
  // under `only: 4001`, as it names no port, but passes under `never: 4001`.
  const cases: Array<[string, { only?: number; never?: number }, boolean, string]> = [
    ['localhost:4001', { only: 4001 }, true, 'the preview listener on its port'],
    ['127.0.0.1:4001', { only: 4001 }, true, 'the preview listener by IPv4'],
    ['localhost:4000', { only: 4001 }, false, "the preview listener named as the page's origin"],
    ['localhost', { only: 4001 }, false, 'the preview listener without its port'],
    ['evil.example:4001', { only: 4001 }, false, 'rebinding name on the preview port'],
    ['localhost:4001', { never: 4001 }, false, "the page's listener named as the preview origin"],
    ['localhost:4000', { never: 4001 }, true, "the page's listener on its port"],
    ['localhost', { never: 4001 }, true, "the page's listener without a port"],
  ];
  for (const [host, ports, allowed, why] of cases) {
    assert.equal(isAllowedHost(host, ports), allowed, `${why}: ${host}`);
  }
});

test('Origin of an upgrade: absent or the agent own origin on its port', () => {
  const port = 4123;
  // A missing header and an empty one differ here: `undefined` is admitted, `''` is not. The
  // string `'null'` is what browsers send for an opaque origin.
  const cases: Array<[string | undefined, boolean, string]> = [
    [undefined, true, 'no Origin (desktop shell, tools)'],
    ['http://localhost:4123', true, 'own origin'],
    ['http://127.0.0.1:4123', true, 'own origin by IPv4'],
    ['http://[::1]:4123', true, 'own origin by IPv6'],
    ['http://localhost:4124', false, 'another local port'],
    ['https://localhost:4123', false, 'other scheme'],
    ['http://evil.example:4123', false, 'foreign site'],
    ['null', false, 'opaque origin of a sandboxed workspace page'],
    ['', false, 'empty origin'],
  ];
  for (const [origin, allowed, why] of cases) {
    assert.equal(isAllowedOrigin(origin, port), allowed, `${why}: ${String(origin)}`);
  }
  // Browsers leave out port 80 in an http origin, so an origin without a port has to count as port
  // 80.
  assert.equal(isAllowedOrigin('http://localhost', 80), true, 'default port elided');
});

test('token comparison accepts only the exact token', () => {
  const token = 'a'.repeat(48);
  assert.equal(tokenMatches(token, token), true);
  // Lengths 47 and 49 sit on either side of the right one. The one-item array turns into the exact
  // token when converted to a string, so the check must look at the type before comparing.
  for (const presented of ['', 'a'.repeat(47), 'a'.repeat(49), 'A'.repeat(48), undefined, null, ['a'.repeat(48)], 42]) {
    assert.equal(tokenMatches(presented, token), false, `refuses ${JSON.stringify(presented)}`);
  }
});
