/*
 * Checks how the server pushes frames to open pages, with plain recording objects in place of
 * sockets. A test registers such clients, broadcasts, and then reads the texts each one was
 * handed. The set of clients belongs to the push module and is shared by both tests, so each test
 * clears it first and clears it again at its end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addClient,
  broadcastSkillComplete,
  broadcastSkillStart,
  broadcastStream,
  broadcastToClients,
  broadcastVoice,
  clearClients,
  removeClient,
  type PushClient,
} from '../../src/server/push.js';

/** A socket stand-in that records the texts handed to it. */
function client(readyState: number, fail = false): PushClient & { sent: string[] } {
  const sent: string[] = [];
  return {
    readyState,
    sent,
    send(text: string) {
      if (fail) throw new Error('socket gone');
      sent.push(text);
    },
  };
}

test('a push reaches open sockets only, as one shared JSON text; a failing socket does not stop the rest', () => {
  clearClients();
  // The ready states are those of a WebSocket: 0 connecting, 1 open, 2 closing, 3 closed. The
  // broken client counts as open and is added before open2, so open2 gets its text only if the
  // throw is contained.
  const [connecting, open, closing, closed, broken, open2] = [client(0), client(1), client(2), client(3), client(1, true), client(1)];
  for (const c of [connecting, open, closing, closed, broken, open2]) addClient(c);

  let stringified = 0;
  // JSON.stringify calls toJSON once per run, so the counter would reach 3 if each open socket had
  // its own serialisation.
  const data = { text: 'hi', toJSON() { stringified++; return { text: 'hi' }; } };
  broadcastToClients({ type: 'stream', data } as never);
  assert.equal(stringified, 1, 'serialised once for every page');
  assert.deepEqual(open.sent, ['{"type":"stream","data":{"text":"hi"}}']);
  assert.deepEqual(open2.sent, open.sent);
  for (const c of [connecting, closing, closed]) assert.deepEqual(c.sent, []);

  removeClient(open);
  broadcastStream(7, 'partial');
  assert.equal(open.sent.length, 1, 'a removed page gets nothing more');
  assert.deepEqual(JSON.parse(open2.sent.at(-1)!), { type: 'stream', data: { id: 7, text: 'partial' } });
  clearClients();
});

test('the push helpers build their frames', () => {
  clearClients();
  const page = client(1);
  addClient(page);
  broadcastVoice('downloading', { detail: 'Downloading...' });
  broadcastSkillStart('research', { topic: 'x' });
  broadcastSkillComplete('research', 'Done');
  const [voice, start, done] = page.sent.map((t) => JSON.parse(t));
  assert.deepEqual(Object.keys(voice.data), ['state', 'detail', 'timestamp']);
  assert.equal(voice.data.state, 'downloading');
  // The timestamp changes from run to run, so 0 is laid over it before the comparison.
  assert.deepEqual({ ...start.data, timestamp: 0 }, { name: 'research', args: { topic: 'x' }, timestamp: 0 });
  assert.equal(done.type, 'skill_complete');
  assert.equal(done.data.result, 'Done');
  clearClients();
});
