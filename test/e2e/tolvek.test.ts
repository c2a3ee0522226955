// The agent process on the direct-API back end, against the fake model API on 127.0.0.1.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { errorReply, type RecordedRequest } from '../fakes/model-server.js';
import { FORMATS, isChatReply, NO_SKILL, route, startOnFake, storedReply, waitFor, within } from './tolvek-fixture.js';
import { ANTHROPIC_SHAPES, OPENAI_SHAPES } from '../fakes/recorded-shapes.js';
import { REFUSAL_MESSAGE } from '../../src/models/agentic-tools/api-error.js';

// Both wire formats run the same four cases. `as const` keeps `provider` a literal, so it can
// index FORMATS and be passed to startOnFake without a cast.
for (const provider of ['anthropic', 'openai'] as const) {
  const format = FORMATS[provider];

  describe(`tolvek end to end, provider ${provider}`, () => {
    it('a streamed chat is answered chunk by chunk', async (t) => {
      const { server, agent } = await startOnFake(t, provider);
      // One scripted reply is enough, because the streamed chat's first request is already the
      // reply itself. FORMATS splits its text: the OpenAI form sends 'Tid' and then 'e pools are
      // rich.', the Anthropic form three pieces.
      server.script(format.text('Tide pools are rich.'));
      const records = await within(agent.streamChat('Tell me about tide pools'), 20000, 'streamed reply', agent);
      const texts = records.filter((r) => 'text' in r).map((r) => r.text);
      // The first chunk goes out at once; later ones as the stream's pace lets them.
      assert.ok(texts.length >= 2, JSON.stringify(records));
      // Records carry cumulative text, not deltas: 'Tid' may be followed by 'Tide pools are
      // rich.', never by the remainder alone. Comparing neighbours catches a chunk that drops or
      // rewrites what was already shown.
      for (let i = 1; i < texts.length; i++) assert.ok(texts[i].startsWith(texts[i - 1]), 'each chunk is the whole text so far');
      assert.equal(texts.at(-1), 'Tide pools are rich.');
      assert.equal(records.at(-1).done, true);
      const req = server.requests[0];
      assert.equal(req.path, format.path);
      assert.ok(JSON.stringify(req.json).includes('Tell me about tide pools'));
      // The OpenAI form names a tool inside its `function`.
      const tools = (req.json as { tools?: Array<{ name?: string; function?: { name: string } }> }).tools ?? [];
      // deepEqual fixes the names, their order and their number, so an added tool that can write
      // or run something fails here.
      assert.deepEqual(tools.map((tool) => tool.name ?? tool.function?.name), ['Read', 'Glob', 'Grep'], 'the chat reads, and only reads');
    });

    it('a streamed chat reads the file attached to the message', async (t) => {
      const { server, agent } = await startOnFake(t, provider);
      const upload = await agent.api('/api/upload', { body: { filename: 'notes.txt', content: 'The lighthouse keeper is called Ines.\n' } });
      assert.equal(upload.status, 200, JSON.stringify(upload.body));
      const replyRequests: RecordedRequest[] = [];
      // Requests are told apart by their prompt, not by their order. Only chat replies are
      // counted: the first is answered with a Read call, a later one with the final text, and
      // anything else gets the classifier's answer.
      route(server, (req) => {
        if (!isChatReply(req)) return format.text(NO_SKILL);
        replyRequests.push(req);
        return replyRequests.length === 1 ? format.readCall('notes.txt') : format.text('The keeper is Ines.');
      });
      const records = await within(agent.streamChat('[Attached: notes.txt]\n\nWho keeps the lighthouse?'), 20000, 'streamed reply', agent);
      assert.equal(records.at(-1).done, true, JSON.stringify(records));
      // Text from before and after the tool call ends up in one reply, parted by a blank line. The
      // stored event is held to the same string further down.
      assert.equal(records.filter((r) => 'text' in r).at(-1).text, 'Let me read it.\n\nThe keeper is Ines.');
      assert.equal(replyRequests.length, 2);
      // The second reply request carries the tool's outcome. resultAfterCall also asserts that it
      // directly follows the assistant's call and bears the same call id.
      const { resultText } = format.resultAfterCall(replyRequests[1]);
      assert.match(resultText, /The lighthouse keeper is called Ines\./, "the file's text reached the model");
      assert.equal((await storedReply(agent)).content, 'Let me read it.\n\nThe keeper is Ines.');
    });

    it('a reply cut at the token limit is continued and joined', async (t) => {
      const { server, agent } = await startOnFake(t, provider);
      // 'max_tokens' serves both providers, since the OpenAI format turns it into the finish
      // reason 'length'. The first half ends in a space because the halves are joined with nothing
      // between them.
      server.script(format.text('First half, ', 'max_tokens'), format.text('second half.'));
      const records = await within(agent.streamChat('Write a long piece'), 20000, 'streamed reply', agent);
      assert.equal(records.filter((r) => 'text' in r).at(-1).text, 'First half, second half.');
      assert.equal(server.requests.length, 2);
      // The second request must hold the continuation instruction; the joined text alone would not
      // show how the model was asked to go on.
      const second = JSON.stringify(server.requests[1].json);
      assert.ok(second.includes('Continue exactly where you left off. Do not repeat any previous content.'));
    });

    it('the reply on the plain road is offered no tool, so a message asking to read a file never reaches it', async (t) => {
      const { server, agent, workspace } = await startOnFake(t, provider);
      // The file really exists in the workspace, so its text staying out of the requests cannot be
      // put down to a missing file.
      writeFileSync(join(workspace, 'facts.txt'), 'The lighthouse keeper is called Ines.\n');
      const replyRequests: RecordedRequest[] = [];
      route(server, (req) => {
        if (!isChatReply(req)) return format.text(NO_SKILL);
        replyRequests.push(req);
        return format.text('I cannot open files from here.');
      });
      await agent.api('/api/chat', { body: { message: 'Who keeps the lighthouse? Look in facts.txt.' } });
      // The answer is read from the stored chat events rather than from the POST's response, hence
      // the polling.
      const reply = await waitFor(() => storedReply(agent), 20000, 'the stored reply', agent);
      assert.equal(reply.content, 'I cannot open files from here.');
      assert.equal(replyRequests.length, 1);
      // The `tools` field must be absent altogether; an empty array would fail too.
      assert.equal((replyRequests[0]?.json as { tools?: unknown }).tools, undefined, 'no tool offered');
      // This searches all recorded requests, the classifier's included, not just the reply's.
      assert.ok(!server.requests.some((r) => JSON.stringify(r.json).includes('called Ines')), "the file's text went nowhere");
    });
  });
}

