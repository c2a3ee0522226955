/**
 * A stand-in for the agent's HTTP API on 127.0.0.1, for page components run under happy-dom: each route
 * answers what the test put in `replies`, and every request is recorded with its parsed body.
 *
 *   const fake = await startFakeApi();
 *   after(() => fake.close());
 *   api.connect({ baseUrl: fake.url, token: '' });
 *   fake.replies['GET /api/events'] = { status: 200, body: [...] };
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeReply {
  status: number;
  body: unknown;
}

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface FakeApi {
  url: string;
  /** Keyed "METHOD /path" (the query left off); a missing key answers 404. */
  replies: Record<string, FakeReply>;
  requests: RecordedRequest[];
  /** Resolves once `n` requests for "METHOD /path" have arrived in all. */
  waitFor(key: string, n?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeApi(): Promise<FakeApi> {
  const replies: Record<string, FakeReply> = {};
  const requests: RecordedRequest[] = [];
  const waiters = new Set<() => void>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // kept as text
      }
      requests.push({ method: req.method ?? 'GET', path, body });
      const reply = replies[`${req.method} ${path}`] ?? { status: 404, body: { error: 'not found' } };
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.body));
      for (const w of [...waiters]) w();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const count = (key: string) => requests.filter((r) => `${r.method} ${r.path}` === key).length;
  return {
    url,
    replies,
    requests,
    waitFor(key, n = 1) {
      return new Promise((resolve) => {
        const check = () => {
          if (count(key) < n) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
