/*
 * Stops a streamed reply midway by aborting the HTTP request and checks that the work behind it
 * ends while the text so far is kept. One test runs a local model program with a background child
 * and watches both processes through /proc; the other uses the direct API and watches the request
 * at the fake provider. In both, the script goes quiet after its first words, so the reply cannot
 * finish by itself. The abort must come after some text has been read, or there would be nothing
 * to keep.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { startAgent, type RunningAgent } from '../helpers/running-agent.js';
import { until, untilValue } from '../helpers/until.js';
import { FORMATS, isChatReply, NO_SKILL, route, startOnFake, storedReply } from './tolvek-fixture.js';

const assistant = (text: string) => ({ line: { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] } } });

/** Whether a process runs (a zombie waiting for its parent to reap it has ended). */
function running(pid: number): boolean {
  try {
    // The state letter follows the name in brackets, as in "812 (sleep) Z". The greedy match runs
    // to the last bracket that fits, so a name with brackets of its own does no harm.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The stat file cannot be read once the process is gone, which counts as not running.
    return false;
  }
}

/** Sends `message` to the streamed chat and reads until `mark` arrived; the controller stops the reply. */
async function streamUntil(agent: RunningAgent, message: string, mark: string): Promise<AbortController> {
  const request = new AbortController();
  const res = await fetch(`${agent.baseUrl}/api/chat/stream`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${agent.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ message }),
    signal: request.signal,
  });
  const reader = res.body!.getReader();
  let seen = '';
  // The text is gathered over reads, since the mark may be split between two chunks.
  while (!seen.includes(mark)) {
    const { value, done } = await reader.read();
    assert.equal(done, false, `the stream ended early: ${seen}`);
    seen += new TextDecoder().decode(value);
  }
  // The connection is still open here; the caller ends it by calling abort() on what it gets.
  return request;
}

// The option is false on Linux, so the tests run; elsewhere it is the reason shown for the skip.
describe('stopping a streamed chat reply', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  it('ends the program and what it started, and keeps the reply so far', async (t) => {
    // Lengths of this run alone: the sleep is told apart from every other one on the machine.
    const mark = String(40_000 + Math.floor(Math.random() * 50_000));
    // The sleep lasts at least 40,000 seconds, about 11 hours, so if it ends within the test it
    // was ended by the stop.
    const agent = await startAgent(t, {
      script: { steps: [{ background: ['sleep', mark] }, assistant('The first half.'), { hang: true }] },
    });

    const request = await streamUntil(agent, 'Write me a long story', 'The first half');
    const records = () => readFileSync(agent.recordFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    const program = agent.runs().find((r) => r.stdin.includes('Write me a long story'))!.pid as number;
    const sleeper = await untilValue(() => records().find((r) => r.background)?.background as number | undefined, 'the background sleep');
    // Both must be alive before the abort, or their absence afterwards would prove nothing.
    assert.ok(running(program) && running(sleeper));

    request.abort();
    // On a timeout the two states are compared instead, so the failure names which process is
    // left.
    await until(() => !running(program) && !running(sleeper), 'the program and its sleep to end', 15_000, 20).catch(() => {
      assert.deepEqual({ program: running(program), sleeper: running(sleeper) }, { program: false, sleeper: false });
    });

    const stored = await untilValue(
      async () => (await agent.api('/api/events?type=chat')).body.find((e: any) => e.source === 'agent'),
      'the reply so far to be stored',
      10_000,
      50,
    );
    assert.equal(stored.content, 'The first half.');
    assert.ok(agent.process.stdout.some((l) => l.includes('Call stopped as the sender left')), agent.process.output());
  });
});

describe('stopping a streamed chat reply on the direct API', () => {
  it('ends the request to the provider and keeps the reply so far', async (t) => {
    const { server, agent } = await startOnFake(t, 'anthropic');
    // The reply's first words arrive, then the provider goes quiet: only the stop can end the request.
    route(server, (req) =>
      isChatReply(req) ? { ...FORMATS.anthropic.text('The first half. And more to come'), transport: { stallAfterBytes: 700 } } : FORMATS.anthropic.text(NO_SKILL),
    );
    // The wait is for the text key of a record, not for given words, as the stall decides how much
    // has arrived; the stored reply is therefore checked as a non-empty beginning of the full
    // text.
    const request = await streamUntil(agent, 'Write me a long story', '"text"');
    const chat = server.requests.find(isChatReply)!;
    request.abort();
    assert.equal(await chat.outcome, 'aborted', 'the request to the provider ended with the stop');
    const stored = await untilValue(() => storedReply(agent), 'the reply so far to be stored', 10_000, 50);
    assert.ok('The first half. And more to come'.startsWith(stored.content) && stored.content !== '', stored.content);
    assert.ok(agent.process.stdout.some((l) => l.includes('Call stopped as the sender left')), agent.process.output());
  });
});