describe('tolvek end to end: retries', () => {
  it('429 and 529 are retried with back-off, then the answer arrives', async (t) => {
    const { server, agent } = await startOnFake(t, 'anthropic');
    // Each chat reply request takes one failure off the list. Once it is empty, shift() gives
    // undefined and the `??` in the handler supplies the answer, so the count ends at 3: 429, 529,
    // success.
    const failures = [errorReply(429), errorReply(529)];
    let replies = 0;
    route(server, (req) => {
      if (!isChatReply(req)) return FORMATS.anthropic.text(NO_SKILL);
      replies += 1;
      return failures.shift() ?? FORMATS.anthropic.text('After the storm.');
    });
    await agent.api('/api/chat', { body: { message: 'Are you there?' } });
    const reply = await waitFor(() => storedReply(agent), 20000, 'the stored reply', agent);
    assert.equal(reply.content, 'After the storm.');
    assert.equal(replies, 3);
    // The attempt number in the log counts failed requests, so the 429 is 1/3 and the 529 is 2/3.
    // The wait is matched loosely, and the fixture's retryBaseMs of 1 keeps it short.
    await agent.process.waitForLine(/\[tolvek\] Retryable error \(429\), attempt 1\/3, waiting \d+ms/, { stream: 'stderr' });
    await agent.process.waitForLine(/\[tolvek\] Retryable error \(529\), attempt 2\/3, waiting \d+ms/, { stream: 'stderr' });
  });

  it('four retryable answers in a row end the call, saying that the provider is overloaded', async (t) => {
    const { server, agent } = await startOnFake(t, 'anthropic');
    let replies = 0;
    route(server, (req) => {
      if (!isChatReply(req)) return FORMATS.anthropic.text(NO_SKILL);
      replies += 1;
      // Numbering the messages makes each overloaded answer distinct, from #1 to #4.
      return errorReply(529, { message: `overloaded #${replies}` });
    });
    await agent.api('/api/chat', { body: { message: 'Are you there?' } });
    await agent.process.waitForLine(/\[tolvek\] Retryable error \(529\), attempt 3\/3, waiting \d+ms/, { stream: 'stderr', timeoutMs: 20000 });
    await agent.process.waitForLine(/The provider is overloaded; tried 3 times/, { timeoutMs: 10000 });
    // The first request plus three retries makes four. The count is taken only after the final
    // message has been printed, when the call has given up.
    assert.equal(replies, 4, 'no fifth attempt');
  });
});

