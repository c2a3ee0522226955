/*
 * Sends malformed bodies and queries to a running API and checks that they are answered as the
 * client's mistake. Two tables, one of body fields and one of query strings, feed a sweep that
 * looks only at the status; a second test then pins the exact message for a few mistakes. Both
 * tests use the one API started before them, so events and other records stored by the sweep are
 * still there for the second test.
 */
import { startApi, type ApiFixture } from './api-fixture.js';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { setRuntimeApi } from '../../src/server/server.js';

let api: ApiFixture;
before(async () => {
  api = await startApi();
});
after(() => api.close());

// Values a client may send by mistake in place of text, numbers or booleans.
const HOSTILE: unknown[] = [{ toString: 1 }, { valueOf: 'x', toString: 'y' }, [1, 'two'], {}, '   ', -1, true, null, 'next tuesday'];

// Each route that reads a body, with the fields it reads.
const BODY_ROUTES: Array<[method: string, path: string, fields: string[]]> = [
  ['POST', '/api/events', ['type', 'source', 'content', 'metadata']],
  ['POST', '/api/chat', ['message']],
  ['POST', '/api/chat/clear', ['upToId']],
  ['POST', '/api/loop', ['enabled']],
  ['POST', '/api/tasks/background', ['subject', 'description', 'scheduledAt']],
  ['POST', '/api/tasks/background/1/answer', ['questionId', 'answer']],
  ['POST', '/api/schedules', ['name', 'skill', 'interval', 'enabled']],
  ['POST', '/api/upload', ['filename', 'content', 'encoding']],
  ['POST', '/api/workspaces', ['name', 'displayName', 'rootPath', 'description']],
  ['POST', '/api/kg/entities', ['name', 'type', 'workspace', 'metadata']],
  ['POST', '/api/kg/import', ['entities', 'relations']],
  ['POST', '/api/ingest', ['sourceType', 'sourcePath', 'workspaceId']],
  ['PUT', '/api/tools', ['content']],
  ['POST', '/api/skills/x/toggle', ['enabled']],
  ['PUT', '/api/persona', ['name', 'personality', 'traits', 'preferences']],
];
/**
 * A name given twice is parsed into an array instead of a string, which is what most of these
 * paths try out. The rest are numbers that are unreadable, negative or in exponent form, and %00,
 * which decodes to a NUL character.
 */
const QUERY_ROUTES = [
  '/api/events?type=chat&type=x&limit=a&offset=-1&since=%00',
  '/api/kg/entities?q=a&q=b&limit=1e9&type=x&type=y',
  '/api/kg/graph?workspace=a&workspace=b&limit=-5',
  '/api/ingest/queue?state=a&state=b',
  '/api/memories?category=a&category=b',
  '/api/memories/procedural?skill=a&skill=b&limit=x',
  '/api/usage?date=a&date=b',
  '/api/cognitive/logs?module=a&module=b&limit=z',
  '/api/tasks?limit=a&limit=b',
  '/api/tasks/background?status=a&status=b&limit=q',
];

test('no client mistake in a body or query is answered as a server error', async () => {
  // Without these handlers the background task routes answer 503, which the sweep would count as a
  // failure. They do almost nothing, so the status depends on how the route treats its input.
  setRuntimeApi({
    enqueueBackgroundTask: () => 1,
    listBackgroundTasks: () => [],
    setLoopEnabled: (v) => v,
    getLoopEnabled: () => true,
  });
  // Failures are collected and compared at the end, so one run names each combination that went
  // wrong.
  const failures: string[] = [];
  for (const [method, path, fields] of BODY_ROUTES) {
    // Three bodies are no records at all; after them each field is sent alone with each hostile
    // value. A route with four fields gets 3 + 4 × 9 = 39 requests.
    const bodies: unknown[] = [[1, 2], 'text', 7];
    for (const field of fields) for (const value of HOSTILE) bodies.push({ [field]: value });
    for (const body of bodies) {
      const reply = await api.send(method, path, body);
      if (reply.status >= 500) failures.push(`${method} ${path} ${JSON.stringify(body)} → ${reply.status} ${reply.text}`);
    }
  }
  for (const path of QUERY_ROUTES) {
    const reply = await api.get(path);
    if (reply.status >= 500) failures.push(`GET ${path} → ${reply.status} ${reply.text}`);
  }
  assert.deepEqual(failures, []);
});

test('the named mistakes get a 400 with a message that says what was wrong', async () => {
  const cases: Array<[method: string, path: string, body: unknown, error: string]> = [
    ['POST', '/api/events', { content: { toString: 1 } }, 'content must be text'],
    ['POST', '/api/events', { type: ['chat'] }, 'type must be text'],
    ['POST', '/api/events', { source: {} }, 'source must be text'],
    ['POST', '/api/tasks/background', { subject: ' ' }, 'subject required'],
    ['POST', '/api/tasks/background', { subject: 'x', scheduledAt: 'next tuesday' }, 'scheduledAt is not a readable time: next tuesday'],
    ['POST', '/api/kg/import', { entities: [{ id: 1 }] }, 'Entity 1 lacks "name"'],
  ];
  for (const [method, path, body, error] of cases) {
    const reply = await api.send(method, path, body);
    assert.equal(reply.status, 400, `${path} ${JSON.stringify(body)}`);
    assert.deepEqual(reply.json(), { error });
  }
  // Numbers and booleans are still written out as text.
  const stored = (await api.send('POST', '/api/events', { type: 'note', content: 42 })).json();
  // The number 42 was sent and the text '42' comes back: simple values are converted, while
  // records and lists are refused as in the cases above.
  assert.equal(stored.content, '42');
});
