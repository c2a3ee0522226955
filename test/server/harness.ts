/**
 * Shared set-up for the server tests: a temp data folder (isolated-env, imported first), a temp
 * app folder with a page, and small HTTP and WebSocket clients that can send any header.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { Express } from 'express';

export { TEST_DATA_DIR };

export const PAGE_HTML = '<!doctype html>\n<html>\n<head>\n<title>Velmora</title>\n</head>\n<body></body>\n</html>\n';

/** A temp app folder with public/index.html, public/css/app.css and version.json. */
export function makeAppRoot(options: { version?: unknown; page?: boolean } = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  if (options.page !== false) {
    mkdirSync(join(root, 'public', 'css'), { recursive: true });
    writeFileSync(join(root, 'public', 'index.html'), PAGE_HTML);
    writeFileSync(join(root, 'public', 'css', 'app.css'), 'body { color: black; }\n');
  }
  if (options.version !== undefined) {
    writeFileSync(join(root, 'version.json'), JSON.stringify(options.version));
  }
  process.on('exit', () => rmSync(root, { recursive: true, force: true }));
  return root;
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json(): any;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  host?: string;
}

/** One HTTP request to 127.0.0.1:port with full control of the headers (Host included). */
export function request(port: number, path: string, options: RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: options.host ?? `localhost:${port}`, ...options.headers };
    const req = http.request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** Sends a JSON body. */
export function sendJson(port: number, method: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  return request(port, path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** Serves an app built by `buildApp` on 127.0.0.1, port 0. */
export async function serveApp(app: Express): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface TestSocket {
  ws: WebSocket;
  /** Every parsed frame received so far. */
  frames: Array<{ type: string; data: any }>;
  /** Resolves with the first frame (received or to come) that matches. */
  next(match: (frame: { type: string; data: any }) => boolean, timeoutMs?: number): Promise<{ type: string; data: any }>;
  /** Resolves with the close code and reason. */
  closed: Promise<{ code: number; reason: string }>;
}

/** Opens a WebSocket and collects its frames; rejects with the refusal's status code. */
export function openSocket(url: string, headers: Record<string, string> = {}): Promise<TestSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    const frames: TestSocket['frames'] = [];
    const waiters = new Set<() => void>();
    const closed = new Promise<{ code: number; reason: string }>((done) => {
      ws.on('close', (code, reason) => done({ code, reason: reason.toString() }));
    });
    ws.on('message', (data) => {
      frames.push(JSON.parse(data.toString()));
      for (const w of [...waiters]) w();
    });
    ws.on('unexpected-response', (_req, res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const err = Object.assign(new Error(`refused with ${res.statusCode}`), {
          status: res.statusCode,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        reject(err);
      });
    });
    ws.on('error', reject);
    ws.on('open', () => {
      const next: TestSocket['next'] = (match, timeoutMs = 5000) =>
        new Promise((found, fail) => {
          const check = (): void => {
            const hit = frames.find(match);
            if (!hit) return;
            waiters.delete(check);
            clearTimeout(timer);
            found(hit);
          };
          const timer = setTimeout(() => {
            waiters.delete(check);
            fail(new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(frames)}`));
          }, timeoutMs);
          waiters.add(check);
          check();
        });
      resolve({ ws, frames, next, closed });
    });
  });
}

/** The status with which an upgrade is refused (0 when it was admitted). */
export async function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  try {
    const socket = await openSocket(url, headers);
    socket.ws.terminate();
    return 0;
  } catch (err) {
    return (err as { status?: number }).status ?? -1;
  }
}

/** Lets pending I/O run (a frame that must not arrive has had its chance). */
export function settle(ms = 100): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
