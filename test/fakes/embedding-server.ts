// A fake embedding server of the Ollama kind on 127.0.0.1: POST /api/embeddings with {model, prompt}
// answers {embedding: [...]}. Each prompt's vector comes from the table given (else a vector of the
// default width derived from the prompt); `reply` replaces the answer with a status or a raw body.
//
//   const ollama = await startEmbeddingServer({ vectors: { cat: axis(0) } });
//   ... getConfig: () => ({ vector: { embeddingEndpoint: ollama.url } })

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface EmbeddingRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  body: unknown;
}

export interface EmbeddingReply {
  status?: number;
  /** A raw body instead of {embedding}. */
  body?: string;
}

export interface EmbeddingServer {
  /** The server's base address, without a path. */
  url: string;
  requests: EmbeddingRequest[];
  reply(reply: EmbeddingReply | null): void;
  close(): Promise<void>;
}

export interface EmbeddingServerOptions {
  vectors?: Record<string, number[]>;
  /** The width of vectors made for prompts not in the table (768). */
  width?: number;
}

/** A unit vector along one axis (plus an optional second component). */
export function axis(i: number, width = 768, second?: [number, number]): number[] {
  const v = new Array<number>(width).fill(0);
  v[i] = 1;
  if (second) v[second[0]] = second[1];
  return v;
}

function derived(prompt: string, width: number): number[] {
  const v = new Array<number>(width).fill(0);
  for (let i = 0; i < prompt.length; i++) v[(prompt.charCodeAt(i) * (i + 1)) % width] += 1;
  return v;
}

export async function startEmbeddingServer(options: EmbeddingServerOptions = {}): Promise<EmbeddingServer> {
  const requests: EmbeddingRequest[] = [];
  let override: EmbeddingReply | null = null;
  const width = options.width ?? 768;

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // recorded as text
      }
      const path = new URL(req.url ?? '/', 'http://fake').pathname;
      requests.push({ method: req.method ?? '', path, contentType: req.headers['content-type'], body });
      if (req.method !== 'POST' || path !== '/api/embeddings') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('404 page not found');
        return;
      }
      if (override) {
        res.writeHead(override.status ?? 200, { 'content-type': 'application/json' }).end(override.body ?? '{}');
        return;
      }
      const prompt = typeof body === 'object' && body !== null ? String((body as { prompt?: unknown }).prompt ?? '') : '';
      const embedding = options.vectors?.[prompt] ?? derived(prompt, width);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ embedding }));
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(next) {
      override = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
