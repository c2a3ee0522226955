/**
 * The agent process with the fake `claude` answering by prompt content (FAKE_RULES), and the pieces
 * the chat tests share: the classifier, reply and page-generation prompts told apart by their wording.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { makeTempDir } from '../helpers/temp-dir.js';
import { startAgent, type PushFrame, type RunningAgent } from '../helpers/running-agent.js';

export interface FakeRule {
  match: string | string[];
  reply?: string;
  steps?: unknown[];
  times?: number;
}

/** The classifier's prompt for a message that starts with `text`. */
export const classifierFor = (text: string): string[] => ['Classify the user message', `Message: "${text}`];
/** The reply prompt of the plain chat road for one message. */
export const replyFor = (message: string): string[] => ['## Runtime Context', `- User message: ${message}\n`];

export const TIDE_POOLS_PAGE =
  '<!DOCTYPE html><html><head><title>Tide Pools</title></head><body><h1>Tide pools</h1><p>Life between the tides.</p></body></html>';

/** Rules every chat test wants after its own: no skill, a plain reply, an empty graph, a page. */
export const BASE_RULES: FakeRule[] = [
  { match: 'Respond with ONLY the HTML', reply: TIDE_POOLS_PAGE },
  { match: 'Classify the user message', reply: '{"skill":"none","reason":"just chatting"}' },
  { match: 'Extract the key entities', reply: '{"entities":[],"relations":[]}' },
  { match: '## Runtime Context', reply: '{"reply":"Happy to chat."}' },
];

/**
 * Writes the rules file (own rules first) and starts the agent on it; given a data folder that an
 * earlier agent used, it starts again on that folder's configuration and data.
 */
export async function startChatAgent(t: TestContext, rules: FakeRule[], dataDir: string = makeTempDir(t)): Promise<RunningAgent & { rulesFile: string }> {
  const rulesFile = join(dataDir, 'fake-rules.json');
  writeFileSync(rulesFile, JSON.stringify([...rules, ...BASE_RULES]));
  const configFile = join(dataDir, 'config.json');
  if (!existsSync(configFile)) writeFileSync(configFile, JSON.stringify({ cli: 'claude', port: 0 }), { mode: 0o600 });
  const agent = await startAgent(t, { dataDir, env: { FAKE_RULES: rulesFile } });
  return Object.assign(agent, { rulesFile });
}

/** The `event` frames of agent chat replies, in arrival order. */
export function agentChats(frames: PushFrame[]): Array<{ id: number; content: string; replyTo?: number }> {
  return frames
    .filter((f) => f.type === 'event' && f.data.type === 'chat' && f.data.source === 'agent')
    .map((f) => ({ id: f.data.id, content: f.data.content, replyTo: f.data.metadata ? JSON.parse(f.data.metadata).reply_to : undefined }));
}

/** Index of the first frame matching, failing with the frames when there is none. */
export function indexOf(frames: PushFrame[], what: string, match: (f: PushFrame) => boolean): number {
  const i = frames.findIndex(match);
  if (i < 0) throw new Error(`no ${what} push among ${JSON.stringify(frames.map((f) => [f.type, f.data?.state ?? f.data?.content]))}`);
  return i;
}
