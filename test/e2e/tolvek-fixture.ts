// The agent process on the direct-API back end against the fake model API on 127.0.0.1, and the
// replies of both wire formats that the tolvek tests script.
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { startAgent, type RunningAgent } from '../helpers/running-agent.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { untilValue } from '../helpers/until.js';
import { errorMessage } from '../../src/error-message.js';
import { anthropicReply, openaiReply, startModelServer, type ModelServer, type RecordedRequest, type ScriptedReply } from '../fakes/model-server.js';

export const NO_PROVIDER_ENV = { ANTHROPIC_API_KEY: undefined, OPENAI_API_KEY: undefined, XAI_API_KEY: undefined, GEMINI_API_KEY: undefined };

export async function within<T>(promise: Promise<T>, ms: number, what: string, agent?: RunningAgent): Promise<T> {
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

/** The probe's first defined value, polled through the one wait of the tests; fails with the agent's output. */
export async function waitFor<T>(probe: () => Promise<T | undefined>, timeoutMs: number, what: string, agent: RunningAgent): Promise<T> {
  try {
    return await untilValue(probe, what, timeoutMs, 100);
  } catch (err) {
    throw new Error(`${errorMessage(err)}\n${agent.process.output()}`);
  }
}

export async function startOnFake(t: TestContext, provider: 'anthropic' | 'openai', agentic: Record<string, unknown> = {}) {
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
export const NO_SKILL = '{"skill": "none", "reason": "conversation"}';

/** The chat reply's prompt holds the conversation block; the classifier's and others' do not. */
export function isChatReply(req: RecordedRequest): boolean {
  // The OpenAI form puts the system prompt first, so look for the first user message.
  const first = (req.json as { messages?: Array<{ role: string; content: unknown }> }).messages?.find((m) => m.role === 'user');
  return JSON.stringify(first?.content ?? '').includes('## Conversation');
}

/** Answers every request through `handler`, whatever other model calls the agent makes on the way. */
export function route(server: ModelServer, handler: (req: RecordedRequest) => ScriptedReply): void {
  server.script(...Array.from({ length: 40 }, () => handler));
}

export async function storedReply(agent: RunningAgent): Promise<any> {
  const events = (await agent.api('/api/events?type=chat')).body;
  return Array.isArray(events) ? events.find((e: any) => e.source === 'agent') : undefined;
}

export const FORMATS = {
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
