// The agent process on the direct-API back end, against the fake model API on 127.0.0.1.
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { startAgent, type RunningAgent } from '../helpers/running-agent.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import {
  anthropicReply,
  errorReply,
  openaiReply,
  startModelServer,
  type ModelServer,
  type RecordedRequest,
  type ScriptedReply,
} from '../fakes/model-server.js';
import { ANTHROPIC_SHAPES, OPENAI_SHAPES } from '../fakes/recorded-shapes.js';
import { REFUSAL_MESSAGE } from '../../src/models/agentic-tools/api-error.js';

const NO_PROVIDER_ENV = { ANTHROPIC_API_KEY: undefined, OPENAI_API_KEY: undefined, XAI_API_KEY: undefined, GEMINI_API_KEY: undefined };

async function within<T>(promise: Promise<T>, ms: number, what: string, agent?: RunningAgent): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms\n${agent?.process.output() ?? ''}`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function waitFor<T>(probe: () => Promise<T | undefined>, timeoutMs: number, what: string, agent: RunningAgent): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`${what}: not within ${timeoutMs} ms\n${agent.process.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function startOnFake(t: TestContext, provider: 'anthropic' | 'openai', agentic: Record<string, unknown> = {}) {
  const server = await startModelServer();
  t.after(() => server.close());
  const dataDir = realpathSync(makeTempDir(t));
  writeFileSync(
    join(dataDir, 'config.json'),
    JSON.stringify({ port: 0, cli: 'tolvek', kgEnabled: false, agentic: { provider, apiKey: 'sk-test-e2e', baseUrl: server.url, retryBaseMs: 1, ...agentic } }),
  );
  const workspace = join(dataDir, 'workspaces', 'default');
  mkdirSync(workspace, { recursive: true });
  const agent = await startAgent(t, { dataDir, env: NO_PROVIDER_ENV });
  return { server, agent, workspace };
}

/** The classifier's answer that lets the chat road go on to its reply. */
const NO_SKILL = '{"skill": "none", "reason": "conversation"}';

/** The chat reply's prompt holds the conversation block; the classifier's and others' do not. */
function isChatReply(req: RecordedRequest): boolean {
  // The OpenAI form puts the system prompt first, so look for the first user message.
  const first = (req.json as { messages?: Array<{ role: string; content: unknown }> }).messages?.find((m) => m.role === 'user');
  return JSON.stringify(first?.content ?? '').includes('## Conversation');
}

/** Answers every request through `handler`, whatever other model calls the agent makes on the way. */
function route(server: ModelServer, handler: (req: RecordedRequest) => ScriptedReply): void {
  server.script(...Array.from({ length: 40 }, () => handler));
}

async function storedReply(agent: RunningAgent): Promise<any> {
  const events = (await agent.api('/api/events?type=chat')).body;
  return Array.isArray(events) ? events.find((e: any) => e.source === 'agent') : undefined;
}

const FORMATS = {
  anthropic: {
    path: '/v1/messages',
    text: (text: string, stopReason?: string): ScriptedReply => anthropicReply({ blocks: [{ type: 'text', text, pieces: 3 }], stopReason }),
    readCall: (file: string): ScriptedReply =>
      anthropicReply({ blocks: [{ type: 'text', text: 'Let me read it.' }, { type: 'tool_use', id: 'toolu_r1', name: 'Read', input: { file_path: file }, pieces: 4 }] }),
    /** The tool result of the second request, after the call. */
    resultAfterCall(req: RecordedRequest): { callAt: number; resultText: string } {
      const messages = (req.json as { messages: Array<{ role: string; content: any }> }).messages;
      const callAt = messages.findIndex((m) => m.role === 'assistant' && JSON.stringify(m.content).includes('toolu_r1'));
      const result = messages[callAt + 1];
      assert.equal(result.role, 'user');
      const block = result.content.find((b: any) => b.type === 'tool_result');
      assert.equal(block.tool_use_id, 'toolu_r1');
      return { callAt, resultText: block.content };
    },
  },
  openai: {
    path: '/v1/chat/completions',
    text: (text: string, stopReason?: string): ScriptedReply =>
      openaiReply({ text: [text.slice(0, 3), text.slice(3)], finishReason: stopReason === 'max_tokens' ? 'length' : undefined }),
    readCall: (file: string): ScriptedReply => {
      const args = JSON.stringify({ file_path: file });
      return openaiReply({ text: 'Let me read it.', toolCalls: [{ id: 'call_r1', name: 'Read', arguments: [args.slice(0, 5), args.slice(5)] }] });
    },
    resultAfterCall(req: RecordedRequest): { callAt: number; resultText: string } {
      const messages = (req.json as { messages: Array<{ role: string; content?: any; tool_calls?: any[]; tool_call_id?: string }> }).messages;
      const callAt = messages.findIndex((m) => m.role === 'assistant' && (m.tool_calls ?? []).some((c) => c.id === 'call_r1'));
      const result = messages[callAt + 1];
      assert.equal(result.role, 'tool');
      assert.equal(result.tool_call_id, 'call_r1');
      return { callAt, resultText: typeof result.content === 'string' ? result.content : JSON.stringify(result.content) };
    },
  },
} as const;

for (const provider of ['anthropic', 'openai'] as const) {
  const format = FORMATS[provider];

  describe(`tolvek end to end, provider ${provider}`, () => {
    it('a streamed chat is answered chunk by chunk', async (t) => {
      const { server, agent } = await startOnFake(t, provider);
      server.script(format.text('Tide pools are rich.'));
      const records = await within(agent.streamChat('Tell me about tide pools'), 20000, 'streamed reply', agent);
      const texts = records.filter((r) => 'text' in r).map((r) => r.text);
      // The first chunk goes out at once; later ones as the stream's pace lets them.
      assert.ok(texts.length >= 2, JSON.stringify(records));
      for (let i = 1; i < texts.length; i++) assert.ok(texts[i].startsWith(texts[i - 1]), 'each chunk is the whole text so far');
      assert.equal(texts.at(-1), 'Tide pools are rich.');
      assert.equal(records.at(-1).done, true);
      const req = server.requests[0];
      assert.equal(req.path, format.path);
      assert.ok(JSON.stringify(req.json).includes('Tell me about tide pools'));
      assert.equal((req.json as { tools?: unknown }).tools, undefined, 'the chat call offers no tools');
    });

    it('a reply cut at the token limit is continued and joined', async (t) => {
      const { server, agent } = await startOnFake(t, provider);
      server.script(format.text('First half, ', 'max_tokens'), format.text('second half.'));
      const records = await within(agent.streamChat('Write a long piece'), 20000, 'streamed reply', agent);
      assert.equal(records.filter((r) => 'text' in r).at(-1).text, 'First half, second half.');
      assert.equal(server.requests.length, 2);
      const second = JSON.stringify(server.requests[1].json);
      assert.ok(second.includes('Continue exactly where you left off. Do not repeat any previous content.'));
    });

    it('the reply on the plain road is offered no tool, so a message asking to read a file never reaches it', async (t) => {
      const { server, agent, workspace } = await startOnFake(t, provider);
      writeFileSync(join(workspace, 'facts.txt'), 'The lighthouse keeper is called Ines.\n');
      const replyRequests: RecordedRequest[] = [];
      route(server, (req) => {
        if (!isChatReply(req)) return format.text(NO_SKILL);
        replyRequests.push(req);
        return format.text('I cannot open files from here.');
      });
      await agent.api('/api/chat', { body: { message: 'Who keeps the lighthouse? Look in facts.txt.' } });
      const reply = await waitFor(() => storedReply(agent), 20000, 'the stored reply', agent);
      assert.equal(reply.content, 'I cannot open files from here.');
      assert.equal(replyRequests.length, 1);
      assert.equal((replyRequests[0]?.json as { tools?: unknown }).tools, undefined, 'no tool offered');
      assert.ok(!server.requests.some((r) => JSON.stringify(r.json).includes('called Ines')), "the file's text went nowhere");
    });
  });
}

describe('tolvek end to end: retries', () => {
  it('429 and 529 are retried with back-off, then the answer arrives', async (t) => {
    const { server, agent } = await startOnFake(t, 'anthropic');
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
    await agent.process.waitForLine(/\[tolvek\] Retryable error \(429\), attempt 1\/3, waiting \d+ms/, { stream: 'stderr' });
    await agent.process.waitForLine(/\[tolvek\] Retryable error \(529\), attempt 2\/3, waiting \d+ms/, { stream: 'stderr' });
  });

  it('four retryable answers in a row end the call, saying that the provider is overloaded', async (t) => {
    const { server, agent } = await startOnFake(t, 'anthropic');
    let replies = 0;
    route(server, (req) => {
      if (!isChatReply(req)) return FORMATS.anthropic.text(NO_SKILL);
      replies += 1;
      return errorReply(529, { message: `overloaded #${replies}` });
    });
    await agent.api('/api/chat', { body: { message: 'Are you there?' } });
    await agent.process.waitForLine(/\[tolvek\] Retryable error \(529\), attempt 3\/3, waiting \d+ms/, { stream: 'stderr', timeoutMs: 20000 });
    await agent.process.waitForLine(/The provider is overloaded; tried 3 times/, { timeoutMs: 10000 });
    assert.equal(replies, 4, 'no fifth attempt');
  });
});

describe('tolvek end to end: declined replies and errors inside the stream', () => {
  const REFUSALS = [
    { provider: 'anthropic', body: ANTHROPIC_SHAPES.refusal },
    { provider: 'openai', body: OPENAI_SHAPES.contentFilter },
  ] as const;

  for (const c of REFUSALS) {
    it(`${c.provider}: a refusal reaches the streamed chat as a failure with the reason, and nothing is stored as an answer`, async (t) => {
      const { server, agent } = await startOnFake(t, c.provider);
      server.script({ body: c.body, transport: { chunkSize: 5 } });
      const records = await within(agent.streamChat('Tell me something'), 20000, 'streamed reply', agent);
      assert.deepEqual(records, [{ error: REFUSAL_MESSAGE }]);
      assert.equal(await storedReply(agent), undefined);
    });
  }

  it('a refusal on the plain chat road is stored as the failure, with the reason', async (t) => {
    const { server, agent } = await startOnFake(t, 'anthropic');
    route(server, (req) => (isChatReply(req) ? { body: ANTHROPIC_SHAPES.refusal } : FORMATS.anthropic.text(NO_SKILL)));
    await agent.api('/api/chat', { body: { message: 'Tell me something' } });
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
      server.script({ body: provider === 'anthropic' ? ANTHROPIC_SHAPES.overloaded : OPENAI_SHAPES.serverError }, format.text('Here now.'));
      const records = await within(agent.streamChat('Are you there?'), 20000, 'streamed reply', agent);
      assert.equal(records.at(-1).done, true, JSON.stringify(records));
      assert.equal(records.filter((r) => 'text' in r).at(-1).text, 'Here now.');
      assert.equal(server.requests.length, 2, 'one failed try, one answered');
    });
  }
});
