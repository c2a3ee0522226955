/// <reference lib="dom" />
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installPageDom, type PageDom } from '../helpers/page-dom.js';

/**
 * The test server calls this once a request has been read to its end, so `body` is the whole text
 * and a handler can answer at once without reading the stream itself.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
/**
 * One request as the server received it. Tests compare these entries with what the client was
 * asked to send, so method, url with its query, headers and body are kept as they came off the
 * wire.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * The server looks this variable up for each request, so a test changes the server's behaviour by
 * assigning it. Nothing puts the old value back: a handler stays in force until the next
 * assignment, which is why tests sharing this server must not overlap.
 */
let handler: Handler = (_req, res) => res.end();
/**
 * Tests empty this with `seen.length = 0` because the server's callback pushes to this same array.
 * After such a reset, `seen[0]` is the first request of the step being checked.
 */
const seen: Seen[] = [];
let server: Server;
/**
 * Empty until the `before` hook has the port, so it may be read inside test bodies but not at
 * module level.
 */
let origin = '';
let dom: PageDom;

before(async () => {
  server = createServer((req, res) => {
    let body = '';
    // With an encoding set, the chunks arrive as strings and a multi-byte character split between
    // two chunks is still decoded whole, so plain `+=` is enough.
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The request is recorded before the handler runs. Its entry is therefore there even when
      // the handler destroys the socket or leaves the reply open, as several stream tests do.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so the real number can be read from `address()` only
  // after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The page is placed on the test server's own origin because the client takes its base address
  // from the page. The query token is the fallback that the token tests rely on.
  dom = installPageDom(`${origin}/?token=from-query`);
});
after(async () => {
  // `close` waits for connections that are still open, and a stream left unfinished or a
  // kept-alive connection could hold it back. Dropping them first lets the hook finish.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await dom.close();
});

const { ApiClient, RequestError } = await import('../../web/api.js');
const { Store } = await import('../../web/store.js');
const { EventBus, EVENTS } = await import('../../web/event-bus.js');

/**
 * Builds a fresh client, store and bus on the shared page. Leaving out `meta` gives a head with no
 * element at all, while an empty string gives an element with empty content. The head is written
 * before the client is constructed, so the wanted token is in place whenever the client looks for
 * it.
 */
function makeClient(meta?: string) {
  const doc = dom.window.document;
  doc.head.innerHTML = meta === undefined ? '' : `<meta name="auth-token" content="${meta}">`;
  const store = new Store();
  const bus = new EventBus();
  const client = new ApiClient({ store, bus });
  client.init();
  const events: Array<[string, unknown]> = [];
  // One list takes every named event as a name and data pair, so tests can check order across
  // event types as well as content. Listening starts after `init`, so anything emitted during
  // `init` is not in the list.
  for (const name of Object.values(EVENTS)) bus.on(name, (d) => events.push([name, d]));
  return { client, store, bus, events };
}

function json(res: ServerResponse, status: number, value: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

// Both clients use the same page, and the second `makeClient` call replaces the head the first one
// was built from. The first request is therefore awaited before the second client is made. The
// empty meta content must count as no token, or the second request would not carry `from-query`.
test('token: the meta element wins over ?token=, then the query, and the base is the page origin', async () => {
  handler = (_req, res) => json(res, 200, { ok: true });
  seen.length = 0;
  const withMeta = makeClient('a'.repeat(48)).client;
  await withMeta.core.get('/api/config');
  const fromQuery = makeClient('').client;
  await fromQuery.core.get('/api/config');
  assert.equal(seen[0].headers.authorization, `Bearer ${'a'.repeat(48)}`);
  assert.equal(seen[1].headers.authorization, 'Bearer from-query');
  assert.equal(withMeta.core.baseUrl, origin);
});

test('a page with neither token sends "Bearer " followed by nothing', async () => {
  // Removing the query leaves the page with neither token source. The page outlives this test, so
  // the `finally` block puts the query back even when an assertion fails.
  dom.window.history.replaceState(null, '', '/');
  try {
    handler = (_req, res) => json(res, 200, {});
    seen.length = 0;
    await makeClient().client.core.get('/api/persona');
    // The fetch standard trims header values, so on the wire the empty token leaves "Bearer".
    assert.match(String(seen[0].headers.authorization), /^Bearer ?$/);
  } finally {
    dom.window.history.replaceState(null, '', '/?token=from-query');
  }
});

test('the request step: bodies, content types, replies and errors', async (t) => {
  const { client } = makeClient('tok');
  await t.test('a record body goes out as JSON with its content type', async () => {
    handler = (_req, res) => json(res, 200, { ok: true });
    seen.length = 0;
    assert.deepEqual(await client.core.put('/api/config', { agentName: 'Ada' }), { ok: true });
    assert.equal(seen[0].method, 'PUT');
    assert.equal(seen[0].headers['content-type'], 'application/json');
    assert.equal(seen[0].body, '{"agentName":"Ada"}');
  });
  // No handler is set here: the JSON reply installed by the subtest before it is still in force,
  // so this one depends on running after it.
  await t.test('post without a body sends no content type and no body', async () => {
    seen.length = 0;
    await client.core.post('/api/loop/pause');
    assert.equal(seen[0].headers['content-type'], undefined);
    assert.equal(seen[0].body, '');
  });
  await t.test('a 2xx reply with a plain-text content type resolves to the text', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('plain words');
    };
    assert.equal(await client.core.get('/api/tools'), 'plain words');
  });
  await t.test('a 404 with a plain-text body names method, path with query, status and text', async () => {
    handler = (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('File not found');
    };
    await assert.rejects(client.core.get('/api/events?limit=5'), (err: unknown) => {
      assert.ok(err instanceof RequestError);
      // The message holds the path with its query but not the origin, so it reads the same
      // whichever port the server was given. The status is also kept as a number, so callers need
      // not parse it out of the text.
      assert.equal(err.message, 'API GET /api/events?limit=5: 404 File not found');
      assert.equal(err.status, 404);
      return true;
    });
  });
  await t.test('an agent error reply carries its JSON text', async () => {
    handler = (_req, res) => json(res, 401, { error: 'Unauthorized' });
    await assert.rejects(client.core.post('/api/chat', { message: 'x' }), { message: 'API POST /api/chat: 401 {"error":"Unauthorized"}' });
  });
  await t.test('a network failure rejects with the platform error itself', async () => {
    const dead = new ApiClient({ store: new Store(), bus: new EventBus() });
    // Uses `connect` in place of `init`, so this client takes its address from the call and not
    // from the page. A request to this port cannot be answered, and fetch reports that as a
    // `TypeError`, which must come through unwrapped because there is no reply to take a status
    // from.
    dead.connect({ baseUrl: 'http://127.0.0.1:1', token: '' });
    await assert.rejects(dead.core.get('/api/config'), (err: unknown) => err instanceof TypeError);
  });
});

test('methods reach their routes with encoded segments and default limits', async () => {
  handler = (_req, res) => json(res, 200, {});
  const { client } = makeClient('tok');
  // Each row holds a label, the call, the expected method and url, and optionally the exact body.
  // Encoding is checked on the raw url: `my ws/2` must arrive as `my%20ws%2F2`, since a bare slash
  // would split the name into two path segments and reach another route.
  const cases: Array<[string, () => Promise<unknown>, string, string?]> = [
    ['getEvents default', () => client.routes.getEvents(), 'GET /api/events?limit=50'],
    ['getEvents 200', () => client.routes.getEvents(200), 'GET /api/events?limit=200'],
    ['activateWorkspace space and slash', () => client.routes.activateWorkspace('my ws/2'), 'PUT /api/workspaces/my%20ws%2F2/activate'],
    ['deleteWorkspace', () => client.routes.deleteWorkspace('a b'), 'DELETE /api/workspaces/a%20b'],
    ['toggleSkill', () => client.routes.toggleSkill('build-page', false), 'POST /api/skills/build-page/toggle', '{"enabled":false}'],
    ['searchEntities', () => client.routes.searchEntities('a&b c'), 'GET /api/kg/entities?q=a%26b%20c'],
    ['getEntityRelations', () => client.routes.getEntityRelations(12), 'GET /api/kg/entities/12/relations'],
    ['getKGGraph default', () => client.routes.getKGGraph(), 'GET /api/kg/graph?limit=150'],
    ['getCognitiveLogs', () => client.routes.getCognitiveLogs(), 'GET /api/cognitive/logs?limit=20'],
    ['getCognitiveLogs module', () => client.routes.getCognitiveLogs('planner', 5), 'GET /api/cognitive/logs?limit=5&module=planner'],
    ['cancelTask', () => client.routes.cancelTask(7), 'POST /api/tasks/7/cancel', ''],
    ['updateSchedule', () => client.routes.updateSchedule('0a1b2c3d4e5f6a7b', { enabled: false }), 'PUT /api/schedules/0a1b2c3d4e5f6a7b'],
    ['checkForUpdates', () => client.routes.checkForUpdates(), 'GET /api/update-check'],
    ['checkForUpdates forced', () => client.routes.checkForUpdates(true), 'GET /api/update-check?force=true'],
    ['clearAllChat', () => client.routes.clearAllChat(), 'POST /api/chat/clear-all', '{}'],
    ['sendMessage', () => client.routes.sendMessage('hi'), 'POST /api/chat', '{"message":"hi"}'],
    ['executeGrokTool', () => client.routes.executeGrokTool('t', { a: 1 }), 'POST /api/voice/grok-tool', '{"tool":"t","args":{"a":1}}'],
  ];
  for (const [name, call, route, body] of cases) {
    seen.length = 0;
    await call();
    assert.equal(`${seen[0].method} ${seen[0].url}`, route, name);
    // The comparison is with `undefined` and not a truth test, because an empty string is a real
    // expectation: `cancelTask` must send no body. Rows without a fourth entry, such as
    // `updateSchedule`, leave the body unchecked.
    if (body !== undefined) assert.equal(seen[0].body, body, name);
  }
});

test('downloadFile clicks a link carrying the token, the name encoded', () => {
  const { client } = makeClient('f'.repeat(48));
  const clicked: HTMLAnchorElement[] = [];
  const proto = dom.window.HTMLAnchorElement.prototype as unknown as { click(): void };
  const original = proto.click;
  // Replacing `click` on the prototype catches a link the client creates itself, which the test
  // has no other handle on, and keeps the page from following it. The link is checked right after
  // the call, so `downloadFile` has to click before it returns.
  proto.click = function (this: HTMLAnchorElement) {
    clicked.push(this);
  };
  try {
    client.routes.downloadFile('report 1.md');
  } finally {
    proto.click = original;
  }
  // The token travels in the query because following a link cannot set an Authorization header.
  // The file name is encoded in the path but stays raw in `download`, where it is the name offered
  // for saving.
  assert.equal(clicked[0].href, `${origin}/api/workspace-files/report%201.md/download?token=${'f'.repeat(48)}`);
  assert.equal(clicked[0].download, 'report 1.md');
});

// ---- streamed chat ---------------------------------------------------------------------------------

function sse(records: unknown[]): string {
  // A blank line ends each server-sent event, hence the two line breaks. `JSON.stringify` escapes
  // line breaks inside the text, so a record stays on one `data:` line whatever it contains.
  return records.map((r) => `data: ${JSON.stringify(r)}\n\n`).join('');
}

/**
 * Builds a handler that serves the stream route and the plain send used as its fallback. Without
 * `onChat`, the plain send answers with a stored row whose id is 99, and tests recognise a result
 * from the fallback by that number. Other paths get a 404, so a stray request still receives an
 * answer.
 */
function streamRoute(onStream: Handler, onChat?: Handler): Handler {
  return (req, res, body) => {
    if (req.url === '/api/chat/stream') return onStream(req, res, body);
    if (req.url === '/api/chat') {
      if (onChat) return onChat(req, res, body);
      return json(res, 200, { id: 99, type: 'chat', source: 'user', content: JSON.parse(body).message, metadata: null, created_at: '2025-01-01 10:00:00' });
    }
    res.writeHead(404).end();
  };
}

/**
 * Both subscriptions write to one array, so the log shows how changes of the flag and of the text
 * follow each other. It has to be attached before the stream starts or the first entries are lost.
 */
function trackStore(store: InstanceType<typeof Store>) {
  const log: string[] = [];
  store.subscribe((s) => s.chat.streaming, (v) => log.push(`streaming:${v}`));
  store.subscribe((s) => s.chat.streamText, (v) => log.push(`text:${v}`));
  return log;
}

test('a streamed reply lands record by record: chunk before end, session id held', async (t) => {
  t.mock.method(console, 'error', () => {});
  const { client, store, events } = makeClient('tok');
  const log = trackStore(store);
  handler = streamRoute((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(sse([{ text: 'Hel', sessionId: 'sess-1' }]));
    setTimeout(() => {
      // The second record is cut after nine characters: `data: {"t` goes out first, and the rest
      // follows 10 ms later in the same write as the final record. The reader must keep the
      // unfinished line until its remainder comes, then find two records in one chunk.
      res.write(sse([{ text: 'Hello', sessionId: 'sess-1' }]).slice(0, 9));
      setTimeout(() => res.end(sse([{ text: 'Hello', sessionId: 'sess-1' }]).slice(9) + sse([{ text: 'Hello!', id: 5, sessionId: 'sess-1', done: true }])), 10);
    }, 10);
  });
  seen.length = 0;
  assert.equal(await client.chat.streamMessage('hi'), undefined);
  assert.deepEqual(JSON.parse(seen[0].body), { message: 'hi', sessionId: null });
  assert.equal(seen[0].headers['content-type'], 'application/json');
  assert.equal(seen[0].headers.authorization, 'Bearer tok');
  assert.equal(seen.length, 1, 'no fallback');
  // Each record carries the whole reply so far, so the text is replaced and not added to;
  // appending would give `HelHello`. The final record still updates the text before the flag
  // drops, and the text is cleared last.
  assert.deepEqual(log, ['streaming:true', 'text:Hel', 'text:Hello', 'text:Hello!', 'streaming:false', 'text:']);
  assert.deepEqual(
    events.map(([n, d]) => `${n} ${JSON.stringify(d)}`),
    [
      'chat:stream-chunk {"text":"Hel"}',
      'chat:stream-chunk {"text":"Hello"}',
      'chat:stream-chunk {"text":"Hello!"}',
      'chat:stream-end {"id":5,"text":"Hello!"}',
    ],
  );
  assert.equal(store.getState().chat.streamAbortController, null);

  // The next message carries the held session; New Chat forgets it.
  handler = streamRoute((_req, res) => res.writeHead(200).end(sse([{ text: 'x', sessionId: 'other' }])));
  seen.length = 0;
  // The request leaves before this reply is read, so the id `other` in the reply cannot affect the
  // body checked next. That body shows the id held from the first stream.
  await client.chat.streamMessage('again');
  assert.equal(JSON.parse(seen[0].body).sessionId, 'sess-1');
  client.chat.clearChatSession();
  seen.length = 0;
  await client.chat.streamMessage('new chat');
  assert.equal(JSON.parse(seen[0].body).sessionId, null);
});

test('a failure record is an error event and reading goes on; an empty reply has no end event', async () => {
  const { client, events } = makeClient('tok');
  // Three records must give exactly one event. The empty text makes no chunk, and since no text
  // and no final record ever came, the end of the stream makes no end event either.
  handler = streamRoute((_req, res) => res.writeHead(200).end(sse([{ error: 'Daily budget exhausted ($1.00 / $1.00)' }, { text: '' }, { sessionId: 's' }])));
  await client.chat.streamMessage('hi');
  assert.deepEqual(events, [['chat:stream-error', { error: 'Daily budget exhausted ($1.00 / $1.00)' }]]);
});

test('a refused stream falls back once to POST /api/chat without a stream-error line', async (t) => {
  const errors = t.mock.method(console, 'error', () => {});
  const { client, store } = makeClient('tok');
  const log = trackStore(store);
  handler = streamRoute((_req, res) => json(res, 503, { error: 'Server is shutting down' }));
  seen.length = 0;
  const stored = (await client.chat.streamMessage('hello')) as { id: number };
  assert.equal(stored.id, 99);
  assert.deepEqual(seen.map((s) => `${s.method} ${s.url} ${s.body}`), [
    'POST /api/chat/stream {"message":"hello","sessionId":null}',
    'POST /api/chat {"message":"hello"}',
  ]);
  assert.equal(errors.mock.callCount(), 0);
  // No `text:` entry may appear, since the refused request delivered no record. The flag still
  // goes on and off once, so the page does not stay in its streaming state after the fallback.
  assert.deepEqual(log, ['streaming:true', 'streaming:false']);
});

test('a refused stream whose fallback is refused too rejects with the fallback error', async () => {
  const { client, store } = makeClient('tok');
  // Both routes refuse with the same status and body, so only the path in the message tells the
  // two errors apart. It must be `/api/chat`, the last request tried. The flag and the controller
  // have to be released although the call rejects.
  handler = streamRoute(
    (_req, res) => json(res, 400, { error: 'Message required' }),
    (_req, res) => json(res, 400, { error: 'Message required' }),
  );
  await assert.rejects(client.chat.streamMessage(' '), { message: 'API POST /api/chat: 400 {"error":"Message required"}' });
  assert.equal(store.getState().chat.streaming, false);
  assert.equal(store.getState().chat.streamAbortController, null);
});

test('a stream broken before any record falls back; one broken after a record does not send again', async (t) => {
  const errors = t.mock.method(console, 'error', () => {});
  await t.test('before any record: logged, then the plain send', async () => {
    const { client } = makeClient('tok');
    handler = streamRoute((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The client gets a 200 and some bytes but no complete record, so nothing of the reply has
      // been shown and sending again is allowed. The short delay lets these bytes leave before the
      // socket goes.
      res.write('data: {"te');
      // Destroying the socket makes the client's read fail. Calling `end` would be a normal
      // finish, and the client would have no break to react to.
      setTimeout(() => res.socket?.destroy(), 10);
    });
    seen.length = 0;
    const stored = (await client.chat.streamMessage('once')) as { id: number };
    assert.equal(stored.id, 99);
    assert.deepEqual(seen.map((s) => s.url), ['/api/chat/stream', '/api/chat']);
    // The console mock belongs to the outer test and collects calls from all its subtests, so the
    // latest call is the one to look at.
    assert.equal(errors.mock.calls.at(-1)!.arguments[0], '[api] Stream error:');
  });
  await t.test('after a record: no second send, the break is a stream error', async () => {
    const { client, store, events } = makeClient('tok');
    handler = streamRoute((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(sse([{ text: 'Partial', sessionId: 's' }]));
      setTimeout(() => res.socket?.destroy(), 20);
    });
    seen.length = 0;
    // Once a record has arrived the agent has taken the message, and a second send would post it
    // twice. The call therefore resolves with `undefined` instead of a stored row, and the break
    // shows up only as an event.
    assert.equal(await client.chat.streamMessage('once'), undefined);
    assert.deepEqual(seen.map((s) => s.url), ['/api/chat/stream']);
    assert.deepEqual(events.map(([n]) => n), ['chat:stream-chunk', 'chat:stream-error']);
    assert.equal(store.getState().chat.streaming, false);
  });
  await t.test('the agent unreachable: the plain send is tried and its failure rejects', async () => {
    const { client } = makeClient('tok');
    client.connect({ baseUrl: 'http://127.0.0.1:1', token: 'tok' });
    await assert.rejects(client.chat.streamMessage('x'), (err: unknown) => err instanceof TypeError);
  });
});

test('Stop ends the stream quietly: no fallback, no error event, streaming off', async (t) => {
  const errors = t.mock.method(console, 'error', () => {});
  const { client, store, events } = makeClient('tok');
  let closed!: () => void;
  // Resolves when the server sees the response close. The handler never ends its reply, so waiting
  // for this proves that the cancel really dropped the connection and did not just stop the client
  // from reading.
  const peerClosed = new Promise<void>((done) => (closed = done));
  handler = streamRoute((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(sse([{ text: 'Once upon', sessionId: 's' }]));
    res.on('close', () => closed());
  });
  seen.length = 0;
  // Cancels from inside the store update for the first record, the earliest moment at which text
  // is shown. That record's chunk event is still expected afterwards, so a cancel must not cut
  // short the record being handled. The text check keeps later changes, such as the clearing, from
  // cancelling again.
  store.subscribe((s) => s.chat.streamText, (text) => {
    if (text === 'Once upon') client.chat.cancelStream();
  });
  assert.equal(await client.chat.streamMessage('story'), undefined);
  await peerClosed;
  assert.deepEqual(seen.map((s) => s.url), ['/api/chat/stream']);
  assert.deepEqual(events.map(([n]) => n), ['chat:stream-chunk']);
  assert.equal(errors.mock.callCount(), 0);
  assert.equal(store.getState().chat.streaming, false);
  assert.equal(store.getState().chat.streamAbortController, null);
  client.chat.cancelStream(); // nothing held: nothing happens
});

// ---- pushes ----------------------------------------------------------------------------------------

test('the push table: each push type becomes its store actions and bus events', async (t) => {
  t.mock.method(console, 'log', () => {});
  // The content is 180 characters long, so a shortened copy in the messages or the feed would fail
  // the comparison. The metadata is JSON held as text, and the feed must pass it on as text.
  const agentRow = { id: 8, type: 'chat', source: 'agent', content: 'Reply '.repeat(30), metadata: '{"reply_to":7}', created_at: '2025-03-01 12:00:00' };
  // Each `check` gets the store and the recorded events after one push. Entry 0 is the raw
  // `ws:message` that every push produces, so the events specific to a type start at index 1.
  const cases: Array<{ name: string; msg: Record<string, unknown>; check: (s: InstanceType<typeof Store>, ev: Array<[string, unknown]>) => void }> = [
    {
      name: 'status with data',
      msg: { type: 'status', data: { state: 'reflecting', loop: 3 } },
      check: (s, ev) => {
        // The store keeps a coarser status than the push: `reflecting` is stored as `running`,
        // while the bus event still carries the original state.
        assert.equal(s.getState().agent.status, 'running');
        assert.equal(s.getState().agent.loop, 3);
        assert.deepEqual(ev[1], ['agent:status', { state: 'reflecting', loop: 3 }]);
      },
    },
    {
      name: 'status without data uses the whole message',
      msg: { type: 'status', state: 'idle' },
      check: (s, ev) => {
        assert.equal(s.getState().agent.status, 'idle');
        assert.deepEqual(ev[1], ['agent:status', { type: 'status', state: 'idle' }]);
      },
    },
    {
      name: 'agent chat event: message, chat event and activity',
      msg: { type: 'event', data: agentRow },
      check: (s, ev) => {
        const m = s.getState().chat.messages;
        assert.equal(m.length, 1);
        assert.equal(m[0].role, 'agent');
        assert.equal(m[0].id, 8, 'keyed by the stored row, as after a reload');
        assert.equal(m[0].content, agentRow.content);
        assert.equal(m[0].timestamp, '2025-03-01 12:00:00');
        // The chat event is the stored row with a role added, while the activity event below is
        // the row untouched. Listeners of the two therefore get different shapes for the same
        // push.
        assert.deepEqual(ev[1], ['chat:message', { ...agentRow, role: 'agent', source: 'agent' }]);
        const a = s.getState().activity.feed[0];
        assert.deepEqual(a, { kind: 'chat', source: 'agent', content: agentRow.content, timestamp: '2025-03-01 12:00:00', metadata: '{"reply_to":7}' });
        assert.deepEqual(ev[2], ['activity:event', agentRow]);
      },
    },
    {
      name: 'grok-voice note takes its displayed role from the metadata text',
      msg: { type: 'event', data: { id: 9, type: 'chat', source: 'grok-voice', content: 'note', metadata: '{"displayRole":"user"}', created_at: '2025-03-01 12:00:01' } },
      check: (s, ev) => {
        // The role comes from parsing the metadata text. The note enters the messages, but no
        // `chat:message` event is emitted for it, unlike for a reply from the agent.
        assert.deepEqual(s.getState().chat.messages.map((m) => [m.id, m.role, m.source]), [[9, 'user', 'grok-voice']]);
        assert.deepEqual(ev.map(([n]) => n), ['ws:message', 'activity:event']);
      },
    },
    {
      name: 'grok-voice note without a role is the agent',
      msg: { type: 'event', data: { type: 'chat', source: 'grok-voice', content: 'note', metadata: 'not json' } },
      // Metadata that does not parse must not throw out of the push handling. It counts as naming
      // no role, which leaves the default.
      check: (s) => assert.equal(s.getState().chat.messages[0].role, 'agent'),
    },
    {
      name: 'a file event only reaches the feed',
      msg: { type: 'event', data: { id: 10, type: 'file', source: 'skill', content: 'Created file: a.html', metadata: '{"path":"/workspace-files/a.html"}' } },
      check: (s, ev) => {
        assert.equal(s.getState().chat.messages.length, 0);
        assert.equal(s.getState().activity.feed[0].kind, 'file');
        assert.deepEqual(ev.map(([n]) => n), ['ws:message', 'activity:event']);
      },
    },
    {
      name: 'stream push replaces the stream text',
      msg: { type: 'stream', data: { text: 'so far' } },
      check: (s, ev) => {
        assert.equal(s.getState().chat.streamText, 'so far');
        assert.deepEqual(ev[1], ['chat:stream-chunk', { text: 'so far' }]);
      },
    },
    {
      name: 'activity push enters the feed as received',
      msg: { type: 'activity', data: { kind: 'ingest', source: 'watcher', content: 'Queued notes.md', metadata: { path: '/x/notes.md' }, timestamp: 1700 } },
      check: (s, ev) => {
        // The numeric timestamp and the metadata object go in unchanged. Rows pushed as `event`
        // differ here, since their timestamp in the feed is taken from `created_at`.
        assert.deepEqual(s.getState().activity.feed[0], { kind: 'ingest', source: 'watcher', content: 'Queued notes.md', metadata: { path: '/x/notes.md' }, timestamp: 1700 });
        assert.equal(ev[1][0], 'activity:event');
      },
    },
    {
      name: 'skill start and complete',
      msg: { type: 'skill_start', data: { name: 'research', args: {}, timestamp: 1 } },
      check: (s, ev) => {
        assert.equal(s.getState().skills.running, 'research');
        assert.deepEqual(ev[1], ['skill:start', { name: 'research', args: {}, timestamp: 1 }]);
      },
    },
    {
      name: 'chat_cleared leaves the messages as they are',
      msg: { type: 'chat_cleared', data: { all: true, deleted: 3 } },
      check: (s, ev) => {
        assert.equal(s.getState().chat.messages.length, 1);
        assert.deepEqual(ev.map(([n]) => n), ['ws:message']);
      },
    },
    {
      name: 'ask_user, shutdown and unknown types only reach ws:message',
      msg: { type: 'shutdown', data: { message: 'Server shutting down' } },
      check: (_s, ev) => assert.deepEqual(ev.map(([n]) => n), ['ws:message']),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const { client, store, events } = makeClient('tok');
      // The message is seeded by matching the start of the case's name, so renaming that case
      // would leave its list empty and fail its count of one.
      if (c.name.startsWith('chat_cleared')) store.dispatch('ADD_MESSAGE', { role: 'user', content: 'kept', timestamp: 1 });
      // Hands over an already parsed message without a socket, so these cases cover what each type
      // does and not how frames are read.
      client.push._handleWsMessage(c.msg as never);
      assert.deepEqual(events[0], ['ws:message', c.msg]);
      c.check(store, events);
    });
  }
});

