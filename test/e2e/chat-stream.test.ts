/*
 * Drives the streamed chat road against a scripted model program and checks the records the sender
 * gets, the pushes, the stored event and the saved session against one another. Steps that print
 * text become records, each holding the reply so far, and a closing record names the stored event.
 * Where timing matters, a gate file holds the program between two steps until the test has done
 * its part, such as clearing the chat or leaving. Other tests cover the order of the prompt,
 * failures, the active conversation flag and blank messages.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { parseStreamRecords, startAgent } from '../helpers/running-agent.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { until, untilValue } from '../helpers/until.js';

/**
 * One step of the script: a line of output carrying a further piece of the reply, which the agent
 * adds to the pieces before it.
 */
const assistant = (text: string) => ({ line: { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] } } });
const result = (text: string) => ({ line: { type: 'result', subtype: 'success', is_error: false, result: text } });

/** A file the fake program waits for before its next step: the reply holds there until the test opens it. */
function gate(t: TestContext, name: string): { step: { waitFor: string }; open(): void } {
  // The path lies in a fresh folder and nothing is there at first; open() creates an empty file,
  // and its existence alone is the signal.
  const path = join(makeTempDir(t, 'velmora-gate-'), name);
  return { step: { waitFor: path }, open: () => writeFileSync(path, '') };
}

