/**
 * The agent's one door to the outside: the request pipeline, the WebSocket `/ws` on the same
 * port, and shutdown. Listens on the loopback interface only (127.0.0.1, and ::1 where the
 * machine has it, so `http://localhost:<port>` reaches it whichever address it resolves to).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import express, { type Express, type RequestHandler, type Router } from 'express';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { getAgentRoot, getConfig } from '../config.js';
import { setBroadcast } from '../db/events.js';
import { resolveAnswer } from '../state/askuser-bridge.js';
import type { ServerContext } from './context.js';
import { createChatRouter } from './chat-routes.js';
import { createConfigRouter } from './config-routes.js';
import { errorHandler, notFound } from './errors.js';
import { authGuard, checkUpgrade, hostGuard, shutdownGuard, type UpgradeRefusal } from './guard.js';
import { createOpenRouter } from './open-routes.js';
import { createPageRouter } from './page.js';
import { buildPreviewApp, refusePreviewUpgrade } from './preview-origin.js';
import { createPersonaRouter } from './persona-routes.js';
import { addClient, broadcastToClients, clearClients, removeClient, type WsMessage } from './push.js';
import { getRuntimeApi } from './runtime-api.js';
import { createStatusRouter } from './status-routes.js';
import { createUpdateRouter } from './update-routes.js';
import { createWorkspaceFilesRouter } from './workspace-files.js';
import { createTaskRouter } from './task-routes.js';
import { createWorkspaceRouter } from './workspace-routes.js';
import { createKnowledgeRouter } from './knowledge-routes.js';
import { createPaletteRouter } from './palette-routes.js';
import { createVoiceRouter } from './voice-routes.js';

export { getRuntimeApi, serverEvents, setRuntimeApi } from './runtime-api.js';
export type { RuntimeApi } from './runtime-api.js';
export {
  broadcastActivity,
  broadcastSkillComplete,
  broadcastSkillStart,
  broadcastStatus,
  broadcastStream,
  broadcastToClients,
  broadcastVoice,
} from './push.js';

/**
 * The route groups behind the access guard, in the order they are matched: chat, then
 * configuration/persona/status/update, tasks, workspaces and knowledge, voice. Each is
 * mounted under `/api` and defines its paths below it; a group not listed here answers 404.
 */
const ROUTE_GROUPS: ReadonlyArray<(ctx: ServerContext) => Router> = [
  createChatRouter,
  createConfigRouter,
  createPersonaRouter,
  createStatusRouter,
  createUpdateRouter,
  createTaskRouter,
  createWorkspaceRouter,
  createKnowledgeRouter,
  createPaletteRouter,
  createVoiceRouter,
];

/** Largest JSON body the reader takes (10 MB). */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;
const IPV4_LOOPBACK = '127.0.0.1';
const IPV6_LOOPBACK = '::1';
/** Errors that mean the machine has no IPv6 loopback; the server then runs on IPv4 alone. */
const NO_IPV6_CODES = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EINVAL']);

export interface ServerOptions {
  /** Port to listen on; default the configuration's `port` (read once, here). */
  port?: number;
  /**
   * Port of the preview origin (0: one the system chooses). By default the port after the page's when
   * that is free, else one the system chooses.
   */
  previewPort?: number;
  /** The app folder; default `getAgentRoot()`. */
  appRoot?: string;
  /** The page's static files; default `public` in the app folder. */
  publicDir?: string;
  /** Default 8000 ms. */
  updateCheckTimeoutMs?: number;
  /** How long `shutdownServer` waits for the pages to acknowledge the close; default 1000 ms. */
  shutdownGraceMs?: number;
  now?: () => number;
}

interface Running {
  servers: http.Server[];
  wss: WebSocketServer;
  port: number;
  previewPort: number | null;
  shutdownGraceMs: number;
}

let running: Running | null = null;
let shuttingDown = false;

/** Stage 1: JSON bodies up to 10 MB; everything else gets an empty body record. */
function jsonBody(): RequestHandler {
  const reader = express.json({ limit: MAX_BODY_BYTES });
  return (req, res, next) => {
    reader(req, res, (err?: unknown) => {
      if (err) {
        next(err);
        return;
      }
      if (req.body === undefined) req.body = {};
      next();
    });
  };
}