test('two skill starts and one completion leave no running skill', () => {
  const { client, store } = makeClient('tok');
  client.push._handleWsMessage({ type: 'skill_start', data: { name: 'a', args: {}, timestamp: 1 } });
  client.push._handleWsMessage({ type: 'skill_start', data: { name: 'b', args: {}, timestamp: 2 } });
  client.push._handleWsMessage({ type: 'skill_complete', data: { name: 'b', result: { path: '/x' }, timestamp: 3 } });
  // A completion clears the running skill outright. There is no count or stack of starts, so
  // finishing `b` does not bring `a` back.
  assert.equal(store.getState().skills.running, null);
});

test('a stream push no longer than the reply shown, and its start, is a late copy and changes nothing', () => {
  const { client, store } = makeClient('tok');
  // A push is ignored only when the text shown already begins with it. With `Tide pools` shown,
  // `Tide` changes nothing, but `Sea` replaces it although it is shorter, because it is not the
  // start of that text and so belongs to another reply.
  const cases: Array<[shown: string, pushed: string, after: string]> = [
    ['', 'Tide', 'Tide'],
    ['Tide', 'Tide pools', 'Tide pools'],
    ['Tide pools', 'Tide', 'Tide pools'],
    ['Tide pools', 'Tide pools', 'Tide pools'],
    ['Tide pools', 'Sea', 'Sea'],
  ];
  for (const [shown, pushed, after] of cases) {
    // This action sets the whole text, so each row starts from its own `shown` value whatever the
    // row before it left behind.
    store.dispatch('APPEND_STREAM', shown);
    client.push._handleWsMessage({ type: 'stream', data: { text: pushed } });
    assert.equal(store.getState().chat.streamText, after, `${shown} + ${pushed}`);
  }
});

