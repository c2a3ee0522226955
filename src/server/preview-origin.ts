/**
 * The preview origin: a second listener on the loopback interface that serves the active workspace's
 * files and nothing else (no page, no API, no token, no WebSocket). A page that a model wrote is an
 * ordinary document there, so it loads the scripts, styles, images and `mermaid.min.js` beside it;
 * being another origin than the page's, it cannot read the page, its storage or its token, and the
 * API refuses it for want of the token. `Cross-Origin-Resource-Policy: same-origin` keeps every other
 * site (another local port included) from running or embedding what it serves.
 */
import type { Duplex } from 'node:stream';
import express, { type Express } from 'express';
import { errorMessage } from '../error-message.js';
import { MERMAID_FILE_NAME } from '../skills/builtin/diagram.js';
import { hostGuard } from './guard.js';
import { resolveLibFile } from './page.js';
import { sendWorkspaceFile } from './workspace-files.js';

/**
 * The loopback names the page may be opened by, each of which may frame the preview. Browsers take no
 * IPv6 address in a policy, so a page opened by `[::1]` shows pages from its own origin, sandboxed.
 */
const PAGE_HOSTS = ['localhost', '127.0.0.1'];

/** The headers of every file the preview origin serves, given the page's port. */
function previewFileHeaders(pagePort: number): Record<string, string> {
  const pageOrigins = PAGE_HOSTS.map((host) => `http://${host}:${pagePort}`);
  return {
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'same-origin',
    // Framed by the agent's page (and by its own pages), by no other site.
    'Content-Security-Policy': `frame-ancestors 'self' ${pageOrigins.join(' ')}`,
    'Referrer-Policy': 'no-referrer',
  };
}

// A diagram page loads the renderer from beside it; one whose copy is gone still draws with the agent's own.
function mermaidFallback(name: string): string | null {
  return name === MERMAID_FILE_NAME ? resolveLibFile(MERMAID_FILE_NAME) : null;
}

/**
 * The preview listener's pipeline: the Host check (its own port only), `GET`/`HEAD`
 * `/workspace-files/:name`, and 404 for everything else. `page` is the page's bound port.
 */
export function buildPreviewApp(ports: { page: number; preview: () => number }): Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(hostGuard(() => ({ only: ports.preview() })));
  app.get('/workspace-files/:name', sendWorkspaceFile({ headers: previewFileHeaders(ports.page), fallback: mermaidFallback }));
  app.use((_req, res) => {
    res.status(404).type('text/plain').send('Not found');
  });
  app.use(((err, _req, res, _next) => {
    console.error(`[server] Preview origin: ${errorMessage(err)}`);
    if (!res.headersSent) res.status(500).type('text/plain').send('Internal error');
  }) as express.ErrorRequestHandler);
  return app;
}

/** The preview origin has no WebSocket: every upgrade is answered 404 and closed. */
export function refusePreviewUpgrade(socket: Duplex): void {
  socket.on('error', () => {});
  socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}