/** The request pipeline; the first stage that answers ends a request. */
export function buildApp(ctx: ServerContext, isShuttingDown: () => boolean): Express {
  const app = express();
  app.disable('x-powered-by');
  const previewPort = ctx.previewPort ?? (() => null);

  app.use(hostGuard(() => ({ never: previewPort() }))); //     0. foreign Host headers (DNS rebinding)
  app.use(jsonBody()); //                                       1. JSON body reader
  app.use(createPageRouter(ctx)); //                            2-4. GET /, public/, /lib/
  app.use(createOpenRouter(ctx)); //                            5. GET /api/version, GET /api/health
  app.use('/api', shutdownGuard(isShuttingDown)); //            6. 503 once shutting down
  app.use('/api', authGuard(() => getConfig().authToken)); //   7. access token
  app.use(createWorkspaceFilesRouter()); //                     8. GET /workspace-files/:name
  for (const group of ROUTE_GROUPS) app.use('/api', group(ctx)); // 9. the route groups
  app.use(notFound()); //                                       10. nothing took it
  app.use(errorHandler());
  return app;
}

function refuseUpgrade(socket: Duplex, refusal: UpgradeRefusal): void {
  const body = JSON.stringify({ error: refusal.error });
  const reason = http.STATUS_CODES[refusal.status] ?? 'Error';
  socket.on('error', () => {});
  socket.end(
    `HTTP/1.1 ${refusal.status} ${reason}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
      body,
  );
}

/** The one frame a page may send: `{type: "user_answer", questionId, answer}`; the rest is dropped. */
function handleFrame(raw: RawData): void {
  let frame: unknown;
  try {
    frame = JSON.parse(raw.toString());
  } catch {
    return;
  }
  if (frame === null || typeof frame !== 'object') return;
  const { type, questionId, answer } = frame as Record<string, unknown>;
  if (type !== 'user_answer' || typeof questionId !== 'string' || questionId === '') return;
  if (answer === undefined || answer === null || answer === '') return;
  const resolve = getRuntimeApi().resolveUserAnswer ?? resolveAnswer;
  try {
    void Promise.resolve(resolve(questionId, answer)).catch(() => {});
  } catch {
    // The result is not reported back to the page.
  }
}

function attachWebSocket(server: http.Server, wss: WebSocketServer, port: () => number, previewPort: () => number | null): void {
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = checkUpgrade(req, { port: port(), previewPort: previewPort(), token: getConfig().authToken, shuttingDown });
    if (refusal) {
      refuseUpgrade(socket, refusal);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
}

function onConnection(ws: WebSocket): void {
  addClient(ws);
  ws.on('close', () => removeClient(ws));
  ws.on('error', () => removeClient(ws));
  ws.on('message', (data) => handleFrame(data));
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host });
  });
}

function closeListener(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Listens on 127.0.0.1 and, where the machine has it, on ::1 at the same port (the one 127.0.0.1
 * got when `port` is 0). Resolves with the listeners and the port.
 */
async function listenLoopback(
  make: () => http.Server,
  port: number,
): Promise<{ servers: http.Server[]; port: number }> {
  const primary = make();
  await listen(primary, port, IPV4_LOOPBACK);
  const bound = (primary.address() as AddressInfo).port;
  const companion = make();
  try {
    await listen(companion, bound, IPV6_LOOPBACK);
    return { servers: [primary, companion], port: bound };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (NO_IPV6_CODES.has(code)) return { servers: [primary], port: bound };
    await closeListener(primary);
    throw err;
  }
}

// A free port on 127.0.0.1 may be taken on ::1; a port the system chose is chosen again a few times.
const PREVIEW_PORT_TRIES = 5;
// A preferred port that is taken (or not ours to open) gives way to one the system chooses.
const PORT_TAKEN_CODES = new Set(['EADDRINUSE', 'EACCES']);

/**
 * The preview origin's listeners: on `preferred` when it is free, else on a port the system chooses;
 * a `required` port (given by the caller) is that port or a rejection.
 */
async function listenPreview(
  app: Express,
  ports: { required: number | null; preferred: number | null },
): Promise<{ servers: http.Server[]; port: number }> {
  const make = (): http.Server => {
    const server = http.createServer(app);
    server.on('upgrade', (_req, socket: Duplex) => refusePreviewUpgrade(socket));
    return server;
  };
  if (ports.required !== null && ports.required !== 0) return listenLoopback(make, ports.required);
  if (ports.required === null && ports.preferred !== null) {
    try {
      return await listenLoopback(make, ports.preferred);
    } catch (err) {
      if (!PORT_TAKEN_CODES.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
    }
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await listenLoopback(make, 0);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= PREVIEW_PORT_TRIES) throw err;
    }
  }
}

/**
 * Builds the pipeline, opens `/ws` on the same port, starts the preview origin on a port of its own,
 * installs the push hook of the event log and starts listening. Rejects when the page's port cannot
 * be opened; without a preview origin the page shows workspace pages sandboxed from its own origin.
 */
export async function startServer(options: ServerOptions = {}): Promise<http.Server> {
  if (running) throw new Error('Server already started');
  const appRoot = options.appRoot ?? getAgentRoot();
  const requestedPort = options.port ?? Number(getConfig().port ?? 4000);
  let boundPort = requestedPort;
  let previewPort: number | null = null;
  const ctx: ServerContext = {
    appRoot,
    publicDir: options.publicDir ?? join(appRoot, 'public'),
    updateCheckTimeoutMs: options.updateCheckTimeoutMs ?? 8000,
    now: options.now ?? Date.now,
    previewPort: () => previewPort,
  };
  shuttingDown = false;

  const app = buildApp(ctx, () => shuttingDown);
  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', onConnection);
  const page = await listenLoopback(() => {
    const server = http.createServer(app);
    attachWebSocket(server, wss, () => boundPort, () => previewPort);
    return server;
  }, boundPort);
  boundPort = page.port;
  const servers = [...page.servers];

  const previewApp = buildPreviewApp({ page: boundPort, preview: () => previewPort ?? 0 });
  try {
    // The port after the page's when it is free, so a restarted agent keeps the origin the open page knows.
    const preferred = requestedPort !== 0 && boundPort < 65535 ? boundPort + 1 : null;
    const preview = await listenPreview(previewApp, { required: options.previewPort ?? null, preferred });
    previewPort = preview.port;
    servers.push(...preview.servers);
  } catch (err) {
    console.error(`[server] Preview origin not started: ${(err as Error).message}`);
  }
  for (const server of servers) {
    server.on('error', (err) => console.error(`[server] Listener error: ${err.message}`));
  }

  running = { servers, wss, port: boundPort, previewPort, shutdownGraceMs: options.shutdownGraceMs ?? 1000 };
  setBroadcast((message) => broadcastToClients(message as WsMessage));
  console.log(`[server] Web UI: http://localhost:${boundPort}`);
  if (previewPort !== null) console.log(`[server] Preview origin: http://localhost:${previewPort}`);
  return page.servers[0]!;
}

/** The port the server listens on, or null before it started. */
export function getServerPort(): number | null {
  return running?.port ?? null;
}

/** The preview origin's port, or null before the server started or when it could not open one. */
export function getPreviewPort(): number | null {
  return running?.previewPort ?? null;
}

/** Whether `shutdownServer` has run. */
export function isShuttingDown(): boolean {
  return shuttingDown;
}

/**
 * From now on `/api` answers 503 (except version and health); every page gets the
 * `shutdown` message, then a close with 1001; no new WebSocket is admitted. The HTTP
 * listener stays open. The promise settles once the pages acknowledged the close, or after
 * the grace time, so the frames are out before the process exits.
 */
export function shutdownServer(): Promise<void> {
  shuttingDown = true;
  broadcastToClients({ type: 'shutdown', data: { message: 'Server shutting down' } });
  if (!running) return Promise.resolve();
  const { wss, shutdownGraceMs } = running;
  const closed: Promise<void>[] = [];
  for (const ws of wss.clients) {
    if (ws.readyState === WebSocket.CLOSED) continue;
    closed.push(new Promise((resolve) => ws.once('close', () => resolve())));
    try {
      ws.close(1001, 'Server shutting down');
    } catch {
      // A socket that cannot be closed is left to the process exit.
    }
  }
  wss.close();
  if (closed.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, shutdownGraceMs);
    timer.unref();
    void Promise.all(closed).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Closes the listeners and every connection, so the server can be started again. */
export async function stopServer(): Promise<void> {
  const current = running;
  running = null;
  if (!current) return;
  for (const ws of current.wss.clients) ws.terminate();
  current.wss.close();
  clearClients();
  await Promise.all(current.servers.map(closeListener));
}