test('a user chat push is the echo of a message added under 10 s ago, and added otherwise', (t) => {
  // Only `Date` is faked. The message is added at 1,000,000, the first push comes at 1,003,000 and
  // the second at 1,015,000, which puts them 3 s and 15 s after it, on either side of the 10 s
  // limit.
  t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
  const { client, store } = makeClient('tok');
  store.dispatch('ADD_MESSAGE', { role: 'user', content: 'hello there', timestamp: Date.now() });
  const push = { type: 'event' as const, data: { id: 3, type: 'chat', source: 'user', content: 'hello there', metadata: null, created_at: '2025-01-01 00:00:00' } };
  t.mock.timers.tick(3000);
  client.push._handleWsMessage(push);
  assert.equal(store.getState().chat.messages.length, 1, '3 s later: the echo adds nothing');
  t.mock.timers.tick(12000);
  client.push._handleWsMessage(push);
  const msgs = store.getState().chat.messages;
  assert.equal(msgs.length, 2, '15 s later it is a new message');
  assert.deepEqual([msgs[1].role, msgs[1].timestamp], ['user', '2025-01-01 00:00:00']);
  // A loaded message (text timestamp) never counts as an echo.
  client.push._handleWsMessage(push);
  // The clock has not moved since the last push, and that push carried the same row id and text.
  // It is added even so: the row added before it has a text timestamp, from which no age in
  // milliseconds can be taken.
  assert.equal(store.getState().chat.messages.length, 3);
});