describe('tolvek end to end: declined replies and errors inside the stream', () => {
  // Each provider signals a refusal in its own stream shape, yet both must end in the same
  // REFUSAL_MESSAGE.
  const REFUSALS = [
    { provider: 'anthropic', body: ANTHROPIC_SHAPES.refusal },
    { provider: 'openai', body: OPENAI_SHAPES.contentFilter },
  ] as const;

  for (const c of REFUSALS) {
    it(`${c.provider}: a refusal reaches the streamed chat as a failure with the reason, and nothing is stored as an answer`, async (t) => {
      const { server, agent } = await startOnFake(t, c.provider);
      // A chunk size of 5 cuts the body in the middle of its lines, so the stream reader has to
      // piece events together across chunks.
      server.script({ body: c.body, transport: { chunkSize: 5 } });
      const records = await within(agent.streamChat('Tell me something'), 20000, 'streamed reply', agent);
      // The whole list is compared: a single error record, with no text and no `done` record
      // beside it.
      assert.deepEqual(records, [{ error: REFUSAL_MESSAGE }]);
      assert.equal(await storedReply(agent), undefined);
    });
  }

  it('a wrong key reaches both chat roads in words, not as the provider\'s JSON reply', async (t) => {
    const { server, agent } = await startOnFake(t, 'anthropic');
    // Every request fails here, the classifier's too, so the handler needs no isChatReply check.
    route(server, () => errorReply(401, { message: 'invalid x-api-key' }));
    const words = 'Anthropic refused the API key: it is wrong, revoked or for another provider. Check the key in Settings (Anthropic said: "invalid x-api-key").';
    const records = await within(agent.streamChat('Hello?'), 20000, 'streamed reply', agent);
    assert.deepEqual(records, [{ error: words }]);
    await agent.api('/api/chat', { body: { message: 'Hello again?' } });
    // The streamed road hands the words over as an error record, while the plain road logs them
    // after its own prefix. That is why the line is checked by its ending.
    const line = await agent.process.waitForLine(/\[agent\] Failed to respond \(try 1 of 3\): /, { timeoutMs: 20000 });
    assert.ok(line.endsWith(words), line);
    // 'authentication_error' is the error type in Anthropic's JSON for a 401, so finding it in the
    // output would mean the raw body had leaked through.
    assert.ok(!agent.process.output().includes('authentication_error'), 'the raw reply is shown nowhere');
  });

  it('a refusal on the plain chat road is stored as the failure, with the reason', async (t) => {
    const { server, agent } = await startOnFake(t, 'anthropic');
    // The classifier must still get a usable answer; otherwise the message would not reach the
    // reply that is refused.
    route(server, (req) => (isChatReply(req) ? { body: ANTHROPIC_SHAPES.refusal } : FORMATS.anthropic.text(NO_SKILL)));
    await agent.api('/api/chat', { body: { message: 'Tell me something' } });
    // find() gives undefined until the failure is stored, which keeps waitFor polling.
    const failure = await waitFor(
      async () => ((await agent.api('/api/events?type=error')).body as any[]).find((e) => e.content.includes('Failed to respond')),
      20000,
      'the failure event',
      agent,
    );
    assert.equal(failure.content, `Failed to respond to message: ${REFUSAL_MESSAGE}`);
    assert.equal(await storedReply(agent), undefined);
  });

  for (const provider of ['anthropic', 'openai'] as const) {
    it(`${provider}: an overload inside the stream before any text is tried again, and the answer reaches the streamed chat`, async (t) => {
      const { server, agent } = await startOnFake(t, provider);
      const format = FORMATS[provider];
      // The failure comes as a stream body, not as an HTTP error status like those errorReply
      // makes. Replies are used in order, so the retry receives 'Here now.'.
      server.script({ body: provider === 'anthropic' ? ANTHROPIC_SHAPES.overloaded : OPENAI_SHAPES.serverError }, format.text('Here now.'));
      const records = await within(agent.streamChat('Are you there?'), 20000, 'streamed reply', agent);
      assert.equal(records.at(-1).done, true, JSON.stringify(records));
      assert.equal(records.filter((r) => 'text' in r).at(-1).text, 'Here now.');
      assert.equal(server.requests.length, 2, 'one failed try, one answered');
    });
  }
});