describe('streamed chat reply', () => {
  it('streams the whole reply so far, stores it, pushes it and keeps the session', async (t) => {
    const agent = await startAgent(t, {
      script: { steps: [assistant('Tide '), assistant('pools '), assistant('are rich.'), result('Tide pools are rich.')] },
    });
    const socket = await agent.openSocket();
    const records = await agent.streamChat('Tell me about tide pools');

    // Chunks that come faster than the stream's pace are skipped; each record is the whole reply so far.
    const chunks = records.filter((r) => 'text' in r);
    const texts: string[] = chunks.map((r) => r.text);
    assert.equal(texts[0], 'Tide ', 'the first chunk is not held back');
    assert.equal(texts.at(-1), 'Tide pools are rich.');
    // slice(1) shifts the index by one, so texts[i] is the record before text: "Tide pools " must
    // start with "Tide " and differ from it. This holds however many chunks the pace skips.
    texts.slice(1).forEach((text, i) => assert.ok(text.startsWith(texts[i]) && text !== texts[i], `${JSON.stringify(texts)} grows`));
    const sessionId = chunks[0].sessionId;
    assert.match(sessionId, /^[0-9a-f-]{36}$/);
    assert.ok(chunks.every((r) => r.sessionId === sessionId));
    const end = records.at(-1);
    assert.equal(end.done, true);
    assert.equal(end.sessionId, sessionId);
    assert.equal(records.filter((r) => r.done).length, 1);

    const stored = await socket.waitFor((f) => f.type === 'event' && f.data.source === 'agent' && f.data.type === 'chat');
    // The closing record and the pushed event carry the same id, so a client can match the two.
    assert.equal(stored.data.id, end.id);
    assert.equal(stored.data.content, 'Tide pools are rich.');
    assert.deepEqual(JSON.parse(stored.data.metadata).streamed, true);
    const streamPushes = socket.frames.filter((f) => f.type === 'stream').map((f) => f.data.text);
    // Sockets get the same texts in the same order as the sender of the request.
    assert.deepEqual(streamPushes, chunks.map((r) => r.text));

    const events = (await agent.api('/api/events?type=chat')).body;
    const user = events.find((e: any) => e.source === 'user');
    assert.equal(user.processed, 1, 'the streamed message is never answered a second time');
    assert.equal(JSON.parse(stored.data.metadata).reply_to, user.id);

    const db = new Database(join(agent.dataDir, 'agent.db'), { readonly: true });
    t.after(() => db.close());
    const session = db.prepare('SELECT messages_json FROM sessions WHERE id = ?').get(sessionId) as { messages_json: string };
    assert.deepEqual(JSON.parse(session.messages_json).map((m: any) => [m.role, m.content]), [
      ['user', 'Tell me about tide pools'],
      ['assistant', 'Tide pools are rich.'],
    ]);

    // A later message on the same session keeps appending to it.
    const again = await agent.streamChat('And sea stars?', sessionId);
    assert.equal(again[0].sessionId, sessionId);
    // A well-formed id that belongs to no session is not taken over; the reply comes under another
    // one.
    const unknown = await agent.streamChat('hello', '00000000-0000-4000-8000-000000000000');
    assert.notEqual(unknown[0].sessionId, '00000000-0000-4000-8000-000000000000');
  });

  it('builds the prompt from the agent name, personality, self-model and history, in order', async (t) => {
    const agent = await startAgent(t, { config: { agentName: 'Marlo' } });
    // This message is there to give the next prompt a history; its reply is not waited for, as
    // only the user's line is looked for.
    await agent.api('/api/chat', { body: { message: 'An earlier line' } });
    await agent.streamChat('What is on my list?');
    // The fake program records what it was given on standard input, which is where the prompt
    // arrives.
    const prompt: string = agent.runs().find((r) => r.stdin.includes('What is on my list?'))!.stdin;
    const order = [
      'You are "Marlo"',
      '# Agent Personality',
      '## Evolution State V2',
      '## Conversation',
      'Human: An earlier line',
      'Human: What is on my list?',
      '## Instructions',
      "Human's message: What is on my list?",
    ];
    let at = -1;
    for (const piece of order) {
      // Each search starts after the previous hit, so a piece that also occurs earlier is not
      // counted there. A missing piece gives -1, which is never above at, so it fails even for the
      // first.
      const next = prompt.indexOf(piece, at + 1);
      assert.ok(next > at, `"${piece}" should follow the previous part`);
      at = next;
    }
    assert.ok(prompt.endsWith("Human's message: What is on my list?"));
  });

  it('reports failures inside the stream', async (t) => {
    // The tiny budget prints as $0.00 at two decimals, which is what the pattern expects after the
    // slash.
    const cases = [
      { name: 'back end fails', config: {}, steps: [{ err: 'model exploded' }, { exit: 1 }], error: /./ },
      {
        name: 'daily budget spent',
        config: { dailyBudget: 0.000001 },
        steps: [assistant('ok'), result('ok')],
        error: /^Daily budget exhausted \(\$\d+\.\d\d \/ \$0\.00\)$/,
        spendFirst: true,
      },
    ];
    for (const c of cases) {
      const agent = await startAgent(t, { config: c.config, script: { steps: c.steps } });
      // The first call goes out while nothing is spent yet and uses up the budget, so the next one
      // is the one refused.
      if (c.spendFirst) await agent.streamChat('spend the budget first');
      const records = await agent.streamChat('hello');
      // A failure is the stream's single record, with no text before it and no closing record
      // after it.
      assert.equal(records.length, 1, `${c.name}: ${JSON.stringify(records)}`);
      assert.match(records[0].error, c.error, c.name);
      await agent.stop();
    }
  });

  it('a reply that finishes after the chat was cleared is dropped, not stored as the new chat', async (t) => {
    // Holds the reply after its first piece, so that the clearing is sure to fall in the middle of
    // it.
    const held = gate(t, 'rest-of-reply');
    const agent = await startAgent(t, {
      script: { steps: [assistant('Tide '), held.step, result('Tide pools are rich.')] },
    });
    const streamed = agent.streamChat('Tell me about tide pools');
    // The clearing must come after the message is stored; sent earlier, it would leave the message
    // and its reply in the new chat.
    await until(async () => {
      const chats = (await agent.api('/api/events?type=chat')).body;
      return chats.some((e: any) => e.content === 'Tell me about tide pools');
    }, 'the stored message', 10000, 50);
    assert.equal((await agent.api('/api/chat/clear-all', { method: 'POST' })).status, 200);
    // The gate opens only when the clearing has been answered, so the rest of the reply arrives in
    // a chat that is already empty.
    held.open();
    const records = await streamed;
    assert.ok(!records.some((r) => r.done), 'no stored reply is announced');
    assert.deepEqual((await agent.api('/api/events?type=chat')).body, [], 'the new chat stays empty');
  });

  it('a streamed message counts as an active conversation, as a posted one does', async (t) => {
    const agent = await startAgent(t);
    const before = (await agent.api('/api/status')).body;
    // Both flags are checked first in a fresh agent, so the change below can be put down to the
    // streamed message.
    assert.deepEqual([before.conversation_active, before.autonomy_paused], [false, false]);
    await agent.streamChat('Hello there');
    const after = (await agent.api('/api/status')).body;
    assert.deepEqual([after.conversation_active, after.autonomy_paused], [true, true]);
  });

  it('refuses a blank message before any stream header', async (t) => {
    const agent = await startAgent(t);
    for (const path of ['/api/chat/stream', '/api/chat']) {
      const reply = await agent.api(path, { body: { message: '   ' } });
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.body, { error: 'Message required' });
    }
  });

  it('keeps the part of the reply that arrived when the sender disconnects, and learns from it', async (t) => {
    // Each piece waits for its gate, so each arrives as a record of its own, and the last only after the sender left.
    const gates = [gate(t, 'two'), gate(t, 'three'), gate(t, 'four')];
    const steps = [assistant('one '), gates[0].step, assistant('two '), gates[1].step, assistant('three '), gates[2].step, assistant('four'), result('one two three four')];
    const agent = await startAgent(t, { script: { steps } });
    const controller = new AbortController();
    const res = await fetch(`${agent.baseUrl}/api/chat/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${agent.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: 'count for me, and remember that I am Sam' }),
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    let text = '';
    for (let records = 1; records <= 3; records++) {
      // All the text so far is parsed anew after each read, since a read need not end where a
      // record does.
      while (parseStreamRecords(text).length < records) {
        const { value } = await reader.read();
        text += Buffer.from(value!).toString('utf8');
      }
      // After record 1 the gate for "two " opens, after record 2 the one for "three "; after
      // record 3 none does, so "four" is still held when the sender leaves.
      if (records < 3) gates[records - 1].open();
    }
    controller.abort();
    // The last gate waits for this line: opened sooner, "four" could reach the agent before it
    // noticed the sender had gone, and would be stored too.
    await agent.process.waitForLine(/\[server\/stream\] Sender went away before the reply ended/);
    gates[2].open();
    const stored = await untilValue(async () => {
      const events = (await agent.api('/api/events?type=chat')).body as any[];
      return events.find((e) => e.source === 'agent');
    }, 'the stored part of the reply', 10000, 50);
    // The blank at the end belongs to the third piece: the part is stored as it arrived,
    // untrimmed.
    assert.equal(stored.content, 'one two three ');
    assert.equal(JSON.parse(stored.metadata).streamed, true);
    // The after-reply steps still ran: the memory extraction was asked for (its answer here is the fake's echo).
    await until(() => agent.runs().some((r) => String(r.stdin).includes('Extract one key fact worth remembering')), 'the memory extraction', 10000, 50);
  });
});