test('voice pushes: the agent state is stored unless the browser voice is busy; a wake word opens chat', async (t) => {
  // `status` is the voice state before the push and `status2` the one expected after it. Being
  // `speaking` blocks the change, while `detecting` does not count as busy. The view switch and
  // the notice come only with a `listening` that is accepted, so `transcribing` is stored but
  // leaves the view alone.
  const cases: Array<{ name: string; status: string; data: Record<string, unknown> | undefined; status2: string; view: string; toast: boolean }> = [
    { name: 'listening while idle', status: 'idle', data: { state: 'listening', timestamp: 1 }, status2: 'listening', view: 'chat', toast: true },
    { name: 'listening while speaking', status: 'speaking', data: { state: 'listening' }, status2: 'speaking', view: 'settings', toast: false },
    { name: 'transcribing while idle', status: 'idle', data: { state: 'transcribing' }, status2: 'transcribing', view: 'settings', toast: false },
    { name: 'no state counts as idle', status: 'detecting', data: undefined, status2: 'idle', view: 'settings', toast: false },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const { client, store, events } = makeClient('tok');
      // Starting away from the chat view makes both outcomes visible: a switch to chat, and no
      // switch.
      store.dispatch('SET_VIEW', 'settings');
      store.dispatch('SET_VOICE_STATUS', c.status);
      // Some cases are frames without a state or data, as an older agent may send.
      client.push._handleWsMessage({ type: 'voice', data: c.data } as never);
      assert.equal(store.getState().voice.status, c.status2);
      assert.equal(store.getState().ui.currentView, c.view);
      // The event is expected in every case, even where the store keeps its own status, so
      // listeners hear of agent states that were not stored.
      assert.ok(events.some(([n]) => n === 'voice:state-change'));
      const toast = events.find(([n]) => n === 'ui:notification');
      assert.deepEqual(toast, c.toast ? ['ui:notification', { message: 'Wake word detected — listening…', type: 'info' }] : undefined);
    });
  }
});

