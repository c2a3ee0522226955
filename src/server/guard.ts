/**
 * Who may talk to the server: the Host check (against DNS rebinding), the access token for
 * `/api`, the shutdown guard, and the same checks for WebSocket upgrades.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { RequestHandler } from 'express';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
// A bare token, or one with another scheme, is not accepted: only this exact form.
const BEARER_PREFIX = 'Bearer ';

/** Splits a Host header into its name (brackets kept for IPv6) and port text. */
function splitHost(host: string): { name: string; port: string } | null {
  const match = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host.trim());
  if (!match) return null;
  return { name: match[1]!.toLowerCase(), port: match[2] ?? '' };
}

/**
 * Which ports a listener's Host headers may name: `only` that one (the preview listener), or any
 * but `never` (the page's listener refuses the preview port, so neither origin answers as the other).
 */
export interface HostPorts {
  only?: number | null;
  never?: number | null;
}

/** Whether a Host header names the loopback interface, on a port the listener's rule allows. */
export function isAllowedHost(host: string | undefined, ports: HostPorts = {}): boolean {
  if (!host) return false;
  const parts = splitHost(host);
  if (parts === null || !LOOPBACK_NAMES.has(parts.name)) return false;
  const port = parts.port === '' ? null : Number(parts.port);
  if (ports.only != null && port !== ports.only) return false;
  if (ports.never != null && port === ports.never) return false;
  return true;
}

/** Whether an Origin header is absent or the agent's own origin on `port`. */
export function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_NAMES.has(url.hostname)) return false;
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '')) return false;
  return Number(url.port || 80) === port;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares a presented value with the token in constant time (equal-length digests). */
export function tokenMatches(presented: unknown, token: string): boolean {
  if (typeof presented !== 'string') return false;
  return timingSafeEqual(digest(presented), digest(token));
}

/** Refuses every request whose Host is not the loopback interface on a port this listener answers as. */
export function hostGuard(ports: () => HostPorts = () => ({})): RequestHandler {
  return (req, res, next) => {
    if (isAllowedHost(req.headers.host, ports())) return next();
    res.status(403).json({ error: 'Forbidden host' });
  };
}

/** Answers 503 on `/api` once the server is shutting down. */
export function shutdownGuard(isShuttingDown: () => boolean): RequestHandler {
  return (_req, res, next) => {
    if (!isShuttingDown()) return next();
    res.status(503).json({ error: 'Server is shutting down' });
  };
}

/** The token of an `Authorization: Bearer <token>` header; any other form presents none. */
function bearerToken(header: unknown): string | undefined {
  if (typeof header !== 'string' || !header.startsWith(BEARER_PREFIX)) return undefined;
  return header.slice(BEARER_PREFIX.length);
}

/**
 * The access guard: with a token set, the request passes when the Authorization header is
 * "Bearer " followed by the token, or the `token` query parameter equals it.
 */
export function authGuard(getToken: () => string | null | undefined): RequestHandler {
  return (req, res, next) => {
    const token = getToken();
    if (!token) return next();
    const fromHeader = bearerToken(req.headers.authorization);
    const fromQuery = (req.query as Record<string, unknown>)['token'];
    // Both are compared so the time taken does not tell which one was presented.
    const headerOk = tokenMatches(fromHeader, token);
    const queryOk = tokenMatches(fromQuery, token);
    if (headerOk || queryOk) return next();
    res.status(401).json({ error: 'Unauthorized' });
  };
}

export interface UpgradeRefusal {
  status: number;
  error: string;
}

export interface UpgradeCheck {
  /** The port the agent listens on, for the Origin check. */
  port: number;
  /** The preview origin's port, which no upgrade names as its Host; null while there is none. */
  previewPort?: number | null;
  token: string | null | undefined;
  shuttingDown: boolean;
}

/** Checks a WebSocket upgrade; null admits it. Only `?token=` counts, not the Authorization header. */
export function checkUpgrade(req: IncomingMessage, check: UpgradeCheck): UpgradeRefusal | null {
  if (!isAllowedHost(req.headers.host, { never: check.previewPort })) return { status: 403, error: 'Forbidden host' };
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname !== '/ws') return { status: 400, error: 'Unknown WebSocket path' };
  const origin = req.headers.origin;
  if (!isAllowedOrigin(typeof origin === 'string' ? origin : undefined, check.port)) {
    return { status: 403, error: 'Forbidden origin' };
  }
  if (check.shuttingDown) return { status: 503, error: 'Server is shutting down' };
  if (check.token && !tokenMatches(url.searchParams.get('token') ?? undefined, check.token)) {
    return { status: 401, error: 'Unauthorized' };
  }
  return null;
}
