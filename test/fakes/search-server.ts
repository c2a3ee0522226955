// A fake web search service on 127.0.0.1 that speaks both the SearXNG JSON API (GET /search?q=…&format=json)
// and the Brave Search API (GET /res/v1/web/search?q=…&count=10). It records every request and
// answers with the reply set last: results in the service's own shape, an HTTP status, or a stall.
//
//   const searx = await startSearchServer();
//   searx.reply({ results: [{ title: 'A', url: 'https://a.example/', snippet: 'about A' }] });
//   process.env.SEARXNG_URL = searx.url;

import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeResult {
  title?: string;
  url?: string;
  /** Sent as `content` (SearXNG) or `description` (Brave). */
  snippet?: string;
}

export interface SearchReply {
  results?: FakeResult[];
  status?: number;
  /** A raw body instead of the service's JSON. */
  body?: string;
  /** Send the headers and then nothing. */
  stall?: boolean;
}

export interface SearchRequest {
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

export interface SearchServer {
  url: string;
  requests: SearchRequest[];
  reply(reply: SearchReply): void;
  close(): Promise<void>;
}

function serviceBody(path: string, results: FakeResult[]): unknown {
  if (path === '/res/v1/web/search') {
    return { type: 'search', web: { type: 'search', results: results.map((r) => ({ title: r.title, url: r.url, description: r.snippet })) } };
  }
  return { query: 'q', number_of_results: results.length, results: results.map((r) => ({ title: r.title, url: r.url, content: r.snippet, engine: 'fake' })) };
}

export async function startSearchServer(): Promise<SearchServer> {
  let current: SearchReply = { results: [] };
  const requests: SearchRequest[] = [];
  const open = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
    requests.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), headers });
    const reply = current;
    if (url.pathname !== '/search' && url.pathname !== '/res/v1/web/search') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    if (reply.stall) {
      res.flushHeaders();
      open.add(res);
      res.on('close', () => open.delete(res));
      return;
    }
    res.end(reply.body ?? JSON.stringify(serviceBody(url.pathname, reply.results ?? [])));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(reply) {
      current = reply;
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