// ---- reconnect -------------------------------------------------------------------------------------

class FakeSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  /**
   * Sockets in the order they were constructed. Its length counts connection attempts that got as
   * far as a socket, and the last entry is the one the client made most recently.
   */
  static made: FakeSocket[] = [];
  static failCreate = false;
  readyState = FakeSocket.CONNECTING;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  constructor(public url: string) {
    // Throws before the socket is listed, as the browser's constructor does for an address it
    // cannot parse, so a failed attempt does not raise the count in `made`.
    if (FakeSocket.failCreate) throw new SyntaxError('bad address');
    FakeSocket.made.push(this);
  }
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.({});
  }
  /**
   * Plays a lost connection: the state changes first, then error and close fire in the browser's
   * order, with 1006 as the code for an abnormal close. The handlers run before this method
   * returns, so tests can check the result on the next line.
   */
  fail() {
    this.readyState = FakeSocket.CLOSED;
    this.onerror?.({});
    this.onclose?.({ code: 1006 });
  }
  /**
   * Fires the close handler at once, whereas a browser does so later. A client calling this meets
   * its own close handler while it is still in the middle of disconnecting.
   */
  close() {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.({ code: 1000 });
  }
}

/**
 * Swaps the global class for one test and resets the static fields that would otherwise carry
 * over. The client module is already loaded by then, so the swap works because the client looks up
 * `WebSocket` when it connects. Call this before `connectWebSocket`.
 */
