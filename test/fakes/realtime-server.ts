/**
 * A local stand-in for the realtime voice provider and the hosted voice proxy, on 127.0.0.1.
 *
 * Direct mode: the client connects with its secret in the subprotocol list and sends `session.update`.
 * Proxy mode (path /api/v1/voice/realtime): the first frame is `connect`; the fake answers `connected`
 * (or `error` when `proxyError` is set, nothing when `proxySilent` is set, or closes the socket with
 * `proxyClose`'s code and reason, as a proxy does that refuses the token or cannot reach the provider).
 * The test drives the provider side with `send`, and reads what the client sent from `frames`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';

export interface RealtimeFrame {
  type: string;
  [key: string]: unknown;
}

export interface RealtimeServerOptions {
  proxyError?: string;
  proxySilent?: boolean;
  proxyClose?: { code: number; reason: string };
}

export interface RealtimeConnection {
  path: string;
  protocols: string[];
}

export interface FakeRealtimeServer {
  /** http://127.0.0.1:<port> */
  httpUrl: string;
  wsUrl: string;
  frames: RealtimeFrame[];
  connections: RealtimeConnection[];
  /** Sends a provider event to every open client. */
  send(frame: unknown): void;
  /** Sends raw text to every open client. */
  sendRaw(text: string): void;
  /** Resolves with the first received frame of the type (already received or later). */
  waitForFrame(type: string, timeoutMs?: number): Promise<RealtimeFrame>;
  /** Resolves once a client is connected (and, in proxy mode, has been answered). */
  waitForClient(timeoutMs?: number): Promise<void>;
  /** Closes every client socket with the code. */
  dropClients(code?: number): void;
  close(): Promise<void>;
}

export async function startRealtimeServer(options: RealtimeServerOptions = {}): Promise<FakeRealtimeServer> {
  const http: Server = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({
    server: http,
    handleProtocols: (protocols) => {
      const first = protocols.values().next();
      return first.done ? false : first.value;
    },
  });
  const frames: RealtimeFrame[] = [];
  const connections: RealtimeConnection[] = [];
  const clients = new Set<WebSocket>();
  const frameWaiters: Array<{ type: string; resolve: (f: RealtimeFrame) => void }> = [];
  const clientWaiters: Array<() => void> = [];
  let readyClients = 0;

  const clientReady = () => {
    readyClients++;
    for (const w of clientWaiters.splice(0)) w();
  };

  wss.on('connection', (socket, req) => {
    const path = req.url ?? '/';
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    connections.push({ path, protocols: offered });
    clients.add(socket);
    const proxy = path.startsWith('/api/v1/voice/realtime');
    if (!proxy) clientReady();
    socket.on('message', (data) => {
      let frame: RealtimeFrame;
      try {
        frame = JSON.parse(String(data)) as RealtimeFrame;
      } catch {
        return;
      }
      frames.push(frame);
      for (let i = frameWaiters.length - 1; i >= 0; i--) {
        if (frameWaiters[i].type === frame.type) {
          frameWaiters[i].resolve(frame);
          frameWaiters.splice(i, 1);
        }
      }
      if (proxy && frame.type === 'connect') {
        if (options.proxyClose) socket.close(options.proxyClose.code, options.proxyClose.reason);
        else if (options.proxyError) socket.send(JSON.stringify({ type: 'error', error: options.proxyError }));
        else if (!options.proxySilent) {
          socket.send(JSON.stringify({ type: 'connected' }));
          clientReady();
        }
      }
      if (proxy && frame.type === 'disconnect') socket.close(1000, 'client disconnect');
    });
    socket.on('close', () => clients.delete(socket));
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;

  return {
    httpUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    frames,
    connections,
    send(frame) {
      const text = JSON.stringify(frame);
      for (const c of clients) if (c.readyState === WebSocket.OPEN) c.send(text);
    },
    sendRaw(text) {
      for (const c of clients) if (c.readyState === WebSocket.OPEN) c.send(text);
    },
    waitForFrame(type, timeoutMs = 10000) {
      const found = frames.find((f) => f.type === type);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${type} frame within ${timeoutMs} ms`)), timeoutMs);
        frameWaiters.push({
          type,
          resolve: (f) => {
            clearTimeout(timer);
            resolve(f);
          },
        });
      });
    },
    waitForClient(timeoutMs = 10000) {
      if (readyClients > 0) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no realtime client within ${timeoutMs} ms`)), timeoutMs);
        clientWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    dropClients(code = 1000) {
      for (const c of clients) c.close(code, 'server closed');
    },
    async close() {
      for (const c of clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
