/**
 * Set-up for the speech tests: a temp speech data folder, a temp folder of programs made of the
 * fakes in test/fakes/ (only those a case asks for), and a local download server.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'fakes');

export type FakeProgram = 'whisper-cli' | 'whisper' | 'ffmpeg' | 'powershell' | 'say' | 'espeak' | 'piper';

const SOURCE: Record<FakeProgram, string> = {
  'whisper-cli': 'whisper-cli',
  whisper: 'whisper',
  ffmpeg: 'ffmpeg',
  powershell: 'powershell',
  say: 'tts-program',
  espeak: 'tts-program',
  piper: 'tts-program',
};

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface ProgramSet {
  env: NodeJS.ProcessEnv;
  /** Path of the log the fakes append their command lines to. */
  log: string;
  /** Every command line logged so far. */
  calls(): Array<{ program?: string; name?: string; argv: string[]; stdin?: string }>;
}

/** A search path holding the named fakes plus the system's own folders (node, which, unzip). */
export function programs(names: readonly FakeProgram[]): ProgramSet {
  const bin = tempDir('velmora-bin-');
  for (const name of names) symlinkSync(join(FAKES_DIR, SOURCE[name]), join(bin, name));
  const log = join(bin, 'calls.log');
  return {
    env: { PATH: `${bin}:/usr/bin:/bin`, FAKE_WHISPER_LOG: log, FAKE_TTS_LOG: log },
    log,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
  };
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

export interface LocalServer {
  url: string;
  /** Paths asked so far, in order. */
  hits: string[];
  requests: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders; body: Buffer }>;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 port 0 answering by exact path; anything else is 404. */
export async function localServer(routes: Record<string, Route>): Promise<LocalServer> {
  const hits: string[] = [];
  const requests: LocalServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '/';
      const body = Buffer.concat(chunks);
      hits.push(path);
      requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body });
      const route = routes[path];
      if (route) route(req, res, body);
      else {
        res.statusCode = 404;
        res.end('Not Found');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    hits,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Answers the bytes with a Content-Length (or without one). */
export function serveBytes(bytes: Buffer, withLength = true): Route {
  return (_req, res) => {
    res.statusCode = 200;
    if (withLength) {
      res.setHeader('content-length', bytes.length);
      res.end(bytes);
    }
    // Written in two steps so the reply goes out chunked, without a length.
    else res.write(bytes, () => res.end());
  };
}

export function redirectTo(location: string): Route {
  return (_req, res) => {
    res.statusCode = 302;
    res.setHeader('location', location);
    res.end('moved');
  };
}

/** Announces twice the length of `bytes`, sends them, then breaks the connection. */
export function cutOff(bytes: Buffer): Route {
  return (_req, res) => {
    res.statusCode = 200;
    res.setHeader('content-length', bytes.length * 2);
    res.write(bytes, () => setTimeout(() => res.socket?.destroy(), 20));
  };
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A speech data folder with the model in place (so whisper.cpp runs need no download). */
export function dataDirWithModel(): string {
  const dir = tempDir('velmora-speech-');
  mkdirSync(join(dir, 'whisper-models'), { recursive: true });
  writeFileSync(join(dir, 'whisper-models', 'ggml-base.en.bin'), 'model');
  return dir;
}