function withFakeSocket(t: { after(fn: () => void): void }) {
  const g = globalThis as Record<string, unknown>;
  const saved = g.WebSocket;
  g.WebSocket = FakeSocket;
  FakeSocket.made = [];
  FakeSocket.failCreate = false;
  t.after(() => {
    g.WebSocket = saved;
  });
}

test('reconnect waits 1, 2, 4, 8, 16 s, then 30 s every time, and an open resets them', (t) => {
  withFakeSocket(t);
  const logs = t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'warn', () => {});
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { client, events } = makeClient('a1b2');
  client.push.connectWebSocket();
  assert.equal(FakeSocket.made[0].url, `ws://127.0.0.1:${new URL(origin).port}/ws?token=a1b2`);

  const waits: number[] = [];
  // Moves the fake clock in 500 ms steps until another socket appears, then notes the time passed:
  // a wait of 1000 takes two steps. The 60 s bound turns a missing reconnect into a failed
  // assertion instead of an endless loop.
  const waitForNextSocket = () => {
    const count = FakeSocket.made.length;
    let waited = 0;
    while (FakeSocket.made.length === count) {
      t.mock.timers.tick(500);
      waited += 500;
      assert.ok(waited <= 60000, 'a reconnect came');
    }
    waits.push(waited);
  };
  // Seven losses with no successful open between them double the wait each time until the cap:
  // after 16000 the next would be 32000, which is held at 30000.
  for (let i = 0; i < 7; i++) {
    FakeSocket.made.at(-1)!.fail();
    waitForNextSocket();
  }
  assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  assert.ok(logs.mock.calls.some((c) => c.arguments[0] === '[api] Reconnecting WebSocket (delay: 16000ms)'));

  FakeSocket.made.at(-1)!.open();
  // The reset comes with the open itself and not with the next loss, so the loss that follows
  // waits one second again.
  assert.equal(client.push._wsReconnectDelay, 1000);
  FakeSocket.made.at(-1)!.fail();
  waitForNextSocket();
  assert.equal(waits.at(-1), 1000);
  assert.ok(events.some(([n]) => n === 'ws:connected'));
  assert.ok(events.some(([n]) => n === 'ws:disconnected'));
});

