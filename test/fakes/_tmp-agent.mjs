/*
 * Runs a small HTTP and WebSocket server that plays the agent for the web page in public/.
 * Start-up settles the token in config.json first, because the page and the API check both use it.
 * Events live in one in-memory array and are lost on exit; adding one also pushes it to the
 * connected sockets. A chat message is echoed back as a short event stream and stored as a user
 * row and an agent row.
 */
import http from 'node:http';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { createRequire } from 'node:module';
import { WebSocketServer } from 'ws';
const require = createRequire(import.meta.url);
const dir = process.env.AGENT_DATA_DIR;
const cfgPath = join(dir, 'config.json');
const cfg = existsSync(cfgPath) ? JSON.parse(readFileSync(cfgPath, 'utf8')) : {};
// A token already in the config is kept; otherwise a fixed 48-character one is used. Writing the
// file back lets whoever shares the data directory read it.
cfg.authToken ??= 'ab'.repeat(24);
writeFileSync(cfgPath, JSON.stringify(cfg));
const root = process.cwd();
let events = []; let nextId = 1;
const clients = new Set();
const push = (m) => { for (const c of clients) c.send(JSON.stringify(m)); };
/**
 * The timestamp is UTC in the form `YYYY-MM-DD HH:MM:SS`, and metadata is stored as a JSON string
 * or null. The row is stored before it is pushed.
 */
const add = (type, source, content, metadata = null) => { const row = { id: nextId++, type, source, content, metadata: metadata && JSON.stringify(metadata), created_at: new Date().toISOString().slice(0,19).replace('T',' ') }; events.push(row); push({ type: 'event', data: row }); return row; };
/**
 * require.resolve finds each package's entry file, and the browser build is taken from the same
 * directory.
 */
const lib = { '/lib/marked.esm.js': join(dirname(require.resolve('marked')), 'marked.esm.js'), '/lib/purify.es.mjs': join(dirname(require.resolve('dompurify')), 'purify.es.mjs'), '/lib/d3.min.js': join(dirname(require.resolve('d3')), 'd3.min.js') };
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://x');
  // Routing waits for the request's end, so the POST routes can parse the complete body.
  let body = ''; req.on('data', c => body += c); req.on('end', async () => {
    // The page learns its token from this meta tag, so it is served without one.
    if (url.pathname === '/') { const html = readFileSync(join(root, 'public/index.html'), 'utf8').replace('</head>', `<meta name="auth-token" content="${cfg.authToken}">\n</head>`); res.writeHead(200, {'content-type':'text/html'}); return res.end(html); }
    if (lib[url.pathname]) { res.writeHead(200, {'content-type':'text/javascript'}); return res.end(readFileSync(lib[url.pathname])); }
    if (url.pathname === '/api/health') { res.writeHead(200, {'content-type':'application/json'}); return res.end('{"status":"ok"}'); }
    if (url.pathname.startsWith('/api/')) {
      const tok = req.headers.authorization === `Bearer ${cfg.authToken}` || url.searchParams.get('token') === cfg.authToken;
      if (!tok) { res.writeHead(401, {'content-type':'application/json'}); return res.end('{"error":"Unauthorized"}'); }
      const j = (v) => { res.writeHead(200, {'content-type':'application/json'}); res.end(JSON.stringify(v)); };
      if (url.pathname === '/api/config') return j({ agentName: 'Velmora', port: cfg.port });
      if (url.pathname === '/api/events' && req.method === 'POST') { const b = JSON.parse(body); return j(add(b.type, b.source, b.content)); }
      // Without a `type` parameter the whole list is returned; other parameters, such as `limit`,
      // have no effect.
      if (url.pathname === '/api/events') return j(events.filter(e => !url.searchParams.get('type') || e.type === url.searchParams.get('type')));
      if (url.pathname === '/api/chat/stream') {
        const { message } = JSON.parse(body); const u = add('chat', 'user', message);
        res.writeHead(200, {'content-type':'text/event-stream'});
        const parts = ['You said: ', `You said: ${message}`];
        // Each part is the whole text so far: 'hi' gives 'You said: ' and then 'You said: hi'.
        // Both go to the HTTP stream and to the sockets, 30 ms apart.
        for (const p of parts) { res.write(`data: ${JSON.stringify({ text: p, sessionId: 'sess' })}\n\n`); push({type:'stream', data:{text:p}}); await new Promise(r => setTimeout(r, 30)); }
        // The agent's row is added only after the parts are sent, and the closing record carries
        // its id.
        const a = add('chat', 'agent', parts[1], { reply_to: u.id, streamed: true });
        res.end(`data: ${JSON.stringify({ id: a.id, sessionId: 'sess', done: true })}\n\n`); return;
      }
      res.writeHead(404); return res.end();
    }
    const f = join(root, 'public', url.pathname);
    if (existsSync(f) && !f.endsWith('/')) { res.writeHead(200, {'content-type': f.endsWith('.js') ? 'text/javascript' : f.endsWith('.css') ? 'text/css' : f.endsWith('.svg') ? 'image/svg+xml' : 'application/octet-stream'}); return res.end(readFileSync(f)); }
    res.writeHead(404); res.end();
  });
});
const wss = new WebSocketServer({ noServer: true });
server.on('upgrade', (req, sock, head) => wss.handleUpgrade(req, sock, head, (ws) => { clients.add(ws); ws.on('close', () => clients.delete(ws)); }));
server.listen(cfg.port, '127.0.0.1', () => console.log('[server] up'));
server.listen; 
/**
 * A second server on the IPv6 loopback reuses the first one's listeners, so both addresses share
 * the same events and clients.
 */
const v6 = http.createServer(server.listeners('request')[0]); v6.on('upgrade', server.listeners('upgrade')[0]); v6.listen(cfg.port, '::1');
// 1001 is the WebSocket close code for an endpoint that is going away.
process.on('SIGTERM', () => { for (const c of clients) c.close(1001); process.exit(0); });
