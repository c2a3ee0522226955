/*
 * Runs chat compaction over a real event table, with a scripted adapter in the model's place, and
 * compares the stored chat rows before and after. Configuration, database and adapter are set up
 * once while the module loads; before each test the events, the two limits and the shared arrays
 * are reset. Rows go in through `seed`, the prompt lands in `prompts`, the reply comes from
 * `answers`, and `chats` reads the result back, oldest row first.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { loadConfig, updateConfig } from '../../src/config.js';
import { addEvent, deleteAllChatEvents, getDb, getEvents, initDb } from '../../src/db/index.js';
import { initLLM } from '../../src/models/llm.js';
import { compactChatHistory } from '../../src/agent/chat-prompt.js';

/** A scripted back end: each call takes the next answer (a text, or an Error to throw). */
const answers: Array<string | Error> = [];
/**
 * Filled in call order. The cleared-chat test also polls its length to learn that compaction has
 * reached the model call.
 */
const prompts: string[] = [];
const scripted = {
  name: 'claude',
  modelMap: { fast: 'f', balanced: 'b', powerful: 'p' },
  isAvailable: () => true,
  async ask(prompt: string) {
    prompts.push(prompt);
    // An empty queue still yields a usable text, so a compaction that should not have happened
    // changes the rows and fails its test instead of passing unnoticed.
    const next = answers.shift() ?? 'summary';
    if (next instanceof Error) throw next;
    return next;
  },
  async streamChat(prompt: string) {
    return this.ask(prompt);
  },
};

loadConfig();
initDb(join(TEST_DATA_DIR, 'agent.db'));
await initLLM({ importAdapter: async () => scripted });

function seed(count: number, source: (i: number) => string = (i) => (i % 2 ? 'agent' : 'user')): void {
  for (let i = 0; i < count; i++) addEvent('chat', source(i), `message ${i}`, null, { silent: true });
}

const chats = () => getEvents({ type: 'chat', limit: 500 });

describe('chat history compaction', () => {
  beforeEach(() => {
    getDb().exec('DELETE FROM events');
    // With these limits 41 messages are the fewest that compact: 41 - 10 kept = 31 summarised.
    updateConfig({ compactThreshold: 40, compactKeepRecent: 10 });
    // Emptied in place, because the scripted adapter holds on to these same arrays.
    answers.length = 0;
    prompts.length = 0;
  });

  it('summarises the oldest beyond the kept ones once past the threshold', async () => {
    seed(41);
    answers.push('  They talked about tide pools.  ');
    await compactChatHistory();
    const rows = chats();
    assert.equal(rows.length, 11);
    const summary = rows.at(-1)!;
    assert.equal(summary.source, 'system');
    // The padding around the answer is expected back untouched: the summary is stored untrimmed,
    // although a blank one is refused further down.
    assert.match(summary.content, /^\[Conversation summary - 31 messages compacted at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\]\n\n  They talked about tide pools\.  $/);
    assert.deepEqual(JSON.parse(summary.metadata!), { compacted: true, original_count: 31 });
    assert.deepEqual(rows.slice(0, 10).map((r) => r.content), Array.from({ length: 10 }, (_, i) => `message ${31 + i}`));
    assert.match(prompts[0], /\n\nHuman: message 0\nAgent: message 1\n/);
  });

  it('a chat cleared while the summary is written stays empty', async () => {
    seed(41);
    let release: (text: string) => void = () => {};
    const pending = new Promise<string>((resolve) => (release = resolve));
    const ask = scripted.ask;
    scripted.ask = async (prompt: string) => {
      prompts.push(prompt);
      return pending;
    };
    try {
      const compaction = compactChatHistory();
      // The clearing has to land after the old messages went into the prompt and before the answer
      // arrives. Yielding through setImmediate lets the compaction advance to exactly that point.
      while (prompts.length === 0) await new Promise((r) => setImmediate(r));
      deleteAllChatEvents();
      addEvent('chat', 'user', 'a new start', null, { silent: true });
      release('They talked about tide pools.');
      await compaction;
    } finally {
      // The adapter object is shared, so without this the later tests would wait on this test's
      // promise.
      scripted.ask = ask;
    }
    assert.deepEqual(chats().map((r) => r.content), ['a new start'], 'no summary of the cleared chat');
  });

  // Each row is one reason not to compact: 40 is not past 40, keeping 45 of 45 leaves nothing to
  // summarise, and 40 chat lines plus 5 voice lines still count as 40.
  const untouched: Array<{ name: string; count: number; keep?: number; answer?: string | Error; voice?: number }> = [
    { name: 'at the threshold', count: 40 },
    { name: 'keeping at least the count', count: 45, keep: 45 },
    { name: 'a blank summary', count: 41, answer: ' \n ' },
    { name: 'a failed model call', count: 41, answer: new Error('model down') },
    { name: 'relayed voice lines do not count', count: 40, voice: 5 },
  ];
  for (const c of untouched) {
    it(`leaves the history as it was: ${c.name}`, async () => {
      if (c.keep !== undefined) updateConfig({ compactKeepRecent: c.keep });
      seed(c.count);
      if (c.voice) seed(c.voice, () => 'grok-voice');
      if (c.answer !== undefined) answers.push(c.answer);
      // Ids are compared rather than texts, so rows deleted and written again would show as a
      // change.
      const before = chats().map((r) => r.id);
      await compactChatHistory();
      assert.deepEqual(chats().map((r) => r.id), before);
    });
  }
});