test('a request that reaches the agent while the socket waits for its next try opens it at once', async (t) => {
  withFakeSocket(t);
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'warn', () => {});
  const { client, events } = makeClient('tok');
  handler = (_req, res) => json(res, 200, { status: 'ok' });
  client.push.connectWebSocket();
  // After several losses the next try waits 16 s, long after the agent is back.
  client.push._wsReconnectDelay = 16000;
  // This test keeps the real timers because it also makes a real request. The wait was set to 16 s
  // directly, so a socket that appears right after the answer cannot have come from the timer.
  FakeSocket.made.at(-1)!.fail();
  assert.ok(client.push._wsReconnectTimer !== null, 'a try is pending');
  const before = FakeSocket.made.length;
  await client.core.get('/api/health');
  assert.equal(FakeSocket.made.length, before + 1, 'the answer opened the socket without waiting');
  // The pending timer has to go when the answer opens the socket, or it would fire later and make
  // a second attempt.
  assert.equal(client.push._wsReconnectTimer, null);
  FakeSocket.made.at(-1)!.open();
  assert.equal(events.filter(([n]) => n === 'ws:connected').length, 1);
  // An open socket is left alone by later answers; one the page closed itself is not reopened.
  await client.core.get('/api/health');
  assert.equal(FakeSocket.made.length, before + 1);
  // Closing on purpose has to be remembered as different from a loss. Otherwise the next answered
  // request would bring back a socket the page no longer wants.
  client.push.disconnectWebSocket();
  await client.core.get('/api/health');
  assert.equal(FakeSocket.made.length, before + 1);
});

test('a socket that cannot be made is retried; an open socket is not opened twice; disconnect stops retrying', (t) => {
  withFakeSocket(t);
  t.mock.method(console, 'log', () => {});
  const errors = t.mock.method(console, 'error', () => {});
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { client } = makeClient('tok');
  FakeSocket.failCreate = true;
  // The constructor's error must not reach the caller. It is logged and treated like a lost
  // connection, with the first retry after the usual second.
  client.push.connectWebSocket();
  assert.equal(errors.mock.calls[0].arguments[0], '[api] WebSocket creation error:');
  FakeSocket.failCreate = false;
  t.mock.timers.tick(1000);
  assert.equal(FakeSocket.made.length, 1);
  FakeSocket.made[0].open();
  client.push.connectWebSocket();
  assert.equal(FakeSocket.made.length, 1, 'already open');

  client.push.disconnectWebSocket();
  // Sixty seconds is twice the longest wait, so any retry still scheduled would have fired by now.
  t.mock.timers.tick(60000);
  assert.equal(FakeSocket.made.length, 1, 'no reconnect after the page closed it');
  assert.equal(client.push._ws, null);

  // A late close of a replaced socket schedules nothing.
  client.push.connectWebSocket();
  const current = FakeSocket.made[1];
  current.open();
  // Calls the old socket's handler directly, after a newer socket has taken its place. The client
  // has to check which socket a close belongs to; acting on this one would drop the working
  // connection and open a third.
  FakeSocket.made[0].onclose!({ code: 1006 });
  t.mock.timers.tick(60000);
  assert.equal(FakeSocket.made.length, 2);
  assert.equal(client.push._ws, current as never);
});

test('frames that do not parse or whose handling throws are dropped; later frames are handled', (t) => {
  withFakeSocket(t);
  t.mock.method(console, 'log', () => {});
  const { client, store } = makeClient('tok');
  client.push.connectWebSocket();
  const ws = FakeSocket.made[0];
  ws.open();
  let first = true;
  // This hook throws on the first action it sees and lets later ones pass by returning true. It is
  // added after `open`, so actions dispatched while opening cannot use up the one failure.
  store.use(() => {
    if (first) {
      first = false;
      throw new Error('handling failed');
    }
    return true;
  });
  // The cut-off frame fails in parsing and never reaches the store, so the hook is still armed.
  // The second frame then fails in handling, and only the third gets through, which makes `two`
  // the final text.
  ws.onmessage!({ data: '{"type":"stream",' });
  ws.onmessage!({ data: JSON.stringify({ type: 'stream', data: { text: 'one' } }) });
  ws.onmessage!({ data: JSON.stringify({ type: 'stream', data: { text: 'two' } }) });
  assert.equal(store.getState().chat.streamText, 'two');
});

test('the routes, the chat stream and the push channel share one core: connect re-points all three', async (t) => {
  withFakeSocket(t);
  t.mock.method(console, 'log', () => {});
  handler = streamRoute((_req, res) => res.writeHead(200).end(sse([{ text: 'ok', sessionId: 's' }])));
  const { client } = makeClient('from-meta');
  // Replaces the token read from the page before anything is sent. If a part kept its own copy
  // from `init`, its request or socket address would still show `from-meta`.
  client.connect({ baseUrl: origin, token: 'c0ffee' });
  seen.length = 0;
  await client.routes.sendMessage('plain');
  await client.chat.streamMessage('streamed');
  client.push.connectWebSocket();
  // An opened socket also asks /api/status (earlier tests' sockets too, at any time): not what is measured here.
  const calls = seen.filter((s) => s.url !== '/api/status');
  assert.deepEqual(calls.map((s) => `${s.url} ${s.headers.authorization}`), ['/api/chat Bearer c0ffee', '/api/chat/stream Bearer c0ffee']);
  assert.match(FakeSocket.made[0].url, /\/ws\?token=c0ffee$/);
  assert.deepEqual([client.core.baseUrl, client.core.token], [origin, 'c0ffee']);
});
